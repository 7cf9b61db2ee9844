// The demo district "Landkreis Musterstadt": regions, categories, a year of collection
// dates from the Monday of the current week (moved after public holidays, as districts do),
// drop-off places and the company settings. Seeding is idempotent: what exists already is
// left as it is.
import type { Db } from '../db/schema.ts';
import { addDays, mondayOf, weekdayOf } from '../db/time.ts';
import type { ImportedPlace } from '../import/district_data.ts';
import { bumpContentVersion, insertPlace } from '../repositories/district.ts';
import type { NumberSide } from '../streets/schema.ts';

export const DEMO_REGIONS = ['Nordstadt', 'Südstadt', 'Altstadt', 'Weststadt'] as const;

export const DEMO_CATEGORIES = [
  { name: 'Restmüll', icon: 'restmuell.png' },
  { name: 'Biotonne', icon: 'biotonne.png' },
  { name: 'Papier', icon: 'papier.png' },
  { name: 'Gelber Sack', icon: 'gelber-sack.png' },
  { name: 'Glas', icon: 'glas.png' },
] as const;

type DemoCategory = (typeof DEMO_CATEGORIES)[number]['name'];

export const DEMO_PLACES: readonly ImportedPlace[] = [
  {
    location: 'Wertstoffhof Nord',
    address: 'Industriestraße 12, 34567 Musterstadt',
    latitude: '51.3271',
    longitude: '9.4983',
    phone: '+49 5561 123450',
    timings: [
      { available_days: 'Mo - Fr', available_times: '08:00 - 12:00, 13:00 - 17:00' },
      { available_days: 'Sa', available_times: '09:00 - 13:00' },
    ],
  },
  {
    location: 'Wertstoffhof Süd',
    address: 'Am Kompostwerk 3, 34569 Musterstadt',
    latitude: '51.2904',
    longitude: '9.4721',
    phone: '+49 5561 123460',
    timings: [
      { available_days: 'Mo', available_times: '13:00 - 18:00' },
      { available_days: 'Di, Do', available_times: '08:00 - 12:00, 13:00 - 18:00' },
      { available_days: 'Mi', available_times: '08:00 - 12:00' },
      { available_days: 'Fr', available_times: '08:00 - 16:00' },
      { available_days: 'Sa', available_times: '08:00 - 12:00' },
    ],
  },
  {
    location: 'Grünschnittplatz Altstadt',
    address: 'Mühlenweg 40, 34566 Musterstadt',
    latitude: '51.3132',
    longitude: '9.4467',
    phone: '+49 5561 123470',
    timings: [{ available_days: 'Mi - Sa', available_times: '10:00 - 17:00' }],
  },
];

/** A small street directory, so that the preview offers the street search: town, street, run, region. */
export const DEMO_STREETS: readonly {
  street: string;
  from: number | null;
  to: number | null;
  side: NumberSide;
  region: (typeof DEMO_REGIONS)[number];
}[] = [
  { street: 'Karl-Marx-Straße', from: 1, to: null, side: 'odd', region: 'Nordstadt' },
  { street: 'Karl-Marx-Straße', from: 2, to: null, side: 'even', region: 'Südstadt' },
  { street: 'Hauptstraße', from: null, to: null, side: 'all', region: 'Altstadt' },
  { street: 'Schloßstraße', from: null, to: null, side: 'all', region: 'Altstadt' },
  { street: 'Bahnhofstr.', from: 1, to: 30, side: 'all', region: 'Nordstadt' },
  { street: 'Bahnhofstr.', from: 31, to: null, side: 'all', region: 'Weststadt' },
  { street: 'Am Haspel', from: null, to: null, side: 'all', region: 'Weststadt' },
  { street: 'Friedrich-Ebert-Straße', from: null, to: null, side: 'all', region: 'Südstadt' },
  { street: 'Mühlenweg', from: null, to: null, side: 'all', region: 'Altstadt' },
  { street: 'Im Eichwald', from: null, to: null, side: 'all', region: 'Weststadt' },
];
export const DEMO_TOWN = 'Musterstadt';

export const DEMO_COMPANY = {
  website: 'https://www.abfall-musterstadt.example/datenschutz',
  email: 'info@abfall-musterstadt.example',
};

const YEAR_DAYS = 365;

/** The categories of one region in one week: which category on which weekday (1 = Monday). */
function weekPlan(
  regionIndex: number,
  week: number,
): { category: DemoCategory; weekday: number }[] {
  const day = (offset: number) => ((regionIndex + offset) % 5) + 1; // Monday to Friday
  const plan: { category: DemoCategory; weekday: number }[] = [
    { category: 'Biotonne', weekday: day(1) },
  ];
  plan.push(
    week % 2 === 0
      ? { category: 'Restmüll', weekday: day(0) }
      : { category: 'Gelber Sack', weekday: day(0) },
  );
  if (week % 4 === 1) plan.push({ category: 'Papier', weekday: day(3) });
  if (week % 4 === 3) plan.push({ category: 'Glas', weekday: day(3) });
  return plan;
}

