// The street directory as files hold it: CSV with the columns Ort;Straße;Hausnummer von;
// Hausnummer bis;Seite;Gebiet (the separator read from the header), or JSON
// {"streets": [{"town", "street", "from", "to", "side", "region"}]}.
import { parse } from 'csv-parse/sync';
import { ImportError } from '../import/district_data.ts';
import { limitedText } from '../import/field_limits.ts';
import { sideOf, type NumberRun } from './house_numbers.ts';
import { foldText } from './street_names.ts';

/**
 * The run fields come from `numberRun`, so `from` is null only where `to` is null too: an entry
 * with just the last number 21 arrives as 1 to 21.
 */
export interface StreetInput extends NumberRun {
  town: string;
  street: string;
  /** The region's name. */
  region: string;
  /** Where the entry came from ("line 4", "streets[2]"). */
  origin: string;
}

/**
 * The values are spelled the way `foldText` leaves a heading: "Straße" and "STRASSE" both become
 * "strasse". A value written here with a capital or an umlaut would match no header.
 */
const COLUMNS = {
  town: 'ort',
  street: 'strasse',
  from: 'hausnummer von',
  to: 'hausnummer bis',
  side: 'seite',
  region: 'gebiet',
} as const;
/**
 * The other three columns may be left out; their fields then read as no number and as side "all".
 */
const REQUIRED = [COLUMNS.town, COLUMNS.street, COLUMNS.region];
/**
 * The largest number five digits can write, in step with the `\d{1,5}` below and in
 * `houseNumberValue`. Raised alone, it would admit nothing more.
 */
const MAX_HOUSE_NUMBER = 99_999;

/**
 * An absent, null or blank field gives null, which means no bound. CSV brings text and JSON brings
 * numbers, so both go through `String`: "007" gives 7, while "12a" and "0" throw.
 */
function houseNumber(raw: unknown, where: string): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const text = String(raw).trim();
  if (text === '') return null;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > MAX_HOUSE_NUMBER)
    throw new ImportError(`${where}: "${text}" is not a house number (1 to ${MAX_HOUSE_NUMBER})`);
  return Number(text);
}

/** A run from the fields: no numbers and no side is the whole street; a side alone, all of it. */
export function numberRun(
  rawFrom: unknown,
  rawTo: unknown,
  rawSide: unknown,
  where: string,
): NumberRun {
  const from = houseNumber(rawFrom, `${where}: from`);
  const to = houseNumber(rawTo, `${where}: to`);
  // A side that is not text counts as empty, which `sideOf` reads as "all"; the JSON reader
  // refuses such values before they get here.
  const side = sideOf(typeof rawSide === 'string' ? rawSide : '');
  if (side === null)
    throw new ImportError(`${where}: side "${String(rawSide)}" is none of alle, gerade, ungerade`);
  // Equal bounds pass and make a run of one house number.
  if (from !== null && to !== null && from > to)
    throw new ImportError(`${where}: house number ${from} comes after ${to}`);
  // The side is kept: "gerade" without numbers means the even houses of the street, and
  // `isWholeStreet` is false for it.
  if (from === null && to === null) return { from: null, to: null, side };
  // A missing first number becomes 1, but a missing last one stays null: from 40 alone is "ab 40".
  return { from: from ?? 1, to, side };
}

/**
 * Both readers end here, so a CSV line and a JSON item obey the same limits and run rules. `where`
 * leads the messages of `numberRun` and is kept as the origin.
 */
function entry(
  fields: {
    town: unknown;
    street: unknown;
    region: unknown;
    from: unknown;
    to: unknown;
    side: unknown;
  },
  where: string,
): StreetInput {
  return {
    town: limitedText(fields.town, 'region', `${where}: town`),
    street: limitedText(fields.street, 'region', `${where}: street`),
    region: limitedText(fields.region, 'region', `${where}: region`),
    ...numberRun(fields.from, fields.to, fields.side, where),
    origin: where,
  };
}

