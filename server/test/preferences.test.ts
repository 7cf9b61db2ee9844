/*
 * Runs the get-preference and set-preference endpoints against a fresh app for each test, and
 * checks how their answers are encoded. Before each test the fixture district is loaded and its
 * ids are read back by name, so the tests can speak of Glas or Papier instead of numbers. A test
 * creates a device, calls the API under that device's token and compares the ids in the answer
 * with the ids behind the names. Several tests also hold the answer of set-preference against a
 * later get-preference, so a wrong answer and a wrong stored state both show.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  client,
  decodedText,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
} from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Both are replaced before each test, so they may be read inside a test body but not while a
 * describe body runs. That is why the case tables below hold category names rather than ids.
 */
let t: TestApp;
let ids: Awaited<ReturnType<typeof idsByName>>;
beforeEach(async () => {
  t = await startTestApp();
  await loadDistrict(t.database.handle.db);
  // The ids come from the rows just loaded, so this has to follow loadDistrict.
  ids = await idsByName(t.database.handle.db);
});
afterEach(() => t.close());

interface Prefs {
  categories: Record<string, unknown>[];
  preference: Record<string, unknown>[];
}

/**
 * Keeps the order of the answer; a comparison of several ids has to sort both sides first.
 */
const chosen = (data: unknown) => (data as Prefs).preference.map((p) => p.category_id);

describe('get-preference', () => {
  it('lists every category and, for a new device, no preference', async () => {
    await deviceWith(t.app, 'tok');
    const answer = await client(t.app).get('get-preference', 'tok');
    assert.equal(answer.statusCode, 200);
    const data = answer.body.data as Prefs;
    // The comparison covers the order of the keys as well, so an added, missing or moved key fails
    // here.
    assert.deepEqual(Object.keys(data), ['categories', 'preference']);
    // The names are compared unsorted, which makes the order of the categories part of what is
    // checked.
    assert.deepEqual(
      data.categories.map((c) => c.name),
      ['Restmüll', 'Papier', 'Glas'],
    );
    assert.deepEqual(data.preference, []);
  });
});

