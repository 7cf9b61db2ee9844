// Operator accounts: the CLI adds, disables and resets them; the console signs them in.
// Disabling an account ends its sessions in the same transaction.
import { recordAudit } from './audit.ts';
import { hashPassword } from './passwords.ts';
import type { ConsoleDb, Operator } from './schema.ts';

/**
 * Messages are in English for the command line, unlike the German ones of EditConflict.
 * operatorCommand throws it as well, for a refused password.
 */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"']{2,}$/;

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
): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!isEmailAddress(email)) throw new OperatorError(`"${email}" is not an e-mail address`);
  // Hashed before the transaction opens, because scrypt is slow on purpose and would otherwise
  // hold the transaction open meanwhile.
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // A disabled account counts as existing, so it comes back through resetOperator and not by
    // adding it again.
    if (await findOperator(trx, email)) throw new OperatorError(`operator ${email} exists already`);
    await trx
      .insertInto('operators')
      .values({ email, password_hash: passwordHash, created_at: now })
      .execute();
    await recordAudit(
      trx,
      { actor, kind: 'operator', action: 'angelegt', subject: email, after: { email } },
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
    const operator = await existing(trx, email);
    // Disabling twice keeps the time of the first lock. The sessions are still deleted and an
    // audit entry is still written, with `gesperrt` true both before and after.
    if (operator.disabled_at === null) {
      await trx
        .updateTable('operators')
        .set({ disabled_at: now })
        .where('id', '=', operator.id)
        .execute();
    }
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await recordAudit(
      trx,
      {
        actor,
        kind: 'operator',
        action: 'gesperrt',
        subject: operator.email,
        before: { gesperrt: operator.disabled_at !== null },
        after: { gesperrt: true },
      },
      now,
    );
  });
}

/** Sets a new password, enables the account again and ends its sessions. */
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
    // One update sets the hash and clears the lock, so a reset also serves to readmit a disabled
    // operator.
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, disabled_at: null })
      .where('id', '=', operator.id)
      .execute();
    // Without this, a session opened with the old password would outlive the reset.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    // Only the lock's state is recorded, so neither the password nor its hash enters the audit
    // trail.
    await recordAudit(
      trx,
      {
        actor,
        kind: 'operator',
        action: 'Passwort zurückgesetzt',
        subject: operator.email,
        before: { gesperrt: operator.disabled_at !== null },
        after: { gesperrt: false },
      },
      now,
    );
  });
}
