// Spreads the FCM transport's requests over worker threads (http_worker.mjs), each with its own
// connection pool; requests and answers cross between threads in batches.
import { Worker } from 'node:worker_threads';

export interface RawResponse {
  status: number;
  retryAfter: string | undefined;
  /** The body of an error answer; empty for a success. */
  text: string;
}

/** Requests of a batch that share one body but for the device token. */
export interface BodyGroup {
  /** The body up to the token's JSON string, and after it. */
  head: string;
  tail: string;
  tokens: string[];
}

type WorkerResult =
  { id: number; status: number; retryAfter?: string; text: string } | { id: number; error: string };

type Problem =
  { index: number; retryAfter?: string; text: string } | { index: number; error: string };

interface ManyResult {
  id: number;
  statuses: Uint16Array;
  problems: Problem[];
}

interface Pending {
  resolve(response: RawResponse): void;
  reject(error: Error): void;
}

interface PendingMany {
  resolve(result: ManyResult): void;
  reject(error: Error): void;
}

const WORKER_URL = new URL('./http_worker.mjs', import.meta.url);
const SUCCESS: RawResponse = { status: 200, retryAfter: undefined, text: '' };

export class HttpThreads {
  private readonly workers: Worker[];
  private readonly outboxes: Array<
    Array<{ id: number; path: string; authorization: string; body: string }>
  >;
  private readonly pending = new Map<number, Pending>();
  private readonly pendingMany = new Map<number, PendingMany>();
  private nextId = 1;
  private nextWorker = 0;
  private flushScheduled = false;
  /** Requests of batches sent to each thread and not yet answered. */
  private readonly outstanding: number[];
  /**
   * Requests per part of a batch: two rounds of a thread's connections, so that a thread has
   * work queued while a part's last answers come in.
   */
  private readonly partSize: number;

  /**
   * `connectionsPerThread`: requests in flight per thread, over that many connections divided by
   * `pipelining` (requests at once on one connection).
   */
  constructor(origin: string, threads: number, connectionsPerThread: number, pipelining = 1) {
    this.partSize = 2 * connectionsPerThread;
    this.workers = Array.from({ length: threads }, (_, index) => {
      const worker = new Worker(WORKER_URL, {
        workerData: { origin, connections: connectionsPerThread, pipelining, index },
        execArgv: [],
      });
      worker.on('message', (message: { type: string; results?: WorkerResult[] }) => {
        if (message.type === 'results' && message.results) this.settle(message.results);
        else if (message.type === 'many') this.settleMany(message as unknown as ManyResult);
      });
      worker.on('error', (error) => this.failAll(error));
      return worker;
    });
    this.outboxes = this.workers.map(() => []);
    this.outstanding = this.workers.map(() => 0);
  }

  post(path: string, authorization: string, body: string): Promise<RawResponse> {
    const id = this.nextId++;
    const promise = new Promise<RawResponse>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.outboxes[this.nextWorker]!.push({ id, path, authorization, body });
    this.nextWorker = (this.nextWorker + 1) % this.workers.length;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return promise;
  }

  /**
   * A batch, cut into parts of at most `partSize` requests, each part in one message to the
   * thread with the fewest requests outstanding: the answer of every request in the order of the
   * groups' tokens (an Error where none came).
   */
  async postMany(
    path: string,
    authorization: string,
    groups: readonly BodyGroup[],
  ): Promise<Array<RawResponse | Error>> {
    const total = groups.reduce((sum, group) => sum + group.tokens.length, 0);
    if (total === 0) return [];
    const parts = Math.max(1, Math.min(this.workers.length, Math.round(total / this.partSize)));
    const share = Math.ceil(total / parts);
    const jobs: Array<Promise<{ start: number; result: ManyResult }>> = [];
    let group = 0;
    let offset = 0;
    for (let start = 0; start < total; start += share) {
      // This part's share of the groups' tokens, in order.
      const part: BodyGroup[] = [];
      const size = Math.min(share, total - start);
      let left = size;
      while (left > 0) {
        const { head, tail, tokens } = groups[group]!;
        const take = Math.min(left, tokens.length - offset);
        part.push({ head, tail, tokens: tokens.slice(offset, offset + take) });
        left -= take;
        offset += take;
        if (offset === tokens.length) {
          group += 1;
          offset = 0;
        }
      }
      const id = this.nextId++;
      const thread = this.leastLoaded();
      this.outstanding[thread]! += size;
      jobs.push(
        new Promise<ManyResult>((resolve, reject) => {
          this.pendingMany.set(id, { resolve, reject });
          this.workers[thread]!.postMessage({
            type: 'many',
            id,
            path,
            authorization,
            groups: part,
          });
        })
          .finally(() => (this.outstanding[thread]! -= size))
          .then((result) => ({ start, result })),
      );
    }
    const responses = new Array<RawResponse | Error>(total).fill(SUCCESS);
    for (const { start, result } of await Promise.all(jobs)) {
      for (const problem of result.problems) {
        responses[start + problem.index] =
          'error' in problem
            ? new Error(problem.error)
            : {
                status: result.statuses[problem.index]!,
                retryAfter: problem.retryAfter,
                text: problem.text,
              };
      }
    }
    return responses;
  }

  /** The thread with the fewest requests outstanding (the first of those, when several). */
  private leastLoaded(): number {
    let best = 0;
    for (let i = 1; i < this.outstanding.length; i++) {
      if (this.outstanding[i]! < this.outstanding[best]!) best = i;
    }
    return best;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.failAll(new Error('HTTP threads closed'));
  }

  private flush(): void {
    this.flushScheduled = false;
    this.outboxes.forEach((requests, index) => {
      if (requests.length === 0) return;
      this.outboxes[index] = [];
      this.workers[index]!.postMessage({ type: 'send', requests });
    });
  }

  private settle(results: WorkerResult[]): void {
    for (const result of results) {
      const waiter = this.pending.get(result.id);
      if (!waiter) continue;
      this.pending.delete(result.id);
      if ('error' in result) waiter.reject(new Error(result.error));
      else
        waiter.resolve({ status: result.status, retryAfter: result.retryAfter, text: result.text });
    }
  }

  private settleMany(result: ManyResult): void {
    const waiter = this.pendingMany.get(result.id);
    if (!waiter) return;
    this.pendingMany.delete(result.id);
    waiter.resolve(result);
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const waiter of this.pendingMany.values()) waiter.reject(error);
    this.pendingMany.clear();
  }
}
