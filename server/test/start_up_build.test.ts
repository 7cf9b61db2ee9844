// The answers a started server builds before its first request: the first requests are
// answered from them, the work stops at its limits (the rest built when asked for), a failed
// build keeps nothing, and a change of the data after the start is built anew, a region it
// added included.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import type { StartUpLimits } from '../src/fast_path/start_up_build.ts';
import { registerDevice, setDeviceRegion } from '../src/repositories/devices.ts';
import {
  client,
  dates,
  decodedText,
  deviceWith,
  district,
  FIXTURE_NOW,
  idsByName,
  loadDistrict,
} from './support/fixtures.ts';
import { startTestApp, type TestApp, type TestDatabase } from './support/harness.ts';
import { holdDateReads } from './support/hold_date_reads.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const REGIONS = ['Nordstadt', 'Südstadt', 'Altstadt'];
/** Each region has four April dates for each place in REGIONS up to its own, times `factor`. */
const withDates = (factor = 1) =>
  district({
    regions: REGIONS,
    collectionDates: REGIONS.flatMap((region, i) =>
      dates(
        region,
        'Glas',
        Array.from(
          { length: (i + 1) * 4 * factor },
          (_, d) => `2025-04-${String(d + 1).padStart(2, '0')}`,
        ),
      ),
    ),
  });
const tokenOf = (region: string) => `tok-${REGIONS.indexOf(region)}`;
const expectedDates = (region: string, factor = 1) => (REGIONS.indexOf(region) + 1) * 4 * factor;

/** The district, and a device in Südstadt: the region most asked for, though last by name. */
async function seed(database: TestDatabase): Promise<void> {
  const db = database.handle.db;
  await loadDistrict(db, withDates());
  const { deviceId } = await registerDevice(db, 'seeded', null, FIXTURE_NOW);
  await setDeviceRegion(db, deviceId, (await idsByName(db)).region.get('Südstadt')!, FIXTURE_NOW);
}

interface LogLine {
  msg: string;
  built?: number;
  planned?: number;
  ms?: number;
  failed?: string[];
}

/**
 * Starts the app after `fill`, building its answers at start within `limits`; `afterStart`
 * runs once it has started, before a device is registered.
 */
async function started(
  limits: Partial<StartUpLimits> = {},
  fill = seed,
  afterStart: () => Promise<void> = async () => {},
) {
  const logs: LogLine[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) logs.push(JSON.parse(line));
  });
  t = await startTestApp({
    now: new Date('2025-03-05T10:00:00Z'),
    seed: fill,
    startUpBuild: limits,
    logStream: stream,
    env: { KUBORA_LOG_LEVEL: 'info' },
  });
  await afterStart();
  const ids = await idsByName(t.database.handle.db);
  for (const region of REGIONS) {
    await deviceWith(t.app, tokenOf(region), { regionId: ids.region.get(region)! });
  }
  const startLog = logs.find((l) => /at start|start-up build/.test(l.msg));
  assert.ok(startLog, 'the start-up build logs what it did');
  return { t, startLog, ids };
}

/** How many dates the schedule of `region` and its feed hold, as sent in `encoding`. */
async function datesOf(region: string, encoding: string) {
  const api = await t!.app.inject({
    url: '/api/v1/collection-schedule',
    headers: { 'device-token': tokenOf(region), 'accept-encoding': encoding },
  });
  const feed = await t!.app.inject({
    url: `/calendar/${region.toLowerCase().replace('ü', 'ue')}.ics`,
    headers: { 'accept-encoding': encoding },
  });
  const status = `${api.statusCode} ${feed.statusCode}`;
  if (status !== '200 200') return status;
  // Bodies under 1 KiB go out as they are.
  const body = (r: typeof api) => {
    const sent = (r.headers['content-encoding'] as string | undefined) ?? 'identity';
    assert.ok(sent === encoding || r.rawPayload.length < 1024, `${sent} for ${encoding}`);
    return decodedText(sent, r.rawPayload);
  };
  return {
    schedule: (JSON.parse(body(api)) as { data: unknown[] }).data.length,
    feed: body(feed).split('BEGIN:VEVENT').length - 1,
  };
}

/** Runs `check` while no collection date can be read: only answers built before are served. */
async function withoutDates<T>(check: () => Promise<T>): Promise<T> {
  const schema = t!.database.handle.db.schema;
  await schema.alterTable('collection_dates').renameTo('collection_dates_away').execute();
  try {
    return await check();
  } finally {
    await schema.alterTable('collection_dates_away').renameTo('collection_dates').execute();
  }
}

