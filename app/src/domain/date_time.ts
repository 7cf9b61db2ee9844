// Date-time values as the back-end sends them: an instant with microsecond resolution plus the
// zone (UTC or the device's local zone) in which its calendar fields are read. JavaScript's Date
// keeps neither the microseconds nor the zone of reading, and parses a date alone as UTC.
import { provider } from '../config/providers';

/** A text that is not a valid date-time. Its text form is "FormatException: <message>". */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Exact lengths of time, in milliseconds. */
export const Duration = {
  days: (n: number) => n * 24 * 60 * 60 * 1000,
  hours: (n: number) => n * 60 * 60 * 1000,
  minutes: (n: number) => n * 60 * 1000,
} as const;

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds beyond the whole millisecond, 0 to 999. */
    private readonly extraMicros: number,
    readonly isUtc: boolean,
  ) {}

  /** The current moment, always a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** A local value from calendar fields; fields out of range carry over (day 0 is the last day before). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromParts(date.getTime(), microsecond, false);
  }

  /** A UTC value from calendar fields. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromParts(date.getTime(), microsecond, true);
  }

  static fromMillisecondsSinceEpoch(millis: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromParts(millis, 0, options.isUtc ?? false);
  }

  /**
   * Parses an ISO 8601 date-time: a date, an optional time with an optional fraction of a second
   * (kept to the microsecond), an optional zone designator ("Z" or an offset). With a zone
   * designator the value is UTC, without one it is local, also for a date alone.
   */
  static parse(text: string): DateTime {
    const parsed = parseIso(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`, text);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    return parseIso(text);
  }

  private static fromParts(millis: number, micros: number, isUtc: boolean): DateTime {
    const carry = Math.floor(micros / 1000);
    return new DateTime(millis + carry, micros - carry * 1000, isUtc);
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.extraMicros;
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  get microsecond(): number {
    return this.extraMicros;
  }

  /** Monday = 1 to Sunday = 7. */
  get weekday(): number {
    const sundayFirst = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return sundayFirst === 0 ? 7 : sundayFirst;
  }

  /** Moves the instant by an exact duration in milliseconds; the zone stays. */
  add(durationMillis: number): DateTime {
    const whole = Math.floor(durationMillis);
    const micros = Math.round((durationMillis - whole) * 1000);
    return DateTime.fromParts(
      this.millisecondsSinceEpoch + whole,
      this.extraMicros + micros,
      this.isUtc,
    );
  }

  subtract(durationMillis: number): DateTime {
    return this.add(-durationMillis);
  }

  /**
   * The same wall-clock time a number of calendar days later (or earlier) in this value's zone.
   * Unlike adding multiples of 24 hours, this stays on the right day across a daylight-saving
   * change.
   */
  addCalendarDays(days: number): DateTime {
    const build = this.isUtc ? DateTime.utc : DateTime.local;
    return build(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    );
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.extraMicros, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.extraMicros, true);
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.extraMicros - other.extraMicros)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** "2024-03-04 00:00:00.000" (microseconds appended when there are any), "Z" for UTC. */
  toString(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micros = this.extraMicros === 0 ? '' : pad(this.extraMicros, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)} ` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.` +
      `${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }
}

/** Where the app takes the current moment from; tests put a fixed clock in its place. */
export interface Clock {
  now(): DateTime;
}

export const clockProvider = provider<Clock>('clockProvider', () => ({ now: DateTime.now }));

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// A calendar date in extended (2024-03-05) or basic (20240305) form, then an optional time
// after "T", "t" or a blank, then an optional zone designator.
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIso(text: string): DateTime | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] = match;
  const [zulu, offsetSign, offsetHoursText, offsetMinutesText] = match.slice(8);
  if (yearText === '-000000') return null;

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Digits beyond the microsecond are dropped: the value cannot hold them.
  const fractionMicros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(fractionMicros / 1000);
  const microsecond = fractionMicros % 1000;

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let value: DateTime;
  if (zulu !== undefined || offsetSign !== undefined) {
    const offsetHours = Number(offsetHoursText ?? 0);
    const offsetMinutes = Number(offsetMinutesText ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetSign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    value = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond).subtract(
      Duration.minutes(offset),
    );
  } else {
    value = DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }
  return Number.isNaN(value.millisecondsSinceEpoch) ? null : value;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
