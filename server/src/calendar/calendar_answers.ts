// The calendar's answers (feeds, printed calendars, the region list they resolve names in), kept
// in the server's answer cache with the API's read answers and built anew with them when the
// district's data change. A build reads the region and categories of the current data, since it
// also runs again in the background for the same key.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { addDays } from '../db/time.ts';
import { ApiError } from '../http/errors.ts';
import type { Db } from '../db/schema.ts';
import { CachedBody } from '../fast_path/cached_body.ts';
import type { ContentCache, Memo } from '../fast_path/content_cache.ts';
import {
  listCalendarCategories,
  listCalendarDates,
  listCalendarRegions,
  type CalendarCategory,
  type CalendarDate,
  type CalendarRegion,
} from './calendar_reads.ts';
import { getCompanySettings } from '../repositories/district.ts';
import { icsFeedParts } from './ics_feed.ts';
import { printCalendar } from './print_calendar.ts';
import { dayText, daysIn, twelveMonthsFrom, type Month } from './print_layout.ts';
import { indexRegions, type RegionIndex } from './region_slug.ts';

export const ICS_TYPE = 'text/calendar; charset=utf-8';
export const PDF_TYPE = 'application/pdf';

/** A finished answer with what conditional requests compare against. */
export interface CalendarAnswer {
  body: CachedBody;
  /** Weak: the same entity goes out in several content codings. */
  etag: string;
  /** When this answer was built; every change of the data builds it anew, later. */
  lastModified: Date;
  /** `lastModified` as the Last-Modified header gives it. */
  lastModifiedText: string;
}

export interface CalendarIndex {
  regions: readonly CalendarRegion[];
  index: RegionIndex<CalendarRegion>;
  /** Every category ever published, withdrawn ones included. */
  categories: ReadonlyMap<number, CalendarCategory>;
}

export interface CalendarSettings {
  timeZone: string;
  reminderTime: string;
  publicBaseUrl: string;
}

const INDEX_KEY = 'calendar:index';
const COMPANY_KEY = 'calendar:company';

/** Past collections stay in a feed this long before the current week, so a glance back works. */
const FEED_DAYS_BACK = 28;

export function answerOf(bytes: Buffer, type: string): CalendarAnswer {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  // HTTP dates have whole seconds.
  const lastModified = new Date(Math.floor(Date.now() / 1000) * 1000);
  return {
    body: new CachedBody(bytes, type),
    etag: `W/"${hash}"`,
    lastModified,
    lastModifiedText: lastModified.toUTCString(),
  };
}

export class CalendarAnswers {
  readonly #db: Db;
  readonly #cache: ContentCache;
  readonly #settings: CalendarSettings;

  constructor(db: Db, cache: ContentCache, settings: CalendarSettings) {
    this.#db = db;
    this.#cache = cache;
    this.#settings = settings;
  }

  get settings(): CalendarSettings {
    return this.#settings;
  }

  today(): string {
    return this.#cache.today();
  }

  /** The regions and categories, as the last request saw them (the previous ones after a change). */
  index(): Memo<CalendarIndex> {
    return this.#cache.memo(INDEX_KEY, this.#buildIndex);
  }

