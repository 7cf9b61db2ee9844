/*
 * Runs the demo seeder against the database of a started app and checks what it leaves there, by
 * row counts and through the API a device uses. Each of these tests seeds for itself, with the
 * seeder's day and the app's clock set alike, since the schedule begins with the current week. The
 * last group calls the date plan directly and compares short windows around public holidays.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addDays, mondayOf } from '../src/db/time.ts';
import { demoDates, seedDemo } from '../src/demo/seed.ts';
import { client, deviceWith } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

const TODAY = '2025-03-05'; // a Wednesday
const NOW = '2025-03-05T09:00:00.000Z';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: new Date(NOW) });
});
afterEach(() => t.close());

/**
 * Some database drivers return a count as text, hence the Number; the results are compared as
 * whole objects.
 */
async function counts() {
  const db = t.database.handle.db;
  const n = async (
    table:
      'regions' | 'categories' | 'collection_dates' | 'self_disposals' | 'self_disposal_timings',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    regions: await n('regions'),
    categories: await n('categories'),
    dates: await n('collection_dates'),
    places: await n('self_disposals'),
    timings: await n('self_disposal_timings'),
  };
}

describe('seed-demo', () => {
  it('is idempotent', async () => {
    const first = await seedDemo(t.database.handle.db, { today: TODAY, now: NOW });
    assert.ok(first.inserted > 0);
    // Taken between the two runs, so that the second is judged by the tables as well as by the
    // number it reports.
    const after = await counts();
    const second = await seedDemo(t.database.handle.db, { today: TODAY, now: NOW });
    assert.equal(second.inserted, 0);
    assert.deepEqual(await counts(), after);
  });

  it('seeds a district of at least 3 regions, 5 categories and 3 places with 1 to 5 timings', async () => {
    await seedDemo(t.database.handle.db, { today: TODAY, now: NOW });
    await deviceWith(t.app, 'tok');
    const api = client(t.app);
    const regions = (await api.get('regions', 'tok')).body.data as unknown[];
    assert.ok(regions.length >= 3);
    const prefs = (await api.get('get-preference', 'tok')).body.data as {
      categories: { name: string }[];
    };
    // Comparing the arrays checks the order of the categories too, not only their names.
    assert.deepEqual(
      prefs.categories.map((c) => c.name),
      ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'],
    );
    const places = (await api.get('self-disposals', 'tok')).body.data as {
      timings: { available_times: string }[];
    }[];
    assert.equal(places.length, 3);
    for (const place of places) assert.ok(place.timings.length >= 1 && place.timings.length <= 5);
    assert.ok(places.some((p) => p.timings.some((x) => x.available_times.includes(','))));
    const company = (await api.get('get-company-settings', 'tok')).body.data as {
      website: string;
      email: string;
    };
    assert.match(company.website, /^https:\/\//);
    assert.match(company.email, /@/);
  });

  it('gives every region a year of dates with several categories in this week and next week', async () => {
    await seedDemo(t.database.handle.db, { today: TODAY, now: NOW });
    const api = client(t.app);
    const regions = (await (async () => {
      await deviceWith(t.app, 'tok');
      return (await api.get('regions', 'tok')).body.data;
    })()) as { id: number }[];
    const monday = mondayOf(TODAY);
    for (const region of regions) {
      // One device moves from region to region, and its schedule follows the region set last, so
      // this comes before the read.
      await api.post('set-region-preference', { device_token: 'tok', region_id: region.id }, 'tok');
      const days = (
        (await api.get('collection-schedule', 'tok')).body.data as { scheduled_date_time: string }[]
      ).map((d) => d.scheduled_date_time.slice(0, 10));
      // ISO days sort as text in date order, so a plain sort and the string comparisons below
      // work. The check of the last entry further down relies on this order.
      assert.deepEqual(days, [...days].sort(), 'ascending');
      assert.ok(days[0]! >= monday, 'nothing before the current week');
      // Both weeks leave out their end: this one runs from 2025-03-03 to 2025-03-09, the next from
      // 2025-03-10 to 2025-03-16, and no day counts in both.
      const thisWeek = days.filter((d) => d >= monday && d < addDays(monday, 7));
      const nextWeek = days.filter((d) => d >= addDays(monday, 7) && d < addDays(monday, 14));
      assert.ok(thisWeek.length >= 2, `this week: ${thisWeek.join(', ')}`);
      assert.ok(nextWeek.length >= 2, `next week: ${nextWeek.join(', ')}`);
      // From Monday 2025-03-03 on, the last date must fall between 2026-02-16 and 2026-03-03, both
      // included.
      assert.ok(
        days.at(-1)! >= addDays(monday, 350) && days.at(-1)! < addDays(monday, 366),
        'about a year',
      );
    }
  });
});

describe('demo dates around public holidays', () => {
  // Altstadt (index 2): Biotonne on Thursdays, Restmüll or Gelber Sack on Wednesdays.
  const altstadt = (from: string, to: string) =>
    demoDates(2, '2025-12-01')
      .filter((d) => d.day >= from && d.day <= to)
      .map((d) => `${d.day} ${d.category}`);
  // 2025-12-25 and 2025-12-26 are a Thursday and a Friday, so Biotonne lands on the 27th, while
  // Wednesday the 24th keeps its Gelber Sack. 2026-01-01 is a Thursday too, but the Friday after
  // it is free for the collection. The Wednesday category alternates over the three weeks: Gelber
  // Sack, Restmüll, Gelber Sack.
  const cases = [
    {
      name: 'Christmas: the Thursday collection moves past both holidays to Saturday',
      from: '2025-12-22',
      to: '2025-12-28',
      expected: ['2025-12-22 Glas', '2025-12-24 Gelber Sack', '2025-12-27 Biotonne'],
    },
    {
      name: 'New Year on a Thursday: that collection comes on Friday',
      from: '2025-12-29',
      to: '2026-01-04',
      expected: ['2025-12-31 Restmüll', '2026-01-02 Biotonne'],
    },
    {
      name: 'a week without holidays stays as planned',
      from: '2026-01-05',
      to: '2026-01-11',
      expected: ['2026-01-05 Papier', '2026-01-07 Gelber Sack', '2026-01-08 Biotonne'],
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(altstadt(c.from, c.to), c.expected));
});
