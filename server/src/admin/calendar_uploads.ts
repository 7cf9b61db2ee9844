// Calendar files uploaded in the console: read with the import's own code, run as a dry run for
// the preview, kept in the database (so any server process can apply it) and applied as one
// import transaction with its audit entry. A preview is tied to the content version it saw:
// once the district's data has changed, it must be made again before it can be applied.
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import type { Db } from '../db/schema.ts';
import { applyImport, type ApplyOptions, type ImportSummary } from '../import/apply_import.ts';
import {
  combineMappings,
  NO_MAPPING,
  parseMapOption,
  readMappingFile,
  type CategoryMapping,
  type MappingReport,
} from '../import/category_mapping.ts';
import { ImportError } from '../import/district_data.ts';
import { formatOf, prepareSource, type ImportFormat } from '../import/import_file.ts';
import { contentVersion } from '../repositories/district.ts';
import { recordAudit } from './audit.ts';
import type { ConsoleMetrics } from '../metrics/server_metrics.ts';
import { withConsoleTables, type ConsoleDatabase, type ConsoleDb } from './schema.ts';

/** The largest file the console takes: a district's year as ICS is a few hundred kB. */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024;
/** Previews not applied are dropped after this long. */
const KEEP_MS = 24 * 3600 * 1000;

export interface CalendarUploadsTable {
  /** Random, unguessable; the preview's address. */
  id: string;
  operator_id: number;
  file_name: string;
  format: ImportFormat;
  /** The region of an ICS file. */
  region: string | null;
  /** The file's text; emptied once applied. */
  content: string;
  /** The content version the preview was made on, and the district's day then. */
  content_version: number;
  today: string;
  /** JSON of the dry run's summary, later of the import's. */
  summary: string;
  /** JSON of the category mapping given with the file; null for none. */
  mapping: string | null;
  /** 1: "Nur diese Termine ändern", the file changes only the weeks it has dates in. */
  only_listed: number;
  created_at: string;
  applied_at: string | null;
}

export type UploadDb = Kysely<ConsoleDatabase & { calendar_uploads: CalendarUploadsTable }>;
export type CalendarUpload = Selectable<CalendarUploadsTable>;

export function withUploadTables(db: ConsoleDb): UploadDb {
  return db.$extendTables<{ calendar_uploads: CalendarUploadsTable }>();
}

export function calendarUploadsMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('calendar_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('region', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('content_version', 'integer', (c) => c.notNull())
        .addColumn('today', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'text')
        .execute();
    },
  };
}

/** The mapping an upload came with, kept so that applying uses the one the preview used. */
export function uploadMappingMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('calendar_uploads').addColumn('mapping', 'text').execute();
    },
  };
}

/** Whether an upload replaces the calendar of its regions or changes only what it lists. */
export function uploadScopeMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('calendar_uploads')
        .addColumn('only_listed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/** The data changed since the preview was made (or the district's day moved on). */
export class StalePreview extends Error {
  override name = 'StalePreview';
}

export interface UploadFile {
  fileName: string;
  content: string;
  format: ImportFormat;
  region: string | null;
  mapping: CategoryMapping;
  onlyListed: boolean;
}

/** A dry run's or an import's summary with what the category mapping did. */
export type UploadSummary = ImportSummary & { mapping: MappingReport };

export interface UploadEnvironment {
  iconsDir: string;
  timeZone: string;
  /** The district's today, YYYY-MM-DD: the start of the change alerts' window. */
  today: string;
  changeAlertDays: number;
  /** How far ahead open-ended ICS series are expanded. */
  horizonMonths: number;
  now: string;
  /** Counts the imports, when the server's metrics are on. */
  metrics: ConsoleMetrics | null;
}

/** The file's format from its name, as the import command tells it; null when it cannot. */
export function formatOfName(fileName: string): ImportFormat | null {
  try {
    return formatOf(fileName);
  } catch (error) {
    if (error instanceof ImportError) return null;
    throw error;
  }
}

