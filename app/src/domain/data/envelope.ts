// The back-end's envelope around every payload: `status`, `success` and `message` are checked
// (their values are not used) and `data` is the payload. Every response record reads its body
// through `readEnvelope`; the two that are written back keep the whole envelope.
import { readEnvelopeHead, type JsonObject } from './json';

export interface Envelope<T> {
  readonly status: number;
  readonly success: boolean;
  readonly message: string;
  readonly data: T;
}

/** Reads the four keys in order: status, success, message, then `data` with `readData`. */
export function readEnvelope<T>(
  json: JsonObject,
  readData: (json: JsonObject, key: 'data') => T,
): Envelope<T> {
  const head = readEnvelopeHead(json);
  return { ...head, data: readData(json, 'data') };
}

/** An envelope around a list of records, kept whole so it can be written back. */
export class ListEnvelope<T extends { toJson(): unknown }> implements Envelope<readonly T[]> {
  constructor(
    readonly status: number,
    readonly success: boolean,
    readonly message: string,
    readonly data: readonly T[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      success: this.success,
      message: this.message,
      data: this.data.map((record) => record.toJson()),
    };
  }
}
