// Migration 0004: regions and categories stored twice under names that differ only in case are
// merged into the oldest row, with their dates, devices' choices and reminder records.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { mergeCaseTwinsMigration } from '../src/db/migrations/0004_merge_case_twins.ts';
import type { Db } from '../src/db/schema.ts';
import { withReminderTables } from '../src/reminders/schema.ts';
import { dates, district, FIXTURE_NOW, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

let database: TestDatabase;
let db: Db;
// Each test gets its own database, since the migration changes rows in place and the second test
// counts all regions.
beforeEach(async () => {
  database = await createTestDatabase();
  db = database.handle.db;
});
afterEach(() => database.cleanup());

const stamp = { created_at: FIXTURE_NOW, updated_at: FIXTURE_NOW };

/**
 * Adds a device with one choice per category. Those also listed in deleted are stored as
 * withdrawn, with deleted_at set, not left out. The region and the categories must exist already.
 */
async function device(
  token: string,
  regionId: number,
  categoryIds: number[],
  deleted: number[] = [],
) {
  const { id } = await db
    .insertInto('devices')
    .values({ token, region_id: regionId, last_seen_at: FIXTURE_NOW, ...stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const category_id of categoryIds) {
    await db
      .insertInto('device_categories')
      .values({
        device_id: id,
        category_id,
        ...stamp,
        deleted_at: deleted.includes(category_id) ? FIXTURE_NOW : null,
      })
      .execute();
  }
  return id;
}

describe('merging case-twins', () => {
  it('keeps the oldest row and moves dates, choices and reminders to it', async () => {
    // Twins as an import that compared names exactly would have stored them.
    await loadDistrict(
      db,
      district({
        regions: ['Nordstadt'],
        collectionDates: [
          ...dates('Nordstadt', 'Restmüll', ['2025-03-04', '2025-03-18']),
          ...dates('Nordstadt', 'Glas', ['2025-03-05']),
        ],
      }),
    );
    const first = await idsByName(db);
    const rest = first.category.get('Restmüll')!;
    const north = first.region.get('Nordstadt')!;
    // Stored after the fixture's rows, which makes 'Restmüll' and 'Nordstadt' the older ones that
    // have to survive.
    const { id: restCaps } = await db
      .insertInto('categories')
      .values({ name: 'RESTMÜLL', icon: 'restmuell.png', status: 1, added_by: 1, ...stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: northLower } = await db
      .insertInto('regions')
      .values({ name: 'nordstadt', ...stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A day the keeper had removed and the twin still has.
    const { id: removedKeeperDay } = await db
      .insertInto('collection_dates')
      .values({
        region_id: north,
        category_id: rest,
        scheduled_date: '2025-04-01',
        status: 1,
        added_by: 1,
        ...stamp,
        deleted_at: FIXTURE_NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each row is a different case: 4 March is also live at the keeper, 1 April is removed there,
    // 5 March has a twin through the region instead of the category, and 15 April exists only at
    // the twin. The first two are referred to by position further down.
    const twinDates = await db
      .insertInto('collection_dates')
      .values(
        [
          { region_id: north, category_id: restCaps, scheduled_date: '2025-03-04' },
          { region_id: north, category_id: restCaps, scheduled_date: '2025-04-01' },
          {
            region_id: northLower,
            category_id: first.category.get('Glas')!,
            scheduled_date: '2025-03-05',
          },
          { region_id: northLower, category_id: rest, scheduled_date: '2025-04-15' },
        ].map((d) => ({ ...d, status: 1, added_by: 1, ...stamp })),
      )
      .returning(['id', 'scheduled_date'])
      .execute();

    // One device knows only the twins, by region and by category. The other has withdrawn the
    // keeper category but still has its twin, so the merge has to settle two contradicting
    // choices.
    const onlyTwin = await device('only-twin', northLower, [restCaps]);
    const both = await device('both', north, [rest, restCaps], [rest]);
    // A reminder already sent for the twin's row of a day both rows have.
    await withReminderTables(db)
      .insertInto('reminder_deliveries')
      .values({
        collection_date_id: twinDates[0]!.id,
        device_id: onlyTwin,
        scheduled_date: '2025-03-04',
        state: 'sent',
        attempts: 1,
        send_before: '2025-03-03T23:00:00.000Z',
        ...stamp,
      })
      .execute();
    // A change an import recorded between two of the twin's rows.
    await withReminderTables(db)
      .insertInto('collection_changes')
      .values({
        region_id: north,
        category_id: restCaps,
        kind: 'moved',
        removed_date_id: twinDates[0]!.id,
        removed_day: '2025-03-04',
        added_date_id: twinDates[1]!.id,
        added_day: '2025-04-01',
        send_before: '2025-04-01T22:00:00.000Z',
        created_at: FIXTURE_NOW,
      })
      .execute();

    // Run by hand, because the twins were put in after the test database had been created.
    await mergeCaseTwinsMigration().up(db);

    const after = await idsByName(db);
    assert.deepEqual([...after.region.keys()], ['Nordstadt']);
    assert.deepEqual([...after.category.keys()].sort(), ['Glas', 'Papier', 'Restmüll']);
    // Seven live rows and one removed row become five live ones. Sorting by day fixes the
    // positions: index 0 is 4 March and index 3 is 1 April in the checks below.
    const stored = await db
      .selectFrom('collection_dates')
      .select(['id', 'region_id', 'category_id', 'scheduled_date'])
      .where('deleted_at', 'is', null)
      .orderBy('scheduled_date')
      .orderBy('category_id')
      .execute();
    assert.deepEqual(
      stored.map((d) => [d.scheduled_date, d.region_id, d.category_id]),
      [
        ['2025-03-04', north, rest],
        ['2025-03-05', north, first.category.get('Glas')!],
        ['2025-03-18', north, rest],
        ['2025-04-01', north, rest],
        ['2025-04-15', north, rest],
      ],
    );
    // The second device had two rows, one withdrawn and one live, and must end with a single one.
    // Sorting by device id puts the device created first on top.
    const choices = await db
      .selectFrom('device_categories')
      .select(['device_id', 'category_id', 'deleted_at'])
      .orderBy('device_id')
      .execute();
    assert.deepEqual(choices, [
      { device_id: onlyTwin, category_id: rest, deleted_at: null },
      // The twin was chosen, so the keeper counts as chosen.
      { device_id: both, category_id: rest, deleted_at: null },
    ]);
    const regions = await db.selectFrom('devices').select('region_id').execute();
    assert.deepEqual(regions, [{ region_id: north }, { region_id: north }]);
    // The delivery was stored for the twin's row of 4 March. It has to point to the row that
    // remains, or the record that this reminder was sent would be lost with the twin.
    const deliveries = await withReminderTables(db)
      .selectFrom('reminder_deliveries')
      .select(['collection_date_id', 'device_id', 'state'])
      .execute();
    assert.deepEqual(deliveries, [
      { collection_date_id: stored[0]!.id, device_id: onlyTwin, state: 'sent' },
    ]);
    // The removed keeper row of 2025-04-01 is live again and carries the change.
    assert.equal(stored[3]!.id, removedKeeperDay);
    // Both ends of the recorded move need a new target, and its category too. 4 March goes to the
    // surviving row and 1 April to the keeper row that was brought back.
    const changes = await withReminderTables(db)
      .selectFrom('collection_changes')
      .select(['category_id', 'removed_date_id', 'added_date_id'])
      .execute();
    assert.deepEqual(changes, [
      { category_id: rest, removed_date_id: stored[0]!.id, added_date_id: removedKeeperDay },
    ]);
  });

  it('leaves names without twins alone', async () => {
    await loadDistrict(
      db,
      district({ collectionDates: dates('Nordstadt', 'Glas', ['2025-03-05']) }),
    );
    // All columns are compared, timestamps included, so a migration that merely touched the rows
    // would be noticed.
    const before = await db.selectFrom('collection_dates').selectAll().execute();
    await mergeCaseTwinsMigration().up(db);
    assert.deepEqual(await db.selectFrom('collection_dates').selectAll().execute(), before);
    // Without the regions override used in the test above, the fixture stores two regions. Both
    // must still be there, as their names differ in more than case.
    assert.equal((await db.selectFrom('regions').select('id').execute()).length, 2);
  });
});
