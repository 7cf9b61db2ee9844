import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { reminderReport } from '../src/reminders/report.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addManyDevices,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type TestDatabase,
} from './reminders_fixture.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 20_000;
const DAY = '2025-11-18';
// Batches in flight in one dispatcher: 4 parallel claims of 500 rows.
const IN_FLIGHT_BOUND = 4 * 500;

function startSendReminders(env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'send-reminders', '--now', `2025-11-17T18:00`],
    { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, output: () => output };
}

for (const { dialect, skip } of DIALECTS) {
  describe(`send-reminders killed mid-run on ${dialect}`, { skip }, () => {
    let tdb: TestDatabase;
    let harness: FakeFcmHarness;

    before(async () => {
      tdb = await openTestDatabase(dialect);
      const region = await addRegion(tdb.db, 'Großkreis');
      const category = await addCategory(tdb.db, 'Biotonne');
      await addCollection(tdb.db, region, category, DAY);
      await addManyDevices(tdb.db, DEVICES, region, category, 'crash-');
      harness = await startFcmHarness({ latencyMs: 2 });
    });
    after(async () => {
      await harness.close();
      await tdb.close();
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
      const first = startSendReminders(env);
      const deadline = Date.now() + 60_000;
      while (harness.fake.accepted.size < DEVICES / 4 && Date.now() < deadline) {
        const exitedEarly = await Promise.race([
          first.exited.then(() => true),
          sleep(10).then(() => false),
        ]);
        assert.equal(exitedEarly, false, `finished before it could be killed: ${first.output()}`);
      }
      first.child.kill('SIGKILL');
      assert.equal((await first.exited).signal, 'SIGKILL');
      const reachedBeforeCrash = harness.fake.accepted.size;
      assert.ok(reachedBeforeCrash < DEVICES, 'the kill came after the run had finished');

      const second = startSendReminders(env);
      const result = await second.exited;
      assert.equal(result.code, 0, second.output());

      const counts = [...harness.fake.accepted.values()];
      assert.equal(harness.fake.accepted.size, DEVICES, 'every targeted device got its reminder');
      const twice = counts.filter((n) => n > 1).length;
      assert.ok(
        counts.every((n) => n <= 2),
        'no device got more than two',
      );
      t.diagnostic(`${reachedBeforeCrash} reached before the kill, ${twice} got it twice`);
      assert.ok(twice <= IN_FLIGHT_BOUND, `${twice} devices got it twice`);
      const [row] = await reminderReport(tdb.db, DAY);
      assert.deepEqual(
        { targeted: row?.targeted, sent: row?.sent, pending: row?.pending },
        {
          targeted: DEVICES,
          sent: DEVICES,
          pending: 0,
        },
      );
    });
  });
}
