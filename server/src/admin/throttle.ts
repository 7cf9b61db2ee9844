// Sign-in throttling, per e-mail address and per client address, counted in the database so
// that every server process on it sees the same tries. A try is written before its password is
// checked and only then counted, so tries sent at the same moment cannot slip past the limit:
// whichever commits after the limit's last one sees it. A refused try is not counted; a try
// that fails stays as a failure, a successful one is taken back.
//
// The per-e-mail limit is not a lock-out of the account's owner: from an address this operator
// has signed in from before, only the per-address limit applies. Strangers guessing one
// operator's password from many addresses still meet the e-mail limit.
import { toDbTime } from '../db/time.ts';
import type { ConsoleDb } from './schema.ts';
import type { ConsoleSettings } from './settings.ts';

/** An address an operator signed in from counts as theirs this long after the last time. */
const KNOWN_ADDRESS_DAYS = 90;

export interface SignInTry {
  id: number;
  allowed: boolean;
}

export class SignInThrottle {
  readonly #db: ConsoleDb;
  readonly #settings: ConsoleSettings;
  readonly #now: () => Date;

  constructor(db: ConsoleDb, settings: ConsoleSettings, now: () => Date = () => new Date()) {
    this.#db = db;
    this.#settings = settings;
    this.#now = now;
  }

  #windowStart(): string {
    return toDbTime(new Date(this.#now().getTime() - this.#settings.signInWindowSeconds * 1000));
  }

  async #count(column: 'email' | 'address', value: string, since: string): Promise<number> {
    const row = await this.#db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async #isKnownAddress(email: string, address: string): Promise<boolean> {
    const since = toDbTime(new Date(this.#now().getTime() - KNOWN_ADDRESS_DAYS * 86_400_000));
    const row = await this.#db
      .selectFrom('operator_sign_in_addresses as a')
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select('a.operator_id')
      .where('o.email', '=', email)
      .where('a.address', '=', address)
      .where('a.last_at', '>', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Writes the try, then counts it with every other within the window. Refused when this
   * address, or this e-mail from an address not known as the operator's, is over its limit;
   * `strict` (the second factor's codes) applies the e-mail limit from every address.
   */
  async begin(
    rawEmail: string,
    address: string,
    { strict = false }: { strict?: boolean } = {},
  ): Promise<SignInTry> {
    const email = rawEmail.slice(0, 254);
    const known = !strict && email !== '' && (await this.#isKnownAddress(email, address));
    const inserted = await this.#db
      .insertInto('sign_in_failures')
      .values({ email, address, at: toDbTime(this.#now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const since = this.#windowStart();
    const [byAddress, byEmail] = await Promise.all([
      this.#count('address', address, since),
      known ? Promise.resolve(0) : this.#count('email', email, since),
    ]);
    const allowed =
      byAddress <= this.#settings.signInAddressLimit &&
      byEmail <= this.#settings.signInAccountLimit;
    if (!allowed) await this.#forget(inserted.id);
    return { id: inserted.id, allowed };
  }

  async #forget(id: number): Promise<void> {
    await this.#db.deleteFrom('sign_in_failures').where('id', '=', id).execute();
  }

  /** The try's password was right and the code comes next: it is no failure. */
  async passed(attempt: SignInTry): Promise<void> {
    await this.#forget(attempt.id);
  }

  /** The try failed: it stays counted; failures older than the window count for nothing. */
  async failed(): Promise<void> {
    await this.#db.deleteFrom('sign_in_failures').where('at', '<=', this.#windowStart()).execute();
  }

  /**
   * The try signed the operator in: it and the account's failures are forgotten (not the
   * address's), and the address is the operator's from now on.
   */
  async succeeded(attempt: SignInTry, email: string, operatorId: number, address: string) {
    await this.#forget(attempt.id);
    await this.#db.deleteFrom('sign_in_failures').where('email', '=', email).execute();
    const now = toDbTime(this.#now());
    await this.#db
      .insertInto('operator_sign_in_addresses')
      .values({ operator_id: operatorId, address, last_at: now })
      .onConflict((oc) => oc.columns(['operator_id', 'address']).doUpdateSet({ last_at: now }))
      .execute();
  }
}