describe('set-preference replaces the whole selection', () => {
  const cases: { name: string; before: string[]; after: string[]; expected: string[] }[] = [
    {
      name: 'from none to two',
      before: [],
      after: ['Glas', 'Restmüll'],
      expected: ['Glas', 'Restmüll'],
    },
    {
      name: 'drops what is left out',
      before: ['Restmüll', 'Papier'],
      after: ['Papier'],
      expected: ['Papier'],
    },
    { name: 'an empty list clears it', before: ['Restmüll', 'Glas'], after: [], expected: [] },
    { name: 'repeated ids count once', before: [], after: ['Glas', 'Glas'], expected: ['Glas'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Looks the id up while the test runs, when the map exists. The exclamation mark only quiets
      // the type checker: a misspelt name would put undefined into the request.
      const id = (name: string) => ids.category.get(name)!;
      await deviceWith(t.app, 'tok', { categoryIds: c.before.map(id) });
      const answer = await client(t.app).post(
        'set-preference',
        { device_token: 'tok', category_ids: c.after.map(id) },
        'tok',
      );
      assert.equal(answer.statusCode, 200);
      // The answer has the form of get-preference, and get-preference agrees with it.
      assert.deepEqual(
        answer.body.data,
        (await client(t.app).get('get-preference', 'tok')).body.data,
      );
      // Both sides are sorted by the same rule, so order does not matter but number does. For the
      // repeated case the request names the id of Glas twice and one row is expected; two rows
      // would fail.
      assert.deepEqual(chosen(answer.body.data).sort(), c.expected.map(id).sort());
    });
  }

  it('writes the preference records with the keys and types the app reads', async () => {
    await deviceWith(t.app, 'tok');
    const answer = await client(t.app).post(
      'set-preference',
      { device_token: 'tok', category_ids: [ids.category.get('Papier')] },
      'tok',
    );
    const [row] = (answer.body.data as Prefs).preference;
    // Fails plainly on an empty list and tells the type checker that the row exists for the checks
    // below.
    assert.ok(row);
    assert.deepEqual(Object.keys(row), [
      'id',
      'device_id',
      'category_id',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    assert.equal(typeof row.id, 'number');
    assert.equal(typeof row.device_id, 'number');
    assert.equal(row.category_id, ids.category.get('Papier'));
    // Asks for UTC with exactly three digits of milliseconds, as in 2026-01-01T00:00:00.000Z; a
    // time with an offset or without milliseconds does not match.
    assert.match(row.created_at as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.equal(row.deleted_at, null);
  });

  it("never shows or changes another device's selection", async () => {
    await deviceWith(t.app, 'a', { categoryIds: [ids.category.get('Glas')!] });
    await deviceWith(t.app, 'b', { categoryIds: [ids.category.get('Papier')!] });
    const api = client(t.app);
    // Clearing is the harshest change for this check: a delete that forgot to filter by device
    // would take the row of b as well.
    await api.post('set-preference', { device_token: 'a', category_ids: [] }, 'a');
    assert.deepEqual(chosen((await api.get('get-preference', 'a')).body.data), []);
    assert.deepEqual(chosen((await api.get('get-preference', 'b')).body.data), [
      ids.category.get('Papier'),
    ]);
  });

  it('takes back the id of a withdrawn category that a stored choice still names', async () => {
    const glas = ids.category.get('Glas')!;
    await deviceWith(t.app, 'tok', { categoryIds: [glas] });
    // The category is withdrawn by a mark, not deleted, so its row stays and the device's stored
    // choice still points at it.
    await t.database.handle.db
      .updateTable('categories')
      .set({ deleted_at: '2026-01-01T00:00:00.000Z' })
      .where('id', '=', glas)
      .execute();
    const api = client(t.app);
    const before = (await api.get('get-preference', 'tok')).body.data as Prefs;
    assert.ok(!before.categories.some((c) => c.id === glas));
    // Sends back exactly the ids get-preference gave out. The withdrawn one is no longer offered
    // under categories, yet refusing it would make the device's own selection impossible to save
    // again.
    const answer = await api.post(
      'set-preference',
      { device_token: 'tok', category_ids: chosen(before) },
      'tok',
    );
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(chosen(answer.body.data), [glas]);
    // An id that neither a category nor a stored choice of this device has is refused, which marks
    // the limit of the exception above.
    const unknown = await api.post(
      'set-preference',
      { device_token: 'tok', category_ids: [999_999] },
      'tok',
    );
    assert.equal(unknown.statusCode, 422);
    assert.equal(unknown.body.message, 'Unknown category id 999999');
    // Refused whole: the selection is what it was.
    assert.deepEqual(chosen((await api.get('get-preference', 'tok')).body.data), [glas]);
  });
});

describe('the encoding of a preferences answer', () => {
  // The same accept value gives identity for 3 categories and gzip for 60, so the length of the
  // answer decides. With br on offer too, it is preferred to gzip.
  const cases: { name: string; categories: number; accept: string; expected: string }[] = [
    { name: 'a short answer, to a phone', categories: 3, accept: 'gzip', expected: 'identity' },
    { name: 'a long answer, to a phone', categories: 60, accept: 'gzip', expected: 'gzip' },
    {
      name: 'a long answer, to a browser',
      categories: 60,
      accept: 'gzip, deflate, br',
      expected: 'br',
    },
    { name: 'a long answer, nothing accepted', categories: 60, accept: '', expected: 'identity' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.expected}, in one piece, the same JSON`, async () => {
      const categories = Array.from({ length: c.categories }, (_, i) => ({
        name: `Abfallart ${i + 1}`,
        icon: 'glas.png',
        origin: 'fixture',
      }));
      // The ids are read again after this load, because the outer map was filled before these
      // categories existed.
      await loadDistrict(t.database.handle.db, district({ categories }));
      const chosen = [...(await idsByName(t.database.handle.db)).category.values()].slice(0, 3);
      await deviceWith(t.app, 'tok');
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/set-preference',
        headers: { 'device-token': 'tok', ...(c.accept ? { 'accept-encoding': c.accept } : {}) },
        payload: { device_token: 'tok', category_ids: chosen },
      });
      assert.equal(answer.statusCode, 200);
      const encoding = String(answer.headers['content-encoding'] ?? 'identity');
      assert.equal(encoding, c.expected);
      // Sent whole, with its length, not as a stream.
      assert.equal(answer.headers['transfer-encoding'], undefined);
      // The length has to count the bytes as sent, after compression, so it is compared with the
      // payload before decoding.
      assert.equal(Number(answer.headers['content-length']), answer.rawPayload.length);
      const body = JSON.parse(decodedText(encoding, answer.rawPayload)) as {
        data: unknown;
      };
      assert.deepEqual(body.data, (await client(t.app).get('get-preference', 'tok')).body.data);
    });
  }
});
