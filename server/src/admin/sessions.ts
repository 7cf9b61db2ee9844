// Server-side operator sessions, one row each. The cookie holds a random id; the table only its
// SHA-256. Every request reads the row together with its operator, so a sign-out, a disabled
// account or an expiry takes effect at once in every server process on the database.
import { createHash, randomBytes } from 'node:crypto';
import { fromDbTime, toDbTime } from '../db/time.ts';
import type { ConsoleDb, OperatorRole } from './schema.ts';
import type { ConsoleSettings } from './settings.ts';

export interface OperatorSession {
  /** The stored (hashed) id. */
  id: string;
  operatorId: number;
  email: string;
  csrfSecret: string;
  createdAt: string;
  role: OperatorRole;
  /** The operator signs in with a second factor. */
  twoFactor: boolean;
}

/** A cookie's session, or why there is none: a disabled operator is told so. */
export type SessionLookup = { session: OperatorSession } | { session: null; disabled: boolean };

// The last-seen time is written at most this often, not on every page.
const TOUCH_EVERY_MS = 30_000;

export function hashSessionId(cookieValue: string): string {
  return createHash('sha256').update(cookieValue).digest('hex');
}

export class SessionStore {
  readonly #db: ConsoleDb;
  readonly #settings: ConsoleSettings;
  readonly #now: () => Date;

  constructor(db: ConsoleDb, settings: ConsoleSettings, now: () => Date = () => new Date()) {
    this.#db = db;
    this.#settings = settings;
    this.#now = now;
  }

  /** A new session for the operator; returns the cookie's value. */
  async create(operatorId: number): Promise<string> {
    const cookieValue = randomBytes(32).toString('base64url');
    const now = toDbTime(this.#now());
    await this.#db
      .insertInto('operator_sessions')
      .values({
        id: hashSessionId(cookieValue),
        operator_id: operatorId,
        csrf_secret: randomBytes(18).toString('base64url'),
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return cookieValue;
  }

  /** The live session of a cookie's value, or null (unknown, expired, or operator disabled). */
  async find(cookieValue: string | undefined): Promise<OperatorSession | null> {
    return (await this.lookup(cookieValue)).session;
  }

  async lookup(cookieValue: string | undefined): Promise<SessionLookup> {
    const none = { session: null, disabled: false } as const;
    if (!cookieValue || cookieValue.length > 100) return none;
    const id = hashSessionId(cookieValue);
    const now = this.#now();
    const row = await this.#db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id', 's.operator_id', 's.csrf_secret', 's.created_at', 's.last_seen_at'])
      .select(['o.email', 'o.disabled_at', 'o.role', 'o.totp_secret'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    if (!row) return none;
    const idleLimit = now.getTime() - this.#settings.idleTimeoutSeconds * 1000;
    const ageLimit = now.getTime() - this.#settings.maxSessionSeconds * 1000;
    const lastSeen = fromDbTime(row.last_seen_at).getTime();
    if (
      row.disabled_at !== null ||
      lastSeen <= idleLimit ||
      fromDbTime(row.created_at).getTime() <= ageLimit
    ) {
      await this.#db.deleteFrom('operator_sessions').where('id', '=', id).execute();
      return { session: null, disabled: row.disabled_at !== null };
    }
    if (now.getTime() - lastSeen >= TOUCH_EVERY_MS) {
      await this.#db
        .updateTable('operator_sessions')
        .set({ last_seen_at: toDbTime(now) })
        .where('id', '=', id)
        .execute();
    }
    return {
      session: {
        id,
        operatorId: row.operator_id,
        email: row.email,
        csrfSecret: row.csrf_secret,
        createdAt: row.created_at,
        role: row.role,
        twoFactor: row.totp_secret !== null,
      },
    };
  }

  async destroy(cookieValue: string | undefined): Promise<void> {
    if (!cookieValue || cookieValue.length > 100) return;
    await this.#db
      .deleteFrom('operator_sessions')
      .where('id', '=', hashSessionId(cookieValue))
      .execute();
  }

  /** Drops the sessions that can no longer be used; run now and then. */
  async prune(): Promise<void> {
    const now = this.#now().getTime();
    await this.#db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb(
            'last_seen_at',
            '<=',
            toDbTime(new Date(now - this.#settings.idleTimeoutSeconds * 1000)),
          ),
          eb('created_at', '<=', toDbTime(new Date(now - this.#settings.maxSessionSeconds * 1000))),
        ]),
      )
      .execute();
  }
}
