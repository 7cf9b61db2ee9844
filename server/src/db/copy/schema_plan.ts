// The copy's plan, read from the two migrated schemas: the tables on both sides with their
// columns, in an order in which every table comes after the tables it references (PostgreSQL's
// foreign keys and SQLite's together: some references are triggers on PostgreSQL), each read in
// the order of its primary key, and the sequences behind the ids.
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import { NOT_COPIED, ROW_REWRITES, type RowRewrite } from './copy_rules.ts';

export interface ColumnPlan {
  name: string;
  /** PostgreSQL's type name (`int4`, `text`, `bool`, ...). */
  udtName: string;
}

/**
 * The order of columns fixes the position of every field: the select, the encoders and the COPY
 * column list in table_rows.ts are all built from this one array.
 */
export interface TablePlan {
  name: string;
  /** In PostgreSQL's order; generated columns are left out. */
  columns: ColumnPlan[];
  /** The primary key's columns, or every column for a table without one. */
  orderBy: ColumnPlan[];
  /**
   * Applied to a row before it is encoded, so the source's digest covers the rewritten values.
   * Null when the table has no rule.
   */
  rewrite: RowRewrite | null;
  /** Columns numbered by a sequence (identity or serial). */
  sequences: { column: string; sequence: string }[];
}

export interface CopyPlan {
  /** Every table of the schema not in NOT_COPIED, referenced tables first. */
  tables: TablePlan[];
  notCopied: { table: string; reason: string }[];
}

/**
 * Thrown when the two schemas, or the copy's rules, do not fit together. Planning only reads, so
 * nothing has been copied by then.
 */
export class SchemaMismatch extends Error {
  override name = 'SchemaMismatch';
}

/**
 * An embedded quote is doubled, so `a"b` becomes `"a""b"`, which both databases read as one name.
 */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const TEXT_TYPES = new Set(['text', 'varchar', 'bpchar', 'name', 'json', 'jsonb']);

/** ORDER BY the table's key, sorted as SQLite's BINARY collation sorts (bytes, nulls first). */
export function orderByClause(table: TablePlan, dialect: 'sqlite' | 'postgres'): string {
  // Both sides must sort alike because the checksum depends on the order of the lines. A key of an
  // int4 `id` and a text `name` gives `"id", "name"` on SQLite and `"id" nulls first, "name"
  // collate "C" nulls first` on PostgreSQL.
  return table.orderBy
    .map((c) =>
      dialect === 'sqlite'
        ? quoteName(c.name)
        : `${quoteName(c.name)}${TEXT_TYPES.has(c.udtName) ? ' collate "C"' : ''} nulls first`,
    )
    .join(', ');
}

interface TargetColumn {
  table: string;
  column: string;
  udt: string;
  generated: boolean;
  sequence: string | null;
}

async function targetSchema(client: pg.ClientBase) {
  // One row per column, so a table's name repeats. System columns (attnum below 1) and dropped
  // ones, which stay in the catalogue, are left out.
  const columns = await client.query<TargetColumn>(`
    select c.relname as table, a.attname as column, t.typname as udt,
           a.attgenerated <> '' as generated,
           pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) as sequence
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_type t on t.oid = a.atttypid
     where n.nspname = current_schema() and c.relkind in ('r', 'p')
     order by c.relname, a.attnum`);
  // The ordinality keeps the key's own order: a key on (b, a) comes out as b, a even when a is the
  // earlier column.
  const keys = await client.query<{ table: string; column: string }>(`
    select c.relname as table, a.attname as column
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
      cross join lateral unnest(i.indkey) with ordinality k(attnum, position)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
     where n.nspname = current_schema() and i.indisprimary
     order by c.relname, k.position`);
  const references = await client.query<{ table: string; references: string }>(`
    select c.relname as table, f.relname as references
      from pg_constraint k
      join pg_class c on c.oid = k.conrelid
      join pg_class f on f.oid = k.confrelid
      join pg_namespace n on n.oid = c.relnamespace
     where k.contype = 'f' and n.nspname = current_schema()`);
  return { columns: columns.rows, keys: keys.rows, references: references.rows };
}

function sourceSchema(source: SqliteDatabase.Database) {
  // The underscore is escaped because LIKE takes a bare one for any character, which would also
  // drop a table named `sqlitex`.
  const tables = source
    .prepare<[], { name: string }>(
      `select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\'`,
    )
    .all()
    .map((t) => t.name);
  const columns = new Map<string, Set<string>>();
  const references: { table: string; references: string }[] = [];
  for (const table of tables) {
    const info = source
      .prepare<[], { name: string; hidden: number }>(`pragma table_xinfo(${quoteName(table)})`)
      .all();
    // hidden: 0 a stored column, 1 of a virtual table, 2 and 3 generated.
    columns.set(table, new Set(info.filter((c) => c.hidden === 0).map((c) => c.name)));
    // A key over two columns gives two rows here; the sets in referencedFirst absorb the repeat.
    for (const key of source
      .prepare<[], { table: string }>(`pragma foreign_key_list(${quoteName(table)})`)
      .all()) {
      references.push({ table, references: key.table });
    }
  }
  return { columns, references };
}

