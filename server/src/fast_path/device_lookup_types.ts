// What a token lookup offers, apart from the factory that picks the database's, so that the
// PostgreSQL lookup can implement it without importing the file that imports it.
import type { AuthenticatedDevice } from '../repositories/device_records.ts';

export interface DeviceLookup {
  /** The answer remembered for `token` at `now` (ms), if any: no database is asked. */
  remembered(token: string, now: number): AuthenticatedDevice | undefined;
  /** Answers at once when it can (SQLite), so that a request need not wait a tick for it. */
  find(
    token: string,
    now: number,
  ): AuthenticatedDevice | undefined | Promise<AuthenticatedDevice | undefined>;
  /** Drops what is remembered about a token whose device this process has just changed. */
  forget(token: string): void;
  close(): void | Promise<void>;
  /** PostgreSQL: the changes of devices other processes make, as this lookup hears them. */
  changes?: DeviceChanges;
}

/** What other processes change about devices, told by the database (see pg_device_lookup.ts). */
export interface DeviceChanges {
  /** Whether changes are heard now; while not, nothing about a device may be remembered. */
  readonly heard: boolean;
  /** `listener` is told a device's id when it changed, null when any may have. */
  subscribe(listener: (deviceId: number | null) => void): void;
}
