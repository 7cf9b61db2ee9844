// The console's changes of the district's data. Each runs in one transaction with its audit
// entry and the content version bump that makes every server process reload what the app reads.
import type { ImportedPlace } from '../import/district_data.ts';
import { bumpContentVersion, insertPlace, insertTimings } from '../repositories/district.ts';
import { recordAudit, type AuditRecord } from './audit.ts';
import { districtTables, type ConsoleDb } from './schema.ts';

/**
 * Thrown from inside a change's work when a name is already taken. The throw leaves the
 * transaction callback, so the transaction rolls back and the caller gets the German message.
 */
export class EditConflict extends Error {
  override name = 'EditConflict';
}

/**
 * The work's return value decides the outcome: null means the row to change does not exist, a null
 * audit means there was nothing to do, and an audit record means data was written and must be
 * logged and announced.
 */
async function change<T>(
  db: ConsoleDb,
  now: string,
  work: (trx: ConsoleDb) => Promise<{ result: T; audit: AuditRecord | null } | null>,
): Promise<T | null> {
  return db.transaction().execute(async (trx) => {
    const done = await work(trx);
    // Returning here commits rather than rolls back, so work has to return null before its first
    // write.
    if (!done) return null;
    // A change that finds its work done already writes nothing.
    if (!done.audit) return done.result;
    await recordAudit(trx, done.audit, now);
    // Bumped through the same transaction as the rows, so no other process can see the new version
    // before the data it announces.
    await bumpContentVersion(districtTables(trx));
    return done.result;
  });
}

/**
 * The field names double as column names, because the object is spread straight into the insert
 * and the update.
 */
export interface CompanyInput {
  website: string;
  email: string;
}

export async function saveCompany(db: ConsoleDb, input: CompanyInput, actor: string, now: string) {
  return change(db, now, async (trx) => {
    // Read ahead of the upsert, which would overwrite the old values; on the very first save there
    // is no row and `before` is undefined.
    const before = await trx
      .selectFrom('company_settings')
      .select(['website', 'email'])
      .where('id', '=', 1)
      .executeTakeFirst();
    // The settings live in the single row with id 1: the first save inserts it, and later ones hit
    // the conflict on id and update only website and email.
    await trx
      .insertInto('company_settings')
      .values({ id: 1, ...input })
      .onConflict((oc) => oc.column('id').doUpdateSet(input))
      .execute();
    return {
      result: true,
      audit: {
        actor,
        kind: 'company',
        action: 'geändert',
        subject: 'Firmendaten',
        before,
        after: input,
      },
    };
  });
}

/**
 * Returns the place in the shape of the console's input, so the audit's before and after can be
 * compared field by field; null if the id is unknown.
 */
