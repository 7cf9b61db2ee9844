// One collection date moved, cancelled or added in the console. It runs as an import of that one
// change: the same transaction, the same rule that a region keeps a coming date, the same change
// alerts; first as a dry run for the confirmation, then for real, refused when the data changed
// in between (the content version the confirmation saw travels with the form).
import type { Db } from '../db/schema.ts';
import { applyImport, type ImportSummary } from '../import/apply_import.ts';
import { emptyDistrictData } from '../import/district_data.ts';
import { contentVersion } from '../repositories/district.ts';
import { recordAudit } from './audit.ts';
import { StalePreview } from './calendar_uploads.ts';
import { changeText, devicesText } from './change_text.ts';
import { withConsoleTables, type ConsoleDb } from './schema.ts';

export type SingleDateAction = 'verschieben' | 'absagen' | 'hinzufuegen';

export interface SingleDateChange {
  action: SingleDateAction;
  regionId: number;
  categoryId: number;
  /** The stored day moved or cancelled. */
  from: string | null;
  /** The new day of a move or an addition. */
  to: string | null;
}

export interface SingleDateEnvironment {
  iconsDir: string;
  timeZone: string;
  today: string;
  changeAlertDays: number;
  now: string;
}

export interface CategoryDates {
  id: number;
  name: string;
  days: string[];
}

/** The region's coming dates (from today on) per live category, categories by name. */
export async function comingDates(
  db: ConsoleDb,
  regionId: number,
  today: string,
): Promise<CategoryDates[]> {
  const [categories, dates] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('deleted_at', 'is', null)
      .orderBy('name')
      .execute(),
    db
      .selectFrom('collection_dates')
      .select(['category_id', 'scheduled_date'])
      .where('region_id', '=', regionId)
      .where('deleted_at', 'is', null)
      .where('scheduled_date', '>=', today)
      .orderBy('scheduled_date')
      .execute(),
  ]);
  return categories.map((c) => ({
    id: c.id,
    name: c.name,
    days: dates.filter((d) => d.category_id === c.id).map((d) => d.scheduled_date),
  }));
}

export interface SingleDateResult {
  summary: ImportSummary;
  /** The content version the dry run saw; the real run needs it unchanged. */
  version: number;
}

/** The change as an import: the new day as the file's one date, the two days as its scope. */
export async function runSingleDate(
  db: ConsoleDb,
  change: SingleDateChange & { region: string; category: string },
  env: SingleDateEnvironment,
  run: { dryRun: true } | { dryRun: false; version: number; actor: string },
): Promise<SingleDateResult> {
  const data = emptyDistrictData();
  data.dateRegions = [change.region];
  if (change.to !== null) {
    data.collectionDates.push({
      region: change.region,
      category: change.category,
      date: change.to,
      origin: 'Konsole',
    });
  }
  const days = new Set([change.from, change.to].filter((d) => d !== null));
  let version = 0;
  const summary = await applyImport(db as unknown as Db, data, env.iconsDir, env.now, {
    dryRun: run.dryRun,
    scope: (d) =>
      d.region_id === change.regionId &&
      d.category_id === change.categoryId &&
      days.has(d.scheduled_date),
    changeAlerts: { today: env.today, days: env.changeAlertDays, timeZone: env.timeZone },
    emptyRegionGuard: { today: env.today, allowEmpty: false },
    before: async (trx) => {
      version = await contentVersion(trx);
      if (!run.dryRun && version !== run.version) throw new StalePreview('the data has changed');
    },
    after: async (trx, result) => {
      if (run.dryRun) return;
      const [group] = result.dateChanges;
      await recordAudit(
        withConsoleTables(trx),
        {
          actor: run.actor,
          kind: 'date',
          action: ACTION_LABEL[change.action],
          subject: `${change.region} / ${change.category}`,
          before: { Tag: change.from ?? '–' },
          after: {
            Tag: change.to ?? '–',
            Änderungsmitteilungen:
              result.changeAlerts
                .map((a) => `${changeText(a)}: ${devicesText(a.devices)}`)
                .join('; ') || 'keine',
            ...(group ? {} : { Hinweis: 'nichts geändert' }),
          },
        },
        env.now,
      );
    },
  });
  return { summary, version };
}

export const ACTION_LABEL: Record<SingleDateAction, string> = {
  verschieben: 'Termin verschoben',
  absagen: 'Termin abgesagt',
  hinzufuegen: 'Termin hinzugefügt',
};
