// The stored street directory: the whole list replaced by an import, single entries edited in
// the console, a street entry made by a per-street feed import. No two entries of one street
// may claim the same house number; each change is written with its audit entry and the
// content version bump, so every process rebuilds its search.
import { recordAudit } from '../admin/audit.ts';
import { districtTables, withConsoleTables, type ConsoleDb } from '../admin/schema.ts';
import type { Db } from '../db/schema.ts';
import { ImportError } from '../import/district_data.ts';
import { bumpContentVersion, lockContentVersion } from '../repositories/district.ts';
import { isWholeStreet, runsOverlap, runText, type NumberRun } from './house_numbers.ts';
import type { StreetInput } from './read_directory.ts';
import type { StreetRow } from './schema.ts';
import { foldText, sameNameKey } from './street_names.ts';

export interface StreetWithRegion extends StreetRow {
  region_name: string;
}

/** A town as typed and as stored compare by this: folded, without blanks and punctuation. */
export function townKey(town: string): string {
  return foldText(town).replace(/[^a-z0-9]+/g, '');
}

/** Entries of one street share this key ("Hauptstr." in a town is its "Hauptstraße"). */
export function streetKey(town: string, street: string): string {
  return `${townKey(town)}|${sameNameKey(street)}`;
}

export function describeEntry(entry: { town: string; street: string } & NumberRun): string {
  return `${entry.street}, ${entry.town} (${runText(entry)})`;
}

/** Two entries of one street that claim the same house number, the first pair found. */
export function firstOverlap<T extends { town: string; street: string } & NumberRun>(
  entries: readonly T[],
): [T, T] | null {
  const byStreet = new Map<string, T[]>();
  for (const entry of entries) {
    const key = streetKey(entry.town, entry.street);
    const seen = byStreet.get(key) ?? [];
    for (const other of seen) {
      if (isWholeStreet(other) || isWholeStreet(entry) || runsOverlap(other, entry))
        return [other, entry];
    }
    seen.push(entry);
    byStreet.set(key, seen);
  }
  return null;
}

export async function listStreets(db: Db): Promise<StreetWithRegion[]> {
  return db
    .selectFrom('streets as s')
    .innerJoin('regions as r', 'r.id', 's.region_id')
    .selectAll('s')
    .select('r.name as region_name')
    .orderBy('s.id')
    .execute();
}

async function regionIdsByName(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
  const byName = new Map<string, number>();
  for (const row of rows) {
    const key = row.name.toLocaleLowerCase('de');
    if (!byName.has(key)) byName.set(key, row.id);
  }
  return byName;
}

export interface DirectorySummary {
  dryRun: boolean;
  entries: number;
  streets: number;
  added: number;
  removed: number;
  kept: number;
}

const sameEntry = (row: StreetRow, input: StreetInput, regionId: number) =>
  row.town === input.town &&
  row.street === input.street &&
  row.number_from === input.from &&
  row.number_to === input.to &&
  row.side === input.side &&
  row.region_id === regionId;

class DryRun extends Error {
  constructor(readonly summary: DirectorySummary) {
    super('dry run');
  }
}

/**
 * The file's entries become the whole directory; entries equal to stored ones keep their rows.
 * A region the file names must exist; a problem names its line and writes nothing.
 */
export async function replaceDirectory(
  db: Db,
  inputs: readonly StreetInput[],
  options: { now: string; actor: string; subject: string; dryRun?: boolean },
): Promise<DirectorySummary> {
  const overlap = firstOverlap(inputs);
  if (overlap) {
    const [a, b] = overlap;
    throw new ImportError(
      `${a.origin} and ${b.origin} claim the same house numbers: ${describeEntry(a)} and ${describeEntry(b)}`,
    );
  }
  const console = withConsoleTables(db);
  try {
    return await console.transaction().execute(async (trx) => {
      const tables = districtTables(trx);
      await lockContentVersion(tables);
      const regions = await regionIdsByName(tables);
      const wanted = inputs.map((input) => {
        const regionId = regions.get(input.region.toLocaleLowerCase('de'));
        if (regionId === undefined)
          throw new ImportError(`${input.origin}: unknown region "${input.region}"`);
        return { input, regionId };
      });
      const stored = await tables.selectFrom('streets').selectAll().execute();
      const unmatched = new Set(stored);
      const added: typeof wanted = [];
      for (const want of wanted) {
        const row = [...unmatched].find((r) => sameEntry(r, want.input, want.regionId));
        if (row) unmatched.delete(row);
        else added.push(want);
      }
      const removed = [...unmatched];
      for (let i = 0; i < removed.length; i += 500) {
        const ids = removed.slice(i, i + 500).map((r) => r.id);
        await tables.deleteFrom('streets').where('id', 'in', ids).execute();
      }
      for (let i = 0; i < added.length; i += 500) {
        await tables
          .insertInto('streets')
          .values(
            added.slice(i, i + 500).map(({ input, regionId }) => ({
              town: input.town,
              street: input.street,
              number_from: input.from,
              number_to: input.to,
              side: input.side,
              region_id: regionId,
              created_at: options.now,
              updated_at: options.now,
            })),
          )
          .execute();
      }
      const summary: DirectorySummary = {
        dryRun: options.dryRun === true,
        entries: inputs.length,
        streets: new Set(inputs.map((i) => streetKey(i.town, i.street))).size,
        added: added.length,
        removed: removed.length,
        kept: stored.length - removed.length,
      };
      if (added.length + removed.length > 0) {
        await bumpContentVersion(tables);
        await recordAudit(
          trx,
          {
            actor: options.actor,
            kind: 'street',
            action: 'importiert',
            subject: options.subject,
            after: {
              Einträge: summary.entries,
              Straßen: summary.streets,
              neu: summary.added,
              entfernt: summary.removed,
              unverändert: summary.kept,
            },
          },
          options.now,
        );
      }
      if (summary.dryRun) throw new DryRun(summary);
      return summary;
    });
  } catch (error) {
    if (error instanceof DryRun) return error.summary;
    throw error;
  }
}

