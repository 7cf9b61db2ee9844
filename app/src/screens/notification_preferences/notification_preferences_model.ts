import { formatGermanDate, germanWeekdays } from '../../config/date_format';
import { Category } from '../../domain/data/category';
import { readEnvelope } from '../../domain/data/envelope';
import {
  PayloadError,
  readAny,
  readArray,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../../domain/data/json';
import { DateTime } from '../../domain/date_time';
import type { Freshness } from '../../services/stored_answers/stored_first';

/** One category that the device has switched on. */
export class Preference {
  constructor(readonly categoryId: number) {}

  static fromJson(json: JsonObject): Preference {
    readInt(json, 'id');
    readInt(json, 'device_id');
    const categoryId = readInt(json, 'category_id');
    // Not kept, but a broken date fails the load like any other broken key.
    DateTime.parse(readString(json, 'created_at'));
    DateTime.parse(readString(json, 'updated_at'));
    readAny(json, 'deleted_at');
    return new Preference(categoryId);
  }
}

/** On which day the reminders come: the evening before or the morning of the collection. */
export type ReminderDay = 'before' | 'same';

/** When the device's reminders come; the back-end's default until the household chose. */
export class ReminderChoice {
  constructor(
    readonly day: ReminderDay,
    /** "HH:MM", local time. */
    readonly time: string,
  ) {}

  static fromJson(json: JsonObject): ReminderChoice {
    const day = readString(json, 'day');
    if (day !== 'before' && day !== 'same') throw new PayloadError(`"day" is not a reminder day`);
    return new ReminderChoice(day, readString(json, 'time'));
  }

  toJson(): { day: ReminderDay; time: string } {
    return { day: this.day, time: this.time };
  }
}

function halfHours(first: number, last: number): string[] {
  const times: string[] = [];
  for (let minutes = first * 60; minutes <= last * 60; minutes += 30) {
    const hour = String(Math.floor(minutes / 60)).padStart(2, '0');
    times.push(`${hour}:${String(minutes % 60).padStart(2, '0')}`);
  }
  return times;
}

/** The times a household may choose, per day (the back-end takes these). */
export const reminderTimes: Readonly<Record<ReminderDay, readonly string[]>> = {
  before: halfHours(17, 22),
  same: halfHours(5, 8),
};

/** The time a day starts with when the household switches to it. */
const firstChoice: Readonly<Record<ReminderDay, string>> = { before: '18:00', same: '06:00' };

/** The choice with another day; its time kept when that day offers it. */
export function withReminderDay(choice: ReminderChoice, day: ReminderDay): ReminderChoice {
  if (choice.day === day) return choice;
  const time = reminderTimes[day].includes(choice.time) ? choice.time : firstChoice[day];
  return new ReminderChoice(day, time);
}

/**
 * All categories and the ones switched on; the payload of both preference requests. A back-end
 * that keeps no reminder time sends neither `reminder` nor `paused_until`: both are then null,
 * and a save sends them not either.
 */
export class NotificationPreferenceData {
  constructor(
    readonly categories: readonly Category[],
    readonly preference: readonly Preference[],
    readonly reminder: ReminderChoice | null = null,
    /** "YYYY-MM-DD": no reminders for collections up to and including that day. */
    readonly pausedUntil: string | null = null,
  ) {}

  static fromJson(json: JsonObject): NotificationPreferenceData {
    const categories = readArray(json, 'categories', Category.fromJson);
    const preference = readArray(json, 'preference', Preference.fromJson);
    const reminder =
      json.reminder === undefined ? null : ReminderChoice.fromJson(readObject(json, 'reminder'));
    const paused = readAny(json, 'paused_until');
    if (paused !== undefined && paused !== null && typeof paused !== 'string') {
      throw new PayloadError('"paused_until" is not a text');
    }
    return new NotificationPreferenceData(categories, preference, reminder, paused ?? null);
  }

  /** The switched-on ids as the back-end lists them: every element, unsorted, repeats kept. */
  get selectedIds(): number[] {
    return this.preference.map((element) => element.categoryId);
  }
}

/** The envelope of both preference requests; only its `data` is kept. */
export class NotificationPreferenceResponse {
  constructor(readonly data: NotificationPreferenceData) {}

  static fromJson(json: JsonObject): NotificationPreferenceResponse {
    const read = readEnvelope(json, (body, key) =>
      NotificationPreferenceData.fromJson(readObject(body, key)),
    );
    return new NotificationPreferenceResponse(read.data);
  }
}

export class NotificationPreferencesControllerState {
  constructor(
    readonly categories: readonly Category[],
    /** Switched-on ids in order; may name categories that are not listed. */
    readonly selection: readonly number[],
    readonly loading: boolean,
    readonly submitting: boolean,
    /** The reminder time as chosen on the screen; null when the back-end keeps none. */
    readonly reminder: ReminderChoice | null = null,
    /** The pause as chosen on the screen, "YYYY-MM-DD", or null. */
    readonly pausedUntil: string | null = null,
    /** Set while the choice shown is the stored answer rather than a fresh one. */
    readonly freshness: Freshness | null = null,
  ) {}

  /** Without categories (a failed load) the screen offers only "Reload". */
  get face(): 'loading' | 'empty' | 'loaded' {
    if (this.loading) return 'loading';
    return this.categories.length === 0 ? 'empty' : 'loaded';
  }

  static initial(): NotificationPreferencesControllerState {
    return new NotificationPreferencesControllerState([], [], true, false);
  }

  copyWith(
    changes: {
      categories?: readonly Category[];
      selection?: readonly number[];
      loading?: boolean;
      submitting?: boolean;
      reminder?: ReminderChoice | null;
      pausedUntil?: string | null;
      freshness?: Freshness | null;
    } = {},
  ): NotificationPreferencesControllerState {
    return new NotificationPreferencesControllerState(
      changes.categories ?? this.categories,
      changes.selection ?? this.selection,
      changes.loading ?? this.loading,
      changes.submitting ?? this.submitting,
      changes.reminder !== undefined ? changes.reminder : this.reminder,
      changes.pausedUntil !== undefined ? changes.pausedUntil : this.pausedUntil,
      changes.freshness === undefined ? this.freshness : changes.freshness,
    );
  }
}

/** A calendar day "YYYY-MM-DD" as "Freitag, 10. Jan. 2027". */
export function pauseDayText(day: string): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay() || 7;
  return `${germanWeekdays[weekday - 1]}, ${formatGermanDate({ year, month, day: date }, 'd. MMM y')}`;
}

/** The days a pause may last until: from today to the same day a year later, both included. */
export function pauseDays(today: { year: number; month: number; day: number }): string[] {
  const days: string[] = [];
  let last = Date.UTC(today.year + 1, today.month - 1, today.day);
  // From 29 February: the 28th of the next year.
  if (new Date(last).getUTCDate() !== today.day) last -= 86_400_000;
  for (let at = Date.UTC(today.year, today.month - 1, today.day); at <= last; at += 86_400_000) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}
