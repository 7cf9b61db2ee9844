/*
 * Drives the operators' console through injected requests, from sign-in to saved change, and
 * checks the effect where it matters: in the device API, the public calendar, the database and the
 * audit trail. A test starts its own app with consoleApp, which also loads a district and one
 * operator, signs in for cookies and submits forms with them. The running app is kept in one
 * shared variable that is closed after each test. The last groups go beyond a single app, with a
 * second instance on the same PostgreSQL database and with the operator command run as a child
 * process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, it } from 'node:test';
import { addOperator, disableOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { client, deviceWith, loadDistrict } from './support/fixtures.ts';
import { buildApp } from '../src/app.ts';
import {
  cookiesOf,
  csrfOf,
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  submit,
  TEAM_ROUTES,
  type Cookies,
} from './support/console_session.ts';
import { DIALECT, startTestApp, type TestApp } from './support/harness.ts';

const EMAIL = OPERATOR_EMAIL;
const PASSWORD = OPERATOR_PASSWORD;
/**
 * The working directory for the operator command, from which src/cli.ts is resolved.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Set by consoleApp and read by the tests that need the database. Clearing it after closing keeps
 * a test that starts no app from closing the previous one again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Settings have to be passed here, since the app reads them at the start. Adding the operator
 * already writes one audit entry of kind operator; tests that read the whole trail have to allow
 * for it.
 */
async function consoleApp(env: Record<string, string> = {}): Promise<TestApp> {
  t = await startTestApp({ env });
  await loadDistrict(t.database.handle.db);
  await addOperator(
    withConsoleTables(t.database.handle.db),
    EMAIL,
    PASSWORD,
    'test',
    new Date().toISOString(),
  );
  return t;
}

/**
 * The ids need not exist, because the session is checked before anything is looked up: an unknown
 * calendar abc answers with the same redirect as a real page. The list is kept by hand, so a new
 * page is covered by the test below only once it is entered here.
 */
const ROUTES: { method: 'GET' | 'POST'; url: string }[] = [
  { method: 'GET', url: '/admin/' },
  { method: 'GET', url: '/admin/company' },
  { method: 'POST', url: '/admin/company' },
  { method: 'GET', url: '/admin/places' },
  { method: 'GET', url: '/admin/places/new' },
  { method: 'POST', url: '/admin/places' },
  { method: 'GET', url: '/admin/places/1' },
  { method: 'POST', url: '/admin/places/1' },
  { method: 'GET', url: '/admin/places/1/delete' },
  { method: 'POST', url: '/admin/places/1/delete' },
  { method: 'GET', url: '/admin/catalogue' },
  { method: 'POST', url: '/admin/regions' },
  { method: 'POST', url: '/admin/regions/1' },
  { method: 'GET', url: '/admin/regions/1/dates' },
  { method: 'POST', url: '/admin/regions/1/dates/check' },
  { method: 'POST', url: '/admin/regions/1/dates' },
  { method: 'POST', url: '/admin/categories' },
  { method: 'POST', url: '/admin/categories/1' },
  { method: 'GET', url: '/admin/categories/1/withdraw' },
  { method: 'POST', url: '/admin/categories/1/withdraw' },
  { method: 'GET', url: '/admin/categories/1/restore' },
  { method: 'POST', url: '/admin/categories/1/restore' },
  { method: 'GET', url: '/admin/audit' },
  { method: 'GET', url: '/admin/audit.csv' },
  { method: 'GET', url: '/admin/account' },
  { method: 'POST', url: '/admin/account/password' },
  { method: 'GET', url: '/admin/account/two-factor' },
  { method: 'POST', url: '/admin/account/two-factor' },
  { method: 'POST', url: '/admin/account/two-factor/off' },
  ...TEAM_ROUTES,
  { method: 'GET', url: '/admin/calendar' },
  { method: 'POST', url: '/admin/calendar' },
  { method: 'GET', url: '/admin/calendar/abc' },
  { method: 'POST', url: '/admin/calendar/abc/apply' },
  { method: 'POST', url: '/admin/calendar/abc/refresh' },
  { method: 'POST', url: '/admin/calendar/abc/discard' },
  { method: 'GET', url: '/admin/announcements' },
  { method: 'POST', url: '/admin/announcements/preview' },
  { method: 'POST', url: '/admin/announcements' },
  { method: 'POST', url: '/admin/announcements/1/cancel' },
  { method: 'GET', url: '/admin/deliveries' },
  { method: 'GET', url: '/admin/deliveries/progress' },
  { method: 'GET', url: '/admin/deliveries/bericht.csv' },
  { method: 'GET', url: '/admin/deliveries/2025-03-04' },
  { method: 'GET', url: '/admin/deliveries/2025-03-04/bericht.csv' },
  { method: 'POST', url: '/admin/sign-out' },
];

