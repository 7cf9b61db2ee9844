// Starting and upgrading instances on one database: each migration runs once however many
// instances start at once, and an instance of the version before keeps serving while the new
// one applies the last migration beside it.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import type { DatabaseHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrationFactories } from '../src/db/migrations/index.ts';
import { client, dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import {
  createTestDatabase,
  DIALECT,
  TEST_DATABASE_URL,
  type TestDatabase,
} from './support/harness.ts';

const NAMES = Object.keys(migrationFactories).sort();
const LAST = NAMES.at(-1)!;
const BEFORE_LAST = NAMES.at(-2)!;

let tdb: TestDatabase | undefined;
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await tdb?.cleanup();
  tdb = undefined;
});

async function instance(handle: DatabaseHandle): Promise<FastifyInstance> {
  const settings = loadSettings({
    KUBORA_DATABASE_URL: 'sqlite:unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
  });
  const app = await buildApp(settings, handle, {
    logger: false,
    watchIntervalMs: 0,
    listenForChanges: false,
    startUpBuild: false,
  });
  await app.ready();
  closing.push(() => app.close());
  return app;
}

async function recorded(db: TestDatabase): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from schema_migrations order by name`.execute(db.handle.db);
  return rows.map((r) => r.name);
}

describe('instances starting at once on one PostgreSQL database', () => {
  it(
    'run each migration once: one applies them, the others wait and find them applied',
    {
      skip: TEST_DATABASE_URL ? false : 'PostgreSQL only (KUBORA_TEST_DATABASE_URL is not set)',
    },
    async () => {
      tdb = await createTestDatabase('postgres', { migrate: false });
      const handles = [tdb.handle, tdb.reopen(), tdb.reopen()];
      closing.push(() => Promise.all(handles.slice(1).map((h) => h.close())));
      const applied = await Promise.all(handles.map((handle) => migrateToLatest(handle)));
      assert.deepEqual(applied.map((names) => names.length).sort(), [0, 0, NAMES.length]);
      assert.deepEqual(await recorded(tdb), NAMES);
    },
  );
});

describe(`a rolling upgrade to ${LAST} on ${DIALECT}`, () => {
  it('keeps the instance of the version before answering while the new one migrates and starts', async () => {
    tdb = await createTestDatabase(DIALECT, { migrate: { until: BEFORE_LAST } });
    const db = tdb.handle.db;
    await loadDistrict(
      db,
      district({ collectionDates: dates('Nordstadt', 'Papier', ['2025-03-05', '2025-03-19']) }),
    );
    const ids = await idsByName(db);
    const old = await instance(tdb.handle);
    const oldApi = client(old);

    // Households keep using the old instance throughout the switch.
    let switching = true;
    const statuses: number[] = [];
    const households = Array.from({ length: 4 }, async (_, worker) => {
      for (let n = 0; switching || n < 3; n++) {
        const token = `upgrade-${worker}-${n}`;
        statuses.push((await oldApi.register(token)).statusCode);
        const chosen = await oldApi.post(
          'set-region-preference',
          { device_token: token, region_id: ids.region.get('Nordstadt') },
          token,
        );
        statuses.push(chosen.statusCode);
        statuses.push((await oldApi.get('collection-schedule', token)).statusCode);
      }
    });

    const newHandle = tdb.reopen();
    closing.push(() => newHandle.close());
    assert.deepEqual(await migrateToLatest(newHandle), [LAST]);
    const fresh = await instance(newHandle);
    switching = false;
    await Promise.all(households);

    assert.ok(statuses.length >= 4 * 3 * 3);
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    assert.deepEqual(await recorded(tdb), NAMES);
    const ready = await fresh.inject({ url: '/readyz' });
    assert.equal(ready.statusCode, 200, ready.body);
    // Both instances answer alike, from the same data.
    const token = 'upgrade-0-0';
    assert.deepEqual(
      (await client(fresh).get('collection-schedule', token)).body,
      (await oldApi.get('collection-schedule', token)).body,
    );
  });
});
