// Throughput of the read endpoints against the framework's ceiling: autocannon on loopback,
// 100 connections sending what a phone sends (the Device-Token, Accept-Encoding: gzip), the
// app and a bare Fastify that sends the same bytes and headers, measured in
// alternating rounds (this machine is shared, and load comes and goes; alternating spreads
// it over both sides), 10 s per side in all; on SQLite, and on PostgreSQL when
// BENCH_POSTGRES_URL (or KUBORA_TEST_DATABASE_URL) names a database the bench may create a
// schema in.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const ROUNDS = 5;
const WARMUP_S = 2;
const TARGET_RATIO = 0.8;

interface Target {
  dialect: string;
  appUrl: string;
  bareUrl: string;
  headers: Record<string, string>;
  paths: string[];
  sizes: Record<string, number>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

async function startTarget(postgresUrl: string | undefined) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'target.ts')], {
    env: {
      ...process.env,
      ...(postgresUrl ? { BENCH_POSTGRES_URL: postgresUrl } : { BENCH_POSTGRES_URL: '' }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const target = await new Promise<Target>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Target));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    });
  return { target, stop };
}

interface Figures {
  rps: number;
  p99: number;
}

async function run(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<AutocannonResult> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

/** Both sides in alternating rounds; req/s is the mean of the rounds, p99 the worst round's. */
async function compare(
  appUrl: string,
  bareUrl: string,
  headers: Record<string, string>,
): Promise<{ app: Figures; bare: Figures }> {
  await run(appUrl, headers, WARMUP_S);
  await run(bareUrl, headers, WARMUP_S);
  const app: AutocannonResult[] = [];
  const bare: AutocannonResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const side of order) {
      if (side === 'app') app.push(await run(appUrl, headers, DURATION_S / ROUNDS));
      else bare.push(await run(bareUrl, headers, DURATION_S / ROUNDS));
    }
  }
  const figures = (results: AutocannonResult[]): Figures => ({
    rps: results.reduce((sum, r) => sum + r.requests.average, 0) / results.length,
    p99: Math.max(...results.map((r) => r.latency.p99)),
  });
  return { app: figures(app), bare: figures(bare) };
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (n: number) => n.toFixed(0).padStart(8);

async function benchDialect(postgresUrl: string | undefined): Promise<number[]> {
  const { target, stop } = await startTarget(postgresUrl);
  const ratios: number[] = [];
  try {
    console.log(
      `\n${target.dialect}: ${CONNECTIONS} connections, ${DURATION_S} s per side in ${ROUNDS} ` +
        `alternating rounds, after ${WARMUP_S} s warm-up; Accept-Encoding: ` +
        `${target.headers['accept-encoding']}, bytes: the body as sent`,
    );
    console.log(`${pad('endpoint', 34)}${pad('server', 8)}   req/s  p99 ms    bytes`);
    for (const p of target.paths) {
      const { app, bare } = await compare(
        `${target.appUrl}${p}`,
        `${target.bareUrl}${p}`,
        target.headers,
      );
      const ratio = app.rps / bare.rps;
      ratios.push(ratio);
      const label = `GET ${p.replace('/api/v1/', '')}`;
      const bytes = String(target.sizes[p]).padStart(8);
      console.log(`${pad(label, 34)}${pad('kubora', 8)}${num(app.rps)}${num(app.p99)}${bytes}`);
      console.log(`${pad('', 34)}${pad('bare', 8)}${num(bare.rps)}${num(bare.p99)}${bytes}`);
      console.log(`${pad('', 34)}ratio ${ratio.toFixed(2)} (req/s kubora / bare)`);
    }
  } finally {
    await stop();
  }
  return ratios;
}

const sqliteRatios = await benchDialect(undefined);
const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.KUBORA_TEST_DATABASE_URL;
if (postgresUrl) await benchDialect(postgresUrl);
else console.log('\npostgres: skipped (set BENCH_POSTGRES_URL or KUBORA_TEST_DATABASE_URL)');

const worst = Math.min(...sqliteRatios);
console.log(
  `\nSQLite target ratio >= ${TARGET_RATIO}: ${worst >= TARGET_RATIO ? 'met' : 'NOT met'} (lowest ${worst.toFixed(2)})`,
);
