// The phone's cached reads and the calendar's default feeds, answered ahead of Fastify when a
// request needs no more than lookups: a plain GET of one of their paths, a remembered token (or,
// for a feed, an address) within its limit, and a body ready in the form asked for. Per request
// Fastify would still run its router, make its request and reply objects, run the route's
// onRequest hook and listen for the end of the response: with our gate and look-ups, a fifth
// of a cached read's time (the reads ran at about 0.8 of a bare route). Everything else, and
// every request that would meet a refusal, a wait or a conditional header, goes to Fastify as
// it came, with nothing counted: Fastify answers it as before. What goes out here is what the routes send (same bytes, status and headers in
// the same order, counted in the same windows); the tests compare the two.
//
// Each answer is logged as the routes' answers are (http/request_logger.ts), with the route it
// stands for. `app.inject` goes to Fastify directly, and so do the requests of the further
// servers Fastify opens when its host names several addresses (`localhost`).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { CalendarAnswers } from '../calendar/calendar_answers.ts';
import { CACHE_CONTROL } from '../calendar/calendar_request.ts';
import type { AuthenticatedDevice } from '../repositories/devices.ts';
import { type CachedBody, COMPRESS_THRESHOLD, type Encoding, encodingOf } from './cached_body.ts';
import type { Cached, ContentCache } from './content_cache.ts';
import type { RequestGate } from './request_gate.ts';
import type { RequestLog } from '../http/request_logger.ts';
import { WHOLE_COMPRESSION_THRESHOLD } from '../http/whole_compression.ts';
import type { PreferenceCache } from './preference_cache.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** How many requests were answered ahead of the router (absent when none can be). */
    servedAhead?: () => number;
  }
}

type Read = (cache: ContentCache, device: AuthenticatedDevice) => Cached;

export interface CachedReadsOptions {
  cache: ContentCache;
  /** The device's reads by full path. */
  reads: ReadonlyMap<string, Read>;
  /** The gate of those paths' routes (counted per token). */
  gate: RequestGate;
  calendar: CalendarAnswers;
  /** The calendar's gate (counted per address). */
  calendarGate: RequestGate;
  /**
   * Whether a client's address is its socket's. Behind a trusted proxy it is read from
   * X-Forwarded-For, which Fastify does: the feeds then go to Fastify.
   */
  socketAddress: boolean;
  /** get-preference's full path and its kept answers. */
  preferences: { path: string; cache: PreferenceCache };
  /** Where answered requests are logged; null: nowhere. */
  log: RequestLog | null;
  /** A request's id as Fastify's requests get theirs (a trusted proxy's X-Request-Id). */
  requestId: (request: IncomingMessage) => string;
}

/** The headers a cached read looks at, from one pass over the request's raw lines. */
interface Seen {
  token: string | undefined;
  acceptEncoding: string | undefined;
  noCompression: string | undefined;
}

const FEED_PREFIX = '/calendar/';
const FEED_SUFFIX = '.ics';
const JSON_TYPE = 'application/json; charset=utf-8';
/** The feeds' route, as Fastify names it in the log. */
const FEED_ROUTE = `${FEED_PREFIX}:file`;
/** Fastify's default: a longer path parameter matches no route. */
const MAX_PARAM_LENGTH = 100;

/**
 * `seen` filled from `lines`; false when the request carries what only Fastify's routes handle
 * here: a body, a conditional header (the feeds' 304), or a repeated token or Accept-Encoding.
 */
function readLines(lines: readonly string[], seen: Seen): boolean {
  seen.token = seen.acceptEncoding = seen.noCompression = undefined;
  for (let i = 0; i < lines.length; i += 2) {
    const length = lines[i]!.length;
    // Shorter or longer than every name below: most lines (Host, Accept, User-Agent, …).
    if (length < 12 || length > 17) continue;
    const name = lines[i]!.toLowerCase();
    const value = lines[i + 1]!;
    if (name === 'device-token') {
      if (seen.token !== undefined) return false;
      seen.token = value;
    } else if (name === 'accept-encoding') {
      if (seen.acceptEncoding !== undefined) return false;
      seen.acceptEncoding = value;
    } else if (name === 'x-no-compression') {
      seen.noCompression = value;
    } else if (
      name === 'if-none-match' ||
      name === 'if-modified-since' ||
      name === 'content-length' ||
      name === 'transfer-encoding'
    ) {
      return false;
    }
  }
  return true;
}

/** The encoding `body.send` chooses for `seen`; null for a body sent as it is, unasked. */
function encodingFor(body: CachedBody, seen: Seen): Encoding | null {
  if (body.identity.length < COMPRESS_THRESHOLD) return null;
  return encodingOf(seen.acceptEncoding, seen.noCompression);
}

/** The bytes of `body` in `encoding`; null while that form is first being made. */
function bytesIn(body: CachedBody, encoding: Encoding | null): Buffer | null {
  if (encoding === null || encoding === 'identity') return body.identity;
  const bytes = body.encoded(encoding);
  return bytes instanceof Promise ? null : bytes;
}

