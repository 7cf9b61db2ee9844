// Copies a stopped SQLite database into an empty PostgreSQL database at the same migration
// version, in one PostgreSQL transaction: the plan is read from both schemas, every table is
// streamed with COPY, the sequences are set past the copied ids, and every table's digest is
// compared on both sides before the commit. Any refusal or difference rolls everything back.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../connection.ts';
import { migrateToLatest } from '../migrate.ts';
import { migrationFactories } from '../migrations/index.ts';
import { planCopy, quoteName, type CopyPlan, type TablePlan } from './schema_plan.ts';
import { copyTable, sourceDigest, targetDigest, type TableDigest } from './table_rows.ts';

/** The copy did not start: nothing was written. */
export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

export interface TableReport {
  table: string;
  source: TableDigest;
  target: TableDigest;
  /** Rows changed on the way (see ROW_REWRITES). */
  rewritten: number;
}

export interface CopyReport {
  tables: TableReport[];
  notCopied: CopyPlan['notCopied'];
  sequences: { table: string; column: string; next: string }[];
  /** The rewrite applied to a table, by name. */
  rewrites: Record<string, string>;
  ms: number;
}

/** The digests differ: the transaction was rolled back, nothing was written. */
export class CopyMismatch extends Error {
  override name = 'CopyMismatch';
  constructor(readonly report: CopyReport) {
    const tables = report.tables.filter((t) => !sameDigest(t.source, t.target)).map((t) => t.table);
    super(`the copy differs from the source in ${tables.join(', ')}`);
  }
}

export interface CopyOptions {
  /** The SQLite database file. */
  sourceFile: string;
  /** A PostgreSQL URL; its schema is the connection's current schema (search_path). */
  targetUrl: string;
  /** How long to wait for a PostgreSQL server that does not answer (default 10 s). */
  connectTimeoutMs?: number;
  /** How long to wait for the target's tables while another connection holds them (5 s). */
  lockTimeoutMs?: number;
}

export function sameDigest(a: TableDigest, b: TableDigest): boolean {
  return a.rows === b.rows && a.checksum === b.checksum;
}

/** The URL without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL URL given';
  }
}

const LATEST = Object.keys(migrationFactories).sort();

function isLockError(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/**
 * Opens the source alone: in exclusive locking mode the first read needs every other connection
 * of every process closed (in WAL mode each holds a shared lock on the file while open, idle or
 * not), and from then on no server can open it until the copy is done.
 */
function openSource(file: string): SqliteDatabase.Database {
  if (!fs.existsSync(file)) throw new CopyRefused(`there is no SQLite database at ${file}`);
  const source = new SqliteDatabase(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 0');
    source.pragma('locking_mode = EXCLUSIVE');
    source.exec('begin immediate');
    source.prepare('select count(*) from sqlite_schema').get();
    return source;
  } catch (error) {
    source.close();
    if (isLockError(error)) {
      throw new CopyRefused(
        `the SQLite database ${file} is in use by another process (a running server or command): ` +
          'stop it, then copy',
      );
    }
    throw error;
  }
}

async function connectTarget(url: string, timeoutMs: number): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  try {
    await client.connect();
    return client;
  } catch (error) {
    await client.end().catch(() => {});
    throw new CopyRefused(
      `cannot reach the PostgreSQL database ${shownUrl(url)}: ${error instanceof Error ? error.message || error.name : String(error)}`,
    );
  }
}

function versionProblem(side: string, applied: string[], bringLevel: string): string | null {
  const unknown = applied.filter((name) => !LATEST.includes(name));
  if (unknown.length > 0) {
    return (
      `the ${side} has migrations this program does not know (${unknown.join(', ')}): ` +
      'copy with the version of the server that migrated it'
    );
  }
  const missing = LATEST.filter((name) => !applied.includes(name));
  if (missing.length === 0) return null;
  return (
    `the ${side} is at migration ${applied.at(-1) ?? 'none'}, this program at ${LATEST.at(-1)}: ` +
    `bring it level with ${bringLevel}`
  );
}

function checkVersions(sourceApplied: string[], targetApplied: string[], options: CopyOptions) {
  const problems = [
    versionProblem(
      'source',
      sourceApplied,
      `\`KUBORA_DATABASE_URL=sqlite:${options.sourceFile} npx tsx server/src/cli.ts migrate\``,
    ),
    versionProblem(
      'target',
      targetApplied,
      `\`KUBORA_DATABASE_URL='${shownUrl(options.targetUrl)}' npx tsx server/src/cli.ts migrate\``,
    ),
  ].filter((p) => p !== null);
  if (problems.length > 0) throw new CopyRefused(problems.join('; '));
}

function sourceMigrations(source: SqliteDatabase.Database): string[] {
  const table = source
    .prepare(`select 1 from sqlite_schema where type = 'table' and name = 'schema_migrations'`)
    .get();
  if (!table) return [];
  return source
    .prepare<[], { name: string }>('select name from schema_migrations order by name')
    .all()
    .map((m) => m.name);
}

async function targetMigrations(target: pg.ClientBase): Promise<string[]> {
  const { rows } = await target.query<{ schema: string | null; found: string | null }>(
    `select current_schema() as schema,
            to_regclass(format('%I.schema_migrations', current_schema())) as found`,
  );
  if (!rows[0]?.schema) {
    throw new CopyRefused('the target has no schema to copy into: its search_path names none');
  }
  if (!rows[0].found) return [];
  const applied = await target.query<{ name: string }>(
    'select name from schema_migrations order by name',
  );
  return applied.rows.map((m) => m.name);
}

