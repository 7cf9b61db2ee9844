// Writes imported data in one transaction: regions and categories are matched by name
// (created when new), the dates of every region named in the file replace its stored dates,
// and places and company settings replace the stored ones when the file has them.
// Any problem rolls everything back.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { bumpContentVersion, insertPlace } from '../repositories/district.ts';
import { ImportError, type DistrictData } from './district_data.ts';

export interface ImportSummary {
  regions: number;
  categories: number;
  collectionDates: number;
  selfDisposals: number | null;
  company: boolean;
}

const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/;
const BATCH = 500;

export async function applyImport(
  db: Db,
  data: DistrictData,
  iconsDir: string,
  now: string,
): Promise<ImportSummary> {
  for (const category of data.categories) {
    if (!ICON_NAME.test(category.icon) || !fs.existsSync(path.join(iconsDir, category.icon))) {
      throw new ImportError(
        `${category.origin}.icon: no icon file "${category.icon}" in ${iconsDir}`,
      );
    }
  }

  return db.transaction().execute(async (trx) => {
    const regionNames = [
      ...new Set([...data.regions, ...data.collectionDates.map((d) => d.region)]),
    ];
    if (regionNames.length > 0) {
      await trx
        .insertInto('regions')
        .values(regionNames.map((name) => ({ name, created_at: now, updated_at: now })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    for (const category of data.categories) {
      await trx
        .insertInto('categories')
        .values({
          name: category.name,
          icon: category.icon,
          status: 1,
          added_by: 1,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ icon: category.icon, updated_at: now, deleted_at: null }),
        )
        .execute();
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

    const rows = new Map<
      string,
      { region_id: number; category_id: number; scheduled_date: string }
    >();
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
    if (datedRegions.length > 0) {
      await trx.deleteFrom('collection_dates').where('region_id', 'in', datedRegions).execute();
    }
    const values = [...rows.values()].map((r) => ({
      ...r,
      status: 1,
      added_by: 1,
      created_at: now,
      updated_at: now,
    }));
    for (let i = 0; i < values.length; i += BATCH) {
      await trx
        .insertInto('collection_dates')
        .values(values.slice(i, i + BATCH))
        .execute();
    }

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

    await bumpContentVersion(trx);
    return {
      regions: regionNames.length,
      categories: data.categories.length,
      collectionDates: rows.size,
      selfDisposals: data.selfDisposals?.length ?? null,
      company: data.company !== null,
    };
  });
}
