// The delivery report as a CSV download: one block per table of the page (its title, its
// header, its rows, an empty line), semicolons and a BOM, as German spreadsheets open it.
import { stringify } from 'csv-stringify/sync';

export interface CsvBlock {
  title: string;
  header: string[];
  rows: (string | number)[][];
}

/**
 * Region and category names come from imported files: a leading =, +, - or @ would make a
 * spreadsheet run the cell as a formula, so such a text gets a leading apostrophe: in every cell,
 * the header's category names too.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function reportCsv(blocks: readonly CsvBlock[]): string {
  const records: string[][] = [];
  for (const block of blocks) {
    records.push(
      [csvCell(block.title)],
      block.header.map(csvCell),
      ...block.rows.map((r) => r.map(csvCell)),
      [],
    );
  }
  return '\uFEFF' + stringify(records, { delimiter: ';', record_delimiter: '\r\n' });
}
