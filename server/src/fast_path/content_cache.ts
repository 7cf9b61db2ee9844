// The read-heavy answers (regions, a region's schedule, places, company settings) are kept
// as finished response bodies. A change of the district's data bumps content_version; every
// server process polls it (on PostgreSQL it is also notified, see app.ts), and a change made
// in this process is told at once. Then every kept answer is built anew in the background
// while the previous one is still served (see README.md).
import { setImmediate as nextTurn } from 'node:timers/promises';
import type pg from 'pg';
import type { Db } from '../db/schema.ts';
import type { DialectName } from '../db/connection.ts';
import { localDay, mondayOf } from '../db/time.ts';
import {
  contentVersion,
  getCompanySettings,
  listRegionDatesFrom,
  listRegionDatesFromInPages,
  listRegionDatesFromInSteps,
  listRegions,
  listSelfDisposals,
  readRegionSchedule,
  type CollectionDateWithCategory,
} from '../repositories/district.ts';
import {
  collectionDatePayload,
  companyPayload,
  type Envelope,
  ok,
  regionPayload,
  selfDisposalPayload,
} from '../http/payloads.ts';
import type { CollectionDatePayload } from '../http/schemas.ts';
import { BodyWriter, CachedBody } from './cached_body.ts';
import { quickCompressor } from './quick_compressor.ts';
import { ScheduleJson } from './schedule_json.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** A body is a promise only while it is first being built. */
export type Cached = CachedBody | Promise<CachedBody>;
/** A kept value of any kind, a promise only while it is first being built. */
export type Memo<T> = T | Promise<T>;

/**
 * At most this many answers are kept; past it the oldest is dropped and built again when next
 * asked for. Calendar feeds vary with their filters, so their number is not bounded otherwise.
 */
export const MAX_ENTRIES = 500;
/** Rows serialized between two turns of the event loop (about 2 ms for schedule rows). */
const ROWS_PER_TURN = 1000;

export interface ContentCacheOptions {
  publicBaseUrl: string;
  timeZone: string;
  /** The current moment; tests and the demo pin it. */
  now?: () => Date;
  /**
   * Read a schedule this many rows per turn of the event loop: on PostgreSQL through a cursor,
   * on SQLite in pages of one read transaction (see app.ts).
   */
  pageRows?: number;
  /** Which of the two ways `pageRows` reads. */
  dialect?: DialectName;
  /** PostgreSQL's pool, through which a schedule is read as rows of arrays. */
  pgPool?: pg.Pool | null;
}

/** What the cache knows about one answer. */
interface Slot<T = unknown> {
  build: () => Promise<T>;
  /** The value last built and the generation of the data it was built for (-1: none yet). */
  value: T | undefined;
  generation: number;
  /** The build under way, and the generation it builds for. */
  building: { generation: number; promise: Promise<T> } | null;
}

/** The body a kept value sends, whose compressed forms are made before it replaces another. */
export function bodyOf(value: unknown): CachedBody | undefined {
  if (value instanceof CachedBody) return value;
  const body = (value as { body?: unknown } | null)?.body;
  return body instanceof CachedBody ? body : undefined;
}

/** The text of `envelope` up to its `data` list's items: `data` is its last key. */
function listPrefix(envelope: Envelope<unknown[]>): string {
  return JSON.stringify(envelope).slice(0, -2);
}
const LIST_END = ']}';

/**
 * The JSON of `empty` with `rows` as its data, each mapped by `payload`: the text JSON.stringify
 * gives, made in slices of rows, each in a turn of the event loop of its own, so that requests
 * are answered meanwhile and each slice's payloads are garbage at once.
 */
async function jsonListBody<R, P>(
  empty: Envelope<P[]>,
  rows: readonly R[],
  payload: (row: R) => P,
): Promise<CachedBody> {
  const body = new BodyWriter();
  try {
    body.write(listPrefix(empty));
    for (let start = 0; start < rows.length; start += ROWS_PER_TURN) {
      await nextTurn();
      const slice = JSON.stringify(rows.slice(start, start + ROWS_PER_TURN).map(payload));
      body.write(`${start > 0 ? ',' : ''}${slice.slice(1, -1)}`);
    }
    body.write(LIST_END);
    return body.end(JSON_TYPE);
  } catch (error) {
    body.abandon();
    throw error;
  }
}

export class ContentCache {
  readonly #db: Db;
  readonly #options: ContentCacheOptions;
  readonly #now: () => Date;
  readonly #slots = new Map<string, Slot>();
  /** Counts the changes of the data seen by this process (and the days that began). */
  #generation = 0;
  #version: number | null = null;
  #today = '';
  #todayValidUntil = 0;
  #timer: NodeJS.Timeout | null = null;
  #rebuilding: Promise<void> | null = null;
  // For the metrics: answers handed out as kept, and builds started.
  #hits = 0;
  #builds = 0;
  #rebuildAgain = false;
  /** Run at the end of each rebuild: builds answers no request has asked for yet. */
  #ahead: (() => Promise<void>) | null = null;

