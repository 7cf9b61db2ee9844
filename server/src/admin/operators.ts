// Operator accounts: the CLI and the team page add, disable, enable and reset them; the console
// signs them in. A disabled account's sessions end at its next request (which then says why);
// enabling it again ends them for good. There is always an active "Verwaltung": the last one
// can be neither disabled nor demoted, checked under a lock so that two at once cannot both pass.
import { PostgresAdapter, sql, type Updateable } from 'kysely';
import { recordAudit } from './audit.ts';
import { hashPassword } from './passwords.ts';
import type { ConsoleDb, Operator, OperatorRole, OperatorsTable } from './schema.ts';

/**
 * Messages are in English for the command line, unlike the German ones of EditConflict.
 * operatorCommand throws it as well, for a refused password.
 */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"']{2,}$/;

export const ROLES: readonly { role: OperatorRole; label: string }[] = [
  { role: 'verwaltung', label: 'Verwaltung' },
  { role: 'redaktion', label: 'Redaktion' },
];

export function isRole(value: unknown): value is OperatorRole {
  return ROLES.some((r) => r.role === value);
}

export function roleLabel(role: OperatorRole): string {
  return ROLES.find((r) => r.role === role)!.label;
}

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/**
 * Normalizes the address itself, so callers may pass it as typed. Disabled accounts are returned
 * too; whoever signs an operator in has to look at `disabled_at`.
 */
export async function findOperator(db: ConsoleDb, email: string): Promise<Operator | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

async function existing(db: ConsoleDb, email: string): Promise<Operator> {
  const operator = await findOperator(db, email);
  if (!operator) throw new OperatorError(`no operator ${normalizeEmail(email)}`);
  return operator;
}

export async function addOperator(
  db: ConsoleDb,
  rawEmail: string,
  password: string,
  actor: string,
  now: string,
  role: OperatorRole = 'verwaltung',
): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!isEmailAddress(email)) throw new OperatorError(`"${email}" is not an e-mail address`);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    if (await findOperator(trx, email)) throw new OperatorError(`operator ${email} exists already`);
    await trx
      .insertInto('operators')
      .values({ email, password_hash: passwordHash, created_at: now, role })
      .execute();
    await recordAudit(
      trx,
      {
        actor,
        kind: 'operator',
        action: 'angelegt',
        subject: email,
        after: { email, rolle: roleLabel(role) },
      },
      now,
    );
  });
}

export async function disableOperator(
  db: ConsoleDb,
  email: string,
  actor: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockOperators(trx);
    const operator = await existing(trx, email);
    if (operator.disabled_at !== null) return;
    await keepOneVerwaltung(trx, operator, 'disable');
    await trx
      .updateTable('operators')
      .set({ disabled_at: now })
      .where('id', '=', operator.id)
      .execute();
    await recordAudit(
      trx,
      {
        actor,
        kind: 'operator',
        action: 'gesperrt',
        subject: operator.email,
        before: { gesperrt: false },
        after: { gesperrt: true },
      },
      now,
    );
  });
}

/** PostgreSQL: changes of the team wait for one another (SQLite writes one at a time anyway). */
async function lockOperators(trx: ConsoleDb): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`LOCK TABLE operators IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
  }
}

async function keepOneVerwaltung(
  trx: ConsoleDb,
  operator: Operator,
  change: 'disable' | 'demote',
): Promise<void> {
  if (operator.role !== 'verwaltung' || operator.disabled_at !== null) return;
  const others = await trx
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'verwaltung')
    .where('disabled_at', 'is', null)
    .where('id', '<>', operator.id)
    .limit(1)
    .execute();
  if (others.length === 0) {
    throw new LastVerwaltungError(
      change === 'disable'
        ? 'the last active Verwaltung operator cannot be disabled'
        : 'the last active Verwaltung operator cannot lose the role',
    );
  }
}

/** The change would leave no active "Verwaltung". */
export class LastVerwaltungError extends OperatorError {
  override name = 'LastVerwaltungError';
}

export async function enableOperator(
  db: ConsoleDb,
  email: string,
  actor: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const operator = await existing(trx, email);
    if (operator.disabled_at === null) return;
    // Sessions from before the lock stay ended.
    await unlockAndEndSessions(trx, operator, { disabled_at: null }, 'entsperrt', now, actor);
  });
}

export async function setOperatorRole(
  db: ConsoleDb,
  email: string,
  role: OperatorRole,
  actor: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockOperators(trx);
    const operator = await existing(trx, email);
    if (operator.role === role) return;
    if (role !== 'verwaltung') await keepOneVerwaltung(trx, operator, 'demote');
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    await recordAudit(
      trx,
      {
        actor,
        kind: 'operator',
        action: 'Rolle geändert',
        subject: operator.email,
        before: { rolle: roleLabel(operator.role) },
        after: { rolle: roleLabel(role) },
      },
      now,
    );
  });
}

/** Writes the change (which enables the account), ends its sessions and records it. */
async function unlockAndEndSessions(
  trx: ConsoleDb,
  operator: Operator,
  set: Updateable<OperatorsTable>,
  action: string,
  now: string,
  actor: string,
): Promise<void> {
  await trx.updateTable('operators').set(set).where('id', '=', operator.id).execute();
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
  await recordAudit(
    trx,
    {
      actor,
      kind: 'operator',
      action,
      subject: operator.email,
      before: { gesperrt: operator.disabled_at !== null },
      after: { gesperrt: false },
    },
    now,
  );
}

export async function listOperators(db: ConsoleDb): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('email').execute();
}

/** The operator's own new password; their other sessions end, the current one stays. */
export async function changeOwnPassword(
  db: ConsoleDb,
  operatorId: number,
  password: string,
  keepSessionId: string,
  now: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const operator = await trx
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', operatorId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', operatorId)
      .execute();
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operatorId)
      .where('id', '<>', keepSessionId)
      .execute();
    await recordAudit(
      trx,
      {
        actor: operator.email,
        kind: 'operator',
        action: 'Passwort geändert',
        subject: operator.email,
      },
      now,
    );
  });
}

/**
 * Sets a new password, enables the account again and ends its sessions. Two-factor sign-in is
 * switched off with its recovery codes: a reset is the way back for an operator whose phone,
 * codes or sealing key are lost, who then sets it up again.
 */
export async function resetOperator(
  db: ConsoleDb,
  email: string,
  password: string,
  actor: string,
  now: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const operator = await existing(trx, email);
    await unlockAndEndSessions(
      trx,
      operator,
      {
        password_hash: passwordHash,
        disabled_at: null,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: null,
      },
      'Passwort zurückgesetzt',
      now,
      actor,
    );
    await trx
      .deleteFrom('operator_recovery_codes')
      .where('operator_id', '=', operator.id)
      .execute();
  });
}
