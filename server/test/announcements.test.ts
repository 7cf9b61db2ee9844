/*
 * Runs announcements from the console form through the sender to a fake push service, and back to
 * the list a device reads. `start` builds the app with a district, an operator and three devices
 * and leaves it in `t`; the helpers below work on that `t`, so a test calls `start` before them.
 * Time is set by hand: the app asks a clock that `setClock` moves, while the sender is told its
 * moment in `runOnce`. The test of the serving process is the exception, with an app of its own,
 * the real clock and its own clean-up.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, it } from 'node:test';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { withAnnouncementTables } from '../src/announcements/schema.ts';
import { AnnouncementSender } from '../src/announcements/sender.ts';
import { attachAnnouncementSender } from '../src/announcements/service.ts';
import { createAnnouncement } from '../src/announcements/store.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import type { PushTransport } from '../src/push/types.ts';
import { FCM_ERROR_BODIES, startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  submit,
  type Cookies,
} from './support/console_session.ts';
import { client, deviceWith, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, DIALECT, startTestApp, type TestApp } from './support/harness.ts';

// Monday 3 March 2025, 10:00 in Berlin.
const NOW = new Date('2025-03-03T09:00:00Z');
const HOUR = 3600_000;

/**
 * Kept at module level so that `afterEach` can close them even when a test fails halfway.
 */
let t: TestApp | undefined;
let fcm: FakeFcmHarness | undefined;
// Not every test starts a push service, hence the optional calls. Both are reset to undefined, or
// a test without a push service would close the one of an earlier test again.
afterEach(async () => {
  await t?.close();
  await fcm?.close();
  t = undefined;
  fcm = undefined;
});

/** Nordstadt has two households (one with a token the push service no longer knows), Südstadt one. */
async function start(): Promise<{
  app: FastifyInstance;
  cookies: Cookies;
  ids: Awaited<ReturnType<typeof idsByName>>;
}> {
  // The app gets a function, not a date, so a later change of `clock` reaches the running app
  // without a restart.
  let clock = NOW;
  t = await startTestApp({ clock: () => clock });
  const db = t.database.handle.db;
  await loadDistrict(db, district());
  await addOperator(
    withConsoleTables(db),
    OPERATOR_EMAIL,
    OPERATOR_PASSWORD,
    'test',
    NOW.toISOString(),
  );
  const ids = await idsByName(db);
  // These three devices are the base of the counts below: two in Nordstadt, one in Südstadt, three
  // for an announcement to all regions.
  for (const [token, region] of [
    ['nord-a', 'Nordstadt'],
    ['nord-b', 'Nordstadt'],
    ['sued-a', 'Südstadt'],
  ] as const) {
    await deviceWith(t.app, token, { regionId: ids.region.get(region)! });
  }
  const { cookies } = await signIn(t.app);
  // Ties the module's `setClock` to the clock of this app; each call of `start` replaces the tie
  // to the one before.
  setClock = (at) => (clock = at);
  return { app: t.app, cookies, ids };
}
/**
 * Does nothing until `start` has run. It may stand below `start`, because the assignment there
 * happens only when a test runs, after the whole module has been evaluated.
 */
let setClock: (at: Date) => void = () => {};

/**
 * Each call makes a new sender on the database of the app in `t`. It sends when a test calls
 * `runOnce`, so the tests decide the moment and can let two senders compete.
 */
function sender(transport: PushTransport | null, batchSize = 500) {
  return new AnnouncementSender({
    db: withAnnouncementTables(t!.database.handle.db),
    dialect: DIALECT,
    transport,
    timeZone: 'Europe/Berlin',
    claimTimeoutSeconds: 300,
    batchSize,
  });
}

/**
 * A valid form that the tests vary by spreading it. With `regionen` at "auswahl" it still needs a
 * `region`, so a test adds one or switches to "alle". The text has the line break \r\n, as
 * browsers submit it.
 */
