// The per-token rate limit and the token check, as one synchronous onRequest hook.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { headerToken } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { AuthenticatedDevice } from '../repositories/devices.ts';
import type { DeviceLookup } from './device_lookup.ts';
import type { FixedWindowCounter } from './fixed_window_counter.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export interface RequestGate {
  /** Counts the request against its token's limit (429 when over it). */
  limit: Hook;
  /** The token must name a registered, not retired device (401 otherwise). */
  authenticate: Hook;
  /** `limit`, then `authenticate`: a flood is refused before it reaches the database. */
  limitAndAuthenticate: Hook;
}

/**
 * Requests without a token are counted by client address. The headers are those of
 * @fastify/rate-limit.
 */
export function makeRequestGate(
  devices: DeviceLookup,
  counter: FixedWindowCounter,
  max: number,
): RequestGate {
  /** False when the request is over its limit (the 429 is then under way). */
  function count(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string | null,
    done: HookHandlerDoneFunction,
  ): boolean {
    const now = Date.now();
    const window = counter.hit(token === null ? `ip:${request.ip}` : `token:${token}`, now);
    const resetSeconds = Math.ceil((window.start + counter.windowMs - now) / 1000);
    reply.header('x-ratelimit-limit', max);
    if (window.count <= max) {
      reply.header('x-ratelimit-remaining', max - window.count);
      reply.header('x-ratelimit-reset', resetSeconds);
      return true;
    }
    reply.header('x-ratelimit-remaining', 0);
    reply.header('x-ratelimit-reset', resetSeconds);
    reply.header('retry-after', resetSeconds);
    done(new ApiError(429, 'Too many requests, please try again later'));
    return false;
  }

  function accept(
    request: FastifyRequest,
    token: string,
    device: AuthenticatedDevice | undefined,
    done: HookHandlerDoneFunction,
  ): void {
    if (!device) return done(new ApiError(401, 'Unknown device token'));
    request.device = device;
    request.deviceToken = token;
    done();
  }

  function authenticate(
    request: FastifyRequest,
    token: string | null,
    done: HookHandlerDoneFunction,
  ): void {
    if (token === null) return done(new ApiError(401, 'Missing or invalid Device-Token header'));
    let found: ReturnType<DeviceLookup['find']>;
    try {
      found = devices.find(token);
    } catch (error) {
      return done(error as Error);
    }
    if (found instanceof Promise) {
      found.then((device) => accept(request, token, device, done), done);
    } else {
      accept(request, token, found, done);
    }
  }

  return {
    limit(request, reply, done) {
      if (count(request, reply, headerToken(request), done)) done();
    },
    authenticate(request, _reply, done) {
      authenticate(request, headerToken(request), done);
    },
    limitAndAuthenticate(request, reply, done) {
      const token = headerToken(request);
      if (count(request, reply, token, done)) authenticate(request, token, done);
    },
  };
}
