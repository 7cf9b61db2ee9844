/*
 * Exercises the console's operator accounts from end to end: the sign-in throttle, roles, password
 * changes, two-factor sign-in and the audit trail. Tests that need the console start an app
 * through `teamApp`, which stores one "Verwaltung" and one "Redaktion" operator, and then send
 * requests with the cookies and form tokens taken from earlier answers. Page texts are matched in
 * German, while lasting effects are also checked in the database. The app and its database sit in
 * the shared `t`, which is closed and cleared after each test. Order matters within a test,
 * because earlier tries, used codes and open sessions change what later requests get.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import { addOperator, resetOperator } from '../src/admin/operators.ts';
import { reportCsv } from '../src/admin/report_csv.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { buildApp } from '../src/app.ts';
import { loadDistrict } from './support/fixtures.ts';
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
import { startTestApp, type TestApp } from './support/harness.ts';

const EDITOR = 'redaktion@abfall.example';
const KEY = Buffer.alloc(32, 7).toString('base64');

/**
 * Stays undefined in a test that starts no app, such as the one for the report's header row.
 * Clearing it after closing keeps the next cleanup from closing the same app twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Starts the app without a fixed clock, because the one-time codes are generated from the real
 * time. Values in `env` come after the default and can override it.
 */
async function teamApp(env: Record<string, string> = {}) {
  t = await startTestApp({ env: { KUBORA_CONSOLE_TOTP_KEY: KEY, ...env }, poolSize: 8 });
  await loadDistrict(t.database.handle.db);
  const db = withConsoleTables(t.database.handle.db);
  const now = new Date().toISOString();
  // Added without a role, this operator ends up as "verwaltung", as the roles test confirms. It is
  // the sole one at the start, which the rule about the last "Verwaltung" relies on.
  await addOperator(db, OPERATOR_EMAIL, OPERATOR_PASSWORD, 'test', now);
  await addOperator(db, EDITOR, OPERATOR_PASSWORD, 'test', now, 'redaktion');
  return { app: t.app, db };
}

/**
 * The payloads are sent as ready-made strings, so the content type has to be stated for them to be
 * read as form fields.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** One sign-in form (token and cookie), sent as often as wanted from `address`. */
async function signInForm(app: FastifyInstance) {
  // The page is fetched once and its token and cookies are kept in the returned function. Later
  // calls are then a single request each, so a burst consists of sign-in tries alone.
  // `remoteAddress` sets the address that the app sees for the try.
  const page = await app.inject({ url: '/admin/sign-in' });
  const cookies = cookiesOf(page);
  const token = csrfOf(page.body);
  return (email: string, password: string, address = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      cookies,
      remoteAddress: address,
      payload: new URLSearchParams({ _csrf: token, email, password }).toString(),
      headers: form,
    });
}

/**
 * A status that did not occur has no key at all, which is why callers write `?? 0` or compare with
 * undefined.
 */
function statuses(responses: { statusCode: number }[]) {
  const counts: Record<number, number> = {};
  for (const r of responses) counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
  return counts;
}

