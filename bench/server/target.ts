// The server under test, in a process of its own so that the load generator does not share its
// event loop: the Kubora app at BENCH_LOG_LEVEL (default: the shipped `info`) on a database with
// a region of 300 dates (and one of 10,000 for the cold answers). It records its answers to the
// read paths (bytes and headers) for the bare servers of bare.ts, and serves the writes' bare
// Fastify POST routes (also beside the write's statements, on SQLite). Commands over IPC: "import" (data changed, as an import
// leaves it), "fresh" (another app on the same database, just started: with the answers it
// builds at start, or, with `built: false`, a process that has built none), "raw"
// (the cost of the statements a write runs, without the app), "stop".
// With BENCH_POSTGRES_SCHEMA it is a further server process on the schema another target made
// and filled: it serves, but leaves the data and the schema to that one.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import SqliteDatabase from 'better-sqlite3';
import { sql, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { buildApp, ICONS_DIR } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { addDays, localDay, mondayOf } from '../../server/src/db/time.ts';
import { applyImport } from '../../server/src/import/apply_import.ts';
import type { RecordedAnswer } from './bare.ts';

const DATES = 300;
const MANY_DATES = 10_000;
/** BENCH_GROWTH: regions of these many dates besides (the growth lines); 300 is Nordstadt's. */
const GROWTH = process.env.BENCH_GROWTH
  ? ([
      ['Mittelstadt', 3_000],
      ['Weltstadt', 30_000],
    ] as const)
  : [];
const TOKEN = 'bench-device-token';
const MANY_TOKEN = 'bench-device-many';
// What a phone's HTTP client sends with every request.
const CLIENT_HEADERS = { 'device-token': TOKEN, 'accept-encoding': 'gzip' };
// Headers that every Fastify reply makes for itself.
const PER_REPLY_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);
// The region's calendar feed beside the API's cached answers: both come from the answer cache.
const PATHS = [
  '/api/v1/collection-schedule',
  '/api/v1/regions',
  '/api/v1/self-disposals',
  '/api/v1/get-company-settings',
  '/calendar/nordstadt.ics',
  '/api/v1/get-preference',
] as const;

const postgresUrl = process.env.BENCH_POSTGRES_URL;
const dialect = postgresUrl ? 'postgres' : 'sqlite';
const joined = process.env.BENCH_POSTGRES_SCHEMA || undefined;

