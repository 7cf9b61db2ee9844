// What a headless launch leaves behind for a test to look at, filled in by the host and its
// stand-ins.
import type { FabricRecorder } from './fabric_recorder';

type Module = Record<string, unknown>;

export interface HostRecord {
  readonly fabric: FabricRecorder;
  /** Uncaught errors: thrown at evaluation, reported to ExceptionsManager, unhandled rejections. */
  readonly errors: string[];
  readonly console: string[];
  /**
   * Modules and members the bundle asked for that neither a stand-in nor the list of what may
   * go unanswered covers; each one fails a launch.
   */
  readonly unknown: string[];
  /** What went unanswered because the list allows it (see allowed_unknowns.ts). */
  readonly allowed: Set<string>;
  /** Every request the bundle sent, as "METHOD url". */
  readonly requests: string[];
  /** Notification channels by id, as the app created them. */
  readonly channels: Map<string, Module>;
  readonly orientationLocks: unknown[];
  readonly splash: string[];
  /** Font families and the file each was loaded from. */
  readonly fonts: Map<string, string>;
}

export function log(record: HostRecord, level: string, args: readonly unknown[]): void {
  const line = `${level}: ${args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ')}`;
  record.console.push(line);
  if (process.env.KUBORA_HARNESS_VERBOSE) process.stderr.write(`[bundle] ${line}\n`);
}