/** A console edit the directory refuses; its message is the operator's. */
export class StreetConflict extends Error {
  override name = 'StreetConflict';
}

export interface StreetEdit extends NumberRun {
  town: string;
  street: string;
  regionId: number;
}

async function refuseOverlap(trx: Db, edit: StreetEdit, exceptId: number | null) {
  const others = (await listStreets(trx)).filter(
    (row) =>
      row.id !== exceptId && streetKey(row.town, row.street) === streetKey(edit.town, edit.street),
  );
  for (const row of others) {
    const run = runOf(row);
    if (isWholeStreet(run) || isWholeStreet(edit) || runsOverlap(run, edit)) {
      throw new StreetConflict(
        `Die Hausnummern überschneiden sich mit dem Eintrag ${describeEntry({ ...row, ...run })} → ${row.region_name}.`,
      );
    }
  }
}

/** The house numbers a stored entry claims. */
export function runOf(row: Pick<StreetRow, 'number_from' | 'number_to' | 'side'>): NumberRun {
  return { from: row.number_from, to: row.number_to, side: row.side };
}

interface EditDone {
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

/**
 * One console edit in a transaction with its audit entry and the version bump; `id` names the
 * entry it changes (false when there is none), null a new one.
 */
async function editStreet(
  db: ConsoleDb,
  id: number | null,
  change: { actor: string; now: string },
  work: (trx: Db, before: StreetRow | null) => Promise<EditDone>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const tables = districtTables(trx);
    const before =
      id === null
        ? null
        : await tables.selectFrom('streets').selectAll().where('id', '=', id).executeTakeFirst();
    if (before === undefined) return false;
    const done = await work(tables, before);
    await recordAudit(trx, { actor: change.actor, kind: 'street', ...done }, change.now);
    await bumpContentVersion(tables);
    return true;
  });
}

/** An entry as the audit trail shows it to operators: German, with its region's name. */
async function auditedEntry(
  trx: Db,
  entry: { town: string; street: string; regionId: number } & NumberRun,
) {
  const region = await trx
    .selectFrom('regions')
    .select('name')
    .where('id', '=', entry.regionId)
    .executeTakeFirst();
  return {
    Ort: entry.town,
    Straße: entry.street,
    Hausnummern: runText(entry),
    Gebiet: region?.name ?? String(entry.regionId),
  };
}

const storedEntry = (row: StreetRow) => ({ ...row, ...runOf(row), regionId: row.region_id });

const editColumns = (edit: StreetEdit) => ({
  town: edit.town,
  street: edit.street,
  number_from: edit.from,
  number_to: edit.to,
  side: edit.side,
  region_id: edit.regionId,
});

export function addStreet(db: ConsoleDb, edit: StreetEdit, actor: string, now: string) {
  return editStreet(db, null, { actor, now }, async (trx) => {
    await refuseOverlap(trx, edit, null);
    await trx
      .insertInto('streets')
      .values({ ...editColumns(edit), created_at: now, updated_at: now })
      .execute();
    return {
      action: 'angelegt',
      subject: describeEntry(edit),
      after: await auditedEntry(trx, edit),
    };
  });
}

export function updateStreet(
  db: ConsoleDb,
  id: number,
  edit: StreetEdit,
  actor: string,
  now: string,
) {
  return editStreet(db, id, { actor, now }, async (trx, before) => {
    await refuseOverlap(trx, edit, id);
    await trx
      .updateTable('streets')
      .set({ ...editColumns(edit), updated_at: now })
      .where('id', '=', id)
      .execute();
    return {
      action: 'geändert',
      subject: describeEntry(edit),
      before: await auditedEntry(trx, storedEntry(before!)),
      after: await auditedEntry(trx, edit),
    };
  });
}

export function removeStreet(db: ConsoleDb, id: number, actor: string, now: string) {
  return editStreet(db, id, { actor, now }, async (trx, before) => {
    const audited = await auditedEntry(trx, storedEntry(before!));
    await trx.deleteFrom('streets').where('id', '=', id).execute();
    return {
      action: 'entfernt',
      subject: describeEntry(storedEntry(before!)),
      before: audited,
    };
  });
}

export type StreetRegionOutcome = 'added' | 'changed' | 'kept';

/**
 * The whole street maps to the region (a feed of one street): its entries are replaced by one
 * whole-street entry unless that is what is stored. Runs inside the caller's transaction.
 */
export async function mapWholeStreet(
  trx: Db,
  town: string,
  street: string,
  regionId: number,
  now: string,
): Promise<StreetRegionOutcome> {
  const key = streetKey(town, street);
  const rows = (await trx.selectFrom('streets').selectAll().execute()).filter(
    (row) => streetKey(row.town, row.street) === key,
  );
  const [only] = rows;
  if (rows.length === 1 && only!.region_id === regionId && isWholeStreet(runOf(only!)))
    return 'kept';
  if (rows.length > 0)
    await trx
      .deleteFrom('streets')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  await trx
    .insertInto('streets')
    .values({
      town,
      street,
      number_from: null,
      number_to: null,
      side: 'all',
      region_id: regionId,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return rows.length > 0 ? 'changed' : 'added';
}
