// Reads an import file by its format (from the extension unless given) and applies it.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { applyImport, type ApplyOptions, type ImportSummary } from './apply_import.ts';
import { ImportError, type DistrictData } from './district_data.ts';
import { readCsv } from './read_csv.ts';
import { readIcs } from './read_ics.ts';
import { readJson } from './read_json.ts';

export type ImportFormat = 'json' | 'csv' | 'ics';

export interface ImportOptions {
  format?: ImportFormat;
  /** The region an ICS file is the calendar of. */
  region?: string;
  timeZone: string;
  iconsDir: string;
  now: string;
  /** Report what the import would change and change nothing. */
  dryRun?: boolean;
  /** Alert devices of changed collections (see apply_import.ts). */
  changeAlerts?: ApplyOptions['changeAlerts'];
}

export function formatOf(file: string): ImportFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.json') return 'json';
  if (ext === '.csv') return 'csv';
  if (ext === '.ics' || ext === '.ical') return 'ics';
  throw new ImportError(`cannot tell the format of ${file}; use --format json|csv|ics`);
}

export function readDistrictData(
  source: string,
  format: ImportFormat,
  options: ImportOptions,
): DistrictData {
  switch (format) {
    case 'json':
      return readJson(source);
    case 'csv':
      return readCsv(source);
    case 'ics': {
      const region = options.region?.trim();
      if (!region)
        throw new ImportError('an ICS file is the calendar of one region: give --region NAME');
      return readIcs(source, region, options.timeZone);
    }
  }
}

export async function importFile(
  db: Db,
  file: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const format = options.format ?? formatOf(file);
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportError(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  return applyImport(db, readDistrictData(source, format, options), options.iconsDir, options.now, {
    dryRun: options.dryRun === true,
    ...(options.changeAlerts ? { changeAlerts: options.changeAlerts } : {}),
  });
}
