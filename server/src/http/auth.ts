// The Device-Token header is a bearer secret: every endpoint but register-device needs a
// registered, not retired token.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AuthenticatedDevice, DeviceLookup } from '../repositories/devices.ts';
import { ApiError } from './errors.ts';
import type { FixedWindowCounter } from './fixed_window_counter.ts';
import { MAX_TOKEN_LENGTH } from './schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    device: AuthenticatedDevice | null;
    deviceToken: string | null;
  }
}

export function headerToken(request: FastifyRequest): string | null {
  const value = request.headers['device-token'];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN_LENGTH)
    return null;
  return value;
}

export interface RequestGate {
  /** Counts the request against its token's limit (429 when over it). */
  limit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  /** The same count, then the token must name a registered device (401 otherwise). */
  limitAndAuthenticate(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void;
}

/**
 * The per-token rate limit and the token check as one synchronous hook: the count comes first,
 * so that a flood is refused before it reaches the database. Requests without a token are
 * counted by client address. The headers are those of @fastify/rate-limit.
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

  return {
    limit(request, reply, done) {
      if (count(request, reply, headerToken(request), done)) done();
    },
    limitAndAuthenticate(request, reply, done) {
      const token = headerToken(request);
      if (!count(request, reply, token, done)) return;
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
    },
  };
}

export function requireDevice(request: FastifyRequest): AuthenticatedDevice {
  if (!request.device) throw new Error('route without authentication');
  return request.device;
}

/** A body that names a token must name the header's token. */
export function checkBodyToken(request: FastifyRequest, bodyToken: string): void {
  if (bodyToken !== request.deviceToken)
    throw new ApiError(403, 'device_token does not match the Device-Token header');
}