/**
 * Compares names regardless of order, since the two databases may list the same columns
 * differently.
 */
function sameNames(a: Iterable<string>, b: Iterable<string>): boolean {
  const left = [...a].sort();
  const right = [...b].sort();
  return left.length === right.length && left.every((name, i) => name === right[i]);
}

/** Tables in an order in which each comes after those it references; ties by name. */
function referencedFirst(tables: string[], references: { table: string; references: string }[]) {
  // Maps each table to the referenced tables not yet placed in the order.
  const waitsFor = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const { table, references: referenced } of references) {
    // A table that waited for itself, or for one that is not copied, would never become ready.
    // References from a table that is not copied are dropped by the `?.`.
    if (table !== referenced && waitsFor.has(referenced)) waitsFor.get(table)?.add(referenced);
  }
  const ordered: string[] = [];
  // Each round places the tables that wait for nothing. If a references b and b references c, the
  // rounds give c, then b, then a. Names break ties only within a round.
  while (waitsFor.size > 0) {
    const ready = [...waitsFor].filter(([, on]) => on.size === 0).map(([t]) => t);
    // With tables left and none ready, some of them form a cycle. The message also names tables
    // that merely wait for that cycle.
    if (ready.length === 0) {
      throw new SchemaMismatch(
        `the tables ${[...waitsFor.keys()].join(', ')} reference each other`,
      );
    }
    for (const table of ready.sort()) {
      ordered.push(table);
      waitsFor.delete(table);
      for (const on of waitsFor.values()) on.delete(table);
    }
  }
  return ordered;
}

function rewriteOf(table: string, columns: ColumnPlan[]): RowRewrite | null {
  const rewrite = ROW_REWRITES.find((r) => r.table === table) ?? null;
  // Checked here because sourceLines finds columns with indexOf: a missing `when` column would
  // give -1, match no row and leave the rule silently unapplied.
  for (const column of rewrite ? [rewrite.when.column, ...Object.keys(rewrite.set)] : []) {
    if (!columns.some((c) => c.name === column)) {
      throw new SchemaMismatch(`the copy's rewrite of ${table} names ${column}, which it lacks`);
    }
  }
  return rewrite;
}

export async function planCopy(
  source: SqliteDatabase.Database,
  target: pg.ClientBase,
): Promise<CopyPlan> {
  const pgSchema = await targetSchema(target);
  const sqlite = sourceSchema(source);
  const pgTables = [...new Set(pgSchema.columns.map((c) => c.table))];
  // Compared before NOT_COPIED is applied, so the tables left out must exist on both sides too.
  // The lookup of each table's SQLite columns below relies on this.
  if (!sameNames(pgTables, sqlite.columns.keys())) {
    const only = (a: Iterable<string>, b: Set<string>) => [...a].filter((t) => !b.has(t));
    throw new SchemaMismatch(
      `the two databases have different tables (only in SQLite: ${only(sqlite.columns.keys(), new Set(pgTables)).join(', ') || 'none'}; ` +
        `only in PostgreSQL: ${only(pgTables, new Set(sqlite.columns.keys())).join(', ') || 'none'})`,
    );
  }
  const copied = pgTables.filter((t) => !(t in NOT_COPIED));
  const tables = referencedFirst(copied, [...pgSchema.references, ...sqlite.references]).map(
    (name): TablePlan => {
      // PostgreSQL computes generated columns itself and refuses them in a COPY column list.
      const own = pgSchema.columns.filter((c) => c.table === name && !c.generated);
      const columns = own.map((c) => ({ name: c.column, udtName: c.udt }));
      // Only names are compared, not types; a value that does not fit its PostgreSQL type is
      // caught by its encoder when the row is read.
      if (
        !sameNames(
          own.map((c) => c.column),
          sqlite.columns.get(name)!,
        )
      ) {
        throw new SchemaMismatch(`the two databases' tables ${name} have different columns`);
      }
      // Without a key the rows are sorted by every column, so only rows equal in all of them can
      // tie.
      const key = pgSchema.keys.filter((k) => k.table === name).map((k) => k.column);
      return {
        name,
        columns,
        orderBy: key.length > 0 ? key.map((k) => columns.find((c) => c.name === k)!) : columns,
        rewrite: rewriteOf(name, columns),
        sequences: own.flatMap((c) =>
          c.sequence ? [{ column: c.column, sequence: c.sequence }] : [],
        ),
      };
    },
  );
  // rewriteOf is called only for copied tables, so a rule for any other table would go unnoticed
  // without this check.
  for (const rewrite of ROW_REWRITES) {
    if (!copied.includes(rewrite.table)) {
      throw new SchemaMismatch(`the copy rewrites ${rewrite.table}, which is not copied`);
    }
  }
  return {
    tables,
    notCopied: Object.entries(NOT_COPIED)
      .filter(([table]) => pgTables.includes(table))
      .map(([table, reason]) => ({ table, reason })),
  };
}
