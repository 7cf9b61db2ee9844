// Writes of one device that arrive at the same moment, as a busy evening or a retried request
// sends them. PostgreSQL runs them on separate connections, where a write that does not lock
// its device first merges two selections or carries one token's choices over twice.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { client, deviceWith, idsByName, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Sends overlapping requests to a real app and then reads the tables directly to see what was
 * kept. Every test gets its own app and database, with the district loaded and its ids looked up
 * beforehand. The races are made by starting requests without awaiting each one, and the last
 * suite holds a transaction open by hand to fix the order. Answers alone would not prove much, so
 * the stored rows are compared as well.
 */
let t: TestApp;
let ids: Awaited<ReturnType<typeof idsByName>>;
beforeEach(async () => {
  // On PostgreSQL the pool must be wide enough for requests to overlap in the database; the usual
  // four connections would queue more of them.
  t = await startTestApp({ poolSize: 12 });
  await loadDistrict(t.database.handle.db);
  ids = await idsByName(t.database.handle.db);
});
afterEach(() => t.close());

/**
 * Reads `ids` at call time, so it works only inside a test, after the setup has filled it.
 */
const category = (name: string) => ids.category.get(name)!;

/**
 * Ids come back in ascending order, ready to compare with a sorted list. A token without
 * categories, or an unknown one, gives an empty list.
 */
async function storedCategories(token: string): Promise<number[]> {
  const rows = await t.database.handle.db
    .selectFrom('device_categories')
    .innerJoin('devices', 'devices.id', 'device_categories.device_id')
    .select('device_categories.category_id')
    .where('devices.token', '=', token)
    .orderBy('device_categories.category_id')
    .execute();
  return rows.map((r) => r.category_id);
}

