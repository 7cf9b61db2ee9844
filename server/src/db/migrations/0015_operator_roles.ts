// The team of operators: a role each (the existing ones manage the team), the two-factor
// sign-in with its recovery codes and pending sign-ins, and the addresses each operator
// signed in from, which the per-e-mail throttle lets through.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';
import { identityColumn } from './columns.ts';

/**
 * The `dialect` only picks the form of the numbered id here; the steps run on SQLite and
 * PostgreSQL alike. The `operators` table must exist already.
 */
export function operatorRolesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column added to a table with rows needs the default: it fills in the role of
      // the operators already there.
      await db.schema
        .alterTable('operators')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('verwaltung'))
        .execute();
      // Nullable, so existing operators simply start with null in both. One statement per column,
      // as SQLite's ALTER TABLE adds a single column at a time.
      for (const column of ['totp_secret', 'totp_pending']) {
        await db.schema.alterTable('operators').addColumn(column, 'text').execute();
      }
      await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute();
      await db.schema
        .createTable('operator_recovery_codes')
        .addColumn('id', 'integer', identityColumn(dialect))
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Led by `operator_id`, so it also serves the cascade when an operator is deleted. It is not
      // unique: a repeated hash is not refused.
      await db.schema
        .createIndex('operator_recovery_codes_operator')
        .on('operator_recovery_codes')
        .columns(['operator_id', 'code_hash'])
        .execute();
      // The composite key allows one row per operator and address, so a repeated sign-in has to
      // update `last_at`; a second plain insert would fail.
      await db.schema
        .createTable('operator_sign_in_addresses')
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('operator_sign_in_addresses_pk', ['operator_id', 'address'])
        .execute();
      // The text id has no default, so whoever inserts a row must supply it.
      await db.schema
        .createTable('sign_in_challenges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
