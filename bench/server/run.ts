// The API against the framework's ceiling, on SQLite and, when BENCH_POSTGRES_URL (or
// KUBORA_TEST_DATABASE_URL) names a database the bench may create a schema in, on PostgreSQL.
// - Reads: autocannon in worker threads (so that the client is not the limit), 50 and 200
//   connections sending what a phone sends (Device-Token, Accept-Encoding: gzip), against the
//   app at the shipped log level (info) and at warn, and a bare Fastify and a bare node:http
//   that send the same bytes and headers, each in a process of its own (bare.ts), in
//   alternating rounds (the machine is shared; alternating spreads its load over all sides).
//   Each side's CPU is printed; a ratio only when the server's event loop was saturated, since
//   otherwise it measures the client or the machine.
// - Writes: register-device and set-preference, the server's CPU per request against the CPU of
//   the same statements run bare (captured from the app at the driver, prepared once, in the
//   same transaction), and beside it a bare Fastify POST route sending the same answer: the
//   part of a write that is HTTP; on SQLite also such a route that runs the write's statements
//   before it answers, the least any Fastify server making the write pays under the same load.
// - Cold answers: the requests after an import until the new body is served (the previous
//   one goes out while it is built), the first request to a process just started (which builds
//   its answers before it listens), and the first request for a body never built (to a process
//   just started that built none). Each is timed to the last byte of its answer, with what a
//   phone sends (Accept-Encoding: gzip) and what browsers and calendar apps prefer (br).
// - PostgreSQL reads are served by two server processes on one database, as several instances
//   behind a balancer serve phones; the ceiling is two bare processes of each kind, and the client
//   has as many threads and connections per process as on SQLite (the threads split between
//   the processes). Writes and cold answers are measured on the first process.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  limitOf,
  loadText,
  mainThreadSeconds,
  mergeShares,
  type ServerProbe,
} from '../support/cpu.ts';
import { LoadClient, type LoadResult } from '../support/load_client.ts';
import { addDays, localDay, mondayOf } from '../../server/src/db/time.ts';
import type { RecordedAnswer } from './bare.ts';

/** Connections of the writes' runs, per server process. */
const CONNECTIONS = 100;
/** Connections of the read lines, per server process. */
const READ_CONNECTIONS = [50, 200];
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
// A comma-separated subset of "reads,writes,cold" (all by default), and of the databases.
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'reads,writes,cold,growth').split(','));
const DATABASES = new Set((process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(','));
// A folder: every server process writes a CPU profile there when it stops (node --cpu-prof).
const CPU_PROF = process.env.BENCH_CPU_PROF;
const ROUNDS = 5;
const WARMUP_S = 1;
const COLD_ROUNDS = 2;
/** Of the bare node:http: the cached reads, and the one read kept per device. */
const READ_TARGET = 0.85;
const PREFERENCE_TARGET = 0.6;
const PREFERENCE_PATH = '/api/v1/get-preference';
/** The app's p99 at the most connections, at most this many times the bare node:http's. */
const P99_FACTOR = 2;
/** The server processes' logs (the app's at info) go here, not to the bench's output. */
const LOG_FILE = path.join(os.tmpdir(), `kubora-bench-server-${process.pid}.log`);
const WRITE_TARGET = 3;
const COLD_TARGET_MS = 50;
/** Server processes on the one PostgreSQL database. */
const PG_PROCESSES = 2;

interface Target {
  dialect: 'sqlite' | 'postgres';
  schema: string | null;
  appUrl: string;
  bareUrl: string;
  /** The bare write routes that also run the write's statements (SQLite). */
  floorUrl: string | null;
  headers: Record<string, string>;
  manyToken: string;
  paths: string[];
  sizes: Record<string, number>;
  answers: RecordedAnswer[];
  writes: Record<string, unknown>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as object);
  });
}

