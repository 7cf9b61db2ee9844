// Explicit mapping from rows to the records the app reads; the key order is the app's.
import type { Category } from '../db/schema.ts';
import { scheduledDateTime } from '../db/time.ts';
import type { PreferenceRow } from '../repositories/devices.ts';
import type { CollectionDateWithCategory, PlaceWithTimings } from '../repositories/district.ts';

export function iconUrl(publicBaseUrl: string, icon: string): string {
  return `${publicBaseUrl}/icons/${encodeURIComponent(icon)}`;
}

export function categoryPayload(category: Category, publicBaseUrl: string) {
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

export function collectionDatePayload(row: CollectionDateWithCategory, publicBaseUrl: string) {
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

export function preferencePayload(row: PreferenceRow) {
  return {
    id: row.id,
    device_id: row.device_id,
    category_id: row.category_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  };
}

export function selfDisposalPayload(place: PlaceWithTimings) {
  return {
    id: place.id,
    location: place.location,
    address: place.address,
    latitude: place.latitude,
    longitude: place.longitude,
    phone: place.phone,
    timings: place.timings.map((t) => ({
      id: t.id,
      self_disposal_id: t.self_disposal_id,
      available_days: t.available_days,
      available_times: t.available_times,
      created_at: t.created_at,
      updated_at: t.updated_at,
      deleted_at: t.deleted_at,
    })),
  };
}

export interface Envelope<T> {
  status: number;
  success: boolean;
  message: string;
  data: T;
}

export function ok<T>(message: string, data: T): Envelope<T> {
  return { status: 200, success: true, message, data };
}

export function failure(status: number, message: string): Envelope<null> {
  return { status, success: false, message, data: null };
}
