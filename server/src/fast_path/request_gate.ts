// The rate limits and the token check, as one synchronous onRequest hook.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { validToken } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { AuthenticatedDevice } from '../repositories/devices.ts';
import type { DeviceLookup } from './device_lookup.ts';
import { rawHeader } from './raw_header.ts';
import type { FixedWindowCounter, Window } from './fixed_window_counter.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export interface RequestGate {
  /** Counts the request against its client address's limit (429 when over it). */
  limit: Hook;
  /** The token must name a registered, not retired device (401 otherwise). */
  authenticate: Hook;
  /** `authenticate`, and the device's token counted against its own limit. */
  limitAndAuthenticate: Hook;
  /**
   * For requests answered without Fastify's hooks (see cached_reads.ts): the device of a
   * remembered token whose request `limitAndAuthenticate` would let in as it is, undefined
   * otherwise. Counts nothing: `countToken` does once the answer is sure to go out.
   */
  rememberedDevice(token: string | undefined, now: number): AuthenticatedDevice | undefined;
  /** Counts a request `rememberedDevice` let in and sets its rate-limit headers in `headers`. */
  countToken(token: string, now: number, headers: RateLimitHeaders): void;
  /** Whether `limit` would let a request of `address` in (counts nothing). */
  addressWithin(address: string, now: number): boolean;
  /** Counts a request `addressWithin` let in and sets its rate-limit headers in `headers`. */
  countAddress(address: string, now: number, headers: RateLimitHeaders): void;
}

/** The headers of a request's window, as `limit` and `limitAndAuthenticate` set them. */
export interface RateLimitHeaders {
  'x-ratelimit-limit'?: string;
  'x-ratelimit-remaining'?: string;
  'x-ratelimit-reset'?: string;
}

export interface GateLimits {
  /** Requests per window of one registered token. */
  perToken: number;
  /**
   * Requests per window of one client address that name no registered token (none, a
   * malformed one or an unknown one), and of the public routes.
   */
  perAddress: number;
}

/**
 * Registered tokens and client addresses are counted apart: a flood of addresses (a client may
 * hold many) cannot push a token's window out either.
 */
export interface GateCounters {
  tokens: FixedWindowCounter;
  addresses: FixedWindowCounter;
}

const TOO_MANY = 'Too many requests, please try again later';

/**
 * Sets a window's rate-limit headers, on a reply or in a plain object. The header values are
 * strings, as Node would make them of numbers (twice: to check them and to write them); a
 * limit's text is made once, the reset's when its value changes.
 */
class WindowHeaders {
  readonly #limitText: Map<number, string>;
  #resetSeconds = -1;
  #resetText = '';

  constructor(maxes: readonly number[]) {
    this.#limitText = new Map(maxes.map((max) => [max, String(max)]));
  }

  /** Seconds until `window` ends, as text. */
  #resetOf(counter: FixedWindowCounter, window: Window, now: number): string {
    const seconds = Math.ceil((window.start + counter.windowMs - now) / 1000);
    if (seconds !== this.#resetSeconds) {
      this.#resetSeconds = seconds;
      this.#resetText = String(seconds);
    }
    return this.#resetText;
  }

  /** Sets the headers of the window; false when it is over `max` (the 429 is then under way). */
  within(
    reply: FastifyReply,
    counter: FixedWindowCounter,
    window: Window,
    max: number,
    now: number,
    done: HookHandlerDoneFunction,
  ): boolean {
    const reset = this.#resetOf(counter, window, now);
    reply.header('x-ratelimit-limit', this.#limitText.get(max)!);
    reply.header('x-ratelimit-remaining', String(Math.max(0, max - window.count)));
    reply.header('x-ratelimit-reset', reset);
    if (window.count <= max) return true;
    reply.header('retry-after', reset);
    done(new ApiError(429, TOO_MANY));
    return false;
  }

  /** `within`'s headers of a window known to be within `max`, set in a plain object. */
  into(
    headers: RateLimitHeaders,
    counter: FixedWindowCounter,
    window: Window,
    max: number,
    now: number,
  ): void {
    headers['x-ratelimit-limit'] = this.#limitText.get(max)!;
    headers['x-ratelimit-remaining'] = String(max - window.count);
    headers['x-ratelimit-reset'] = this.#resetOf(counter, window, now);
  }
}

/** Counts every request against its client address's window in `counter` (429 over `max`). */
export function makeAddressLimit(
  counter: FixedWindowCounter,
  max: number,
  headers = new WindowHeaders([max]),
): Hook {
  return (request, reply, done) => {
    const now = Date.now();
    if (headers.within(reply, counter, counter.hit(request.ip, now), max, now, done)) done();
  };
}

