// The Device-Token header is a bearer secret: a route of `device` access (see access.ts) needs a
// registered, not retired token.
import type { FastifyRequest } from 'fastify';
import type { AuthenticatedDevice } from '../repositories/devices.ts';
import { ApiError } from './errors.ts';
import { MAX_TOKEN_LENGTH, TOKEN_PATTERN } from './schemas.ts';

const TOKEN = new RegExp(TOKEN_PATTERN);

declare module 'fastify' {
  interface FastifyRequest {
    device: AuthenticatedDevice | null;
    deviceToken: string | null;
  }
}

/** `value` when it has a token's form, otherwise null. */
export function validToken(value: string | undefined): string | null {
  if (typeof value !== 'string' || value.length > MAX_TOKEN_LENGTH || !TOKEN.test(value))
    return null;
  return value;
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
