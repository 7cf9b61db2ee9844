// The metrics an IT team scrapes: served on their own address only, and their counts those of
// the delivery records, the requests, the console's imports and failed sign-ins.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { applyPreview, createPreview, findUpload } from '../src/admin/calendar_uploads.ts';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { ICONS_DIR } from '../src/app.ts';
import { applyImport } from '../src/import/apply_import.ts';
import { NO_MAPPING } from '../src/import/category_mapping.ts';
import { FCM_ERROR_BODIES, startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addManyDevices,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';
import { OPERATOR_EMAIL, OPERATOR_PASSWORD, signIn } from './support/console_session.ts';
import { dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';
import { eveningEnv, startServe } from './support/serve_process.ts';

/** The value of one series of the Prometheus text, 0 when it is absent. */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  // Lines are tried in order and the first match wins; nothing is summed. When `labels` names only
  // some of a series' labels, the result is the first line that agrees with those.
  for (const line of text.split('\n')) {
    // The name must start the line, so the `# HELP` and `# TYPE` lines of the format drop out. The
    // braces are optional because a series without labels is written without them.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // `kind="reminder",outcome="sent"` becomes { kind: 'reminder', outcome: 'sent' }. A line
    // without braces gives an empty object, which still matches when no labels are asked for.
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return 0;
}

const DAY = '2025-11-18';
/**
 * Devices by the way their message ends: 3000 reminders accepted, 50 reminders refused as
 * unregistered, 500 change alerts. Together they make 3550 messages, the total the loops below
 * wait for.
 */
const EVENING = 3000;
const GONE = 50;
const MOVED = 500;

for (const { dialect, skip } of DIALECTS) {
  describe(`metrics of a server sending the evening's reminders on ${dialect}`, { skip }, () => {
    let tdb: ReminderTestDatabase;
    let harness: FakeFcmHarness;

    // The order matters: the devices have to exist with their choices before the second import,
    // because that import is what raises the alerts for those who chose Restmüll.
    before(async () => {
      tdb = await openTestDatabase(dialect);
      // Papier on the 18th is reminded; Restmüll moves from the 18th to the 19th and alerts.
      const calendar = (restmuell: string) =>
        district({
          collectionDates: [
            ...dates('Nordstadt', 'Papier', [DAY]),
            ...dates('Nordstadt', 'Restmüll', [restmuell]),
          ],
        });
      await applyImport(tdb.handle.db, calendar(DAY), ICONS_DIR, '2025-11-01T08:00:00.000Z');
      const ids = await idsByName(tdb.handle.db);
      const region = ids.region.get('Nordstadt')!;
      const papier = ids.category.get('Papier')!;
      await addManyDevices(tdb.db, EVENING, region, papier, 'evening-');
      await addManyDevices(tdb.db, GONE, region, papier, 'gone-');
      await addManyDevices(tdb.db, MOVED, region, ids.category.get('Restmüll')!, 'moved-');
      // Only this import asks for change alerts. Seen from the 17th with 14 days ahead, both the
      // old date, the 18th, and the new one, the 19th, lie inside the window.
      await applyImport(
        tdb.handle.db,
        calendar('2025-11-19'),
        ICONS_DIR,
        '2025-11-17T08:00:00.000Z',
        {
          changeAlerts: { today: '2025-11-17', days: 14, timeZone: 'Europe/Berlin' },
        },
      );
      harness = await startFcmHarness({
        latencyMs: 20,
        // The token's prefix, given when the devices were added, decides the answer. Returning
        // undefined leaves the reply to the harness, and the test expects those messages to count
        // as sent.
        reply: (token) =>
          token.startsWith('gone-')
            ? { status: 404, body: FCM_ERROR_BODIES.unregistered }
            : undefined,
      });
    });
    after(async () => {
      await harness.close();
      await tdb.cleanup();
    });

    it('counts what the delivery records hold, during the sending and after it', async () => {
      // Port 0 lets the system pick a free port, so the metrics address is known only from what
      // the server prints. The pattern describes that line, and the address is read out of the
      // same output right after the start.
      const server = await startServe(
        {
          ...eveningEnv(tdb.url, harness),
          KUBORA_FCM_CONCURRENCY: '16',
          KUBORA_METRICS_LISTEN: '127.0.0.1:0',
        },
        /metrics at http:\/\/127\.0\.0\.1:\d+\/metrics/,
      );
      try {
        const metricsUrl = /metrics at (\S+)/.exec(server.output())![1]!;
        const publicUrl = `http://127.0.0.1:${server.port}`;
        const scrape = async () => {
          const answer = await fetch(metricsUrl);
          assert.equal(answer.status, 200);
          return answer.text();
        };
        assert.equal((await fetch(`${publicUrl}/metrics`)).status, 404, 'not on the public port');
        // These two devices choose no category, so they add to the request count checked at the
        // end and leave the 3550 messages as they are.
        for (const token of ['new-a', 'new-b']) {
          const registered = await fetch(`${publicUrl}/api/v1/register-device`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device_token: token }),
          });
          assert.equal(registered.status, 200);
        }

        const total = EVENING + GONE + MOVED;
        // One deadline covers all the waiting loops together, so a stalled server fails the test
        // after a minute with its own output, or the last scrape, as the message.
        const deadline = Date.now() + 60_000;
        // A quarter of 3550 is 887.5, so the loop ends at 888 attempts or a little later. That is
        // early enough for the next scrape to find messages still waiting.
        while (harness.fake.attempts.size < total / 4) {
          assert.ok(Date.now() < deadline, server.output());
          await sleep(5);
        }
        const during = await scrape();
        const sentDuring = value(during, 'kubora_push_messages_total', { outcome: 'sent' });
        const waitingDuring = value(during, 'kubora_send_queue_depth');
        // The 50 refused messages count as attempts too, which is why the wait is for the full
        // total and not only for those that succeed.
        while (harness.fake.attempts.size < total) {
          assert.ok(Date.now() < deadline, server.output());
          await sleep(20);
        }
        // The last outcomes are written after the last answer; the queue then is empty.
        let final = await scrape();
        while (
          value(final, 'kubora_push_messages_total', { kind: 'reminder', outcome: 'sent' }) <
          EVENING
        ) {
          assert.ok(Date.now() < deadline, final);
          await sleep(50);
          final = await scrape();
        }
        // The loop above watches only the reminders sent. Alerts, dead reminders and the queue are
        // not waited for there, so the comparison uses a scrape taken after this further pause.
        await sleep(5100);
        final = await scrape();

        const records = await tdb.db
          .selectFrom('reminder_deliveries')
          .select(['state', 'change_id', (eb) => eb.fn.countAll<number>().as('rows')])
          .groupBy(['state', 'change_id'])
          .execute();
        // A row without a change_id is a reminder, one with it a change alert. Alerts can spread
        // over several change ids, hence the sum; Number() is needed because a PostgreSQL count
        // can arrive as a string.
        const stored = (kind: string, state: string) =>
          records
            .filter((r) => (r.change_id === null) === (kind === 'reminder') && r.state === state)
            .reduce((sum, r) => sum + Number(r.rows), 0);
        // The first three values are compared with the stored rows, the others with the numbers
        // set up above. `planned` adds up all the listed states: 3000 sent and the 50 unregistered
        // ones, which must not be among the sent, make 3050.
        assert.deepEqual(
          {
            remindersSent: value(final, 'kubora_push_messages_total', {
              kind: 'reminder',
              outcome: 'sent',
            }),
            remindersDead: value(final, 'kubora_push_messages_total', {
              kind: 'reminder',
              outcome: 'dead',
            }),
            alertsSent: value(final, 'kubora_push_messages_total', {
              kind: 'change_alert',
              outcome: 'sent',
            }),
            unregistered: value(final, 'kubora_push_errors_total', { code: 'UNREGISTERED' }),
            planned: ['pending', 'claimed', 'sent', 'failed', 'dead', 'skipped', 'expired']
              .map((state) => value(final, 'kubora_deliveries', { kind: 'reminder', state }))
              .reduce((a, b) => a + b, 0),
            deliveriesSent: value(final, 'kubora_deliveries', { kind: 'reminder', state: 'sent' }),
            alertsRecorded: value(final, 'kubora_deliveries', {
              kind: 'change_alert',
              state: 'sent',
            }),
            queue: value(final, 'kubora_send_queue_depth'),
          },
          {
            remindersSent: stored('reminder', 'sent'),
            remindersDead: stored('reminder', 'dead'),
            alertsSent: stored('change_alert', 'sent'),
            unregistered: GONE,
            planned: EVENING + GONE,
            deliveriesSent: EVENING,
            alertsRecorded: MOVED,
            queue: 0,
          },
        );
        // Without this fixed number, the counter and the records could agree on a wrong figure,
        // even on 0, and the comparison above would still pass.
        assert.equal(stored('reminder', 'sent'), EVENING);
        assert.ok(sentDuring < EVENING + MOVED, `scraped during the sending (${sentDuring} sent)`);
        assert.ok(waitingDuring > 0, 'messages were waiting when scraped during the sending');
        assert.equal(
          value(final, 'kubora_http_requests_total', {
            method: 'POST',
            route: '/api/v1/register-device',
            status: '200',
          }),
          2,
        );
        // The `_count` series of a Prometheus histogram or summary is its number of observations,
        // so this asks only that some batch was timed, not how long it took.
        assert.ok(value(final, 'kubora_push_batch_duration_seconds_count') > 0);
      } finally {
        // Runs after a failed assertion as well. Waiting for the exit keeps the server from still
        // using the harness and the database when the after hook closes them.
        server.child.kill('SIGTERM');
        await server.exited;
      }
    });
  });
}

