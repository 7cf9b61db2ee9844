// A table's rows on either side as COPY text lines, and their digest: the number of rows and a
// SHA-256 over the lines in key order. Equal digests mean equal rows, value for value.
import { createHash, type Hash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { EncodingError, encoderFor } from './copy_text.ts';
import { orderByClause, quoteName, type TablePlan } from './schema_plan.ts';

export interface TableDigest {
  rows: number;
  checksum: string;
}

/** Lines are handed to PostgreSQL in pieces of about this many characters. */
const CHUNK_CHARS = 1 << 20;

class LineDigest {
  readonly #hash: Hash = createHash('sha256');
  rows = 0;
  add(chunk: string | Buffer, rows: number) {
    this.#hash.update(chunk);
    this.rows += rows;
  }
  result(): TableDigest {
    return { rows: this.rows, checksum: this.#hash.digest('hex') };
  }
}

function columnList(table: TablePlan): string {
  return table.columns.map((c) => quoteName(c.name)).join(', ');
}

/** Reads the source's rows in key order, one at a time, as COPY lines with the rewrite applied. */
function* sourceLines(
  source: SqliteDatabase.Database,
  table: TablePlan,
  digest: LineDigest,
  counts: { rewritten: number },
): Generator<string> {
  const encoders = table.columns.map((c) => encoderFor(c.udtName, c.name));
  const rewrite = table.rewrite;
  const names = table.columns.map((c) => c.name);
  const keyAt = table.orderBy.map((c) => names.indexOf(c.name));
  const when = rewrite ? names.indexOf(rewrite.when.column) : -1;
  const replaced = rewrite
    ? Object.entries(rewrite.set).map(([column, value]) => [names.indexOf(column), value] as const)
    : [];
  const rows = source
    .prepare(
      `select ${columnList(table)} from ${quoteName(table.name)} order by ${orderByClause(table, 'sqlite')}`,
    )
    .raw(true)
    .safeIntegers(true)
    .iterate() as IterableIterator<unknown[]>;
  let chunk = '';
  let inChunk = 0;
  for (const row of rows) {
    if (rewrite && row[when] === rewrite.when.equals) {
      for (const [index, value] of replaced) row[index] = value;
      counts.rewritten += 1;
    }
    let line: string;
    try {
      line = encoders[0]!(row[0]);
      for (let i = 1; i < row.length; i += 1) line += '\t' + encoders[i]!(row[i]);
    } catch (error) {
      if (error instanceof EncodingError) {
        const key = keyAt.map((i) => `${names[i]} ${String(row[i])}`).join(', ');
        error.message = `row ${key}: ${error.message}`;
      }
      throw error;
    }
    chunk += line + '\n';
    inChunk += 1;
    if (chunk.length >= CHUNK_CHARS) {
      digest.add(chunk, inChunk);
      yield chunk;
      chunk = '';
      inChunk = 0;
    }
  }
  if (inChunk > 0) {
    digest.add(chunk, inChunk);
    yield chunk;
  }
}

/** The digest of a table's rows as the source holds them (rewrite applied), without copying. */
export function sourceDigest(source: SqliteDatabase.Database, table: TablePlan): TableDigest {
  const digest = new LineDigest();
  const lines = sourceLines(source, table, digest, { rewritten: 0 });
  while (!lines.next().done);
  return digest.result();
}

/** Streams the source's rows of a table into the target; returns their digest. */
export async function copyTable(
  source: SqliteDatabase.Database,
  target: pg.ClientBase,
  table: TablePlan,
): Promise<TableDigest & { rewritten: number }> {
  const digest = new LineDigest();
  const counts = { rewritten: 0 };
  try {
    await pipeline(
      sourceLines(source, table, digest, counts),
      target.query(copyFrom(`copy ${quoteName(table.name)} (${columnList(table)}) from stdin`)),
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`copying ${table.name}: ${reason}`, { cause: error });
  }
  return { ...digest.result(), ...counts };
}

/** The digest of a table's rows as PostgreSQL prints them, in the same order. */
export async function targetDigest(target: pg.ClientBase, table: TablePlan): Promise<TableDigest> {
  const digest = new LineDigest();
  const out = target.query(
    copyTo(
      `copy (select ${columnList(table)} from ${quoteName(table.name)} order by ${orderByClause(table, 'postgres')}) to stdout`,
    ),
  );
  await pipeline(out, async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      let rows = 0;
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) rows += 1;
      digest.add(chunk, rows);
    }
  });
  return digest.result();
}