describe('console access without a session', () => {
  it('sends every page and form to the sign-in, and API calls get 401', async () => {
    const { app } = await consoleApp();
    for (const route of ROUTES) {
      // No cookie at all and a session id the server never issued must be treated alike.
      for (const cookies of [{}, { kubora_console: 'made-up' }] as Cookies[]) {
        const page = await app.inject({
          ...route,
          cookies,
          payload: route.method === 'POST' ? 'name=x' : undefined,
          headers:
            route.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        });
        assert.equal(page.statusCode, 303, `${route.method} ${route.url}`);
        assert.match(String(page.headers.location), /^\/admin\/sign-in/);
        // Only the Accept header tells a program from a browser here. A program gets a plain 401,
        // as it could do nothing useful with a redirect to a sign-in form.
        const api = await app.inject({
          ...route,
          cookies,
          headers: { accept: 'application/json' },
        });
        assert.equal(api.statusCode, 401, `${route.method} ${route.url} as API`);
      }
    }
    // Nothing was changed on the way.
    const audit = await withConsoleTables(t!.database.handle.db)
      .selectFrom('audit_log')
      .select('kind')
      .execute();
    // The single entry comes from consoleApp adding its operator; any other would mean that one of
    // the forms had been carried out.
    assert.deepEqual(
      audit.map((a) => a.kind),
      ['operator'],
    );
  });
});

