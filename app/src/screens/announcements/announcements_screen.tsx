// The announcements' two places: the newest one not dismissed above the calendar, and all
// current ones under "Mitteilungen" on the information tab. Each loads them when it opens.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRead, useWatch } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { formatGermanDate } from '../../config/date_format';
import { announcementsControllerProvider } from './announcements_controller';
import type { Announcement } from './announcements_model';

/**
 * Turns an `endsOn` such as '2025-03-09' into the numbers 2025, 3 and 9, which drops the leading
 * zeros, and formats them behind "bis". A null `endsOn` becomes '' and fails the pattern like any
 * text that isn't exactly four, two and two digits, a date with a time behind it included. The
 * result is then null, and AnnouncementDetails leaves the line out.
 */
function endText(announcement: Announcement): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(announcement.endsOn ?? '');
  if (!match) return null;
  const [, year, month, day] = match;
  return `bis ${formatGermanDate({ year: Number(year), month: Number(month), day: Number(day) }, 'd. MMM y')}`;
}

/**
 * Starts a load once the calling component has mounted, and again only if the registry hands out
 * another controller. The banner and the list both call it, so each mount asks for its own load;
 * the result reaches them through `useWatch`, not through this return value, which serves for
 * actions such as `openLink`.
 */
function useLoadedOnOpen() {
  const controller = useRead(announcementsControllerProvider);
  // `void` makes the effect return undefined: React would take a returned promise for a cleanup
  // function.
  useEffect(() => void controller.getAnnouncements(), [controller]);
  return controller;
}

/** Text, link and end of an announcement, as both places show them. */
function AnnouncementDetails({
  announcement,
  onLink,
}: {
  readonly announcement: Announcement;
  /**
   * Supplied by the caller, which binds its own announcement, so this part needs no controller.
   */
  readonly onLink: () => void;
}) {
  const until = endText(announcement);
  return (
    <>
      <Text style={styles.body}>{announcement.body}</Text>
      {announcement.link !== null ? (
        <Pressable accessibilityRole="link" onPress={onLink}>
          <Text style={styles.link}>Mehr erfahren</Text>
        </Pressable>
      ) : null}
      {until !== null ? <Text style={styles.until}>{until}</Text> : null}
    </>
  );
}

/** Above the calendar: the newest announcement not dismissed, or nothing. */
export function AnnouncementBanner() {
  // Has to run before the null return below: the load it starts is what can bring a banner, and
  // React needs the same hooks in the same order on every render.
  const controller = useLoadedOnOpen();
  // Nothing here hides the banner after "Ausblenden"; it goes or changes when the controller
  // publishes another `banner`.
  const { banner } = useWatch(announcementsControllerProvider);
  if (banner === null) return null;
  return (
    <View style={styles.banner} role="alert" testID="announcement-banner">
      <View style={styles.bannerText}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {banner.title}
        </Text>
        <AnnouncementDetails
          announcement={banner}
          onLink={() => void controller.openLink(banner)}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Mitteilung „${banner.title}“ ausblenden`}
        onPress={() => void controller.dismiss(banner)}
        style={styles.dismiss}
      >
        <Text style={styles.dismissText}>Ausblenden</Text>
      </Pressable>
    </View>
  );
}

/** On the information tab: every current announcement, dismissed ones too. */
export function AnnouncementsList() {
  const controller = useLoadedOnOpen();
  const { announcements } = useWatch(announcementsControllerProvider);
  // Also true before a first load has brought anything, so the heading never stands above an empty
  // list. A failed load gets no message from this component.
  if (announcements.length === 0) return null;
  return (
    <View style={styles.list} testID="announcements-list">
      <Text style={styles.listHeading} accessibilityRole="header" aria-level={2}>
        Mitteilungen
      </Text>
      <View role="list">
        {announcements.map((a) => (
          <View key={a.id} role="listitem" style={styles.item}>
            <Text style={styles.title}>{a.title}</Text>
            <AnnouncementDetails announcement={a} onLink={() => void controller.openLink(a)} />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `title`, `body`, `link` and `until` serve both places, so a change to one of them shows in the
 * banner and in the list.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 20,
    marginTop: 12,
    padding: 15,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    borderLeftWidth: 4,
    borderLeftColor: AppColors.primary,
  },
  bannerText: { flex: 1 },
  title: { ...manrope(16, 600), color: AppColors.text },
  body: { ...manrope(14, 400), color: AppColors.text, marginTop: 4, lineHeight: 21 },
  link: {
    ...manrope(14, 500),
    color: AppColors.primary,
    marginTop: 6,
    textDecorationLine: 'underline',
  },
  until: { ...manrope(12, 400), color: AppColors.secondaryText, marginTop: 6 },
  dismiss: { marginLeft: 10, paddingVertical: 4, paddingHorizontal: 6 },
  dismissText: { ...manrope(13, 500), color: AppColors.primary },
  list: { marginTop: 20 },
  listHeading: { ...manrope(18, 600), color: AppColors.text, marginBottom: 8 },
  item: { padding: 15, borderRadius: 10, backgroundColor: AppColors.white, marginBottom: 12 },
});