async function placeSnapshot(db: ConsoleDb, id: number): Promise<ImportedPlace | null> {
  const place = await db
    .selectFrom('self_disposals')
    .select(['location', 'address', 'latitude', 'longitude', 'phone'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!place) return null;
  // Timings marked deleted are left out, and id breaks ties between equal positions so the order
  // is stable.
  const timings = await db
    .selectFrom('self_disposal_timings')
    .select(['available_days', 'available_times'])
    .where('self_disposal_id', '=', id)
    .where('deleted_at', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return { ...place, timings };
}

export async function findPlace(db: ConsoleDb, id: number): Promise<ImportedPlace | null> {
  return placeSnapshot(db, id);
}

export async function addPlace(db: ConsoleDb, place: ImportedPlace, actor: string, now: string) {
  return change(db, now, async (trx) => {
    const last = await trx
      .selectFrom('self_disposals')
      .select((eb) => eb.fn.max('position').as('position'))
      .executeTakeFirst();
    // Appends the place at the end: a highest position of 4 gives 5, and an empty table, whose
    // maximum is null, gives -1 + 1 = 0.
    await insertPlace(districtTables(trx), place, Number(last?.position ?? -1) + 1, now);
    return {
      result: true,
      audit: { actor, kind: 'place', action: 'angelegt', subject: place.location, after: place },
    };
  });
}

export async function updatePlace(
  db: ConsoleDb,
  id: number,
  place: ImportedPlace,
  actor: string,
  now: string,
) {
  return change(db, now, async (trx) => {
    const before = await placeSnapshot(trx, id);
    if (!before) return null;
    // Timings have a table of their own, so they are split off and only the remaining fields are
    // set as columns of the place.
    const { timings, ...fields } = place;
    await trx.updateTable('self_disposals').set(fields).where('id', '=', id).execute();
    // The timings are replaced as a whole instead of matched one by one. The delete also takes
    // rows marked deleted, and it must precede the insert or it would remove the new rows as well.
    await trx.deleteFrom('self_disposal_timings').where('self_disposal_id', '=', id).execute();
    await insertTimings(districtTables(trx), id, timings, now);
    return {
      result: true,
      audit: {
        actor,
        kind: 'place',
        action: 'geändert',
        subject: place.location,
        before,
        after: place,
      },
    };
  });
}

export async function removePlace(db: ConsoleDb, id: number, actor: string, now: string) {
  return change(db, now, async (trx) => {
    // The rows are really deleted below, unlike a category's, so this snapshot is what the audit
    // entry keeps of the place and its timings.
    const before = await placeSnapshot(trx, id);
    if (!before) return null;
    await trx.deleteFrom('self_disposal_timings').where('self_disposal_id', '=', id).execute();
    await trx.deleteFrom('self_disposals').where('id', '=', id).execute();
    return {
      result: true,
      audit: { actor, kind: 'place', action: 'entfernt', subject: before.location, before },
    };
  });
}

/** Whether another row of the table has this name, regardless of case. */
async function nameTaken(
  db: ConsoleDb,
  table: 'regions' | 'categories',
  name: string,
  exceptId?: number,
): Promise<boolean> {
  // Names are compared here and not in the query because toLowerCase also folds umlauts: "SÜD" and
  // "Süd" count as the same name. Rows with deleted_at set are not filtered out.
  const rows = await db.selectFrom(table).select(['id', 'name']).execute();
  // Without exceptId no row is skipped, since no id equals undefined.
  return rows.some((r) => r.id !== exceptId && r.name.toLowerCase() === name.toLowerCase());
}

export async function addRegion(db: ConsoleDb, name: string, actor: string, now: string) {
  return change(db, now, async (trx) => {
    if (await nameTaken(trx, 'regions', name))
      throw new EditConflict('Diese Region gibt es schon.');
    await trx.insertInto('regions').values({ name, created_at: now, updated_at: now }).execute();
    return {
      result: true,
      audit: { actor, kind: 'region', action: 'angelegt', subject: name, after: { name } },
    };
  });
}

/**
 * Resolves to null for an unknown id and rejects with EditConflict if another region has the name.
 */
export async function renameRegion(
  db: ConsoleDb,
  id: number,
  name: string,
  actor: string,
  now: string,
) {
  return change(db, now, async (trx) => {
    const before = await trx
      .selectFrom('regions')
      .select('name')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return null;
    // The region's own row is excepted, so changing only the case, such as "nord" to "Nord", is
    // allowed.
    if (await nameTaken(trx, 'regions', name, id))
      throw new EditConflict('Diese Region gibt es schon.');
    await trx.updateTable('regions').set({ name, updated_at: now }).where('id', '=', id).execute();
    return {
      result: true,
      audit: { actor, kind: 'region', action: 'umbenannt', subject: name, before, after: { name } },
    };
  });
}

export interface CategoryInput {
  name: string;
  icon: string;
}

/**
 * Because withdrawn categories keep their names reserved, restoring one needs no name check of its
 * own.
 */
const CATEGORY_TAKEN =
  'Eine Kategorie dieses Namens gibt es schon (auch zurückgezogene Kategorien zählen).';

export async function addCategory(db: ConsoleDb, input: CategoryInput, actor: string, now: string) {
  return change(db, now, async (trx) => {
    if (await nameTaken(trx, 'categories', input.name)) throw new EditConflict(CATEGORY_TAKEN);
    await trx
      .insertInto('categories')
      .values({ ...input, status: 1, added_by: 1, created_at: now, updated_at: now })
      .execute();
    return {
      result: true,
      audit: { actor, kind: 'category', action: 'angelegt', subject: input.name, after: input },
    };
  });
}

export async function updateCategory(
  db: ConsoleDb,
  id: number,
  input: CategoryInput,
  actor: string,
  now: string,
) {
  // A withdrawn category can be edited too: the lookup ignores deleted_at, and the update leaves
  // it as it was.
  return change(db, now, async (trx) => {
    const before = await trx
      .selectFrom('categories')
      .select(['name', 'icon'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return null;
    if (await nameTaken(trx, 'categories', input.name, id)) throw new EditConflict(CATEGORY_TAKEN);
    await trx
      .updateTable('categories')
      .set({ ...input, updated_at: now })
      .where('id', '=', id)
      .execute();
    return {
      result: true,
      audit: {
        actor,
        kind: 'category',
        action: 'geändert',
        subject: input.name,
        before,
        after: input,
      },
    };
  });
}

/** Withdraws (deleted_at set) or restores a category; the app stops or starts listing it. */
export async function setCategoryWithdrawn(
  db: ConsoleDb,
  id: number,
  withdrawn: boolean,
  actor: string,
  now: string,
) {
  // Resolves to true after a change, false if the category is already in the wanted state, and
  // null if the id is unknown, so callers must tell false from null.
  return change(db, now, async (trx) => {
    const before = await trx
      .selectFrom('categories')
      .select(['name', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return null;
    // Already so: nothing to change or record.
    if ((before.deleted_at !== null) === withdrawn) return { result: false, audit: null };
    await trx
      .updateTable('categories')
      .set({ deleted_at: withdrawn ? now : null, updated_at: now })
      .where('id', '=', id)
      .execute();
    // The early return above guarantees that the old state was the opposite one, so withdrawing a
    // listed category records false before and true after.
    return {
      result: true,
      audit: {
        actor,
        kind: 'category',
        action: withdrawn ? 'zurückgezogen' : 'wiederhergestellt',
        subject: before.name,
        before: { zurückgezogen: !withdrawn },
        after: { zurückgezogen: withdrawn },
      },
    };
  });
}
