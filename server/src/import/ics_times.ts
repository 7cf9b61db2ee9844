// DATE and DATE-TIME values of iCalendar: checked to be real days and times, their zone
// resolved, and turned into the district's collection day.
import { DateTime, IANAZone } from 'luxon';
import { ImportError } from './district_data.ts';
import type { IcsProperty } from './ics_lines.ts';

/** A wall-clock time in a zone; a date-only value has no time and counts as written. */
export interface IcsTime {
  dateOnly: boolean;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** IANA zone of the wall time (the district's for floating times, 'UTC' for a trailing Z). */
  zone: string;
}

// Zone names that Outlook and Exchange write instead of IANA names.
const WINDOWS_ZONES: Record<string, string> = {
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Central European Standard Time': 'Europe/Warsaw',
  'Romance Standard Time': 'Europe/Paris',
  'GMT Standard Time': 'Europe/London',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'FLE Standard Time': 'Europe/Kyiv',
  'GTB Standard Time': 'Europe/Bucharest',
  'Eastern Standard Time': 'America/New_York',
  'Central Standard Time': 'America/Chicago',
  'Mountain Standard Time': 'America/Denver',
  'Pacific Standard Time': 'America/Los_Angeles',
  UTC: 'UTC',
};

/**
 * The IANA zone a TZID stands for: an IANA name, one with a prefix such as
 * "/mozilla.org/20050126_1/Europe/Berlin", or a Windows name; null when unknown.
 */
export function resolveTzid(tzid: string): string | null {
  const name = tzid.trim();
  if (IANAZone.isValidZone(name)) return name;
  const tail = /([A-Za-z_]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?)$/.exec(name)?.[1];
  if (tail && IANAZone.isValidZone(tail)) return tail;
  return WINDOWS_ZONES[name] ?? null;
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/;

/** One DATE or DATE-TIME text; `where` names the line and property for messages. */
export function parseIcsTime(
  text: string,
  params: Record<string, string>,
  districtZone: string,
  where: string,
): IcsTime {
  const value = text.trim();
  const date = DATE.exec(value);
  const dateTime = date ? null : DATE_TIME.exec(value);
  const parts = date ?? dateTime;
  if (!parts || (params.VALUE === 'DATE' && !date)) {
    throw new ImportError(
      `${where}: "${value}" is not a date (YYYYMMDD) or date-time (YYYYMMDDTHHMMSS)`,
    );
  }
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts
    .slice(1, 7)
    .map(Number) as number[];
  let zone = districtZone;
  if (dateTime?.[7] === 'Z') zone = 'UTC';
  else if (dateTime && params.TZID !== undefined) {
    const resolved = resolveTzid(params.TZID);
    if (!resolved) throw new ImportError(`${where}: unknown time zone TZID="${params.TZID}"`);
    zone = resolved;
  }
  const time: IcsTime = {
    dateOnly: date !== null,
    year: year!,
    month: month!,
    day: day!,
    hour,
    minute,
    second,
    zone,
  };
  // Leap seconds (60) are allowed by the format; everything else must exist on the calendar.
  const check = DateTime.fromObject(
    {
      year: time.year,
      month: time.month,
      day: time.day,
      hour,
      minute,
      second: Math.min(second, 59),
    },
    { zone: 'UTC' },
  );
  if (!check.isValid || hour > 23 || second > 60) {
    throw new ImportError(`${where}: "${value}" is not a real ${date ? 'day' : 'date-time'}`);
  }
  return time;
}

/** The values of a property that may hold a comma-separated list (EXDATE, RDATE). */
export function parseIcsTimes(property: IcsProperty, districtZone: string): IcsTime[] {
  return property.value
    .split(',')
    .filter((v) => v.trim() !== '')
    .map((v) =>
      parseIcsTime(v, property.params, districtZone, `line ${property.line}: ${property.name}`),
    );
}

export function parseIcsProperty(property: IcsProperty, districtZone: string): IcsTime {
  return parseIcsTime(
    property.value,
    property.params,
    districtZone,
    `line ${property.line}: ${property.name}`,
  );
}

/** The collection day of a time: a date as written, a date-time on its day in the district's zone. */
export function collectionDay(time: IcsTime, districtZone: string): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  if (time.dateOnly) return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}`;
  return DateTime.fromObject(
    {
      year: time.year,
      month: time.month,
      day: time.day,
      hour: time.hour,
      minute: time.minute,
      second: Math.min(time.second, 59),
    },
    { zone: time.zone },
  )
    .setZone(districtZone)
    .toISODate()!;
}

/**
 * The wall time as a UTC instant with the same fields: recurrence rules are expanded on wall
 * times, so that a series keeps its local time across daylight-saving changes.
 */
export function wallClock(time: IcsTime): Date {
  return new Date(
    Date.UTC(
      time.year,
      time.month - 1,
      time.day,
      time.hour,
      time.minute,
      Math.min(time.second, 59),
    ),
  );
}

export function fromWallClock(instant: Date, like: IcsTime): IcsTime {
  return {
    ...like,
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
  };
}
