/*
 * Runs preference requests against a fresh app and district for each test and checks the
 * selection, the reminder time, the pause, the refusals and the encoding of the answer. A hook
 * fills `t` and `ids` before each test, so the case tables, built earlier, name categories and
 * leave the ids to be looked up inside the test. Devices are changed through set-preference and
 * read back through get-preference, and the two answers are often compared with each other. Two
 * tests write to the database directly, to reach a withdrawn category and a pause already over.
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
import { addDays, localDay } from '../src/db/time.ts';

let t: TestApp;
let ids: Awaited<ReturnType<typeof idsByName>>;
beforeEach(async () => {
  t = await startTestApp();
  await loadDistrict(t.database.handle.db);
  ids = await idsByName(t.database.handle.db);
});
// Returning the promise makes the runner wait for the app to close before the next beforeEach
// starts another.
afterEach(() => t.close());

interface Prefs {
  categories: Record<string, unknown>[];
  preference: Record<string, unknown>[];
  reminder: { day: string; time: string };
  paused_until: string | null;
}

/**
 * The ids come in the order of the answer, so a comparison of several has to sort both sides
 * first.
 */
const chosen = (data: unknown) => (data as Prefs).preference.map((p) => p.category_id);

describe('get-preference', () => {
  it('lists every category and, for a new device, no preference', async () => {
    await deviceWith(t.app, 'tok');
    const answer = await client(t.app).get('get-preference', 'tok');
    assert.equal(answer.statusCode, 200);
    const data = answer.body.data as Prefs;
    // Comparing the key list checks three things at once: no field is absent, none is added, and
    // the order stays the same.
    assert.deepEqual(Object.keys(data), ['categories', 'preference', 'reminder', 'paused_until']);
    assert.deepEqual(
      data.categories.map((c) => c.name),
      ['Restmüll', 'Papier', 'Glas'],
    );
    assert.deepEqual(data.preference, []);
    // The district's default until the household chooses.
    assert.deepEqual(
      { reminder: data.reminder, paused_until: data.paused_until },
      { reminder: { day: 'before', time: '18:00' }, paused_until: null },
    );
  });
});