/** Reads the file as text; a file that is not UTF-8 is refused rather than read garbled. */
export function decodeUpload(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError('the file is not UTF-8 text');
  }
}

/**
 * The mapping given with an upload, read by the import's own code: rule lines as `--map` takes
 * them (tried first, as on the command line), a mapping file, and list splitting.
 */
export function uploadMapping(form: {
  rules: string;
  splitLists: boolean;
  file?: { fileName: string; bytes: Buffer };
}): CategoryMapping {
  const rules = form.rules
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map(parseMapOption);
  return combineMappings(
    { rules, splitLists: form.splitLists },
    form.file ? readMappingFile(decodeUpload(form.file.bytes), form.file.fileName) : NO_MAPPING,
  );
}

async function runImport(
  db: ConsoleDb,
  file: UploadFile,
  env: UploadEnvironment,
  options: Pick<ApplyOptions, 'dryRun' | 'before' | 'after'>,
): Promise<UploadSummary> {
  const district = db as unknown as Db;
  try {
    const { data, mapping } = await prepareSource(district, file.content, file.format, {
      ...(file.region ? { region: file.region } : {}),
      timeZone: env.timeZone,
      iconsDir: env.iconsDir,
      now: env.now,
      today: env.today,
      horizonMonths: env.horizonMonths,
      mapping: file.mapping,
    });
    const summary = await applyImport(district, data, env.iconsDir, env.now, {
      ...options,
      changeAlerts: { today: env.today, days: env.changeAlertDays, timeZone: env.timeZone },
      emptyRegionGuard: { today: env.today, allowEmpty: false },
      onlyListed: file.onlyListed,
    });
    env.metrics?.importRun(summary.dryRun ? 'previewed' : 'applied', summary.collectionDates);
    return { ...summary, mapping };
  } catch (error) {
    if (error instanceof ImportError) env.metrics?.importRun('refused', 0);
    throw error;
  }
}

/** The dry run of a file; throws ImportError for a broken file, and writes nothing then. */
async function dryRun(db: ConsoleDb, file: UploadFile, env: UploadEnvironment) {
  let version = 0;
  const summary = await runImport(db, file, env, {
    dryRun: true,
    before: async (trx) => {
      version = await contentVersion(trx);
    },
  });
  return { summary, version };
}

/** Makes the preview of an uploaded file and keeps the file for applying it. */
export async function createPreview(
  db: ConsoleDb,
  operatorId: number,
  file: UploadFile,
  env: UploadEnvironment,
): Promise<string> {
  const { summary, version } = await dryRun(db, file, env);
  const uploads = withUploadTables(db);
  const id = randomBytes(16).toString('base64url');
  await uploads
    .deleteFrom('calendar_uploads')
    .where('created_at', '<', new Date(Date.parse(env.now) - KEEP_MS).toISOString())
    .execute();
  await uploads
    .insertInto('calendar_uploads')
    .values({
      id,
      operator_id: operatorId,
      file_name: file.fileName,
      format: file.format,
      region: file.region,
      content: file.content,
      content_version: version,
      today: env.today,
      summary: JSON.stringify(summary),
      mapping:
        file.mapping.rules.length > 0 || file.mapping.splitLists
          ? JSON.stringify(file.mapping)
          : null,
      only_listed: file.onlyListed ? 1 : 0,
      created_at: env.now,
      applied_at: null,
    })
    .execute();
  return id;
}

/** An operator's upload, or undefined (unknown id, another operator's, or dropped). */
export async function findUpload(
  db: ConsoleDb,
  operatorId: number,
  id: string,
): Promise<CalendarUpload | undefined> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return undefined;
  return withUploadTables(db)
    .selectFrom('calendar_uploads')
    .selectAll()
    .where('id', '=', id)
    .where('operator_id', '=', operatorId)
    .executeTakeFirst();
}

export function summaryOf(upload: CalendarUpload): UploadSummary {
  const summary = JSON.parse(upload.summary) as UploadSummary;
  return { ...summary, mapping: summary.mapping ?? { mapped: [], skipped: [], unusedRules: [] } };
}

