/*
 * Checks how the API refuses requests: by Device-Token header, body, unknown id, path, method and
 * rate limit. The tests drive the app through the client helper and compare status and body, with
 * database reads where a refusal must leave stored data alone. A fresh app with the district
 * loaded is put in t before each test, and assertErrorEnvelope pins the JSON error shape in one
 * place. The rate-limit tests need other settings and therefore start and close a second app of
 * their own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { client, deviceWith, loadDistrict, type Answer } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
  // The request bodies below name regions 1 and 2 and categories 1 to 3 by number, so they count
  // on the ids this load hands out.
  await loadDistrict(t.database.handle.db);
});
afterEach(() => t.close());

/**
 * The two POST entries repeat the header token in the body, because a body token that differs from
 * the header gives 403 and would hide the result under test.
 */
const PROTECTED: {
  name: string;
  call: (api: ReturnType<typeof client>, token?: string) => Promise<Answer>;
}[] = [
  { name: 'regions', call: (api, token) => api.get('regions', token) },
  { name: 'collection-schedule', call: (api, token) => api.get('collection-schedule', token) },
  { name: 'self-disposals', call: (api, token) => api.get('self-disposals', token) },
  { name: 'get-preference', call: (api, token) => api.get('get-preference', token) },
  { name: 'get-company-settings', call: (api, token) => api.get('get-company-settings', token) },
  {
    name: 'set-region-preference',
    // Only undefined falls back to 'x': for the empty-header case ?? keeps '' and the body carries
    // an empty device_token, yet 401 is expected there too.
    call: (api, token) =>
      api.post('set-region-preference', { device_token: token ?? 'x', region_id: 1 }, token),
  },
  {
    name: 'set-preference',
    call: (api, token) =>
      api.post('set-preference', { device_token: token ?? 'x', category_ids: [] }, token),
  },
];

/**
 * Key names are compared as a sorted list, so an extra field fails as surely as a missing one,
 * while their order in the answer does not matter. The status must appear twice, as the HTTP code
 * and in the body.
 */
function assertErrorEnvelope(answer: Answer, status: number): void {
  assert.equal(answer.statusCode, status);
  assert.deepEqual(Object.keys(answer.body).sort(), ['data', 'message', 'status', 'success']);
  assert.equal(answer.body.status, status);
  assert.equal(answer.body.success, false);
  assert.equal(answer.body.data, null);
  assert.equal(typeof answer.body.message, 'string');
  assert.ok(answer.body.message.length > 0);
}

describe('the Device-Token header guards every endpoint but register-device', () => {
  const cases: {
    name: string;
    /**
     * A function and not a string, since t is still unset when this table is built; it runs inside
     * the test and may register devices first.
     */
    token: (app: TestApp) => Promise<string | undefined>;
    expected: number;
  }[] = [
    { name: 'missing header', token: async () => undefined, expected: 401 },
    { name: 'empty header', token: async () => '', expected: 401 },
    { name: 'unknown token', token: async () => 'never-registered', expected: 401 },
    {
      name: 'token longer than 4096 characters',
      token: async () => 'a'.repeat(4097),
      expected: 401,
    },
    {
      name: 'retired token (moved to a new one)',
      // Registers old-token, then new-token with the old one as second argument. The device has
      // moved on, so the old token must get the same 401 as one nobody registered.
      token: async (app) => {
        await deviceWith(app.app, 'old-token');
        await client(app.app).register('new-token', 'old-token');
        return 'old-token';
      },
      expected: 401,
    },
    {
      name: 'registered token',
      token: async (app) => {
        await deviceWith(app.app, 'good-token');
        return 'good-token';
      },
      expected: 200,
    },
  ];
  // 7 endpoints times 6 cases make 42 tests, and an endpoint added to PROTECTED gets the whole set
  // without further code.
  for (const endpoint of PROTECTED) {
    for (const c of cases) {
      it(`${endpoint.name}: ${c.name} gives ${c.expected}`, async () => {
        // The token is awaited before the request is made, so a device the case registers exists
        // by then.
        const answer = await endpoint.call(client(t.app), await c.token(t));
        if (c.expected === 200) {
          assert.equal(answer.statusCode, 200, answer.body.message);
          assert.equal(answer.body.success, true);
          assert.equal(answer.body.status, 200);
        } else {
          assertErrorEnvelope(answer, c.expected);
        }
      });
    }
  }

  it('register-device needs no header', async () => {
    const answer = await client(t.app).register('fresh-token');
    assert.equal(answer.statusCode, 200);
    // Strict deep equality: a further field, or a region_id left out instead of null, would fail.
    assert.deepEqual(answer.body, {
      status: 200,
      success: true,
      message: 'Device registered',
      data: { region_id: null },
    });
  });
});

