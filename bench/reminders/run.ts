// Fan-out of one evening's reminders to 200,000 devices of one region and category, through the real
// dispatcher (delivery records on SQLite and on PostgreSQL, FCM HTTP v1 client) against the loopback
// fake FCM: with its planning (plan in chunks, sending from the first chunk on) and without (the
// plan written before). Beside it, in the same run, the fake's acceptance: the same requests from
// autocannon in several threads (bench/support/load_client.ts), the fake in several processes,
// counted only when the fake's event loops were saturated (else the client was the limit),
// measured before and after each run of each line, in rounds of both lines
// (`BENCH_FANOUT_ROUNDS`); after them an announcement to the same 200,000 devices through its own
// sender. Then, on PostgreSQL, the plan of 1,000,000 devices: when its first
// message went out, when it was written, when the last device was sent. The households' own
// times: the devices spread over every slot of the day (200,000 on SQLite, 1,000,000 on
// PostgreSQL), each slot's pass at its minute timed to its first message and its send rate,
// beside the single slot's rate of this run and of the last round. Then the machine a
// district has: the sender alone in a process pinned to 4 and to 8 CPUs (taskset; the fake on
// the others, where its acceptance is measured too) with the thread count it chooses itself,
// and its CPU per 1,000 messages at FCM's default quota.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { FcmTransport, fcmRequestBody } from '../../server/src/push/fcm.ts';
import { readServiceAccount, serviceAccountTokens } from '../../server/src/push/fcm_auth.ts';
import type { PushRequest } from '../../server/src/push/types.ts';
import {
  dispatchConnections,
  ReminderDispatcher,
  type DispatcherOptions,
} from '../../server/src/reminders/dispatcher.ts';
import { buildReminderMessage } from '../../server/src/reminders/message.ts';
import { REMINDER_TIMES, slotKey, type ReminderSlot } from '../../server/src/reminders/timing.ts';
import { zonedInstant } from '../../server/src/db/time.ts';
import { withReminderTables, type ReminderDb } from '../../server/src/reminders/schema.ts';
import { loadReminderSettings } from '../../server/src/reminders/settings.ts';
import { withAnnouncementTables } from '../../server/src/announcements/schema.ts';
import { AnnouncementSender } from '../../server/src/announcements/sender.ts';
import { createAnnouncement } from '../../server/src/announcements/store.ts';
import { writeServiceAccountFile } from '../../server/test/fake_fcm.ts';
import {
  limitOf,
  loadText,
  mainThreadSeconds,
  startShares,
  type ServerProbe,
} from '../support/cpu.ts';
import { LoadClient } from '../support/load_client.ts';

/** 0 skips the fan-out lines; `BENCH_PLAN_DEVICES=0` skips the large plan. */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 200_000);
const PLAN_DEVICES = Number(process.env.BENCH_PLAN_DEVICES ?? 1_000_000);
const CEILING_SECONDS = Number(process.env.BENCH_CEILING_S ?? 4);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 6);
/** Rounds of the fan-out, each line of a round between two measurements of the fake's acceptance. */
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 3);
// The server's own defaults (KUBORA_FCM_CONCURRENCY, _PIPELINING, _THREADS) unless overridden.
const fcmDefaults = loadReminderSettings({ KUBORA_FCM_SERVICE_ACCOUNT_FILE: 'unused.json' }).fcm!;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? fcmDefaults.concurrency);
const PIPELINING = Number(process.env.BENCH_PIPELINING ?? fcmDefaults.pipelining);
const THREADS = Number(process.env.BENCH_THREADS ?? fcmDefaults.threads);
// The dispatcher's own defaults unless overridden.
const BATCH = process.env.BENCH_BATCH ? Number(process.env.BENCH_BATCH) : undefined;
const PARALLEL_BATCHES = process.env.BENCH_PARALLEL_BATCHES
  ? Number(process.env.BENCH_PARALLEL_BATCHES)
  : undefined;
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL || process.env.KUBORA_TEST_DATABASE_URL;
/** `sqlite`, `postgres` or both (the default), to run a part alone. */
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const DAY = '2025-03-31';
const DUE = new Date('2025-03-30T16:00:00Z');
const RATIO_TARGET = 0.8;
const RATE_TARGET = 10_000;
const FIRST_SEND_TARGET_S = 5;
const WHOLE_PLAN_TARGET_S = 20;
/** 0 skips the slot lines; `BENCH_SLOT_DEVICES` sets their devices on both databases. */
const SLOTS = Number(process.env.BENCH_SLOTS ?? 1);
const SLOT_DEVICES = process.env.BENCH_SLOT_DEVICES
  ? Number(process.env.BENCH_SLOT_DEVICES)
  : undefined;
