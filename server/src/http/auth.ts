// The Device-Token header is a bearer secret: every endpoint but register-device needs a
// registered, not retired token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthenticatedDevice, DeviceLookup } from '../repositories/devices.ts';
import { ApiError } from './errors.ts';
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

export function makeAuthenticate(devices: DeviceLookup) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = headerToken(request);
    if (token === null) throw new ApiError(401, 'Missing or invalid Device-Token header');
    const device = await devices.find(token);
    if (!device) throw new ApiError(401, 'Unknown device token');
    request.device = device;
    request.deviceToken = token;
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