/** What the migrations themselves leave in each table: the rows an empty database holds. */
async function freshDigests(plan: CopyPlan): Promise<Map<string, TableDigest>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-copy-'));
  try {
    const file = path.join(dir, 'fresh.db');
    const handle = openDatabase(`sqlite:${file}`);
    try {
      await migrateToLatest(handle);
    } finally {
      await handle.close();
    }
    const fresh = new SqliteDatabase(file, { readonly: true });
    try {
      const made = new Set(
        fresh
          .prepare<[], { name: string }>(`select name from sqlite_schema where type = 'table'`)
          .all()
          .map((t) => t.name),
      );
      // A table that no migration made (by hand, say) must be empty too.
      const none = { rows: 0, checksum: createHash('sha256').digest('hex') };
      return new Map(
        plan.tables.map((t) => [t.name, made.has(t.name) ? sourceDigest(fresh, t) : none]),
      );
    } finally {
      fresh.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function rowCount(target: pg.ClientBase, table: string): Promise<number> {
  const { rows } = await target.query<{ n: string }>(
    `select count(*) as n from ${quoteName(table)}`,
  );
  return Number(rows[0]!.n);
}

/**
 * Refuses a target holding anything a fresh migration does not leave there; returns the copied
 * tables that hold the migrations' own rows (these are replaced by the source's).
 */
async function checkEmpty(target: pg.ClientBase, plan: CopyPlan): Promise<TablePlan[]> {
  const fresh = await freshDigests(plan);
  const used: string[] = [];
  for (const { table } of plan.notCopied) {
    if (table !== 'schema_migrations' && (await rowCount(target, table)) > 0) used.push(table);
  }
  const seeded: TablePlan[] = [];
  for (const table of plan.tables) {
    const expected = fresh.get(table.name)!;
    const found = await targetDigest(target, table);
    if (!sameDigest(found, expected))
      used.push(`${table.name} (${found.rows} row${found.rows === 1 ? '' : 's'})`);
    else if (expected.rows > 0) seeded.push(table);
  }
  if (used.length > 0) {
    throw new CopyRefused(
      `the target database is not empty: ${used.join(', ')}; copy only into a database that ` +
        'was just created and migrated',
    );
  }
  return seeded;
}

async function setSequences(
  source: SqliteDatabase.Database,
  target: pg.ClientBase,
  plan: CopyPlan,
): Promise<CopyReport['sequences']> {
  // AUTOINCREMENT remembers the highest id ever given, also of rows deleted since.
  const hasSequences = source
    .prepare(`select 1 from sqlite_schema where type = 'table' and name = 'sqlite_sequence'`)
    .get();
  const given = new Map<string, bigint>(
    hasSequences
      ? source
          .prepare<[], { name: string; seq: bigint }>('select name, seq from sqlite_sequence')
          .safeIntegers(true)
          .all()
          .map((s) => [s.name, s.seq])
      : [],
  );
  const set: CopyReport['sequences'] = [];
  for (const table of plan.tables) {
    for (const { column, sequence } of table.sequences) {
      const { rows } = await target.query<{ top: string }>(
        `select coalesce(max(${quoteName(column)}), 0)::text as top from ${quoteName(table.name)}`,
      );
      const top = BigInt(rows[0]!.top);
      const remembered = given.get(table.name) ?? 0n;
      const next = (top > remembered ? top : remembered) + 1n;
      await target.query('select setval($1, $2, false)', [sequence, next.toString()]);
      set.push({ table: table.name, column, next: next.toString() });
    }
  }
  return set;
}

export async function copyDatabase(options: CopyOptions): Promise<CopyReport> {
  const started = performance.now();
  const source = openSource(path.resolve(options.sourceFile));
  let target: pg.Client | null = null;
  try {
    target = await connectTarget(options.targetUrl, options.connectTimeoutMs ?? 10_000);
    checkVersions(sourceMigrations(source), await targetMigrations(target), options);
    await target.query('begin');
    const plan = await planCopy(source, target);
    // A server already started on the target would see, or write, half a copy.
    const lockTimeout = Math.round(options.lockTimeoutMs ?? 5000);
    await target.query(`set local lock_timeout = ${lockTimeout}`);
    const tables = [...plan.tables.map((t) => t.name), ...plan.notCopied.map((t) => t.table)];
    await target
      .query(`lock table ${tables.map(quoteName).join(', ')} in exclusive mode`)
      .catch((error: { code?: string }) => {
        if (error.code !== '55P03') throw error;
        throw new CopyRefused('the target is in use: another connection holds its tables');
      });
    const seeded = await checkEmpty(target, plan);
    for (const table of seeded.reverse())
      await target.query(`delete from ${quoteName(table.name)}`);

    const copied = [];
    for (const table of plan.tables) copied.push(await copyTable(source, target, table));
    const sequences = await setSequences(source, target, plan);
    const checked: TableReport[] = [];
    for (const [i, table] of plan.tables.entries()) {
      const { rewritten, ...digest } = copied[i]!;
      checked.push({
        table: table.name,
        source: digest,
        target: await targetDigest(target, table),
        rewritten,
      });
    }
    const report: CopyReport = {
      tables: checked,
      notCopied: plan.notCopied,
      sequences,
      rewrites: Object.fromEntries(
        plan.tables.flatMap((t) => (t.rewrite ? [[t.name, t.rewrite.description]] : [])),
      ),
      ms: 0,
    };
    if (checked.some((t) => !sameDigest(t.source, t.target))) throw new CopyMismatch(report);
    await target.query('commit');
    report.ms = performance.now() - started;
    return report;
  } catch (error) {
    await target?.query('rollback').catch(() => {});
    throw error;
  } finally {
    await target?.end().catch(() => {});
    if (source.inTransaction) source.exec('rollback');
    source.close();
  }
}