const fileOf = (upload: CalendarUpload): UploadFile => ({
  fileName: upload.file_name,
  content: upload.content,
  format: upload.format,
  region: upload.region,
  mapping: upload.mapping ? (JSON.parse(upload.mapping) as CategoryMapping) : NO_MAPPING,
  onlyListed: upload.only_listed === 1,
});

/** Whether the data has changed since the preview (a hint for the page; applying re-checks). */
export async function isStale(
  db: ConsoleDb,
  upload: CalendarUpload,
  today: string,
): Promise<boolean> {
  return (
    upload.applied_at === null &&
    (upload.today !== today ||
      (await contentVersion(db as unknown as Db)) !== upload.content_version)
  );
}

/** Makes the preview again from the kept file, on the data as it is now. */
export async function refreshPreview(
  db: ConsoleDb,
  upload: CalendarUpload,
  env: UploadEnvironment,
): Promise<void> {
  const { summary, version } = await dryRun(db, fileOf(upload), env);
  await withUploadTables(db)
    .updateTable('calendar_uploads')
    .set({ summary: JSON.stringify(summary), content_version: version, today: env.today })
    .where('id', '=', upload.id)
    .where('applied_at', 'is', null)
    .execute();
}

/** What the audit trail keeps of an import: counts and the changes in words, not every day. */
export function auditSummary(summary: ImportSummary): Record<string, string> {
  const entry: Record<string, string> = {
    Termine: String(summary.collectionDates),
    Regionen: String(summary.regions),
    Kategorien: String(summary.categories),
    Änderungen:
      summary.dateChanges
        .filter((g) => g.added.length + g.removed.length > 0)
        .map(
          (g) =>
            `${g.region} / ${g.category}: ${g.added.length} neu, ${g.removed.length} entfernt, ` +
            `${g.kept.length} unverändert`,
        )
        .join('; ') || 'keine',
    Änderungsmitteilungen:
      summary.changeAlerts
        .map(
          (a) =>
            `${a.region} / ${a.category} ${a.removedDay ?? ''}→${a.addedDay ?? ''}: ${a.devices} Geräte`,
        )
        .join('; ') || 'keine',
  };
  if (summary.selfDisposals !== null) entry.Wertstoffhöfe = String(summary.selfDisposals);
  if (summary.company) entry.Firmendaten = 'ersetzt';
  return entry;
}

/**
 * Applies a preview in one transaction: refused as stale unless the content version is still
 * the one the preview saw (checked and bumped in one statement, so of two operators applying
 * at once only one gets through), then the import with its change alerts, the audit entry and
 * the upload marked applied.
 */
export async function applyPreview(
  db: ConsoleDb,
  upload: CalendarUpload,
  actor: string,
  env: UploadEnvironment,
): Promise<ImportSummary> {
  if (upload.applied_at !== null) throw new StalePreview('already applied');
  if (upload.today !== env.today) throw new StalePreview('the district day has moved on');
  return runImport(db, fileOf(upload), env, {
    dryRun: false,
    before: async (trx) => {
      const claimed = await trx
        .updateTable('content_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', 1)
        .where('version', '=', upload.content_version)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new StalePreview('the data has changed');
    },
    after: async (trx, summary) => {
      const consoleTrx = withConsoleTables(trx);
      await recordAudit(
        consoleTrx,
        {
          actor,
          kind: 'import',
          action: upload.only_listed === 1 ? 'Termine aus Datei geändert' : 'Kalender hochgeladen',
          subject: upload.file_name,
          after: auditSummary(summary),
        },
        env.now,
      );
      await withUploadTables(consoleTrx)
        .updateTable('calendar_uploads')
        .set({ applied_at: env.now, content: '', summary: JSON.stringify(summary) })
        .where('id', '=', upload.id)
        .execute();
    },
  });
}

export async function discardUpload(db: ConsoleDb, upload: CalendarUpload): Promise<void> {
  await withUploadTables(db)
    .deleteFrom('calendar_uploads')
    .where('id', '=', upload.id)
    .where('applied_at', 'is', null)
    .execute();
}
