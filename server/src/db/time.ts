// The one place that turns instants into stored timestamps and back, and that knows
// the district's calendar days.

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

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = dayFormatters.get(timeZone);
  if (!formatter) {
    // en-CA formats as YYYY-MM-DD.
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The calendar day ('YYYY-MM-DD') of an instant in a time zone. */
export function localDay(instant: Date, timeZone: string): string {
  return dayFormatter(timeZone).format(instant);
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day in the form YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const match = DAY_PATTERN.exec(text);
  if (!match) return false;
  const [, y, m, d] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return date.toISOString().slice(0, 10) === text;
}

function dayToUtcDate(day: string): Date {
  if (!isCalendarDay(day)) throw new RangeError(`not a calendar day: ${day}`);
  return new Date(`${day}T00:00:00.000Z`);
}

/** Adds whole calendar days to a day text. */
export function addDays(day: string, days: number): string {
  const date = dayToUtcDate(day);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The Monday of the week (Monday to Sunday) that holds the given day. */
export function mondayOf(day: string): string {
  const weekday = (dayToUtcDate(day).getUTCDay() + 6) % 7; // Monday = 0
  return addDays(day, -weekday);
}

/** ISO weekday of a day text, Monday = 1 ... Sunday = 7. */
export function weekdayOf(day: string): number {
  return ((dayToUtcDate(day).getUTCDay() + 6) % 7) + 1;
}

/** How a collection day is sent: the local wall time at midnight, without a zone designator. */
export function scheduledDateTime(day: string): string {
  return `${day}T00:00:00`;
}