describe('a body device_token must be the header token', () => {
  for (const path of ['set-region-preference', 'set-preference'] as const) {
    it(`${path}: another device's token in the body gives 403 and changes nothing`, async () => {
      await deviceWith(t.app, 'mine');
      // Region 1 and category 1 differ from what the bodies below ask for (region 2, categories 2
      // and 3), so a write that slipped through would show in the rows.
      await deviceWith(t.app, 'theirs', { regionId: 1, categoryIds: [1] });
      const body =
        path === 'set-region-preference'
          ? { device_token: 'theirs', region_id: 2 }
          : { device_token: 'theirs', category_ids: [2, 3] };
      // Both tokens are registered, so the refusal is about the mismatch and not about an unknown
      // token.
      assertErrorEnvelope(await client(t.app).post(path, body, 'mine'), 403);

      // The id is fetched along with the region because device_categories refers to devices by id,
      // not by token.
      const theirs = await t.database.handle.db
        .selectFrom('devices')
        .select(['id', 'region_id'])
        .where('token', '=', 'theirs')
        .executeTakeFirstOrThrow();
      assert.equal(theirs.region_id, 1);
      const chosen = await t.database.handle.db
        .selectFrom('device_categories')
        .select('category_id')
        .where('device_id', '=', theirs.id)
        .execute();
      assert.deepEqual(
        chosen.map((c) => c.category_id),
        [1],
      );
    });
  }
});

describe('malformed requests give 400', () => {
  const cases: { name: string; path: string; body: unknown }[] = [
    {
      name: 'malformed JSON',
      path: 'set-region-preference',
      body: '{"device_token": "tok", "region_id": ',
    },
    {
      name: 'region_id as text',
      path: 'set-region-preference',
      body: { device_token: 'tok', region_id: '1' },
    },
    {
      name: 'region_id fractional',
      path: 'set-region-preference',
      body: { device_token: 'tok', region_id: 1.5 },
    },
    { name: 'region_id missing', path: 'set-region-preference', body: { device_token: 'tok' } },
    {
      name: 'unknown property',
      path: 'set-region-preference',
      body: { device_token: 'tok', region_id: 1, zip: 1 },
    },
    {
      name: 'category_ids not an array',
      path: 'set-preference',
      body: { device_token: 'tok', category_ids: 1 },
    },
    {
      name: 'category id as text',
      path: 'set-preference',
      body: { device_token: 'tok', category_ids: ['1'] },
    },
    { name: 'body is an array', path: 'set-preference', body: [] },
    { name: 'device_token missing', path: 'register-device', body: {} },
    { name: 'device_token empty', path: 'register-device', body: { device_token: '' } },
    {
      name: 'device_token too long',
      path: 'register-device',
      body: { device_token: 'a'.repeat(4097) },
    },
    { name: 'device_token a number', path: 'register-device', body: { device_token: 42 } },
    {
      name: 'register with unknown property',
      path: 'register-device',
      body: { device_token: 'tok', x: true },
    },
  ];
  for (const c of cases) {
    it(`${c.path}: ${c.name}`, async () => {
      // With tok registered and sent as the header, a 401 cannot get in the way: the 400 has to
      // come from the body.
      await deviceWith(t.app, 'tok');
      assertErrorEnvelope(await client(t.app).post(c.path, c.body, 'tok'), 400);
    });
  }

  it('a body over 16 KiB is refused with 413', async () => {
    await deviceWith(t.app, 'tok');
    // 10,000 ones and 9,999 commas are 19,999 bytes of JSON, above the 16,384 of 16 KiB. Category
    // 1 exists, so the size and not an unknown id is the ground for refusal.
    const answer = await client(t.app).post(
      'set-preference',
      { device_token: 'tok', category_ids: Array.from({ length: 10_000 }, () => 1) },
      'tok',
    );
    assertErrorEnvelope(answer, 413);
  });
});

describe('unknown ids give 422', () => {
  it('set-region-preference with an unknown region keeps the old region', async () => {
    await deviceWith(t.app, 'tok', { regionId: 1 });
    assertErrorEnvelope(
      await client(t.app).post(
        'set-region-preference',
        { device_token: 'tok', region_id: 999 },
        'tok',
      ),
      422,
    );
    // The row is read back, as a 422 alone would not show whether region_id was overwritten or
    // cleared.
    const device = await t.database.handle.db
      .selectFrom('devices')
      .select('region_id')
      .where('token', '=', 'tok')
      .executeTakeFirstOrThrow();
    assert.equal(device.region_id, 1);
  });

  it('set-preference with one unknown category stores none of the list', async () => {
    await deviceWith(t.app, 'tok', { categoryIds: [1] });
    // The valid id 2 comes first, so storing ids one by one until 999 fails would leave 2 behind.
    // The list expected afterwards is still [1], neither added to nor emptied.
    const answer = await client(t.app).post(
      'set-preference',
      { device_token: 'tok', category_ids: [2, 999] },
      'tok',
    );
    assertErrorEnvelope(answer, 422);
    // The message has to name the refused id, so that a client can tell which entry was wrong.
    assert.match(answer.body.message, /999/);
    const prefs = await client(t.app).get('get-preference', 'tok');
    const preference = (prefs.body.data as { preference: { category_id: number }[] }).preference;
    assert.deepEqual(
      preference.map((p) => p.category_id),
      [1],
    );
  });
});

