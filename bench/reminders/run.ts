// Fan-out of one evening's reminders to 200,000 devices of one region and category, through the real
// dispatcher (SQLite delivery records, FCM HTTP v1 client) against the loopback fake FCM, with and
// without its planning; beside it, in the same run, the fake's acceptance: the same requests from
// autocannon in several threads (bench/support/load_client.ts), the fake in several processes,
// counted only when the fake's event loops were saturated (else the client was the limit).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { FcmTransport, fcmRequestBody } from '../../server/src/push/fcm.ts';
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
import { limitOf, loadText, type ServerProbe } from '../support/cpu.ts';
import { LoadClient } from '../support/load_client.ts';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 200_000);
const CEILING_SECONDS = Number(process.env.BENCH_CEILING_S ?? 4);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 6);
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

/** The fake's worker processes, each probed for its event loop's utilisation. */
async function fakeProbes(child: ChildProcess): Promise<ServerProbe[]> {
  const pids = await ask<number[]>(child, 'pids');
  // One question answers for every worker; the probes of one measurement share it.
  let asking: Promise<EventLoopUtilization[]> | null = null;
  return pids.map((pid, i) => ({
    pid,
    utilization: async () => {
      asking ??= ask<EventLoopUtilization[]>(child, 'utilization').finally(() => (asking = null));
      return (await asking)[i]!;
    },
  }));
}

/** The fake's acceptance: the dispatcher's requests, built once, sent by the load client. */
async function acceptance(url: string, accessToken: string, probes: ServerProbe[]) {
  const message = buildReminderMessage({
    collectionDateId: 1,
    scheduledDate: DAY,
    regionId: 1,
    categoryId: 1,
    categoryName: 'Restmüll',
  });
  const result = await client.run(
    {
      url: `${url}/v1/projects/bench/messages:send`,
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: fcmRequestBody('bench-ceiling-device', message),
      connections: CONCURRENCY,
      seconds: CEILING_SECONDS,
    },
    probes,
  );
  return { rps: result.rps, limit: limitOf(result.shares) };
}

const client = new LoadClient(CLIENT_THREADS);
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
  const probes = await fakeProbes(fake.child);
  const before = await acceptance(fake.url, accessToken, probes);
  console.log(
    `fake acceptance before: ${before.rps.toFixed(0)}/s, ${before.limit.text}; ${loadText()}`,
  );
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
  const options = {
    db,
    dialect: handle.dialect,
    clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
    claimTimeoutSeconds: 300,
    batchSize: BATCH,
    parallelBatches: PARALLEL_BATCHES,
  };
  // Planning alone (a dispatcher without a transport plans and sends nothing), then the sending,
  // which finds the plan made.
  const planStarted = performance.now();
  const plan = await new ReminderDispatcher({ ...options, transport: null }).runOnce(DUE);
  const planSeconds = (performance.now() - planStarted) / 1000;
  const sendStarted = performance.now();
  const summary = await new ReminderDispatcher({ ...options, transport }).runOnce(DUE);
  const sendSeconds = (performance.now() - sendStarted) / 1000;
  await transport.close();
  const stats = await ask<FakeStats>(fake.child, 'stats');

  const after = await acceptance(fake.url, accessToken, probes);
  console.log(
    `fake acceptance after:  ${after.rps.toFixed(0)}/s, ${after.limit.text}; ${loadText()}`,
  );

  if (
    plan.planned !== DEVICES ||
    summary.sent !== DEVICES ||
    stats.distinct !== DEVICES ||
    stats.accepted !== DEVICES
  ) {
    throw new Error(
      `expected ${DEVICES} sends, once each: planned ${plan.planned}, dispatcher sent ${summary.sent}, ` +
        `fake accepted ${stats.accepted} for ${stats.distinct} devices`,
    );
  }
  const withPlanning = summary.sent / (planSeconds + sendSeconds);
  const sending = summary.sent / sendSeconds;
  console.log(
    `dispatcher: ${plan.planned} planned in ${planSeconds.toFixed(2)} s, ${summary.sent} sent in ${sendSeconds.toFixed(2)} s, concurrency ${CONCURRENCY} over ${THREADS} request threads, ${PARALLEL_BATCHES} batches of ${BATCH} in flight`,
  );
  console.log(
    `  fake accepted ${stats.accepted} for ${stats.distinct} distinct devices; ${stats.tokenRequests} token requests`,
  );
  console.log(`dispatcher messages/s with planning:    ${withPlanning.toFixed(0)}`);
  console.log(`dispatcher messages/s without planning: ${sending.toFixed(0)}; ${loadText()}`);
  const ceiling = Math.max(before.rps, after.rps);
  const saturated = before.limit.serverBound || after.limit.serverBound;
  console.log(`fake acceptance/s (ceiling):            ${ceiling.toFixed(0)}`);
  console.log(
    `target >= 10000 messages/s with planning: ${withPlanning >= 10_000 ? 'met' : 'NOT met'}`,
  );
  for (const [what, rate] of [
    ['with planning', withPlanning],
    ['without planning', sending],
  ] as const) {
    console.log(
      saturated
        ? `target ratio >= 0.8 of the fake's acceptance ${what}: ${(rate / ceiling).toFixed(2)} ${rate / ceiling >= 0.8 ? 'met' : 'NOT met'}`
        : `ratio ${what} withheld: the fake's loops were not saturated, the client was the limit`,
    );
  }
  await handle.close();
} finally {
  await client.close();
  fake.child.send('stop');
  await rm(dir, { recursive: true, force: true });
}
