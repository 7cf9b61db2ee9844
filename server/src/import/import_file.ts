// Reads an import file by its format (from the extension unless given), maps its category
// names, and applies it.
import path from 'node:path';
import { DateTime } from 'luxon';
import type { Db } from '../db/schema.ts';
import { applyImport, type ApplyOptions, type ImportSummary } from './apply_import.ts';
import {
  mapCategories,
  NO_MAPPING,
  type CategoryMapping,
  type MappingReport,
} from './category_mapping.ts';
import { readUtf8File } from './utf8_file.ts';
import { ImportError, type DistrictData } from './district_data.ts';
import { limitedText } from './field_limits.ts';
import { LoopTurns } from './loop_turns.ts';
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
  /** Today in the district's zone: open-ended series start here; the empty-region guard counts from here. */
  today: string;
  /** How far ahead open-ended series are expanded (default 24 months). */
  horizonMonths?: number;
  mapping?: CategoryMapping;
  /** Import even when a region the file names would have no date from today on. */
  allowEmpty?: boolean;
  /** Runs last in the import's transaction (see ApplyOptions.after). */
  after?: ApplyOptions['after'];
  /** Change only the weeks the file has dates in (see apply_import.ts). */
  onlyListed?: boolean;
}

export const DEFAULT_HORIZON_MONTHS = 24;

export function formatOf(file: string): ImportFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.json') return 'json';
  if (ext === '.csv') return 'csv';
  if (ext === '.ics' || ext === '.ical') return 'ics';
  throw new ImportError(`cannot tell the format of ${file}; use --format json|csv|ics`);
}

export async function readDistrictData(
  text: string,
  format: ImportFormat,
  options: ImportOptions,
  turns: LoopTurns = new LoopTurns(),
): Promise<DistrictData> {
  // Windows tools start UTF-8 files with a byte-order mark, whatever the format.
  const source = text.replace(/^\uFEFF/, '');
  switch (format) {
    case 'json':
      return readJson(source);
    case 'csv':
      return readCsv(source);
    case 'ics': {
      if (!options.region?.trim())
        throw new ImportError('an ICS file is the calendar of one region: give --region NAME');
      const horizon = DateTime.fromISO(options.today)
        .plus({ months: options.horizonMonths ?? DEFAULT_HORIZON_MONTHS })
        .toISODate()!;
      return readIcs(
        source,
        {
          region: limitedText(options.region, 'region', '--region'),
          timeZone: options.timeZone,
          today: options.today,
          horizon,
        },
        turns,
      );
    }
  }
}

export interface PreparedImport {
  data: DistrictData;
  mapping: MappingReport;
}

/** The file read and its names mapped to categories, nothing written yet. */
export async function prepareImport(
  db: Db,
  file: string,
  options: ImportOptions,
): Promise<PreparedImport> {
  const format = options.format ?? formatOf(file);
  return prepareSource(db, readUtf8File(file), format, options);
}

/** A file's text read and its names mapped to categories, nothing written yet. */
export async function prepareSource(
  db: Db,
  source: string,
  format: ImportFormat,
  options: ImportOptions,
): Promise<PreparedImport> {
  return mapNames(db, await readDistrictData(source, format, options), options);
}

/** The names of data read from one file or several mapped to categories, nothing written yet. */
export async function mapNames(
  db: Db,
  data: DistrictData,
  options: Pick<ImportOptions, 'mapping'>,
): Promise<PreparedImport> {
  const stored = await db
    .selectFrom('categories')
    .select('name')
    .where('deleted_at', 'is', null)
    .execute();
  const known = [...data.categories.map((c) => c.name), ...stored.map((c) => c.name)];
  const { dates, report } = mapCategories(
    data.collectionDates,
    options.mapping ?? NO_MAPPING,
    known,
  );
  return { data: { ...data, collectionDates: dates }, mapping: report };
}

export type FileImportSummary = ImportSummary & { mapping: MappingReport };

export async function importFile(
  db: Db,
  file: string,
  options: ImportOptions,
): Promise<FileImportSummary> {
  const { data, mapping } = await prepareImport(db, file, options);
  const summary = await applyImport(db, data, options.iconsDir, options.now, {
    dryRun: options.dryRun === true,
    ...(options.changeAlerts ? { changeAlerts: options.changeAlerts } : {}),
    emptyRegionGuard: { today: options.today, allowEmpty: options.allowEmpty ?? false },
    onlyListed: options.onlyListed === true,
  });
  return { ...summary, mapping };
}