describe('metrics of the console', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('count failed sign-ins, and are off without KUBORA_METRICS_LISTEN', async () => {
    t = await startTestApp();
    assert.equal(t.app.metrics, null);
    // Closed by hand because `t` is about to be replaced, and afterEach closes only the app that
    // `t` holds at the end.
    await t.close();
    t = await startTestApp({ env: { KUBORA_METRICS_LISTEN: '0' } });
    await loadDistrict(t.database.handle.db);
    await addOperator(
      withConsoleTables(t.database.handle.db),
      OPERATOR_EMAIL,
      OPERATOR_PASSWORD,
      'test',
      new Date().toISOString(),
    );
    assert.equal((await signIn(t.app, 'falsches-passwort-123')).response.statusCode, 401);
    assert.equal((await signIn(t.app, 'noch-ein-falsches-1')).response.statusCode, 401);
    // The successful sign-in shows that the account works, so the two 401 answers come from the
    // passwords. It must not be counted: the expected value stays 2 after three attempts.
    assert.equal((await signIn(t.app)).response.statusCode, 303);
    const text = await t.app.metrics!.text();
    assert.equal(value(text, 'kubora_console_sign_in_failures_total', { reason: 'wrong' }), 2);
  });

  it('count the calendar imports previewed, applied and refused, with their dates', async () => {
    t = await startTestApp({ env: { KUBORA_METRICS_LISTEN: '0' } });
    const db = withConsoleTables(t.database.handle.db);
    await loadDistrict(t.database.handle.db);
    await addOperator(db, OPERATOR_EMAIL, OPERATOR_PASSWORD, 'test', new Date().toISOString());
    const { id: operatorId } = await db
      .selectFrom('operators')
      .select('id')
      .executeTakeFirstOrThrow();
    // Passing the app's own metrics object makes the imports count where text() is read below. The
    // fixed day, 3 March, puts both dates of the good file, 5 and 19 March, in the future.
    const env = {
      iconsDir: ICONS_DIR,
      timeZone: 'Europe/Berlin',
      today: '2025-03-03',
      changeAlertDays: 14,
      horizonMonths: 24,
      now: '2025-03-03T09:00:00.000Z',
      metrics: t.app.metrics,
    };
    const file = (content: string) => ({
      fileName: 'kalender.csv',
      content,
      format: 'csv' as const,
      region: null,
      mapping: NO_MAPPING,
      onlyListed: false,
    });
    const good = file(
      'region;category;date\nNordstadt;Glas;05.03.2025\nNordstadt;Glas;19.03.2025\n',
    );
    const id = await createPreview(db, operatorId, good, env);
    const upload = await findUpload(db, operatorId, id);
    await applyPreview(db, upload!, 'test', env);
    // "nie" is no date, so the preview itself is rejected. It has to count as refused and not as a
    // second preview.
    await assert.rejects(
      createPreview(db, operatorId, file('region;category;date\nNordstadt;Glas;nie\n'), env),
    );
    const text = await t.app.metrics!.text();
    const runs = (outcome: string) => value(text, 'kubora_import_runs_total', { outcome });
    const dated = (outcome: string) =>
      value(text, 'kubora_import_collection_dates_total', { outcome });
    // One good file previewed and then applied gives 1 and 1, the bad one gives 1 refused. The
    // good file has two dates, counted once at the preview and once when applied: 2 and 2.
    assert.deepEqual(
      [runs('previewed'), runs('applied'), runs('refused'), dated('previewed'), dated('applied')],
      [1, 1, 1, 2, 2],
    );
  });
});
