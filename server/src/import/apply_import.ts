// Writes imported data in one transaction: regions and categories are matched by name without
// regard to case (created when new), the dates of every region named in the file become the
// file's dates (see date_changes.ts) or, with `onlyListed`, only those of the weeks it names, and
// places and company settings replace the stored ones when the file has them. Any problem rolls
// everything back; a dry run does all of it and then rolls back.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { mondayOf } from '../db/time.ts';
import { bumpContentVersion, insertPlace, lockContentVersion } from '../repositories/district.ts';
import { planChangeAlerts, type ChangeAlertSummary } from '../reminders/change_alerts.ts';
import { withReminderTables } from '../reminders/schema.ts';
import { planDateWrites, type DateGroupChanges, type WantedDate } from './date_changes.ts';
import { ImportError, type DistrictData } from './district_data.ts';
import { refuseEmptiedRegions, type EmptyRegionGuard } from './empty_region_guard.ts';
import { LoopTurns } from './loop_turns.ts';
import { categoriesByName, nameKey as key, regionsByName, uniqueNames } from './names.ts';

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
  /**
   * A partial file: per region and category it names, its dates replace the stored ones of the
   * calendar weeks (Monday to Sunday) it has dates in, and nothing else. A moved date thus
   * replaces the one of its week; a region's other dates stay.
   */
  onlyListed?: boolean;
  /** The stored dates the import may change, of the regions it names (all when absent). */
  scope?: (date: WantedDate) => boolean;
  /** A region the file names may not end up without a date from `today` on (none when absent). */
  emptyRegionGuard?: EmptyRegionGuard;
  /** Runs first in the import's transaction; throwing refuses the import (a stale preview). */
  before?: (trx: Db) => Promise<void>;
  /** Runs last in the import's transaction, with what it did (the audit entry). */
  after?: (trx: Db, summary: ImportSummary) => Promise<void>;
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

  // The transaction gives the event loop turns as it goes; on SQLite nothing else runs on its
  // connection meanwhile (see direct_sqlite.ts), so no other request sees its writes half done.
  const turns = new LoopTurns();
  const run = db.transaction().execute(async (trx) => {
    await lockContentVersion(trx);
    await options.before?.(trx);
    const regionNames = uniqueNames([
      ...data.regions,
      ...(data.dateRegions ?? []),
      ...data.collectionDates.map((d) => d.region),
    ]);
    // Whether anything is written, so that a repeated import leaves the caches alone too.
    let changed = data.selfDisposals !== null || data.company !== null;
    const wrote = (result: { numInsertedOrUpdatedRows?: bigint } | undefined) => {
      if ((result?.numInsertedOrUpdatedRows ?? 0n) > 0n) changed = true;
    };
    const storedRegions = await regionsByName(trx);
    const newRegions = regionNames.filter((name) => !storedRegions.has(key(name)));
    if (newRegions.length > 0) {
      wrote(
        await trx
          .insertInto('regions')
          .values(newRegions.map((name) => ({ name, created_at: now, updated_at: now })))
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst(),
      );
    }
    const storedCategories = await categoriesByName(trx, { liveOnly: false });
    for (const category of data.categories) {
      const stored = storedCategories.get(key(category.name));
      if (stored !== undefined) {
        const updated = await trx
          .updateTable('categories')
          .set({ icon: category.icon, updated_at: now, deleted_at: null })
          .where('id', '=', stored)
          .where((eb) => eb.or([eb('icon', '<>', category.icon), eb('deleted_at', 'is not', null)]))
          .executeTakeFirst();
        if (updated.numUpdatedRows > 0n) changed = true;
        continue;
      }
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
        .returning('id')
        .executeTakeFirst();
      if (result) {
        changed = true;
        // A later spelling of the name in the same file is this category.
        storedCategories.set(key(category.name), result.id);
      }
    }

    // Names match without regard to case, as files spell them variously.
    const regionId = await regionsByName(trx);
    const categoryId = await categoriesByName(trx, { liveOnly: true });

    const rows = new Map<string, WantedDate>();
    for (const [index, entry] of data.collectionDates.entries()) {
      if (index % 512 === 0) await turns.pause();
      const category = categoryId.get(key(entry.category));
      if (category === undefined)
        throw new ImportError(`${entry.origin}: unknown category "${entry.category}"`);
      const region = regionId.get(key(entry.region))!;
      rows.set(`${region}|${category}|${entry.date}`, {
        region_id: region,
        category_id: category,
        scheduled_date: entry.date,
      });
    }
    const onlyListed = options.onlyListed === true;
    const datedRegions = [
      ...new Set(
        [
          ...(onlyListed ? [] : (data.dateRegions ?? [])),
          ...data.collectionDates.map((d) => d.region),
        ].map((name) => regionId.get(key(name))!),
      ),
    ];
    // A partial file's scope: the weeks it has dates in. Days repeat across regions and
    // categories, and their Monday is worked out once each (luxon is slow at 10,000 dates).
    const mondays = new Map<string, string>();
    const weekOf = (d: WantedDate) => {
      let monday = mondays.get(d.scheduled_date);
      if (monday === undefined) {
        monday = mondayOf(d.scheduled_date);
        mondays.set(d.scheduled_date, monday);
      }
      return `${d.region_id}|${d.category_id}|${monday}`;
    };
    const listedWeeks = new Set<string>();
    if (onlyListed) {
      for (const [index, row] of [...rows.values()].entries()) {
        if (index % 512 === 0) await turns.pause();
        listedWeeks.add(weekOf(row));
      }
    }
    const inScope =
      options.scope ?? (onlyListed ? (d: WantedDate) => listedWeeks.has(weekOf(d)) : null);
    const inRegions =
      datedRegions.length === 0
        ? []
        : await trx
            .selectFrom('collection_dates')
            .select(['id', 'region_id', 'category_id', 'scheduled_date', 'deleted_at'])
            .where('region_id', 'in', datedRegions)
            .execute();
    const stored = inScope ? inRegions.filter(inScope) : inRegions;
    if (options.emptyRegionGuard) {
      // What the regions hold afterwards: the file's dates and, for a partial change, the rest.
      const untouched = inScope
        ? inRegions.filter((d) => d.deleted_at === null && !inScope(d))
        : [];
      await refuseEmptiedRegions(
        trx,
        datedRegions,
        [...rows.values(), ...untouched],
        options.emptyRegionGuard,
      );
    }
    const regionName = new Map(
      (await trx.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.id, r.name]),
    );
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
      await turns.pause();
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
        await turns.pause();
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
    await options.after?.(trx, summary);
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
