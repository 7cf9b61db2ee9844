// A region's collection dates as an iCalendar feed: one all-day event per date, with an optional
// alarm on the evening before, at the time the app's reminders go out.
import { addDays } from '../db/time.ts';
import { parseReminderTime } from '../reminders/timing.ts';
import type { CalendarCategory, CalendarDate, CalendarRegion } from './calendar_reads.ts';
import { IcsLines, icsDate, icsDurationBefore, icsUtcDateTime } from './ics_text.ts';

export interface FeedOptions {
  /** The district's time zone, announced to clients (the events are floating days). */
  timeZone: string;
  /** "HH:MM" on the day before a collection. */
  reminderTime: string;
  /** false: no alarms. */
  alarm: boolean;
  /** Host name that makes the event ids unique worldwide. */
  uidDomain: string;
}

/** The feed's name in calendar lists. */
export function calendarName(region: CalendarRegion): string {
  return `Abfuhrkalender ${region.name}`;
}

/**
 * The event id is made of what a date is, not of its row: a re-import that gives the same day a
 * new row keeps the event a subscriber already has.
 */
export function eventUid(regionId: number, categoryId: number, day: string, domain: string) {
  return `abfuhr-${regionId}-${categoryId}-${icsDate(day)}@${domain}`;
}

/** How long before the start of the collection day the alarm goes off, in minutes. */
export function alarmLeadMinutes(reminderTime: string): number {
  const { hour, minute } = parseReminderTime(reminderTime);
  return 24 * 60 - (hour * 60 + minute);
}

/** Dates per part of a feed: a part is made in one go, about 4 ms for 250 dates. */
const DATES_PER_PART = 250;

/**
 * The feed's text in parts, one for the calendar's head and each slice of dates, so that its
 * maker can let other work run between two of them; the parts joined are the feed.
 */
export function* icsFeedParts(
  region: CalendarRegion,
  categories: ReadonlyMap<number, CalendarCategory>,
  dates: readonly CalendarDate[],
  options: FeedOptions,
): Generator<string> {
  yield (
    new IcsLines()
      .begin('VCALENDAR')
      .raw('VERSION', '2.0')
      .text('PRODID', '-//Kubora//Abfuhrkalender//DE')
      .raw('CALSCALE', 'GREGORIAN')
      .text('NAME', calendarName(region))
      .text('X-WR-CALNAME', calendarName(region))
      .text('X-WR-TIMEZONE', options.timeZone)
      // Calendars that follow the feed look again once a day.
      .raw('REFRESH-INTERVAL', 'P1D', { VALUE: 'DURATION' })
      .raw('X-PUBLISHED-TTL', 'P1D')
      .toString()
  );
  const lead = icsDurationBefore(alarmLeadMinutes(options.reminderTime));
  // Several categories share a day, and the dates come by day: each day's end is worked out once.
  let day = '';
  let dayEnd = '';
  for (let start = 0; start < dates.length; start += DATES_PER_PART) {
    const lines = new IcsLines();
    for (const date of dates.slice(start, start + DATES_PER_PART)) {
      const category = categories.get(date.categoryId);
      if (!category) continue;
      // A published calendar without METHOD: DTSTAMP is the time the event was last revised.
      const revised = icsUtcDateTime(new Date(date.updatedAt));
      if (date.day !== day) {
        day = date.day;
        dayEnd = icsDate(addDays(day, 1));
      }
      lines
        .begin('VEVENT')
        .raw('UID', eventUid(region.id, category.id, date.day, options.uidDomain))
        .raw('DTSTAMP', revised)
        .raw('LAST-MODIFIED', revised)
        .raw('DTSTART', icsDate(date.day), { VALUE: 'DATE' })
        .raw('DTEND', dayEnd, { VALUE: 'DATE' })
        .text('SUMMARY', category.name)
        .text('CATEGORIES', category.name)
        // A collection does not make its day busy.
        .raw('TRANSP', 'TRANSPARENT');
      if (options.alarm) {
        lines
          .begin('VALARM')
          .raw('ACTION', 'DISPLAY')
          .text(
            'DESCRIPTION',
            `Abholung morgen: ${category.name}. Bitte rechtzeitig bereitstellen.`,
          )
          .raw('TRIGGER', lead, { RELATED: 'START' })
          .end('VALARM');
      }
      lines.end('VEVENT');
    }
    yield lines.toString();
  }
  yield new IcsLines().end('VCALENDAR').toString();
}
