// get-preference is answered from memory per device: two server instances on one database, and
// a write of a device's preferences through one, or by a statement of a third connection, is
// answered by the other at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import type { DatabaseHandle } from '../src/db/connection.ts';
import { client, deviceWith, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, DIALECT, type TestDatabase } from './support/harness.ts';

/**
 * The longest a write may take to show at the other instance. It also bounds the polling in
 * seenBy, so raising it weakens what "at once" means in these tests.
 */
const SEEN_WITHIN_MS = 200;

let database: TestDatabase;
const instances: { app: FastifyInstance; handle: DatabaseHandle }[] = [];

/**
 * Each instance gets a connection handle of its own, so the two share nothing but the database and
 * whatever it passes between them. The minute set for KUBORA_AUTH_CACHE_MS is far longer than the
 * 200 ms allowed to seenBy.
 */
async function instance(): Promise<FastifyInstance> {
  const handle = database.reopen();
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url.startsWith('sqlite:') ? database.url : 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
    KUBORA_AUTH_CACHE_MS: '60000',
  });
  // No polling of the content version: only the cache's own checks tell an instance.
  const app = await buildApp(settings, handle, { logger: false, watchIntervalMs: 0 });
  instances.push({ app, handle });
  return app;
}

interface Preference {
  chosen: number[];
  reminder: { day: string; time: string };
  paused_until: string | null;
}

/** What `app` answers get-preference for the device. */
async function preferenceAt(app: FastifyInstance, token: string): Promise<Preference> {
  const answer = await client(app).get('get-preference', token);
  assert.equal(answer.statusCode, 200);
  const data = answer.body.data as Omit<Preference, 'chosen'> & {
    preference: { category_id: number }[];
  };
  // The default sort compares numbers as text, so 9 and 10 come out as [10, 9]. `categories` is
  // sorted the same way, which keeps expected lists taken from it in step with the answer.
  return {
    chosen: data.preference.map((p) => p.category_id).sort(),
    reminder: data.reminder,
    paused_until: data.paused_until,
  };
}

/** The category ids the device chose, as `app` answers get-preference. */
const chosenAt = async (app: FastifyInstance, token: string) =>
  (await preferenceAt(app, token)).chosen;

/**
 * Reads at least once, then every 5 ms until the answer fits or the time is up. The assertion sits
 * after the loop, so a timeout reports the last answer read beside the expected one.
 */
async function seenBy<T>(
  app: FastifyInstance,
  token: string,
  expected: T,
  read: (app: FastifyInstance, token: string) => Promise<T> = chosenAt as never,
): Promise<void> {
  const deadline = performance.now() + SEEN_WITHIN_MS;
  let seen = await read(app, token);
  // Comparing as JSON depends on the order of the keys. A mere difference in order would use up
  // the whole wait and still pass, since deepEqual ignores it.
  while (JSON.stringify(seen) !== JSON.stringify(expected) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen = await read(app, token);
  }
  assert.deepEqual(seen, expected, `seen within ${SEEN_WITHIN_MS} ms`);
}

let a: FastifyInstance;
let b: FastifyInstance;
let categories: number[];

before(async () => {
  database = await createTestDatabase();
  await loadDistrict(database.handle.db, district());
  categories = [...(await idsByName(database.handle.db)).category.values()].sort();
  a = await instance();
  b = await instance();
});
after(async () => {
  // The app is closed before its handle, because it may use the connection until it has shut down.
  for (const { app, handle } of instances) {
    await app.close();
    await handle.close();
  }
  await database?.cleanup();
});

