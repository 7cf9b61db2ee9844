// Spreads the FCM transport's requests over worker threads (http_worker.mjs), each with its own
// connection pool; requests and answers cross between threads in batches.
import { Worker } from 'node:worker_threads';

export interface RawResponse {
  status: number;
  retryAfter: string | undefined;
  /** The body of an error answer; empty for a success. */
  text: string;
}

type WorkerResult =
  { id: number; status: number; retryAfter?: string; text: string } | { id: number; error: string };

interface Pending {
  resolve(response: RawResponse): void;
  reject(error: Error): void;
}

const WORKER_URL = new URL('./http_worker.mjs', import.meta.url);

export class HttpThreads {
  private readonly workers: Worker[];
  private readonly outboxes: Array<
    Array<{ id: number; path: string; authorization: string; body: string }>
  >;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextWorker = 0;
  private flushScheduled = false;

  constructor(origin: string, threads: number, connectionsPerThread: number) {
    this.workers = Array.from({ length: threads }, (_, index) => {
      const worker = new Worker(WORKER_URL, {
        workerData: { origin, connections: connectionsPerThread, index },
        execArgv: [],
      });
      worker.on('message', (message: { type: string; results?: WorkerResult[] }) => {
        if (message.type === 'results' && message.results) this.settle(message.results);
      });
      worker.on('error', (error) => this.failAll(error));
      return worker;
    });
    this.outboxes = this.workers.map(() => []);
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

  /** For the benchmark: the raw thread loops, to measure what the far end accepts. */
  get threads(): readonly Worker[] {
    return this.workers;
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

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