/**
 * A token counts only once it is known to name a device, so that junk tokens cannot push a real
 * token's window out of the counter, nor escape a limit by changing with every request: a request
 * that names no device is counted by address instead. Both refuse a flood before the database is
 * asked. The headers are those of @fastify/rate-limit.
 */
export function makeRequestGate(
  devices: DeviceLookup,
  counters: GateCounters,
  limits: GateLimits,
): RequestGate {
  const { tokens, addresses } = counters;
  const headers = new WindowHeaders([limits.perToken, limits.perAddress]);
  const within = headers.within.bind(headers);

  /** A request that names no device: counted by address (on counted routes), then refused. */
  function refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    counted: boolean,
    message: string,
    done: HookHandlerDoneFunction,
  ): void {
    if (!counted) return done(new ApiError(401, message));
    const now = Date.now();
    const window = addresses.hit(request.ip, now);
    if (within(reply, addresses, window, limits.perAddress, now, done))
      done(new ApiError(401, message));
  }

  /**
   * The device's token counted (on counted routes) and the device set on the request. `window`:
   * the token's window when it was live at `now`.
   */
  function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    counted: boolean,
    token: string,
    device: AuthenticatedDevice | undefined,
    window: Window | undefined,
    now: number,
    done: HookHandlerDoneFunction,
  ): void {
    if (!device) return refuse(request, reply, counted, 'Unknown device token', done);
    if (
      counted &&
      !within(reply, tokens, tokens.hit(token, now, window), limits.perToken, now, done)
    ) {
      return;
    }
    request.device = device;
    request.deviceToken = token;
    done();
  }

  function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
    counted: boolean,
    done: HookHandlerDoneFunction,
  ): void {
    const header = rawHeader(request, 'device-token');
    const now = Date.now();
    // A remembered token was checked when it was first looked up.
    const known = header === undefined ? undefined : devices.remembered(header, now);
    const token = known ? header! : validToken(header);
    if (token === null)
      return refuse(request, reply, counted, 'Missing or invalid Device-Token header', done);
    // Refused without asking the database: a token that has used up its window, and a token not
    // seen in this window from an address that has used up its failures. A token counted in
    // this window is known, so the households behind one carrier address keep their access.
    let tokenWindow: Window | undefined;
    if (counted) {
      tokenWindow = tokens.peek(token, now);
      if (tokenWindow && tokenWindow.count >= limits.perToken) {
        within(reply, tokens, tokens.hit(token, now, tokenWindow), limits.perToken, now, done);
        return;
      }
      const addressWindow = tokenWindow ? undefined : addresses.peek(request.ip, now);
      if (addressWindow && addressWindow.count >= limits.perAddress) {
        within(reply, addresses, addresses.hit(request.ip, now), limits.perAddress, now, done);
        return;
      }
    }
    if (known) return admit(request, reply, counted, token, known, tokenWindow, now, done);
    let found: ReturnType<DeviceLookup['find']>;
    try {
      found = devices.find(token, now);
    } catch (error) {
      return done(error as Error);
    }
    // Most lookups answer at once (SQLite): no closure is made for them.
    if (!(found instanceof Promise)) {
      return admit(request, reply, counted, token, found, tokenWindow, now, done);
    }
    found.then(
      (device) => admit(request, reply, counted, token, device, undefined, Date.now(), done),
      done,
    );
  }

  return {
    limit: makeAddressLimit(addresses, limits.perAddress, headers),
    authenticate(request, reply, done) {
      authenticate(request, reply, false, done);
    },
    limitAndAuthenticate(request, reply, done) {
      authenticate(request, reply, true, done);
    },
    // The same decisions as `authenticate` and `limit` above for the requests they let in at
    // once: a token seen in this window and under its limit, an address under its limit.
    rememberedDevice(token, now) {
      if (token === undefined) return undefined;
      const window = tokens.peek(token, now);
      if (!window || window.count >= limits.perToken) return undefined;
      return devices.remembered(token, now);
    },
    countToken(token, now, into) {
      const window = tokens.hit(token, now);
      headers.into(into, tokens, window, limits.perToken, now);
    },
    addressWithin(address, now) {
      const window = addresses.peek(address, now);
      return !window || window.count < limits.perAddress;
    },
    countAddress(address, now, into) {
      const window = addresses.hit(address, now);
      headers.into(into, addresses, window, limits.perAddress, now);
    },
  };
}
