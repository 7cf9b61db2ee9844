// Rows in PostgreSQL's COPY text format, written exactly as PostgreSQL itself prints them, so
// that a table's checksum over these lines can be compared with one over `COPY ... TO STDOUT`.

/** PostgreSQL's type (`udt_name`) of a column decides how a SQLite value is written. */
export type FieldEncoder = (value: unknown) => string;

const NULL_FIELD = '\\N';
const SPECIAL = /[\\\n\r\t\b\f\v]/g;
const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
  '\v': '\\v',
};

export function escapeText(text: string): string {
  SPECIAL.lastIndex = 0;
  return SPECIAL.test(text) ? text.replace(SPECIAL, (c) => ESCAPES[c]!) : text;
}

export class EncodingError extends Error {
  override name = 'EncodingError';
}

function wrongValue(type: string, value: unknown): never {
  const shown = Buffer.isBuffer(value) ? 'a blob' : String(value);
  throw new EncodingError(`${shown} is not a value of type ${type}`);
}

const integer: FieldEncoder = (value) =>
  typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))
    ? String(value)
    : wrongValue('integer', value);

/** SQLite has no booleans: 0 and 1 stand for them. */
const boolean: FieldEncoder = (value) => {
  if (value === 0 || value === 0n) return 'f';
  if (value === 1 || value === 1n) return 't';
  return wrongValue('boolean', value);
};

const float: FieldEncoder = (value) =>
  typeof value === 'number' || typeof value === 'bigint'
    ? String(value)
    : wrongValue('real', value);

const bytea: FieldEncoder = (value) =>
  Buffer.isBuffer(value) ? `\\\\x${value.toString('hex')}` : wrongValue('bytea', value);

const text: FieldEncoder = (value) =>
  typeof value === 'string' ? escapeText(value) : wrongValue('text', value);

const ENCODERS: Record<string, FieldEncoder> = {
  int2: integer,
  int4: integer,
  int8: integer,
  bool: boolean,
  float4: float,
  float8: float,
  numeric: float,
  bytea,
};

/** Text, JSON and every other type: the text as SQLite keeps it. */
export function encoderFor(udtName: string, column: string): FieldEncoder {
  const encode = ENCODERS[udtName] ?? text;
  return (value) => {
    if (value === null) return NULL_FIELD;
    try {
      return encode(value);
    } catch (error) {
      if (error instanceof EncodingError) error.message = `column ${column}: ${error.message}`;
      throw error;
    }
  };
}
