// The token lookup every authenticated request makes, kept off the connection pool on SQLite.
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseHandle } from '../db/connection.ts';
import { activeDeviceByToken, type AuthenticatedDevice } from '../repositories/devices.ts';
import { makePgDeviceLookup, type PgDeviceLookupOptions } from './pg_device_lookup.ts';
import { RememberedDevices } from './remembered_devices.ts';
import type { DeviceLookup } from './device_lookup_types.ts';

export type { DeviceLookup };

/**
 * On SQLite the repository's query, compiled once, runs as a prepared statement on a read-only
 * connection of its own (WAL lets it read beside the writer), and its answers are remembered for
 * `cacheMs`: the serving process is the only one that changes a device's region or retires a
 * token, and it calls `forget` when it does. On PostgreSQL, where several instances may serve one
 * phone, see pg_device_lookup.ts.
 */
export async function makeDeviceLookup(
  handle: DatabaseHandle,
  options: PgDeviceLookupOptions,
): Promise<DeviceLookup> {
  if (handle.sqliteFile === null) return makePgDeviceLookup(handle, options);
  const reader = new SqliteDatabase(handle.sqliteFile, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  // The token is the query's only parameter; the statement takes it in its place.
  const query = activeDeviceByToken(handle.db, '').compile();
  const statement = reader.prepare<[string], AuthenticatedDevice>(query.sql);
  const remembered = new RememberedDevices(options.cacheMs);
  return {
    remembered: (token, now) => remembered.get(token, now),
    find(token, now) {
      const hit = remembered.get(token, now);
      if (hit) return hit;
      const device = statement.get(token);
      if (device && options.cacheMs > 0) remembered.set(token, device, now);
      return device;
    },
    forget: (token) => remembered.forgetToken(token),
    close: () => void reader.close(),
  };
}
