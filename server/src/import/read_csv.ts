// CSV of collection dates: a header line with region, category and date (YYYY-MM-DD or
// DD.MM.YYYY), separated by commas or semicolons.
import { parse } from 'csv-parse/sync';
import { isCalendarDay } from '../db/time.ts';
import { ImportError, emptyDistrictData, type DistrictData } from './district_data.ts';

const COLUMNS = ['region', 'category', 'date'] as const;

function normaliseDay(raw: string): string | null {
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
  const day = german
    ? `${german[3]}-${german[2]!.padStart(2, '0')}-${german[1]!.padStart(2, '0')}`
    : raw;
  return isCalendarDay(day) ? day : null;
}

export function readCsv(source: string): DistrictData {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    records = parse(source, {
      bom: true,
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      delimiter: [',', ';'],
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as typeof records;
  } catch (error) {
    throw new ImportError(`CSV: ${(error as Error).message}`);
  }
  const data = emptyDistrictData();
  for (const { record, info } of records) {
    const where = `line ${info.lines}`;
    for (const column of COLUMNS) {
      if (!(column in record))
        throw new ImportError(`CSV header must name the columns ${COLUMNS.join(', ')}`);
      if (!record[column]) throw new ImportError(`${where}: ${column} is empty`);
    }
    const date = normaliseDay(record.date!);
    if (date === null)
      throw new ImportError(`${where}: "${record.date}" is not a day (YYYY-MM-DD or DD.MM.YYYY)`);
    data.collectionDates.push({
      region: record.region!,
      category: record.category!,
      date,
      origin: where,
    });
  }
  if (records.length === 0) throw new ImportError('CSV holds no collection dates');
  return data;
}
