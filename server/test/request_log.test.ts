// The request log: one line per request with what an operator needs and never a token; beyond
// the rate, successful requests are counted instead, while errors and slow requests are still
// logged one by one.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import pino from 'pino';
import { RequestLog } from '../src/http/request_logger.ts';
import { client, deviceWith, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Fields are optional because the lines differ in shape: the summary of counted requests has a
 * counted map and no status, and a request that matched no route has a null route.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  url?: string;
  route?: string | null;
  status?: number;
  ms?: number;
  counted?: Record<string, number>;
}

/**
 * Chunks need not end at line breaks, so they are joined before splitting, and the filter drops
 * the empty piece after the last newline. Each call to lines parses afresh what has arrived so
 * far.
 */
function collected() {
  const stream = new PassThrough();
  const text: string[] = [];
  stream.on('data', (chunk: Buffer) => text.push(chunk.toString()));
  const lines = () =>
    text
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Line);
  return { stream, text, lines };
}

/**
 * Held outside the test so that the app is closed even when an assertion fails. Clearing it keeps
 * later tests that start no app from closing it again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('request log of the server', () => {
  it('one line per request: method, url with query values redacted, route, status, time, id', async () => {
    const log = collected();
    t = await startTestApp({ logStream: log.stream, env: { KUBORA_LOG_LEVEL: 'info' } });
    await loadDistrict(t.database.handle.db);
    const secret = 'secret-household-token-0123456789';
    await deviceWith(t.app, secret);
    const api = client(t.app);
    await api.get('regions', secret);
    // Same address as the call before, but with a token that was never registered, which yields
    // the 401 line next to the 200 one.
    await api.get('regions', 'unknown-token-0123456789');
    await t.app.inject({ url: '/calendar/nordstadt.ics?kategorien=Restm%C3%BCll&alarm=1' });
    await t.app.inject({ url: '/nowhere' });

    const requests = log.lines().filter((line) => line.msg === 'request');
    const shown = requests.map(({ method, url, route, status }) => ({
      method,
      url,
      route,
      status,
    }));
    // Each expected line may appear anywhere, so other requests and their order do not matter.
    for (const expected of [
      {
        method: 'POST',
        url: '/api/v1/register-device',
        route: '/api/v1/register-device',
        status: 200,
      },
      { method: 'GET', url: '/api/v1/regions', route: '/api/v1/regions', status: 200 },
      { method: 'GET', url: '/api/v1/regions', route: '/api/v1/regions', status: 401 },
      {
        method: 'GET',
        url: '/calendar/nordstadt.ics?kategorien=[redacted]&alarm=[redacted]',
        route: '/calendar/:file',
        status: 200,
      },
      { method: 'GET', url: '/nowhere', route: null, status: 404 },
    ]) {
      // Comparing as JSON text depends on key order; the keys picked above must stay in the same
      // order as in the expected objects.
      assert.ok(
        shown.some((line) => JSON.stringify(line) === JSON.stringify(expected)),
        `${JSON.stringify(expected)} in ${JSON.stringify(shown)}`,
      );
    }
    for (const line of requests) {
      assert.match(line.reqId!, /^req-[0-9a-f]{8}-[0-9a-z]+$/);
      assert.equal(typeof line.ms, 'number');
    }
    assert.equal(new Set(requests.map((line) => line.reqId)).size, requests.length, 'ids differ');
    // Searches the raw output rather than the request lines alone, so a token in any other log
    // message would fail too.
    assert.ok(!log.text.join('').includes(secret), 'no token in the log');
  });
});

describe('the log rate', () => {
  const logged = (level: string, perSecond: number) => {
    const log = collected();
    const requestLog = new RequestLog(pino({ level }, log.stream), { perSecond, slowMs: 500 });
    return { log, requestLog };
  };
  // The default of 1 ms stays far below the 500 ms limit for slow requests set above.
  const answered = (status: number, ms = 1) => ({
    method: 'GET',
    url: '/api/v1/regions',
    route: '/api/v1/regions',
    status,
    ms,
  });

  it('beyond it, successes are counted; errors and slow requests are still logged', async () => {
    const { log, requestLog } = logged('info', 2);
    // Times are passed in by hand, so the test moves into the next second without waiting.
    const now = 1_000_000;
    // Five successes within 4 ms against a rate of two: two are logged and three are counted.
    for (let i = 0; i < 5; i++) requestLog.record(answered(200), null, now + i);
    requestLog.record(answered(401), null, now + 10);
    requestLog.record(answered(500), 'req-x', now + 11);
    requestLog.record(answered(200, 1500), null, now + 12);
    // The next second logs again, and first the counts of the one before.
    requestLog.record(answered(200), null, now + 1000);
    // The stream hands over its data asynchronously; one turn of the event loop lets the lines
    // arrive before they are read.
    await new Promise((resolve) => setImmediate(resolve));

    const lines = log.lines();
    // The last number is the pino level: 30 info, 40 warn, 50 error. The summary line has no
    // status, so the filter leaves just its message and level.
    const summary = (line: Line) => [line.msg, line.status, line.level].filter(Boolean).join(' ');
    assert.deepEqual(lines.map(summary), [
      'request 200 30',
      'request 200 30',
      'request 401 30',
      'request 500 50',
      'slow request 200 40',
      'requests beyond the log rate, counted 30',
      'request 200 30',
    ]);
    assert.deepEqual(lines[5]!.counted, { 'GET /api/v1/regions 200': 3 });
    assert.equal(lines[3]!.reqId, 'req-x');
  });

  // A 404 stays out here because client errors are logged at info, as the 401 above shows, while a
  // 503 is an error and 800 ms passes the slow limit.
  it('at warn only errors and slow requests are logged', async () => {
    const { log, requestLog } = logged('warn', 0);
    requestLog.record(answered(200), null);
    requestLog.record(answered(404), null);
    requestLog.record(answered(503), null);
    requestLog.record(answered(200, 800), null);
    // Flushing first gives pending counts their chance to be written; the expected list shows that
    // no summary appears at this level.
    requestLog.flushCounted();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      log.lines().map((line) => [line.msg, line.status]),
      [
        ['request', 503],
        ['slow request', 200],
      ],
    );
  });
});