  constructor(db: Db, options: ContentCacheOptions) {
    // Started now, so that the first large body of a fresh process does not wait for it.
    quickCompressor();
    this.#db = db;
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
  }

  /** Moves with every change of the data this process sees (and every new day). */
  get generation(): number {
    return this.#generation;
  }

  /** Today in the district's time zone ('YYYY-MM-DD'); a new day builds every answer anew. */
  today(): string {
    // Asked on every request: without a pinned clock, no Date is made until the recheck.
    const ms = this.#options.now ? this.#now().getTime() : Date.now();
    if (ms >= this.#todayValidUntil || ms < this.#todayValidUntil - 1000) {
      const today = localDay(new Date(ms), this.#options.timeZone);
      const newDay = this.#today !== '' && today !== this.#today;
      this.#today = today;
      // Rechecked at most once a second; a day starts only once a day.
      this.#todayValidUntil = ms + 1000;
      // The schedule starts with the week, a printed calendar with the month and names its day.
      if (newDay) void this.invalidate();
    }
    return this.#today;
  }

  /** The Monday of the current week in the district's time zone ('YYYY-MM-DD'). */
  currentWeekStart(): string {
    return mondayOf(this.today());
  }

  // Each answer is first looked for as it is kept: the build's closures and its key are made
  // only when it is missing or stale.
  regionsBody(): Cached {
    return (
      this.#kept('regions') ??
      this.#cachedList('regions', 'Regions', () => listRegions(this.#db), regionPayload)
    );
  }

  /** The schedule body of a region; a device without a region gets an empty list. */
  scheduleBody(regionId: number | null): Cached {
    const key = `schedule:${regionId ?? 'none'}`;
    const kept = this.#kept(key);
    if (kept) return kept;
    const base = this.#options.publicBaseUrl;
    const message = 'Collection schedule';
    const list = (rows: CollectionDateWithCategory[]) =>
      jsonListBody(ok(message, []), rows, (row): CollectionDatePayload =>
        collectionDatePayload(row, base),
      );
    return this.memo(key, async () => {
      if (regionId === null) return list([]);
      const from = this.currentWeekStart();
      const { pageRows, dialect } = this.#options;
      if (!pageRows) return list(await listRegionDatesFrom(this.#db, regionId, from));
      const direct = await this.#scheduleFromRows(regionId, from, pageRows, message);
      if (direct) return direct;
      return list(
        await (dialect === 'sqlite'
          ? listRegionDatesFromInSteps(this.#db, regionId, from, pageRows)
          : listRegionDatesFromInPages(this.#db, regionId, from, pageRows)),
      );
    });
  }

  /**
   * A region's schedule written from its rows as they are read, a page per turn of the event
   * loop; null where the repository has no direct way to them (see readRegionSchedule).
   */
  async #scheduleFromRows(
    regionId: number,
    from: string,
    pageRows: number,
    message: string,
  ): Promise<CachedBody | null> {
    const body = new BodyWriter();
    let json: ScheduleJson | null = null;
    let written = false;
    try {
      body.write(listPrefix(ok<CollectionDatePayload[]>(message, [])));
      const read = await readRegionSchedule(
        this.#db,
        this.#options.pgPool ?? null,
        regionId,
        from,
        pageRows,
        {
          categories: (categories) => {
            json = new ScheduleJson(regionId, categories, this.#options.publicBaseUrl);
          },
          page: async (rows) => {
            // A page of PostgreSQL's is larger than what a turn should write.
            for (let start = 0; start < rows.length; start += ROWS_PER_TURN) {
              if (start > 0) await nextTurn();
              const text = json!.rows(rows.slice(start, start + ROWS_PER_TURN));
              if (text === '') continue;
              body.write(`${written ? ',' : ''}${text}`);
              written = true;
            }
          },
        },
      );
      if (!read) {
        body.abandon();
        return null;
      }
      body.write(LIST_END);
      return body.end(JSON_TYPE);
    } catch (error) {
      body.abandon();
      throw error;
    }
  }

  selfDisposalsBody(): Cached {
    return (
      this.#kept('self-disposals') ??
      this.#cachedList(
        'self-disposals',
        'Self-disposal places',
        () => listSelfDisposals(this.#db),
        selfDisposalPayload,
      )
    );
  }

  companyBody(): Cached {
    return (
      this.#kept('company') ??
      this.memo('company', async () => {
        const answer = ok('Company settings', companyPayload(await getCompanySettings(this.#db)));
        return new CachedBody(Buffer.from(JSON.stringify(answer), 'utf8'), JSON_TYPE);
      })
    );
  }

  /** The body kept under `key` when it is built for the data last seen, else undefined. */
  #kept(key: string): CachedBody | undefined {
    this.today();
    const slot = this.#slots.get(key);
    return slot?.generation === this.#generation ? (slot.value as CachedBody) : undefined;
  }

  /**
   * The district's data have changed: every kept answer is built anew in the background, and
   * each is served as it was until its new form is ready. Resolves once all are built.
   */
  invalidate(): Promise<void> {
    this.#generation++;
    return this.#rebuildAll();
  }

  /**
   * `build` runs at the end of every rebuild, to build answers ahead that no request has asked
   * for yet (a region the change added). It must not fail.
   */
  buildAheadAfterChanges(build: () => Promise<void>): void {
    this.#ahead = build;
  }

  /** Resolves once every kept answer is built for the data last seen (or its build failed). */
  async rebuilt(): Promise<void> {
    while (this.#rebuilding) await this.#rebuilding;
  }

  /** Builds the answers anew when another process has changed the district's data. */
  async refreshIfChanged(): Promise<void> {
    const version = await contentVersion(this.#db);
    const changed = this.#version !== null && version !== this.#version;
    this.#version = version;
    if (changed) void this.invalidate();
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

  /**
   * A list answer, kept as bytes so that a request costs no encoding of the text. `payload` is
   * a payload mapper, whose type is the response schema's.
   */
  #cachedList<R, P>(
    key: string,
    message: string,
    rows: () => Promise<R[]>,
    payload: (row: R) => P,
  ): Cached {
    return this.memo(key, async () => jsonListBody(ok<P[]>(message, []), await rows(), payload));
  }

  /** Answers handed out as kept, and builds started, since the start (for the metrics). */
  counts(): { hits: number; builds: number } {
    return { hits: this.#hits, builds: this.#builds };
  }

  /**
   * The value kept under `key`. Built on first demand (the only time a request waits for it);
   * after a change of the data, the previous value until the new one is built. `build` reads
   * the data and the day when it runs, since it is also run again later for the same key.
   * Keys of other features start with their feature's name.
   */
  memo<T>(key: string, build: () => Promise<T>): Memo<T> {
    this.today();
    const slot = this.#slots.get(key) as Slot<T> | undefined;
    if (slot === undefined) return this.#buildFor(key, this.#add(key, build));
    if (slot.generation === this.#generation) {
      this.#hits++;
      return slot.value as T;
    }
    const building = this.#buildFor(key, slot);
    return slot.generation >= 0 ? (slot.value as T) : building;
  }

  /** The value under `key` as built for the data last seen: what one build uses of another's. */
  async current<T>(key: string, build: () => Promise<T>): Promise<T> {
    this.today();
    const slot = (this.#slots.get(key) as Slot<T> | undefined) ?? this.#add(key, build);
    if (slot.generation === this.#generation) return slot.value as T;
    return this.#buildFor(key, slot);
  }

  #add<T>(key: string, build: () => Promise<T>): Slot<T> {
    const slot: Slot<T> = { build, value: undefined, generation: -1, building: null };
    this.#slots.set(key, slot as Slot);
    if (this.#slots.size > MAX_ENTRIES) {
      const oldest = this.#slots.keys().next().value;
      if (oldest !== undefined) this.#slots.delete(oldest);
    }
    return slot;
  }

  /** The build of `slot` for the current generation, started unless already under way. */
  #buildFor<T>(key: string, slot: Slot<T>): Promise<T> {
    const generation = this.#generation;
    if (slot.building?.generation === generation) return slot.building.promise;
    const previous = slot.generation >= 0 ? bodyOf(slot.value) : undefined;
    this.#builds++;
    const promise = (async () => {
      const value = await slot.build();
      // A body replacing another goes out in the forms the other went out in, well compressed
      // at once; a body never built before is sent while its forms are made (see CachedBody).
      if (previous) await bodyOf(value)?.prepare(previous.encodings);
      return value;
    })();
    slot.building = { generation, promise };
    const settle = () => {
      if (slot.building?.promise === promise) slot.building = null;
    };
    promise.then(
      (value) => {
        settle();
        // Not kept when the slot was dropped meanwhile, nor over a value of newer data.
        if (this.#slots.get(key) !== slot || generation < slot.generation) return;
        slot.value = value;
        slot.generation = generation;
      },
      () => {
        settle();
        // A failed build is not kept, nor is the value it was to replace: the next request
        // builds it again, and meets the failure itself if it lasts.
        if (this.#slots.get(key) === slot && slot.generation < generation && !slot.building) {
          this.#slots.delete(key);
        }
      },
    );
    return promise;
  }

  /** Builds every kept answer for the current generation, one after another. */
  #rebuildAll(): Promise<void> {
    if (this.#rebuilding) {
      this.#rebuildAgain = true;
      return this.#rebuilding;
    }
    const run = async () => {
      do {
        this.#rebuildAgain = false;
        for (const [key, slot] of [...this.#slots]) {
          if (this.#slots.get(key) !== slot || slot.generation === this.#generation) continue;
          // A turn of the event loop between two answers, for the requests that wait.
          await nextTurn();
          await this.#buildFor(key, slot).catch(() => {});
        }
        await this.#ahead?.();
      } while (this.#rebuildAgain);
    };
    this.#rebuilding = run().finally(() => {
      this.#rebuilding = null;
    });
    return this.#rebuilding;
  }
}