describe('sign-in throttle under tries sent at once', () => {
  it('lets no more tries through than the limits, across two server processes on one database', async () => {
    const { app } = await teamApp();
    // A second handle on the same database with its own app stands in for another server process.
    // A count kept in one app's memory would not hold across the two.
    const otherHandle = t!.database.reopen();
    const other = await buildApp(t!.settings, otherHandle, { logger: false, watchIntervalMs: 0 });
    try {
      // Both forms are fetched before the burst; `i % 2` then sends the tries to the two apps in
      // turn.
      const send = [await signInForm(app), await signInForm(other)];
      // 200 wrong tries for one e-mail with the right one last, from 200 addresses.
      const burst = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send[i % 2]!(
            OPERATOR_EMAIL,
            i === 199 ? OPERATOR_PASSWORD : `falsch-${i}`,
            `10.1.${i >> 8}.${i & 255}`,
          ),
        ),
      );
      const byEmail = statuses(burst);
      assert.equal(byEmail[303], undefined, 'no session came out of the burst');
      // A 401 means that the password was looked at. Counting tries only after checking them would
      // let many parallel ones through before the first was recorded.
      assert.ok(
        (byEmail[401] ?? 0) <= 5,
        `at most the e-mail limit was checked: ${JSON.stringify(byEmail)}`,
      );
      // 100 tries with different e-mails from one address.
      const spread = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          send[i % 2]!(`person${i}@abfall.example`, 'falsches-passwort', '192.0.2.50'),
        ),
      );
      // Here the e-mail differs each time and the address stays the same, so only the limit per
      // address can take effect.
      const byAddress = statuses(spread);
      assert.ok((byAddress[401] ?? 0) <= 20, JSON.stringify(byAddress));
      // The two counts must add up to 100, so no try ended in a server error or any other answer
      // under load.
      assert.equal((byAddress[401] ?? 0) + (byAddress[429] ?? 0), 100);
    } finally {
      // The cleanup after each test knows only `t`, so the second app and its handle are closed
      // here, even after a failed check, and the app goes before the handle it uses.
      await other.close();
      await otherHandle.close();
    }
  });

  it("does not lock the owner out: strangers' failures leave the owner's own address open", async () => {
    const { app } = await teamApp();
    const send = await signInForm(app);
    const home = '198.51.100.4';
    // This first success is what makes the address known for the owner. Without it the last
    // sign-in below would be refused like the one from 192.0.2.1.
    assert.equal((await send(OPERATOR_EMAIL, OPERATOR_PASSWORD, home)).statusCode, 303);
    // Five failures use up the limit for this e-mail. Each comes from another address, so no
    // single address is near its own limit.
    for (let i = 0; i < 5; i++) {
      assert.equal((await send(OPERATOR_EMAIL, `geraten-${i}`, `203.0.113.${i}`)).statusCode, 401);
    }
    // A stranger's next guess and the owner on an address never used before wait ...
    assert.equal((await send(OPERATOR_EMAIL, 'geraten-6', '203.0.113.99')).statusCode, 429);
    assert.equal((await send(OPERATOR_EMAIL, OPERATOR_PASSWORD, '192.0.2.1')).statusCode, 429);
    // ... but from where the owner signed in before, the right password works.
    assert.equal((await send(OPERATOR_EMAIL, OPERATOR_PASSWORD, home)).statusCode, 303);
  });
});

/** Signs in as `email` (password only); returns the cookies. */
async function signedInAs(app: FastifyInstance, email: string, password = OPERATOR_PASSWORD) {
  // Only the redirect is checked, not its target, so this also serves an operator who is sent on
  // to set up two-factor sign-in.
  const send = await signInForm(app);
  const response = await send(email, password);
  assert.equal(response.statusCode, 303, `${email} signs in`);
  return cookiesOf(response);
}

