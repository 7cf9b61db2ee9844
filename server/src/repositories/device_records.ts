// The device as an authenticated request knows it, apart from the repository and its SQLite
// statements so that both can name it without importing each other.
import type { Device } from '../db/schema.ts';

export type AuthenticatedDevice = Pick<Device, 'id' | 'region_id'>;
