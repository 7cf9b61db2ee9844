// Reads of the district's published data: regions, categories, dates, places, company.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql, type CompiledQuery } from 'kysely';
import type pg from 'pg';
import type {
  Category,
  CollectionDate,
  CompanySettings,
  Db,
  Region,
  SelfDisposal,
  SelfDisposalTiming,
} from '../db/schema.ts';
import { CONNECTION_TAKEN, directSqliteOf } from '../db/direct_sqlite.ts';
import type { ImportedPlace } from '../import/district_data.ts';

const germanOrder = new Intl.Collator('de');

/** Regions in German alphabetical order (sorted here, so that both databases agree). */
export async function listRegions(db: Db): Promise<Pick<Region, 'id' | 'name'>[]> {
  const rows = await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
  return rows.sort((a, b) => germanOrder.compare(a.name, b.name) || a.id - b.id);
}

export async function findRegion(
  db: Db,
  regionId: number,
): Promise<Pick<Region, 'id' | 'name'> | undefined> {
  return db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('id', '=', regionId)
    .executeTakeFirst();
}

const categoriesInUse = (db: Db) =>
  db.selectFrom('categories').selectAll().where('deleted_at', 'is', null).orderBy('id');
/** Its SQLite text, compiled once: every save of a device's selection answers with the list. */
let categoriesInUseSql: string | null = null;

export async function listCategories(db: Db): Promise<Category[]> {
  const direct = directSqliteOf(db);
  if (direct) {
    categoriesInUseSql ??= categoriesInUse(db).compile().sql;
    const rows = direct.read((sqlite) => sqlite.statement(categoriesInUseSql!).all());
    if (rows !== CONNECTION_TAKEN) return rows as Category[];
  }
  return categoriesInUse(db).execute();
}

/**
 * The ids among `ids` that name no category at all. A withdrawn category still counts as known:
 * a device's stored choice may name one, and the app sends such ids back unchanged.
 */
export async function unknownCategoryIds(db: Db, ids: readonly number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const found = await db.selectFrom('categories').select('id').where('id', 'in', unique).execute();
  const known = new Set(found.map((row) => row.id));
  return unique.filter((id) => !known.has(id));
}

export interface CollectionDateWithCategory extends CollectionDate {
  category: Category;
}

/** A region's dates on or after `fromDay`, ascending by day, then by category (then by row). */
function regionDatesQuery(db: Db, regionId: number, fromDay: string) {
  return db
    .selectFrom('collection_dates as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select([
      'd.id',
      'd.region_id',
      'd.category_id',
      'd.scheduled_date',
      'd.status',
      'd.added_by',
      'd.updated_by',
      'd.created_at',
      'd.updated_at',
      'd.deleted_at',
      'c.name as c_name',
      'c.icon as c_icon',
      'c.status as c_status',
      'c.added_by as c_added_by',
      'c.updated_by as c_updated_by',
      'c.created_at as c_created_at',
      'c.updated_at as c_updated_at',
      'c.deleted_at as c_deleted_at',
    ])
    .where('d.region_id', '=', regionId)
    .where('d.scheduled_date', '>=', fromDay)
    .where('d.deleted_at', 'is', null)
    .where('c.deleted_at', 'is', null)
    .orderBy('d.scheduled_date')
    .orderBy('d.category_id')
    .orderBy('d.id');
}

type RegionDateRow = Awaited<ReturnType<ReturnType<typeof regionDatesQuery>['execute']>>[number];

function withCategory(r: RegionDateRow): CollectionDateWithCategory {
  return {
    id: r.id,
    region_id: r.region_id,
    category_id: r.category_id,
    scheduled_date: r.scheduled_date,
    status: r.status,
    added_by: r.added_by,
    updated_by: r.updated_by,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
    category: {
      id: r.category_id,
      name: r.c_name,
      icon: r.c_icon,
      status: r.c_status,
      added_by: r.c_added_by,
      updated_by: r.c_updated_by,
      created_at: r.c_created_at,
      updated_at: r.c_updated_at,
      deleted_at: r.c_deleted_at,
    },
  };
}

export async function listRegionDatesFrom(
  db: Db,
  regionId: number,
  fromDay: string,
): Promise<CollectionDateWithCategory[]> {
  return (await regionDatesQuery(db, regionId, fromDay).execute()).map(withCategory);
}

/**
 * The same dates fetched `pageRows` at a time through a cursor (PostgreSQL), one query and so one
 * snapshot: the driver then parses a page between two waits for the database, instead of
 * megabytes of rows in one turn of the event loop. Most regions have fewer dates than a page:
 * those are read by one query, without the cursor's four round trips.
 */
