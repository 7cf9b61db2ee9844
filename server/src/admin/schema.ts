// The console's tables: operators, their sessions, failed sign-ins (for throttling) and the
// audit trail of every change made through the console or the CLI.
import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/connection.ts';
import { identityColumn } from '../db/migrations/columns.ts';
import type { Database } from '../db/schema.ts';

export interface OperatorsTable {
  id: Generated<number>;
  /** Lower case; the sign-in name. */
  email: string;
  password_hash: string;
  created_at: string;
  last_sign_in_at: string | null;
  disabled_at: string | null;
  role: Generated<OperatorRole>;
  /** The TOTP secret of the two-factor sign-in, sealed (see totp.ts); null while it is off. */
  totp_secret: string | null;
  /** A secret being set up, until its first code is confirmed. */
  totp_pending: string | null;
  /** The last time step whose code was accepted: a code works once. */
  totp_last_step: number | null;
}

/** `verwaltung`: everything, the team included; `redaktion`: everything but the team. */
export type OperatorRole = 'verwaltung' | 'redaktion';

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the code: each is random and long, so a fast hash keeps it safe. */
  code_hash: string;
  used_at: string | null;
}

/** Addresses an operator signed in from, which the per-e-mail throttle does not block. */
export interface OperatorSignInAddressesTable {
  operator_id: number;
  address: string;
  last_at: string;
}

/** A password that was right, waiting for the second factor; the cookie holds a random id. */
export interface SignInChallengesTable {
  /** SHA-256 of the cookie's value. */
  id: string;
  operator_id: number;
  created_at: string;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's value: a copy of the table opens no session. */
  id: string;
  operator_id: number;
  /** Secret of the session's CSRF tokens. */
  csrf_secret: string;
  created_at: string;
  last_seen_at: string;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  email: string;
  address: string;
  at: string;
}

export type AuditKind =
  | 'company'
  | 'place'
  | 'region'
  | 'category'
  | 'operator'
  | 'import'
  | 'sign_in'
  | 'street'
  | 'date'
  | 'announcement';

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The operator's e-mail, or `cli:USER` for a command on the server. */
  actor: string;
  kind: AuditKind;
  action: string;
  /** What was changed, in words (a place's name, an e-mail address). */
  subject: string;
  /** JSON of the record before and after a data edit; null where there is none. */
  before: string | null;
  after: string | null;
}

/** The notification channel of content_version changes (PostgreSQL); the payload is the schema. */
export const CONTENT_CHANNEL = 'kubora_content';

export type ConsoleTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  sign_in_failures: SignInFailuresTable;
  audit_log: AuditLogTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sign_in_addresses: OperatorSignInAddressesTable;
  sign_in_challenges: SignInChallengesTable;
};

export type ConsoleDatabase = Database & ConsoleTables;
export type ConsoleDb = Kysely<ConsoleDatabase>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;

export function withConsoleTables(db: Kysely<Database>): ConsoleDb {
  return db.$extendTables<ConsoleTables>();
}

export function consoleMigration(dialect: DialectName): Migration {
  const id = identityColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .addColumn('disabled_at', 'text')
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_email')
        .on('sign_in_failures')
        .columns(['email', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_failures_address')
        .on('sign_in_failures')
        .columns(['address', 'at'])
        .execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_kind')
        .on('audit_log')
        .columns(['kind', 'id'])
        .execute();
      if (dialect === 'postgres') {
        // Every change of the district's data (console, import, another process) tells the
        // listening server processes at commit, so their caches need not wait for the next poll.
        await sql`
          CREATE FUNCTION content_version_notify() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM pg_notify('${sql.raw(CONTENT_CHANNEL)}', current_schema());
            RETURN NEW;
          END $$`.execute(db);
        await sql`
          CREATE TRIGGER content_version_changed AFTER UPDATE ON content_version
          FOR EACH ROW EXECUTE FUNCTION content_version_notify()`.execute(db);
      }
    },
  };
}

/** The same connection seen with the district's tables only, for the shared repositories. */
export function districtTables(db: ConsoleDb): Kysely<Database> {
  // Kysely's types are invariant in the table map; the extra tables are only not named.
  return db as unknown as Kysely<Database>;
}