/** The slot lines of the last round (README), printed beside this run's. */
const LAST_ROUND = {
  sqlite: 'first message 0.17 s, per slot 196k/s once sending, single slot 153.2k/s',
  postgres: 'first message 0.68 s, per slot 49.1k/s once sending, single slot 95.1k/s',
};
/** The fan-out with planning of this run, per database, for the slot lines to be held against. */
const singleSlotRate = new Map<string, number>();
/** Set by the bench for its pinned sender process: the CPUs it may use. */
const SENDER_CPUS = process.env.BENCH_SENDER_CPUS ? Number(process.env.BENCH_SENDER_CPUS) : null;
/** The CPU counts of the pinned lines (empty: none). */
const PINNED_LINES = (process.env.BENCH_CPU_LINES ?? '4,8').split(',').filter(Boolean).map(Number);
const PINNED_TARGET = 0.7;
/** FCM v1's default quota per project, and the share of one CPU the sender may use at it. */
const QUOTA_PER_MINUTE = 600_000;
const QUOTA_CPU_TARGET = 0.5;
/** A directory: the pinned sender writes a CPU profile of its main thread there. */
const CPU_PROF = process.env.BENCH_CPU_PROF;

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

const percent = (n: number) => `${(n * 100).toFixed(0)}%`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const dir = await mkdtemp(path.join(os.tmpdir(), 'kubora-bench-reminders-'));
// A pinned sender uses the fake its parent started.
const fake = SENDER_CPUS === null ? await startFake() : null;
const fakeUrl = fake?.url ?? process.env.BENCH_FAKE_URL!;
const account = await readServiceAccount(
  await writeServiceAccountFile(dir, fake?.tokenUrl ?? process.env.BENCH_FAKE_TOKEN_URL!),
);
const tokens = serviceAccountTokens(account, null);
const accessToken = await tokens.getAccessToken();
const probes = fake ? await fakeProbes(fake.child) : [];
const client = new LoadClient(fake ? CLIENT_THREADS : 0);

/** The fake's acceptance: the dispatcher's requests, built once, sent by the load client. */
async function acceptance(when: string) {
  const message = buildReminderMessage({
    day: 'before',
    addition: false,
    collections: [
      { id: 1, scheduledDate: DAY, regionId: 1, categoryId: 1, categoryName: 'Restmüll' },
    ],
  });
  const result = await client.run(
    {
      url: `${fakeUrl}/v1/projects/bench/messages:send`,
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: fcmRequestBody('bench-ceiling-device', message),
      connections: CONCURRENCY,
      seconds: CEILING_SECONDS,
    },
    probes,
  );
  await ask(fake!.child, 'reset');
  const limit = limitOf(result.shares);
  console.log(
    `  fake acceptance ${when}: ${result.rps.toFixed(0)}/s, ${limit.text}; ${loadText()}`,
  );
  return { rps: result.rps, saturated: limit.serverBound };
}

/** `maxPerMinute` 0: the quota cap would hold a run at 10,000/s, where the pipeline is measured. */
function newTransport(maxPerMinute = 0): FcmTransport {
  return new FcmTransport({
    endpoint: fakeUrl,
    projectId: account.projectId,
    tokens,
    concurrency: CONCURRENCY,
    pipelining: PIPELINING,
    threads: THREADS,
    maxPerMinute,
  });
}

/** The moment the first answers of a run came back: its first messages had gone out by then. */
function timedTransport(transport: FcmTransport): {
  transport: FcmTransport;
  firstAt: () => number;
  /** Messages answered as sent so far. */
  sent: () => number;
  /** When the last answer so far came back. */
  lastAt: () => number;
} {
  let firstAt = 0;
  let lastAt = 0;
  let sent = 0;
  const sendMany = transport.sendMany.bind(transport);
  transport.sendMany = async (requests: readonly PushRequest[]) => {
    const outcomes = await sendMany(requests);
    for (const outcome of outcomes) if (outcome.kind === 'sent') sent += 1;
    if (firstAt === 0 && sent > 0) firstAt = performance.now();
    lastAt = performance.now();
    return outcomes;
  };
  return { transport, firstAt: () => firstAt, sent: () => sent, lastAt: () => lastAt };
}

