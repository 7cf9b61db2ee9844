// Regions and categories whose names differ only in case ("Restmüll", "RESTMÜLL") were stored
// twice by earlier imports. Each such group is merged into its oldest row: dates, devices'
// choices, reminder records and recorded changes move over, and the twins are deleted.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Database } from '../schema.ts';
import type { ReminderTables } from '../../reminders/schema.ts';

type Db = Kysely<Database & ReminderTables>;

/** Groups of ids (oldest first) whose names match without regard to case. */
function twinGroups(rows: { id: number; name: string }[]): number[][] {
  const groups = new Map<string, number[]>();
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const key = row.name.toLocaleLowerCase('de');
    groups.set(key, [...(groups.get(key) ?? []), row.id]);
  }
  return [...groups.values()].filter((ids) => ids.length > 1);
}

/**
 * Moves a twin's collection dates to the keeper; a day both have keeps the keeper's row, live
 * when either was.
 */
async function moveDates(
  db: Db,
  column: 'region_id' | 'category_id',
  keeper: number,
  twin: number,
): Promise<void> {
  const other = column === 'region_id' ? 'category_id' : 'region_id';
  const twinDates = await db
    .selectFrom('collection_dates')
    .select(['id', 'region_id', 'category_id', 'scheduled_date', 'deleted_at'])
    .where(column, '=', twin)
    .execute();
  for (const date of twinDates) {
    const same = await db
      .selectFrom('collection_dates')
      .select(['id', 'deleted_at'])
      .where(column, '=', keeper)
      .where(other, '=', date[other])
      .where('scheduled_date', '=', date.scheduled_date)
      .executeTakeFirst();
    if (!same) {
      await db
        .updateTable('collection_dates')
        .set({ [column]: keeper })
        .where('id', '=', date.id)
        .execute();
      continue;
    }
    // A removed keeper row stands for the twin's live one from now on.
    if (same.deleted_at !== null && date.deleted_at === null) {
      await db
        .updateTable('collection_dates')
        .set({ deleted_at: null })
        .where('id', '=', same.id)
        .execute();
    }
    // Reminders and change alerts already planned or sent for the twin's row belong to the
    // keeper's now; a device has one reminder per date.
    const deliveries = await db
      .selectFrom('reminder_deliveries')
      .select(['id', 'device_id', 'change_id'])
      .where('collection_date_id', '=', date.id)
      .execute();
    for (const delivery of deliveries) {
      const taken =
        delivery.change_id === null &&
        (await db
          .selectFrom('reminder_deliveries')
          .select('id')
          .where('collection_date_id', '=', same.id)
          .where('device_id', '=', delivery.device_id)
          .where('change_id', 'is', null)
          .executeTakeFirst());
      if (!taken) {
        await db
          .updateTable('reminder_deliveries')
          .set({ collection_date_id: same.id })
          .where('id', '=', delivery.id)
          .execute();
      }
    }
    for (const end of ['removed_date_id', 'added_date_id'] as const) {
      await db
        .updateTable('collection_changes')
        .set({ [end]: same.id })
        .where(end, '=', date.id)
        .execute();
    }
    await db.deleteFrom('collection_dates').where('id', '=', date.id).execute();
  }
  await db
    .updateTable('collection_changes')
    .set({ [column]: keeper })
    .where(column, '=', twin)
    .execute();
}

/** Devices that chose the twin have chosen the keeper. */
async function moveCategoryChoices(db: Db, keeper: number, twin: number): Promise<void> {
  const choices = await db
    .selectFrom('device_categories')
    .select(['id', 'device_id', 'deleted_at'])
    .where('category_id', '=', twin)
    .execute();
  for (const choice of choices) {
    const kept = await db
      .selectFrom('device_categories')
      .select(['id', 'deleted_at'])
      .where('category_id', '=', keeper)
      .where('device_id', '=', choice.device_id)
      .executeTakeFirst();
    if (!kept) {
      await db
        .updateTable('device_categories')
        .set({ category_id: keeper })
        .where('id', '=', choice.id)
        .execute();
      continue;
    }
    if (kept.deleted_at !== null && choice.deleted_at === null) {
      await db
        .updateTable('device_categories')
        .set({ deleted_at: null })
        .where('id', '=', kept.id)
        .execute();
    }
    await db.deleteFrom('device_categories').where('id', '=', choice.id).execute();
  }
}

export function mergeCaseTwinsMigration(): Migration {
  return {
    async up(raw: Kysely<unknown>) {
      const db = raw as Db;
      const categories = await db
        .selectFrom('categories')
        .select(['id', 'name', 'deleted_at'])
        .execute();
      // A live category is kept over a deleted twin, else the oldest.
      const live = new Set(categories.filter((c) => c.deleted_at === null).map((c) => c.id));
      for (const group of twinGroups(categories)) {
        const keeper = group.find((id) => live.has(id)) ?? group[0]!;
        for (const twin of group.filter((id) => id !== keeper)) {
          await moveDates(db, 'category_id', keeper, twin);
          await moveCategoryChoices(db, keeper, twin);
          await db.deleteFrom('categories').where('id', '=', twin).execute();
        }
      }
      const regions = await db.selectFrom('regions').select(['id', 'name']).execute();
      for (const [keeper, ...twins] of twinGroups(regions)) {
        for (const twin of twins) {
          await moveDates(db, 'region_id', keeper!, twin);
          await db
            .updateTable('devices')
            .set({ region_id: keeper! })
            .where('region_id', '=', twin)
            .execute();
          await db.deleteFrom('regions').where('id', '=', twin).execute();
        }
      }
    },
  };
}
