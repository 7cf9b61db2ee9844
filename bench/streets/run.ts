// The street search of 10,000 streets under load: the server's CPU per answered search (its
// main thread, where the search runs) against the regions read of a bare Fastify sending the
// app's bytes, the least any server pays for a small answer. Alternating rounds, after a
// warm-up; each thread of the load client sends one query of QUERIES.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitOf, loadText, mainThreadSeconds, type ServerProbe } from '../support/cpu.ts';
import { LoadClient, type LoadResult } from '../support/load_client.ts';
import { QUERIES, STREETS } from './queries.ts';

const CONNECTIONS = 64;
const THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const SECONDS = Number(process.env.BENCH_DURATION_S ?? 10);
/**
 * Even, so that each side goes first in half of the rounds; one measurement lasts SECONDS /
 * ROUNDS, 2.5 s by default.
 */
const ROUNDS = 4;
const TARGET_MS = 5;

interface Target {
  appUrl: string;
  bareUrl: string;
  headers: Record<string, string>;
  streets: number;
  entries: number;
  firsts: string[];
  regionBytes: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const child = fork(path.join(here, 'target.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
// Runs on an uncaught error too, so the server process does not outlive a failed bench.
process.once('exit', () => child.kill());
/**
 * Answers carry no id: the child's next message is taken as the answer, so a second ask must wait
 * for the first. The single probe, asked before and after each load, keeps to that.
 */
const ask = <T>(message: object) =>
  new Promise<T>((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
/**
 * The child's first message is its ready report, sent once both servers listen; an exit before it
 * fails the bench instead of leaving it waiting.
 */
const target = await new Promise<Target>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  child.once('message', (message) => resolve(message as Target));
});
console.log(
  `street search: ${target.streets.toLocaleString('en')} streets (${target.entries.toLocaleString('en')} entries); ${loadText()}`,
);
for (const line of target.firsts) console.log(`  ${line}`);

const server: ServerProbe = { pid: child.pid!, utilization: () => ask({ command: 'utilization' }) };
const client = new LoadClient(THREADS);
/**
 * Thread i sends the i-th search, so the default 4 threads use only the first four queries; beyond
 * eight threads the client starts over.
 */
const searches = QUERIES.slice(0, Math.max(THREADS, 1)).map(
  (q) => `${target.appUrl}/api/v1/streets?q=${encodeURIComponent(q)}`,
);
const sides = {
  search: searches,
  bare: `${target.bareUrl}/api/v1/regions`,
};
type Side = keyof typeof sides;

async function measure(side: Side, seconds: number) {
  const before = mainThreadSeconds(server.pid);
  const result = await client.run(
    { url: sides[side], headers: target.headers, connections: CONNECTIONS, seconds },
    [server],
  );
  return { result, cpu: mainThreadSeconds(server.pid) - before };
}

await measure('search', 2);
await measure('bare', 2);
const rounds: Record<Side, { result: LoadResult; cpu: number }[]> = { search: [], bare: [] };
for (let round = 0; round < ROUNDS; round++) {
  const order: Side[] = round % 2 === 0 ? ['search', 'bare'] : ['bare', 'search'];
  for (const side of order) rounds[side].push(await measure(side, SECONDS / ROUNDS));
}
await client.close();
await new Promise<void>((resolve) => {
  // Drops the start-up listener that treats an exit as a failure. The new one is set before the
  // stop goes out, so the exit cannot be missed, and waiting for it lets the child delete its
  // database directory.
  child.removeAllListeners('exit');
  child.once('exit', () => resolve());
  child.send({ command: 'stop' });
});

const figures = (side: Side) => {
  const all = rounds[side];
  const requests = all.reduce((sum, r) => sum + r.result.requests, 0);
  const cpu = all.reduce((sum, r) => sum + r.cpu, 0);
  // CPU is summed before dividing, so a round counts by its requests: 8 s over 4,000 requests
  // gives 2 ms. The p99 is the worst round's, and the limit text describes the last round only.
  return {
    msPerRequest: (cpu * 1000) / requests,
    rps: all.reduce((sum, r) => sum + r.result.rps, 0) / all.length,
    p99: Math.max(...all.map((r) => r.result.p99)),
    limit: limitOf(all[all.length - 1]!.result.shares).text,
  };
};
const search = figures('search');
const bare = figures('bare');
for (const [name, side] of [
  ['search', search],
  ['bare regions', bare],
] as const) {
  console.log(
    `  ${name.padEnd(14)}${side.rps.toFixed(0).padStart(8)} req/s  p99 ${side.p99.toFixed(0).padStart(4)} ms  ` +
      `${side.msPerRequest.toFixed(3)} ms server CPU per request; ${side.limit}`,
  );
}
// The target is held against the search's whole time, not its excess over the bare server.
console.log(
  `\ntargets:\n  street search of ${STREETS.toLocaleString('en')} streets: ${search.msPerRequest.toFixed(3)} ms server time per answer ` +
    `(the bare regions read ${bare.msPerRequest.toFixed(3)} ms; the search beyond it ` +
    `${(search.msPerRequest - bare.msPerRequest).toFixed(3)} ms) (target <= ${TARGET_MS} ms) ` +
    `${search.msPerRequest <= TARGET_MS ? 'met' : 'NOT met'}; ${loadText()}`,
);
process.exit(0);
