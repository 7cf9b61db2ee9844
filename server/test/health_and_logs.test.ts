// What the people running the server see of it: the health probes of a proxy or orchestrator,
// and the request log (redacted, with request ids, without the probes and clients' early closes).
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Held outside the tests so that afterEach closes the app even when an assertion fails. A test
 * that closes its app itself must set this back to undefined.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A test app logging at info into a list of parsed lines. */
async function loggedApp(env: Record<string, string> = {}) {
  const lines: Record<string, unknown>[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => {
    // Each chunk is expected to hold whole lines, since a partial one would not parse. The filter
    // drops the empty string after the last line break.
    for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
  });
  // The caller's settings come after the default level and can override it. Assigning to `t`
  // leaves the closing to afterEach.
  t = await startTestApp({ env: { KUBORA_LOG_LEVEL: 'info', ...env }, logStream });
  return { app: t.app, lines };
}

describe('health probes', () => {
  it('answer without a token: the process, and whether it is ready', async () => {
    t = await startTestApp();
    const health = await t.app.inject({ url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.equal(health.body, 'ok\n');
    const ready = await t.app.inject({ url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    // A dispatcher that is off does not count against readiness; the cases below show that a
    // failing or stopping one does.
    assert.deepEqual(ready.json(), {
      ready: true,
      checks: { database: 'ok', migrations: 'ok', dispatcher: 'off' },
    });
  });

  // Each case starts from a ready app and disturbs one thing. `checks` is the full expected
  // answer, so the parts left alone must still report what they did before.
  const notReady: {
    name: string;
    prepare: (t: TestApp) => Promise<void>;
    checks: Record<string, string>;
  }[] = [
    {
      name: 'a migration of this code not applied',
      prepare: async (t) => {
        // Only the record of the migration is removed; the tables stay as they are. The probe
        // therefore has to compare recorded names with those the code knows.
        await sql`delete from schema_migrations where name = '0012_schedule_order'`.execute(
          t.database.handle.db,
        );
      },
      checks: { database: 'ok', migrations: 'missing', dispatcher: 'off' },
    },
    {
      name: 'its dispatcher stopped while it should send',
      prepare: async (t) => {
        t.app.readiness.dispatcherRunning = () => false;
      },
      checks: { database: 'ok', migrations: 'ok', dispatcher: 'failing' },
    },
    {
      name: 'the process stopping',
      prepare: async (t) => {
        // Database and migrations still report ok here, so the stopping flag alone must turn the
        // answer into a 503.
        t.app.readiness.stopping = true;
      },
      checks: { database: 'ok', migrations: 'ok', dispatcher: 'stopping' },
    },
  ];
  for (const c of notReady) {
    it(`readyz is 503 with ${c.name}`, async () => {
      t = await startTestApp();
      await c.prepare(t);
      const ready = await t.app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), { ready: false, checks: c.checks });
    });
  }

  it('readyz is 503 when the database cannot be reached', async () => {
    t = await startTestApp();
    const { app, database } = t;
    // Closing the handle under the running app stands for a lost database. The app must still
    // answer the probe, with a 503, not fail on it.
    await database.handle.db.destroy();
    const ready = await app.inject({ url: '/readyz' });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.json().checks.database, 'failing');
    // The database is closed already; only the app and the files are left to clean up.
    t = undefined;
    await app.close();
    await database.cleanup().catch(() => {});
  });

  it('have a limit per address of their own', async () => {
    t = await startTestApp({ env: { KUBORA_HEALTH_RATE_LIMIT: '3' } });
    const statuses = [];
    // The two probes share one allowance: each is asked twice, and the fourth request in total is
    // the one over the limit of 3.
    for (const url of ['/healthz', '/readyz', '/healthz', '/readyz']) {
      statuses.push((await t.app.inject({ url })).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The same address can still reach the API after its probe allowance is used up.
    assert.equal((await t.app.inject({ url: '/api/v1/openapi.json' })).statusCode, 200);
  });
});

describe('the request log', () => {
  it('leaves the health probes out and shows no query value of a logged URL', async () => {
    const { app, lines } = await loggedApp();
    await app.inject({ url: '/healthz' });
    await app.inject({ url: '/readyz' });
    // Three shapes of parameter: a name with a value, a bare word, and a name with an empty value.
    // The bare word is hidden whole because it could itself be a value; for the others the name
    // stays.
    await app.inject({ url: '/api/v1/regions?device_token=secret-in-query&plain&x=' });
    const text = JSON.stringify(lines);
    assert.doesNotMatch(text, /healthz|readyz/);
    assert.doesNotMatch(text, /secret-in-query/);
    const urls = lines.map((l) => l.url).filter(Boolean);
    assert.deepEqual(urls, ['/api/v1/regions?device_token=[redacted]&[redacted]&x=[redacted]']);
  });

  const ids: { name: string; env: Record<string, string>; header: string; passed: boolean }[] = [
    {
      name: 'of a trusted proxy is passed on',
      env: { KUBORA_TRUST_PROXY: '127.0.0.1' },
      header: 'proxy-7f3a',
      passed: true,
    },
    { name: 'of anyone else is not', env: {}, header: 'client-made', passed: false },
    {
      name: 'that could forge a log line is not, even from the proxy',
      env: { KUBORA_TRUST_PROXY: '127.0.0.1' },
      header: 'a"}\n{"level":60',
      passed: false,
    },
  ];
  for (const c of ids) {
    it(`names each line of a request by its id: an X-Request-Id ${c.name}`, async () => {
      const { app, lines } = await loggedApp(c.env);
      await app.inject({ url: '/api/v1/regions', headers: { 'x-request-id': c.header } });
      // A second request without the header shows that ids differ between requests, also when the
      // first one brought its own.
      await app.inject({ url: '/api/v1/regions' });
      const reqIds = lines.map((l) => l.reqId);
      assert.equal(reqIds.length, 2, 'one line per request');
      assert.ok(reqIds.every((id) => typeof id === 'string' && id !== ''));
      assert.notEqual(reqIds[0], reqIds[1]);
      // One comparison serves both outcomes: the id equals the header exactly when the case says
      // it is passed on.
      assert.equal(reqIds[0] === c.header, c.passed);
    });
  }

  it('does not log a client closing a compressed answer early as an error', async () => {
    const { app, lines } = await loggedApp();
    // A real port is needed, as an injected request has no socket to reset. Port 0 lets the system
    // choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    // Gone before the answer is out: a phone leaving a dead spot, a probe that timed out.
    const gone = (wait: number) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(
            'GET /api/v1/openapi.json HTTP/1.1\r\nHost: kubora.test\r\nAccept-Encoding: gzip\r\n\r\n',
          );
          // The reset comes 0 to 3 ms after the request is written, to hit the answer at different
          // stages.
          setTimeout(() => socket.resetAndDestroy(), wait);
        });
        socket.on('close', () => resolve());
        // Without a listener, an 'error' event on the socket would crash the test run. 'close'
        // follows it and settles the promise either way.
        socket.on('error', () => {});
      });
    // Three rounds of 30 connections make 90 early closes, since a single one could easily miss
    // the moment that matters.
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 30 }, (_, i) => gone(i % 4)));
    }
    // The server may notice a reset after the client has finished, so late log lines get time to
    // arrive before they are counted.
    await sleep(100);
    const errors = lines.filter((l) => (l.level as number) >= 50);
    assert.deepEqual(errors, []);
  });
});
