// The calendar's load: the collection dates grouped by calendar week (Monday to Sunday).
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import { DateTime } from '../../domain/date_time';
import { loadStoredFirst } from '../../services/stored_answers/stored_first';
import {
  ScheduleControllerState,
  ScheduleDataSegmentedByWeek,
  ScheduleWeekRange,
  type CollectionSchedule,
} from './schedule_model';
import { scheduleRepositoryProvider, type ScheduleRepository } from './schedule_repository';

export class ScheduleController extends StateController<ScheduleControllerState> {
  constructor(
    private readonly repository: ScheduleRepository,
    private readonly toaster: Toaster,
  ) {
    super(ScheduleControllerState.initial());
  }

  async getSchedules(): Promise<void> {
    const parse = ScheduleController._parseScheduleData;
    await loadStoredFirst({
      readStored: () => this.repository.storedSchedules(),
      // A long answer's first weeks are shown while the rest arrives; the whole answer then
      // replaces them (or, should a later date be broken, the failure does). Over a stored
      // calendar they are not: the list would shrink to them and jump.
      fetch: (storedShown) =>
        this.repository.getSchedules(
          storedShown
            ? undefined
            : (first) => this.publish(this.state.copyWith(false, parse(first))),
        ),
      showLoading: () => this.publish(this.state.copyWith(true, [])),
      showStored: (schedules, freshness) =>
        this.publish(this.state.copyWith(false, parse(schedules), freshness)),
      showFresh: (schedules) => this.publish(this.state.copyWith(false, parse(schedules))),
      showFailure: (failure) => {
        this.toaster.show(failure.message);
        this.publish(this.state.copyWith(false, []));
      },
      showStale: (freshness) =>
        this.publish(this.state.copyWith(false, this.state.weeks, freshness)),
    });
  }

  /** Groups the dates by week, in the order each week first occurs; nothing is sorted. */
  static _parseScheduleData(
    schedules: readonly CollectionSchedule[],
  ): ScheduleDataSegmentedByWeek[] {
    const weeks: ScheduleDataSegmentedByWeek[] = [];
    const byKey = new Map<string, ScheduleDataSegmentedByWeek>();
    // A day's week is worked out once: a district has several collections on most days.
    const byDay = new Map<number, ScheduleDataSegmentedByWeek>();
    for (const schedule of schedules) {
      const date = schedule.scheduledDateTime;
      const day = date.year * 10_000 + date.month * 100 + date.day;
      let week = byDay.get(day);
      if (week === undefined) {
        const first = ScheduleController._findFirstDateOfTheWeek(date);
        const key = first.toString();
        week = byKey.get(key);
        if (week === undefined) {
          const last = ScheduleController._findLastDateOfTheWeek(date);
          week = new ScheduleDataSegmentedByWeek(key, new ScheduleWeekRange(first, last), []);
          byKey.set(key, week);
          weeks.push(week);
        }
        byDay.set(day, week);
      }
      week.schedules.push(schedule);
    }
    return weeks;
  }

  static _getWeekRange(date: DateTime): ScheduleWeekRange {
    return new ScheduleWeekRange(
      ScheduleController._findFirstDateOfTheWeek(date),
      ScheduleController._findLastDateOfTheWeek(date),
    );
  }

  // The bounds step by calendar days, read in the date's own zone: stepping by multiples of
  // 24 hours lands on the wrong day near midnight in a week with a daylight-saving change.

  /** Monday of the date's week at 00:00:00.000, local. */
  static _findFirstDateOfTheWeek(date: DateTime): DateTime {
    return DateTime.local(date.year, date.month, date.day - (date.weekday - 1));
  }

  /** Sunday of the date's week at 23:59:59.000, local. */
  static _findLastDateOfTheWeek(date: DateTime): DateTime {
    return DateTime.local(date.year, date.month, date.day + (7 - date.weekday), 23, 59, 59);
  }
}

export const scheduleControllerProvider = provider(
  'scheduleControllerProvider',
  (registry) =>
    new ScheduleController(
      registry.read(scheduleRepositoryProvider),
      registry.read(toasterProvider),
    ),
);
