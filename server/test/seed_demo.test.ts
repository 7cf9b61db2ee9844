import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addDays, mondayOf } from '../src/db/time.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { client, deviceWith } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

const TODAY = '2025-03-05'; // a Wednesday
const NOW = '2025-03-05T09:00:00.000Z';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: new Date(NOW) });
});
afterEach(() => t.close());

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
      await api.post('set-region-preference', { device_token: 'tok', region_id: region.id }, 'tok');
      const days = (
        (await api.get('collection-schedule', 'tok')).body.data as { scheduled_date_time: string }[]
      ).map((d) => d.scheduled_date_time.slice(0, 10));
      assert.deepEqual(days, [...days].sort(), 'ascending');
      assert.ok(days[0]! >= monday, 'nothing before the current week');
      const thisWeek = days.filter((d) => d >= monday && d < addDays(monday, 7));
      const nextWeek = days.filter((d) => d >= addDays(monday, 7) && d < addDays(monday, 14));
      assert.ok(thisWeek.length >= 2, `this week: ${thisWeek.join(', ')}`);
      assert.ok(nextWeek.length >= 2, `next week: ${nextWeek.join(', ')}`);
      assert.ok(
        days.at(-1)! >= addDays(monday, 350) && days.at(-1)! < addDays(monday, 366),
        'about a year',
      );
    }
  });
});