interface Target {
  name: string;
  handle: DatabaseHandle;
  close(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const handle = openDatabase(`sqlite:${path.join(dir, 'bench.db')}`);
  await migrateToLatest(handle);
  return { name: 'SQLite', handle, close: () => handle.close() };
}

async function postgresTarget(url: string, label: string): Promise<Target> {
  const schema = `kubora_bench_${label}_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.query(`CREATE SCHEMA ${schema}`);
  // The pool the serving process gives its dispatcher.
  const handle = openDatabase(url, { schema, poolSize: dispatchConnections(PARALLEL_BATCHES) });
  await migrateToLatest(handle);
  return {
    name: 'PostgreSQL',
    handle,
    async close() {
      await handle.close();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** One region, one category, one collection on DAY, and `count` devices that chose it. */
async function seed(db: ReminderDb, count: number): Promise<void> {
  const started = performance.now();
  const stamp = '2025-01-01T00:00:00.000Z';
  const seen = new Date().toISOString();
  await db
    .insertInto('regions')
    .values({ name: 'Benchkreis', created_at: stamp, updated_at: stamp })
    .execute();
  await db
    .insertInto('categories')
    .values({
      name: 'Restmüll',
      icon: 'rest.png',
      status: 1,
      added_by: 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  await db
    .insertInto('collection_dates')
    .values({
      region_id: 1,
      category_id: 1,
      scheduled_date: DAY,
      status: 1,
      added_by: 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  // Numbers 1..count in SQL on both databases: a recursive count, cheap next to what is measured.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
    insert into devices (token, region_id, created_at, updated_at, last_seen_at)
    select 'bench-device-' || i, 1, ${stamp}, ${stamp}, ${seen} from n`.execute(db);
  await sql`
    insert into device_categories (device_id, category_id, created_at, updated_at)
    select id, 1, ${stamp}, ${stamp} from devices`.execute(db);
  await sql`analyze`.execute(db);
  console.log(`  seeded ${count} devices in ${seconds(performance.now() - started)}`);
}

function dispatcherOptions(target: Target) {
  return {
    db: withReminderTables(target.handle.db),
    dialect: target.handle.dialect,
    clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
    claimTimeoutSeconds: 300,
    ...(BATCH ? { batchSize: BATCH } : {}),
    ...(PARALLEL_BATCHES ? { parallelBatches: PARALLEL_BATCHES } : {}),
  } satisfies Partial<DispatcherOptions>;
}

/** What one sending of every due row took, measured in the process that sent. */
interface Sent {
  planned: number;
  sent: number;
  elapsed: number;
  /** CPU seconds of the sending process's main thread, and of the whole process. */
  mainCpu: number;
  processCpu: number;
}

/**
 * Sends every due row, in this process, through `kept` (left open) or else a fresh transport.
 */
async function sendAll(
  target: Target,
  withPlanning: boolean,
  maxPerMinute = 0,
  kept?: FcmTransport,
): Promise<Sent> {
  const options = dispatcherOptions(target);
  const db = options.db;
  // Every run starts from an empty table: on PostgreSQL the rows a delete leaves dead would slow
  // each later run's plan and outcomes, a run of its own measured on the table of the one before.
  if (target.handle.dialect === 'postgres') await sql`truncate reminder_deliveries`.execute(db);
  else await db.deleteFrom('reminder_deliveries').execute();
  if (!withPlanning) {
    const plan = await new ReminderDispatcher({ ...options, transport: null }).runOnce(DUE);
    if (plan.planned !== DEVICES) throw new Error(`planned ${plan.planned} of ${DEVICES}`);
  }
  const transport = kept ?? newTransport(maxPerMinute);
  const mainBefore = mainThreadSeconds(process.pid);
  const processBefore = process.cpuUsage();
  const started = performance.now();
  const summary = await new ReminderDispatcher({ ...options, transport }).runOnce(DUE);
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(processBefore);
  const mainCpu = mainThreadSeconds(process.pid) - mainBefore;
  if (!kept) await transport.close();
  return {
    planned: withPlanning ? summary.planned : DEVICES,
    sent: summary.sent,
    elapsed,
    mainCpu,
    processCpu: (used.user + used.system) / 1e6,
  };
}

/**
 * A sending (here or in the pinned process) with the fake's loops beside it, checked against
 * what the fake accepted: every device once. Prints the line; returns the rate.
 */
async function measured(label: string, send: () => Promise<Sent>, threads: number) {
  const stopShares = await startShares(probes, 1);
  const run = await send();
  const shares = await stopShares();
  const stats = await ask<FakeStats>(fake!.child, 'stats');
  await ask(fake!.child, 'reset');
  if (
    run.planned !== DEVICES ||
    run.sent !== DEVICES ||
    stats.distinct !== DEVICES ||
    stats.accepted !== DEVICES
  ) {
    throw new Error(
      `expected ${DEVICES} sends, once each: planned ${run.planned}, dispatcher sent ${run.sent}, ` +
        `fake accepted ${stats.accepted} for ${stats.distinct} devices`,
    );
  }
  const rate = run.sent / run.elapsed;
  const main = run.mainCpu / run.elapsed;
  const others = run.processCpu / run.elapsed - main;
  console.log(
    `  ${label} ${rate.toFixed(0)}/s ` +
      `(${run.sent} sent in ${run.elapsed.toFixed(2)} s); fake loops busy ` +
      shares.serversBusy
        .map(
          (busy, i) =>
            `${percent(busy)} (on CPU ${percent(shares.servers[i]!)}, +${percent(shares.serversWaiting[i]!)} waiting)`,
        )
        .join(', ') +
      `; dispatcher main thread ${percent(main)} of a CPU, ` +
      `request threads ${percent(others)} over ${threads}; ${loadText()}`,
  );
  return { rate, run };
}

const planningLabel = (withPlanning: boolean) =>
  withPlanning ? 'with planning:   ' : 'without planning:';

/** Sends every due row in this process; the fake's loops and our threads' CPU beside it. */
async function dispatch(target: Target, withPlanning: boolean) {
  return (await measured(planningLabel(withPlanning), () => sendAll(target, withPlanning), THREADS))
    .rate;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * An announcement to every device of the seeded region, through the announcements' own sender
 * (plan, claims, outcomes), held against the fake's acceptance measured just before and after.
 */
async function announcementFanOut(target: Target): Promise<void> {
  const db = withAnnouncementTables(target.handle.db);
  const before = await acceptance('before the announcement');
  await createAnnouncement(
    db,
    {
      title: 'Sturmwarnung',
      body: 'Die Abfuhr fällt morgen aus.',
      link: null,
      regionIds: [1],
      endsOn: null,
      sendAt: DUE.toISOString(),
      createdBy: 'bench',
      formKey: null,
    },
    DUE.toISOString(),
  );
  const transport = newTransport();
  const sender = new AnnouncementSender({
    db,
    dialect: target.handle.dialect,
    transport,
    timeZone: 'Europe/Berlin',
    claimTimeoutSeconds: 300,
  });
  const started = performance.now();
  const summary = await sender.runOnce(DUE);
  const elapsed = (performance.now() - started) / 1000;
  await transport.close();
  const stats = await ask<FakeStats>(fake!.child, 'stats');
  await ask(fake!.child, 'reset');
  if (summary.sent !== DEVICES || stats.distinct !== DEVICES || stats.accepted !== DEVICES) {
    throw new Error(
      `announcement: sender sent ${summary.sent}, fake accepted ${stats.accepted} for ${stats.distinct} of ${DEVICES} devices`,
    );
  }
  const after = await acceptance('after the announcement');
  const higher = before.rps >= after.rps ? before : after;
  const rate = summary.sent / elapsed;
  console.log(
    `${target.name} announcement fan-out to ${DEVICES} devices of one region: ${rate.toFixed(0)} messages/s ` +
      `(${summary.sent} sent once each in ${elapsed.toFixed(2)} s, plan included), target >= ${RATE_TARGET}: ${rate >= RATE_TARGET ? 'met' : 'NOT met'}; ` +
      (higher.saturated
        ? `${(rate / higher.rps).toFixed(2)} of the fake's acceptance (${higher.rps.toFixed(0)}/s)`
        : "ratio withheld, the fake's loops were not saturated (the client was the limit)"),
  );
}

/**
 * The lines alternate with the fake's acceptance, which scatters between runs on this shared
 * machine (by half and more within a minute): each run of a line is held against the higher of
 * the two acceptances measured just before and just after it, and a line's ratio is the median
 * of its rounds.
 */
async function fanOut(target: Target): Promise<void> {
  console.log(
    `\n${target.name}: fan-out to ${DEVICES} devices, concurrency ${CONCURRENCY} (pipelined ${PIPELINING} deep) over ${THREADS} ` +
      `request threads, ${ROUNDS} rounds`,
  );
  await seed(withReminderTables(target.handle.db), DEVICES);
  const withPlanning = await rounds(
    target.name,
    (planning) => dispatch(target, planning),
    RATIO_TARGET,
  );
  singleSlotRate.set(target.name, withPlanning);
  await announcementFanOut(target);
}

/** Both lines in rounds between measurements of the fake's acceptance (see fanOut). */
async function rounds(
  name: string,
  dispatch: (withPlanning: boolean) => Promise<number>,
  ratioTarget: number,
): Promise<number> {
  const lines = [
    { what: 'with planning', planning: true, rates: [] as number[], ratios: [] as number[] },
    { what: 'without planning', planning: false, rates: [] as number[], ratios: [] as number[] },
  ];
  let before = await acceptance('first');
  let saturated = true;
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const line of lines) {
      const rate = await dispatch(line.planning);
      const after = await acceptance(`after ${line.what}, round ${round}`);
      const higher = before.rps >= after.rps ? before : after;
      // The acceptance a run is held against saturated the fake, or it may be the client's.
      saturated &&= higher.saturated;
      const ceiling = higher.rps;
      line.rates.push(rate);
      line.ratios.push(rate / ceiling);
      console.log(
        `  round ${round} ${line.what}: ${rate.toFixed(0)}/s of ${ceiling.toFixed(0)}/s, ${(rate / ceiling).toFixed(2)}`,
      );
      before = after;
    }
  }
  for (const line of lines) {
    const rate = median(line.rates);
    console.log(
      `${name} fan-out ${line.what}: ${rate.toFixed(0)} messages/s (median of ${ROUNDS}), target >= ${RATE_TARGET}: ${rate >= RATE_TARGET ? 'met' : 'NOT met'}`,
    );
  }
  for (const line of lines) {
    const ratio = median(line.ratios);
    console.log(
      saturated
        ? `${name} fan-out ${line.what}: ${ratio.toFixed(2)} of the fake's acceptance (median of ${line.ratios.map((r) => r.toFixed(2)).join(', ')}), target >= ${ratioTarget}: ${ratio >= ratioTarget ? 'met' : 'NOT met'}`
        : `${name} fan-out ${line.what}: ratio withheld, the fake's loops were not saturated in every acceptance (the client was the limit)`,
    );
  }
  // The rate with planning, which the slot lines are held against.
  return median(lines[0]!.rates);
}