describe('set-preference replaces the whole selection', () => {
  // `before` is stored when the device is set up, `after` is sent, and `expected` must remain.
  // Having both shows a replacement: Papier sent over Restmüll and Papier leaves Papier alone,
  // where adding would leave two.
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
      // Sorted on both sides because the order of the selection is not part of the rule. For the
      // repeated case, two equal ids go in and a single one must come back.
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
    assert.ok(row);
    assert.deepEqual(Object.keys(row), [
      'id',
      'device_id',
      'category_id',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    // The types are checked because some database drivers return large integer columns as strings,
    // and the answer has to carry numbers on either database.
    assert.equal(typeof row.id, 'number');
    assert.equal(typeof row.device_id, 'number');
    assert.equal(row.category_id, ids.category.get('Papier'));
    // An ISO time in UTC with exactly three decimals, such as 2025-03-05T09:00:00.000Z. The form
    // databases often give, with a blank and no zone, would fail here.
    assert.match(row.created_at as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.equal(row.deleted_at, null);
  });

  it("never shows or changes another device's selection", async () => {
    await deviceWith(t.app, 'a', { categoryIds: [ids.category.get('Glas')!] });
    await deviceWith(t.app, 'b', { categoryIds: [ids.category.get('Papier')!] });
    const api = client(t.app);
    // Clearing A's list is the sharpest test of the boundary: a delete that lacked the device
    // condition would empty B's selection as well.
    await api.post('set-preference', { device_token: 'a', category_ids: [] }, 'a');
    assert.deepEqual(chosen((await api.get('get-preference', 'a')).body.data), []);
    assert.deepEqual(chosen((await api.get('get-preference', 'b')).body.data), [
      ids.category.get('Papier'),
    ]);
  });

  it('takes back the id of a withdrawn category that a stored choice still names', async () => {
    const glas = ids.category.get('Glas')!;
    await deviceWith(t.app, 'tok', { categoryIds: [glas] });
    // The choice is stored first and the category withdrawn afterwards. The device's row then
    // still names an id that the category list no longer offers.
    await t.database.handle.db
      .updateTable('categories')
      .set({ deleted_at: '2026-01-01T00:00:00.000Z' })
      .where('id', '=', glas)
      .execute();
    const api = client(t.app);
    const before = (await api.get('get-preference', 'tok')).body.data as Prefs;
    assert.ok(!before.categories.some((c) => c.id === glas));
    // A client that sends back what it has read includes the withdrawn id, and must not be refused
    // for it. The id 999999 below differs in that no stored choice names it.
    const answer = await api.post(
      'set-preference',
      { device_token: 'tok', category_ids: chosen(before) },
      'tok',
    );
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(chosen(answer.body.data), [glas]);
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

describe('the reminder time and pause of set-preference', () => {
  // The day is taken in Berlin time because it differs from the UTC day around midnight: 23:30 UTC
  // in winter is already 00:30 of the next day there. The limits of a pause are counted from this
  // day.
  const today = localDay(new Date(), 'Europe/Berlin');
  const choiceOf = (data: unknown) => {
    const { reminder, paused_until } = data as Prefs;
    return { reminder, paused_until };
  };

  it('stores the choice with the categories, and a body without it keeps it', async () => {
    const api = client(t.app);
    await deviceWith(t.app, 'tok');
    const glas = ids.category.get('Glas')!;
    const paused = addDays(today, 14);
    const saved = await api.post(
      'set-preference',
      {
        device_token: 'tok',
        category_ids: [glas],
        reminder: { day: 'same', time: '06:30' },
        paused_until: paused,
      },
      'tok',
    );
    assert.equal(saved.statusCode, 200);
    const expected = { reminder: { day: 'same', time: '06:30' }, paused_until: paused };
    assert.deepEqual(choiceOf(saved.body.data), expected);
    assert.deepEqual(choiceOf((await api.get('get-preference', 'tok')).body.data), expected);

    // A client that knows only the categories changes only them.
    const old = await api.post('set-preference', { device_token: 'tok', category_ids: [] }, 'tok');
    // The selection is emptied while the reminder and the pause stay. An absent field means
    // "keep", unlike an empty list or null, which are values to store.
    assert.deepEqual(chosen(old.body.data), []);
    assert.deepEqual(choiceOf(old.body.data), expected);

    // The pause is lifted with null, the time kept.
    const lifted = await api.post(
      'set-preference',
      { device_token: 'tok', category_ids: [], paused_until: null },
      'tok',
    );
    // Null clears the pause, and the reminder, absent from this body, stays at 06:30 on the same
    // day. Treating null like an absent field would make a pause impossible to lift.
    assert.deepEqual(choiceOf(lifted.body.data), { ...expected, paused_until: null });
  });

  // Each body is added to a request that is otherwise valid, so the named field is the reason for
  // the refusal. 2025-02-30 has the form of a date but is no day, and 6:30 fails for its missing
  // zero.
  const refused: Array<{ name: string; body: Record<string, unknown>; message: RegExp }> = [
    { name: 'an unknown day', body: { reminder: { day: 'after', time: '18:00' } }, message: /day/ },
    {
      name: 'an evening time too early',
      body: { reminder: { day: 'before', time: '16:30' } },
      message: /17:00 to 22:00/,
    },
    {
      name: 'an evening time too late',
      body: { reminder: { day: 'before', time: '22:30' } },
      message: /17:00 to 22:00/,
    },
    {
      name: 'a morning time outside the morning',
      body: { reminder: { day: 'same', time: '18:00' } },
      message: /05:00 to 08:00/,
    },
    {
      name: 'a time off the half hour',
      body: { reminder: { day: 'same', time: '06:15' } },
      message: /half hour/,
    },
    {
      name: 'a time that is none',
      body: { reminder: { day: 'same', time: '6:30' } },
      message: /half hour/,
    },
    {
      name: 'a pause that is no day',
      body: { paused_until: '2025-02-30' },
      message: /paused_until/,
    },
    { name: 'a pause in the past', body: { paused_until: addDays(today, -1) }, message: /today/ },
    {
      name: 'a pause more than a year ahead',
      body: { paused_until: addDays(today, 367) },
      message: /a year/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with 422 and stores nothing`, async () => {
      const api = client(t.app);
      // The device holds Restmüll and the refused request asks for Glas. Had the categories been
      // stored before the bad field was found, the last comparison would show Glas.
      const rest = ids.category.get('Restmüll')!;
      await deviceWith(t.app, 'tok', { categoryIds: [rest] });
      const before = (await api.get('get-preference', 'tok')).body.data;
      const answer = await api.post(
        'set-preference',
        { device_token: 'tok', category_ids: [ids.category.get('Glas')], ...c.body },
        'tok',
      );
      assert.equal(answer.statusCode, 422);
      assert.deepEqual(
        { status: answer.body.status, success: answer.body.success },
        { status: 422, success: false },
      );
      assert.match(answer.body.message, c.message);
      // Compares the entire answer with the one read before, so a changed reminder or pause would
      // be noticed as well as a changed selection.
      assert.deepEqual((await api.get('get-preference', 'tok')).body.data, before);
    });
  }

  it('shows a pause that has ended as none, so that sending back what was read is taken', async () => {
    const api = client(t.app);
    await deviceWith(t.app, 'tok');
    // Written straight to the table because set-preference refuses a day in the past; in use, such
    // a row arises simply when the pause runs out.
    await t.database.handle.db
      .updateTable('devices')
      .set({ reminders_paused_until: addDays(today, -1) })
      .where('token', '=', 'tok')
      .execute();
    const read = (await api.get('get-preference', 'tok')).body.data as Prefs;
    // Were yesterday's date shown instead, the request below would return it and be refused with
    // 422, although the household had changed nothing.
    assert.equal(read.paused_until, null);
    const { reminder, paused_until } = read;
    const saved = await api.post(
      'set-preference',
      { device_token: 'tok', category_ids: [], reminder, paused_until },
      'tok',
    );
    assert.equal(saved.statusCode, 200);
  });

  it('takes a pause of exactly a year and the last times of both ranges', async () => {
    const api = client(t.app);
    await deviceWith(t.app, 'tok');
    // These are the accepted edges beside the refused values above: 365 days ahead against 367,
    // and 22:00 against 22:30. For the morning, both ends of 05:00 to 08:00 are tried.
    for (const body of [
      { paused_until: addDays(today, 365) },
      { reminder: { day: 'before', time: '22:00' } },
      { reminder: { day: 'same', time: '05:00' } },
      { reminder: { day: 'same', time: '08:00' } },
    ]) {
      const answer = await api.post(
        'set-preference',
        { device_token: 'tok', category_ids: [], ...body },
        'tok',
      );
      assert.equal(answer.statusCode, 200, JSON.stringify(body));
    }
  });

  it('shows both fields in the OpenAPI document', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const doc = JSON.parse(answer.body) as {
      paths: Record<
        string,
        {
          post: {
            requestBody: {
              content: Record<string, { schema: { properties: Record<string, unknown> } }>;
            };
          };
        }
      >;
    };
    // The path and content type are reached with `!`, so if either were absent from the document
    // the test would stop here with a TypeError instead of a failed assertion.
    const body = doc.paths['/api/v1/set-preference']!.post.requestBody.content['application/json']!;
    assert.ok('reminder' in body.schema.properties);
    assert.ok('paused_until' in body.schema.properties);
  });
});

describe('the encoding of a preferences answer', () => {
  // The number of categories sets the length of the answer, as each one is listed in it: 3 stay
  // uncompressed, 60 are compressed. With both gzip and br accepted, br must win.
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
      await loadDistrict(t.database.handle.db, district({ categories }));
      // At most three choices are sent in every case, so the long and the short answers differ by
      // their category lists and not by the selection.
      const chosen = [...(await idsByName(t.database.handle.db)).category.values()].slice(0, 3);
      await deviceWith(t.app, 'tok');
      // Sent with inject directly, because the test sets accept-encoding itself and needs the raw
      // bytes. An empty `accept` leaves the header out altogether rather than sending it blank.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/set-preference',
        headers: { 'device-token': 'tok', ...(c.accept ? { 'accept-encoding': c.accept } : {}) },
        payload: { device_token: 'tok', category_ids: chosen },
      });
      assert.equal(answer.statusCode, 200);
      // A response without a content-encoding header is unencoded, so its absence is read as
      // "identity" and can be compared like the other values.
      const encoding = String(answer.headers['content-encoding'] ?? 'identity');
      assert.equal(encoding, c.expected);
      // Sent whole, with its length, not as a stream.
      assert.equal(answer.headers['transfer-encoding'], undefined);
      // content-length counts the bytes sent, so for gzip and br it is the compressed size. It is
      // therefore compared with the raw payload and not with the decoded text.
      assert.equal(Number(answer.headers['content-length']), answer.rawPayload.length);
      const body = JSON.parse(decodedText(encoding, answer.rawPayload)) as {
        data: unknown;
      };
      // The body is decoded by the encoding the answer itself declares, so a header that did not
      // fit the bytes would fail here even where the expected name was right.
      assert.deepEqual(body.data, (await client(t.app).get('get-preference', 'tok')).body.data);
    });
  }
});
