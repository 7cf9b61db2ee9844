// One drop-off place as a card: name with the map link, address and phone, opening times.
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useRead } from '../config/providers';
import { AppColors, manrope } from '../config/style';
import { clockProvider } from '../domain/date_time';
import {
  openingNote,
  type SelfDisposalInformation,
  type SelfDisposalTiming,
} from '../screens/information/information_model';
import { linkLauncherProvider } from '../services/links/link_launcher';
import { phoneLinkOf } from '../services/links/link_policy';
import { parseCoordinate } from '../services/maps/coordinate';
import { mapLauncherProvider, type MapLauncher } from '../services/maps/map_launcher';
import { DecorativeImage } from './decorative_image';

interface InformationItemWidgetProps {
  readonly information: SelfDisposalInformation;
  readonly isLast: boolean;
  readonly isFirst: boolean;
}

/** The list's 20 and the card's 20 on each side, the calendar image's 21 and the 10 after it. */
const gridInset = 111;
const gridColumnSpacing = 5;

export function InformationItemWidget({
  information,
  isLast,
  isFirst,
}: InformationItemWidgetProps) {
  const mapLauncher = useRead(mapLauncherProvider);
  const linkLauncher = useRead(linkLauncherProvider);
  const now = useRead(clockProvider).now();
  const { width } = useWindowDimensions();
  const phoneLink = phoneLinkOf(information.phone);
  const opening = openingNote(information.timings, now);

  const onMapTapped = () => {
    void _openMap(
      mapLauncher,
      parseCoordinate(information.latitude),
      parseCoordinate(information.longitude),
    );
  };

  return (
    // One list entry per place, opened by its name as a heading: a screen reader reads the
    // place's own lines in order and never runs them into the card before.
    <View
      testID="information-card"
      role="listitem"
      style={[styles.card, isFirst && styles.first, isLast ? styles.last : styles.notLast]}
    >
      <View style={styles.titleLine}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {information.location}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${information.location} auf Karte zeigen`}
          onPress={onMapTapped}
          style={styles.mapButton}
        >
          <Text style={styles.mapLink}>Auf Karte</Text>
        </Pressable>
      </View>
      {opening === null ? null : <Text style={styles.opening}>{opening}</Text>}
      <View style={styles.block}>
        <DecorativeImage
          source={require('../../assets/images/information_location.png')}
          tintColor={AppColors.primary}
          style={styles.icon}
        />
        <View style={styles.address}>
          {_createItemKeyText('Adresse')}
          <Text style={styles.addressText}>{information.address}</Text>
          {phoneLink === null ? (
            <Text style={styles.addressText}>{information.phone}</Text>
          ) : (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={`${information.phone} anrufen`}
              onPress={() => void linkLauncher.launch(phoneLink)}
              hitSlop={{ top: 12, bottom: 12 }}
            >
              <Text style={[styles.addressText, styles.phoneLink]}>{information.phone}</Text>
            </Pressable>
          )}
        </View>
      </View>
      {_createLineSeparator()}
      <View style={styles.block}>
        <DecorativeImage
          source={require('../../assets/images/information_calendar.png')}
          tintColor={AppColors.primary}
          style={styles.icon}
        />
        <TimingGrid timings={information.timings} width={width - gridInset} />
      </View>
    </View>
  );
}

/**
 * Two equal columns, filled row by row. A place with more than four entries gets as many rows
 * as it needs, so that no entry is hidden.
 */
function TimingGrid({
  timings,
  width,
}: {
  readonly timings: readonly SelfDisposalTiming[];
  readonly width: number;
}) {
  const cellWidth = (width - gridColumnSpacing) / 2;
  const rows: SelfDisposalTiming[][] = [];
  timings.forEach((timing, index) => {
    if (index % 2 === 0) rows.push([timing]);
    else rows[rows.length - 1]?.push(timing);
  });
  return (
    <View testID="timing-grid" style={{ width }}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} testID="timing-row" style={styles.gridRow}>
          {row.map((timing, columnIndex) => (
            <View key={columnIndex} testID="timing-cell" style={{ width: cellWidth }}>
              {_createItemKeyText(timing.availableDays)}
              {timing.availableTimes
                .split(',')
                .map((part, index) => _createItemTimeValueText(part, index))}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

function _createItemKeyText(text: string) {
  return <Text style={styles.keyText}>{text}</Text>;
}

function _createItemTimeValueText(text: string, key: number) {
  return (
    <Text key={key} testID="timing-time" style={styles.timeText}>
      {text.trim()}
    </Text>
  );
}

function _createLineSeparator() {
  return <View style={styles.separator} />;
}

/** The first map app shows the marker; without one nothing happens. */
async function _openMap(launcher: MapLauncher, latitude: number, longitude: number) {
  try {
    const apps = await launcher.installedApps();
    const first = apps[0];
    if (first !== undefined) await launcher.showMarker(first, latitude, longitude, '');
  } catch {
    // A map app that fails to start is not reported to the user.
  }
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  // 80 from the top of the page: the list starts below the 60 of the header.
  first: { marginTop: 20 },
  last: { marginBottom: 106 },
  notLast: { marginBottom: 12 },
  // When the name and "Auf Karte" do not fit on one line, the link moves below, to the right,
  // and the name keeps the whole line to wrap between its words.
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { ...manrope(15, 600), color: AppColors.text, flexGrow: 1, flexShrink: 1, minWidth: 0 },
  // The touch area of a text button: 48 high, with room around its label.
  mapButton: {
    minHeight: 48,
    justifyContent: 'center',
    paddingLeft: 8,
    flexShrink: 0,
    marginLeft: 'auto',
  },
  mapLink: {
    ...manrope(13, 400),
    color: AppColors.primary,
    textDecorationLine: 'underline',
    textAlign: 'right',
  },
  block: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 21, height: 21, marginRight: 10, flexShrink: 0 },
  address: { flex: 1, alignItems: 'flex-start' },
  addressText: { ...manrope(13, 400), color: AppColors.secondaryText, lineHeight: 19.5 },
  phoneLink: { color: AppColors.primary, textDecorationLine: 'underline' },
  opening: { ...manrope(13, 600), color: AppColors.primary, marginBottom: 8 },
  keyText: { ...manrope(14, 400), color: AppColors.text, marginTop: 2 },
  timeText: { ...manrope(13, 500), color: AppColors.primary },
  separator: {
    height: 1,
    alignSelf: 'stretch',
    backgroundColor: AppColors.highlightBackground,
    marginVertical: 10,
  },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start', columnGap: gridColumnSpacing },
});
