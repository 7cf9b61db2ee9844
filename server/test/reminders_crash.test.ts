/*
 * Kills a real send-reminders process in the middle of its work, starts it again on the same
 * database, and checks that each device is reached and few are reached twice. The child process
 * sends to a fake FCM server that lives in the test process, so its tally per token survives the
 * kill. The scenario runs on each database dialect for two kinds of messages: the evening's
 * reminders and the change alerts of an import. The kill has to fall between the first deliveries
 * and the last, so the test watches the tally and checks afterwards that the run was cut short.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ICONS_DIR } from '../src/app.ts';
import { applyImport } from '../src/import/apply_import.ts';
import { rowsSentUnrecorded } from '../src/reminders/dispatcher.ts';
import { changeAlertReport, reminderReport } from '../src/reminders/report.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addManyDevices,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';
import { dates, district, idsByName } from './support/fixtures.ts';

/**
 * The child is started with the relative path src/cli.ts, so this has to be its working directory.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 20_000;
const DAY = '2025-11-18';
// Rows sent but not yet recorded in the one dispatcher the command runs.
const IN_FLIGHT_BOUND = {
  sqlite: rowsSentUnrecorded('sqlite'),
  postgres: rowsSentUnrecorded('postgres'),
};

interface FanOut {
  name: string;
  /** Fills the database; the devices get what `send-reminders --now` then sends. */
  setup(tdb: ReminderTestDatabase): Promise<void>;
  now: string;
  /** Targeted, sent and pending rows after the restart. */
  counts(
    tdb: ReminderTestDatabase,
  ): Promise<{ targeted?: number; sent?: number; pending?: number }>;
}

const FAN_OUTS: FanOut[] = [
  {
    name: 'the reminders',
    // One region, one category and one date mean that exactly one message is due per device, so a
    // tally of 2 for a token can only be a repeat.
    async setup(tdb) {
      const region = await addRegion(tdb.db, 'Großkreis');
      const category = await addCategory(tdb.db, 'Biotonne');
      await addCollection(tdb.db, region, category, DAY);
      await addManyDevices(tdb.db, DEVICES, region, category, 'crash-');
    },
    now: '2025-11-17T18:00',
    // With an empty report the counts become undefined and fail the comparison at the end, instead
    // of throwing here.
    counts: async (tdb) => (await reminderReport(tdb.db, DAY))[0] ?? {},
  },
  {
    name: 'the change alerts of an import',
    // The order matters: the first import creates the region and category whose ids the devices
    // need, and the devices must exist before the second import for its change to concern them.
    async setup(tdb) {
      const calendar = (day: string) =>
        district({ collectionDates: dates('Großkreis', 'Restmüll', [day]) });
      await applyImport(tdb.handle.db, calendar(DAY), ICONS_DIR, '2025-11-01T08:00:00.000Z');
      const ids = await idsByName(tdb.handle.db);
      await addManyDevices(
        tdb.db,
        DEVICES,
        ids.region.get('Großkreis')!,
        ids.category.get('Restmüll')!,
        'crash-',
      );
      // Moves the sole date from 18 to 19 November. The old day is one day after the given today,
      // well inside the 14 days for which alerts are made.
      const moved = await applyImport(
        tdb.handle.db,
        calendar('2025-11-19'),
        ICONS_DIR,
        '2025-11-17T08:00:00.000Z',
        { changeAlerts: { today: '2025-11-17', days: 14, timeZone: 'Europe/Berlin' } },
      );
      // Makes sure the alerts were queued for all devices, so a later shortfall is the fault of
      // the sending.
      assert.equal(moved.changeAlerts[0]?.devices, DEVICES);
    },
    // Before the reminder time: the pass sends only the alerts.
    now: '2025-11-17T10:00',
    // The report is asked for the day the collection was moved away from.
    counts: async (tdb) => (await changeAlertReport(tdb.db, DAY))[0] ?? {},
  },
];

/**
 * Runs the command from its TypeScript source under the same Node. Both output streams are
 * gathered for the failure messages.
 */
function startSendReminders(env: NodeJS.ProcessEnv, now: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'send-reminders', '--now', now],
    { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so the result is kept even if the process ends before anyone awaits
  // it. A killed process gives a null code and the name of the signal.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, output: () => output };
}

for (const { dialect, skip } of DIALECTS) {
  for (const fanOut of FAN_OUTS)
    describe(`send-reminders killed mid-run through ${fanOut.name} on ${dialect}`, { skip }, () => {
      let tdb: ReminderTestDatabase;
      let harness: FakeFcmHarness;

      before(async () => {
        tdb = await openTestDatabase(dialect);
        await fanOut.setup(tdb);
        // The small delay per answer stretches the run, which leaves time to kill it midway.
        harness = await startFcmHarness({ latencyMs: 2 });
      });
      after(async () => {
        await harness.close();
        await tdb.cleanup();
      });

      it('reaches every device after a restart, re-sending at most the batches in flight', async (t) => {
        const env = {
          ...process.env,
          KUBORA_DATABASE_URL: tdb.url,
          KUBORA_PUSH_TRANSPORT: 'fcm',
          KUBORA_FCM_SERVICE_ACCOUNT_FILE: harness.serviceAccountFile,
          KUBORA_FCM_ENDPOINT: harness.fake.url,
          KUBORA_FCM_CONCURRENCY: '64',
          KUBORA_LOG_LEVEL: 'silent',
        };
        const first = startSendReminders(env, fanOut.now);
        const deadline = Date.now() + 60_000;
        // Looks about every 10 ms until 5,000 of the 20,000 devices are reached. A process that
        // ends by itself before that fails the test with its output.
        while (harness.fake.accepted.size < DEVICES / 4 && Date.now() < deadline) {
          const exitedEarly = await Promise.race([
            first.exited.then(() => true),
            sleep(10).then(() => false),
          ]);
          assert.equal(exitedEarly, false, `finished before it could be killed: ${first.output()}`);
        }
        // SIGKILL cannot be caught, so the process has no chance to record results or give up its
        // claims.
        first.child.kill('SIGKILL');
        assert.equal((await first.exited).signal, 'SIGKILL');
        const reachedBeforeCrash = harness.fake.accepted.size;
        assert.ok(reachedBeforeCrash < DEVICES, 'the kill came after the run had finished');

        const second = startSendReminders(env, fanOut.now);
        const result = await second.exited;
        assert.equal(result.code, 0, second.output());

        const counts = [...harness.fake.accepted.values()];
        assert.equal(harness.fake.accepted.size, DEVICES, 'every targeted device got its reminder');
        const twice = counts.filter((n) => n > 1).length;
        // There are two runs, and neither may send to a device more than once.
        assert.ok(
          counts.every((n) => n <= 2),
          'no device got more than two',
        );
        t.diagnostic(`${reachedBeforeCrash} reached before the kill, ${twice} got it twice`);
        // A row that was sent but not recorded at the kill still looks unsent to the second run.
        // Such rows may be repeated, so their largest possible number is the bound.
        assert.ok(twice <= IN_FLIGHT_BOUND[dialect], `${twice} devices got it twice`);
        const row = await fanOut.counts(tdb);
        // A repeated device still has one row, so sent equals the number of devices, not the
        // number of messages.
        assert.deepEqual(
          { targeted: row.targeted, sent: row.sent, pending: row.pending },
          {
            targeted: DEVICES,
            sent: DEVICES,
            pending: 0,
          },
        );
      });
    });
}
