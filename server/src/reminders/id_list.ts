// A list of ids as one statement parameter.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { DialectName } from '../db/connection.ts';

/**
 * `column` is one of `ids`, as one parameter: an array on PostgreSQL, a JSON list on SQLite, so
 * that a statement stays the same whatever the number of ids.
 */
export function oneOf(
  dialect: DialectName,
  column: string,
  ids: readonly number[],
): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::int[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
