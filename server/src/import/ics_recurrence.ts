// Expands an RRULE into its occurrences: a bounded series (UNTIL or COUNT) wholly, an
// open-ended one from today to the import horizon.
import { DateTime } from 'luxon';
import rrule from 'rrule';
import { addDays } from '../db/time.ts';
import { ImportError } from './district_data.ts';
import type { IcsProperty } from './ics_lines.ts';
import {
  collectionDay,
  fromWallClock,
  parseIcsTime,
  wallClock,
  type IcsTime,
} from './ics_times.ts';

const { RRule } = rrule;

/** The days an open-ended series is expanded over, both included. */
export interface ExpansionWindow {
  today: string;
  horizon: string;
}

/**
 * A series with more occurrences than this is refused rather than expanded for ever, bounded or
 * open-ended (counted as they are expanded).
 */
export const MAX_OCCURRENCES = 10_000;

const FREQUENCIES = ['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY'];
// Collections come at most daily; such a rule is a mistake, and expanded it would be millions.
const SUB_DAILY = ['HOURLY', 'MINUTELY', 'SECONDLY'];
const WEEKDAY = /^[+-]?\d{0,2}(MO|TU|WE|TH|FR|SA|SU)$/;

/** The rule's parts; rrule's own parser lets malformed values through, so they are checked here. */
function ruleParts(rule: IcsProperty, where: string, event: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const part of rule.value.split(';').filter((p) => p.trim() !== '')) {
    const [key = '', value = ''] = part.split('=', 2).map((s) => s.trim());
    parts.set(key.toUpperCase(), value.toUpperCase());
  }
  const bad = (message: string) => new ImportError(`${where}: ${message} in "${rule.value}"`);
  const frequency = parts.get('FREQ') ?? '';
  if (SUB_DAILY.includes(frequency)) {
    throw new ImportError(
      `${where} of the event ${event}: FREQ=${frequency} is refused, collections recur at most daily`,
    );
  }
  if (!FREQUENCIES.includes(frequency)) throw bad('FREQ is missing or unknown');
  for (const key of ['COUNT', 'INTERVAL']) {
    const value = parts.get(key);
    if (value !== undefined && !/^[1-9]\d*$/.test(value))
      throw bad(`${key} must be a positive number`);
  }
  if (parts.has('COUNT') && parts.has('UNTIL')) throw bad('COUNT and UNTIL together');
  for (const day of parts.get('BYDAY')?.split(',') ?? []) {
    if (!WEEKDAY.test(day)) throw bad(`BYDAY "${day}" is no weekday`);
  }
  return parts;
}

/** UNTIL as a wall time of the series' start zone, so that both compare field by field. */
function untilWallClock(text: string, start: IcsTime, where: string): Date {
  const until = parseIcsTime(text, {}, start.zone, `${where}: UNTIL`);
  if (until.dateOnly) {
    // A date bound includes the whole day.
    return new Date(wallClock(until).getTime() + 86_399_000);
  }
  const instant = DateTime.fromObject(
    {
      year: until.year,
      month: until.month,
      day: until.day,
      hour: until.hour,
      minute: until.minute,
      second: Math.min(until.second, 59),
    },
    { zone: until.zone },
  );
  // A date-only start is at midnight of the district's zone (its `zone`).
  const local = instant.setZone(start.zone);
  return new Date(
    Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second),
  );
}

export interface Expansion {
  times: IcsTime[];
  /** Neither UNTIL nor COUNT: expanded over the window only. */
  openEnded: boolean;
}

/**
 * `event` names the event the rule belongs to in a refusal (its line, UID and summary).
 */
export function expandRule(
  start: IcsTime,
  rule: IcsProperty,
  districtZone: string,
  window: ExpansionWindow,
  event: string,
): Expansion {
  const where = `line ${rule.line}: RRULE`;
  const parts = ruleParts(rule, where, event);
  const untilText = parts.get('UNTIL');
  parts.delete('UNTIL');
  let options: Partial<rrule.Options>;
  try {
    options = RRule.parseString([...parts].map(([k, v]) => `${k}=${v}`).join(';'));
  } catch (error) {
    throw new ImportError(`${where}: cannot be read: ${(error as Error).message}`);
  }
  const until = untilText === undefined ? null : untilWallClock(untilText, start, where);
  const openEnded = until === null && options.count === undefined;
  let dates: Date[];
  // Wall times and district days differ by less than a day; the filter below is exact.
  const from = new Date(`${addDays(window.today, -1)}T00:00:00Z`);
  const to = new Date(`${addDays(window.horizon, 2)}T00:00:00Z`);
  // Every occurrence from DTSTART on is counted, an open-ended series' up to the horizon: rrule
  // stops at the first this refuses, so no more than the cap are ever made (rrule's `between`
  // would walk the years before the window uncounted).
  let capped = false;
  const withinCap = (date: Date, index: number) => {
    if (index >= MAX_OCCURRENCES - 1) capped = true;
    return !capped && (!openEnded || date <= to);
  };
  try {
    const series = new RRule({ ...options, dtstart: wallClock(start), until, tzid: null });
    dates = series.all(withinCap);
  } catch (error) {
    throw new ImportError(`${where}: cannot be expanded: ${(error as Error).message}`);
  }
  if (capped) {
    throw new ImportError(
      `${where} of the event ${event}: more than ${MAX_OCCURRENCES - 1} occurrences` +
        (openEnded ? ' from its DTSTART up to the import horizon' : ''),
    );
  }
  if (openEnded) dates = dates.filter((date) => date >= from);
  let times = dates.map((d) => fromWallClock(d, start));
  if (openEnded) {
    times = times.filter((t) => {
      const day = collectionDay(t, districtZone);
      return day >= window.today && day <= window.horizon;
    });
  }
  return { times, openEnded };
}