const FORM = {
  titel: 'Sturmwarnung',
  text: 'Wegen des Sturms fällt die Abfuhr am Dienstag aus.\r\nBitte Tonnen sichern.',
  link: 'https://www.abfall-musterstadt.example/sturm',
  regionen: 'auswahl',
  ende: '2025-03-05',
  versand: 'jetzt',
  zeit: '',
};

/**
 * The titles a device is shown at the app's current clock. The status is checked first, so that a
 * refused request fails there and is not taken for a list.
 */
async function announcementsOf(token: string) {
  const answer = await client(t!.app).get('announcements', token);
  assert.equal(answer.statusCode, 200);
  return (answer.body.data as { title: string }[]).map((a) => a.title);
}

/**
 * Maps each device token to the state of its delivery. With several announcements a token would
 * keep just one of its states, so this suits tests that send a single one.
 */
async function deliveryStates() {
  const rows = await withAnnouncementTables(t!.database.handle.db)
    .selectFrom('announcement_deliveries as ad')
    .innerJoin('devices as d', 'd.id', 'ad.device_id')
    .select(['d.token', 'ad.state'])
    .orderBy('d.token')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.token, r.state]));
}

describe('announcements', () => {
  it('previews the push with the devices it reaches, sends it once to the chosen region, and lists it there until it ends', async () => {
    const { app, cookies, ids } = await start();
    fcm = await startFcmHarness({
      record: true,
      // The push service no longer knows nord-b: it answers 404, and the delivery has to end as
      // "dead" while nord-a is served as usual.
      reply: (token) =>
        token === 'nord-b' ? { status: 404, body: FCM_ERROR_BODIES.unregistered } : undefined,
    });
    const fields = { ...FORM, region: String(ids.region.get('Nordstadt')) };
    const preview = await submit(
      app,
      cookies,
      '/admin/announcements',
      '/admin/announcements/preview',
      fields,
    );
    assert.equal(preview.statusCode, 200, preview.body.slice(0, 300));
    assert.match(preview.body, /<p class="phone-title">Sturmwarnung<\/p>/);
    assert.match(
      preview.body,
      /Sie erreicht <strong>2 Geräte<\/strong>, sichtbar in der App bis Mi\., 05\.03\.2025\./,
    );
    // Has to come before the sender runs, since its run leaves the two deliveries checked further
    // down.
    assert.equal(Object.keys(await deliveryStates()).length, 0, 'the preview sends nothing');

    const sent = await submit(app, cookies, '/admin/announcements', '/admin/announcements', fields);
    assert.equal(sent.statusCode, 303, sent.body.slice(0, 300));
    const summary = await sender(fcm.transport).runOnce(NOW);
    // `planned` counts announcements, the other two count devices: one announcement for Nordstadt,
    // nord-a reached and nord-b refused.
    assert.deepEqual(summary, { planned: 1, sent: 1, failed: 1 });
    assert.deepEqual(
      fcm.fake.received.map((r) => [r.token, (r.message.data as Record<string, string>).type]),
      [['nord-a', 'announcement']],
    );
    const message = fcm.fake.received[0]!.message as { notification: unknown; data: unknown };
    // The line break is \n by now, though the form sent \r\n.
    assert.deepEqual(message.notification, {
      title: FORM.titel,
      body: 'Wegen des Sturms fällt die Abfuhr am Dienstag aus.\nBitte Tonnen sichern.',
    });
    assert.deepEqual(await deliveryStates(), { 'nord-a': 'sent', 'nord-b': 'dead' });
    // The same moment again with a new sender on the same database: nothing is left to plan or to
    // send, not even for the refused nord-b.
    assert.deepEqual(await sender(fcm.transport).runOnce(NOW), { planned: 0, sent: 0, failed: 0 });
    assert.equal(fcm.fake.received.length, 1, 'sent once');

    assert.deepEqual(await announcementsOf('nord-a'), ['Sturmwarnung']);
    assert.deepEqual(await announcementsOf('sued-a'), []);
    const list = await app.inject({ url: '/admin/deliveries', cookies });
    // The figures 2, 1, 0, 0, 1 agree with the run above: two devices, one of them sent to and one
    // dead.
    assert.match(
      list.body,
      /<th scope="row">Sturmwarnung<\/th><td>[^<]+<\/td><td>gesendet<\/td><td class="num">2<\/td><td class="num">1<\/td><td class="num">0<\/td><td class="num">0<\/td><td class="num">1<\/td>/,
    );
    const audit = await app.inject({ url: '/admin/audit?art=announcement', cookies });
    assert.match(audit.body, /Mitteilung gesendet<br>Sturmwarnung \(Nr\. \d+\)/);
    // Read by operators: the regions by name, the moment in the district's time.
    assert.match(audit.body, /<span class="line">Regionen: Nordstadt<\/span>/);
    // `NOW` is 09:00 UTC, which the page must show as 10:00, Berlin being one hour ahead in early
    // March.
    assert.match(audit.body, /<span class="line">Versand: 03\.03\.2025, 10:00<\/span>/);
    assert.match(audit.body, /<span class="line">Ende: Mi\., 05\.03\.2025<\/span>/);
    // 22:59 UTC is 23:59 in Berlin on 5 March, and one minute later 6 March begins there. The end
    // day therefore counts in full, and by the district's time, not by UTC.
    setClock(new Date('2025-03-05T22:59:00Z'));
    assert.deepEqual(await announcementsOf('nord-a'), ['Sturmwarnung'], 'shown on its last day');
    setClock(new Date('2025-03-05T23:00:00Z'));
    assert.deepEqual(await announcementsOf('nord-a'), [], 'gone the day after');
  });

  it('reads an end day typed as TT.MM.JJJJ, where a browser has no date picker', async () => {
    const { app, cookies } = await start();
    const preview = await submit(
      app,
      cookies,
      '/admin/announcements',
      '/admin/announcements/preview',
      { ...FORM, regionen: 'alle', ende: '05.03.2025' },
    );
    assert.equal(preview.statusCode, 200, preview.body.slice(0, 300));
    assert.match(preview.body, /sichtbar in der App bis Mi\., 05\.03\.2025\./);
    // The preview hands the day on in ISO form, so the form that sends no longer depends on how it
    // was typed.
    assert.match(preview.body, /type="hidden" name="ende" value="2025-03-05"/);
  });

  it('sends each device its message once when two senders run at the same time', async () => {
    const { app, cookies } = await start();
    // The small delay keeps requests of both senders under way at once, so that their work
    // overlaps.
    fcm = await startFcmHarness({ record: true, latencyMs: 2 });
    // With the three devices from `start` this makes 43. Their region does not matter here, as the
    // announcement goes to all.
    for (let i = 0; i < 40; i += 1) await deviceWith(app, `extra-${i}`, { regionId: 1 });
    const sent = await submit(app, cookies, '/admin/announcements', '/admin/announcements', {
      ...FORM,
      regionen: 'alle',
    });
    assert.equal(sent.statusCode, 303);
    // Batches of 7 split the 43 devices into at least seven portions, so neither sender can take
    // them all in one go. Each has a transport of its own.
    const results = await Promise.all([
      sender(fcm.transport, 7).runOnce(NOW),
      sender(fcm.newTransport(), 7).runOnce(NOW),
    ]);
    assert.equal(results[0]!.planned + results[1]!.planned, 1, 'planned by one of them');
    // How the devices are shared out between the two is left open; only the sum is fixed.
    assert.equal(results[0]!.sent + results[1]!.sent, 43);
    assert.equal(fcm.fake.received.length, 43);
    // The total alone could hide one device served twice and another left out; 43 different tokens
    // among 43 messages rule that out.
    assert.equal(new Set(fcm.fake.received.map((r) => r.token)).size, 43);
  });

  it('plans one for later, which can be cancelled until it goes out', async () => {
    const { app, cookies } = await start();
    fcm = await startFcmHarness({ record: true });
    // `zeit` carries no zone and is read as Berlin time, so 12:00 here means 11:00 UTC. The empty
    // `ende` leaves out the end day.
    const later = {
      ...FORM,
      regionen: 'alle',
      ende: '',
      versand: 'spaeter',
      zeit: '2025-03-03T12:00',
    };
    for (const title of ['Streik', 'Feiertag']) {
      const planned = await submit(app, cookies, '/admin/announcements', '/admin/announcements', {
        ...later,
        titel: title,
      });
      assert.equal(planned.statusCode, 303);
    }
    // `NOW` plus one hour is 11:00 in Berlin, an hour before the two are due, so even the planning
    // must wait.
    assert.deepEqual(await sender(fcm.transport).runOnce(new Date(NOW.getTime() + HOUR)), {
      planned: 0,
      sent: 0,
      failed: 0,
    });
    const page = await app.inject({ url: '/admin/announcements', cookies });
    // The title stands only in the hidden text of the button, so the pattern runs from the form's
    // action to that text. It allows just one input and one button tag in between, which keeps it
    // from joining the number of one form with the title of another.
    const cancelIdOf = (title: string) =>
      new RegExp(
        `action="/admin/announcements/(\\d+)/cancel"><input[^>]*><button[^>]*>Absagen<span class="visually-hidden">: ${title}<`,
      ).exec(page.body)?.[1];
    const streikId = cancelIdOf('Streik');
    const feiertagId = cancelIdOf('Feiertag');
    assert.ok(streikId && feiertagId, 'a planned announcement offers to cancel it');
    // The second round meets an announcement that is already cancelled and must get the same
    // redirect, as after a double click.
    for (let i = 0; i < 2; i += 1) {
      const cancelled = await submit(
        app,
        cookies,
        '/admin/announcements',
        `/admin/announcements/${streikId}/cancel`,
        {},
      );
      assert.equal(cancelled.statusCode, 303, 'cancelling twice answers alike');
    }
    // 12:00 in Berlin is 11:00 UTC.
    const due = await sender(fcm.transport).runOnce(new Date('2025-03-03T11:00:00Z'));
    // One planned, not two: "Streik" was cancelled, and "Feiertag" goes to all three devices.
    assert.deepEqual(due, { planned: 1, sent: 3, failed: 0 });
    // The set folds the three messages into their titles; a single message of "Streik" would add a
    // second entry.
    assert.deepEqual(
      [
        ...new Set(
          fcm.fake.received.map((r) => (r.message.notification as { title: string }).title),
        ),
      ],
      ['Feiertag'],
    );
    // Once sent, cancelling is a conflict and no longer the quiet redirect a repeated cancel gets.
    const tooLate = await submit(
      app,
      cookies,
      '/admin/announcements',
      `/admin/announcements/${feiertagId}/cancel`,
      {},
    );
    assert.equal(tooLate.statusCode, 409);
    assert.match(tooLate.body, /schon versandt und kann nicht mehr abgesagt werden/);
    // The cancelled "Streik" must be missing from the list in the app too, not just from the
    // pushes.
    assert.deepEqual(await announcementsOf('sued-a'), ['Feiertag']);
  });

  // Each row changes a valid form to all regions so that it breaks one rule, often by the smallest
  // step: 61 characters where 60 are allowed, or 2 March when today is the 3rd. The time in the
  // past is 09:00 in Berlin, one hour before `NOW`.
  const refused: { name: string; fields: Record<string, string>; shows: RegExp }[] = [
    {
      name: 'a title over 60 characters',
      fields: { titel: 'x'.repeat(61) },
      shows: /Titel darf höchstens 60 Zeichen lang sein\./,
    },
    {
      name: 'a text over 500 characters',
      fields: { text: 'x'.repeat(501) },
      shows: /Text darf höchstens 500 Zeichen lang sein\./,
    },
    { name: 'no title', fields: { titel: '' }, shows: /Bitte Titel angeben\./ },
    {
      name: 'a link that is not https',
      fields: { link: 'http://www.abfall-musterstadt.example/' },
      shows: /Der Link muss eine https-Adresse sein/,
    },
    {
      name: 'a javascript link',
      fields: { link: 'javascript:alert(1)' },
      shows: /Der Link muss eine https-Adresse sein/,
    },
    {
      name: 'no region chosen',
      fields: { regionen: 'auswahl' },
      shows: /Bitte mindestens eine Region wählen\./,
    },
    {
      name: 'an end in the past',
      fields: { ende: '2025-03-02' },
      shows: /Das Enddatum liegt in der Vergangenheit\./,
    },
    {
      name: 'a time in the past',
      fields: { versand: 'spaeter', zeit: '2025-03-03T09:00' },
      shows: /Der Versandzeitpunkt liegt in der Vergangenheit/,
    },
    {
      name: 'a time after its end',
      fields: { versand: 'spaeter', zeit: '2025-03-06T09:00' },
      shows: /Der Versand liegt nach dem Enddatum\./,
    },
  ];
  // Makes one test per row, each with an app and a database state of its own from `start`.
  for (const c of refused) {
    it(`refuses ${c.name} and plans nothing`, async () => {
      const { app, cookies } = await start();
      // Sending is tried as well as the preview, because the send address can be posted to
      // directly and has to check the fields itself.
      for (const action of ['/admin/announcements/preview', '/admin/announcements']) {
        // The fields of the row come last, so that "auswahl" in the row without a region wins over
        // "alle".
        const response = await submit(app, cookies, '/admin/announcements', action, {
          ...FORM,
          regionen: 'alle',
          ...c.fields,
        });
        assert.equal(response.statusCode, 422, action);
        assert.match(response.body, c.shows);
        // A wrong input is marked invalid itself; the choice of regions is tied to its message by
        // the id of that message instead.
        assert.match(
          response.body,
          /aria-invalid="true"|aria-describedby="mitteilung-region-error"/,
        );
      }
      // The answer 422 does not show that nothing was written, so the table is read directly.
      const stored = await withAnnouncementTables(t!.database.handle.db)
        .selectFrom('announcements')
        .select('id')
        .execute();
      assert.deepEqual(stored, []);
    });
  }
});

