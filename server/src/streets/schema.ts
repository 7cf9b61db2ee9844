// The street directory: which collection area (region) a street, or a run of its house
// numbers, belongs to. A row without numbers maps the whole street.
import type { Generated, Selectable } from 'kysely';

/** Which house numbers of the run belong to the row. */
export type NumberSide = 'all' | 'odd' | 'even';

export interface StreetsTable {
  id: Generated<number>;
  town: string;
  street: string;
  /** First and last house number of the run; both null: the whole street. `number_to` null: open end. */
  number_from: number | null;
  number_to: number | null;
  side: NumberSide;
  region_id: number;
  created_at: string;
  updated_at: string;
}

export type StreetRow = Selectable<StreetsTable>;