const log = fs.openSync(LOG_FILE, 'a');
/** Never left behind by a benchmark that fails. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill();
});
process.once('exit', () => fs.rmSync(LOG_FILE, { force: true }));

/** `joinSchema`: another process on the schema a first target made. */
async function startTarget(
  postgresUrl: string | undefined,
  logLevel: string,
  joinSchema?: string,
  env: Record<string, string> = {},
) {
  const child = fork(path.join(here, 'target.ts'), [], {
    execArgv: [
      ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []),
      '--import',
      'tsx',
    ],
    env: {
      ...process.env,
      BENCH_POSTGRES_URL: postgresUrl ?? '',
      BENCH_POSTGRES_SCHEMA: joinSchema ?? '',
      BENCH_LOG_LEVEL: logLevel,
      ...env,
    },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  const target = await new Promise<Target>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    child.once('message', (message) => resolve(message as Target));
  });
  children.add(child);
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.send({ command: 'stop' });
    });
  return { target, child, stop };
}

/** A bare server of `kind` answering what the app answered (bare.ts). */
async function startBare(kind: 'fastify' | 'node', answers: RecordedAnswer[]) {
  const child = fork(path.join(here, 'bare.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  const { url } = await ask<{ url: string }>(child, { kind, answers });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ command: 'stop' });
    });
  return { url, child, stop };
}

const probeOf = (child: ChildProcess): ServerProbe => ({
  pid: child.pid!,
  utilization: () => ask(child, { command: 'utilization' }),
});

interface Request {
  /** Several: one per server process, the client's threads split between them. */
  url: string | string[];
  headers: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
}

const client = new LoadClient(CLIENT_THREADS);
const run = (request: Request, seconds: number, server: ServerProbe) =>
  client.run({ ...request, connections: CONNECTIONS, seconds }, [server]);
/** The load of several server processes: CLIENT_THREADS and the connections for each. */
let pgClient: LoadClient | null = null;

interface Figures {
  rps: number;
  p99: number;
  requests: number;
  shares: LoadResult['shares'];
}

const figuresOf = (rounds: LoadResult[]): Figures => ({
  rps: rounds.reduce((sum, r) => sum + r.rps, 0) / rounds.length,
  p99: Math.max(...rounds.map((r) => r.p99)),
  requests: rounds.reduce((sum, r) => sum + r.requests, 0),
  shares: mergeShares(rounds.map((r) => r.shares)),
});

const pad = (text: string, width: number) => text.padEnd(width);
const num = (n: number) => n.toFixed(0).padStart(8);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** Every target line of the run, repeated at the end. */
const summary: string[] = [];

/** One side of the read lines: its server processes (one, or several on one database). */
interface Side {
  name: string;
  urls: string[];
  probes: ServerProbe[];
}

/** A load run against every process of a side, CONNECTIONS-like counts per process. */
function loadSide(side: Side, p: string, headers: Record<string, string>, connections: number) {
  const n = side.urls.length;
  return (seconds: number) => {
    const job = {
      url: side.urls.map((u) => `${u}${p}`),
      headers,
      connections: connections * n,
      seconds,
    };
    if (n === 1) return client.run(job, side.probes);
    pgClient ??= new LoadClient(CLIENT_THREADS * n);
    return pgClient.run(job, side.probes);
  };
}

/** Every side in alternating rounds, each first in turn; req/s the mean, p99 the worst round's. */
async function compareAll(runs: ((seconds: number) => Promise<LoadResult>)[]) {
  for (const run of runs) await run(WARMUP_S);
  const rounds: LoadResult[][] = runs.map(() => []);
  const order = runs.map((_, i) => i);
  for (let round = 0; round < ROUNDS; round++) {
    const turned = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
    for (const i of round % 2 === 0 ? turned : turned.reverse()) {
      rounds[i]!.push(await runs[i]!(DURATION_S / ROUNDS));
    }
  }
  return rounds.map(figuresOf);
}

/**
 * The read lines: the app at info and at warn against bare Fastify and bare node:http, each
 * path at each count of connections.
 */
