// iCalendar as districts publish it: one event per collection or a recurring one, the summary
// naming the category (mapped later). One file is the calendar of one region.
//
// Read here: VEVENTs with DTSTART (DATE, floating, UTC or TZID), RRULE (bounded series wholly,
// open-ended ones from today to the horizon), RDATE, EXDATE, overrides by RECURRENCE-ID and
// STATUS:CANCELLED. Events that share a UID are all kept; overrides apply to each of them.
import { ImportError, emptyDistrictData, type DistrictData } from './district_data.ts';
import {
  allProperties,
  firstProperty,
  icsText,
  parseIcsComponents,
  type IcsComponent,
} from './ics_lines.ts';
import { expandRule, type ExpansionWindow } from './ics_recurrence.ts';
import type { LoopTurns } from './loop_turns.ts';
import { collectionDay, parseIcsProperty, parseIcsTimes } from './ics_times.ts';

export interface IcsReadOptions extends ExpansionWindow {
  region: string;
  /** The district's zone: floating times are read in it, and every time counts on its day in it. */
  timeZone: string;
}

interface Occurrence {
  day: string;
  summary: string;
  origin: string;
}

interface Series {
  uid: string | null;
  occurrences: Occurrence[];
  openEnded: boolean;
}

function describe(event: IcsComponent): { uid: string | null; where: string } {
  const uid = firstProperty(event, 'UID')?.value.trim() || null;
  return { uid, where: `line ${event.line}${uid ? ` (UID ${uid})` : ''}` };
}

function summaryOf(event: IcsComponent): string {
  return icsText(firstProperty(event, 'SUMMARY')?.value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

function isCancelled(event: IcsComponent): boolean {
  return firstProperty(event, 'STATUS')?.value.trim().toUpperCase() === 'CANCELLED';
}

function startOf(event: IcsComponent, where: string, zone: string) {
  const start = firstProperty(event, 'DTSTART');
  if (!start) throw new ImportError(`${where}: DTSTART is missing`);
  return parseIcsProperty(start, zone);
}

function readSeries(event: IcsComponent, options: IcsReadOptions): Series {
  const { uid, where } = describe(event);
  const zone = options.timeZone;
  const summary = summaryOf(event);
  if (!summary) throw new ImportError(`${where}: SUMMARY is empty`);
  const start = startOf(event, where, zone);
  const rules = allProperties(event, 'RRULE');
  let openEnded = false;
  const times = rules.length === 0 ? [start] : [];
  for (const rule of rules) {
    const expansion = expandRule(start, rule, zone, options, `${where} "${summary}"`);
    openEnded ||= expansion.openEnded;
    for (const time of expansion.times) times.push(time);
  }
  for (const rdate of allProperties(event, 'RDATE')) {
    for (const time of parseIcsTimes(rdate, zone)) times.push(time);
  }
  const excluded = new Set(
    allProperties(event, 'EXDATE').flatMap((p) =>
      parseIcsTimes(p, zone).map((t) => collectionDay(t, zone)),
    ),
  );
  const days = [...new Set(times.map((t) => collectionDay(t, zone)))].filter(
    (day) => !excluded.has(day),
  );
  return { uid, openEnded, occurrences: days.map((day) => ({ day, summary, origin: where })) };
}

function inWindow(day: string, window: ExpansionWindow): boolean {
  return day >= window.today && day <= window.horizon;
}

/**
 * A moved or cancelled occurrence replaces the one it names in every series of its UID; one of
 * a cancelled series stays cancelled.
 */
function applyOverride(
  event: IcsComponent,
  series: Series[],
  cancelledUids: Set<string | null>,
  options: IcsReadOptions,
): void {
  const { uid, where } = describe(event);
  const zone = options.timeZone;
  const original = collectionDay(
    parseIcsProperty(firstProperty(event, 'RECURRENCE-ID')!, zone),
    zone,
  );
  const ofUid = series.filter((s) => s.uid === uid);
  let summary = summaryOf(event);
  for (const s of ofUid) {
    const index = s.occurrences.findIndex((o) => o.day === original);
    if (index < 0) continue;
    summary ||= s.occurrences[index]!.summary;
    s.occurrences.splice(index, 1);
  }
  if (isCancelled(event) || (ofUid.length === 0 && cancelledUids.has(uid))) return;
  if (!summary) summary = ofUid.find((s) => s.occurrences[0])?.occurrences[0]?.summary ?? '';
  if (!summary) throw new ImportError(`${where}: SUMMARY is empty`);
  const day = collectionDay(startOf(event, where, zone), zone);
  if (ofUid.some((s) => s.openEnded) && !inWindow(day, options)) return;
  series.push({ uid, openEnded: false, occurrences: [{ day, summary, origin: where }] });
}

export async function readIcs(
  source: string,
  options: IcsReadOptions,
  turns: LoopTurns,
): Promise<DistrictData> {
  const calendars = (await parseIcsComponents(source, turns)).filter((c) => c.name === 'VCALENDAR');
  if (calendars.length === 0) throw new ImportError('ICS: the file holds no BEGIN:VCALENDAR');
  const events = calendars.flatMap((c) => c.components.filter((e) => e.name === 'VEVENT'));
  if (events.length === 0) throw new ImportError('ICS holds no events (VEVENT)');

  const overrides = events.filter((e) => firstProperty(e, 'RECURRENCE-ID'));
  const masters = events.filter((e) => !firstProperty(e, 'RECURRENCE-ID'));
  const cancelledUids = new Set(masters.filter(isCancelled).map((e) => describe(e).uid));
  const series: Series[] = [];
  for (const [index, master] of masters.entries()) {
    if (!isCancelled(master)) series.push(readSeries(master, options));
    if (index % 64 === 0) await turns.pause();
  }
  for (const [index, override] of overrides.entries()) {
    applyOverride(override, series, cancelledUids, options);
    if (index % 64 === 0) await turns.pause();
  }

  const data = emptyDistrictData();
  data.dateRegions = [options.region];
  for (const s of series) {
    for (const o of s.occurrences) {
      data.collectionDates.push({
        region: options.region,
        category: o.summary,
        date: o.day,
        origin: o.origin,
      });
    }
  }
  return data;
}
