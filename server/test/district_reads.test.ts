/*
 * Checks what a device gets back when it reads district data over HTTP, and what the server
 * delivers beside that: icons, the OpenAPI document, a web preview and error answers. Each test
 * starts its own app and leaves it in the shared `t`, which the hook after the test closes. Where
 * district data is needed, it is imported straight through a database handle; a device token is
 * then registered and the answer read over HTTP. The cached schedule does not follow an import by
 * itself here: the tests call refreshIfChanged(), then rebuilt(), and read again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, it } from 'node:test';
import {
  client,
  dates,
  decodedText,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
  place,
} from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Undefined until a test has started its app. The reset after closing keeps the hook from closing
 * the same app twice when a later test fails before it assigns a new one.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('self-disposals', () => {
  it('lists the places in order with their timings and the keys the app reads', async () => {
    t = await startTestApp();
    await loadDistrict(
      t.database.handle.db,
      district({
        selfDisposals: [
          place({
            location: 'Wertstoffhof Süd',
            timings: [
              { available_days: 'Mo - Fr', available_times: '08:00 - 12:00, 13:00 - 17:00' },
              { available_days: 'Sa', available_times: '09:00 - 13:00' },
            ],
          }),
          place({ location: 'Grünschnittplatz', timings: [] }),
        ],
      }),
    );
    await deviceWith(t.app, 'tok');
    const data = (await client(t.app).get('self-disposals', 'tok')).body.data as Record<
      string,
      unknown
    >[];
    // Both places come back in the order in which they were given to the import, which is not
    // alphabetical: "Wertstoffhof" stands before "Grünschnittplatz".
    assert.deepEqual(
      data.map((p) => p.location),
      ['Wertstoffhof Süd', 'Grünschnittplatz'],
    );
    const [first, second] = data as { id: number; timings: Record<string, unknown>[] }[];
    // Comparing the key lists as arrays pins the order of the keys as well as their names, so an
    // added, renamed or moved field fails here.
    assert.deepEqual(Object.keys(first!), [
      'id',
      'location',
      'address',
      'latitude',
      'longitude',
      'phone',
      'timings',
    ]);
    // The coordinate travels as a JSON string, not as a number; a change of type would break a
    // client that reads it as text.
    assert.equal(typeof (first as Record<string, unknown>).latitude, 'string');
    // Each timing carries the id of its own place, and a day range with two opening spans stays
    // one timing with one text.
    assert.deepEqual(
      first!.timings.map((x) => [x.available_days, x.available_times, x.self_disposal_id]),
      [
        ['Mo - Fr', '08:00 - 12:00, 13:00 - 17:00', first!.id],
        ['Sa', '09:00 - 13:00', first!.id],
      ],
    );
    assert.deepEqual(Object.keys(first!.timings[0]!), [
      'id',
      'self_disposal_id',
      'available_days',
      'available_times',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    // A place without timings answers an empty array, not null and not a missing key.
    assert.deepEqual(second!.timings, []);
  });
});

describe('get-company-settings', () => {
  it('answers website and email', async () => {
    t = await startTestApp();
    await loadDistrict(
      t.database.handle.db,
      district({
        company: { website: 'https://example.org/datenschutz', email: 'post@example.org' },
      }),
    );
    await deviceWith(t.app, 'tok');
    const answer = await client(t.app).get('get-company-settings', 'tok');
    assert.deepEqual(answer.body, {
      status: 200,
      success: true,
      message: 'Company settings',
      data: { website: 'https://example.org/datenschutz', email: 'post@example.org' },
    });
  });
});

describe('the cache of read-heavy answers', () => {
  it("follows an import made by another process's connection", async () => {
    // The app's clock stands on the day before the first collection date, so the counts below do
    // not depend on the day the test runs.
    t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
    await loadDistrict(
      t.database.handle.db,
      district({ collectionDates: dates('Nordstadt', 'Glas', ['2025-03-06']) }),
    );
    const ids = await idsByName(t.database.handle.db);
    await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const api = client(t.app);
    // Lets the cache take note of the first import before anything is read, so that the later call
    // has just the second import to notice.
    await t.app.contentCache.refreshIfChanged();
    const before = (await api.get('collection-schedule', 'tok')).body.data as unknown[];
    assert.equal(before.length, 1);

    // A second handle on the same database stands in for the other process: the import does not
    // pass through the app's own handle. It is closed in the finally block, before the hook closes
    // the app, even if the import throws.
    const other = t.database.reopen();
    try {
      await loadDistrict(
        other.db,
        district({ collectionDates: dates('Nordstadt', 'Glas', ['2025-03-06', '2025-03-20']) }),
      );
    } finally {
      await other.close();
    }
    // Until the cache looks at the version, the stored answer is served.
    assert.equal(((await api.get('collection-schedule', 'tok')).body.data as unknown[]).length, 1);
    // The order matters: the version is looked at first, then the rebuilding is waited for. The
    // other way round, the wait could end before the second import had been noticed.
    await t.app.contentCache.refreshIfChanged();
    await t.app.contentCache.rebuilt();
    assert.equal(((await api.get('collection-schedule', 'tok')).body.data as unknown[]).length, 2);
  });

  it('compresses an answer when the client accepts gzip', async () => {
    t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
    // Forty entries but 28 different days: index 0 gives 2025-04-01, index 27 gives 2025-04-28,
    // index 28 starts again at 2025-04-01 and index 39 ends at 2025-04-12. The twelve repeated
    // days must not show up twice, hence the 28 expected below.
    const days = Array.from(
      { length: 40 },
      (_, i) => `2025-04-${String((i % 28) + 1).padStart(2, '0')}`,
    );
    await loadDistrict(
      t.database.handle.db,
      district({ collectionDates: dates('Nordstadt', 'Glas', days) }),
    );
    const ids = await idsByName(t.database.handle.db);
    await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/collection-schedule',
      headers: { 'device-token': 'tok', 'accept-encoding': 'gzip' },
    });
    assert.equal(answer.headers['content-encoding'], 'gzip');
    // gunzipSync throws on bytes that are not gzip, so this also proves that the content-encoding
    // header tells the truth about the body.
    const body = JSON.parse(gunzipSync(answer.rawPayload).toString('utf8')) as { data: unknown[] };
    assert.equal(body.data.length, 28);
  });

  // The rows fix the server's choice. Brotli wins over gzip when both are accepted with equal
  // weight, although the browser names gzip first; weights overrule that, so 0.9 for gzip beats
  // 0.1 for br. A wildcard gets gzip, a coding the server does not offer leaves the body plain,
  // and x-no-compression switches compression off even where gzip is accepted.
  const ENCODING_CASES: { name: string; input: Record<string, string>; expected: string }[] = [
    { name: 'no Accept-Encoding', input: {}, expected: 'identity' },
    { name: 'a phone (gzip)', input: { 'accept-encoding': 'gzip' }, expected: 'gzip' },
    {
      name: 'a browser',
      input: { 'accept-encoding': 'gzip, deflate, br, zstd' },
      expected: 'br',
    },
    { name: 'deflate only', input: { 'accept-encoding': 'deflate' }, expected: 'deflate' },
    { name: 'a wildcard', input: { 'accept-encoding': '*' }, expected: 'gzip' },
    { name: 'weights', input: { 'accept-encoding': 'br;q=0.1, gzip;q=0.9' }, expected: 'gzip' },
    { name: 'only unknown codings', input: { 'accept-encoding': 'zstd' }, expected: 'identity' },
    {
      name: 'x-no-compression',
      input: { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
      expected: 'identity',
    },
  ];

  it('answers each Accept-Encoding with the same body, compressed as asked, and follows an import', async () => {
    t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
    // The first n days of April, so april(25) is april(20) plus five new days. n must not exceed
    // 30, or the list would hold dates that do not exist.
    const april = (n: number) =>
      Array.from({ length: n }, (_, i) => `2025-04-${String(i + 1).padStart(2, '0')}`);
    await loadDistrict(
      t.database.handle.db,
      district({ collectionDates: dates('Nordstadt', 'Glas', april(20)) }),
    );
    const ids = await idsByName(t.database.handle.db);
    await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    await t.app.contentCache.refreshIfChanged();
    const fetchSchedule = async (headers: Record<string, string>) => {
      // Twice: the first answer may wait for the compressed form, the second is the stored one.
      let answer;
      for (let i = 0; i < 2; i++) {
        answer = await t!.app.inject({
          method: 'GET',
          url: '/api/v1/collection-schedule',
          headers: { 'device-token': 'tok', ...headers },
        });
      }
      // A plain answer has no content-encoding header; it is counted as identity, so that one
      // decoding path and one comparison serve all the rows.
      const encoding = String(answer!.headers['content-encoding'] ?? 'identity');
      const body = JSON.parse(decodedText(encoding, answer!.rawPayload)) as {
        data: unknown[];
      };
      return { encoding, vary: answer!.headers.vary, dates: body.data.length };
    };
    for (const { name, input, expected } of ENCODING_CASES) {
      // Vary is expected on uncompressed answers too: without it, a cache between server and
      // client could hand a stored form to a client that did not ask for that coding.
      assert.deepEqual(
        await fetchSchedule(input),
        { encoding: expected, vary: 'accept-encoding', dates: 20 },
        name,
      );
    }
    await loadDistrict(
      t.database.handle.db,
      district({ collectionDates: dates('Nordstadt', 'Glas', april(25)) }),
    );
    await t.app.contentCache.refreshIfChanged();
    await t.app.contentCache.rebuilt();
    // Goes through every row again because each coding may have its own stored form; one left over
    // from before the import would still hold 20 dates.
    for (const { name, input } of ENCODING_CASES) {
      assert.equal((await fetchSchedule(input)).dates, 25, `${name}, after the import`);
    }
  });

  it('sends a short answer as it is, whatever the client accepts', async () => {
    t = await startTestApp();
    await loadDistrict(t.database.handle.db);
    await deviceWith(t.app, 'tok');
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/regions',
      headers: { 'device-token': 'tok', 'accept-encoding': 'gzip, deflate, br' },
    });
    // No header at all, rather than the value identity; the body is then parsed directly, without
    // decoding.
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal((JSON.parse(answer.body) as { data: unknown[] }).data.length, 2);
  });
});

describe('what the server serves besides the API', () => {
  it('serves the category icons that iconpath names', async () => {
    // Assigned to `t` as well as unpacked, so that the hook closes the app. No district is loaded
    // and no token sent: the icons are served without either.
    const { app } = (t = await startTestApp());
    for (const icon of [
      'restmuell.png',
      'biotonne.png',
      'papier.png',
      'gelber-sack.png',
      'glas.png',
    ]) {
      const answer = await app.inject({ method: 'GET', url: `/icons/${icon}` });
      assert.equal(answer.statusCode, 200, icon);
      assert.equal(answer.headers['content-type'], 'image/png');
      // The first four bytes of the PNG signature: the file content is an image, not just labelled
      // as one.
      assert.deepEqual([...answer.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('publishes an OpenAPI document with the eight endpoints the street search and the announcements', async () => {
    t = await startTestApp();
    const answer = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    assert.equal(answer.statusCode, 200);
    const doc = JSON.parse(answer.body) as {
      openapi: string;
      paths: Record<string, Record<string, unknown>>;
    };
    assert.match(doc.openapi, /^3\./);
    // Flattens the document to "method path" entries, for example "get /api/v1/regions". Every key
    // below a path counts as a method. Sorting makes the order of the routes in the document
    // irrelevant, so a new endpoint has to be entered below at its sorted place.
    const operations = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m} ${p}`),
    );
    assert.deepEqual(operations.sort(), [
      'get /api/v1/announcements',
      'get /api/v1/collection-schedule',
      'get /api/v1/get-company-settings',
      'get /api/v1/get-preference',
      'get /api/v1/regions',
      'get /api/v1/self-disposals',
      'get /api/v1/streets',
      'post /api/v1/register-device',
      'post /api/v1/set-preference',
      'post /api/v1/set-region-preference',
    ]);
  });

  it('serves the web preview with its pages falling back to index.html, but not API paths', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-web-'));
    try {
      fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kubora</title>');
      fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
      // The directory is filled before the app starts with it as its web root.
      t = await startTestApp({ env: { KUBORA_WEB_ROOT: root } });
      const get = (url: string) => t!.app.inject({ method: 'GET', url });
      assert.match((await get('/')).body, /<title>Kubora/);
      // No file has this name, so the page comes from index.html; app.js exists and is delivered
      // as itself.
      assert.match((await get('/schedule')).body, /<title>Kubora/);
      assert.equal((await get('/app.js')).body, 'console.log(1)');
      // An unknown API path has to stay a JSON 404. With the fallback applied, a client would get
      // status 200 and HTML it cannot parse.
      const api = await get('/api/v1/unknown');
      assert.equal(api.statusCode, 404);
      assert.equal(JSON.parse(api.body).message, 'Not found');
      assert.equal((await get('/icons/glas.png')).headers['content-type'], 'image/png');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('failures inside the server', () => {
  it('a 5xx shows no internals, and the logs never hold a token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Collects what the logger writes, for the search at the end. done() has to be called, or
        // the stream would hold back the chunks that follow.
        lines.push(String(chunk));
        done();
      },
    });
    t = await startTestApp({ logStream: stream, env: { KUBORA_LOG_LEVEL: 'info' } });
    await loadDistrict(t.database.handle.db);
    const secret = 'secret-token-value-0123456789';
    // Registered while the database is still whole, so that the request below gets past the token
    // check and fails on the dropped table.
    await deviceWith(t.app, secret);
    // Break the database under the running app.
    await t.database.handle.db.schema.dropTable('device_categories').execute();

    const answer = await client(t.app).get('get-preference', secret);
    assert.equal(answer.statusCode, 500);
    // The whole body is compared, so an error text, table name or stack added to it would fail the
    // test.
    assert.deepEqual(answer.body, {
      status: 500,
      success: false,
      message: 'Internal server error',
      data: null,
    });

    // Sends both the new and the previous token through a request; its outcome does not matter
    // here, only what it leaves in the log.
    await client(t.app).register(secret, 'previous-secret-0123456789');
    // Whatever a log call carries: headers, bodies, fields named after tokens.
    t.app.log.error(
      {
        req: { headers: { 'device-token': secret } },
        body: { device_token: secret },
        token: secret,
      },
      'probe',
    );
    const log = lines.join('');
    // Also guards the absence checks below, which would pass on an empty log.
    assert.match(log, /request failed/, 'the failure itself is logged');
    // The pattern cannot cross a line break, so the id and the message must belong to the same log
    // entry.
    assert.match(log, /"reqId":"req-[^"]+"[^\n]*"msg":"request failed"/, 'with its request id');
    assert.ok(!log.includes(secret), 'token value absent from the logs');
    // Searches for the beginning of the token, so a shortened form of it would be found too.
    assert.ok(!log.includes('previous-secret'), 'previous token absent from the logs');
  });
});
