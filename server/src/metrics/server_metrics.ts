// What the server tells Prometheus (KUBORA_METRICS_LISTEN): its requests, its cached answers,
// the reminders and alerts of the collection days to come, its push sends, the console's imports
// and failed sign-ins, and Node's own figures. Counters are of this process since its start; the
// delivery records and the send queue are counted in the database when scraped.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsListen } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { fromDbTime, localDay } from '../db/time.ts';

/** What the console reports (admin/ knows only this). */
export interface ConsoleMetrics {
  signInFailed(reason: 'wrong' | 'throttled'): void;
  importRun(outcome: 'previewed' | 'applied' | 'refused', collectionDates: number): void;
}

/** What the push sender reports (push/measured_transport.ts). */
export interface PushMetrics {
  sent(kind: string, outcome: string, errorCode: string | null): void;
  batch(seconds: number): void;
}

export interface MetricsSources {
  db: Db;
  timeZone: string;
  now: () => Date;
  /** Cached answers handed out and built, since the start. */
  cacheCounts: () => { hits: number; builds: number };
  /** Answers sent ahead of the router (fast_path/cached_reads.ts), since the start. */
  servedAhead: () => number;
}

/** The delivery records are counted at most this often, however often they are scraped. */
const RECORDS_EVERY_MS = 5000;

/** A counter whose total is kept elsewhere: brought up to it when scraped. */
function followingCounter(registry: Registry, name: string, help: string, total: () => number) {
  let reported = 0;
  return new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = total();
      if (now > reported) this.inc(now - reported);
      reported = now;
    },
  });
}

interface RecordCounts {
  at: number;
  deliveries: { kind: string; state: string; rows: number }[];
  queueDepth: number;
  oldestAgeSeconds: number;
}

