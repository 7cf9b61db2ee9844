// Table interfaces of the database. Timestamps are ISO 8601 UTC texts with a `Z`
// (see time.ts), so they compare correctly as text on SQLite and PostgreSQL alike.
import type { Generated, Kysely, Selectable } from 'kysely';
import type { StreetsTable } from '../streets/schema.ts';

export interface RegionsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** File name of the icon, served under /icons/. */
  icon: string;
  status: number;
  added_by: number;
  updated_by: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CollectionDatesTable {
  id: Generated<number>;
  region_id: number;
  category_id: number;
  /** The local collection day in the district's time zone, 'YYYY-MM-DD'. */
  scheduled_date: string;
  status: number;
  added_by: number;
  updated_by: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  token: string;
  region_id: number | null;
  created_at: string;
  updated_at: string;
  last_seen_at: string;
  /** Set when the push service reports the token as gone. */
  token_dead_at: string | null;
  /** Set when a previous_device_token carry-over moved this device to a new token. */
  retired_at: string | null;
  /** 'before' (the evening before) or 'same' (the collection day); null: the district's default. */
  reminder_day: string | null;
  /** "HH:MM" local, with `reminder_day`. */
  reminder_time: string | null;
  /** No reminders for collections up to and including this day (YYYY-MM-DD). */
  reminders_paused_until: string | null;
}

export interface DeviceCategoriesTable {
  id: Generated<number>;
  device_id: number;
  category_id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface SelfDisposalsTable {
  id: Generated<number>;
  location: string;
  address: string;
  latitude: string;
  longitude: string;
  phone: string;
  position: number;
}

export interface SelfDisposalTimingsTable {
  id: Generated<number>;
  self_disposal_id: number;
  available_days: string;
  available_times: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  position: number;
}

export interface CompanySettingsTable {
  id: number;
  website: string;
  email: string;
}

/** One row (id 1) whose version grows with every change of the district's data; caches watch it. */
export interface ContentVersionTable {
  id: number;
  version: number;
}

export interface Database {
  regions: RegionsTable;
  categories: CategoriesTable;
  collection_dates: CollectionDatesTable;
  devices: DevicesTable;
  device_categories: DeviceCategoriesTable;
  self_disposals: SelfDisposalsTable;
  self_disposal_timings: SelfDisposalTimingsTable;
  company_settings: CompanySettingsTable;
  content_version: ContentVersionTable;
  streets: StreetsTable;
}

export type Db = Kysely<Database>;

export type Region = Selectable<RegionsTable>;
export type Category = Selectable<CategoriesTable>;
export type CollectionDate = Selectable<CollectionDatesTable>;
export type Device = Selectable<DevicesTable>;
export type DeviceCategory = Selectable<DeviceCategoriesTable>;
export type SelfDisposal = Selectable<SelfDisposalsTable>;
export type SelfDisposalTiming = Selectable<SelfDisposalTimingsTable>;
export type CompanySettings = Selectable<CompanySettingsTable>;
