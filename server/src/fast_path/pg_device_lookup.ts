// The token lookup on PostgreSQL, where several server processes serve one phone: answers are
// remembered only while the database can tell this process that another one changed a device.
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/connection.ts';
import { DEVICE_CHANNEL } from '../db/migrations/0009_device_changes.ts';
import { activeDeviceByToken, type AuthenticatedDevice } from '../repositories/devices.ts';
import type { DeviceLookup } from './device_lookup_types.ts';
import { RememberedDevices } from './remembered_devices.ts';

/** The name of the prepared lookup on each pooled connection. */
const STATEMENT = 'kubora_active_device_by_token';
/** Waits between attempts to listen again after the listening connection was lost. */
const RETRY_MS = [100, 500, 1000, 5000];

export interface PgDeviceLookupOptions {
  cacheMs: number;
  /** PostgreSQL, false: never remember an answer (nothing would say when it goes stale). */
  listen: boolean;
  /** PostgreSQL: told when remembering stops or resumes with the listening connection. */
  warn?: (message: string, error?: unknown) => void;
}

/**
 * The repository's query runs as a named statement (parsed and planned once per connection).
 * An answer is remembered for `cacheMs` while this process listens on DEVICE_CHANNEL, whose
 * trigger names the devices of every committed change; a lost listening connection turns
 * remembering off (and forgets everything) until it listens again. A lookup that was under way
 * while any device was forgotten is answered but not remembered: it may have read the row
 * before the change.
 */
export async function makePgDeviceLookup(
  handle: DatabaseHandle,
  options: PgDeviceLookupOptions,
): Promise<DeviceLookup> {
  const pool = handle.pgPool!;
  // The token is the query's only parameter.
  const text = activeDeviceByToken(handle.db, '').compile().sql;
  const remembered = new RememberedDevices(options.cacheMs);
  /** Lookups under way, by token, with the generation they began in. */
  const asking = new Map<
    string,
    { answer: Promise<AuthenticatedDevice | undefined>; generation: number }
  >();
  /** Moves whenever anything is forgotten; a lookup started before a move is not remembered. */
  let generation = 0;
  let listening = false;
  let closed = false;
  let stop: (() => Promise<void>) | null = null;
  let retry: NodeJS.Timeout | null = null;

  const listeners: ((deviceId: number | null) => void)[] = [];
  const forgetAll = () => {
    generation++;
    remembered.clear();
    for (const listener of listeners) listener(null);
  };
  const forgetToken = (token: string) => {
    generation++;
    remembered.forgetToken(token);
  };
  const forgetDevice = (id: number) => {
    generation++;
    remembered.forgetDevice(id);
    for (const listener of listeners) listener(id);
  };

  const cacheOn = options.listen && options.cacheMs > 0 && handle.listen !== null;
  const schema = cacheOn
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]!
        .schema
    : '';
  const prefix = `${schema}:`;

  const onMessage = (payload: string) => {
    if (!payload.startsWith(prefix)) return;
    const ids = payload.slice(prefix.length);
    if (ids === '*') return forgetAll();
    for (const id of ids.split(',')) forgetDevice(Number(id));
  };
  const onLost = () => {
    listening = false;
    forgetAll();
    options.warn?.('device change notifications lost; token lookups are not remembered meanwhile');
    scheduleListen(0);
  };
  const startListening = async (): Promise<void> => {
    const stopNow = await handle.listen!(DEVICE_CHANNEL, onMessage, onLost);
    if (closed) return void (await stopNow());
    stop = stopNow;
    // Whatever changed while nobody listened is unknown: start from nothing.
    forgetAll();
    listening = true;
  };
  const scheduleListen = (attempt: number) => {
    if (closed) return;
    retry = setTimeout(
      () => {
        retry = null;
        startListening().then(
          () => options.warn?.('device change notifications back; token lookups remembered again'),
          () => scheduleListen(attempt + 1),
        );
      },
      RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)],
    );
    retry.unref();
  };
  if (cacheOn) {
    try {
      await startListening();
    } catch (error) {
      options.warn?.('no device change notifications; token lookups are not remembered', error);
      scheduleListen(0);
    }
  }

  /** The lookup of `token` under way since nothing was forgotten, if any. */
  const pendingFor = (token: string) => {
    const pending = asking.get(token);
    return pending && pending.generation === generation ? pending.answer : undefined;
  };

  /**
   * A remembered answer in the second half of its time is looked up again meanwhile, so that
   * the requests of a busy token do not all wait for the database when it expires. It is still
   * served until it expires: no answer is kept longer than `cacheMs` after its query.
   */
  const rememberedAt = (token: string, now: number) => {
    const hit = remembered.entry(token, now);
    if (hit === undefined) return undefined;
    if (hit.until - now < options.cacheMs / 2 && pendingFor(token) === undefined) {
      // A failure is met by the request that asks once the answer has expired.
      query(token).catch(() => {});
    }
    return hit.device;
  };

  const query = (token: string): Promise<AuthenticatedDevice | undefined> => {
    const started = generation;
    const answer = pool
      .query<AuthenticatedDevice>({ name: STATEMENT, text, values: [token] })
      .then(({ rows }) => {
        const device = rows[0];
        if (listening && started === generation) {
          // A looked-up-again answer that no device is left replaces the one still kept.
          if (device) remembered.set(token, device, Date.now());
          else remembered.forgetToken(token);
        }
        return device;
      })
      .finally(() => {
        if (asking.get(token)?.answer === answer) asking.delete(token);
      });
    asking.set(token, { answer, generation: started });
    return answer;
  };

  return {
    remembered: rememberedAt,
    find(token, now) {
      // The requests of one phone that arrive together (or all requests of a token, when its
      // answer has just expired) share one query, unless something was forgotten since it began.
      return rememberedAt(token, now) ?? pendingFor(token) ?? query(token);
    },
    forget: forgetToken,
    changes: {
      get heard() {
        return listening;
      },
      subscribe: (listener) => void listeners.push(listener),
    },
    async close() {
      closed = true;
      listening = false;
      if (retry) clearTimeout(retry);
      forgetAll();
      await stop?.();
    },
  };
}
