/*
 * Checks access rules at two levels. The first suite starts the whole app and compares the route
 * list it reports with the EXPECTED table, so a route added, dropped or given other access fails
 * the comparison. The second suite builds a bare Fastify instance before each test, with a device
 * lookup on a fresh database, a request gate and guardRoutes, and adds small routes of its own to
 * it. Two of its tests expect start-up to fail on a bad declaration; the last sends requests with
 * no token, an unknown one and a registered one, and checks status, rate-limit header and the
 * device the handler sees.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { nowDbTime } from '../src/db/time.ts';
import { makeDeviceLookup } from '../src/fast_path/device_lookup.ts';
import { FixedWindowCounter } from '../src/fast_path/fixed_window_counter.ts';
import { makeRequestGate, type RequestGate } from '../src/fast_path/request_gate.ts';
import { type Access, guardRoutes } from '../src/http/access.ts';
import { handleError } from '../src/http/errors.ts';
import { registerDevice } from '../src/repositories/devices.ts';
import { createTestDatabase, startTestApp, type TestDatabase } from './support/harness.ts';

// Every route the app serves, with every setting that adds routes turned on (in any order). A new
// route must be added here with the access it declares.
const EXPECTED: { route: string; access: Access }[] = [
  { route: 'POST /api/v1/register-device', access: 'public' },
  { route: 'GET /api/v1/regions', access: 'device' },
  { route: 'POST /api/v1/set-region-preference', access: 'device' },
  { route: 'GET /api/v1/collection-schedule', access: 'device' },
  { route: 'GET /api/v1/get-preference', access: 'device' },
  { route: 'POST /api/v1/set-preference', access: 'device' },
  { route: 'GET /api/v1/get-company-settings', access: 'device' },
  { route: 'GET /api/v1/self-disposals', access: 'device' },
  { route: 'GET /api/v1/streets', access: 'device' },
  { route: 'GET /api/v1/openapi.json', access: 'public' },
  { route: 'GET /healthz', access: 'public' },
  { route: 'GET /readyz', access: 'public' },
  { route: 'GET /api/v1/preview-push', access: 'device' },
  { route: 'GET /api/v1/announcements', access: 'device' },
  { route: 'GET /calendar/:file', access: 'public' },
  { route: 'GET /kalender/', access: 'public' },
  { route: 'GET /kalender/fonts/:file', access: 'public' },
  { route: 'GET /icons/*', access: 'public' },
  // The console: its stylesheet, font and sign-in are open, every other page needs a session.
  { route: 'GET /admin/assets/*', access: 'public' },
  { route: 'GET /admin/fonts/*', access: 'public' },
  { route: 'GET /admin/sign-in', access: 'public' },
  { route: 'POST /admin/sign-in', access: 'public' },
  { route: 'GET /admin/sign-in/code', access: 'public' },
  { route: 'POST /admin/sign-in/code', access: 'public' },
  { route: 'POST /admin/sign-out', access: 'operator' },
  { route: 'GET /admin', access: 'operator' },
  { route: 'GET /admin/company', access: 'operator' },
  { route: 'POST /admin/company', access: 'operator' },
  { route: 'GET /admin/places', access: 'operator' },
  { route: 'GET /admin/places/new', access: 'operator' },
  { route: 'POST /admin/places', access: 'operator' },
  { route: 'GET /admin/places/:id', access: 'operator' },
  { route: 'POST /admin/places/:id', access: 'operator' },
  { route: 'GET /admin/places/:id/delete', access: 'operator' },
  { route: 'POST /admin/places/:id/delete', access: 'operator' },
  { route: 'GET /admin/catalogue', access: 'operator' },
  { route: 'POST /admin/regions', access: 'operator' },
  { route: 'POST /admin/regions/:id', access: 'operator' },
  { route: 'GET /admin/regions/:id/dates', access: 'operator' },
  { route: 'POST /admin/regions/:id/dates/check', access: 'operator' },
  { route: 'POST /admin/regions/:id/dates', access: 'operator' },
  { route: 'POST /admin/categories', access: 'operator' },
  { route: 'POST /admin/categories/:id', access: 'operator' },
  { route: 'GET /admin/categories/:id/withdraw', access: 'operator' },
  { route: 'POST /admin/categories/:id/withdraw', access: 'operator' },
  { route: 'GET /admin/categories/:id/restore', access: 'operator' },
  { route: 'POST /admin/categories/:id/restore', access: 'operator' },
  { route: 'GET /admin/audit', access: 'operator' },
  { route: 'GET /admin/audit.csv', access: 'operator' },
  { route: 'GET /admin/account', access: 'operator' },
  { route: 'POST /admin/account/password', access: 'operator' },
  { route: 'GET /admin/account/two-factor', access: 'operator' },
  { route: 'POST /admin/account/two-factor', access: 'operator' },
  { route: 'POST /admin/account/two-factor/off', access: 'operator' },
  // The team's routes need the role "Verwaltung" as well (see console_team.test.ts).
  { route: 'GET /admin/operators', access: 'operator' },
  { route: 'GET /admin/operators/new', access: 'operator' },
  { route: 'POST /admin/operators', access: 'operator' },
  { route: 'POST /admin/operators/:id/role', access: 'operator' },
  { route: 'POST /admin/operators/:id/disable', access: 'operator' },
  { route: 'POST /admin/operators/:id/enable', access: 'operator' },
  { route: 'GET /admin/calendar', access: 'operator' },
  { route: 'POST /admin/calendar', access: 'operator' },
  { route: 'GET /admin/calendar/:id', access: 'operator' },
  { route: 'POST /admin/calendar/:id/apply', access: 'operator' },
  { route: 'POST /admin/calendar/:id/refresh', access: 'operator' },
  { route: 'POST /admin/calendar/:id/discard', access: 'operator' },
  { route: 'GET /admin/announcements', access: 'operator' },
  { route: 'POST /admin/announcements/preview', access: 'operator' },
  { route: 'POST /admin/announcements', access: 'operator' },
  { route: 'POST /admin/announcements/:id/cancel', access: 'operator' },
  { route: 'GET /admin/deliveries', access: 'operator' },
  { route: 'GET /admin/deliveries/bericht.csv', access: 'operator' },
  { route: 'GET /admin/deliveries/progress', access: 'operator' },
  { route: 'GET /admin/deliveries/:day', access: 'operator' },
  { route: 'GET /admin/deliveries/:day/bericht.csv', access: 'operator' },
  { route: 'GET /admin/streets', access: 'operator' },
  { route: 'GET /admin/streets/new', access: 'operator' },
  { route: 'POST /admin/streets', access: 'operator' },
  { route: 'GET /admin/streets/:id', access: 'operator' },
  { route: 'POST /admin/streets/:id', access: 'operator' },
  { route: 'POST /admin/streets/:id/delete', access: 'operator' },
  { route: 'POST /admin/streets/import', access: 'operator' },
  { route: 'POST /admin/streets/feeds', access: 'operator' },
  { route: 'GET /*', access: 'public' },
];

describe('every route declares its access', () => {
  it('lists every route of the app with its access', async (t) => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-web-'));
    t.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
    // Both settings are needed for the comparison below: EXPECTED is one fixed list, so a route
    // that appears only with a setting turned on would be reported as missing without it.
    const app = await startTestApp({
      env: { KUBORA_WEB_ROOT: webRoot, KUBORA_PUSH_TRANSPORT: 'preview' },
    });
    t.after(() => app.close());

    const routes = app.app.routeAccess;
    // HEAD routes are taken out first because EXPECTED names none of them; they are held against
    // their GET further down instead.
    const heads = routes.filter((r) => r.method === 'HEAD');
    const others = routes.filter((r) => r.method !== 'HEAD');
    const byRoute = (a: { route: string }, b: { route: string }) => a.route.localeCompare(b.route);
    // Both sides are sorted by "METHOD url", so the order of registration and of the table is
    // free. The lists must still match entry for entry: a route listed twice on one side fails as
    // well. The table is copied first because sort works in place.
    assert.deepEqual(
      others.map((r) => ({ route: `${r.method} ${r.url}`, access: r.access })).sort(byRoute),
      [...EXPECTED].sort(byRoute),
    );
    // Fastify answers HEAD for every GET; it must let in no more than the GET.
    for (const head of heads) {
      // A HEAD route with no GET at the same url leaves `get` undefined, and its declared access
      // then differs from undefined, so the assertion fails instead of passing over it.
      const get = others.find((r) => r.method === 'GET' && r.url === head.url);
      assert.equal(head.access, get?.access, `HEAD ${head.url}`);
    }
  });
});

describe('the checks a route gets from its access', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let ownLimit: RequestGate['limit'];
  // Each test needs an app of its own: Fastify takes no more routes once it is ready, and two of
  // the tests leave it with a start-up that failed. The counters are new each time too, so
  // requests of one test don't count in another.
  beforeEach(async () => {
    database = await createTestDatabase();
    const devices = await makeDeviceLookup(database.handle, { cacheMs: 0, listen: false });
    app = Fastify();
    // Ties the lookup's life to the app's, so the single app.close() in afterEach closes both.
    app.addHook('onClose', async () => devices.close());
    app.setErrorHandler(handleError);
    // A request starts with no device, which is what the handler on a public route reports as
    // null.
    app.decorateRequest('device', null);
    app.decorateRequest('deviceToken', null);
    // The last test sends nine requests in all, far below the 100 given here, so a 401 there comes
    // from the token check and not from a count that ran out.
    const counters = {
      tokens: new FixedWindowCounter(60_000, 100),
      addresses: new FixedWindowCounter(60_000, 100),
    };
    // These numbers come back in the x-ratelimit-limit header: the cases expect '100' on API
    // routes that bring no limit of their own.
    const gate = makeRequestGate(devices, counters, {
      perToken: 100,
      perAddress: 100,
    });
    // Set up before any test adds a route, so that the routes declared afterwards fall under it.
    // The prefix marks which routes are counted, as the cases under /files show by having no limit
    // header. With null as the last argument the console counts as off, which the operator test
    // depends on.
    guardRoutes(app, gate, '/api/v1', null);
    // A route's own limit, counted apart from the gate's, as register-device's is.
    ownLimit = makeRequestGate(
      devices,
      {
        tokens: new FixedWindowCounter(60_000, 100),
        addresses: new FixedWindowCounter(60_000, 100),
      },
      { perToken: 3, perAddress: 3 },
    ).limit;
    // Written after the lookup was made, so the cases that expect 200 also need the lookup to find
    // a device added later. 'known' is the only token registered; 'unknown' in the cases has no
    // row.
    await registerDevice(database.handle.db, 'known', null, nowDbTime());
  });
  // The app goes first, since its onClose hook closes the lookup, which was made on the database
  // that cleanup then takes away.
  afterEach(async () => {
    await app.close();
    await database.cleanup();
  });

  it('a route that declares none stops the server from starting', async () => {
    await assert.rejects(async () => {
      // The route sits in a plugin, as one in a nested scope would. Both the register call and
      // ready() are inside the rejected function, so the test passes whichever of the two brings
      // the error up.
      await app.register(async (scope) => {
        scope.get('/api/v1/forgotten', async () => 'open');
      });
      await app.ready();
    }, /GET \/api\/v1\/forgotten declares no access/);
  });

  it('an operator route without the console stops the server from starting', async () => {
    await assert.rejects(async () => {
      // Access is declared here, so the failure is not the one of the test above: the message must
      // name the console being off.
      app.get('/admin/orphan', { config: { access: 'operator' } }, async () => 'open');
      await app.ready();
    }, /GET \/admin\/orphan declares operator access while the console is off/);
  });

  // `limit` is the expected x-ratelimit-limit header, and leaving it out means that the header
  // must be absent. The cases run in order against one app, so their counts add up: three requests
  // go to /api/v1/limited, and the third may still pass under a limit of 3.
  const cases: { url: string; token?: string; status: number; limit?: string }[] = [
    // A limit of its own replaces the per-token count, not the token check.
    { url: '/api/v1/limited', status: 401, limit: '3' },
    { url: '/api/v1/limited', token: 'unknown', status: 401, limit: '3' },
    { url: '/api/v1/limited', token: 'known', status: 200, limit: '3' },
    { url: '/api/v1/open', status: 200, limit: '100' },
    { url: '/api/v1/closed', status: 401, limit: '100' },
    { url: '/api/v1/closed', token: 'known', status: 200, limit: '100' },
    // Outside the API nothing is counted per token.
    { url: '/files/open', status: 200 },
    { url: '/files/closed', status: 401 },
    { url: '/files/closed', token: 'known', status: 200 },
  ];
  it('enforces the access and counts API routes', async () => {
    // Hands the device id back in the body, so that the test can tell from outside what the checks
    // put on the request.
    const answer = async (request: { device: { id: number } | null }) => ({
      device: request.device?.id ?? null,
    });
    // Two parts belong together: `ownLimit: true` in the config keeps the gate's per-token count
    // off this route, and the onRequest hook supplies the other one. The header tells them apart,
    // '3' against '100'.
    app.get(
      '/api/v1/limited',
      { config: { access: 'device', ownLimit: true }, onRequest: ownLimit },
      answer,
    );
    app.get('/api/v1/open', { config: { access: 'public' } }, answer);
    app.get('/api/v1/closed', { config: { access: 'device' } }, answer);
    app.get('/files/open', { config: { access: 'public' } }, answer);
    app.get('/files/closed', { config: { access: 'device' } }, answer);
    for (const c of cases) {
      // Without a token the device-token header is left out altogether, not sent empty.
      const reply = await app.inject({
        url: c.url,
        ...(c.token ? { headers: { 'device-token': c.token } } : {}),
      });
      const name = `${c.url} with ${c.token ?? 'no'} token`;
      assert.equal(reply.statusCode, c.status, name);
      // The comparison is strict, so for /files/open, where `limit` is undefined, a header of any
      // value fails.
      assert.equal(reply.headers['x-ratelimit-limit'], c.limit, name);
      // The handler sees the device exactly when a registered token let it in.
      if (c.status === 200) assert.equal(reply.json().device !== null, c.token === 'known', name);
    }
  });
});
