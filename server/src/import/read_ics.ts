// iCalendar as districts publish it: one event per collection (or a recurring one), the
// summary naming the category. One file is the calendar of one region.
import ical, { type VEvent } from 'node-ical';
import { addDays, localDay } from '../db/time.ts';
import { ImportError, emptyDistrictData, type DistrictData } from './district_data.ts';

// How far a recurring event without an end is expanded.
const OPEN_RULE_DAYS = 2 * 366;

function summaryText(summary: VEvent['summary']): string {
  const value = typeof summary === 'string' ? summary : summary?.val;
  return (value ?? '').trim();
}

/** The collection day of an event start: a date stays as written; a date-time is read in the district's zone. */
function dayOfStart(start: Date & { dateOnly?: true }, timeZone: string): string {
  if (start.dateOnly) {
    const pad = (n: number) => String(n).padStart(2, '0');
    // node-ical builds date-only values at local midnight of this process.
    return `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
  }
  return localDay(start, timeZone);
}

export function readIcs(source: string, region: string, timeZone: string): DistrictData {
  let calendar: ReturnType<typeof ical.sync.parseICS>;
  try {
    calendar = ical.sync.parseICS(source);
  } catch (error) {
    throw new ImportError(`ICS: ${(error as Error).message}`);
  }
  const events = Object.values(calendar).filter((c): c is VEvent => c?.type === 'VEVENT');
  if (events.length === 0) throw new ImportError('ICS holds no events (VEVENT)');
  const data = emptyDistrictData();
  for (const event of events) {
    const category = summaryText(event.summary);
    const where = `event ${event.uid ?? '(no UID)'}${category ? ` "${category}"` : ''}`;
    if (!category) throw new ImportError(`${where}: SUMMARY is empty`);
    if (!(event.start instanceof Date) || Number.isNaN(event.start.getTime())) {
      throw new ImportError(`${where}: DTSTART is missing or invalid`);
    }
    if (event.status === 'CANCELLED') continue;
    let starts: Date[];
    if (event.rrule) {
      const from = event.start;
      const to = new Date(`${addDays(dayOfStart(from, timeZone), OPEN_RULE_DAYS)}T00:00:00Z`);
      try {
        starts = ical.expandRecurringEvent(event, { from, to }).map((instance) => instance.start);
      } catch (error) {
        throw new ImportError(
          `${where}: recurrence rule cannot be expanded: ${(error as Error).message}`,
        );
      }
    } else {
      starts = [event.start];
    }
    for (const start of starts) {
      data.collectionDates.push({
        region,
        category,
        date: dayOfStart(start, timeZone),
        origin: where,
      });
    }
  }
  return data;
}