export async function listRegionDatesFromInPages(
  db: Db,
  regionId: number,
  fromDay: string,
  pageRows: number,
): Promise<CollectionDateWithCategory[]> {
  const atOnce = await regionDatesQuery(db, regionId, fromDay)
    .limit(pageRows + 1)
    .execute();
  if (atOnce.length <= pageRows) return atOnce.map(withCategory);
  // More than a page: all of them through the cursor, in a snapshot of their own.
  return db.transaction().execute(async (trx) => {
    await sql`declare region_dates no scroll cursor for ${regionDatesQuery(trx, regionId, fromDay)}`.execute(
      trx,
    );
    const dates: CollectionDateWithCategory[] = [];
    for (;;) {
      const { rows } =
        await sql<RegionDateRow>`fetch ${sql.lit(pageRows)} from region_dates`.execute(trx);
      for (const row of rows) dates.push(withCategory(row));
      if (rows.length < pageRows) return dates;
    }
  });
}

/**
 * SQLite: the same dates read `pageRows` at a time in one read transaction, so one snapshot,
 * with a turn of the event loop between two pages. The transaction holds the connection until
 * the last page, as one synchronous read of all rows did, but the requests that need no query
 * are answered meanwhile.
 */
export async function listRegionDatesFromInSteps(
  db: Db,
  regionId: number,
  fromDay: string,
  pageRows: number,
): Promise<CollectionDateWithCategory[]> {
  return db.transaction().execute(async (trx) => {
    const dates: CollectionDateWithCategory[] = [];
    for (;;) {
      const last = dates[dates.length - 1];
      // Each page starts after the last row of the one before, in the query's order.
      const rows = await regionDatesQuery(trx, regionId, fromDay)
        .$if(last !== undefined, (q) =>
          q.where((eb) =>
            eb(
              eb.refTuple('d.scheduled_date', 'd.category_id', 'd.id'),
              '>',
              eb.tuple(last!.scheduled_date, last!.category_id, last!.id),
            ),
          ),
        )
        .limit(pageRows)
        .execute();
      for (const row of rows) dates.push(withCategory(row));
      if (rows.length < pageRows) return dates;
      await nextTurn();
    }
  });
}

/** A date of a region's schedule as its answer needs it: its own columns, in this order. */
export type ScheduleRow = [
  id: number,
  categoryId: number,
  scheduledDate: string,
  status: number,
  addedBy: number,
  updatedBy: number | null,
  createdAt: string,
  updatedAt: string,
];

/**
 * The query of `regionDatesQuery` without the category's columns and the ones its conditions
 * fix (the region, no deletion): the few categories' columns would otherwise be read and parsed
 * again with every date. Nor is the join there that leaves out the dates of withdrawn
 * categories: their reader drops those, knowing the categories in use from the same snapshot.
 * So PostgreSQL reads the rows straight from an index in this order (migration 0012), where
 * the join had it sort them. `$1` is the region, `$2` the first day.
 */
const SCHEDULE_ROWS_SQL = `select d.id, d.category_id, d.scheduled_date, d.status, d.added_by,
  d.updated_by, d.created_at, d.updated_at
  from collection_dates d
  where d.region_id = $1 and d.scheduled_date >= $2 and d.deleted_at is null
  order by d.scheduled_date, d.category_id, d.id`;
const SQLITE_SCHEDULE_ROWS_SQL = SCHEDULE_ROWS_SQL.replace(/\$\d/g, '?');

/** What reads a schedule in pages: its categories first, then its rows in the query's order. */
export interface ScheduleReader {
  /** The categories in use; rows of any other category are not among the schedule's. */
  categories(categories: readonly Category[]): void;
  /**
   * A page of rows; the next is handed over once it has returned (or its promise has resolved),
   * PostgreSQL's read meanwhile.
   */
  page(rows: ScheduleRow[]): void | Promise<void>;
}

/**
 * A region's dates on or after `fromDay` and the categories in use, in one snapshot, as rows of
 * their own columns (arrays, not objects), `pageRows` at a time with a turn of the event loop or
 * a wait for the database between two pages. SQLite reads them through the connection's own
 * statements in one read transaction; PostgreSQL, given its pool, through a cursor in one
 * repeatable-read transaction. Returns false, having read nothing, where neither way is open
 * (a Kysely with a plugin or a schema): the caller then reads through Kysely.
 */
export async function readRegionSchedule(
  db: Db,
  pgPool: pg.Pool | null,
  regionId: number,
  fromDay: string,
  pageRows: number,
  reader: ScheduleReader,
): Promise<boolean> {
  if (pgPool) {
    const categories = categoriesInUse(db).compile();
    await readPgSchedule(pgPool, categories, regionId, fromDay, pageRows, reader);
    return true;
  }
  const direct = directSqliteOf(db);
  if (!direct) return false;
  categoriesInUseSql ??= categoriesInUse(db).compile().sql;
  // Kysely's transaction holds the connection until the last row: Kysely's other queries wait,
  // and direct reads see the transaction and take Kysely's way.
  await db.transaction().execute(async () => {
    reader.categories(direct.statement(categoriesInUseSql!).all() as Category[]);
    // This text is run only here, so its statement may return arrays.
    const rows = direct
      .statement(SQLITE_SCHEDULE_ROWS_SQL)
      .raw(true)
      .iterate(regionId, fromDay) as IterableIterator<ScheduleRow>;
    try {
      for (;;) {
        const page: ScheduleRow[] = [];
        for (let next = rows.next(); !next.done; next = rows.next()) {
          if (page.push(next.value) === pageRows) break;
        }
        await reader.page(page);
        if (page.length < pageRows) return;
        await nextTurn();
      }
    } finally {
      rows.return?.();
    }
  });
  return true;
}