/** The plan of a large evening on PostgreSQL: its first message, and the whole plan written. */
async function largePlan(url: string): Promise<void> {
  console.log(`\nPostgreSQL: planning ${PLAN_DEVICES} devices while sending`);
  const target = await postgresTarget(url, 'plan');
  try {
    await seed(withReminderTables(target.handle.db), PLAN_DEVICES);
    let plannedAt = 0;
    let plannedRows = 0;
    let sentWhilePlanning = 0;
    const timed = timedTransport(newTransport());
    const dispatcher = new ReminderDispatcher({
      ...dispatcherOptions(target),
      transport: timed.transport,
      logger: {
        info(fields: { plan?: { planned: number } }) {
          if (fields.plan && plannedAt === 0) {
            plannedAt = performance.now();
            plannedRows = fields.plan.planned;
            sentWhilePlanning = timed.sent();
          }
        },
        error() {},
      },
    });
    const started = performance.now();
    // The evening is sent to its end: a plan that holds the sending back must not delay the last.
    const summary = await dispatcher.runOnce(DUE);
    const allSent = (performance.now() - started) / 1000;
    await timed.transport.close();
    const stats = await ask<FakeStats>(fake!.child, 'stats');
    await ask(fake!.child, 'reset');
    if (plannedRows !== PLAN_DEVICES) {
      throw new Error(`planned ${plannedRows} of ${PLAN_DEVICES}`);
    }
    if (summary.sent !== PLAN_DEVICES || stats.distinct !== PLAN_DEVICES) {
      throw new Error(
        `sent ${summary.sent} of ${PLAN_DEVICES}, the fake saw ${stats.distinct} devices`,
      );
    }
    const first = (timed.firstAt() - started) / 1000;
    const whole = (plannedAt - started) / 1000;
    console.log(
      `  first message answered after ${first.toFixed(2)} s, plan written after ${whole.toFixed(2)} s ` +
        `(${sentWhilePlanning} sent meanwhile), every device sent after ${allSent.toFixed(2)} s; ${loadText()}`,
    );
    console.log(
      `PostgreSQL plan of ${PLAN_DEVICES}: first message ${first.toFixed(2)} s, target <= ${FIRST_SEND_TARGET_S} s: ${first > 0 && first <= FIRST_SEND_TARGET_S ? 'met' : 'NOT met'}; ` +
        `whole plan ${whole.toFixed(2)} s, target <= ${WHOLE_PLAN_TARGET_S} s: ${whole <= WHOLE_PLAN_TARGET_S ? 'met' : 'NOT met'}`,
    );
  } finally {
    await target.close();
  }
}

