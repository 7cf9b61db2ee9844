/*
 * Tests the region and collection schedule endpoints through a test app with a small district
 * loaded into its database. The shared `start` helper fixes the current time, loads dates for two
 * regions and returns the ids by name; a test then sets up a device, with or without a region, and
 * calls the API with its token. Fixing the time matters because the schedule begins at the Monday
 * of the current week. The app is kept in one module variable, so that it can be closed after each
 * test whether or not it passed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import {
  client,
  dates,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
} from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

let t: TestApp | undefined;
afterEach(() => t?.close());

async function start(now: string) {
  t = await startTestApp({ now: new Date(now) });
  await loadDistrict(
    t.database.handle.db,
    district({
      collectionDates: [
        // Given out of order on purpose; the week of 2025-03-05 runs from Monday 2025-03-03.
        ...dates('Nordstadt', 'Papier', ['2025-03-12', '2025-03-02', '2025-03-03']),
        ...dates('Nordstadt', 'Restmüll', ['2025-03-03', '2025-03-09', '2026-02-26']),
        ...dates('Südstadt', 'Glas', ['2025-03-04']),
      ],
    }),
  );
  return { app: t.app, ids: await idsByName(t.database.handle.db) };
}

type Row = Record<string, unknown> & {
  scheduled_date_time: string;
  category: Record<string, unknown>;
};

describe('collection-schedule', () => {
  it("lists the region's dates from the Monday of the current week on, ascending", async () => {
    const { app, ids } = await start('2025-03-05T10:00:00Z');
    await deviceWith(app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const answer = await client(app).get('collection-schedule', 'tok');
    assert.equal(answer.statusCode, 200);
    const rows = answer.body.data as Row[];
    // Five of the seven dates remain: 2025-03-02 is the Sunday of the week before, and Glas
    // belongs to Südstadt. The date almost a year ahead stays, so no near upper limit applies. On
    // 2025-03-03 Restmüll comes before Papier, which is neither alphabetical nor the order given
    // in `start`.
    assert.deepEqual(
      rows.map((r) => [r.scheduled_date_time, r.category.name]),
      [
        ['2025-03-03T00:00:00', 'Restmüll'],
        ['2025-03-03T00:00:00', 'Papier'],
        ['2025-03-09T00:00:00', 'Restmüll'],
        ['2025-03-12T00:00:00', 'Papier'],
        ['2026-02-26T00:00:00', 'Restmüll'],
      ],
    );
  });

  it('writes exactly the keys and JSON types the app reads', async () => {
    const { app, ids } = await start('2025-03-05T10:00:00Z');
    await deviceWith(app, 'tok', { regionId: ids.region.get('Südstadt')! });
    const [row] = (await client(app).get('collection-schedule', 'tok')).body.data as Row[];
    assert.ok(row);
    // Comparing key arrays fixes the order of the keys too, and an added field fails as much as a
    // missing one.
    assert.deepEqual(Object.keys(row), [
      'id',
      'category_id',
      'region_id',
      'scheduled_date_time',
      'status',
      'added_by',
      'updated_by',
      'created_at',
      'updated_at',
      'deleted_at',
      'category',
    ]);
    assert.deepEqual(Object.keys(row.category), [
      'id',
      'name',
      'status',
      'iconpath',
      'added_by',
      'updated_by',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    for (const key of ['id', 'category_id', 'region_id', 'status', 'added_by'])
      assert.equal(typeof row[key], 'number', key);
    assert.equal(row.region_id, ids.region.get('Südstadt'));
    assert.equal(row.category_id, ids.category.get('Glas'));
    assert.equal(row.category.id, ids.category.get('Glas'));
    // The scheduled time is a local date without a zone mark, whereas the timestamps below are UTC
    // and end in Z.
    assert.equal(row.scheduled_date_time, '2025-03-04T00:00:00');
    assert.match(row.created_at as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.match(row.category.updated_at as string, /Z$/);
    assert.equal(row.deleted_at, null);
    assert.equal(row.category.iconpath, 'https://kubora.test/icons/glas.png');
  });

  it('uses the district time zone: late Sunday in UTC is already Monday in Berlin', async () => {
    // 2025-03-09T23:30Z is Monday 2025-03-10 00:30 in Europe/Berlin.
    const { app, ids } = await start('2025-03-09T23:30:00Z');
    await deviceWith(app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const rows = (await client(app).get('collection-schedule', 'tok')).body.data as Row[];
    // The week therefore starts on 2025-03-10 and drops 2025-03-09. Counted in UTC it would still
    // be the week from 2025-03-03, and all five Nordstadt dates from then on would appear.
    assert.deepEqual(
      rows.map((r) => r.scheduled_date_time),
      ['2025-03-12T00:00:00', '2026-02-26T00:00:00'],
    );
  });

  it('takes "this week" from KUBORA_NOW when it is set', async () => {
    // `start` is bypassed, as it passes a clock of its own. 2025-03-12 is a Wednesday, so the week
    // begins on 2025-03-10 and 2025-03-07 drops out.
    t = await startTestApp({ env: { KUBORA_NOW: '2025-03-12' } });
    await loadDistrict(
      t.database.handle.db,
      district({
        collectionDates: dates('Nordstadt', 'Glas', ['2025-03-07', '2025-03-10', '2025-03-14']),
      }),
    );
    const ids = await idsByName(t.database.handle.db);
    await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const rows = (await client(t.app).get('collection-schedule', 'tok')).body.data as Row[];
    assert.deepEqual(
      rows.map((r) => r.scheduled_date_time),
      ['2025-03-10T00:00:00', '2025-03-14T00:00:00'],
    );
  });

  it('gives a device without a region an empty list', async () => {
    const { app } = await start('2025-03-05T10:00:00Z');
    await deviceWith(app, 'tok');
    const answer = await client(app).get('collection-schedule', 'tok');
    assert.equal(answer.statusCode, 200);
    // Having no region is a normal state: the status is 200 with an empty array, and no other
    // region's dates are shown in its place.
    assert.deepEqual(answer.body.data, []);
  });
});

describe('set-region-preference', () => {
  it("changes only the calling device's schedule", async () => {
    const { app, ids } = await start('2025-03-05T10:00:00Z');
    await deviceWith(app, 'a', { regionId: ids.region.get('Nordstadt')! });
    await deviceWith(app, 'b', { regionId: ids.region.get('Nordstadt')! });
    const api = client(app);
    // Both devices start in the same region, so a change stored for the region or for all devices
    // would alter b's answer as well.
    const before = (await api.get('collection-schedule', 'b')).body.data as Row[];

    const answer = await api.post(
      'set-region-preference',
      { device_token: 'a', region_id: ids.region.get('Südstadt') },
      'a',
    );
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.body.data, { id: ids.region.get('Südstadt'), name: 'Südstadt' });

    const a = (await api.get('collection-schedule', 'a')).body.data as Row[];
    assert.deepEqual(
      a.map((r) => r.scheduled_date_time),
      ['2025-03-04T00:00:00'],
    );
    assert.deepEqual((await api.get('collection-schedule', 'b')).body.data, before);
  });
});

describe('regions', () => {
  it('lists id and name in German alphabetical order', async () => {
    const { app } = await start('2025-03-05T10:00:00Z');
    // Adds to the district that `start` loaded and does not replace it, which is why five regions
    // are expected.
    await loadDistrict(
      t!.database.handle.db,
      district({ regions: ['Zentrum', 'Ährenfeld', 'Altstadt'] }),
    );
    await deviceWith(app, 'tok');
    const data = (await client(app).get('regions', 'tok')).body.data as {
      id: number;
      name: string;
    }[];
    // German order treats Ä like A, so Ährenfeld comes before Altstadt because h precedes l.
    // Sorting by character code would put it last, after Zentrum.
    assert.deepEqual(
      data.map((r) => r.name),
      ['Ährenfeld', 'Altstadt', 'Nordstadt', 'Südstadt', 'Zentrum'],
    );
    for (const region of data) assert.deepEqual(Object.keys(region), ['id', 'name']);
  });
});
