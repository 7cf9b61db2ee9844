// Versioned migrations, applied in the order of their names. Add new ones at the end;
// never change one that has shipped.
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../connection.ts';
import { coreMigration } from './0001_core.ts';
import { changeAlertsMigration, remindersMigration } from '../../reminders/schema.ts';
import { mergeCaseTwinsMigration } from './0004_merge_case_twins.ts';
import { consoleMigration } from '../../admin/schema.ts';
import {
  calendarUploadsMigration,
  uploadMappingMigration,
  uploadScopeMigration,
} from '../../admin/calendar_uploads.ts';
import {
  deliveryReferencesMigration,
  planWritesMigration,
} from '../../reminders/references_migration.ts';
import { deviceChangesMigration } from './0009_device_changes.ts';
import { deliveryPagesMigration } from '../../reminders/delivery_pages_migration.ts';
import { scheduleOrderMigration } from './0012_schedule_order.ts';
import { reminderSlotsMigration } from '../../reminders/slots_migration.ts';
import { streetsMigration } from './0014_streets.ts';
import { operatorRolesMigration } from './0015_operator_roles.ts';
import { deviceChoiceChangesMigration } from './0019_device_choice_changes.ts';
import {
  announcementFormKeyMigration,
  announcementsMigration,
} from '../../announcements/schema.ts';

/**
 * Called with the database's dialect, so that one entry can act differently on each. A migration
 * meant for PostgreSQL alone, such as 0009, still yields a `Migration` on SQLite, whose `up`
 * returns at once.
 */
export type MigrationFactory = (dialect: DialectName) => Migration;

/**
 * Names compare as text, hence the padding with zeros: '0010' sorts after '0009', whereas '10'
 * would sort before '9'. Where two share a number, the rest of the name decides:
 * '0016_announcements' comes before '0016_upload_scope'. The order matters between entries: 0019
 * replaces the function `devices_updated_notify` that 0009 creates and relies on its trigger to
 * call it. Run the other way round, the plain CREATE of 0009 would fail because the function
 * exists.
 */
export const migrationFactories: Record<string, MigrationFactory> = {
  '0001_core': coreMigration,
  '0002_reminders': remindersMigration,
  '0003_change_alerts': changeAlertsMigration,
  '0004_merge_case_twins': mergeCaseTwinsMigration,
  '0005_console': consoleMigration,
  '0006_calendar_uploads': calendarUploadsMigration,
  '0007_upload_mapping': uploadMappingMigration,
  '0008_delivery_references': deliveryReferencesMigration,
  '0009_device_changes': deviceChangesMigration,
  '0010_plan_writes': planWritesMigration,
  '0011_delivery_pages': deliveryPagesMigration,
  '0012_schedule_order': scheduleOrderMigration,
  '0013_reminder_slots': reminderSlotsMigration,
  '0014_streets': streetsMigration,
  '0015_operator_roles': operatorRolesMigration,
  '0016_announcements': announcementsMigration,
  '0016_upload_scope': uploadScopeMigration,
  '0017_announcement_form_key': announcementFormKeyMigration,
  '0019_device_choice_changes': deviceChoiceChangesMigration,
};
