// Throughput of the read endpoints against the framework's ceiling: autocannon on loopback,
// 100 connections, the app and a bare Fastify that sends the same bytes, one after the
// other in the same run; on SQLite, and on PostgreSQL when BENCH_POSTGRES_URL (or
// KUBORA_TEST_DATABASE_URL) names a database the bench may create a schema in.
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
const WARMUP_S = 2;
const TARGET_RATIO = 0.8;

interface Target {
  dialect: string;
  appUrl: string;
  bareUrl: string;
  token: string;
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

async function measure(url: string, token: string): Promise<AutocannonResult> {
  const headers = { 'device-token': token };
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, headers });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (n: number) => n.toFixed(0).padStart(8);

async function benchDialect(postgresUrl: string | undefined): Promise<number[]> {
  const { target, stop } = await startTarget(postgresUrl);
  const ratios: number[] = [];
  try {
    console.log(
      `\n${target.dialect}: ${CONNECTIONS} connections, ${DURATION_S} s per run after ${WARMUP_S} s warm-up`,
    );
    console.log(`${pad('endpoint', 34)}${pad('server', 8)}   req/s  p99 ms    bytes`);
    for (const p of target.paths) {
      const app = await measure(`${target.appUrl}${p}`, target.token);
      const bare = await measure(`${target.bareUrl}${p}`, target.token);
      const ratio = app.requests.average / bare.requests.average;
      ratios.push(ratio);
      const label = p.replace('/api/v1/', 'GET ');
      const bytes = String(target.sizes[p]).padStart(8);
      console.log(
        `${pad(label, 34)}${pad('kubora', 8)}${num(app.requests.average)}${num(app.latency.p99)}${bytes}`,
      );
      console.log(
        `${pad('', 34)}${pad('bare', 8)}${num(bare.requests.average)}${num(bare.latency.p99)}${bytes}`,
      );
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
