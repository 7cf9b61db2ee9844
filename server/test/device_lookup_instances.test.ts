// Two server processes on one PostgreSQL database: each remembers token lookups, and a change
// of a device made through one is seen by the other at once, told by the database.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import { makeDeviceLookup } from '../src/fast_path/device_lookup.ts';
import { DEVICE_CHANNEL } from '../src/db/migrations/0009_device_changes.ts';
import { client, dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import {
  createTestDatabase,
  DIALECT,
  TEST_DATABASE_URL,
  type TestDatabase,
} from './support/harness.ts';

const NOW = new Date('2025-03-05T10:00:00Z');
/** Long enough that only a notification can explain a fresh answer. */
const CACHE_MS = 60_000;
const SEEN_WITHIN_MS = 100;

interface Instance {
  app: FastifyInstance;
  handle: DatabaseHandle;
  /** The application name of its connections, to find its listening one. */
  name: string;
}

let database: TestDatabase;
let a: Instance;
let b: Instance;
let regions: Map<string, number>;

async function instance(name: string): Promise<Instance> {
  const separator = TEST_DATABASE_URL!.includes('?') ? '&' : '?';
  const handle = openDatabase(`${TEST_DATABASE_URL}${separator}application_name=${name}`, {
    schema: database.schema!,
    poolSize: 2,
  });
  const settings = loadSettings({
    KUBORA_DATABASE_URL: 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
    KUBORA_AUTH_CACHE_MS: String(CACHE_MS),
  });
  // No polling of the content version: nothing but notifications tells an instance.
  const app = await buildApp(settings, handle, {
    logger: false,
    watchIntervalMs: 0,
    now: () => NOW,
  });
  return { app, handle, name };
}

/** The days of the device's schedule as B answers them; null when B refuses the token. */
async function scheduleAtB(token: string): Promise<string[] | null> {
  const answer = await client(b.app).get('collection-schedule', token);
  if (answer.statusCode === 401) return null;
  assert.equal(answer.statusCode, 200);
  return (answer.body.data as { scheduled_date_time: string }[]).map((d) =>
    d.scheduled_date_time.slice(0, 10),
  );
}

/** Polls B until it answers `expected`, at most SEEN_WITHIN_MS after the change. */
async function seenByB(token: string, expected: string[] | null): Promise<void> {
  const deadline = performance.now() + SEEN_WITHIN_MS;
  let seen = await scheduleAtB(token);
  while (JSON.stringify(seen) !== JSON.stringify(expected) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen = await scheduleAtB(token);
  }
  assert.deepEqual(seen, expected, `B answers the change within ${SEEN_WITHIN_MS} ms`);
}

/** Changes a device's region behind every trigger's back: no process is told. */
async function untoldRegionChange(token: string, region: string): Promise<void> {
  await a.handle.db.transaction().execute(async (trx) => {
    await sql`set local session_replication_role = replica`.execute(trx);
    await trx
      .updateTable('devices')
      .set({ region_id: regions.get(region)! })
      .where('token', '=', token)
      .execute();
  });
}

const api = () => client(a.app);
async function deviceIn(token: string, region: string): Promise<void> {
  assert.equal((await api().register(token)).statusCode, 200);
  const saved = await api().post(
    'set-region-preference',
    { device_token: token, region_id: regions.get(region)! },
    token,
  );
  assert.equal(saved.statusCode, 200);
  // B's lookups under way when the notifications of these changes arrive are not remembered.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

const NORDSTADT = ['2025-03-06', '2025-03-13'];
const SUEDSTADT = ['2025-03-07'];

describe('token lookups remembered by two processes on one PostgreSQL database', () => {
  before(async () => {
    if (DIALECT !== 'postgres') return;
    database = await createTestDatabase();
    const tag = database.schema!.slice(-8);
    a = await instance(`kubora_a_${tag}`);
    b = await instance(`kubora_b_${tag}`);
  });
  after(async () => {
    if (DIALECT !== 'postgres') return;
    for (const i of [a, b]) {
      await i.app.close();
      await i.handle.close();
    }
    await database.cleanup();
  });
  beforeEach(async () => {
    if (DIALECT !== 'postgres') return;
    await database.handle.db.deleteFrom('devices').execute();
    // A case may delete a region; the import brings it back.
    await loadDistrict(
      database.handle.db,
      district({
        collectionDates: [
          ...dates('Nordstadt', 'Restmüll', NORDSTADT),
          ...dates('Südstadt', 'Papier', SUEDSTADT),
        ],
      }),
    );
    regions = (await idsByName(database.handle.db)).region;
  });

  it('B remembers a lookup: a change no process is told of stays unseen', async (context) => {
    if (DIALECT !== 'postgres') return context.skip('PostgreSQL only');
    await deviceIn('tok', 'Nordstadt');
    assert.deepEqual(await scheduleAtB('tok'), NORDSTADT);
    await untoldRegionChange('tok', 'Südstadt');
    await new Promise((resolve) => setTimeout(resolve, SEEN_WITHIN_MS));
    assert.deepEqual(await scheduleAtB('tok'), NORDSTADT);
  });

  const changes: {
    name: string;
    change: () => Promise<unknown>;
    then: string[] | null;
  }[] = [
    {
      name: 'a new region chosen through A',
      change: () =>
        api().post(
          'set-region-preference',
          { device_token: 'tok', region_id: regions.get('Südstadt')! },
          'tok',
        ),
      then: SUEDSTADT,
    },
    {
      name: 'the token rotated through A (the old one retired)',
      change: () => api().register('tok-neu', 'tok'),
      then: null,
    },
    {
      name: 'the device deleted (as the purge of stale devices does)',
      change: () => a.handle.db.deleteFrom('devices').where('token', '=', 'tok').execute(),
      then: null,
    },
    {
      name: 'the device deleted, then registered again through A (no region yet)',
      change: async () => {
        await a.handle.db.deleteFrom('devices').where('token', '=', 'tok').execute();
        assert.equal((await api().register('tok')).statusCode, 200);
      },
      then: [],
    },
    {
      name: "the device's region deleted (its devices lose it)",
      change: () =>
        a.handle.db.deleteFrom('regions').where('id', '=', regions.get('Nordstadt')!).execute(),
      then: [],
    },
  ];
  for (const c of changes) {
    it(`${c.name}: B answers accordingly within ${SEEN_WITHIN_MS} ms`, async (context) => {
      if (DIALECT !== 'postgres') return context.skip('PostgreSQL only');
      await deviceIn('tok', 'Nordstadt');
      assert.deepEqual(await scheduleAtB('tok'), NORDSTADT);
      await c.change();
      await seenByB('tok', c.then);
    });
  }

  it('B looks a busy token up again before its answer expires, never keeping one longer', async (context) => {
    if (DIALECT !== 'postgres') return context.skip('PostgreSQL only');
    await deviceIn('tok', 'Nordstadt');
    const lookup = await makeDeviceLookup(b.handle, { cacheMs: 1000, listen: true });
    try {
      const regionAt = async (ms: number) => {
        await new Promise((resolve) => setTimeout(resolve, ms - (Date.now() - asked)));
        return lookup.remembered('tok', Date.now())?.region_id;
      };
      const asked = Date.now();
      assert.equal((await lookup.find('tok', asked))?.region_id, regions.get('Nordstadt'));
      await untoldRegionChange('tok', 'Südstadt');
      assert.equal(await regionAt(300), regions.get('Nordstadt'), 'remembered at first');
      // In the second half of its time a request is still answered from memory, and the token
      // is looked up again meanwhile: the untold change is remembered before the first expired.
      assert.equal(await regionAt(600), regions.get('Nordstadt'));
      assert.equal(await regionAt(850), regions.get('Südstadt'), 'looked up again ahead');
      // Nobody asks again: the answer of 600 ms expires a second after it was looked up.
      assert.equal(await regionAt(1750), undefined);
    } finally {
      await lookup.close();
    }
  });

  it('B remembers nothing while its listening connection is lost, and again once back', async (context) => {
    if (DIALECT !== 'postgres') return context.skip('PostgreSQL only');
    await deviceIn('tok', 'Nordstadt');
    assert.deepEqual(await scheduleAtB('tok'), NORDSTADT);
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>(
          `select pid from pg_stat_activity
           where application_name = $1 and query = $2 and state = 'idle'`,
          [b.name, `LISTEN ${DEVICE_CHANNEL}`],
        )
      ).rows.map((r) => r.pid);
    try {
      const [listener] = await listeners();
      assert.ok(listener, "B's listening connection is found");
      await admin.query('select pg_terminate_backend($1)', [listener]);
      // Lost: B asks the database every time, so even an untold change is seen.
      await untoldRegionChange('tok', 'Südstadt');
      await seenByB('tok', SUEDSTADT);
      // B listens again by itself; then it remembers again and is told again.
      let back: number[] = [];
      for (let i = 0; i < 100 && !back.some((pid) => pid !== listener); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        back = await listeners();
      }
      assert.ok(
        back.some((pid) => pid !== listener),
        'B listens again',
      );
      // The answer to LISTEN reaches B a moment after the database is done with it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.deepEqual(await scheduleAtB('tok'), SUEDSTADT);
      await untoldRegionChange('tok', 'Nordstadt');
      assert.deepEqual(await scheduleAtB('tok'), SUEDSTADT, 'remembered again');
      assert.equal((await api().register('tok-neu', 'tok')).statusCode, 200);
      await seenByB('tok', null);
    } finally {
      await admin.end();
    }
  });
});