export class ServerMetrics implements ConsoleMetrics, PushMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status'>;
  readonly #latency: Histogram<'method' | 'route'>;
  readonly #push: Counter<'kind' | 'outcome'>;
  readonly #pushErrors: Counter<'code'>;
  readonly #pushBatch: Histogram;
  readonly #imports: Counter<'outcome'>;
  readonly #importDates: Counter<'outcome'>;
  readonly #signIns: Counter<'reason'>;
  readonly #sources: MetricsSources;
  #records: Promise<RecordCounts> | null = null;

  constructor(sources: MetricsSources) {
    this.#sources = sources;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Counter({
      name: 'kubora_http_requests_total',
      help: 'Requests answered through the router, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'kubora_http_request_duration_seconds',
      help: 'Time from a request to its answer, through the router',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    followingCounter(
      this.registry,
      'kubora_http_answered_ahead_of_router_total',
      'Cached reads and default feeds answered before the router (all 200, not in the above)',
      sources.servedAhead,
    );
    let reportedCache = { hits: 0, builds: 0 };
    new Counter({
      name: 'kubora_cached_answers_total',
      help: 'Cached answers: handed out as kept (hit) and built (after a change, or never asked before)',
      labelNames: ['outcome'],
      registers,
      collect() {
        const counts = sources.cacheCounts();
        this.inc({ outcome: 'hit' }, counts.hits - reportedCache.hits);
        this.inc({ outcome: 'built' }, counts.builds - reportedCache.builds);
        reportedCache = counts;
      },
    });
    const records = () => this.#recordCounts();
    new Gauge({
      name: 'kubora_deliveries',
      help: 'Delivery records of the collection days from today on, by kind and state (all: planned)',
      labelNames: ['kind', 'state'],
      registers,
      async collect() {
        this.reset();
        for (const row of (await records()).deliveries) {
          this.set({ kind: row.kind, state: row.state }, row.rows);
        }
      },
    });
    new Gauge({
      name: 'kubora_send_queue_depth',
      help: 'Messages of the collection days from today on not yet sent (pending or being sent)',
      registers,
      async collect() {
        this.set((await records()).queueDepth);
      },
    });
    new Gauge({
      name: 'kubora_send_queue_oldest_age_seconds',
      help: 'Age of the oldest of those messages (0: none waits)',
      registers,
      async collect() {
        this.set((await records()).oldestAgeSeconds);
      },
    });
    this.#push = new Counter({
      name: 'kubora_push_messages_total',
      help: 'Push messages this process sent, by kind and outcome',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.#pushErrors = new Counter({
      name: 'kubora_push_errors_total',
      help: 'Push messages refused or not delivered, by FCM error code (HTTP_<status> without one, transport: no answer)',
      labelNames: ['code'],
      registers,
    });
    this.#pushBatch = new Histogram({
      name: 'kubora_push_batch_duration_seconds',
      help: 'Time from handing a batch of messages to the push service to its last outcome',
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.#imports = new Counter({
      name: 'kubora_import_runs_total',
      help: 'Calendar imports of the console: previewed, applied, refused (a broken file)',
      labelNames: ['outcome'],
      registers,
    });
    this.#importDates = new Counter({
      name: 'kubora_import_collection_dates_total',
      help: 'Collection dates of the files the console previewed and applied',
      labelNames: ['outcome'],
      registers,
    });
    this.#signIns = new Counter({
      name: 'kubora_console_sign_in_failures_total',
      help: 'Refused console sign-ins: a wrong address or password, or throttled',
      labelNames: ['reason'],
      registers,
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.#requests.inc({ method, route, status });
    this.#latency.observe({ method, route }, seconds);
  }

  sent(kind: string, outcome: string, errorCode: string | null): void {
    this.#push.inc({ kind, outcome });
    if (errorCode !== null) this.#pushErrors.inc({ code: errorCode });
  }

  batch(seconds: number): void {
    this.#pushBatch.observe(seconds);
  }

  importRun(outcome: 'previewed' | 'applied' | 'refused', collectionDates: number): void {
    this.#imports.inc({ outcome });
    if (collectionDates > 0) this.#importDates.inc({ outcome }, collectionDates);
  }

  signInFailed(reason: 'wrong' | 'throttled'): void {
    this.#signIns.inc({ reason });
  }

  /** The text Prometheus reads. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** One count of the records for every gauge of a scrape, and for scrapes in quick succession. */
  #recordCounts(): Promise<RecordCounts> {
    const kept = this.#records;
    if (kept) {
      return kept.then((counts) =>
        Date.now() - counts.at < RECORDS_EVERY_MS ? counts : this.#countRecords(),
      );
    }
    return this.#countRecords();
  }

  #countRecords(): Promise<RecordCounts> {
    const counting = countRecords(this.#sources);
    this.#records = counting;
    // A failed count is tried again at the next scrape.
    counting.catch(() => {
      if (this.#records === counting) this.#records = null;
    });
    return counting;
  }
}

/** Rows not yet sent: planned and waiting, or taken by a dispatcher and being sent. */
const WAITING = new Set(['pending', 'claimed']);

async function countRecords({ db, timeZone, now }: MetricsSources): Promise<RecordCounts> {
  const instant = now();
  const today = localDay(instant, timeZone);
  // Read through the index of the collection day: the days from today on.
  const { rows } = await sql<{
    kind: string;
    state: string;
    rows: number | string;
    oldest: string | null;
  }>`
    select case when change_id is null then 'reminder' else 'change_alert' end as kind,
           state, count(*) as rows, min(created_at) as oldest
      from reminder_deliveries
     where scheduled_date >= ${today}
     group by 1, 2`.execute(db);
  let queueDepth = 0;
  let oldest: string | null = null;
  for (const row of rows) {
    if (!WAITING.has(row.state)) continue;
    queueDepth += Number(row.rows);
    if (row.oldest !== null && (oldest === null || row.oldest < oldest)) oldest = row.oldest;
  }
  return {
    at: Date.now(),
    deliveries: rows.map((r) => ({ kind: r.kind, state: r.state, rows: Number(r.rows) })),
    queueDepth,
    oldestAgeSeconds:
      oldest === null ? 0 : Math.max(0, (instant.getTime() - fromDbTime(oldest).getTime()) / 1000),
  };
}

/**
 * Serves `GET /metrics` on an address of its own, apart from the public port; resolves to the
 * address it listens on. Closed with `close`.
 */
export async function serveMetrics(
  metrics: ServerMetrics,
  listen: MetricsListen,
  onError: (error: unknown) => void,
): Promise<{ address: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text);
      },
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  return {
    address: `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
