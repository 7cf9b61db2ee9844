// The collection calendar: the greeting banner, then the district's dates week by week.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type SectionListData,
} from 'react-native';

import { formatGermanDate } from '../../config/date_format';
import { useRegistry, useWatch, type ProviderRegistry } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { clockProvider, type DateTime } from '../../domain/date_time';
import { useNavigationContext, type NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { reminderOfferProvider } from '../../services/reminder_offer/reminder_offer';
import { BottomTabWidget } from '../../sub_widgets/bottom_tab_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { FocusRingOverlay, useFocusRing } from '../../sub_widgets/focus_ring';
import { HeaderWidget } from '../../sub_widgets/header_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import { AnnouncementBanner } from '../announcements/announcements_screen';
import { ReminderOfferCard } from '../../sub_widgets/reminder_offer_card';
import { ScheduleBannerWidget } from '../../sub_widgets/schedule_banner_widget';
import { ScheduleItemWidget } from '../../sub_widgets/schedule_item_widget';
import { StoredAnswerLine } from '../../sub_widgets/stored_answer_line';
import { scheduleControllerProvider } from './schedule_controller';
import type { CollectionSchedule, ScheduleWeekRange } from './schedule_model';

export function ScheduleScreen() {
  const registry = useRegistry();
  const navigation = useNavigationContext();
  const [screenState] = useState(() => new _ScheduleScreenState(registry, navigation));

  useEffect(() => {
    // Each opening loads afresh; the first frame shows what the controller still holds.
    screenState._getSchedules();
    screenState._checkReminderOffer();
  }, [screenState]);

  return (
    <ColoredSafeArea safeAreaColor={AppColors.white}>
      <View style={styles.page} testID="schedule-screen">
        <HeaderWidget title="Entsorgungskalender" />
        <View style={styles.listArea} role="main">
          <AnnouncementBanner />
          <SpinnerLayer />
          <ScheduleList screenState={screenState} />
        </View>
        <BottomTabWidget currentRoute={Routes.schedule} />
      </View>
    </ColoredSafeArea>
  );
}

class _ScheduleScreenState {
  constructor(
    private readonly registry: ProviderRegistry,
    private readonly navigation: NavigationContext,
  ) {}

  _getSchedules(): void {
    void this.registry.read(scheduleControllerProvider).getSchedules();
  }

  _checkReminderOffer(): void {
    void this.registry.read(reminderOfferProvider).refresh();
  }

  _openReminders(): void {
    this.navigation.replaceNamed(Routes.notificationPreferences);
  }

  _closeReminderOffer(): void {
    void this.registry.read(reminderOfferProvider).close();
  }

  /** "Diese Woche", "Nächste Woche", or the week's first and last day. */
  _findWeekText(lastDate: DateTime, firstDate: DateTime): string {
    const now = this.registry.read(clockProvider).now();
    if (this._isSameWeek(lastDate, firstDate, now)) return 'Diese Woche';
    if (this._isNextWeek(lastDate, firstDate, now)) return 'Nächste Woche';
    return `${formatDayMonth(firstDate)} - ${formatDayMonth(lastDate)}`;
  }

  _isSameWeek(lastDate: DateTime, firstDate: DateTime, now: DateTime): boolean {
    return contains(firstDate, lastDate, now);
  }

  _isNextWeek(lastDate: DateTime, firstDate: DateTime, now: DateTime): boolean {
    // A week later by the calendar: 7 × 24 hours would miss the week across a clock change.
    return contains(firstDate, lastDate, now.addCalendarDays(7));
  }
}

function contains(first: DateTime, last: DateTime, moment: DateTime): boolean {
  return !moment.isBefore(first) && !moment.isAfter(last);
}

function formatDayMonth(date: DateTime): string {
  return formatGermanDate({ year: date.year, month: date.month, day: date.day }, 'd. MMM');
}

function SpinnerLayer() {
  const { face } = useWatch(scheduleControllerProvider);
  return (
    <View style={styles.spinnerLayer} pointerEvents="none">
      {face === 'loading' ? <PulseSpinner size={50} /> : null}
    </View>
  );
}

interface WeekSection {
  readonly key: string;
  readonly range: ScheduleWeekRange;
  readonly data: readonly CollectionSchedule[];
}

function ScheduleList({ screenState }: { screenState: _ScheduleScreenState }) {
  const state = useWatch(scheduleControllerProvider);
  const { width } = useWindowDimensions();
  const list = useRef<SectionList<CollectionSchedule, WeekSection>>(null);
  const scrolledTo = useRef(0);
  const lineHeight = useRef(0);
  const shownFreshness = useRef(state.freshness);
  // The banner covers anything drawn inside the list's edge: its ring lies over the list.
  const ring = useFocusRing();
  // A fresh answer takes the stored calendar's quiet line away above the rows. The phone keeps
  // the rows in view where they were (maintainVisibleContentPosition); the browser, which lacks
  // that, is scrolled back by the line's height before it paints. At the top there is nothing
  // to scroll back: the rows move up by the line.
  useLayoutEffect(() => {
    const before = shownFreshness.current;
    shownFreshness.current = state.freshness;
    if (Platform.OS !== 'web' || before === null || state.freshness !== null) return;
    if (scrolledTo.current <= 0) return;
    list.current?.getScrollResponder()?.scrollTo({
      y: Math.max(0, scrolledTo.current - lineHeight.current),
      animated: false,
    });
  }, [state.freshness]);
  // Headings are worked out as the list draws them: a long answer has hundreds of weeks.
  const sections = useMemo<WeekSection[]>(
    () =>
      state.face !== 'loaded'
        ? []
        : state.weeks.map((week) => ({ key: week.key, range: week.range, data: week.schedules })),
    [state],
  );

  return (
    <>
      <SectionList<CollectionSchedule, WeekSection>
        ref={list}
        sections={sections}
        // At the top it stays at the top, so that what appears above the rows (the offer to
        // switch reminders on) is seen.
        maintainVisibleContentPosition={{ minIndexForVisible: 1, autoscrollToTopThreshold: 20 }}
        onScroll={(event) => {
          scrolledTo.current = event.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={16}
        keyExtractor={(_item, index) => String(index)}
        stickySectionHeadersEnabled={false}
        // The raised calendar button stands above the tab bar: the last row ends above it.
        contentContainerStyle={styles.listContent}
        // Reachable by keyboard, so the rows can be scrolled without a pointer.
        tabIndex={0}
        {...ring.props}
        aria-label="Termine"
        ListHeaderComponent={
          <>
            <ScheduleBannerWidget
              width={width}
              height={0.43 * width}
              title="Guten Tag"
              subtitle="Ihre nächsten Entsorgungstermine"
            />
            <View
              onLayout={(event) => {
                lineHeight.current = event.nativeEvent.layout.height;
              }}
            >
              <StoredAnswerLine freshness={state.freshness} />
            </View>
            <ReminderOfferSlot screenState={screenState} />
          </>
        }
        ListEmptyComponent={
          state.face === 'empty' ? (
            <EmptyFace onReload={() => screenState._getSchedules()} />
          ) : undefined
        }
        renderSectionHeader={({
          section,
        }: {
          section: SectionListData<CollectionSchedule, WeekSection>;
        }) => (
          <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
            {screenState._findWeekText(section.range.lastDate, section.range.firstDate)}
          </Text>
        )}
        renderItem={({ item }) => <ScheduleRow schedule={item} />}
      />
      <FocusRingOverlay shown={ring.shown} />
    </>
  );
}

function ReminderOfferSlot({ screenState }: { screenState: _ScheduleScreenState }) {
  const { shown } = useWatch(reminderOfferProvider);
  if (!shown) return null;
  return (
    <ReminderOfferCard
      onOpen={() => screenState._openReminders()}
      onClose={() => screenState._closeReminderOffer()}
    />
  );
}

// The whole answer keeps the dates of the first weeks shown before it (the same objects): their
// rows are not drawn again when it arrives.
const ScheduleRow = memo(ScheduleItemWidget);

function EmptyFace({ onReload }: { onReload: () => void }) {
  return (
    <View style={styles.emptyFace}>
      <Text style={styles.emptyText}>{'\n\nNo schedules found.'}</Text>
      <Pressable accessibilityRole="button" onPress={onReload} style={styles.reload}>
        <Text style={styles.reloadText}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  spinnerLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Below the header (in the flow above) and clear of the tab bar.
  listArea: { flex: 1, marginBottom: 86 },
  listContent: { paddingBottom: 40 },
  heading: {
    ...manrope(26, 600),
    color: AppColors.text,
    marginHorizontal: 20,
    marginTop: 20,
    marginBottom: 10,
  },
  emptyFace: { alignItems: 'center' },
  emptyText: { ...manrope(18, 500), color: AppColors.text, textAlign: 'center' },
  reload: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8 },
  reloadText: { ...manrope(18, 900), color: AppColors.primary },
});
