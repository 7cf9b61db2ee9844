// What the copy to PostgreSQL leaves out or changes. Everything else is read from the two
// migrated schemas: a table a migration adds is copied as it is, column for column.

/** Tables that are not copied, with the reason printed beside them. */
export const NOT_COPIED: Readonly<Record<string, string>> = {
  schema_migrations: 'each database keeps its own record; both must be at the same version',
  operator_sessions: 'operators sign in again on the new servers',
};

export interface RowRewrite {
  table: string;
  /** Rows whose column has this value are rewritten. */
  when: { column: string; equals: string };
  set: Readonly<Record<string, string | null>>;
  /** Said in the report beside the number of rows rewritten. */
  description: string;
}

/**
 * A claim belongs to a dispatcher of the old server, which is gone: its rows are handed back as
 * the server itself hands back an abandoned claim, so that the new servers send each once.
 */
export const ROW_REWRITES: readonly RowRewrite[] = [
  {
    table: 'reminder_deliveries',
    when: { column: 'state', equals: 'claimed' },
    set: { state: 'pending', claimed_by: null, claimed_at: null },
    description: 'claimed by the old server, copied as pending',
  },
  {
    table: 'announcement_deliveries',
    when: { column: 'state', equals: 'claimed' },
    set: { state: 'pending', claimed_by: null, claimed_at: null },
    description: 'claimed by the old server, copied as pending',
  },
];