describe('answers built at start', { timeout: 30_000 }, () => {
  it('answer the first requests of every region, with no read of the dates', async () => {
    const { startLog } = await started();
    // 5 lists, then 3 schedules and 3 feeds.
    assert.deepEqual(
      [startLog.msg, startLog.built, startLog.planned],
      ['answers built at start', 11, 11],
    );
    assert.equal(typeof startLog.ms, 'number');
    await withoutDates(async () => {
      for (const region of REGIONS) {
        for (const encoding of ['identity', 'gzip', 'br']) {
          const n = expectedDates(region);
          assert.deepEqual(
            await datesOf(region, encoding),
            { schedule: n, feed: n },
            `${region} ${encoding}`,
          );
        }
      }
    });
  });

  it('are built anew when the data change after the start', async () => {
    const { t } = await started();
    // As another process changes the data: only the content version tells this one.
    await loadDistrict(t.database.handle.db, withDates(2));
    await t.app.contentCache.refreshIfChanged();
    await t.app.contentCache.rebuilt();
    for (const region of REGIONS) {
      const n = expectedDates(region, 2);
      assert.deepEqual(await datesOf(region, 'gzip'), { schedule: n, feed: n }, region);
    }
  });

  it('include a region added after the start, built with the new answers of the change', async () => {
    const { t } = await started();
    const db = t.database.handle.db;
    const data = withDates();
    await loadDistrict(db, {
      ...data,
      regions: [...data.regions, 'Weststadt'],
      collectionDates: [...data.collectionDates, ...dates('Weststadt', 'Glas', ['2025-04-07'])],
    });
    await t.app.contentCache.refreshIfChanged();
    await t.app.contentCache.rebuilt();
    await deviceWith(t.app, 'tok-west', {
      regionId: (await idsByName(db)).region.get('Weststadt')!,
    });
    await withoutDates(async () => {
      const schedule = await client(t.app).get('collection-schedule', 'tok-west');
      assert.equal(schedule.statusCode, 200, 'built before it was asked for');
      assert.equal((schedule.body.data as unknown[]).length, 1);
      const feed = await t.app.inject({ url: '/calendar/weststadt.ics' });
      assert.equal(feed.statusCode, 200);
      assert.equal(feed.body.split('BEGIN:VEVENT').length - 1, 1);
    });
  });

  it('are none for a district not imported yet, whose first import is then served at once', async () => {
    const { t, startLog } = await started({}, async () => {});
    assert.deepEqual(
      [startLog.msg, startLog.planned],
      ['no regions yet: no answers built at start', 0],
    );
    await loadDistrict(t.database.handle.db, withDates());
    await deviceWith(t.app, 'tok-first');
    const regions = await client(t.app).get('regions', 'tok-first');
    assert.deepEqual(
      (regions.body.data as { name: string }[]).map((r) => r.name),
      ['Altstadt', 'Nordstadt', 'Südstadt'],
    );
    const feed = await t.app.inject({ url: '/calendar/nordstadt.ics' });
    assert.equal(feed.statusCode, 200);
  });

  const limited: {
    name: string;
    limits: Partial<StartUpLimits>;
    built: number;
    /** Unknown when the time is up before the plan is made. */
    planned?: number;
    atStart: string[];
  }[] = [
    // The lists, then the schedule of the region with the most devices.
    {
      name: 'a number of answers',
      limits: { maxAnswers: 6 },
      built: 6,
      planned: 11,
      atStart: ['Südstadt'],
    },
    { name: 'no time', limits: { maxMs: 0 }, built: 0, atStart: [] },
  ];
  for (const c of limited) {
    it(`stop at ${c.name}, and the rest is built when first asked for`, async () => {
      const { startLog } = await started(c.limits);
      assert.equal(
        startLog.msg,
        'start-up build stopped at its limit; the other answers are built when first asked for',
      );
      assert.equal(startLog.built, c.built);
      if (c.planned !== undefined) assert.equal(startLog.planned, c.planned);
      const scheduled = await withoutDates(async () => {
        const served: string[] = [];
        for (const region of REGIONS) {
          const answer = await client(t!.app).get('collection-schedule', tokenOf(region));
          if (answer.statusCode === 200) served.push(region);
        }
        return served;
      });
      assert.deepEqual(scheduled, c.atStart, 'the schedules served without reading the dates');
      // Those that could not be built without the dates were not kept.
      for (const region of REGIONS) {
        const n = expectedDates(region);
        assert.deepEqual(await datesOf(region, 'gzip'), { schedule: n, feed: n }, region);
      }
    });
  }

  it('that wait for the database hold the start no longer than its time', async () => {
    let release: (() => Promise<void>) | undefined;
    let startedAfter = Infinity;
    const begun = performance.now();
    const { startLog } = await started(
      { maxMs: 300 },
      async (database) => {
        await seed(database);
        release = await holdDateReads(database);
      },
      async () => {
        startedAfter = performance.now() - begun;
        await release!();
      },
    );
    assert.ok(
      startedAfter < 5000,
      `started while the dates could not be read (${startedAfter} ms)`,
    );
    assert.equal(
      startLog.msg,
      'start-up build stopped at its limit; the other answers are built when first asked for',
    );
    for (const region of REGIONS) {
      const n = expectedDates(region);
      assert.deepEqual(await datesOf(region, 'gzip'), { schedule: n, feed: n }, region);
    }
  });

  it('that fail keep nothing, and the server starts all the same', async () => {
    const { startLog, ids } = await started({}, async (database) => {
      await seed(database);
      await database.handle.db.schema
        .alterTable('collection_dates')
        .renameTo('collection_dates_away')
        .execute();
    });
    assert.equal(startLog.msg, 'some answers failed to build at start');
    // Schedules before feeds, the region with a device first, then by name.
    const order = ['Südstadt', 'Altstadt', 'Nordstadt'].map((name) => ids.region.get(name)!);
    assert.deepEqual(startLog.failed, [
      ...order.map((id) => `schedule:${id}`),
      ...order.map((id) => `feed:${id}`),
    ]);
    await t!.database.handle.db.schema
      .alterTable('collection_dates_away')
      .renameTo('collection_dates')
      .execute();
    for (const region of REGIONS) {
      const n = expectedDates(region);
      assert.deepEqual(await datesOf(region, 'br'), { schedule: n, feed: n }, region);
    }
  });
});
