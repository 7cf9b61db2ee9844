// The audit trail: one row per change, written in the transaction of the change itself.
import type { AuditEntry, AuditKind, ConsoleDb } from './schema.ts';

export interface AuditRecord {
  actor: string;
  kind: AuditKind;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

export const AUDIT_KINDS: readonly { kind: AuditKind; label: string }[] = [
  { kind: 'company', label: 'Firmendaten' },
  { kind: 'place', label: 'Wertstoffhöfe' },
  { kind: 'region', label: 'Regionen' },
  { kind: 'category', label: 'Kategorien' },
  { kind: 'operator', label: 'Operatoren' },
  { kind: 'import', label: 'Import' },
  { kind: 'date', label: 'Einzelne Termine' },
  { kind: 'announcement', label: 'Mitteilungen' },
];

export function isAuditKind(value: unknown): value is AuditKind {
  return AUDIT_KINDS.some((k) => k.kind === value);
}

export async function recordAudit(db: ConsoleDb, record: AuditRecord, at: string): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      actor: record.actor,
      kind: record.kind,
      action: record.action,
      subject: record.subject,
      before: record.before === undefined ? null : JSON.stringify(record.before),
      after: record.after === undefined ? null : JSON.stringify(record.after),
    })
    .execute();
}

/** Newest first; `beforeId` pages further back. */
export async function listAudit(
  db: ConsoleDb,
  options: { kind?: AuditKind; beforeId?: number; limit: number },
): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.kind) query = query.where('kind', '=', options.kind);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  return query.execute();
}

export async function lastAudit(db: ConsoleDb): Promise<AuditEntry | undefined> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}