export function readStreetCsv(source: string): StreetInput[] {
  const text = source.replace(/^\uFEFF/, '');
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  let records: { record: Record<string, string>; info: { lines: number } }[];
  // Holds the headings as typed, for the error message; the records themselves are keyed by the
  // folded names.
  const named: string[] = [];
  try {
    records = parse(text, {
      columns: (names: string[]) => {
        named.push(...names.map((name) => name.trim()));
        return names.map((name) => foldText(name.trim()));
      },
      delimiter: header.includes(';') ? ';' : ',',
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as typeof records;
  } catch (error) {
    throw new ImportError(`CSV: ${(error as Error).message}`);
  }
  // A file with a header alone ends here; the check of required columns needs the keys of a first
  // record.
  const first = records[0];
  if (!first) throw new ImportError('CSV holds no streets');
  for (const column of REQUIRED) {
    if (!(column in first.record))
      throw new ImportError(
        'CSV header must name the columns Ort;Straße;Gebiet (and Hausnummer von;Hausnummer bis;Seite)',
      );
  }
  // A misnamed column ("Hausnr. von") read as absent would make its runs whole streets.
  const known: readonly string[] = Object.values(COLUMNS);
  // An empty heading, such as a trailing separator leaves, is let through.
  const unknown = named.find((name) => name !== '' && !known.includes(foldText(name)));
  if (unknown !== undefined)
    throw new ImportError(
      `CSV header names the column "${unknown}", which the directory does not read; ` +
        'its columns are Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet',
    );
  return records.map(({ record, info }) =>
    entry(
      {
        town: record[COLUMNS.town],
        street: record[COLUMNS.street],
        region: record[COLUMNS.region],
        from: record[COLUMNS.from],
        to: record[COLUMNS.to],
        side: record[COLUMNS.side] ?? '',
      },
      `line ${info.lines}`,
    ),
  );
}

/**
 * Matched exactly, without folding: "Town" is an unknown property.
 */
const JSON_KEYS = ['town', 'street', 'from', 'to', 'side', 'region'];

export function readStreetJson(source: string): StreetInput[] {
  let value: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is cut first.
    value = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ImportError(`JSON: ${(error as Error).message}`);
  }
  // A top-level array has no `streets` and is refused as well. An empty "streets" array gives an
  // empty list, where a CSV without rows throws.
  const streets = (value as { streets?: unknown } | null)?.streets;
  if (typeof value !== 'object' || value === null || !Array.isArray(streets))
    throw new ImportError('JSON must be an object with a "streets" array');
  for (const key of Object.keys(value)) {
    if (key !== 'streets') throw new ImportError(`unknown property "${key}"`);
  }
  return streets.map((item: unknown, i) => {
    const where = `streets[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new ImportError(`${where}: must be an object`);
    const fields = item as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (!JSON_KEYS.includes(key)) throw new ImportError(`${where}: unknown property "${key}"`);
    }
    // Only the type is checked here, so the text "12" and 12.5 are refused; 0 passes and fails
    // later in `houseNumber`.
    for (const key of ['from', 'to'] as const) {
      const n = fields[key];
      if (n !== undefined && n !== null && !Number.isInteger(n))
        throw new ImportError(`${where}: ${key} must be a whole number`);
    }
    // Unlike `from` and `to`, a side of null is refused; it has to be left out instead.
    if (fields.side !== undefined && typeof fields.side !== 'string')
      throw new ImportError(`${where}: side must be a text`);
    return entry(
      {
        town: fields.town,
        street: fields.street,
        region: fields.region,
        from: fields.from,
        to: fields.to,
        side: fields.side ?? '',
      },
      where,
    );
  });
}

/**
 * The ending of the name alone decides, in either case of letters; the content is not looked at.
 */
export function readStreetFile(source: string, fileName: string): StreetInput[] {
  if (/\.json$/i.test(fileName)) return readStreetJson(source);
  if (/\.csv$/i.test(fileName) || /\.txt$/i.test(fileName)) return readStreetCsv(source);
  throw new ImportError(`cannot tell the format of ${fileName}; a street list is .csv or .json`);
}
