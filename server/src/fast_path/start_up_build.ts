// Before a server process answers its first request it builds the answers asked for without
// any choice: the district's lists, every region's schedule and every region's calendar feed as
// subscribed by default, each with its quick compressed forms. The first request of a started
// process then never waits for a build. A district with many regions still starts: the work
// stops at a number of answers and at a time, and what it left out is built when first asked
// for. After each change of the data, once the kept answers are built anew, the same plan
// builds what it holds that is not kept yet (a region the change added). Printed calendars are
// left out: pdfkit makes one in a single turn of the event loop, and every kept answer is built
// anew after each change of the data.
import type { FastifyBaseLogger } from 'fastify';
import type { CalendarAnswers } from '../calendar/calendar_answers.ts';
import type { Db } from '../db/schema.ts';
import { deviceCountsByRegion } from '../repositories/devices.ts';
import { listRegions } from '../repositories/district.ts';
import type { Compressed } from './cached_body.ts';
import { bodyOf, MAX_ENTRIES, type ContentCache, type Memo } from './content_cache.ts';

export interface StartUpLimits {
  /** Answers built at most (the cache keeps at most MAX_ENTRIES; requests need room too). */
  maxAnswers: number;
  /** The start waits this many milliseconds at most; no build starts after it. */
  maxMs: number;
}

/**
 * 200 answers are the lists and the schedule and feed of about 98 regions; 5 s stays well
 * within the 10 s Fastify gives a start-up hook before it fails the start.
 */
export const START_UP_LIMITS: StartUpLimits = { maxAnswers: 200, maxMs: 5000 };

/** Phones ask for gzip; browsers and calendar apps mostly for br. Deflate is made when asked. */
const START_UP_ENCODINGS: readonly Compressed[] = ['gzip', 'br'];

export interface StartUpBuild {
  answers: CalendarAnswers;
  cache: ContentCache;
  db: Db;
  limits: StartUpLimits;
  log: FastifyBaseLogger;
}

interface Planned {
  key: string;
  build: () => Memo<unknown>;
}

/** The answers to build, those most asked for first. */
async function plan({ answers, cache, db }: StartUpBuild): Promise<Planned[]> {
  // A district not imported yet: its answers take a millisecond, and built now they would be
  // of no data until the next check of the version after the first import.
  if ((await listRegions(db)).length === 0) return [];
  const calendar = await answers.index();
  const devices = await deviceCountsByRegion(db);
  // Regions with more devices first; the calendar's order (German names) among equals.
  const regions = [...calendar.regions].sort(
    (a, b) => (devices.get(b.id) ?? 0) - (devices.get(a.id) ?? 0),
  );
  return [
    { key: 'regions', build: () => cache.regionsBody() },
    { key: 'self-disposals', build: () => cache.selfDisposalsBody() },
    { key: 'company', build: () => cache.companyBody() },
    { key: 'schedule:none', build: () => cache.scheduleBody(null) },
    { key: 'calendar:company', build: () => answers.company() },
    ...regions.map((r) => ({ key: `schedule:${r.id}`, build: () => cache.scheduleBody(r.id) })),
    ...regions.map((r) => ({ key: `feed:${r.id}`, build: () => answers.feed(r, null, true) })),
  ];
}

/** What a build of the plan has done so far. */
interface Progress {
  /** Answers in the plan; null until it is made. */
  planned: number | null;
  built: number;
  failed: string[];
  firstError: unknown;
}

const noProgress = (): Progress => ({ planned: null, built: 0, failed: [], firstError: undefined });

/**
 * Builds the answers of the plan not kept yet, one after another, within the limits: none
 * starts after `maxMs` from `started`.
 */
async function buildPlanned(start: StartUpBuild, started: number, progress: Progress) {
  const { limits } = start;
  const planned = await plan(start);
  progress.planned = planned.length;
  for (const { key, build } of planned.slice(0, Math.min(limits.maxAnswers, MAX_ENTRIES))) {
    if (performance.now() - started >= limits.maxMs) break;
    try {
      // A kept answer comes back at once, with the forms it has.
      await bodyOf(await build())?.ready(START_UP_ENCODINGS);
      progress.built++;
    } catch (error) {
      progress.failed.push(key);
      progress.firstError ??= error;
    }
  }
}

/**
 * Builds the answers of the plan within the limits and logs what was built and how long it
 * took; the start waits for it `maxMs` at most (a build under way then ends in the background,
 * and is kept if it succeeds). After every change of the data, once the kept answers are built
 * anew, builds those of the plan not kept (a region the change added). Never fails: an answer
 * whose build failed is not kept, and built again when asked for.
 */
export async function buildAtStart(start: StartUpBuild): Promise<void> {
  const { cache, limits, log } = start;
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  cache.buildAheadAfterChanges(async () => {
    const after = noProgress();
    const from = performance.now();
    await buildPlanned(start, from, after).catch(() => {});
    const { firstError: _error, ...figures } = after;
    log.debug(
      { ...figures, ms: Math.round(performance.now() - from) },
      'answers built ahead after a change',
    );
  });
  const progress = noProgress();
  const work = (async () => {
    // The version first, so that a change committed while the answers are read builds them
    // anew at the next check; read after them, such a change would go unnoticed.
    await cache.refreshIfChanged();
    await buildPlanned(start, started, progress);
    return 'done' as const;
  })();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'limit'>((resolve) => {
    timer = setTimeout(() => resolve('limit'), limits.maxMs);
  });
  let ended: 'done' | 'limit';
  try {
    ended = await Promise.race([work, limit]);
  } catch (error) {
    log.warn({ err: error, ms: ms() }, 'answers not built at start; each is built when asked for');
    return;
  } finally {
    clearTimeout(timer);
  }
  const { failed, firstError, ...counts } = progress;
  const figures = { ...counts, ms: ms() };
  if (failed.length > 0) {
    log.warn({ ...figures, failed, err: firstError }, 'some answers failed to build at start');
  }
  if (ended === 'limit' || counts.built + failed.length < (counts.planned ?? 0)) {
    log.warn(
      { ...figures, maxAnswers: limits.maxAnswers, maxMs: limits.maxMs },
      'start-up build stopped at its limit; the other answers are built when first asked for',
    );
  } else if (counts.planned === 0) {
    log.info(figures, 'no regions yet: no answers built at start');
  } else {
    log.info(figures, 'answers built at start');
  }
}