  /** The regions and categories of the data last seen: what the answers are built from. */
  #currentIndex(): Promise<CalendarIndex> {
    return this.#cache.current(INDEX_KEY, this.#buildIndex);
  }

  readonly #buildIndex = async (): Promise<CalendarIndex> => {
    const [regions, categories] = await Promise.all([
      listCalendarRegions(this.#db),
      listCalendarCategories(this.#db),
    ]);
    const german = new Intl.Collator('de');
    regions.sort((a, b) => german.compare(a.name, b.name) || a.id - b.id);
    return {
      regions,
      index: indexRegions(regions),
      categories: new Map(categories.map((c) => [c.id, c])),
    };
  };

  /** The region as the current data name it; a region gone since is not answered. */
  async #currentRegion(regionId: number): Promise<[CalendarIndex, CalendarRegion]> {
    const calendar = await this.#currentIndex();
    const region = calendar.regions.find((r) => r.id === regionId);
    if (!region) throw new ApiError(404, 'Diesen Bezirk gibt es nicht.');
    return [calendar, region];
  }

  /** The feed of a region; `categoryIds` sorted and known, null for all. */
  feed(
    region: CalendarRegion,
    categoryIds: readonly number[] | null,
    alarm: boolean,
  ): Memo<CalendarAnswer> {
    const key = `calendar:ics:${region.id}:${categoryIds?.join(',') ?? 'all'}:${alarm}`;
    return this.#cache.memo(key, async () => {
      const from = addDays(this.#cache.currentWeekStart(), -FEED_DAYS_BACK);
      const [[calendar, current], all] = await Promise.all([
        this.#currentRegion(region.id),
        listCalendarDates(this.#db, region.id, from, null),
      ]);
      const parts: string[] = [];
      // Each part in a turn of the event loop of its own, so that requests are answered meanwhile.
      for (const part of icsFeedParts(current, calendar.categories, filterDates(all, categoryIds), {
        timeZone: this.#settings.timeZone,
        reminderTime: this.#settings.reminderTime,
        alarm,
        uidDomain: new URL(this.#settings.publicBaseUrl).hostname,
      })) {
        parts.push(part);
        await nextTurn();
      }
      return answerOf(Buffer.from(parts.join(''), 'utf8'), ICS_TYPE);
    });
  }

  /** The address of a region's feed. */
  feedUrl(calendar: CalendarIndex, region: CalendarRegion, query = ''): string {
    return `${this.#regionBase(calendar, region)}.ics${query}`;
  }

  /** The address of a region's printed calendar (the twelve months from now). */
  printUrl(calendar: CalendarIndex, region: CalendarRegion): string {
    return `${this.#regionBase(calendar, region)}.pdf`;
  }

  #regionBase(calendar: CalendarIndex, region: CalendarRegion): string {
    return `${this.#settings.publicBaseUrl}/calendar/${calendar.index.keyOf(region)}`;
  }

  /** The months a printed calendar shows: a whole year, or twelve months from the current one. */
  printedMonths(year: number | null): Month[] {
    const today = this.today();
    return twelveMonthsFrom(
      year === null
        ? { year: Number(today.slice(0, 4)), month: Number(today.slice(5, 7)) }
        : { year, month: 1 },
    );
  }

  /** The printed calendar; made anew each day, as it says when it was made. */
  printed(region: CalendarRegion, year: number | null): Memo<CalendarAnswer> {
    return this.#cache.memo(`calendar:pdf:${region.id}:${year ?? 'current'}`, async () => {
      const months = this.printedMonths(year);
      const first = months[0]!;
      const last = months[months.length - 1]!;
      const [[calendar, current], dates, company] = await Promise.all([
        this.#currentRegion(region.id),
        listCalendarDates(
          this.#db,
          region.id,
          dayText(first, 1),
          addDays(dayText(last, daysIn(last)), 1),
        ),
        this.#cache.current(COMPANY_KEY, this.#buildCompany),
      ]);
      const bytes = await printCalendar({
        region: current,
        months,
        dates,
        categories: calendar.categories,
        company,
        feedUrl: this.feedUrl(calendar, current),
        today: this.today(),
      });
      return answerOf(bytes, PDF_TYPE);
    });
  }

  /** Dates of a region in [fromDay, toDay), for the page and the printed calendar. */
  async dates(
    regionId: number,
    fromDay: string,
    toDay: string | null,
    categoryIds: readonly number[] | null = null,
  ): Promise<CalendarDate[]> {
    return filterDates(await listCalendarDates(this.#db, regionId, fromDay, toDay), categoryIds);
  }

  /** The company's privacy address and e-mail, printed and linked. */
  company(): Memo<{ website: string; email: string }> {
    return this.#cache.memo(COMPANY_KEY, this.#buildCompany);
  }

  readonly #buildCompany = async () =>
    (await getCompanySettings(this.#db)) ?? { website: '', email: '' };
}

function filterDates(dates: CalendarDate[], categoryIds: readonly number[] | null): CalendarDate[] {
  if (categoryIds === null) return dates;
  const wanted = new Set(categoryIds);
  return dates.filter((d) => wanted.has(d.categoryId));
}