let databaseUrl: string;
let schema: string | undefined;
let cleanup: () => Promise<void>;
if (postgresUrl && joined) {
  schema = joined;
  databaseUrl = postgresUrl;
  cleanup = async () => {};
} else if (postgresUrl) {
  schema = `kubora_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  databaseUrl = postgresUrl;
  cleanup = async () => {
    const c = new pg.Client({ connectionString: postgresUrl });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  };
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-bench-'));
  databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
}

const settings = loadSettings({
  KUBORA_DATABASE_URL: databaseUrl,
  KUBORA_LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info',
  KUBORA_TOKEN_RATE_LIMIT: '1000000000',
  KUBORA_CALENDAR_RATE_LIMIT: '1000000000',
  KUBORA_REGISTER_RATE_LIMIT: '1000000000',
  KUBORA_PUBLIC_BASE_URL: 'http://127.0.0.1:8080',
});
const handle = openDatabase(settings.databaseUrl, schema ? { schema } : {});
if (!joined) await migrateToLatest(handle);

/**
 * The statements the app runs on its connection while `capture` is set, as SQLite receives
 * them: through Kysely or directly, with the transaction's begin and commit.
 */
interface Statement {
  sql: string;
  /** As passed to the statement's run, get or all (positional or one object of names). */
  parameters: readonly unknown[];
}
let capture: Statement[] | null = null;
/** Statements run while recording, captured or not. */
let statementsRun = 0;

// Every connection's statements share this prototype; the token lookup's read-only connection
// is not the app's write and stays out.
const statementPrototype = Object.getPrototypeOf(
  new SqliteDatabase(':memory:').prepare('select 1'),
);

/**
 * Runs `work` with the app's statements counted (and captured while `capture` is set); the
 * load runs go without, so that the counting adds nothing to the app's cost.
 */
async function recording<T>(work: () => Promise<T>): Promise<T> {
  if (!handle.sqliteFile) return work();
  const prototype = statementPrototype;
  const originals = (['run', 'get', 'all', 'iterate'] as const).map((method) => {
    const original = prototype[method] as (...args: unknown[]) => unknown;
    prototype[method] = function (
      this: { source: string; database: { readonly: boolean } },
      ...args: unknown[]
    ) {
      if (!this.database.readonly) {
        statementsRun++;
        capture?.push({ sql: this.source, parameters: args });
      }
      return original.apply(this, args);
    };
    return [method, original] as const;
  });
  try {
    return await work();
  } finally {
    for (const [method, original] of originals) prototype[method] = original;
  }
}
if (!handle.sqliteFile) {
  // PostgreSQL: Kysely's statements are counted for the write lines (there is no raw figure).
  const recorder: KyselyPlugin = {
    transformQuery(args) {
      statementsRun++;
      capture?.push({ sql: '', parameters: [] });
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  handle.db = handle.db.withPlugin(recorder);
}

const monday = mondayOf(localDay(new Date(), settings.timeZone));
const categories = ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'];
const icons = ['restmuell.png', 'biotonne.png', 'papier.png', 'gelber-sack.png', 'glas.png'];
const datesOf = (region: string, count: number, shift: number) =>
  Array.from({ length: count }, (_, i) => ({
    region,
    category: categories[i % categories.length]!,
    // Five categories a day; `shift` moves the last date, as a district's correction does.
    date: addDays(monday, Math.floor(i / categories.length) + (i === count - 1 ? shift : 0)),
    origin: 'bench',
  }));
/** The district's data; each import with a new `shift` changes one date of each region. */
const importDistrict = (shift: number) =>
  applyImport(
    handle.db,
    {
      regions: [
        'Nordstadt',
        'Südstadt',
        'Altstadt',
        'Weststadt',
        'Großstadt',
        ...GROWTH.map(([name]) => name),
      ],
      categories: categories.map((name, i) => ({ name, icon: icons[i]!, origin: 'bench' })),
      collectionDates: [
        ...datesOf('Nordstadt', DATES, shift),
        ...datesOf('Großstadt', MANY_DATES, shift),
        ...GROWTH.flatMap(([name, count]) => datesOf(name, count, shift)),
      ],
      selfDisposals: null,
      company: {
        website: 'https://www.abfall-musterstadt.example/datenschutz',
        email: 'info@abfall-musterstadt.example',
      },
    },
    ICONS_DIR,
    new Date().toISOString(),
  );
if (!joined) await importDistrict(0);

const app = await buildApp(settings, handle);
await app.listen({ host: '127.0.0.1', port: 0 });
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const inject = (url: string, method: 'GET' | 'POST' = 'GET', payload?: unknown, token = TOKEN) =>
  app.inject({
    method,
    url,
    headers: { ...CLIENT_HEADERS, 'device-token': token },
    ...(payload ? { payload: payload as Record<string, unknown> } : {}),
  });
for (const [token, name] of joined
  ? []
  : [
      [TOKEN, 'Nordstadt'],
      [MANY_TOKEN, 'Großstadt'],
      ...GROWTH.map(([name]) => [`bench-device-${name}`, name] as const),
    ]) {
  await inject('/api/v1/register-device', 'POST', { device_token: token }, token);
  const regions = (
    JSON.parse((await inject('/api/v1/regions', 'GET', undefined, token)).body) as {
      data: { id: number; name: string }[];
    }
  ).data;
  const region = regions.find((r) => r.name === name)!;
  await inject(
    '/api/v1/set-region-preference',
    'POST',
    { device_token: token, region_id: region.id },
    token,
  );
}

// The writes a phone makes, with the bodies it sends: re-registering at start-up, choosing bins.
const WRITES = {
  '/api/v1/register-device': { device_token: TOKEN },
  '/api/v1/set-preference': { device_token: TOKEN, category_ids: [1, 2, 3] },
} as const;
type WritePath = keyof typeof WRITES;

/** Resolves once no statement has run for a while: the requests a load run left are done. */
async function quiet(): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const seen = statementsRun;
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (statementsRun === seen) return;
  }
  throw new Error('the app did not come to rest');
}

/** The statements one write runs once warm, captured from the app itself. */
function statementsOf(url: WritePath): Promise<Statement[]> {
  return recording(async () => {
    await inject(url, 'POST', WRITES[url]);
    // Otherwise the statements of requests still in flight would be counted with this one's.
    await quiet();
    capture = [];
    try {
      const answer = await inject(url, 'POST', WRITES[url]);
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      return capture;
    } finally {
      capture = null;
    }
  });
}

/** Transaction control: captured, but not counted among a write's statements. */
const CONTROL = new Set(['begin', 'commit', 'rollback']);

/**
 * A write's statements, prepared once on a connection of their own with the app's pragmas, run
 * with the same parameters and in the same transaction (its begin and commit as captured).
 */
function replay(file: string, statements: Statement[]) {
  const raw = new SqliteDatabase(file);
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const prepared = statements.map((s) => ({
    statement: raw.prepare(s.sql),
    parameters: s.parameters,
  }));
  const once = () => {
    for (const { statement, parameters } of prepared) {
      if (statement.reader) statement.all(...parameters);
      else statement.run(...parameters);
    }
  };
  return { once, close: () => raw.close() };
}

/**
 * CPU milliseconds of one write's statements replayed bare in a loop: what the write costs the
 * database driver and nothing else. SQLite only; on PostgreSQL the statements' cost lies mostly
 * in the database server.
 */
async function rawCost(url: WritePath): Promise<{ ms: number | null; statements: number }> {
  const statements = await statementsOf(url);
  const counted = statements.filter((s) => !CONTROL.has(s.sql.toLowerCase())).length;
  if (!handle.sqliteFile) return { ms: null, statements: counted };
  const { once, close } = replay(handle.sqliteFile, statements);
  try {
    const runs = 2000;
    for (let i = 0; i < 200; i++) once();
    // The main thread's, as the app's figure is.
    const started = process.threadCpuUsage();
    for (let i = 0; i < runs; i++) once();
    const used = process.threadCpuUsage(started);
    return { ms: (used.user + used.system) / 1000 / runs, statements: counted };
  } finally {
    close();
  }
}

const bare = Fastify();
const sizes: Record<string, number> = {};
const answers: RecordedAnswer[] = [];
/**
 * The answer the app sends once its body is settled: the first request of a body gets its
 * quick compressed form, the best form replaces it a few milliseconds later.
 */
async function settled(url: string) {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 200));
  await inject(url);
  await pause();
  const answer = await inject(url);
  await pause();
  if (!(await inject(url)).rawPayload.equals(answer.rawPayload)) {
    throw new Error(`${url}: the body still changes`);
  }
  return answer;
}

for (const url of PATHS) {
  const answer = await settled(url);
  const bytes = answer.rawPayload;
  const headers = Object.entries(answer.headers).filter(([name]) => !PER_REPLY_HEADERS.has(name));
  if (url.endsWith('collection-schedule')) {
    const text = (
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes
    ).toString();
    const count = (JSON.parse(text) as { data: unknown[] }).data.length;
    if (count !== DATES) throw new Error(`expected ${DATES} dates, got ${count}`);
  }
  sizes[url] = bytes.length;
  answers.push({
    path: url,
    headers: headers.map(([n, v]) => [n, String(v)]),
    body: bytes.toString('base64'),
  });
}
// The writes' answers as well, so that the bare route's cost per POST (parsing its JSON body,
// writing the answer) shows how much of a write is HTTP that any server pays. On SQLite a third
// server's route runs the write's statements as the raw figure replays them, then sends the same
// answer: the least a Fastify server that makes the write pays under the same load.
const floor = Fastify();
const replays: (() => void)[] = [];
for (const url of Object.keys(WRITES) as WritePath[]) {
  const answer = await inject(url, 'POST', WRITES[url]);
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
  const bytes = answer.rawPayload;
  const headers = Object.entries(answer.headers).filter(([name]) => !PER_REPLY_HEADERS.has(name));
  bare.post(url, (_request, reply) => {
    for (const [name, value] of headers) reply.header(name, value);
    return reply.send(bytes);
  });
  if (!handle.sqliteFile) continue;
  const { once, close } = replay(handle.sqliteFile, await statementsOf(url));
  replays.push(close);
  floor.post(url, (_request, reply) => {
    once();
    for (const [name, value] of headers) reply.header(name, value);
    return reply.send(bytes);
  });
}
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
await floor.listen({ host: '127.0.0.1', port: 0 });
const floorUrl = handle.sqliteFile
  ? `http://127.0.0.1:${(floor.server.address() as { port: number }).port}`
  : null;

/**
 * A second server on the same database, just started, as another instance behind a balancer:
 * it listens once it has built its answers at start, or, with `built` false, it built none, so
 * that its first request meets a body never built (as for the answers past the start's limit
 * or a feed with a filter).
 */
let fresh: Awaited<ReturnType<typeof buildApp>> | null = null;
async function freshApp(built: boolean): Promise<{ url: string; startMs: number }> {
  await fresh?.close();
  const started = performance.now();
  fresh = await buildApp(settings, handle, built ? {} : { startUpBuild: false });
  await fresh.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(fresh.server.address() as { port: number }).port}`,
    startMs: performance.now() - started,
  };
}

let shift = 0;
// The bench's own process gone, nothing is left behind.
process.on('disconnect', () => process.exit(1));
process.on(
  'message',
  (message: { command: string; path?: WritePath; built?: boolean; count?: number }) => {
    void (async () => {
      switch (message.command) {
        case 'import':
          // As the server meets an import by another process: the data changed, and the check of
          // the content version starts building the kept answers anew (not awaited).
          shift += 1;
          await importDistrict(shift % 2);
          await app.contentCache.refreshIfChanged();
          process.send!({ done: true });
          return;
        case 'utilization':
          process.send!(performance.eventLoopUtilization());
          return;
        case 'fresh':
          // Alone: the answers the last import had the app build anew are done.
          await app.contentCache.rebuilt();
          process.send!(await freshApp(message.built !== false));
          return;
        case 'growth':
          process.send!({
            file: handle.sqliteFile,
            tokens: Object.fromEntries([
              [DATES, TOKEN],
              [MANY_DATES, MANY_TOKEN],
              ...GROWTH.map(([name, count]) => [count, `bench-device-${name}`]),
            ]),
            regions: Object.fromEntries(GROWTH.map(([name, count]) => [count, name])),
          });
          return;
        case 'devices':
          // Registered devices of Nordstadt, `bench-many-<i>`, as many as asked for in all.
          await sql`
          with recursive n(i) as (select 1 union all select i + 1 from n where i < ${message.count!})
          insert into devices (token, region_id, created_at, updated_at, last_seen_at)
          select 'bench-many-' || i, (select id from regions where name = 'Nordstadt'),
            ${new Date().toISOString()}, ${new Date().toISOString()}, ${new Date().toISOString()}
          from n where not exists (select 1 from devices where token = 'bench-many-' || i)`.execute(
            handle.db,
          );
          process.send!({ done: true });
          return;
        case 'rss':
          process.send!({ rss: process.memoryUsage().rss });
          return;
        case 'raw':
          process.send!(await rawCost(message.path!));
          return;
        case 'stop':
          await fresh?.close();
          await app.close();
          await bare.close();
          await floor.close();
          for (const close of replays) close();
          await handle.close();
          await cleanup();
          process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  },
);
process.send!({
  dialect,
  schema: schema ?? null,
  appUrl,
  bareUrl,
  floorUrl,
  headers: CLIENT_HEADERS,
  manyToken: MANY_TOKEN,
  paths: PATHS,
  sizes,
  answers,
  writes: WRITES,
});
