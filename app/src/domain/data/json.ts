// Readers for payload records: each key is checked for presence and JSON type in the order
// the record reads it. A mismatch is a PayloadError, which the repository guard reports.
export class PayloadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

export function asObject(value: unknown, what = 'body'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function readInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PayloadError(`"${key}" is not an integer`);
  }
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new PayloadError(`"${key}" is not a text`);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new PayloadError(`"${key}" is not a boolean`);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], `"${key}"`);
}

export function readArray<T>(
  json: JsonObject,
  key: string,
  element: (item: JsonObject) => T,
): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new PayloadError(`"${key}" is not an array`);
  return value.map((item, index) => element(asObject(item, `"${key}"[${index}]`)));
}

/** A key of the form "any": absent, null or of any type; kept as received. */
export function readAny(json: JsonObject, key: string): unknown {
  return json[key];
}

/** Reads the envelope's three checked keys; their values are not used. */
export function readEnvelopeHead(json: JsonObject): {
  status: number;
  success: boolean;
  message: string;
} {
  return {
    status: readInt(json, 'status'),
    success: readBool(json, 'success'),
    message: readString(json, 'message'),
  };
}