describe('roles', () => {
  it('"Redaktion" gets 403 on every team route and no team link; "Verwaltung" gets the team', async () => {
    const { app } = await teamApp();
    const editor = await signedInAs(app, EDITOR);
    // The posts below carry a valid token from the editor's own session, so the 403 comes from the
    // role and not from a missing token.
    const token = csrfOf((await app.inject({ url: '/admin/', cookies: editor })).body);
    // The body holds a role and an e-mail, so a route that let the editor through would have
    // something to act on. The check of the stored roles further down would then show it.
    for (const route of TEAM_ROUTES) {
      const response = await app.inject({
        ...route,
        cookies: editor,
        ...(route.method === 'POST'
          ? { payload: `_csrf=${token}&role=verwaltung&email=x%40y.de`, headers: form }
          : {}),
      });
      assert.equal(response.statusCode, 403, `${route.method} ${route.url}`);
      assert.match(response.body, /der Verwaltung vorbehalten/);
    }
    const overview = await app.inject({ url: '/admin/', cookies: editor });
    assert.doesNotMatch(overview.body, /href="\/admin\/operators"/);
    // The role closes the team pages only; the daily work stays open to an editor.
    for (const url of [
      '/admin/catalogue',
      '/admin/calendar',
      '/admin/deliveries',
      '/admin/audit',
    ]) {
      assert.equal((await app.inject({ url, cookies: editor })).statusCode, 200, url);
    }
    const admin = await signedInAs(app, OPERATOR_EMAIL);
    const team = await app.inject({ url: '/admin/operators', cookies: admin });
    assert.equal(team.statusCode, 200);
    assert.match(team.body, /redaktion@abfall\.example/);
    // The editor is still "Redaktion": nothing of the refused posts happened.
    const roles = await withConsoleTables(t!.database.handle.db)
      .selectFrom('operators')
      .select(['email', 'role'])
      .orderBy('email')
      .execute();
    assert.deepEqual(roles, [
      { email: OPERATOR_EMAIL, role: 'verwaltung' },
      { email: EDITOR, role: 'redaktion' },
    ]);
  });

  it('adds an operator with a first password shown once, changes roles, disables and enables; the last "Verwaltung" stays', async () => {
    const { app, db } = await teamApp();
    const admin = await signedInAs(app, OPERATOR_EMAIL);
    // The address is typed with capitals, but the sign-in and the second attempt below use lower
    // case: letter case must not make a different operator.
    const added = await submit(app, admin, '/admin/operators/new', '/admin/operators', {
      email: 'Neu@Abfall.example',
      role: 'redaktion',
    });
    assert.equal(added.statusCode, 200);
    // The first password is read from the page that answers the form. Signing in with it proves
    // that the password shown is the one stored.
    const password = /id="first-password">([^<]+)</.exec(added.body)?.[1];
    assert.ok(password && password.length === 20);
    await signedInAs(app, 'neu@abfall.example', password);
    const twice = await submit(app, admin, '/admin/operators/new', '/admin/operators', {
      email: 'neu@abfall.example',
      role: 'redaktion',
    });
    assert.equal(twice.statusCode, 422);
    assert.match(twice.body, /gibt es schon/);

    const idOf = async (email: string) =>
      (
        await db
          .selectFrom('operators')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id;
    const me = await idOf(OPERATOR_EMAIL);
    // Disabling and demoting would each leave the console without an active "Verwaltung", so both
    // get 409. The editor does not count here, having the other role.
    for (const action of ['disable', 'role']) {
      const refused = await submit(
        app,
        admin,
        '/admin/operators',
        `/admin/operators/${me}/${action}`,
        {
          role: 'redaktion',
        },
      );
      assert.equal(refused.statusCode, 409, action);
      assert.match(refused.body, /letzte aktive Zugang mit der Rolle „Verwaltung“/);
    }
    const editor = await idOf(EDITOR);
    // The editor can be disabled as another "Verwaltung" is left. The second "disable" changes
    // nothing but is still answered with 303, so a repeated click is no error.
    const steps: [string, Record<string, string>][] = [
      ['role', { role: 'verwaltung' }],
      ['disable', {}],
      ['disable', {}],
      ['enable', {}],
    ];
    for (const [action, fields] of steps) {
      const done = await submit(
        app,
        admin,
        '/admin/operators',
        `/admin/operators/${editor}/${action}`,
        fields,
      );
      assert.equal(done.statusCode, 303, action);
    }
    const trail = await db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after'])
      .where('kind', '=', 'operator')
      .where('subject', '=', EDITOR)
      .orderBy('id')
      .execute();
    // `slice(1)` skips the entry that came before these steps. Four steps give three entries,
    // because the repeated "disable" had no effect to record.
    assert.deepEqual(
      trail.slice(1).map((e) => [e.action, e.before, e.after]),
      [
        ['Rolle geändert', '{"rolle":"Redaktion"}', '{"rolle":"Verwaltung"}'],
        ['gesperrt', '{"gesperrt":false}', '{"gesperrt":true}'],
        ['entsperrt', '{"gesperrt":true}', '{"gesperrt":false}'],
      ],
    );
  });

  it('two "Verwaltung" operators demoting each other at the same moment leave one', async () => {
    const { app, db } = await teamApp();
    // Written straight to the database so that the test begins with exactly two "Verwaltung"
    // operators.
    await db
      .updateTable('operators')
      .set({ role: 'verwaltung' })
      .where('email', '=', EDITOR)
      .execute();
    // Sessions, tokens and `other` all go by the positions in this one list, so it must be read
    // once and not reordered.
    const ids = await db.selectFrom('operators').select(['id', 'email']).execute();
    const sessions = await Promise.all(ids.map((o) => signedInAs(app, o.email)));
    // Tokens are fetched beforehand so that the two role changes alone run against each other.
    const tokens = await Promise.all(
      sessions.map(async (cookies) =>
        csrfOf((await app.inject({ url: '/admin/operators', cookies })).body),
      ),
    );
    // With two operators, `1 - i` picks the other one: 0 gives 1 and 1 gives 0.
    const other = (i: number) => ids[1 - i]!.id;
    // Each request is allowed when taken alone, since one "Verwaltung" would remain. If counting
    // and changing were separate steps, both could count two and together leave none.
    const answers = await Promise.all(
      sessions.map((cookies, i) =>
        app.inject({
          method: 'POST',
          url: `/admin/operators/${other(i)}/role`,
          cookies,
          payload: `_csrf=${tokens[i]}&role=redaktion`,
          headers: form,
        }),
      ),
    );
    const left = await db
      .selectFrom('operators')
      .select('id')
      .where('role', '=', 'verwaltung')
      .execute();
    // Either of the two may win, so the statuses appear only in the failure message and the check
    // is on what is stored.
    assert.equal(left.length, 1, `answers ${answers.map((a) => a.statusCode).join(', ')}`);
  });
});

describe('own password', () => {
  it('needs the old password, ends the other sessions and keeps this one', async () => {
    const { app } = await teamApp();
    const here = await signedInAs(app, OPERATOR_EMAIL);
    const elsewhere = await signedInAs(app, OPERATOR_EMAIL);
    const next = 'ein-ganz-neues-passwort';
    // The new password and its repeat agree, so the old password is the one thing wrong with this
    // form.
    const wrong = await submit(app, here, '/admin/account', '/admin/account/password', {
      current: 'nicht-das-alte-passwort',
      password: next,
      repeat: next,
    });
    assert.equal(wrong.statusCode, 422);
    assert.match(wrong.body, /bisherige Passwort ist falsch/);
    const changed = await submit(app, here, '/admin/account', '/admin/account/password', {
      current: OPERATOR_PASSWORD,
      password: next,
      repeat: next,
    });
    assert.equal(changed.statusCode, 303);
    // The same page tells the sessions apart: 200 for the one that made the change, a redirect for
    // the other.
    assert.equal((await app.inject({ url: '/admin/', cookies: here })).statusCode, 200);
    assert.equal((await app.inject({ url: '/admin/', cookies: elsewhere })).statusCode, 303);
    assert.equal((await signIn(app, OPERATOR_PASSWORD)).response.statusCode, 401);
    await signedInAs(app, OPERATOR_EMAIL, next);
  });
});

/** Turns two-factor sign-in on from the account page; returns the secret and recovery codes. */
async function turnOnTwoFactor(app: FastifyInstance, cookies: Cookies) {
  const setup = await app.inject({ url: '/admin/account/two-factor', cookies });
  assert.equal(setup.statusCode, 200);
  assert.match(setup.body, /<svg/);
  // The page shows the secret with spaces for reading; they are removed before it is decoded as
  // Base32.
  const secret = /id="totp-secret">([^<]+)</.exec(setup.body)![1]!.replace(/\s/g, '');
  // Digits and period must match the server's, or the codes generated here would be refused.
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });
  // Setting up needs a current code, which proves that the authenticator holds the secret. That
  // code counts as used from then on.
  const on = await app.inject({
    method: 'POST',
    url: '/admin/account/two-factor',
    cookies,
    payload: new URLSearchParams({ _csrf: csrfOf(setup.body), code: totp.generate() }).toString(),
    headers: form,
  });
  assert.equal(on.statusCode, 200);
  // The recovery codes are read from this answer, as the database holds only hashes of them.
  const codes = [...on.body.matchAll(/<li><code>([A-Z0-9-]+)<\/code><\/li>/g)].map((m) => m[1]!);
  return { secret, totp, codes };
}