async function readPgSchedule(
  pool: pg.Pool,
  categories: CompiledQuery<Category>,
  regionId: number,
  fromDay: string,
  pageRows: number,
  reader: ScheduleReader,
): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    // The categories and the cursor's rows in one snapshot.
    await client.query('begin isolation level repeatable read read only');
    reader.categories(
      (await client.query<Category>(categories.sql, [...categories.parameters])).rows,
    );
    await client.query({
      text: `declare region_schedule no scroll cursor for ${SCHEDULE_ROWS_SQL}`,
      values: [regionId, fromDay],
    });
    const fetchPage = () => {
      const page = client.query<ScheduleRow>({
        text: `fetch ${pageRows} from region_schedule`,
        rowMode: 'array',
      });
      // Met when awaited; one fetched ahead of a failing page is not.
      page.catch(() => {});
      return page;
    };
    // The next page is asked for before this one is written: the database reads it, and pg
    // parses it between the writer's turns, meanwhile.
    let next = fetchPage();
    for (;;) {
      const { rows } = await next;
      const more = rows.length === pageRows;
      if (more) next = fetchPage();
      await reader.page(rows);
      if (!more) break;
    }
    await client.query('commit');
  } catch (error) {
    // A connection left inside the transaction is not handed out again.
    await client.query('rollback').catch((failed: unknown) => {
      broken = failed instanceof Error ? failed : new Error(String(failed));
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** A place and its timings as the app reads them: the rows without their sort positions. */
export type PlaceTiming = Omit<SelfDisposalTiming, 'position'>;
export type PlaceWithTimings = Omit<SelfDisposal, 'position'> & { timings: PlaceTiming[] };

export async function listSelfDisposals(db: Db): Promise<PlaceWithTimings[]> {
  const places = await db
    .selectFrom('self_disposals')
    .select(['id', 'location', 'address', 'latitude', 'longitude', 'phone'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  const timings = await db
    .selectFrom('self_disposal_timings')
    .select([
      'id',
      'self_disposal_id',
      'available_days',
      'available_times',
      'created_at',
      'updated_at',
      'deleted_at',
    ])
    .where('deleted_at', 'is', null)
    .orderBy('self_disposal_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byPlace = new Map<number, PlaceTiming[]>();
  for (const timing of timings) {
    const list = byPlace.get(timing.self_disposal_id) ?? [];
    list.push(timing);
    byPlace.set(timing.self_disposal_id, list);
  }
  return places.map((place) => ({ ...place, timings: byPlace.get(place.id) ?? [] }));
}

export async function getCompanySettings(
  db: Db,
): Promise<Pick<CompanySettings, 'website' | 'email'> | undefined> {
  return db
    .selectFrom('company_settings')
    .select(['website', 'email'])
    .where('id', '=', 1)
    .executeTakeFirst();
}

export async function contentVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('content_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Marks the district's data as changed, so that caches of every server process reload it. */
/**
 * Takes the write lock before a change of the district's data reads anything: on PostgreSQL one
 * such change runs at a time, and on SQLite the transaction holds the database's write lock from
 * its start, so that no other process's write in between breaks its snapshot off midway.
 */
export async function lockContentVersion(db: Db): Promise<void> {
  await db
    .updateTable('content_version')
    .set((eb) => ({ version: eb.ref('version') }))
    .where('id', '=', 1)
    .execute();
}

export async function bumpContentVersion(db: Db): Promise<void> {
  await db
    .updateTable('content_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** Writes a place at `position` with its timings in order; returns the rows written. */
export async function insertPlace(
  db: Db,
  place: ImportedPlace,
  position: number,
  now: string,
): Promise<number> {
  const { timings, ...fields } = place;
  const { id } = await db
    .insertInto('self_disposals')
    .values({ ...fields, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertTimings(db, id, timings, now);
  return 1 + timings.length;
}

/** Writes a place's opening-time lines in the given order. */
export async function insertTimings(
  db: Db,
  placeId: number,
  timings: ImportedPlace['timings'],
  now: string,
): Promise<void> {
  if (timings.length === 0) return;
  await db
    .insertInto('self_disposal_timings')
    .values(
      timings.map((t, i) => ({
        ...t,
        self_disposal_id: placeId,
        position: i,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}
