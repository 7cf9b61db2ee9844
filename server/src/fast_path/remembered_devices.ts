// The token lookups' memory of their answers, on SQLite and on PostgreSQL alike: each answer
// for a while, at most MAX_REMEMBERED at once (the oldest goes first), findable by the device
// too, so that a change named by its device id can be forgotten.
import type { AuthenticatedDevice } from '../repositories/devices.ts';

const MAX_REMEMBERED = 10_000;

export class RememberedDevices {
  readonly #byToken = new Map<string, { device: AuthenticatedDevice; until: number }>();
  readonly #tokenOf = new Map<number, string>();
  readonly #forMs: number;

  constructor(forMs: number) {
    this.#forMs = forMs;
  }

  /** The answer remembered for `token`, unless it has expired (then it is dropped). */
  get(token: string, now: number): AuthenticatedDevice | undefined {
    return this.entry(token, now)?.device;
  }

  /** `get`, with the moment the answer expires. */
  entry(token: string, now: number): { device: AuthenticatedDevice; until: number } | undefined {
    const hit = this.#byToken.get(token);
    if (hit === undefined) return undefined;
    if (hit.until > now) return hit;
    this.forgetToken(token);
    return undefined;
  }

  set(token: string, device: AuthenticatedDevice, now: number): void {
    if (this.#byToken.size >= MAX_REMEMBERED) this.forgetToken(this.#byToken.keys().next().value!);
    this.#byToken.set(token, { device, until: now + this.#forMs });
    this.#tokenOf.set(device.id, token);
  }

  forgetToken(token: string): void {
    const hit = this.#byToken.get(token);
    if (hit === undefined) return;
    this.#byToken.delete(token);
    if (this.#tokenOf.get(hit.device.id) === token) this.#tokenOf.delete(hit.device.id);
  }

  forgetDevice(id: number): void {
    const token = this.#tokenOf.get(id);
    if (token !== undefined) this.forgetToken(token);
  }

  clear(): void {
    this.#byToken.clear();
    this.#tokenOf.clear();
  }
}
