// Fan-out of one evening's reminders to 200,000 devices of one region and category, through the real
// dispatcher (SQLite delivery records, FCM HTTP v1 client) against the loopback fake FCM; beside it, in
// the same run, a bare loop of requests against the same fake: the most it accepts on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { FcmTransport, fcmRequestBody } from '../../server/src/push/fcm.ts';
import { HttpThreads } from '../../server/src/push/http_threads.ts';
import { readServiceAccount, serviceAccountTokens } from '../../server/src/push/fcm_auth.ts';
import { ReminderDispatcher } from '../../server/src/reminders/dispatcher.ts';
import { buildReminderMessage } from '../../server/src/reminders/message.ts';
import { withReminderTables } from '../../server/src/reminders/schema.ts';
import { loadReminderSettings } from '../../server/src/reminders/settings.ts';
import { writeServiceAccountFile } from '../../server/test/fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addManyDevices,
  addRegion,
} from '../../server/test/reminders_fixture.ts';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 200_000);
const BARE_REQUESTS = Number(process.env.BENCH_BARE_REQUESTS ?? 100_000);
// The server's own defaults (KUBORA_FCM_CONCURRENCY, KUBORA_FCM_THREADS) unless overridden.
const fcmDefaults = loadReminderSettings({ KUBORA_FCM_SERVICE_ACCOUNT_FILE: 'unused.json' }).fcm!;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? fcmDefaults.concurrency);
const BATCH = Number(process.env.BENCH_BATCH ?? 500);
const THREADS = Number(process.env.BENCH_THREADS ?? fcmDefaults.threads);
const PARALLEL_BATCHES = Number(process.env.BENCH_PARALLEL_BATCHES ?? 4);
const DAY = '2025-03-31';
const DUE = new Date('2025-03-30T16:00:00Z');

interface FakeStats {
  accepted: number;
  distinct: number;
  tokenRequests: number;
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

async function startFake(): Promise<{ child: ChildProcess; url: string; tokenUrl: string }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = fork(path.join(here, 'fake_fcm_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  const address = await ask<{ url: string; tokenUrl: string }>(child, 'address');
  return { child, ...address };
}

/**
 * The fake's ceiling as the sender's request threads see it: the same threads and connections, bodies
 * built before the clock starts, then nothing but requests.
 */
async function bareLoop(url: string, accessToken: string, requests: number): Promise<number> {
  const threads = new HttpThreads(url, THREADS, Math.ceil(CONCURRENCY / THREADS));
  const message = buildReminderMessage({
    collectionDateId: 1,
    scheduledDate: DAY,
    regionId: 1,
    categoryId: 1,
    categoryName: 'Restmüll',
  });
  const [head, tail] = fcmRequestBody('\u0000', message).split(JSON.stringify('\u0000'));
  const perThread = Math.ceil(requests / THREADS);
  const times = await Promise.all(
    threads.threads.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.on('message', (m: { type: string; ms?: number }) => {
            if (m.type === 'bare-done') resolve(m.ms ?? 0);
          });
          worker.on('error', reject);
          worker.postMessage({
            type: 'bare',
            path: '/v1/projects/bench/messages:send',
            authorization: `Bearer ${accessToken}`,
            head,
            tail,
            count: perThread,
            concurrency: Math.ceil(CONCURRENCY / THREADS),
          });
        }),
    ),
  );
  await threads.close();
  return (perThread * THREADS) / (Math.max(...times) / 1000);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'kubora-bench-reminders-'));
const fake = await startFake();
try {
  const account = await readServiceAccount(await writeServiceAccountFile(dir, fake.tokenUrl));
  const tokens = serviceAccountTokens(account, null);

  const handle = openDatabase(`sqlite:${path.join(dir, 'bench.db')}`);
  await migrateToLatest(handle);
  const db = withReminderTables(handle.db);
  const region = await addRegion(db, 'Benchkreis');
  const category = await addCategory(db, 'Restmüll');
  await addCollection(db, region, category, DAY);
  const seedStarted = performance.now();
  await addManyDevices(db, DEVICES, region, category, 'bench-device-');
  console.log(
    `seeded ${DEVICES} devices in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
  );

  const accessToken = await tokens.getAccessToken();
  const bareBefore = await bareLoop(fake.url, accessToken, BARE_REQUESTS);
  await ask(fake.child, 'reset');

  const transport = new FcmTransport({
    endpoint: fake.url,
    projectId: account.projectId,
    tokens,
    concurrency: CONCURRENCY,
    threads: THREADS,
    // The quota cap would hold the run at 10,000/s; here the pipeline itself is measured.
    maxPerMinute: 0,
  });
  const dispatcher = new ReminderDispatcher({
    db,
    dialect: handle.dialect,
    transport,
    clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
    claimTimeoutSeconds: 300,
    batchSize: BATCH,
    parallelBatches: PARALLEL_BATCHES,
  });
  const runStarted = performance.now();
  const summary = await dispatcher.runOnce(DUE);
  const runSeconds = (performance.now() - runStarted) / 1000;
  await transport.close();
  const stats = await ask<FakeStats>(fake.child, 'stats');

  const bareAfter = await bareLoop(fake.url, accessToken, BARE_REQUESTS);
  const bare = Math.max(bareBefore, bareAfter);
  const rate = summary.sent / runSeconds;

  if (summary.sent !== DEVICES || stats.distinct !== DEVICES || stats.accepted !== DEVICES) {
    throw new Error(
      `expected ${DEVICES} sends, once each: dispatcher sent ${summary.sent}, ` +
        `fake accepted ${stats.accepted} for ${stats.distinct} devices`,
    );
  }
  console.log(
    `dispatcher: ${summary.sent} reminders (planned ${summary.planned}) in ${runSeconds.toFixed(2)} s, concurrency ${CONCURRENCY} over ${THREADS} request threads, ${PARALLEL_BATCHES} batches of ${BATCH} in flight`,
  );
  console.log(
    `  fake accepted ${stats.accepted} for ${stats.distinct} distinct devices; ${stats.tokenRequests} token requests`,
  );
  console.log(`dispatcher messages/s:        ${rate.toFixed(0)}`);
  console.log(
    `fake bare-loop acceptance/s:  ${bare.toFixed(0)} (before ${bareBefore.toFixed(0)}, after ${bareAfter.toFixed(0)})`,
  );
  console.log(`ratio dispatcher / bare loop: ${(rate / bare).toFixed(3)}`);
  console.log(
    `targets: >= 10000 messages/s ${rate >= 10_000 ? 'met' : 'NOT met'}, ratio >= 0.8 ${rate / bare >= 0.8 ? 'met' : 'NOT met'}`,
  );
  await handle.close();
} finally {
  fake.child.send('stop');
  await rm(dir, { recursive: true, force: true });
}
