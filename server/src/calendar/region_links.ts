// The addresses under which a region's calendar is offered: the feed (also as a webcal: link,
// which calendar apps open as a subscription) and the printed calendars. The public page and
// the operator console both show them.
import type { CalendarAnswers, CalendarIndex } from './calendar_answers.ts';
import type { CalendarRegion } from './calendar_reads.ts';
import { periodTitle } from './print_calendar.ts';

export interface RegionLinks {
  feedUrl: string;
  webcalUrl: string;
  /** The printed calendars: the twelve months from now, this year and the next. */
  prints: { label: string; url: string }[];
}

/** The webcal: form of an address. */
export function webcalUrl(url: string): string {
  return url.replace(/^https?:\/\//, 'webcal://');
}

/** `feedQuery` is the feed's query string with its "?", or empty for the whole calendar. */
export function regionLinks(
  answers: CalendarAnswers,
  calendar: CalendarIndex,
  region: CalendarRegion,
  feedQuery = '',
): RegionLinks {
  const feedUrl = answers.feedUrl(calendar, region, feedQuery);
  const pdfBase = answers.printUrl(calendar, region);
  const thisYear = Number(answers.today().slice(0, 4));
  return {
    feedUrl,
    webcalUrl: webcalUrl(feedUrl),
    prints: [
      { label: periodTitle(answers.printedMonths(null)), url: pdfBase },
      ...[thisYear, thisYear + 1].map((year) => ({
        label: `Jahr ${year}`,
        url: `${pdfBase}?year=${year}`,
      })),
    ],
  };
}
