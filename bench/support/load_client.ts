// The load generator of every ceiling: autocannon in threads that are started once and then
// given each run at the same moment, so that neither a single client thread nor the start-up of
// threads sits in the figures. Every run comes with both sides' CPU shares (see cpu.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { startShares, type ServerProbe, type Shares } from './cpu.ts';

export interface Job {
  /** Several: spread over the threads in turn (thread i sends to the i-th, modulo their count). */
  url: string | readonly string[];
  /** Open connections over all threads. */
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Fixed number of requests instead of a duration, shared between the threads. */
  amount?: number;
}

export interface LoadResult {
  rps: number;
  requests: number;
  /** The 99th percentile of latency over all threads, in ms. */
  p99: number;
  shares: Shares;
}

interface Merged {
  latency: { p99: number; totalCount: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/** Autocannon's own merge of its threads' results, as its workers option uses it. */
const aggregateResult = createRequire(import.meta.url)('autocannon/lib/aggregateResult.js') as (
  results: unknown[],
  options: object,
) => Merged;

type ThreadAnswer = { result: unknown; error?: undefined } | { error: string };

export class LoadClient {
  readonly threads: number;
  readonly #workers: Worker[];

  constructor(threads: number) {
    this.threads = threads;
    this.#workers = Array.from(
      { length: threads },
      () => new Worker(new URL('load_worker.mjs', import.meta.url)),
    );
  }

  /** One run from every thread at once, with the shares of the servers under load. */
  async run(job: Job, servers: readonly ServerProbe[]): Promise<LoadResult> {
    const urls = typeof job.url === 'string' ? [job.url] : job.url;
    const perThread = {
      url: urls[0]!,
      method: job.method ?? 'GET',
      headers: job.headers ?? {},
      ...(job.body !== undefined ? { body: job.body } : {}),
      connections: Math.max(1, Math.round(job.connections / this.threads)),
      ...(job.amount !== undefined
        ? { amount: Math.ceil(job.amount / this.threads) }
        : { duration: job.seconds }),
    };
    const stop = await startShares(servers, this.threads);
    const results = await Promise.all(
      this.#workers.map(
        (worker, i) =>
          new Promise<unknown>((resolve, reject) => {
            worker.once('message', (answer: ThreadAnswer) =>
              answer.error !== undefined ? reject(new Error(answer.error)) : resolve(answer.result),
            );
            worker.postMessage({ ...perThread, url: urls[i % urls.length] });
          }),
      ),
    );
    const shares = await stop();
    const merged = aggregateResult(results, perThread);
    const failures = merged.non2xx + merged.errors + merged.timeouts;
    if (failures > 0) throw new Error(`${urls.join(', ')}: ${failures} failed requests`);
    const requests = merged.latency.totalCount;
    return { rps: requests / shares.seconds, requests, p99: merged.latency.p99, shares };
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
