// Explicit mapping from rows to the records the app reads; the key order is the app's. Each
// mapper returns its response schema's type, so that a key the schema does not know, or one it
// misses, fails the type-check: the cached answers are never checked against the schema at run time.
import type { Category, CompanySettings, DeviceCategory, Region } from '../db/schema.ts';
import { scheduledDateTime } from '../db/time.ts';
import type {
  CollectionDateWithCategory,
  PlaceTiming,
  PlaceWithTimings,
} from '../repositories/district.ts';
import type {
  CategoryPayload,
  CollectionDatePayload,
  CompanyPayload,
  PreferencePayload,
  RegionPayload,
  SelfDisposalPayload,
  TimingPayload,
} from './schemas.ts';

/**
 * `encodeURIComponent` keeps the name within one path segment: `a b/c.png` becomes
 * `a%20b%2Fc.png`. The base must come without a trailing slash, since one is added here.
 */
export function iconUrl(publicBaseUrl: string, icon: string): string {
  return `${publicBaseUrl}/icons/${encodeURIComponent(icon)}`;
}

export function regionPayload(region: Pick<Region, 'id' | 'name'>): RegionPayload {
  return { id: region.id, name: region.name };
}

/**
 * `ScheduleJson` stringifies this result once per category and repeats the text in each row, so
 * the key order here also sets the order there.
 */
export function categoryPayload(category: Category, publicBaseUrl: string): CategoryPayload {
  return {
    id: category.id,
    name: category.name,
    status: category.status,
    iconpath: iconUrl(publicBaseUrl, category.icon),
    added_by: category.added_by,
    updated_by: category.updated_by,
    created_at: category.created_at,
    updated_at: category.updated_at,
    deleted_at: category.deleted_at,
  };
}

/**
 * The row must already carry its category. `ScheduleJson.rows` writes the same keys by hand, so a
 * key added, moved or renamed here has to change there too, or the two texts differ.
 */
export function collectionDatePayload(
  row: CollectionDateWithCategory,
  publicBaseUrl: string,
): CollectionDatePayload {
  return {
    id: row.id,
    category_id: row.category_id,
    region_id: row.region_id,
    scheduled_date_time: scheduledDateTime(row.scheduled_date),
    status: row.status,
    added_by: row.added_by,
    updated_by: row.updated_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
    category: categoryPayload(row.category, publicBaseUrl),
  };
}

export function preferencePayload(row: DeviceCategory): PreferencePayload {
  return {
    id: row.id,
    device_id: row.device_id,
    category_id: row.category_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  };
}

/**
 * `map` also hands `timingPayload` the index and the array, which it ignores; a second parameter
 * added to it would receive the index. A place with no timings gets an empty array.
 */
export function selfDisposalPayload(place: PlaceWithTimings): SelfDisposalPayload {
  return {
    id: place.id,
    location: place.location,
    address: place.address,
    latitude: place.latitude,
    longitude: place.longitude,
    phone: place.phone,
    timings: place.timings.map(timingPayload),
  };
}

export function timingPayload(timing: PlaceTiming): TimingPayload {
  return {
    id: timing.id,
    self_disposal_id: timing.self_disposal_id,
    available_days: timing.available_days,
    available_times: timing.available_times,
    created_at: timing.created_at,
    updated_at: timing.updated_at,
    deleted_at: timing.deleted_at,
  };
}

/** No stored settings yet: both empty, as the app expects. */
export function companyPayload(
  settings: Pick<CompanySettings, 'website' | 'email'> | undefined,
): CompanyPayload {
  // `??` replaces null as well as undefined, so a missing row and an empty column both give a
  // string.
  return { website: settings?.website ?? '', email: settings?.email ?? '' };
}

/**
 * `status` repeats the HTTP code inside the body. Building an envelope sets nothing on the reply,
 * so the caller must send the same code itself, as `handleError` does.
 */
export interface Envelope<T> {
  status: number;
  success: boolean;
  message: string;
  data: T;
}

export function ok<T>(message: string, data: T): Envelope<T> {
  return { status: 200, success: true, message, data };
}

/**
 * `data` is null rather than undefined because JSON.stringify would drop an undefined key.
 */
export function failure(status: number, message: string): Envelope<null> {
  return { status, success: false, message, data: null };
}