/** The CPUs this process may use, from the kernel's list ("0-3,8"). */
function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(
    fs.readFileSync('/proc/self/status', 'utf8'),
  )![1]!;
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, k) => from + k);
  });
}

/** Pins a process and all its threads to `cpus`. */
const pin = (pid: number, cpus: readonly number[]) =>
  execFileSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], { stdio: 'ignore' });

/**
 * The sender on a machine of `cpus` CPUs: this bench again, in a process pinned to the first
 * `cpus` of its CPUs (taskset), which sends with its own default thread count; the fake's
 * processes pinned to the others, in the sending and in its acceptance alike. Then one sending
 * at FCM's default quota: the sender's CPU per 1,000 messages.
 */
async function pinnedLines(cpus: number): Promise<void> {
  const allowed = allowedCpus();
  const label = `SQLite on ${cpus} CPUs`;
  if (cpus >= allowed.length) {
    console.log(`\n${label}: skipped (this process may use only ${allowed.length})`);
    return;
  }
  const senderCpus = allowed.slice(0, cpus);
  const fakePids = [fake!.child.pid!, ...probes.map((p) => p.pid)];
  for (const pid of fakePids) pin(pid, allowed.slice(cpus));
  const sender = spawn(
    'taskset',
    [
      '-c',
      senderCpus.join(','),
      process.execPath,
      ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
    ],
    {
      env: {
        ...process.env,
        BENCH_SENDER_CPUS: String(cpus),
        BENCH_FAKE_URL: fake!.url,
        BENCH_FAKE_TOKEN_URL: fake!.tokenUrl,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  process.once('exit', () => sender.kill());
  try {
    const { threads } = await new Promise<{ threads: number }>((resolve, reject) => {
      sender.once('exit', (code) => reject(new Error(`pinned sender exited with ${code}`)));
      sender.once('message', (m) => resolve(m as { threads: number }));
    });
    sender.removeAllListeners('exit');
    console.log(
      `\n${label} (taskset ${senderCpus.join(',')}; the fake on the other ${allowed.length - cpus}): ` +
        `fan-out to ${DEVICES} devices, concurrency ${CONCURRENCY} (pipelined ${PIPELINING} deep) over ${threads} request threads ` +
        `(its default), ${ROUNDS} rounds`,
    );
    const remote =
      (withPlanning: boolean, maxPerMinute = 0) =>
      () =>
        ask<Sent>(sender, JSON.stringify({ withPlanning, maxPerMinute }));
    await rounds(
      label,
      async (planning) => (await measured(planningLabel(planning), remote(planning), threads)).rate,
      PINNED_TARGET,
    );
    const { rate, run } = await measured(
      `at the quota (${QUOTA_PER_MINUTE}/min):`,
      remote(true, QUOTA_PER_MINUTE),
      threads,
    );
    const perThousandMs = (run.processCpu / run.sent) * 1e6;
    // The share of one CPU the sender uses while it sends at the quota's pace.
    const share = (perThousandMs / 1e6) * (QUOTA_PER_MINUTE / 60);
    console.log(
      `${label} at FCM's default quota: ${perThousandMs.toFixed(1)} ms CPU per 1,000 messages ` +
        `(${rate.toFixed(0)}/s; the process used ${percent(run.processCpu / run.elapsed)} of a CPU), ` +
        `${share.toFixed(2)} of one CPU at ${QUOTA_PER_MINUTE / 60}/s, target <= ${QUOTA_CPU_TARGET}: ` +
        `${share <= QUOTA_CPU_TARGET ? 'met' : 'NOT met'}`,
    );
  } finally {
    sender.send('stop');
    for (const pid of fakePids) pin(pid, allowed);
  }
}

/**
 * The pinned sender: its own SQLite database, sending when told (see pinnedLines). Its fan-outs
 * past the quota go through one transport, as a serving process keeps its own from its start:
 * the request threads' code is compiled in its first sending (measured like the others).
 */
async function senderProcess(): Promise<void> {
  const target = await sqliteTarget();
  await seed(withReminderTables(target.handle.db), DEVICES);
  const transport = newTransport();
  process.on('message', (message: string) => {
    if (message === 'stop') {
      void Promise.all([transport.close(), target.close()]).then(async () => {
        await rm(dir, { recursive: true, force: true });
        process.exit(0);
      });
      return;
    }
    const { withPlanning, maxPerMinute } = JSON.parse(message) as {
      withPlanning: boolean;
      maxPerMinute: number;
    };
    void sendAll(target, withPlanning, maxPerMinute, maxPerMinute ? undefined : transport).then(
      (sent) => process.send!(sent),
    );
  });
  process.on('disconnect', () => process.exit(1));
  process.send!({ threads: THREADS });
}

/** Every slot a household may choose, in the order they go out: the evening, then the morning. */
const ALL_SLOTS: ReminderSlot[] = [
  ...REMINDER_TIMES.before.map((time) => ({ day: 'before' as const, time })),
  ...REMINDER_TIMES.same.map((time) => ({ day: 'same' as const, time })),
];

/** The minute of a slot of DAY's reminders, in the district's zone. */
function slotInstant(slot: ReminderSlot): Date {
  const [hour, minute] = slot.time.split(':').map(Number);
  return zonedInstant(slot.day === 'before' ? '2025-03-30' : DAY, 'Europe/Berlin', hour, minute);
}

/**
 * The devices spread over every slot (by id, in turn); then each slot's pass at its minute, as
 * the serving process runs it (the slot just due first, then the earlier ones again): when its
 * first message was answered, and its messages per second up to its last answer.
 */
async function slotsRun(target: Target, count: number): Promise<void> {
  console.log(`\n${target.name}: ${count} devices over the ${ALL_SLOTS.length} slots of a day`);
  const db = withReminderTables(target.handle.db);
  if (target.handle.dialect === 'postgres') await sql`truncate reminder_deliveries`.execute(db);
  else await db.deleteFrom('reminder_deliveries').execute();
  if ((await db.selectFrom('devices').select('id').limit(1).execute()).length === 0) {
    await seed(db, count);
  }
  const slotValues = sql.join(
    ALL_SLOTS.map((slot, i) => sql`(cast(${i} as integer), ${slot.day}, ${slot.time})`),
  );
  await sql`
    with s(k, day, time) as (values ${slotValues})
    update devices set
      reminder_day = (select day from s where s.k = devices.id % cast(${ALL_SLOTS.length} as integer)),
      reminder_time = (select time from s where s.k = devices.id % cast(${ALL_SLOTS.length} as integer))`.execute(
    db,
  );
  await sql`analyze`.execute(db);
  const firsts: Array<{ slot: string; first: number }> = [];
  const rates: Array<{ slot: string; rate: number }> = [];
  for (const [i, slot] of ALL_SLOTS.entries()) {
    const timed = timedTransport(newTransport());
    const dispatcher = new ReminderDispatcher({
      ...dispatcherOptions(target),
      transport: timed.transport,
    });
    const started = performance.now();
    const summary = await dispatcher.runOnce(slotInstant(slot));
    await timed.transport.close();
    const stats = await ask<FakeStats>(fake!.child, 'stats');
    await ask(fake!.child, 'reset');
    const key = slotKey(slot);
    // Ids 1..count: slot k has the ids congruent to k, one more for the first remainders.
    const wanted =
      Math.floor(count / ALL_SLOTS.length) + (i >= 1 && i <= count % ALL_SLOTS.length ? 1 : 0);
    if (summary.sent !== wanted || stats.distinct !== wanted) {
      throw new Error(
        `slot ${key}: sent ${summary.sent}, the fake saw ${stats.distinct}, wanted ${wanted}`,
      );
    }
    const first = (timed.firstAt() - started) / 1000;
    // Once sending: from the first answer to the last (the first batch's own answers aside).
    const rate = summary.sent / ((timed.lastAt() - timed.firstAt()) / 1000);
    const fromMinute = summary.sent / ((timed.lastAt() - started) / 1000);
    firsts.push({ slot: key, first });
    rates.push({ slot: key, rate });
    console.log(
      `  ${key}: ${summary.sent} sent, first message after ${first.toFixed(2)} s, ` +
        `${rate.toFixed(0)}/s from the first answer to the last (${fromMinute.toFixed(0)}/s from ` +
        `the minute), the pass ${((performance.now() - started) / 1000).toFixed(2)} s; ${loadText()}`,
    );
  }
  const worst = firsts.reduce((a, b) => (b.first > a.first ? b : a));
  const slowest = rates.reduce((a, b) => (b.rate < a.rate ? b : a));
  const rate = median(rates.map((r) => r.rate));
  const single = singleSlotRate.get(target.name);
  const last = target.handle.dialect === 'postgres' ? LAST_ROUND.postgres : LAST_ROUND.sqlite;
  console.log(
    `${target.name} slots (${count} devices): first message at worst ${worst.first.toFixed(2)} s (${worst.slot}), ` +
      `target <= ${FIRST_SEND_TARGET_S} s: ${worst.first <= FIRST_SEND_TARGET_S ? 'met' : 'NOT met'}; ` +
      `per slot ${rate.toFixed(0)} messages/s once sending (median; lowest ${slowest.rate.toFixed(0)}, ${slowest.slot}), ` +
      `single slot ${single === undefined ? 'not measured in this run' : `${single.toFixed(0)}/s in this run`}, ` +
      `last round ${last}`,
  );
}

if (SENDER_CPUS !== null) {
  await senderProcess();
} else {
  try {
    if (DATABASES.includes('sqlite') && (DEVICES > 0 || SLOTS > 0)) {
      const sqlite = await sqliteTarget();
      try {
        if (DEVICES > 0) await fanOut(sqlite);
        if (SLOTS > 0) await slotsRun(sqlite, SLOT_DEVICES ?? (DEVICES || 200_000));
      } finally {
        await sqlite.close();
      }
    }
    if (!DATABASES.includes('postgres')) {
      // Asked for SQLite alone.
    } else if (POSTGRES_URL) {
      if (DEVICES > 0) {
        const postgres = await postgresTarget(POSTGRES_URL, 'fanout');
        try {
          await fanOut(postgres);
        } finally {
          await postgres.close();
        }
      }
      if (PLAN_DEVICES > 0) await largePlan(POSTGRES_URL);
      if (SLOTS > 0) {
        const postgres = await postgresTarget(POSTGRES_URL, 'slots');
        try {
          await slotsRun(postgres, SLOT_DEVICES ?? (PLAN_DEVICES || 1_000_000));
        } finally {
          await postgres.close();
        }
      }
    } else {
      console.log(
        `\nPostgreSQL fan-out with and without planning, targets >= ${RATE_TARGET}/s and >= ${RATIO_TARGET}: not measured ` +
          `(set BENCH_POSTGRES_URL or KUBORA_TEST_DATABASE_URL)`,
      );
      console.log(
        `PostgreSQL plan of ${PLAN_DEVICES}: first message, target <= ${FIRST_SEND_TARGET_S} s; ` +
          `whole plan, target <= ${WHOLE_PLAN_TARGET_S} s: not measured (no PostgreSQL)`,
      );
    }
    if (DEVICES > 0) for (const cpus of PINNED_LINES) await pinnedLines(cpus);
  } finally {
    await client.close();
    fake!.child.send('stop');
    await rm(dir, { recursive: true, force: true });
  }
}
