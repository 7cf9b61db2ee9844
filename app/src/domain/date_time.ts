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

interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

// A value's calendar fields, read on first use and kept (values never change); held apart
// from the value so that two equal values stay alike.
const readFields = new WeakMap<DateTime, CalendarFields>();

// Payloads repeat the same record timestamps (with a zone, so independent of the device's
// zone) on every row; values are immutable, so one parse serves them all.
const recentUtcParses = new Map<string, DateTime>();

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
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Date reads the years 0 to 99 as 1900 to 1999.
    if (year >= 0 && year < 100) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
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
    let millis = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      millis = date.getTime();
    }
    return DateTime.fromParts(millis, microsecond, true);
  }

  /**
   * Parses an ISO 8601 date-time: a date, an optional time with an optional fraction of a second
   * (kept to the microsecond), an optional zone designator ("Z" or an offset). With a zone
   * designator the value is UTC, without one it is local, also for a date alone.
   */
  static parse(text: string): DateTime {
    const known = recentUtcParses.get(text);
    if (known !== undefined) return known;
    const parsed = parseIso(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`, text);
    if (parsed.isUtc) {
      if (recentUtcParses.size >= 512) recentUtcParses.clear();
      recentUtcParses.set(text, parsed);
    }
    return parsed;
  }

  private static fromParts(millis: number, micros: number, isUtc: boolean): DateTime {
    const carry = Math.floor(micros / 1000);
    return new DateTime(millis + carry, micros - carry * 1000, isUtc);
  }

  /** The calendar fields in the value's own zone, read once and kept. */
  private get fields(): CalendarFields {
    let fields = readFields.get(this);
    if (fields === undefined) {
      const date = new Date(this.millisecondsSinceEpoch);
      fields = this.isUtc
        ? {
            year: date.getUTCFullYear(),
            month: date.getUTCMonth() + 1,
            day: date.getUTCDate(),
            hour: date.getUTCHours(),
            minute: date.getUTCMinutes(),
            second: date.getUTCSeconds(),
            millisecond: date.getUTCMilliseconds(),
            weekday: date.getUTCDay() || 7,
          }
        : {
            year: date.getFullYear(),
            month: date.getMonth() + 1,
            day: date.getDate(),
            hour: date.getHours(),
            minute: date.getMinutes(),
            second: date.getSeconds(),
            millisecond: date.getMilliseconds(),
            weekday: date.getDay() || 7,
          };
      readFields.set(this, fields);
    }
    return fields;
  }

  get year(): number {
    return this.fields.year;
  }

  /** 1 to 12. */
  get month(): number {
    return this.fields.month;
  }

  get day(): number {
    return this.fields.day;
  }

  get hour(): number {
    return this.fields.hour;
  }

  get minute(): number {
    return this.fields.minute;
  }

  get second(): number {
    return this.fields.second;
  }

  get millisecond(): number {
    return this.fields.millisecond;
  }

  get microsecond(): number {
    return this.extraMicros;
  }

  /** Monday = 1 to Sunday = 7. */
  get weekday(): number {
    return this.fields.weekday;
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

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}
