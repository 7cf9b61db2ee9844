// Writes imported data in one transaction: regions and categories are matched by name
// (created when new), the dates of every region named in the file become the file's dates
// (see date_changes.ts), and places and company settings replace the stored ones when the file
// has them. Any problem rolls everything back; a dry run does all of it and then rolls back.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { bumpContentVersion, insertPlace } from '../repositories/district.ts';
import { planChangeAlerts, type ChangeAlertSummary } from '../reminders/change_alerts.ts';
import { withReminderTables } from '../reminders/schema.ts';
import { planDateWrites, type DateGroupChanges, type WantedDate } from './date_changes.ts';
import { ImportError, type DistrictData } from './district_data.ts';

/** What an import did, or, as a dry run, would do. */
export interface ImportSummary {
  dryRun: boolean;
  regions: number;
  categories: number;
  collectionDates: number;
  /** Per region and category of the regions the file has dates for. */
  dateChanges: DateGroupChanges[];
  /** Alerts planned for changed collections within the alert window. */
  changeAlerts: ChangeAlertSummary[];
  selfDisposals: number | null;
  company: boolean;
}

export interface ApplyOptions {
  /** Do everything, report it, then roll back. */
  dryRun?: boolean;
  /** Alert devices of collections changed up to `days` days after `today` (none when absent). */
  changeAlerts?: { today: string; days: number; timeZone: string };
}

/** Carries a dry run's summary out of the transaction that it rolls back. */
class DryRunRollback extends Error {
  constructor(readonly summary: ImportSummary) {
    super('dry run');
  }
}

const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/;
const BATCH = 500;

export async function applyImport(
  db: Db,
  data: DistrictData,
  iconsDir: string,
  now: string,
  options: ApplyOptions = {},
): Promise<ImportSummary> {
  for (const category of data.categories) {
    if (!ICON_NAME.test(category.icon) || !fs.existsSync(path.join(iconsDir, category.icon))) {
      throw new ImportError(
        `${category.origin}.icon: no icon file "${category.icon}" in ${iconsDir}`,
      );
    }
  }

  const run = db.transaction().execute(async (trx) => {
    const regionNames = [
      ...new Set([...data.regions, ...data.collectionDates.map((d) => d.region)]),
    ];
    // Whether anything is written, so that a repeated import leaves the caches alone too.
    let changed = data.selfDisposals !== null || data.company !== null;
    const wrote = (result: { numInsertedOrUpdatedRows?: bigint } | undefined) => {
      if ((result?.numInsertedOrUpdatedRows ?? 0n) > 0n) changed = true;
    };
    if (regionNames.length > 0) {
      wrote(
        await trx
          .insertInto('regions')
          .values(regionNames.map((name) => ({ name, created_at: now, updated_at: now })))
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst(),
      );
    }
    for (const category of data.categories) {
      const result = await trx
        .insertInto('categories')
        .values({
          name: category.name,
          icon: category.icon,
          status: 1,
          added_by: 1,
          created_at: now,
          updated_at: now,
        })
        // Rewritten only when it changes, so a repeated import leaves the row as it is.
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ icon: category.icon, updated_at: now, deleted_at: null })
            .where((eb) =>
              eb.or([
                eb('categories.icon', '<>', category.icon),
                eb('categories.deleted_at', 'is not', null),
              ]),
            ),
        )
        .executeTakeFirst();
      wrote(result);
    }

    const regionId = new Map(
      (await trx.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
    // Category names match without regard to case, as calendars spell them variously.
    const categoryId = new Map(
      (
        await trx
          .selectFrom('categories')
          .select(['id', 'name'])
          .where('deleted_at', 'is', null)
          .execute()
      ).map((c) => [c.name.toLocaleLowerCase('de'), c.id]),
    );

    const rows = new Map<string, WantedDate>();
    for (const entry of data.collectionDates) {
      const category = categoryId.get(entry.category.toLocaleLowerCase('de'));
      if (category === undefined)
        throw new ImportError(`${entry.origin}: unknown category "${entry.category}"`);
      const region = regionId.get(entry.region)!;
      rows.set(`${region}|${category}|${entry.date}`, {
        region_id: region,
        category_id: category,
        scheduled_date: entry.date,
      });
    }
    const datedRegions = [...new Set(data.collectionDates.map((d) => regionId.get(d.region)!))];
    const stored =
      datedRegions.length === 0
        ? []
        : await trx
            .selectFrom('collection_dates')
            .select(['id', 'region_id', 'category_id', 'scheduled_date', 'deleted_at'])
            .where('region_id', 'in', datedRegions)
            .execute();
    const regionName = new Map([...regionId].map(([name, id]) => [id, name]));
    const categoryName = new Map(
      (await trx.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [
        c.id,
        c.name,
      ]),
    );
    const writes = planDateWrites(stored, [...rows.values()], {
      region: (id) => regionName.get(id) ?? String(id),
      category: (id) => categoryName.get(id) ?? String(id),
    });
    const inserts = writes.insert.map((r) => ({
      ...r,
      status: 1,
      added_by: 1,
      created_at: now,
      updated_at: now,
    }));
    const dateIds = new Map(
      stored.map((d) => [`${d.region_id}|${d.category_id}|${d.scheduled_date}`, d.id]),
    );
    for (let i = 0; i < inserts.length; i += BATCH) {
      const added = await trx
        .insertInto('collection_dates')
        .values(inserts.slice(i, i + BATCH))
        .returning(['id', 'region_id', 'category_id', 'scheduled_date'])
        .execute();
      for (const d of added)
        dateIds.set(`${d.region_id}|${d.category_id}|${d.scheduled_date}`, d.id);
    }
    for (const [rowsOf, deletedAt] of [
      [writes.revive, null],
      [writes.remove, now],
    ] as const) {
      for (let i = 0; i < rowsOf.length; i += BATCH) {
        await trx
          .updateTable('collection_dates')
          .set({ deleted_at: deletedAt, updated_at: now })
          .where(
            'id',
            'in',
            rowsOf.slice(i, i + BATCH).map((r) => r.id),
          )
          .execute();
      }
    }

    const changeAlerts = options.changeAlerts
      ? await planChangeAlerts(withReminderTables(trx), writes.groups, {
          ...options.changeAlerts,
          now,
          dateId: (region, category, day) => dateIds.get(`${region}|${category}|${day}`)!,
        })
      : [];

    if (data.selfDisposals) {
      await trx.deleteFrom('self_disposal_timings').execute();
      await trx.deleteFrom('self_disposals').execute();
      for (const [position, place] of data.selfDisposals.entries()) {
        await insertPlace(trx, place, position, now);
      }
    }

    if (data.company) {
      await trx
        .insertInto('company_settings')
        .values({ id: 1, ...data.company })
        .onConflict((oc) => oc.column('id').doUpdateSet(data.company!))
        .execute();
    }

    if (writes.insert.length + writes.revive.length + writes.remove.length > 0) changed = true;
    if (changed) await bumpContentVersion(trx);
    const summary: ImportSummary = {
      dryRun: options.dryRun === true,
      regions: regionNames.length,
      categories: data.categories.length,
      collectionDates: rows.size,
      dateChanges: writes.groups.map(({ regionId: _r, categoryId: _c, ...changes }) => changes),
      changeAlerts,
      selfDisposals: data.selfDisposals?.length ?? null,
      company: data.company !== null,
    };
    if (summary.dryRun) throw new DryRunRollback(summary);
    return summary;
  });
  try {
    return await run;
  } catch (error) {
    if (error instanceof DryRunRollback) return error.summary;
    throw error;
  }
}
