// Sign-in throttling, per e-mail address and per client address, counted in the database so
// that every server process on it sees the same failures. A refused try is not counted.
import { toDbTime } from '../db/time.ts';
import type { ConsoleDb } from './schema.ts';
import type { ConsoleSettings } from './settings.ts';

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

  /** True when this e-mail or this address has failed too often within the window. */
  async isBlocked(email: string, address: string): Promise<boolean> {
    const since = this.#windowStart();
    const count = async (column: 'email' | 'address', value: string) => {
      const row = await this.#db
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where(column, '=', value)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    const [byEmail, byAddress] = await Promise.all([
      count('email', email),
      count('address', address),
    ]);
    return (
      byEmail >= this.#settings.signInAccountLimit || byAddress >= this.#settings.signInAddressLimit
    );
  }

  async recordFailure(email: string, address: string): Promise<void> {
    await this.#db
      .insertInto('sign_in_failures')
      .values({ email: email.slice(0, 254), address, at: toDbTime(this.#now()) })
      .execute();
    // Failures older than the window count for nothing any more.
    await this.#db.deleteFrom('sign_in_failures').where('at', '<=', this.#windowStart()).execute();
  }

  /** A successful sign-in forgets the account's failures (not the address's). */
  async clearAccount(email: string): Promise<void> {
    await this.#db.deleteFrom('sign_in_failures').where('email', '=', email).execute();
  }
}
