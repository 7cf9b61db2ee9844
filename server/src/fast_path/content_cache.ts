// The read-heavy answers (regions, a region's schedule, places, company settings) are kept
// as finished response bodies. A change of the district's data bumps content_version; every
// server process polls it (on PostgreSQL it is also notified, see app.ts) and drops its bodies,
// and a change made in this process drops them at once (see README.md).
import type { Db } from '../db/schema.ts';
import { localDay, mondayOf } from '../db/time.ts';
import {
  contentVersion,
  getCompanySettings,
  listRegionDatesFrom,
  listRegions,
  listSelfDisposals,
} from '../repositories/district.ts';
import {
  collectionDatePayload,
  companyPayload,
  type Envelope,
  ok,
  regionPayload,
  selfDisposalPayload,
} from '../http/payloads.ts';
import type {
  CollectionDatePayload,
  CompanyPayload,
  RegionPayload,
  SelfDisposalPayload,
} from '../http/schemas.ts';
import { CachedBody } from './cached_body.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** A body is a promise only while it is first being built. */
export type Cached = CachedBody | Promise<CachedBody>;
/** A kept value of any kind, a promise only while it is first being built. */
export type Memo<T> = T | Promise<T>;

/**
 * At most this many answers are kept; past it the oldest is dropped and built again when next
 * asked for. Calendar feeds vary with their filters, so their number is not bounded otherwise.
 */
const MAX_ENTRIES = 500;

export interface ContentCacheOptions {
  publicBaseUrl: string;
  timeZone: string;
  /** The current moment; tests and the demo pin it. */
  now?: () => Date;
}

export class ContentCache {
  readonly #db: Db;
  readonly #options: ContentCacheOptions;
  readonly #now: () => Date;
  /** The current moment in ms: no Date made on every request. */
  readonly #nowMs: () => number;
  #bodies = new Map<string, unknown>();
  #version: number | null = null;
  #weekStart = '';
  #weekStartValidUntil = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(db: Db, options: ContentCacheOptions) {
    this.#db = db;
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    const pinned = options.now;
    this.#nowMs = pinned ? () => pinned().getTime() : Date.now;
  }

  /** The Monday of the current week in the district's time zone ('YYYY-MM-DD'). */
  currentWeekStart(): string {
    const ms = this.#nowMs();
    if (ms >= this.#weekStartValidUntil || ms < this.#weekStartValidUntil - 1000) {
      const weekStart = mondayOf(localDay(new Date(ms), this.#options.timeZone));
      // Bodies of a past week are never asked for again.
      if (this.#weekStart !== '' && weekStart !== this.#weekStart) this.invalidate();
      this.#weekStart = weekStart;
      // Rechecked at most once a second; a week starts only once a week.
      this.#weekStartValidUntil = ms + 1000;
    }
    return this.#weekStart;
  }

  /** Today in the district's time zone ('YYYY-MM-DD'). */
  today(): string {
    return localDay(this.#now(), this.#options.timeZone);
  }

  regionsBody(): Cached {
    return this.#cached<RegionPayload[]>('regions', async () =>
      ok('Regions', (await listRegions(this.#db)).map(regionPayload)),
    );
  }

  /** The schedule body of a region; a device without a region gets an empty list. */
  scheduleBody(regionId: number | null): Cached {
    const from = this.currentWeekStart();
    return this.#cached<CollectionDatePayload[]>(
      `schedule:${regionId ?? 'none'}:${from}`,
      async () => {
        if (regionId === null) return ok('Collection schedule', []);
        const rows = await listRegionDatesFrom(this.#db, regionId, from);
        const base = this.#options.publicBaseUrl;
        return ok(
          'Collection schedule',
          rows.map((row) => collectionDatePayload(row, base)),
        );
      },
    );
  }

  selfDisposalsBody(): Cached {
    return this.#cached<SelfDisposalPayload[]>('self-disposals', async () =>
      ok('Self-disposal places', (await listSelfDisposals(this.#db)).map(selfDisposalPayload)),
    );
  }

  companyBody(): Cached {
    return this.#cached<CompanyPayload>('company', async () =>
      ok('Company settings', companyPayload(await getCompanySettings(this.#db))),
    );
  }

  invalidate(): void {
    this.#bodies = new Map();
  }

  /** Drops the bodies when another process has changed the district's data. */
  async refreshIfChanged(): Promise<void> {
    const version = await contentVersion(this.#db);
    if (this.#version !== null && version !== this.#version) this.invalidate();
    this.#version = version;
  }

  startWatching(intervalMs: number): void {
    if (this.#timer) return;
    void this.refreshIfChanged().catch(() => {});
    this.#timer = setInterval(() => {
      this.refreshIfChanged().catch(() => {
        // The next tick tries again; a failing database also fails the requests and is logged there.
      });
    }, intervalMs);
    this.#timer.unref();
  }

  stopWatching(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** `build` makes the answer with the payload mappers, whose types are the response schemas'. */
  #cached<T>(key: string, build: () => Promise<Envelope<T>>): Cached {
    // Kept as bytes, so that a request costs no encoding of the text.
    return this.memo(
      key,
      async () => new CachedBody(Buffer.from(JSON.stringify(await build()), 'utf8'), JSON_TYPE),
    );
  }

  /**
   * The value kept under `key`, built on first demand and dropped with every other answer when
   * the district's data change. Keys of other features start with their feature's name.
   */
  memo<T>(key: string, build: () => Promise<T>): Memo<T> {
    const existing = this.#bodies.get(key) as Memo<T> | undefined;
    if (existing !== undefined) return existing;
    const bodies = this.#bodies;
    const value = build();
    bodies.set(key, value);
    if (bodies.size > MAX_ENTRIES) {
      const oldest = bodies.keys().next().value;
      if (oldest !== undefined) bodies.delete(oldest);
    }
    value.then(
      // Once built, requests take it without waiting for a promise.
      (built) => {
        if (bodies.get(key) === value) bodies.set(key, built);
      },
      // A failed build is not kept, so the next request tries again.
      () => {
        if (bodies.get(key) === value) bodies.delete(key);
      },
    );
    return value;
  }
}