describe('the serving process', () => {
  it('sends a due announcement by itself to the open preview stream of its device', async () => {
    // This database and app are not kept in `t`, so `afterEach` does not know them; the `finally`
    // below has to release them.
    const database = await createTestDatabase();
    const settings = loadSettings({
      KUBORA_DATABASE_URL: database.url,
      KUBORA_PUSH_TRANSPORT: 'preview',
      KUBORA_LOG_LEVEL: 'silent',
    });
    const app = await buildApp(settings, database.handle, { logger: false, watchIntervalMs: 0 });
    // No test calls `runOnce` here: the sender attached to the app must find the due announcement
    // by itself.
    await attachAnnouncementSender(app, settings, database.handle);
    // Port 0 lets the system choose a free one. The test listens for real because it reads a
    // stream that stays open, with `fetch`.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const abort = new AbortController();
    let reader: ReadableStreamDefaultReader<string> | undefined;
    try {
      await loadDistrict(database.handle.db, district());
      const ids = await idsByName(database.handle.db);
      await deviceWith(app, 'browser-device', { regionId: ids.region.get('Nordstadt')! });
      const response = await fetch(`${base}/api/v1/preview-push`, {
        headers: { 'Device-Token': 'browser-device' },
        signal: abort.signal,
      });
      reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // The announcement is written only after the stream has reported ready, or its push could go
      // out before this device listens. The text is collected because an event may arrive split
      // over several chunks.
      while (!text.includes('event: ready')) text += (await reader.read()).value ?? '';
      const db = withAnnouncementTables(database.handle.db);
      // Written straight to the store, without the console form, and due at once by the real
      // clock.
      await createAnnouncement(
        db,
        {
          title: 'Glatteis',
          body: 'Die Abfuhr beginnt später.',
          link: null,
          regionIds: [ids.region.get('Nordstadt')!],
          endsOn: null,
          sendAt: new Date().toISOString(),
          createdBy: 'test',
          formKey: null,
        },
        new Date().toISOString(),
      );
      const deadline = Date.now() + 10_000;
      // One read stays pending across the waits, so that no chunk is lost.
      let reading = reader.read();
      // The pattern asks for the blank line that ends an event, so a push that has arrived only in
      // part is not parsed yet.
      while (!/event: push\ndata: .*\n\n/.test(text) && Date.now() < deadline) {
        // The timer wins after 500 ms without data and gives null, which lets the loop look at the
        // deadline even when the stream stays silent.
        const chunk = await Promise.race([
          reading,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 500)),
        ]);
        if (chunk === null) continue;
        text += chunk.value ?? '';
        // A new read starts only once the last one has delivered its chunk.
        reading = reader.read();
      }
      const data = /event: push\ndata: (.*)\n\n/.exec(text)?.[1];
      assert.ok(data, 'the push arrived within 10 s');
      const push = JSON.parse(data) as { notification: unknown; data: Record<string, string> };
      assert.deepEqual(push.notification, {
        title: 'Glatteis',
        body: 'Die Abfuhr beginnt später.',
      });
      assert.equal(push.data.type, 'announcement');
    } finally {
      // The stream is ended before the app closes, since a server that closes waits for requests
      // still open. A failing cancel is swallowed so that the remaining steps run and the test's
      // own error stays visible. The database goes last, as the app uses it until it is closed.
      await reader?.cancel().catch(() => {});
      abort.abort();
      await app.close();
      await database.cleanup();
    }
  });
});