describe('two-factor sign-in', () => {
  /** Password, then the code page; returns the code step's answer. */
  async function withCode(app: FastifyInstance, code: string) {
    const send = await signInForm(app);
    const password = await send(OPERATOR_EMAIL, OPERATOR_PASSWORD);
    // The redirect to the code page shows that the password alone does not open the console.
    assert.equal(password.headers.location, '/admin/sign-in/code');
    const cookies = cookiesOf(password);
    const page = await app.inject({ url: '/admin/sign-in/code', cookies });
    // Cookies set by the code page are merged with those of the password step, which carry the
    // proof that the password was right.
    return app.inject({
      method: 'POST',
      url: '/admin/sign-in/code',
      cookies: cookiesOf(page, cookies),
      payload: new URLSearchParams({ _csrf: csrfOf(page.body), code }).toString(),
      headers: form,
    });
  }

  it('asks for the code after the password; a code works once, a recovery code once, a wrong one is recorded', async () => {
    const { app, db } = await teamApp();
    const cookies = await signedInAs(app, OPERATOR_EMAIL);
    const { secret, totp, codes } = await turnOnTwoFactor(app, cookies);
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    const stored = await db
      .selectFrom('operators')
      .select('totp_secret')
      .where('email', '=', OPERATOR_EMAIL)
      .executeTakeFirstOrThrow();
    assert.ok(stored.totp_secret && !stored.totp_secret.includes(secret), 'the secret is sealed');
    const hashes = await db.selectFrom('operator_recovery_codes').select('code_hash').execute();
    // Dashes are removed before the comparison, so a code stored in plain text without them would
    // be noticed too.
    assert.ok(hashes.every((h) => !codes.some((c) => h.code_hash.includes(c.replace(/-/g, '')))));

    // The code just used to turn it on opens nothing again; a wrong one neither.
    assert.equal((await withCode(app, totp.generate())).statusCode, 401);
    assert.equal((await withCode(app, '000000')).statusCode, 401);
    // The code for the current 30 seconds is already used, so the next one is generated 30 seconds
    // ahead. This relies on the server accepting a code one step early, and it saves the test from
    // waiting.
    const next = totp.generate({ timestamp: Date.now() + 30_000 });
    assert.equal((await withCode(app, next)).statusCode, 303, 'the next step works');
    // Recovery codes may be typed in lower case. The next line sends the same code as printed, so
    // use is remembered whatever the spelling.
    assert.equal((await withCode(app, codes[3]!.toLowerCase())).statusCode, 303);
    assert.equal((await withCode(app, codes[3]!)).statusCode, 401, 'a recovery code works once');
    const account = await app.inject({ url: '/admin/account', cookies });
    // Ten codes were issued and one was used; the refused second try takes nothing more off.
    assert.match(account.body, /Unbenutzte Wiederherstellungscodes: <strong>9<\/strong>/);

    // Without the password step there is no code step.
    const direct = await app.inject({ url: '/admin/sign-in/code' });
    assert.equal(direct.headers.location, '/admin/sign-in');
    const failures = await db
      .selectFrom('audit_log')
      .select('after')
      .where('action', '=', 'Anmeldung fehlgeschlagen')
      .execute();
    // The three are the code already used for setting up, 000000 and the repeated recovery code.
    // The direct visit to the code page had no password step and adds none.
    assert.equal(failures.filter((f) => f.after?.includes('"schritt":"Code"')).length, 3);
  });

  it('an operator reset from the command line signs in with the new password alone', async () => {
    // A lost phone with lost recovery codes, or a lost KUBORA_CONSOLE_TOTP_KEY.
    const { app, db } = await teamApp();
    await turnOnTwoFactor(app, await signedInAs(app, OPERATOR_EMAIL));
    const password = 'ein neues Passwort';
    // Called on the database directly, with no console session involved, since the operator in
    // question cannot sign in.
    await resetOperator(db, OPERATOR_EMAIL, password, 'cli:test', new Date().toISOString());
    const send = await signInForm(app);
    const signedIn = await send(OPERATOR_EMAIL, password);
    // After a right password the target tells the two cases apart: the console itself here, the
    // code page if two-factor sign-in were still on.
    assert.equal(signedIn.headers.location, '/admin/', 'no code is asked for');
    const account = await app.inject({ url: '/admin/account', cookies: cookiesOf(signedIn) });
    assert.match(account.body, /Zwei-Faktor-Anmeldung einrichten/);
    // Old recovery codes must go with the old secret, or they would outlive the reset.
    assert.deepEqual(await db.selectFrom('operator_recovery_codes').select('id').execute(), []);
  });

  it('where it is required, an operator without it sets it up before anything else', async () => {
    const { app } = await teamApp({ KUBORA_CONSOLE_REQUIRE_TWO_FACTOR: 'on' });
    const cookies = await signedInAs(app, EDITOR);
    // Even the account page is held back. Only the set-up page has to stay reachable, or the
    // operator could never meet the requirement.
    for (const url of ['/admin/', '/admin/catalogue', '/admin/account']) {
      const page = await app.inject({ url, cookies });
      assert.equal(page.headers.location, '/admin/account/two-factor', url);
    }
    await turnOnTwoFactor(app, cookies);
    // The cookies from before the set-up still work, so the operator need not sign in again.
    assert.equal((await app.inject({ url: '/admin/catalogue', cookies })).statusCode, 200);
  });
});