async function reads(target: Target, sides: Side[]) {
  console.log(`${pad('endpoint', 36)}${pad('server', 14)}   req/s  p99 ms    bytes  CPU`);
  for (const p of target.paths) {
    for (const connections of READ_CONNECTIONS) {
      const figures = await compareAll(
        sides.map((side) => loadSide(side, p, target.headers, connections)),
      );
      const label = `GET ${p.replace('/api/v1/', '')}, ${connections} conn.`;
      const bytes = String(target.sizes[p]).padStart(8);
      sides.forEach((side, i) => {
        const f = figures[i]!;
        console.log(
          `${pad(i === 0 ? label : '', 36)}${pad(side.name, 14)}${num(f.rps)}${num(f.p99)}${bytes}  ${limitOf(f.shares).text}`,
        );
      });
      const [info, warn, fastify, node] = figures as [Figures, Figures, Figures, Figures];
      const goal = p === PREFERENCE_PATH ? PREFERENCE_TARGET : READ_TARGET;
      const bound = figures.every((f) => limitOf(f.shares).serverBound);
      const ratio = (f: Figures) =>
        `${(f.rps / node.rps).toFixed(3)} (of bare Fastify ${(f.rps / fastify.rps).toFixed(3)})`;
      // Three decimals: 0.899 printed as 0.90 beside "NOT met" reads as a fault of the check.
      let line = bound
        ? `of bare node:http: info ${ratio(info)}, warn ${ratio(warn)} (target >= ${goal}) ` +
          verdict(info.rps / node.rps >= goal && warn.rps / node.rps >= goal)
        : `ratio withheld: a server was not saturated, so the figures do not show its limit`;
      if (connections === Math.max(...READ_CONNECTIONS)) {
        const factor = Math.max(info.p99, warn.p99) / Math.max(node.p99, 1);
        line +=
          `; p99 ${info.p99} / ${warn.p99} ms vs ${node.p99} ms bare node:http ` +
          `(target <= ${P99_FACTOR}x) ${verdict(factor <= P99_FACTOR)}`;
      }
      console.log(`${pad('', 36)}${line}; ${loadText()}`);
      summary.push(`${target.dialect} ${label}: ${line}`);
    }
  }
}