describe('an announcement sent twice from one form', () => {
  it('is written and sent once, and the second answer is the first', async () => {
    const { app, cookies } = await start();
    fcm = await startFcmHarness({ record: true });
    const preview = await submit(
      app,
      cookies,
      '/admin/announcements',
      '/admin/announcements/preview',
      {
        ...FORM,
        regionen: 'alle',
      },
    );
    // The key comes with the preview page. Both sends below carry the same one, which marks them
    // as one form sent twice and not as two announcements with equal text.
    const key = /name="schluessel" value="([^"]+)"/.exec(preview.body)?.[1];
    assert.ok(key, 'the send form carries its key');
    const send = () =>
      submit(app, cookies, '/admin/announcements', '/admin/announcements', {
        ...FORM,
        regionen: 'alle',
        schluessel: key,
      });
    // A double click: both at once.
    const [first, second] = await Promise.all([send(), send()]);
    assert.equal(first.statusCode, 303);
    // The second answer leads to the same address as the first, so the operator does not notice
    // the repeat.
    assert.equal(second.headers.location, first.headers.location);
    const written = await withAnnouncementTables(t!.database.handle.db)
      .selectFrom('announcements')
      .select('id')
      .execute();
    assert.equal(written.length, 1);
    const audit = await app.inject({ url: '/admin/audit?art=announcement', cookies });
    // The audit log must count one sending as well, not one for each request.
    assert.equal(audit.body.match(/Mitteilung gesendet<br>/g)?.length, 1);
    await sender(fcm.transport).runOnce(NOW);
    const tokens = fcm.fake.received.map((r) => r.token);
    // As many different tokens as messages: a second message to a device would make the list
    // longer than the set.
    assert.equal(new Set(tokens).size, tokens.length, 'no device got it twice');
  });
});