describe('the audit trail of sign-ins', () => {
  it('keeps sign-ins, failures and sign-outs, filters by operator, kind and days, and downloads as CSV', async () => {
    const { app } = await teamApp();
    const send = await signInForm(app);
    // The e-mail is free text that ends up in the trail even when no such operator exists, so here
    // it is a spreadsheet formula for the download to deal with.
    assert.equal((await send('=HYPERLINK("http://böse.example")', 'x')).statusCode, 401);
    assert.equal((await send(EDITOR, 'falsches-passwort')).statusCode, 401);
    const editor = await signedInAs(app, EDITOR);
    await submit(app, editor, '/admin/', '/admin/sign-out', {});
    const admin = await signedInAs(app, OPERATOR_EMAIL);

    const today = new Date().toISOString().slice(0, 10);
    // First and last day are the same and the entries of that day are found, so the range includes
    // both ends.
    const page = await app.inject({
      url: `/admin/audit?art=sign_in&wer=${encodeURIComponent(EDITOR)}&von=${today}&bis=${today}`,
      cookies: admin,
    });
    const actions = [...page.body.matchAll(/<strong>Anmeldungen<\/strong>: ([^<]+)<br>/g)].map(
      (m) => m[1],
    );
    // Newest first, the reverse of what was done above. The failed try with the formula belongs to
    // another name and is filtered out.
    assert.deepEqual(actions, ['abgemeldet', 'angemeldet', 'Anmeldung fehlgeschlagen']);
    // As typed where a browser has no date picker, TT.MM.JJJJ: the same range, not none.
    for (const bis of ['2020-01-01', '01.01.2020']) {
      // Both spellings end the range in 2020, before any entry. Were a date that cannot be read
      // simply ignored, the page would list today's entries instead.
      const earlier = await app.inject({
        url: `/admin/audit?art=sign_in&bis=${bis}`,
        cookies: admin,
      });
      assert.match(earlier.body, /Keine Einträge/, bis);
    }

    const csv = await app.inject({ url: '/admin/audit.csv?art=sign_in', cookies: admin });
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    // The byte order mark at the start is removed first, or the comparison of the header row would
    // fail on an invisible character.
    const rows = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(rows[0], 'Wann;Wer;Art;Aktion;Betreff;Vorher;Nachher');
    // The leading apostrophe makes a spreadsheet show the cell as text. As the value contains
    // quotes, the cell is quoted and each inner quote doubled. The address was recorded in lower
    // case, hence "hyperlink".
    assert.ok(
      rows.some((r) => r.includes(`"'=hyperlink(""http://böse.example"")"`)),
      'the formula is text',
    );
    // Looks for an equals sign at the start of a row or after a semicolon, with or without an
    // opening quote, so quoting alone would not pass.
    assert.ok(!rows.some((r) => /(^|;)"?=/.test(r)), 'no cell starts a formula');
    // One failure from the formula e-mail and one from the editor: this download is filtered by
    // kind only, not by operator.
    assert.equal(rows.filter((r) => r.includes('Anmeldung fehlgeschlagen')).length, 2);
  });

  it("neutralises formula cells in the report's header row too", () => {
    const csv = reportCsv([
      { title: 'Zustellungen', header: ['Tag', '=1+1', '@SUM(A1)'], rows: [] },
    ]);
    // The first line belongs to the section's title, so the header row is the second one.
    const header = csv.split('\r\n')[1]!;
    // Both "=" and "@" at the start of a cell get the apostrophe, while the plain "Tag" stays as
    // it is.
    assert.equal(header, "Tag;'=1+1;'@SUM(A1)");
  });
});
