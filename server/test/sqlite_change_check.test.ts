// A SQLite process sees a command's import in another process within a fraction of a second,
// long before its content-version poll would.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { client, deviceWith, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

/**
 * The command below runs from here, because its paths, src/cli.ts and test/fixtures/dates.csv, are
 * relative.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Given to both processes, to the app as its clock and to the command as KUBORA_NOW, so that they
 * agree on the day.
 */
const NOW = '2025-03-03';
const TOKEN = 'change-check-token';
/** Far beyond the commit check's, far below the version poll's. */
const SEEN_WITHIN_MS = 1000;

let database: TestDatabase;
let app: FastifyInstance;

before(async () => {
  database = await createTestDatabase('sqlite');
  await loadDistrict(database.handle.db, district());
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url,
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
  });
  app = await buildApp(settings, database.handle, {
    logger: false,
    // The version poll would take a minute.
    watchIntervalMs: 60_000,
    now: () => new Date(`${NOW}T10:00:00Z`),
  });
  const { region } = await idsByName(database.handle.db);
  await deviceWith(app, TOKEN, { regionId: region.get('Südstadt')! });
});
// The optional calls let the clean-up run even when `before` failed before setting both variables.
after(async () => {
  await app?.close();
  await database?.cleanup();
});

const scheduledDays = async () =>
  (
    (await client(app).get('collection-schedule', TOKEN)).body.data as {
      scheduled_date_time: string;
    }[]
  ).map((d) => d.scheduled_date_time.slice(0, 10));

describe('the SQLite change check', () => {
  it("serves another process's import without waiting for the version poll", async () => {
    // Shows that the app has already answered with no dates, so those seen later come from the
    // import.
    assert.deepEqual(await scheduledDays(), []);
    // spawnSync blocks this process's event loop, so the app can't notice anything until the
    // command has ended; the clock therefore starts after it. A command killed at its timeout has
    // status null and fails the check below.
    const imported = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'import', 'test/fixtures/dates.csv'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, KUBORA_DATABASE_URL: database.url, KUBORA_NOW: NOW },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    assert.equal(imported.status, 0, imported.stderr);
    const started = performance.now();
    let days = await scheduledDays();
    // Asks again about every 10 ms and stops at the first answer with dates. If none comes in
    // time, `days` is still empty and the comparison fails.
    while (days.length === 0 && performance.now() - started < SEEN_WITHIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      days = await scheduledDays();
    }
    assert.deepEqual(days, ['2025-03-06', '2025-03-07']);
  });
});
