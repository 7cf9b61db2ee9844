// The public page /kalender/: choose a region and categories, see the next collections, and
// take the feed address (as a link, a webcal: link and a QR code) or the printed calendar.
// Plain forms and links, so it works without JavaScript.
import QRCode from 'qrcode';
import { germanDayName } from '../reminders/message.ts';
import type { CalendarAnswers, CalendarIndex } from './calendar_answers.ts';
import type { CalendarCategory, CalendarRegion } from './calendar_reads.ts';
import { categoryColour } from './category_colours.ts';
import { regionLinks, type RegionLinks } from './region_links.ts';

const NEXT_COUNT = 8;

export interface PageQuery {
  region?: unknown;
  categories?: unknown;
  alarm?: unknown;
}

export interface PageModel {
  regions: { key: string; name: string; selected: boolean }[];
  categories: { id: number; name: string; colour: string; checked: boolean }[];
  alarm: boolean;
  reminderTime: string;
  region:
    | null
    | (RegionLinks & {
        name: string;
        next: { day: string; date: string; category: string; colour: string }[];
        qrSvg: string;
      });
  /** A German note about the request, e.g. an unknown region. */
  notice: string | null;
  company: { website: string; email: string };
}

function values(raw: unknown): string[] {
  if (raw === undefined) return [];
  return (Array.isArray(raw) ? raw : [raw]).flatMap((v) => String(v).split(','));
}

/** The categories a household can still choose: the published, not withdrawn ones. */
function choosable(calendar: CalendarIndex): CalendarCategory[] {
  return [...calendar.categories.values()].filter((c) => !c.withdrawn);
}

export async function buildPageModel(
  answers: CalendarAnswers,
  calendar: CalendarIndex,
  query: PageQuery,
  company: { website: string; email: string },
): Promise<{ status: number; model: PageModel }> {
  const key = values(query.region)[0] ?? '';
  const region: CalendarRegion | undefined = key === '' ? undefined : calendar.index.find(key);
  const offered = choosable(calendar);
  const asked = new Set(values(query.categories).map(Number));
  const chosen = offered.filter((c) => asked.has(c.id));
  // Nothing chosen means everything: a calendar without any category would stay empty.
  const wanted = chosen.length > 0 ? chosen : offered;
  const alarm = values(query.alarm)[0] !== '0';
  const model: PageModel = {
    regions: calendar.regions.map((r) => ({
      key: calendar.index.keyOf(r),
      name: r.name,
      selected: r === region,
    })),
    categories: offered.map((c) => ({
      id: c.id,
      name: c.name,
      colour: categoryColour(c),
      checked: wanted.includes(c),
    })),
    alarm,
    reminderTime: answers.settings.reminderTime,
    region: null,
    notice: null,
    // Only web addresses become links; anything else the company data hold is left out.
    company: {
      website: /^https?:\/\//i.test(company.website) ? company.website : '',
      email: company.email,
    },
  };
  if (key !== '' && !region) {
    model.notice = 'Diesen Bezirk gibt es nicht. Bitte wählen Sie einen aus der Liste.';
    return { status: 404, model };
  }
  if (!region) return { status: 200, model };

  const params = new URLSearchParams();
  if (wanted.length < offered.length) params.set('categories', wanted.map((c) => c.id).join(','));
  if (!alarm) params.set('alarm', '0');
  // Commas stay readable in the address a household copies.
  const feedQuery = params.size > 0 ? `?${params.toString().replace(/%2C/g, ',')}` : '';
  const today = answers.today();
  const wantedIds = wanted.map((c) => c.id);
  const next = (await answers.dates(region.id, today, null, wantedIds)).slice(0, NEXT_COUNT);
  const links = regionLinks(answers, calendar, region, feedQuery);
  model.region = {
    name: region.name,
    next: next.map((d) => {
      const category = calendar.categories.get(d.categoryId)!;
      return {
        day: d.day,
        date: `${germanDayName(d.day)} ${d.day.slice(0, 4)}`,
        category: category.name,
        colour: categoryColour(category),
      };
    }),
    ...links,
    qrSvg: await QRCode.toString(links.feedUrl, {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    }),
  };
  return { status: 200, model };
}