/**
 * Copies first, so the list that was sent stays as it was. The comparator is needed because the
 * default sort compares as text and would put 10 before 2.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

describe('concurrent set-preference of one device', () => {
  it("keeps one request's whole selection, never a mix, in every round", async () => {
    const api = client(t.app);
    // The two lists share no category, so a merged result holds three ids and matches neither.
    const lists = [[category('Restmüll')], [category('Papier'), category('Glas')]];
    await deviceWith(t.app, 'tok');
    for (let round = 0; round < 20; round++) {
      const answers = await Promise.all(
        lists.map((category_ids) =>
          api.post('set-preference', { device_token: 'tok', category_ids }, 'tok'),
        ),
      );
      // Both requests must succeed: the selection that loses is overwritten, not refused.
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200],
      );
      const stored = await storedCategories('tok');
      assert.ok(
        lists.some((list) => JSON.stringify(sorted(list)) === JSON.stringify(stored)),
        `round ${round}: stored ${JSON.stringify(stored)}, sent ${JSON.stringify(lists)}`,
      );
    }
  });

  it('a storm of saves over many devices answers no 5xx and leaves each a sent selection', async () => {
    const api = client(t.app);
    const all = [category('Restmüll'), category('Papier'), category('Glas')];
    // Every subset of the three categories, so that overlapping saves insert and delete the
    // same rows in different orders.
    const subsets = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => all.filter((_, i) => mask & (1 << i)));
    const tokens = Array.from({ length: 8 }, (_, i) => `storm-${i}`);
    for (const token of tokens) await deviceWith(t.app, token);
    const sent = new Map<string, number[][]>(tokens.map((token) => [token, []]));
    const saves: Promise<number>[] = [];
    for (let i = 0; i < 400; i++) {
      const token = tokens[i % tokens.length]!;
      // Neighbouring saves differ: i = 0 to 7 picks subsets 0, 7, 6, 5, 4, 3, 2, 1. One token
      // steps by one each time: the first gets subset 0 at i = 0 and subset 57 % 8 = 1 at i = 8.
      const category_ids = subsets[(i * 7 + Math.floor(i / tokens.length)) % subsets.length]!;
      sent.get(token)!.push(category_ids);
      // Only the promise is stored, so the 400 saves, 50 for each token, are all under way before
      // any is awaited.
      saves.push(
        api
          .post('set-preference', { device_token: token, category_ids }, token)
          .then((a) => a.statusCode),
      );
    }
    const statuses = await Promise.all(saves);
    // Comparing the filtered list with an empty one makes a failure print the unexpected statuses.
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    for (const token of tokens) {
      const stored = JSON.stringify(await storedCategories(token));
      assert.ok(
        sent.get(token)!.some((list) => JSON.stringify(sorted(list)) === stored),
        `${token} stored ${stored}, which none of its saves sent`,
      );
    }
  });
});

describe('concurrent carry-over from one previous token', () => {
  it('moves the choices to one new token only and retires the previous one', async () => {
    const api = client(t.app);
    await deviceWith(t.app, 'old', {
      regionId: ids.region.get('Nordstadt')!,
      categoryIds: [category('Glas')],
    });
    const fresh = Array.from({ length: 6 }, (_, i) => `new-${i}`);
    const answers = await Promise.all(fresh.map((token) => api.register(token, 'old')));
    // Registrations that find the choices already taken still succeed, just without a region.
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      fresh.map(() => 200),
    );
    const carried = answers.filter(
      (a) => (a.body.data as { region_id: unknown }).region_id !== null,
    );
    assert.equal(carried.length, 1, 'exactly one registration carries the region over');
    const devices = await t.database.handle.db
      .selectFrom('devices')
      .select(['token', 'region_id', 'retired_at'])
      .execute();
    // This counts all devices, the old one included, so the previous token must have lost its
    // region when the new one got it.
    assert.equal(devices.filter((d) => d.region_id !== null).length, 1);
    assert.notEqual(devices.find((d) => d.token === 'old')!.retired_at, null);
    const withCategories = [];
    for (const token of fresh)
      if ((await storedCategories(token)).length > 0) withCategories.push(token);
    assert.equal(withCategories.length, 1, 'exactly one new token holds the categories');
  });
});

describe('writes while another transaction of this process is open', () => {
  // On SQLite the process has one connection: a write run on it meanwhile would become part of
  // that transaction and go with its rollback.
  it('wait for it, and stay when it is rolled back', async () => {
    const api = client(t.app);
    await deviceWith(t.app, 'tok');
    const db = t.database.handle.db;
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here, because it cannot end before `release` is called further down; awaiting it
    // now would hang the test.
    const abandoned = db.transaction().execute(async (trx) => {
      const now = new Date().toISOString();
      await trx
        .insertInto('regions')
        .values({ name: 'Entwurf', created_at: now, updated_at: now })
        .execute();
      // Signalled after the insert, so the transaction has already written when the other requests
      // start.
      opened();
      await held;
      throw new Error('abandoned');
    });
    await open;
    // Awaited only after the release, since on SQLite these requests cannot finish while the
    // transaction is held.
    const writes = Promise.all([
      api.register('fresh'),
      api.post('set-preference', { device_token: 'tok', category_ids: [category('Glas')] }, 'tok'),
    ]);
    // Long enough for both requests to reach their writes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    // Waits for the rollback and also takes up the expected rejection, which would otherwise go
    // unhandled.
    await assert.rejects(abandoned, /abandoned/);
    assert.deepEqual(
      (await writes).map((a) => a.statusCode),
      [200, 200],
    );
    assert.deepEqual(await storedCategories('tok'), [category('Glas')]);
    const fresh = await db
      .selectFrom('devices')
      .select('id')
      .where('token', '=', 'fresh')
      .execute();
    assert.equal(fresh.length, 1);
    const draft = await db
      .selectFrom('regions')
      .select('id')
      .where('name', '=', 'Entwurf')
      .execute();
    // The draft region must be gone, which proves the rollback happened while the two writes above
    // survived it.
    assert.equal(draft.length, 0);
  });
});