describe(`preferences kept per device (${DIALECT})`, () => {
  it('a write through another instance is answered at once', async () => {
    const token = 'preference-token-a';
    await deviceWith(a, token, { categoryIds: [categories[0]!] });
    // Kept by B: its second read comes from memory.
    assert.deepEqual(await chosenAt(b, token), [categories[0]]);
    assert.deepEqual(await chosenAt(b, token), [categories[0]]);

    // Neither id was in the first selection, so an outdated answer from B cannot pass for the new
    // one. They are taken in the order of `categories`, as the answer is sorted.
    const chosen = [categories[1]!, categories[2]!];
    const saved = await client(a).post(
      'set-preference',
      { device_token: token, category_ids: chosen },
      token,
    );
    assert.equal(saved.statusCode, 200);
    await seenBy(b, token, chosen);
  });

  it("a new token that takes over an old one's choices is answered with them", async () => {
    const [old, renewed] = ['preference-token-old', 'preference-token-new'];
    await deviceWith(a, old, { categoryIds: [categories.at(-1)!] });
    await deviceWith(a, renewed);
    // This read makes B keep an empty answer for the new token. The takeover through A then has to
    // replace that answer, not merely fill a gap.
    assert.deepEqual(await chosenAt(b, renewed), []);
    const moved = await client(a).register(renewed, old);
    assert.equal(moved.statusCode, 200);
    await seenBy(b, renewed, [categories.at(-1)!]);
  });
});

// Statements of a connection that is neither instance, as a command or an operator at the
// database would run them: what each changes, and the answer it must lead to.
type Raw = Kysely<Record<string, Record<string, unknown>>>;
/**
 * A fixed time in the past, older than the rows the server has just written. The updates below
 * leave updated_at alone, so no newer timestamp gives these writes away.
 */
const NOW = '2025-01-01 00:00:00';
/**
 * `expected` receives the answer B kept before the write and changes only the fields the statement
 * touches, so the comparison also shows that the rest stayed as it was.
 */
const outsideWrites: {
  name: string;
  write: (db: Raw, deviceId: number) => Promise<unknown>;
  expected: (before: Preference) => Preference;
}[] = [
  {
    name: 'a choice added',
    write: (db, deviceId) =>
      db
        .insertInto('device_categories')
        .values({
          device_id: deviceId,
          category_id: categories[1]!,
          created_at: NOW,
          updated_at: NOW,
        })
        .execute(),
    expected: (p) => ({ ...p, chosen: [categories[0]!, categories[1]!] }),
  },
  {
    name: 'a choice marked deleted',
    // The row stays in the table and only carries a deletion time, yet the answer must be the same
    // as after the real delete in the next case: no choices.
    write: (db, deviceId) =>
      db
        .updateTable('device_categories')
        .set({ deleted_at: NOW })
        .where('device_id', '=', deviceId)
        .execute(),
    expected: (p) => ({ ...p, chosen: [] }),
  },
  {
    name: 'a choice removed',
    write: (db, deviceId) =>
      db.deleteFrom('device_categories').where('device_id', '=', deviceId).execute(),
    expected: (p) => ({ ...p, chosen: [] }),
  },
  {
    name: 'the reminder time changed',
    write: (db, deviceId) =>
      db
        .updateTable('devices')
        .set({ reminder_day: 'same', reminder_time: '06:00' })
        .where('id', '=', deviceId)
        .execute(),
    expected: (p) => ({ ...p, reminder: { day: 'same', time: '06:00' } }),
  },
  {
    name: 'a pause set',
    // The day lies far ahead because a pause that has already ended is answered as null, which
    // would look like no change at all.
    write: (db, deviceId) =>
      db
        .updateTable('devices')
        .set({ reminders_paused_until: '2999-12-31' })
        .where('id', '=', deviceId)
        .execute(),
    expected: (p) => ({ ...p, paused_until: '2999-12-31' }),
  },
];

describe(`preferences kept per device, written from outside the server (${DIALECT})`, () => {
  // The index gives each case its own token and so its own device; what one case writes cannot
  // reach the next through the shared instances.
  for (const [n, { name, write, expected }] of outsideWrites.entries()) {
    it(`${name}: answered at once by an instance that kept the answer`, async () => {
      const token = `outside-write-${n}`;
      await deviceWith(a, token, { categoryIds: [categories[0]!] });
      const kept = await preferenceAt(b, token);
      assert.deepEqual(await preferenceAt(b, token), kept);
      // This handle belongs to neither A nor B, which both opened their own, so no instance takes
      // part in the write. The cast drops the table types for the raw statements.
      const db = database.handle.db as unknown as Raw;
      const { id } = await db
        .selectFrom('devices')
        .select('id')
        .where('token', '=', token)
        .executeTakeFirstOrThrow();
      await write(db, id as number);
      await seenBy(b, token, expected(kept), preferenceAt);
    });
  }
});
