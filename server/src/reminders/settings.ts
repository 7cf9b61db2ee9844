// Settings of reminder dispatch, read with the others at boot (config.ts).
import os from 'node:os';
import { readInteger as integer, SettingsError, type Env } from '../settings_reader.ts';
import { parseReminderTime } from './timing.ts';

export type PushTransportName = 'fcm' | 'preview' | 'none';
const TRANSPORTS: readonly PushTransportName[] = ['fcm', 'preview', 'none'];

export interface FcmSettings {
  serviceAccountFile: string;
  /** Base address of the FCM API. */
  endpoint: string;
  /** Replaces the key file's token_uri when set. */
  tokenUri: string | null;
  concurrency: number;
  /** Requests at once on one connection (1: no HTTP/1.1 pipelining). */
  pipelining: number;
  /** Worker threads that make the requests (0: on the main thread). */
  threads: number;
  maxPerMinute: number;
}

export interface ReminderSettings {
  /** Local wall time "HH:MM" on the day before a collection. */
  reminderTime: string;
  transport: PushTransportName;
  /** False when neither KUBORA_PUSH_TRANSPORT nor a key file chose the transport. */
  transportChosen: boolean;
  fcm: FcmSettings | null;
  /** A claim older than this is taken to belong to a dispatcher that died. */
  claimTimeoutSeconds: number;
  /** An import alerts of changed collections up to this many days ahead (0: never). */
  changeAlertDays: number;
}

function httpUrl(env: Env, name: string, fallback: string | null): string | null {
  const raw = env[name]?.trim() || fallback;
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} "${raw}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return raw;
}

/**
 * Request threads unless set: three quarters of the CPUs the process may use (its affinity, as
 * `taskset` or a container's cpuset limits it), at least 1, at most 6. A thread spends most of
 * its CPU in the socket writes of its requests and was the limit of a sending well before the
 * main thread: pinned to 4 CPUs, 1 thread sent about 40,000 messages/s past the quota and 3
 * about 105,000; on 8, 6 threads beat 4. The rest is left to the main thread and the database.
 * More threads than the sending needs cost more CPU per message (14 threads about 1.5 times
 * what 4 cost on 15 CPUs), CPU taken from whatever shares the machine: hence the cap.
 */
export function defaultRequestThreads(cpus = os.availableParallelism()): number {
  return Math.max(1, Math.min(6, Math.floor((cpus * 3) / 4)));
}

/**
 * Requests at once on one FCM connection unless set. Pipelined 8 deep, the 500 requests in flight
 * take 63 connections instead of 500, and a pinned sender's CPU per message fell by about a
 * fifth (4 CPUs: about 130,000 messages/s became 150,000); 16 gained nothing more.
 */
const DEFAULT_PIPELINING = 8;

export function loadReminderSettings(env: Env): ReminderSettings {
  const reminderTime = env.KUBORA_REMINDER_TIME?.trim() || '18:00';
  try {
    parseReminderTime(reminderTime);
  } catch {
    throw new SettingsError(
      `KUBORA_REMINDER_TIME must be HH:MM (00:00 to 23:59), got "${reminderTime}"`,
    );
  }
  const serviceAccountFile = env.KUBORA_FCM_SERVICE_ACCOUNT_FILE?.trim() || null;
  // Without a key there is nothing to send through; push stays off unless chosen.
  const chosen = env.KUBORA_PUSH_TRANSPORT?.trim() || null;
  const transport = (chosen ?? (serviceAccountFile ? 'fcm' : 'none')) as PushTransportName;
  if (!TRANSPORTS.includes(transport)) {
    throw new SettingsError(`KUBORA_PUSH_TRANSPORT must be one of ${TRANSPORTS.join(', ')}`);
  }
  if (transport === 'fcm' && !serviceAccountFile) {
    throw new SettingsError('KUBORA_PUSH_TRANSPORT=fcm needs KUBORA_FCM_SERVICE_ACCOUNT_FILE');
  }
  const fcm: FcmSettings | null =
    transport === 'fcm' && serviceAccountFile
      ? {
          serviceAccountFile,
          endpoint: httpUrl(env, 'KUBORA_FCM_ENDPOINT', 'https://fcm.googleapis.com') as string,
          tokenUri: httpUrl(env, 'KUBORA_FCM_TOKEN_URI', null),
          concurrency: integer(env, 'KUBORA_FCM_CONCURRENCY', 500, 1, 10_000),
          pipelining: integer(env, 'KUBORA_FCM_PIPELINING', DEFAULT_PIPELINING, 1, 64),
          threads: integer(env, 'KUBORA_FCM_THREADS', defaultRequestThreads(), 0, 64),
          maxPerMinute: integer(env, 'KUBORA_FCM_MAX_PER_MINUTE', 600_000, 0, 100_000_000),
        }
      : null;
  return {
    reminderTime,
    transport,
    transportChosen: chosen !== null || serviceAccountFile !== null,
    fcm,
    claimTimeoutSeconds: integer(env, 'KUBORA_REMINDER_CLAIM_TIMEOUT', 300, 1, 86_400),
    changeAlertDays: integer(env, 'KUBORA_CHANGE_ALERT_DAYS', 14, 0, 366),
  };
}
