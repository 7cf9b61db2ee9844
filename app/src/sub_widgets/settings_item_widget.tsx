// One row of the settings card: icon tile, label, and an arrow or, while loading, a spinner.
import type { ImageProps } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import { ThreeDotSpinner } from './three_dot_spinner';
import { DecorativeImage } from './decorative_image';

interface SettingsItemWidgetProps {
  /** The row's icon asset. */
  readonly icon: ImageProps['source'];
  readonly title: string;
  readonly onTap: () => void;
  /** The last row of a group gets space below it. */
  readonly isLast: boolean;
  readonly loading: boolean;
  /** A second line under the label, such as what the row's setting is now; also its hint. */
  readonly detail?: string | null;
}

export function SettingsItemWidget({
  icon,
  title,
  onTap,
  isLast,
  loading,
  detail = null,
}: SettingsItemWidgetProps) {
  return (
    <View style={[styles.frame, isLast && styles.last]}>
      {/* Never disabled: the screen decides what a tap does while loading. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ busy: loading }}
        {...(detail ? { accessibilityHint: detail } : {})}
        onPress={onTap}
        style={styles.row}
      >
        <View style={styles.tile}>
          <DecorativeImage source={icon} tintColor={AppColors.primary} style={styles.icon} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{breakableAtHyphens(title)}</Text>
          {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        </View>
        {loading ? (
          <ThreeDotSpinner color={AppColors.primary} size={15} />
        ) : (
          <DecorativeImage
            source={require('../../assets/images/settings_right_arrow.png')}
            style={styles.icon}
          />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The label with a break opportunity after each hyphen between letters: browsers do not
 * break "Push-Nachrichten" at its hyphen and cut the word near its end instead. The
 * accessible name keeps the text as it is.
 */
function breakableAtHyphens(text: string): string {
  return text.replace(/-(?=\p{L})/gu, '-\u200B');
}

const styles = StyleSheet.create({
  frame: { paddingTop: 15, paddingHorizontal: 15 },
  last: { paddingBottom: 15 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Fixed parts keep their size; the label takes what is left and wraps (a word longer than
  // the line breaks rather than pushing the arrow out of the card).
  tile: {
    flexShrink: 0,
    padding: 12,
    borderRadius: 24,
    backgroundColor: AppColors.pageBackground,
    marginRight: 15,
  },
  icon: { width: 24, height: 24, flexShrink: 0 },
  texts: { flex: 1, minWidth: 0 },
  title: { ...manrope(15, 500), color: AppColors.text },
  detail: { ...manrope(13, 400), color: AppColors.secondaryText, marginTop: 2 },
});