describe('CSRF', () => {
  it('refuses a state-changing request with a missing, forged or foreign token', async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    // The same operator signs in a second time. The foreign token is therefore genuine and belongs
    // to the same account, and it must fail only because it was issued to a different session.
    const other = await signIn(app);
    const foreign = csrfOf(
      (await app.inject({ url: '/admin/company', cookies: other.cookies })).body,
    );
    for (const [name, token] of [
      ['missing', null],
      ['forged', 'abc-def'],
      ["another session's", foreign],
    ] as const) {
      // The values themselves are acceptable, so the 403 comes from the token and not from the
      // field checks, which answer with 422.
      const body = new URLSearchParams({
        website: 'https://evil.example/',
        email: 'x@evil.example',
      });
      // In the missing case the field is left out of the form entirely rather than sent empty.
      if (token) body.set('_csrf', token);
      const response = await app.inject({
        method: 'POST',
        url: '/admin/company',
        cookies,
        payload: body.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(response.statusCode, 403, name);
    }
    // A refused status alone would not show that nothing was stored, so the value is read back the
    // way a device sees it and must still be the one from the loaded district.
    const company = await client(app).get('get-company-settings', await registered(app));
    assert.equal(
      (company.body.data as { website: string }).website,
      'https://www.abfall-musterstadt.example/datenschutz',
    );
  });
});

/**
 * The device API is read with a device's token, not with the console session, so tests that
 * compare the two sides register a device first.
 */
async function registered(app: FastifyInstance): Promise<string> {
  await deviceWith(app, 'phone-token');
  return 'phone-token';
}

describe('sessions', () => {
  it('gives a new id at sign-in: a planted id and the id of an earlier sign-in open nothing', async () => {
    const { app } = await consoleApp();
    // The browser already holds a session id the server did not issue. Signing in must replace it;
    // were it kept, whoever had set it would share the session.
    const first = await signIn(app, PASSWORD, { kubora_console: 'planted-by-attacker' });
    assert.equal(first.response.statusCode, 303);
    const firstId = first.cookies.kubora_console!;
    assert.notEqual(firstId, 'planted-by-attacker');
    const planted = await app.inject({
      url: '/admin/',
      cookies: { kubora_console: 'planted-by-attacker' },
    });
    assert.equal(planted.statusCode, 303);

    // A second sign-in from a tab opened before the first (the page itself would redirect now).
    const tab = await app.inject({ url: '/admin/sign-in' });
    // The earlier session id travels along with the second sign-in, so the server sees a session
    // that is still live and has to end it as well as issue a new one.
    const cookies = cookiesOf(tab, { kubora_console: firstId });
    const response = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      cookies,
      payload: new URLSearchParams({
        _csrf: csrfOf(tab.body),
        email: EMAIL,
        password: PASSWORD,
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const second = { cookies: cookiesOf(response, cookies) };
    assert.notEqual(second.cookies.kubora_console, firstId);
    // Uses the first id alone. That session had not expired or been signed out, so the redirect
    // shows that the second sign-in ended it.
    const old = await app.inject({ url: '/admin/', cookies: { kubora_console: firstId } });
    assert.equal(old.statusCode, 303, 'the earlier session ended');
    const current = await app.inject({ url: '/admin/', cookies: second.cookies });
    assert.equal(current.statusCode, 200);
  });

  it("ends a disabled operator's live session at once, says why, and sign-out ends the session", async () => {
    const { app } = await consoleApp();
    const db = withConsoleTables(t!.database.handle.db);
    const now = new Date().toISOString();
    await addOperator(db, 'chefin@abfall.example', PASSWORD, 'test', now);
    const { cookies } = await signIn(app);
    assert.equal((await app.inject({ url: '/admin/', cookies })).statusCode, 200);
    // The account is disabled directly in the database, not through the running app. The cookies
    // that have just opened the page fail on the very next request, so a session lasts no longer
    // than the account behind it.
    await disableOperator(db, EMAIL, 'test', now);
    const after = await app.inject({ url: '/admin/', cookies });
    assert.equal(after.statusCode, 303);
    // The parameter selects the explanation on the sign-in page: gesperrt for a disabled account,
    // abgelaufen for a session that ran out. The two must not be confused, hence the check below
    // that the other text is absent.
    assert.equal(after.headers.location, '/admin/sign-in?gesperrt=1');
    const told = await app.inject({ url: String(after.headers.location) });
    assert.match(told.body, /Ihr Zugang zur Konsole wurde gesperrt\./);
    assert.doesNotMatch(told.body, /abgelaufen/);
    const again = await signIn(app);
    assert.equal(again.response.statusCode, 401, 'a disabled account cannot sign in');

    // There is no where clause, so this enables every operator again. It is needed because the
    // sign-out below requires a fresh session.
    await db.updateTable('operators').set({ disabled_at: null }).execute();
    const live = await signIn(app);
    const out = await submit(app, live.cookies, '/admin/', '/admin/sign-out', {});
    assert.equal(out.statusCode, 303);
    // The old cookies are sent on purpose: sign-out has to end the session on the server, not
    // merely clear the browser's copy.
    assert.equal((await app.inject({ url: '/admin/', cookies: live.cookies })).statusCode, 303);
  });

  it('ends a session after the idle timeout', async () => {
    // The setting is in seconds: with 1, a pause of 1100 milliseconds is just past the limit. The
    // request before the pause shows that the session did work.
    const { app } = await consoleApp({ KUBORA_CONSOLE_IDLE_TIMEOUT: '1' });
    const { cookies } = await signIn(app);
    assert.equal((await app.inject({ url: '/admin/', cookies })).statusCode, 200);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const after = await app.inject({ url: '/admin/', cookies });
    assert.equal(after.headers.location, '/admin/sign-in?abgelaufen=1');
  });

  // Whether cookies are marked Secure follows the scheme of the public address, not that of the
  // single request. Under plain http the mark has to be absent, since browsers do not keep such
  // cookies from an insecure origin.
  const cookieCases = [
    { base: 'http://127.0.0.1:8080', secure: false },
    { base: 'https://kubora.example', secure: true },
  ];
  for (const { base, secure } of cookieCases) {
    it(`sets the session cookie HttpOnly, SameSite${secure ? ', Secure' : ''} under ${base}`, async () => {
      const { app } = await consoleApp({ KUBORA_PUBLIC_BASE_URL: base });
      const { response } = await signIn(app);
      const session = response.cookies.find((c) => c.name === 'kubora_console');
      assert.ok(session);
      assert.equal(session.httpOnly, true);
      assert.equal(session.sameSite, 'Lax');
      // Limited to the console, the cookie is not sent along with requests to the device API or
      // the public calendar.
      assert.equal(session.path, '/admin');
      assert.equal(Boolean(session.secure), secure);
      const page = await app.inject({ url: '/admin/sign-in' });
      // This cookie is already set with the sign-in page, before a session exists, because the
      // sign-in form needs a token too.
      const csrfCookie = page.cookies.find((c) => c.name === 'kubora_console_csrf');
      assert.equal(csrfCookie?.httpOnly, true);
      assert.equal(Boolean(csrfCookie?.secure), secure);
    });
  }
});

describe('sign-in throttling', () => {
  it('answers a wrong address and a wrong password alike, throttles a burst, and lets the right password in after the wait', async () => {
    // Three failures are allowed within a window of 2 seconds. The wrong password here and the two
    // in the loop use them up, so the fourth attempt gets 429 although its password is right.
    const { app } = await consoleApp({
      KUBORA_CONSOLE_SIGNIN_ACCOUNT_LIMIT: '3',
      KUBORA_CONSOLE_SIGNIN_WINDOW: '2',
    });
    const wrongPassword = await signIn(app, 'falsch-falsch-falsch');
    assert.equal(wrongPassword.response.statusCode, 401);
    assert.match(wrongPassword.response.body, /E-Mail-Adresse oder Passwort ist falsch\./);
    for (let i = 0; i < 2; i++)
      assert.equal((await signIn(app, 'noch-falscher')).response.statusCode, 401);
    const throttled = await signIn(app);
    assert.equal(throttled.response.statusCode, 429, 'even the right password waits');
    // Waits 100 milliseconds longer than the window, after which the failures no longer count.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    assert.equal((await signIn(app)).response.statusCode, 303);
  });

  it('throttles per client address across e-mail addresses, with the same message for unknown ones', async () => {
    // Only the limit per client address is lowered. One failure for each of two e-mail addresses
    // uses it up, and the right password is then turned away although its own account has failed
    // just once.
    const { app } = await consoleApp({ KUBORA_CONSOLE_SIGNIN_ADDRESS_LIMIT: '2' });
    const bodies: string[] = [];
    for (const email of ['niemand@abfall.example', EMAIL]) {
      const page = await app.inject({ url: '/admin/sign-in' });
      const response = await app.inject({
        method: 'POST',
        url: '/admin/sign-in',
        cookies: cookiesOf(page),
        payload: new URLSearchParams({
          _csrf: csrfOf(page.body),
          email,
          password: 'falsches-passwort',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(response.statusCode, 401);
      // The value attributes hold what differs by nature, such as the form token and the address
      // that was typed. Once they are removed, the two pages must be identical, so the answer does
      // not reveal which addresses have an account.
      bodies.push(response.body.replace(/value="[^"]*"/g, ''));
    }
    assert.equal(bodies[0], bodies[1], 'an unknown and a known address read the same');
    assert.equal((await signIn(app)).response.statusCode, 429);
  });
});

describe('what the console saves', () => {
  // The ready-made &amp; at the end matters: text that is escaped twice or unescaped on the way
  // would come back from the API changed.
  const MARKUP = '<script>alert(1)</script><b onmouseover="x">&amp;';
  // The quote would end a string literal if the value were pasted into a statement instead of
  // being bound as a parameter.
  const SQL = "x'); DROP TABLE regions; --";

  for (const [name, text] of [
    ['markup and script', MARKUP],
    ['SQL metacharacters', SQL],
  ] as const) {
    it(`keeps ${name} in every text field as text: escaped in the console, unchanged in the API`, async () => {
      const { app } = await consoleApp();
      const { cookies } = await signIn(app);
      const token = await registered(app);
      const api = client(app);
      // Besides the text, this covers the input forms of the other fields. The latitude with a
      // decimal comma is stored as 51.3, and days and times are parallel lists in which the blank
      // second row is dropped, leaving one timing.
      const place = await submit(app, cookies, '/admin/places/new', '/admin/places', {
        location: `Hof ${text}`,
        address: `Straße ${text}`,
        phone: '+49 5561 1234',
        latitude: '51,3',
        longitude: '9.4',
        days: [`Mo ${text}`, ''],
        times: [`08:00 ${text}`, ''],
      });
      assert.equal(place.statusCode, 303, place.body);
      // The address carries the text twice, once percent-encoded and once raw without its
      // whitespace, so the markup also reaches a field that must be a valid URL.
      const company = await submit(app, cookies, '/admin/company', '/admin/company', {
        website: `https://example.de/?q=${encodeURIComponent(text)}${text.replace(/\s/g, '')}`,
        email: 'info@example.de',
      });
      assert.equal(company.statusCode, 303, company.body);
      const region = await submit(app, cookies, '/admin/catalogue', '/admin/regions', {
        name: `Region ${text}`,
      });
      assert.equal(region.statusCode, 303, region.body);
      const category = await submit(app, cookies, '/admin/catalogue', '/admin/categories', {
        name: `Kat ${text}`,
        icon: 'glas.png',
      });
      assert.equal(category.statusCode, 303, category.body);

      const places = (await api.get('self-disposals', token)).body.data as {
        location: string;
        address: string;
        latitude: string;
        timings: { available_days: string; available_times: string }[];
      }[];
      // The district brings a place of its own, and the new one is expected at the end of the
      // list.
      const saved = places.at(-1)!;
      assert.equal(saved.location, `Hof ${text}`);
      assert.equal(saved.address, `Straße ${text}`);
      assert.equal(saved.latitude, '51.3');
      assert.deepEqual(
        saved.timings.map((x) => [x.available_days, x.available_times]),
        [[`Mo ${text}`, `08:00 ${text}`]],
      );
      const regions = (await api.get('regions', token)).body.data as { name: string }[];
      assert.ok(regions.some((r) => r.name === `Region ${text}`));
      const categories = (await api.get('get-preference', token)).body.data as {
        categories: { name: string }[];
      };
      assert.ok(categories.categories.some((c) => c.name === `Kat ${text}`));

      for (const url of [
        '/admin/places',
        '/admin/catalogue',
        '/admin/company',
        '/admin/audit',
        '/admin/',
      ]) {
        const html = (await app.inject({ url, cookies })).body;
        // The pattern searches the whole page, so these pages may not contain a script element of
        // their own either. Adding one would fail this check even with correct escaping.
        assert.doesNotMatch(html, /<script|<b /, `${url} shows no live markup`);
      }
      const listing = (await app.inject({ url: '/admin/places', cookies })).body;
      // The first half applies to the markup case and shows that the text was displayed, not
      // silently removed. The SQL text has no angle bracket, so there the second half settles it.
      assert.ok(listing.includes('&lt;script&gt;') || !text.includes('<'), 'shown escaped');
    });
  }

  it('refuses an over-long field and a body over the limit, and saves nothing', async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    // One character above the limit of 200, and small enough to reach the field check, which
    // answers with 422 and shows the form again with the reason.
    const long = await submit(app, cookies, '/admin/catalogue', '/admin/regions', {
      name: 'N'.repeat(201),
    });
    assert.equal(long.statusCode, 422);
    assert.match(long.body, /höchstens 200 Zeichen/);
    // Here the request body as a whole is too large, so it is refused with 413 before single
    // fields matter.
    const huge = await submit(app, cookies, '/admin/places/new', '/admin/places', {
      location: 'x'.repeat(20_000),
      address: 'a',
      phone: '1234',
      latitude: '1',
      longitude: '1',
    });
    assert.equal(huge.statusCode, 413);
    const regions = await t!.database.handle.db.selectFrom('regions').select('name').execute();
    assert.ok(regions.every((r) => !r.name.startsWith('NNN')));
  });

  // The website must be http or https because it is offered as a link. In a mailto link a question
  // mark starts further header fields, so an address with ?bcc= in it would add a recipient to
  // every mail written through it.
  const invalid: { name: string; fields: Record<string, string>; problem: RegExp }[] = [
    {
      name: 'a javascript: privacy address',
      fields: { website: 'javascript:alert(1)', email: 'a@b.de' },
      problem: /http:\/\/ oder https:\/\//,
    },
    {
      name: 'an ftp privacy address',
      fields: { website: 'ftp://example.de/', email: 'a@b.de' },
      problem: /http:\/\/ oder https:\/\//,
    },
    {
      name: 'a mail address without domain',
      fields: { website: 'https://example.de/', email: 'info@' },
      problem: /gültige E-Mail-Adresse/,
    },
    {
      name: 'a mail address that would add fields to the mail link',
      fields: { website: 'https://example.de/', email: 'info@example.de?bcc=alle@example.de' },
      problem: /gültige E-Mail-Adresse/,
    },
  ];
  for (const c of invalid) {
    it(`refuses ${c.name} in the company data`, async () => {
      const { app } = await consoleApp();
      const { cookies } = await signIn(app);
      const response = await submit(app, cookies, '/admin/company', '/admin/company', c.fields);
      assert.equal(response.statusCode, 422);
      assert.match(response.body, c.problem);
    });
  }

  it('shows a change in the API at once, and records who changed what before and after', async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    const token = await registered(app);
    const api = client(app);
    // Both reads are needed before the change: without a cached answer, the later ones would be
    // correct even if saving never cleared the cache.
    await api.get('get-company-settings', token); // now cached
    await api.get('get-preference', token);
    const saved = await submit(app, cookies, '/admin/company', '/admin/company', {
      website: 'http://neu.example/datenschutz',
      email: 'post@neu.example',
    });
    assert.equal(saved.statusCode, 303);
    const company = (await api.get('get-company-settings', token)).body.data;
    assert.deepEqual(company, {
      website: 'http://neu.example/datenschutz',
      email: 'post@neu.example',
    });

    const catalogue = await app.inject({ url: '/admin/catalogue', cookies });
    // The links look the same for each category; only the hidden label after the link text tells
    // them apart, so the pattern ties the id to the name Glas.
    const id =
      /href="\/admin\/categories\/(\d+)\/withdraw">Zurückziehen …<span class="visually-hidden">: Glas</.exec(
        catalogue.body,
      )?.[1];
    assert.ok(id, 'the catalogue links to withdrawing Glas');
    const confirm = `/admin/categories/${id}/withdraw`;
    assert.match(
      (await app.inject({ url: confirm, cookies })).body,
      /Soll „Glas“ zurückgezogen werden\?/,
    );
    // Twice, as a double click sends it: the second finds it done and says the same.
    for (let i = 0; i < 2; i++) {
      // The second pass takes its form token from the start page, because the question page
      // redirects once the category is withdrawn.
      const withdrawn = await submit(app, cookies, i === 0 ? confirm : '/admin/', confirm, {});
      assert.equal(withdrawn.statusCode, 303);
      assert.equal(withdrawn.headers.location, '/admin/catalogue?hinweis=zurueckgezogen');
    }
    // The back button to the question, once done, leads to the catalogue.
    assert.equal((await app.inject({ url: confirm, cookies })).statusCode, 303);
    const names = (
      (await api.get('get-preference', token)).body.data as { categories: { name: string }[] }
    ).categories.map((c) => c.name);
    assert.ok(!names.includes('Glas'), `Glas withdrawn from ${names.join(', ')}`);

    const audit = await app.inject({ url: '/admin/audit?art=company', cookies });
    assert.match(audit.body, /amt@abfall\.example/);
    // The old value must stay readable next to the new one, although the company data themselves
    // now hold only the new one.
    assert.match(audit.body, /website: https:\/\/www\.abfall-musterstadt\.example\/datenschutz/);
    assert.match(audit.body, /website: http:\/\/neu\.example\/datenschutz/);
    assert.doesNotMatch(audit.body, /zurückgezogen<br>/, 'the filter leaves other kinds out');
    // Counts the stored entries instead of reading the page: the repeated request got the same
    // answer, yet it must not leave a second entry.
    const withdrawals = await withConsoleTables(t!.database.handle.db)
      .selectFrom('audit_log')
      .select('action')
      .where('kind', '=', 'category')
      .execute();
    assert.deepEqual(withdrawals, [{ action: 'zurückgezogen' }], 'done once, recorded once');
  });
});

describe("the regions' public calendar", () => {
  const BASE = 'https://kubora.test';

  /** Each region's calendar addresses as the regions page links them, by region name. */
  async function linksOnPage(app: FastifyInstance, cookies: Cookies) {
    const html = (await app.inject({ url: '/admin/catalogue', cookies })).body;
    const links = new Map<string, string[]>();
    // Takes the list labelled with a region's name up to its first closing tag, then the links
    // within it in page order. The region name comes from the label, so a change to that wording
    // leaves the map empty.
    for (const m of html.matchAll(
      /aria-label="Öffentlicher Kalender der Region „([^“]+)“">([\s\S]*?)<\/ul>/g,
    )) {
      links.set(
        m[1]!,
        [...m[2]!.matchAll(/href="([^"]+)"/g)].map((h) => h[1]!),
      );
    }
    return links;
  }

  it('lists the feed, its webcal: link and the printed calendars of each region, and they answer', async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    const links = await linksOnPage(app, cookies);
    // Taken from the real clock, as this app runs without a pinned day; the page offers the
    // current year and the next.
    const year = new Date().getFullYear();
    // The slug is lower case and spells the umlaut out, so Südstadt becomes suedstadt.
    const expected: Record<string, string> = { Nordstadt: 'nordstadt', Südstadt: 'suedstadt' };
    assert.deepEqual([...links.keys()].sort(), Object.keys(expected).sort());
    for (const [name, slug] of Object.entries(expected)) {
      const feed = `${BASE}/calendar/${slug}.ics`;
      const pdf = `${BASE}/calendar/${slug}.pdf`;
      // The order counts as well. The webcal: link is the feed's address under another scheme,
      // which makes a calendar program subscribe instead of downloading once.
      assert.deepEqual(
        links.get(name),
        [
          feed,
          `webcal://kubora.test/calendar/${slug}.ics`,
          pdf,
          `${pdf}?year=${year}`,
          `${pdf}?year=${year + 1}`,
        ],
        name,
      );
      for (const [url, type] of [
        [feed, /^text\/calendar/],
        [pdf, /^application\/pdf/],
        [`${pdf}?year=${year + 1}`, /^application\/pdf/],
      ] as const) {
        const response = await app.inject({ url: url.slice(BASE.length) });
        assert.equal(response.statusCode, 200, url);
        assert.match(String(response.headers['content-type']), type, url);
        // Only the feed is text that can be searched for the region's name; for the PDFs status
        // and type are enough.
        if (type.source.includes('calendar')) {
          assert.match(response.body, new RegExp(`X-WR-CALNAME:Abfuhrkalender ${name}`));
        }
      }
    }
  });

  it("follows a rename at once: the new name's slug, and the old address is gone", async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    const html = (await app.inject({ url: '/admin/catalogue', cookies })).body;
    // Each region has its own form. The match ends at the nearest closing tag, so the id found
    // belongs to the form whose field holds Nordstadt.
    const id = [...html.matchAll(/action="\/admin\/regions\/(\d+)"[\s\S]*?<\/form>/g)].find((m) =>
      m[0].includes('value="Nordstadt"'),
    )?.[1];
    assert.ok(id, 'the page has a form for Nordstadt');
    const renamed = await submit(app, cookies, '/admin/catalogue', `/admin/regions/${id}`, {
      name: 'Nordviertel',
    });
    assert.equal(renamed.statusCode, 303, renamed.body);
    const links = await linksOnPage(app, cookies);
    assert.equal(links.get('Nordviertel')?.[0], `${BASE}/calendar/nordviertel.ics`);
    assert.equal((await app.inject({ url: '/calendar/nordviertel.ics' })).statusCode, 200);
    // The old slug is neither kept nor redirected, so existing subscriptions under it stop working
    // after a rename.
    assert.equal((await app.inject({ url: '/calendar/nordstadt.ics' })).statusCode, 404);
  });
});

describe('removing a place', () => {
  it('asks first, then the app no longer lists it and the trail keeps what it was', async () => {
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    const token = await registered(app);
    const api = client(app);
    // The district has a single place, which is why the list must be empty after the removal.
    const [place] = (await api.get('self-disposals', token)).body.data as { id: number }[];
    const confirm = await app.inject({ url: `/admin/places/${place!.id}/delete`, cookies });
    assert.match(confirm.body, /Soll „Wertstoffhof Nord“ entfernt werden\?/);
    const removed = await submit(
      app,
      cookies,
      `/admin/places/${place!.id}/delete`,
      `/admin/places/${place!.id}/delete`,
      {},
    );
    assert.equal(removed.statusCode, 303);
    assert.deepEqual((await api.get('self-disposals', token)).body.data, []);
    // The token comes from the list page, since the place's own question page has nothing left to
    // ask about. A repeated removal answers with 404, unlike a repeated withdrawal of a category,
    // whose row still exists.
    const again = await submit(
      app,
      cookies,
      '/admin/places',
      `/admin/places/${place!.id}/delete`,
      {},
    );
    assert.equal(again.statusCode, 404);
    const audit = await app.inject({ url: '/admin/audit?art=place', cookies });
    // The entry carries the name and address itself, so it stays readable after the place has gone
    // from the list.
    assert.match(audit.body, /entfernt<br>Wertstoffhof Nord/);
    assert.match(audit.body, /address: Industriestraße 12, 34567 Musterstadt/);
  });
});

describe('several server processes on one PostgreSQL database', () => {
  it('another process serves a console change at once, told by the database', async (context) => {
    if (DIALECT !== 'postgres') return context.skip('PostgreSQL only; SQLite processes poll');
    const { app } = await consoleApp();
    const { cookies } = await signIn(app);
    const token = await registered(app);
    // A second connection and a second app on the same database stand in for another process: each
    // app keeps its own cache, so they can agree only through the database.
    const otherHandle = t!.database.reopen();
    // No polling in the other process: only the notification can tell it.
    const other = await buildApp(t!.settings, otherHandle, { logger: false, watchIntervalMs: 0 });
    try {
      const website = async () =>
        ((await client(other).get('get-company-settings', token)).body.data as { website: string })
          .website;
      // This first read also fills the other app's cache. Without it, the later reads would fetch
      // the new value anyway and prove nothing about the notification.
      assert.equal(await website(), 'https://www.abfall-musterstadt.example/datenschutz');
      const saved = await submit(app, cookies, '/admin/company', '/admin/company', {
        website: 'https://anders.example/datenschutz',
        email: 'post@anders.example',
      });
      assert.equal(saved.statusCode, 303);
      let seen = '';
      // The notification arrives asynchronously, so the value is read up to 40 times at intervals
      // of 25 milliseconds, about one second in all, and the loop ends as soon as it is right.
      for (let i = 0; i < 40 && seen !== 'https://anders.example/datenschutz'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        seen = await website();
      }
      assert.equal(seen, 'https://anders.example/datenschutz');
    } finally {
      // The app goes first because it still uses the connection that is closed after it.
      await other.close();
      await otherHandle.close();
    }
  });
});

describe('operator command', () => {
  // Works on the database of the running app, so consoleApp must have been called before. Standard
  // input is always supplied, if only empty, so a command that reads it reaches the end instead of
  // waiting.
  function cli(args: string[], input?: string) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, KUBORA_DATABASE_URL: t!.database.url },
      encoding: 'utf8',
      timeout: 60_000,
      input: input ?? '',
    });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it('adds with a password from standard input or a generated one, disables and resets; all in the audit trail', async () => {
    await consoleApp();
    // The address is typed in mixed case, while the later commands and the query use lower case
    // and still find it: it is stored in lower case.
    const added = cli(
      ['operator', 'add', 'Neu@Abfall.example', '--password-stdin'],
      'mein-eigenes-passwort\n',
    );
    assert.equal(added.code, 0, added.stderr);
    assert.doesNotMatch(added.stdout, /mein-eigenes-passwort/);
    // Without --password-stdin the command makes up a password and prints it. This output is the
    // only place to read it, as the database holds just a hash.
    const generated = cli(['operator', 'reset', 'neu@abfall.example']);
    assert.equal(generated.code, 0, generated.stderr);
    const password = /password \(shown only now\): (\S+)/.exec(generated.stdout)?.[1];
    assert.ok(password && password.length >= 20);
    // The password is too short and is refused with exit code 1, whereas the unknown role further
    // down exits with 2 as a wrong argument.
    assert.equal(
      cli(['operator', 'add', 'kurz@abfall.example', '--password-stdin'], 'kurz\n').code,
      1,
    );
    const editor = cli(['operator', 'add', 'red@abfall.example', '--role', 'redaktion']);
    assert.equal(editor.code, 0, editor.stderr);
    assert.equal(cli(['operator', 'role', 'red@abfall.example', 'verwaltung']).code, 0);
    assert.equal(cli(['operator', 'add', 'x@abfall.example', '--role', 'chef']).code, 2);
    assert.equal(cli(['operator', 'disable', 'neu@abfall.example']).code, 0);
    assert.equal(cli(['operator', 'disable', 'keiner@abfall.example']).code, 1);

    const db = withConsoleTables(t!.database.handle.db);
    const stored = await db
      .selectFrom('operators')
      .select(['email', 'password_hash', 'disabled_at'])
      .where('email', '=', 'neu@abfall.example')
      .executeTakeFirstOrThrow();
    // The stored value starts with the name of its hash method, and the password printed above
    // must not appear anywhere in it.
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes(password));
    assert.notEqual(stored.disabled_at, null);
    const trail = await db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after'])
      .where('kind', '=', 'operator')
      .orderBy('id')
      .execute();
    // The first entry is the operator from consoleApp and is skipped. The five others match the
    // five commands that succeeded, in order; the short password, the unknown role and the unknown
    // address leave no trace.
    assert.deepEqual(
      trail.slice(1).map((e) => e.action),
      ['angelegt', 'Passwort zurückgesetzt', 'angelegt', 'Rolle geändert', 'gesperrt'],
    );
    // Commands have no signed-in operator to name, so the prefix marks entries made from the
    // command line.
    assert.ok(trail.slice(1).every((e) => e.actor.startsWith('cli:')));
    // Counting from 0 for consoleApp's operator, entry 3 is the account added with --role and
    // entry 4 its change of role. The trail stores the role's display name, Redaktion, not the
    // redaktion typed as the argument.
    assert.equal(trail[3]!.after, '{"email":"red@abfall.example","rolle":"Redaktion"}');
    assert.equal(trail[4]!.after, '{"rolle":"Verwaltung"}');
  });
});
