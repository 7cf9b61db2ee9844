// The audit trail: one row per change, written in the transaction of the change itself.
import type { AuditEntry, AuditKind, ConsoleDb } from './schema.ts';

export interface AuditRecord {
  actor: string;
  kind: AuditKind;
  action: string;
  subject: string;
  /**
   * Leaving out `before` or `after` stores SQL null, while an explicit null is stored as the JSON
   * text `null`.
   */
  before?: unknown;
  after?: unknown;
}

/**
 * isAuditKind accepts exactly what stands here. A kind added to AuditKind but not to this list
 * still compiles, yet is refused as a filter value.
 */
export const AUDIT_KINDS: readonly { kind: AuditKind; label: string }[] = [
  { kind: 'company', label: 'Firmendaten' },
  { kind: 'place', label: 'Wertstoffhöfe' },
  { kind: 'region', label: 'Regionen' },
  { kind: 'category', label: 'Kategorien' },
  { kind: 'operator', label: 'Operatoren' },
  { kind: 'import', label: 'Import' },
  { kind: 'sign_in', label: 'Anmeldungen' },
  { kind: 'street', label: 'Straßen' },
  { kind: 'date', label: 'Einzelne Termine' },
  { kind: 'announcement', label: 'Mitteilungen' },
];

export function isAuditKind(value: unknown): value is AuditKind {
  return AUDIT_KINDS.some((k) => k.kind === value);
}

/**
 * Pass the transaction that makes the change as `db`, so that both are rolled back together; `at`
 * comes from the caller and must have the form that listAudit's `from` and `until` use.
 */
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

export interface AuditFilter {
  kind?: AuditKind;
  /** Who acted: an operator's e-mail or `cli:USER`. */
  actor?: string;
  /** Stored instants: entries at or after `from` and before `until`. */
  from?: string;
  until?: string;
}

/** Newest first; `beforeId` pages further back. */
export async function listAudit(
  db: ConsoleDb,
  options: AuditFilter & { beforeId?: number; limit: number },
): Promise<AuditEntry[]> {
  // Sorting and paging both go by id, so entries sharing an instant keep a fixed order. With ids 9
  // to 1 and limit 3, the first page is 9, 8, 7 and `beforeId` 7 gives 6, 5, 4, even if entry 10
  // was written meanwhile. Kysely's builders are immutable, so each condition has to be assigned
  // back.
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.kind) query = query.where('kind', '=', options.kind);
  if (options.actor !== undefined) query = query.where('actor', '=', options.actor);
  if (options.from !== undefined) query = query.where('at', '>=', options.from);
  if (options.until !== undefined) query = query.where('at', '<', options.until);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  return query.execute();
}

/**
 * Undefined while the trail is still empty.
 */
export async function lastAudit(db: ConsoleDb): Promise<AuditEntry | undefined> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}
