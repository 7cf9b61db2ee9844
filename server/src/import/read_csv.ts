// CSV of collection dates: a header line with region, category and date (YYYY-MM-DD or
// DD.MM.YYYY), separated by commas or semicolons.
import { parse } from 'csv-parse/sync';
import { isCalendarDay } from '../db/time.ts';
import { ImportError, emptyDistrictData, type DistrictData } from './district_data.ts';
import { limitedText } from './field_limits.ts';

const COLUMNS = ['region', 'category', 'date'] as const;

/**
 * Turns a German day into ISO form by reordering and zero-padding, so "3.7.2025" becomes
 * "2025-07-03". Any other text goes to the calendar check unchanged, and null means it is no real
 * day.
 */
function normaliseDay(raw: string): string | null {
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
  const day = german
    ? `${german[3]}-${german[2]!.padStart(2, '0')}-${german[1]!.padStart(2, '0')}`
    : raw;
  return isCalendarDay(day) ? day : null;
}

/** The header's separator: a semicolon file keeps commas inside its fields ("Papier, Pappe"). */
function delimiterOf(source: string): string {
  // Only the first line decides, so a semicolon in a later data row does not change the separator.
  const header = source.split(/\r?\n/, 1)[0] ?? '';
  return header.includes(';') ? ';' : ',';
}

/**
 * Runs inside the parser on the header row. Lower-casing lets "Region" or "DATE" match COLUMNS;
 * blank names may repeat, as with trailing separators.
 */
function headerColumns(header: string[]): string[] {
  const names = header.map((h) => h.trim().toLowerCase());
  const twice = names.find((name, i) => name !== '' && names.indexOf(name) !== i);
  if (twice !== undefined) throw new ImportError(`CSV header names the column "${twice}" twice`);
  return names;
}

export function readCsv(source: string): DistrictData {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    records = parse(source, {
      bom: true,
      columns: headerColumns,
      delimiter: delimiterOf(source),
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as typeof records;
  } catch (error) {
    // The duplicate-column error from headerColumns surfaces through parse, so it passes on
    // without the "CSV:" prefix.
    if (error instanceof ImportError) throw error;
    throw new ImportError(`CSV: ${(error as Error).message}`);
  }
  const data = emptyDistrictData();
  for (const { record, info } of records) {
    const where = `line ${info.lines}`;
    // Record keys come from the header, so a missing column already fails at the first data row;
    // extra columns are ignored.
    for (const column of COLUMNS) {
      if (!(column in record))
        throw new ImportError(`CSV header must name the columns ${COLUMNS.join(', ')}`);
    }
    const date = normaliseDay(limitedText(record.date, 'text', `${where}: date`));
    if (date === null)
      throw new ImportError(`${where}: "${record.date}" is not a day (YYYY-MM-DD or DD.MM.YYYY)`);
    data.collectionDates.push({
      region: limitedText(record.region, 'region', `${where}: region`),
      category: limitedText(record.category, 'category', `${where}: category`),
      date,
      origin: where,
    });
  }
  // A header without rows skips the loop and its column check, and is refused here.
  if (records.length === 0) throw new ImportError('CSV holds no collection dates');
  return data;
}