/** Public holidays on fixed days in every German state (MM-DD): New Year, 1 May, 3 October, Christmas. */
const HOLIDAYS = new Set(['01-01', '05-01', '10-03', '12-25', '12-26']);

export function isHoliday(day: string): boolean {
  return HOLIDAYS.has(day.slice(5));
}

/** The next working day (Monday to Saturday, no holiday) after a day. */
export function nextCollectionDay(day: string): string {
  let next = addDays(day, 1);
  while (weekdayOf(next) === 7 || isHoliday(next)) next = addDays(next, 1);
  return next;
}

/**
 * In a week with a public holiday on a weekday, every collection from the holiday on comes a day
 * later (one that lands on another holiday moves on, Saturday included), as districts do it.
 */
export function afterHolidays(day: string): string {
  const monday = mondayOf(day);
  let holidayBefore = false;
  for (let d = monday; d <= day; d = addDays(d, 1)) if (isHoliday(d)) holidayBefore = true;
  return holidayBefore ? nextCollectionDay(day) : day;
}

/** The demo collection days of a region, ascending, from the Monday of `today`'s week for a year. */
export function demoDates(
  regionIndex: number,
  today: string,
): { category: DemoCategory; day: string }[] {
  const monday = mondayOf(today);
  const end = addDays(monday, YEAR_DAYS);
  const dates = new Map<string, { category: DemoCategory; day: string }>();
  for (let week = 0; ; week++) {
    const weekMonday = addDays(monday, week * 7);
    if (weekMonday >= end) break;
    for (const entry of weekPlan(regionIndex, week)) {
      const planned = addDays(weekMonday, entry.weekday - weekdayOf(weekMonday));
      if (planned >= end) continue;
      const day = afterHolidays(planned);
      dates.set(`${entry.category}|${day}`, { category: entry.category, day });
    }
  }
  return [...dates.values()].sort((a, b) => a.day.localeCompare(b.day));
}

export interface SeedResult {
  /** Rows written now; 0 when the demo district was complete already. */
  inserted: number;
}

export async function seedDemo(
  db: Db,
  options: { today: string; now: string },
): Promise<SeedResult> {
  const { today, now } = options;
  return db.transaction().execute(async (trx) => {
    let inserted = 0;
    const count = (result: { numInsertedOrUpdatedRows?: bigint } | undefined) => {
      inserted += Number(result?.numInsertedOrUpdatedRows ?? 0n);
    };

    count(
      await trx
        .insertInto('regions')
        .values(DEMO_REGIONS.map((name) => ({ name, created_at: now, updated_at: now })))
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst(),
    );
    count(
      await trx
        .insertInto('categories')
        .values(
          DEMO_CATEGORIES.map((c) => ({
            name: c.name,
            icon: c.icon,
            status: 1,
            added_by: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst(),
    );

    const regions = await trx.selectFrom('regions').select(['id', 'name']).execute();
    const categories = await trx.selectFrom('categories').select(['id', 'name']).execute();
    const regionId = new Map(regions.map((r) => [r.name, r.id]));
    const categoryId = new Map(categories.map((c) => [c.name, c.id]));

    for (const [index, name] of DEMO_REGIONS.entries()) {
      const region = regionId.get(name)!;
      const rows = demoDates(index, today).map((d) => ({
        region_id: region,
        category_id: categoryId.get(d.category)!,
        scheduled_date: d.day,
        status: 1,
        added_by: 1,
        created_at: now,
        updated_at: now,
      }));
      // SQLite allows at most 32766 bound values per statement.
      for (let i = 0; i < rows.length; i += 500) {
        count(
          await trx
            .insertInto('collection_dates')
            .values(rows.slice(i, i + 500))
            .onConflict((oc) =>
              oc.columns(['region_id', 'category_id', 'scheduled_date']).doNothing(),
            )
            .executeTakeFirst(),
        );
      }
    }

    const knownPlaces = new Set(
      (await trx.selectFrom('self_disposals').select('location').execute()).map((p) => p.location),
    );
    for (const [position, place] of DEMO_PLACES.entries()) {
      if (knownPlaces.has(place.location)) continue;
      inserted += await insertPlace(trx, place, position, now);
    }

    // The directory is the operator's once it exists: the demo only fills an empty one.
    if (!(await trx.selectFrom('streets').select('id').limit(1).executeTakeFirst())) {
      count(
        await trx
          .insertInto('streets')
          .values(
            DEMO_STREETS.map((s) => ({
              town: DEMO_TOWN,
              street: s.street,
              number_from: s.from,
              number_to: s.to,
              side: s.side,
              region_id: regionId.get(s.region)!,
              created_at: now,
              updated_at: now,
            })),
          )
          .executeTakeFirst(),
      );
    }

    count(
      await trx
        .insertInto('company_settings')
        .values({ id: 1, ...DEMO_COMPANY })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst(),
    );

    if (inserted > 0) await bumpContentVersion(trx);
    return { inserted };
  });
}