/** The headers `body.send` sets, after those set before it. */
function bodyHeaders(headers: Record<string, string>, body: CachedBody, encoding: Encoding | null) {
  headers['content-type'] = body.type;
  if (encoding === null) return;
  headers.vary = 'accept-encoding';
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
}

/**
 * Puts the cached reads ahead of Fastify's handling of the server's requests. Call once every
 * route is registered.
 */
export function serveCachedReadsFirst(app: FastifyInstance, options: CachedReadsOptions): void {
  const { cache, reads, gate, calendar, calendarGate, socketAddress, log, preferences, requestId } =
    options;
  const server = app.server;
  const [fastify, ...others] = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  if (!fastify || others.length > 0) throw new Error('expected Fastify as the only handler');
  // Fastify answers 503 from the moment it starts closing; from then on it answers everything.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  let served = 0;
  app.decorate('servedAhead', () => served);
  const seen: Seen = { token: undefined, acceptEncoding: undefined, noCompression: undefined };

  let started = 0;
  function send(
    request: IncomingMessage,
    response: ServerResponse,
    route: string,
    headers: Record<string, string>,
    bytes: Buffer,
    now: number,
  ) {
    headers['content-length'] = String(bytes.length);
    response.writeHead(200, headers);
    response.end(bytes);
    served++;
    log?.record(
      { method: 'GET', url: request.url!, route, status: 200, ms: performance.now() - started },
      () => requestId(request),
      now,
    );
  }

  /** A device's read; false when Fastify is to answer it. */
  function read(
    request: IncomingMessage,
    path: string,
    response: ServerResponse,
    now: number,
  ): boolean {
    const answer = reads.get(path);
    const preference = answer === undefined && path === preferences.path;
    if (answer === undefined && !preference) return false;
    const token = seen.token;
    const device = gate.rememberedDevice(token, now);
    if (device === undefined) return false;
    if (preference) {
      // As the route sends it, while it goes out whole (uncompressed).
      const kept = preferences.cache.kept(device.id);
      if (kept === undefined || kept.length >= WHOLE_COMPRESSION_THRESHOLD) return false;
      const headers: Record<string, string> = {};
      gate.countToken(token!, now, headers);
      headers['content-type'] = JSON_TYPE;
      send(request, response, path, headers, kept, now);
      return true;
    }
    const body = answer!(cache, device);
    if (body instanceof Promise) return false;
    const encoding = encodingFor(body, seen);
    const bytes = bytesIn(body, encoding);
    if (bytes === null) return false;
    const headers: Record<string, string> = {};
    // The limit's headers first, as the route's hook sets them before the handler.
    gate.countToken(token!, now, headers);
    bodyHeaders(headers, body, encoding);
    send(request, response, path, headers, bytes, now);
    return true;
  }

  /** A feed as subscribed by default (no query); false when Fastify is to answer it. */
  function feed(request: IncomingMessage, response: ServerResponse, now: number): boolean {
    const url = request.url!;
    const file = url.length - FEED_PREFIX.length;
    if (!socketAddress || !url.endsWith(FEED_SUFFIX) || file <= FEED_SUFFIX.length) return false;
    // As the route's parameter would be: no query, no escapes, no further segment, and no
    // longer than the router takes one (its maxParamLength).
    const key = url.slice(FEED_PREFIX.length, -FEED_SUFFIX.length);
    if (file > MAX_PARAM_LENGTH || /[/?%]/u.test(key)) return false;
    const address = request.socket.remoteAddress;
    if (address === undefined || !calendarGate.addressWithin(address, now)) return false;
    const index = calendar.index();
    if (index instanceof Promise) return false;
    const region = index.index.find(key);
    if (region === undefined) return false;
    const answer = calendar.feed(region, null, true);
    if (answer instanceof Promise) return false;
    const encoding = encodingFor(answer.body, seen);
    const bytes = bytesIn(answer.body, encoding);
    if (bytes === null) return false;
    const headers: Record<string, string> = {};
    calendarGate.countAddress(address, now, headers);
    headers.etag = answer.etag;
    headers['last-modified'] = answer.lastModifiedText;
    headers['cache-control'] = CACHE_CONTROL;
    bodyHeaders(headers, answer.body, encoding);
    send(request, response, FEED_ROUTE, headers, bytes, now);
    return true;
  }

  function answered(request: IncomingMessage, response: ServerResponse): boolean {
    if (closing || request.method !== 'GET' || !readLines(request.rawHeaders, seen)) return false;
    started = performance.now();
    const url = request.url!;
    const now = Date.now();
    return url.startsWith(FEED_PREFIX)
      ? feed(request, response, now)
      : read(request, url, response, now);
  }

  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!answered(request, response)) fastify(request, response);
  });
}
