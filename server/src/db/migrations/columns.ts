import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../connection.ts';

/** The integer primary key that numbers itself, in each database's own form. */
export function identityColumn(dialect: DialectName) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}