describe('unknown paths and rate limits', () => {
  it('an unknown API path gives the 404 envelope, a wrong method the 405 one', async () => {
    // A registered token keeps a 401 from masking the 404 and the 405.
    await deviceWith(t.app, 'tok');
    assertErrorEnvelope(await client(t.app).get('no-such-endpoint', 'tok'), 404);
    assertErrorEnvelope(await client(t.app).post('regions', {}, 'tok'), 405);
  });

  it('register-device is limited per client address', async () => {
    const limited = await startTestApp({ env: { KUBORA_REGISTER_RATE_LIMIT: '3' } });
    try {
      const api = client(limited.app);
      const seen = [];
      // Limit 3 against five registrations: the count left goes 2, 1, 0, then come two refusals.
      // The tokens all differ, so the count cannot hang on them.
      for (let i = 0; i < 5; i++) {
        const a = await api.register(`device-${i}`);
        seen.push({
          status: a.statusCode,
          limit: a.headers['x-ratelimit-limit'],
          remaining: a.headers['x-ratelimit-remaining'],
          reset: a.headers['x-ratelimit-reset'],
          retryAfter: a.headers['retry-after'],
        });
      }
      // The same headers as the per-token limit's; a new token changes nothing.
      const counted = (status: number, remaining: string, retryAfter?: string) => ({
        status,
        limit: '3',
        remaining,
        reset: '60',
        retryAfter,
      });
      assert.deepEqual(seen, [
        counted(200, '2'),
        counted(200, '1'),
        counted(200, '0'),
        counted(429, '0', '60'),
        counted(429, '0', '60'),
      ]);
      assertErrorEnvelope(await api.register('device-9'), 429);
    } finally {
      // The shared afterEach closes only t, so this app has to be closed here, even when an
      // assertion throws.
      await limited.close();
    }
  });

  it('the other endpoints are limited per token, not across tokens', async () => {
    const limited = await startTestApp({ env: { KUBORA_TOKEN_RATE_LIMIT: '2' } });
    try {
      // This app has its own database handle, and beforeEach loaded the district only through that
      // of t.
      await loadDistrict(limited.database.handle.db);
      await deviceWith(limited.app, 'busy');
      await deviceWith(limited.app, 'calm');
      const api = client(limited.app);
      const busy = [];
      // One request after another, so the third is sure to be the one over the limit of 2.
      for (let i = 0; i < 3; i++) busy.push((await api.get('regions', 'busy')).statusCode);
      assert.deepEqual(busy, [200, 200, 429]);
      assertErrorEnvelope(await api.get('regions', 'busy'), 429);
      // While busy is refused, calm still gets through on the same app, so the two tokens do not
      // share a window.
      assert.equal((await api.get('regions', 'calm')).statusCode, 200);
    } finally {
      await limited.close();
    }
  });

  it('the per-token limit announces itself in headers, and a refusal says when to retry', async () => {
    const limited = await startTestApp({ env: { KUBORA_TOKEN_RATE_LIMIT: '2' } });
    try {
      await loadDistrict(limited.database.handle.db);
      await deviceWith(limited.app, 'busy');
      const api = client(limited.app);
      const pick = (a: Answer) => ({
        status: a.statusCode,
        limit: a.headers['x-ratelimit-limit'],
        remaining: a.headers['x-ratelimit-remaining'],
        retryAfter: a.headers['retry-after'],
      });
      const seen = [];
      // With a limit of 2 the remaining count runs 1, 0, 0 and stops at zero. The retry-after
      // header is expected on the refusal alone.
      for (let i = 0; i < 3; i++) seen.push(pick(await api.get('regions', 'busy')));
      assert.deepEqual(seen, [
        { status: 200, limit: '2', remaining: '1', retryAfter: undefined },
        { status: 200, limit: '2', remaining: '0', retryAfter: undefined },
        { status: 429, limit: '2', remaining: '0', retryAfter: '60' },
      ]);
    } finally {
      await limited.close();
    }
  });

  it('requests without a token are limited by address, before the token check', async () => {
    const limited = await startTestApp({ env: { KUBORA_ADDRESS_RATE_LIMIT: '2' } });
    try {
      const api = client(limited.app);
      const statuses = [];
      // The first two requests reach the token check and get 401. Were that check done first, the
      // third would be 401 as well; its 429 shows that the address limit is applied ahead of it.
      for (let i = 0; i < 3; i++) statuses.push((await api.get('regions')).statusCode);
      // Another path from the same address draws on the same used-up allowance.
      statuses.push((await api.get('openapi.json')).statusCode);
      assert.deepEqual(statuses, [401, 401, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});
