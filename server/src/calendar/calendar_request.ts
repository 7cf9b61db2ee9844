// Reading a calendar request: which region, which categories, alarm or not, which year; and
// answering it, with 304 when the client already has the answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rawHeader } from '../fast_path/raw_header.ts';
import { ApiError } from '../http/errors.ts';
import type { CalendarAnswer, CalendarIndex } from './calendar_answers.ts';
import type { CalendarRegion } from './calendar_reads.ts';

export function findRegion(calendar: CalendarIndex, key: string): CalendarRegion {
  const region = calendar.index.find(key);
  if (!region) throw new ApiError(404, 'Diesen Bezirk gibt es nicht.');
  return region;
}

/** One value of a query parameter; repeated ones are joined with commas. */
function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value.map(String).join(',');
  return String(value);
}

/**
 * The `categories` filter: ids separated by commas, each naming a category (a withdrawn one
 * counts, so that a subscription made before stays valid). Sorted and unique; null: all.
 */
export function parseCategories(calendar: CalendarIndex, raw: unknown): number[] | null {
  const text = single(raw);
  if (text === undefined) return null;
  if (!/^\d{1,9}(,\d{1,9})*$/.test(text)) {
    throw new ApiError(
      400,
      'Der Filter "categories" muss aus Nummern mit Kommas bestehen, z. B. 1,3.',
    );
  }
  const ids = [...new Set(text.split(',').map(Number))].sort((a, b) => a - b);
  const unknown = ids.filter((id) => !calendar.categories.has(id));
  if (unknown.length > 0) {
    throw new ApiError(400, `Unbekannte Abfallart: ${unknown.join(', ')}.`);
  }
  return ids;
}

/** `alarm=0` leaves the alarms out; `alarm=1` or nothing keeps them. */
export function parseAlarm(raw: unknown): boolean {
  const text = single(raw);
  if (text === undefined || text === '1') return true;
  if (text === '0') return false;
  throw new ApiError(400, 'Der Wert "alarm" muss 0 oder 1 sein.');
}

export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/** `year=YYYY`, or null for the twelve months from the current one. */
export function parseYear(raw: unknown): number | null {
  const text = single(raw);
  if (text === undefined) return null;
  const year = /^\d{4}$/.test(text) ? Number(text) : NaN;
  if (!(year >= FIRST_YEAR && year <= LAST_YEAR)) {
    throw new ApiError(400, `Das Jahr muss zwischen ${FIRST_YEAR} und ${LAST_YEAR} liegen.`);
  }
  return year;
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  // Weak comparison: W/ prefixes are ignored on both sides.
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === opaque);
}

/** Whether the client's copy is still current (RFC 9110, 13.2.2: If-None-Match decides first). */
function notModified(request: FastifyRequest, answer: CalendarAnswer): boolean {
  const noneMatch = rawHeader(request, 'if-none-match');
  if (noneMatch !== undefined) return etagMatches(noneMatch, answer.etag);
  const since = rawHeader(request, 'if-modified-since', 'first');
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && answer.lastModified.getTime() <= sinceMs;
}

/** Short enough that an import reaches a subscriber's next look, long enough to spare repeats. */
export const CACHE_CONTROL = 'public, max-age=300';

export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CalendarAnswer,
): undefined | Promise<FastifyReply> {
  reply
    .header('etag', answer.etag)
    .header('last-modified', answer.lastModifiedText)
    .header('cache-control', CACHE_CONTROL);
  if (notModified(request, answer)) {
    reply.header('vary', 'accept-encoding').code(304);
    return void reply.send();
  }
  return answer.body.send(request, reply);
}
