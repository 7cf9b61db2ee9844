// The server's date toolkit, on luxon: stored timestamps, the district's calendar days and the
// wall times of its zone. Nothing else in the server does date arithmetic of its own.
import { DateTime } from 'luxon';

/** An instant as stored: ISO 8601 in UTC with milliseconds and `Z`, fixed width. */
export function toDbTime(instant: Date): string {
  return instant.toISOString();
}

export function nowDbTime(): string {
  return toDbTime(new Date());
}

export function fromDbTime(text: string): Date {
  return new Date(text);
}

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const DAY_FORMAT = 'yyyy-MM-dd';

/** A day text as a luxon date at midnight in `zone`, or null when it names no calendar day. */
function parseDay(text: string, zone: string): DateTime | null {
  if (!DAY_PATTERN.test(text)) return null;
  const day = DateTime.fromISO(text, { zone });
  return day.isValid ? day : null;
}

function calendarDay(text: string, zone = 'utc'): DateTime {
  const day = parseDay(text, zone);
  if (!day) throw new RangeError(`not a calendar day: ${text}`);
  return day;
}

/** The calendar day ('YYYY-MM-DD') of an instant in a time zone. */
export function localDay(instant: Date, timeZone: string): string {
  const local = DateTime.fromJSDate(instant, { zone: timeZone });
  if (!local.isValid) throw new RangeError(`not a time zone: ${timeZone}`);
  return local.toFormat(DAY_FORMAT);
}

/** Whether a text is a real calendar day in the form YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  return parseDay(text, 'utc') !== null;
}

/** Adds whole calendar days to a day text. */
export function addDays(day: string, days: number): string {
  return calendarDay(day).plus({ days }).toFormat(DAY_FORMAT);
}

/** The Monday of the week (Monday to Sunday) that holds the given day. */
export function mondayOf(day: string): string {
  return calendarDay(day).startOf('week').toFormat(DAY_FORMAT);
}

/** ISO weekday of a day text, Monday = 1 ... Sunday = 7. */
export function weekdayOf(day: string): number {
  return calendarDay(day).weekday;
}

/**
 * The instant of a wall time on a day in a time zone (midnight by default). A wall time that a
 * spring-forward change skips is moved forward by the gap.
 */
export function zonedInstant(day: string, timeZone: string, hour = 0, minute = 0): Date {
  return calendarDay(day, timeZone).set({ hour, minute, second: 0, millisecond: 0 }).toJSDate();
}

/**
 * An ISO date-time ('2025-03-04T18:00', seconds and a fraction optional); without a zone
 * designator (`Z` or `±HH:MM`) it is the wall time of `timeZone`. Null when it is none.
 */
export function parseLocalDateTime(text: string, timeZone: string): Date | null {
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;
  const instant = DateTime.fromISO(text, { zone: timeZone });
  return iso.test(text) && instant.isValid ? instant.toJSDate() : null;
}

/** How a collection day is sent: the local wall time at midnight, without a zone designator. */
export function scheduledDateTime(day: string): string {
  return `${day}T00:00:00`;
}