async function writes(target: Target, child: ChildProcess, server: ServerProbe) {
  console.log(
    `\n${pad('write', 30)}${pad('server', 8)}   req/s  p99 ms  server CPU ms/request ` +
      `(bare: the same answer from a bare Fastify POST route; + stmts: that route running the ` +
      `write's statements first) vs raw statements`,
  );
  for (const [p, body] of Object.entries(target.writes)) {
    const request = (base: string): Request => ({
      url: `${base}${p}`,
      method: 'POST',
      headers: { ...target.headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const sides = {
      app: request(target.appUrl),
      bare: request(target.bareUrl),
      ...(target.floorUrl ? { floor: request(target.floorUrl) } : {}),
    };
    type Side = keyof typeof sides;
    const names = Object.keys(sides) as Side[];
    for (const side of names) await run(sides[side]!, WARMUP_S, server);
    const rounds: Record<Side, LoadResult[]> = { app: [], bare: [], floor: [] };
    const cpuSeconds: Record<Side, number> = { app: 0, bare: 0, floor: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // Each side first in turn, and every other round backwards.
      const turned = [
        ...names.slice(round % names.length),
        ...names.slice(0, round % names.length),
      ];
      const order = round % 2 === 0 ? turned : turned.reverse();
      for (const side of order) {
        const before = mainThreadSeconds(server.pid);
        rounds[side].push(await run(sides[side]!, DURATION_S / ROUNDS, server));
        cpuSeconds[side] += mainThreadSeconds(server.pid) - before;
      }
    }
    const app = figuresOf(rounds.app);
    const bare = figuresOf(rounds.bare);
    const cpuMs = (cpuSeconds.app * 1000) / app.requests;
    const bareMs = (cpuSeconds.bare * 1000) / bare.requests;
    const raw = await ask<{ ms: number | null; statements: number }>(child, {
      command: 'raw',
      path: p,
    });
    const label = `POST ${p.replace('/api/v1/', '')}`;
    const cost =
      raw.ms === null
        ? `${cpuMs.toFixed(3)} ms, ${raw.statements} statements (no raw figure on PostgreSQL)`
        : `${cpuMs.toFixed(3)} ms vs ${raw.ms.toFixed(3)} ms for its ${raw.statements} statements: ` +
          `${(cpuMs / raw.ms).toFixed(1)}x (target <= ${WRITE_TARGET}x) ${verdict(cpuMs / raw.ms <= WRITE_TARGET)}`;
    console.log(`${pad(label, 30)}${pad('kubora', 8)}${num(app.rps)}${num(app.p99)}  ${cost}`);
    console.log(`${pad('', 30)}${pad('', 8)}${limitOf(app.shares).text}; ${loadText()}`);
    console.log(
      `${pad('', 30)}${pad('bare', 8)}${num(bare.rps)}${num(bare.p99)}  ${bareMs.toFixed(3)} ms; ` +
        `the app beyond it ${(cpuMs - bareMs).toFixed(3)} ms`,
    );
    console.log(`${pad('', 30)}${pad('', 8)}${limitOf(bare.shares).text}`);
    let floorText = '';
    if (raw.ms !== null && rounds.floor.length > 0) {
      const floor = figuresOf(rounds.floor);
      const floorMs = (cpuSeconds.floor * 1000) / floor.requests;
      floorText = `; bare POST + statements ${floorMs.toFixed(3)} ms (${(floorMs / raw.ms).toFixed(1)}x)`;
      console.log(
        `${pad('', 30)}${pad('+ stmts', 8)}${num(floor.rps)}${num(floor.p99)}  ${floorMs.toFixed(3)} ms: ` +
          `${(floorMs / raw.ms).toFixed(1)}x the raw statements, which add ${(floorMs - bareMs).toFixed(3)} ms ` +
          `to the bare route under load; the app beyond it ${(cpuMs - floorMs).toFixed(3)} ms`,
      );
      console.log(`${pad('', 30)}${pad('', 8)}${limitOf(floor.shares).text}`);
    }
    summary.push(
      `${target.dialect} ${label}: ${cost}; a bare POST ${bareMs.toFixed(3)} ms${floorText}`,
    );
  }
}

/**
 * One request: the milliseconds until the last byte of its answer came, what a waiting client
 * sees (a body that went out unfinished, compressed or sent as it is made, counts whole), and
 * its body, decoded afterwards (the client's decoding is not the server's wait).
 */
function timed(url: string, headers: Record<string, string>) {
  const started = performance.now();
  return new Promise<{ ms: number; body: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const ms = performance.now() - started;
          if (answer.statusCode !== 200) return reject(new Error(`${url}: ${answer.statusCode}`));
          const bytes = Buffer.concat(chunks);
          const encoding = answer.headers['content-encoding'];
          const decoded =
            encoding === 'gzip'
              ? zlib.gunzipSync(bytes)
              : encoding === 'br'
                ? zlib.brotliDecompressSync(bytes)
                : bytes;
          resolve({ ms, body: decoded.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

/** How long requests keep going after an import while waiting for the new body. */
const COLD_WATCH_MS = 10_000;

/**
 * Requests one after another from the moment the server has seen an import until one brings
 * the new body: the worst wait among them, and when the new body came.
 */
async function afterImport(child: ChildProcess, url: string, headers: Record<string, string>) {
  const before = (await timed(url, headers)).body;
  await ask(child, { command: 'import' });
  const seen = performance.now();
  let worst = 0;
  let requests = 0;
  for (;;) {
    const { ms, body } = await timed(url, headers);
    worst = Math.max(worst, ms);
    requests++;
    if (body !== before) return { worst, requests, newAfter: performance.now() - seen };
    if (performance.now() - seen > COLD_WATCH_MS) throw new Error(`${url}: no new body`);
  }
}

/** The first request to another server process on the database, just started. */
async function firstRequest(
  child: ChildProcess,
  path: string,
  headers: Record<string, string>,
  built: boolean,
) {
  const { url, startMs } = await ask<{ url: string; startMs: number }>(child, {
    command: 'fresh',
    built,
  });
  return { ms: (await timed(`${url}${path}`, headers)).ms, startMs };
}

async function cold(target: Target, child: ChildProcess) {
  console.log(
    `\ncold answers (worst of ${COLD_ROUNDS} rounds, each wait to the answer's last byte): ` +
      `after an import, requests one after another ` +
      `until the new body comes; after a start, the first request to another server process just ` +
      `started (it builds its answers before it listens); never built, the first request to one ` +
      `that built none at its start`,
  );
  const cases = [
    { what: 'schedule, 300 dates', path: '/api/v1/collection-schedule', token: null },
    {
      what: 'schedule, 10,000 dates',
      path: '/api/v1/collection-schedule',
      token: target.manyToken,
    },
    { what: 'calendar feed, 300 dates', path: '/calendar/nordstadt.ics', token: null },
  ];
  const worst = { import: 0, start: 0, never: 0 };
  for (const c of cases) {
    for (const encoding of ['gzip', 'br']) {
      const headers = {
        ...target.headers,
        'accept-encoding': encoding,
        ...(c.token ? { 'device-token': c.token } : {}),
      };
      const imports = [];
      const starts = [];
      const nevers = [];
      for (let round = 0; round < COLD_ROUNDS; round++) {
        imports.push(await afterImport(child, `${target.appUrl}${c.path}`, headers));
        starts.push(await firstRequest(child, c.path, headers, true));
        nevers.push(await firstRequest(child, c.path, headers, false));
      }
      const importWorst = Math.max(...imports.map((i) => i.worst));
      const startWorst = Math.max(...starts.map((s) => s.ms));
      const neverWorst = Math.max(...nevers.map((s) => s.ms));
      worst.import = Math.max(worst.import, importWorst);
      worst.start = Math.max(worst.start, startWorst);
      worst.never = Math.max(worst.never, neverWorst);
      const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
      console.log(
        `  ${pad(`${c.what}, ${encoding}`, 32)}after an import ${ms(importWorst)} ` +
          `(new body after ${imports.map((i) => i.newAfter.toFixed(0)).join(', ')} ms, ` +
          `${imports.map((i) => i.requests).join(', ')} requests); after a start ${ms(startWorst)} ` +
          `(the start took ${starts.map((s) => s.startMs.toFixed(0)).join(', ')} ms); ` +
          `never built ${ms(neverWorst)}; ${loadText()}`,
      );
    }
  }
  const all = Math.max(worst.import, worst.start, worst.never);
  const line =
    `cold answers: worst wait ${worst.import.toFixed(0)} ms after an import, ` +
    `${worst.start.toFixed(0)} ms after a start, ${worst.never.toFixed(0)} ms never built ` +
    `(target <= ${COLD_TARGET_MS} ms) ${verdict(all <= COLD_TARGET_MS)}`;
  console.log(`  ${line}`);
  summary.push(`${target.dialect} ${line}`);
}

/** The growth lines' regions, by their dates (target.ts with BENCH_GROWTH). */
const GROWTH_SIZES = [300, 3_000, 10_000, 30_000];
const REGISTERED = [10_000, 100_000];
const IMPORT_SEEN_TARGET_MS = 200;
const SERVER_DIR = path.join(here, '..', '..', 'server');
// As target.ts makes a region's dates, the last one moved by `shift` days.
const CATEGORIES = ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'];

/** A region's dates as a CSV import file of its own (an import replaces that region's dates). */
function regionCsv(region: string, count: number, shift: number): string {
  const monday = mondayOf(localDay(new Date(), 'Europe/Berlin'));
  const lines = ['region,category,date'];
  for (let i = 0; i < count; i++) {
    const day = addDays(monday, Math.floor(i / CATEGORIES.length) + (i === count - 1 ? shift : 0));
    lines.push(`${region},${CATEGORIES[i % CATEGORIES.length]},${day}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Requests get-preference once for each of the devices `from` to `to`, 50 at a time. */
async function touchDevices(
  url: string,
  from: number,
  to: number,
  headers: Record<string, string>,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  let next = from;
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(
          `${url}/api/v1/get-preference`,
          { agent, headers: { ...headers, 'device-token': `bench-many-${i}` } },
          (answer) => {
            answer.resume();
            answer.on('end', () =>
              answer.statusCode === 200 ? resolve() : reject(new Error(`${answer.statusCode}`)),
            );
          },
        )
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next <= to) await one(next++);
    }),
  );
  agent.destroy();
}

/** Bytes of an answer once its best compressed form has replaced the quick one. */
async function settledBytes(url: string, headers: Record<string, string>) {
  const size = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
        })
        .on('error', reject);
    });
  let last = await size();
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await size();
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** The RSS of a server process with many registered devices, each of which asked once. */
async function registeredRss() {
  console.log(
    `\ngrowth (SQLite): RSS of a server process (log level info) with registered devices`,
  );
  const plain = await startTarget(undefined, 'info');
  try {
    const rss = async () =>
      (await ask<{ rss: number }>(plain.child, { command: 'rss' })).rss / 1024 / 1024;
    console.log(`  at start: ${(await rss()).toFixed(0)} MB`);
    let touched = 0;
    for (const count of REGISTERED) {
      await ask(plain.child, { command: 'devices', count });
      await touchDevices(plain.target.appUrl, touched + 1, count, plain.target.headers);
      touched = count;
      const line = `RSS with ${count} registered devices, each asked for its preferences: ${(await rss()).toFixed(0)} MB`;
      console.log(`  ${line}; ${loadText()}`);
      summary.push(`sqlite ${line}`);
    }
  } finally {
    await plain.stop();
  }
}

/**
 * Growth on SQLite: the RSS above, and for regions of more and more dates the schedule's bytes,
 * its first answer when never built and the time until a command's import in another process
 * is served.
 */
async function growth() {
  await registeredRss();
  const grown = await startTarget(undefined, 'info', undefined, { BENCH_GROWTH: '1' });
  try {
    const { file, tokens, regions } = await ask<{
      file: string;
      tokens: Record<number, string>;
      regions: Record<number, string>;
    }>(grown.child, { command: 'growth' });
    const schedule = `${grown.target.appUrl}/api/v1/collection-schedule`;
    console.log(
      `\ngrowth (SQLite): the schedule of a region of each size; never built: the first request to ` +
        `a process that built none at its start, to the answer's last byte (gzip; worst of ${COLD_ROUNDS})`,
    );
    for (const dates of GROWTH_SIZES) {
      const token = { 'device-token': tokens[dates]! };
      const bytes = [];
      for (const encoding of ['identity', 'gzip', 'br']) {
        bytes.push(await settledBytes(schedule, { ...token, 'accept-encoding': encoding }));
      }
      const never = [];
      for (let round = 0; round < COLD_ROUNDS; round++) {
        const headers = { ...token, 'accept-encoding': 'gzip' };
        never.push(
          (await firstRequest(grown.child, '/api/v1/collection-schedule', headers, false)).ms,
        );
      }
      const neverWorst = Math.max(...never);
      const goal =
        dates === 10_000
          ? ` (target <= ${COLD_TARGET_MS} ms) ${verdict(neverWorst <= COLD_TARGET_MS)}`
          : '';
      const line =
        `${dates} dates: ${bytes.map((b) => (b / 1024).toFixed(1)).join(' / ')} KiB ` +
        `(identity / gzip / br); never built ${neverWorst.toFixed(1)} ms${goal}`;
      console.log(`  ${line}; ${loadText()}`);
      summary.push(`sqlite growth ${line}`);
    }
    console.log(
      `\ngrowth (SQLite): a command's import in another process (kubora-server import FILE), ` +
        `from its exit until the running server answers with the region's new schedule`,
    );
    const csv = path.join(os.tmpdir(), `kubora-bench-import-${process.pid}.csv`);
    try {
      for (const dates of GROWTH_SIZES) {
        const region =
          dates === 300 ? 'Nordstadt' : dates === 10_000 ? 'Großstadt' : regions[dates]!;
        const headers = { 'device-token': tokens[dates]!, 'accept-encoding': 'gzip' };
        const waits = [];
        for (let round = 0; round < COLD_ROUNDS; round++) {
          const before = (await timed(schedule, headers)).body;
          fs.writeFileSync(csv, regionCsv(region, dates, (round % 2) + 1));
          const imported = spawnSync(
            process.execPath,
            ['--import', 'tsx', 'src/cli.ts', 'import', csv],
            {
              cwd: SERVER_DIR,
              env: {
                ...process.env,
                KUBORA_DATABASE_URL: `sqlite:${file}`,
                KUBORA_LOG_LEVEL: 'warn',
              },
              encoding: 'utf8',
            },
          );
          if (imported.status !== 0) throw new Error(`import failed: ${imported.stderr}`);
          const exited = performance.now();
          let body = before;
          while (body === before) {
            if (performance.now() - exited > COLD_WATCH_MS)
              throw new Error(`${region}: no new body`);
            body = (await timed(schedule, headers)).body;
          }
          waits.push(performance.now() - exited);
        }
        const worst = Math.max(...waits);
        const line =
          `${dates} dates: a command's import served after ${waits.map((w) => w.toFixed(0)).join(', ')} ms ` +
          `(target <= ${IMPORT_SEEN_TARGET_MS} ms) ${verdict(worst <= IMPORT_SEEN_TARGET_MS)}`;
        console.log(`  ${line}; ${loadText()}`);
        summary.push(`sqlite growth ${line}`);
      }
    } finally {
      fs.rmSync(csv, { force: true });
    }
  } finally {
    await grown.stop();
  }
}

async function benchDialect(postgresUrl: string | undefined) {
  const first = await startTarget(postgresUrl, 'info');
  const others: Awaited<ReturnType<typeof startTarget>>[] = [];
  const bares: Awaited<ReturnType<typeof startBare>>[] = [];
  const n = postgresUrl ? PG_PROCESSES : 1;
  try {
    const schema = first.target.schema ?? undefined;
    for (let i = 1; i < n; i++) others.push(await startTarget(postgresUrl, 'info', schema));
    // At warn: on SQLite a database of its own (the same data), on PostgreSQL the same schema.
    const atWarn: typeof others = [];
    for (let i = 0; i < n; i++) atWarn.push(await startTarget(postgresUrl, 'warn', schema));
    others.push(...atWarn);
    const atInfo = [first, ...others.slice(0, n - 1)];
    const { target, child } = first;
    for (const kind of ['fastify', 'node'] as const) {
      for (let i = 0; i < n; i++) bares.push(await startBare(kind, target.answers));
    }
    console.log(
      `\n${target.dialect}: ${n > 1 ? `${n} server processes on one database per side, ` : ''}` +
        `${READ_CONNECTIONS.map((c) => c * n).join(' and ')} connections from ${CLIENT_THREADS * n} client threads, ` +
        `${DURATION_S} s per side in ${ROUNDS} alternating rounds, after ${WARMUP_S} s warm-up; ` +
        `Accept-Encoding: ${target.headers['accept-encoding']}, bytes: the body as sent; ` +
        `CPU: the server's event loop, the client's threads`,
    );
    const appSide = (name: string, group: typeof others): Side => ({
      name,
      urls: group.map((t) => t.target.appUrl),
      probes: group.map((t) => probeOf(t.child)),
    });
    const bareSide = (name: string, kind: number): Side => {
      const group = bares.slice(kind * n, (kind + 1) * n);
      return { name, urls: group.map((b) => b.url), probes: group.map((b) => probeOf(b.child)) };
    };
    if (SECTIONS.has('reads')) {
      await reads(target, [
        appSide('kubora info', atInfo),
        appSide('kubora warn', atWarn),
        bareSide('bare Fastify', 0),
        bareSide('bare node', 1),
      ]);
    }
    const probe = probeOf(child);
    if (SECTIONS.has('writes')) await writes(target, child, probe);
    if (SECTIONS.has('cold')) await cold(target, child);
  } finally {
    for (const bare of bares) await bare.stop();
    for (const other of others) await other.stop();
    await first.stop();
  }
}

console.log(`server benchmark; ${loadText()}`);
/** Whether a section of the read, write and cold lines is asked for. */
const perDialect = ['reads', 'writes', 'cold'].some((section) => SECTIONS.has(section));
if (DATABASES.has('sqlite') && perDialect) await benchDialect(undefined);
if (DATABASES.has('sqlite') && SECTIONS.has('growth')) await growth();
const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.KUBORA_TEST_DATABASE_URL;
if (!DATABASES.has('postgres')) console.log('\npostgres: skipped (BENCH_DATABASES)');
else if (postgresUrl && perDialect) await benchDialect(postgresUrl);
else console.log('\npostgres: skipped (set BENCH_POSTGRES_URL or KUBORA_TEST_DATABASE_URL)');

await client.close();
// Made by the first run of several processes, if there was one.
await (pgClient as LoadClient | null)?.close();

console.log('\ntargets:');
for (const line of summary) console.log(`  ${line}`);
