// The back-end's envelope around a list of records, kept whole so it can be written back.
import { readArray, readEnvelopeHead, type JsonObject } from './json';

export class ListEnvelope<T extends { toJson(): unknown }> {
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

/** Reads the four keys in order: status, success, message, then every record of `data`. */
export function readListEnvelope<T>(
  json: JsonObject,
  element: (item: JsonObject) => T,
): { status: number; success: boolean; message: string; data: T[] } {
  const head = readEnvelopeHead(json);
  return { ...head, data: readArray(json, 'data', element) };
}
