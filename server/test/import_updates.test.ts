// Calendar updates: a re-imported or changed calendar keeps the identity of every date that stays,
// and never makes a reminder go out twice.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import { applyImport, type ApplyOptions } from '../src/import/apply_import.ts';
import { ReminderDispatcher } from '../src/reminders/dispatcher.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import { addDevice, DIALECTS, openTestDatabase, type TestDatabase } from './reminders_fixture.ts';
import { dates, district, idsByName } from './support/fixtures.ts';

const CLOCK = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };
const FIRST_IMPORT = '2025-03-01T08:00:00.000Z';
// The reminder of Tuesday 4 March is due on Monday at 18:00 CET (17:00 UTC).
const MONDAY_EVENING = new Date('2025-03-03T17:00:00Z');
const AFTER_REMINDER_TIME = '2025-03-03T19:30:00.000Z';

const CALENDAR = district({
  collectionDates: [
    ...dates('Nordstadt', 'Restmüll', ['2025-03-04', '2025-03-18']),
    ...dates('Nordstadt', 'Papier', ['2025-03-06']),
    ...dates('Südstadt', 'Glas', ['2025-03-05']),
  ],
});

for (const { dialect, skip } of DIALECTS) {
  describe(`calendar updates on ${dialect}`, { skip }, () => {
    let tdb: TestDatabase;
    let harness: FakeFcmHarness;

    const importCalendar = (data = CALENDAR, now = FIRST_IMPORT, options: ApplyOptions = {}) =>
      applyImport(tdb.handle.db, data, ICONS_DIR, now, options);
    const dispatcher = () =>
      new ReminderDispatcher({
        db: tdb.db,
        dialect,
        transport: harness.transport,
        clock: CLOCK,
        claimTimeoutSeconds: 300,
      });
    const storedDates = () =>
      tdb.db
        .selectFrom('collection_dates')
        .select(['id', 'region_id', 'category_id', 'scheduled_date', 'updated_at', 'deleted_at'])
        .orderBy('id')
        .execute();
    const liveDays = async (region: string) => {
      const rows = await tdb.db
        .selectFrom('collection_dates as d')
        .innerJoin('regions as r', 'r.id', 'd.region_id')
        .innerJoin('categories as c', 'c.id', 'd.category_id')
        .select(['d.scheduled_date', 'c.name'])
        .where('r.name', '=', region)
        .where('d.deleted_at', 'is', null)
        .orderBy('d.scheduled_date')
        .execute();
      return rows.map((r) => `${r.scheduled_date} ${r.name}`);
    };
    const nordstadtRestmuellDevice = async (token: string) => {
      const ids = await idsByName(tdb.handle.db);
      return addDevice(tdb.db, {
        token,
        regionId: ids.region.get('Nordstadt')!,
        categoryIds: [ids.category.get('Restmüll')!],
      });
    };

    before(async () => {
      harness = await startFcmHarness({ record: true });
    });
    after(() => harness.close());
    beforeEach(async () => {
      tdb = await openTestDatabase(dialect);
      harness.fake.received.length = 0;
      harness.fake.accepted.clear();
    });
    afterEach(() => tdb.close());

    it('re-importing the same file rewrites no row and reports every day as kept', async () => {
      await importCalendar();
      const before = await storedDates();
      const summary = await importCalendar(CALENDAR, AFTER_REMINDER_TIME);
      assert.deepEqual(await storedDates(), before);
      assert.deepEqual(
        summary.dateChanges.map((g) => [g.region, g.category, g.added, g.removed, g.kept.length]),
        [
          ['Nordstadt', 'Papier', [], [], 1],
          ['Nordstadt', 'Restmüll', [], [], 2],
          ['Südstadt', 'Glas', [], [], 1],
        ],
      );
    });

    it('keeps the rows of unchanged days, removes missing days and adds new ones', async () => {
      await importCalendar();
      const before = await storedDates();
      const kept = before.find((d) => d.scheduled_date === '2025-03-18')!;
      const summary = await importCalendar(
        district({
          collectionDates: [
            ...dates('Nordstadt', 'Restmüll', ['2025-03-05', '2025-03-18']),
            ...dates('Nordstadt', 'Papier', ['2025-03-06']),
          ],
        }),
        AFTER_REMINDER_TIME,
      );
      assert.deepEqual(await liveDays('Nordstadt'), [
        '2025-03-05 Restmüll',
        '2025-03-06 Papier',
        '2025-03-18 Restmüll',
      ]);
      // Südstadt has no dates in the file: its dates stay.
      assert.deepEqual(await liveDays('Südstadt'), ['2025-03-05 Glas']);
      const after = await storedDates();
      assert.deepEqual(
        after.find((d) => d.id === kept.id),
        kept,
      );
      const restmuell = summary.dateChanges.find((g) => g.category === 'Restmüll');
      assert.deepEqual(
        { added: restmuell?.added, removed: restmuell?.removed, kept: restmuell?.kept },
        { added: ['2025-03-05'], removed: ['2025-03-04'], kept: ['2025-03-18'] },
      );
      assert.deepEqual(
        summary.dateChanges.map((g) => g.region),
        ['Nordstadt', 'Nordstadt'],
      );
    });

    it('sends one reminder when the same file is imported again after the reminder time', async () => {
      await importCalendar();
      await nordstadtRestmuellDevice('household');
      const first = await dispatcher().runOnce(MONDAY_EVENING);
      assert.equal(first.sent, 1);

      await importCalendar(CALENDAR, AFTER_REMINDER_TIME);
      const next = await dispatcher().runOnce(new Date(AFTER_REMINDER_TIME));

      assert.equal(next.sent, 0);
      assert.deepEqual([...harness.fake.accepted.entries()], [['household', 1]]);
    });

    it('keeps the delivery history of a removed day and sends nothing when the day returns', async () => {
      await importCalendar();
      const device = await nordstadtRestmuellDevice('household');
      await dispatcher().runOnce(MONDAY_EVENING);
      const withoutTuesday = district({
        collectionDates: CALENDAR.collectionDates.filter((d) => d.date !== '2025-03-04'),
      });

      await importCalendar(withoutTuesday, '2025-03-03T18:00:00.000Z');
      const history = await tdb.db
        .selectFrom('reminder_deliveries')
        .select(['device_id', 'scheduled_date', 'state'])
        .execute();
      assert.deepEqual(history, [
        { device_id: device, scheduled_date: '2025-03-04', state: 'sent' },
      ]);
      assert.deepEqual(await liveDays('Nordstadt'), ['2025-03-06 Papier', '2025-03-18 Restmüll']);

      await importCalendar(CALENDAR, '2025-03-03T18:30:00.000Z');
      await dispatcher().runOnce(new Date(AFTER_REMINDER_TIME));
      assert.deepEqual([...harness.fake.accepted.entries()], [['household', 1]]);
      assert.equal((await storedDates()).length, 4, 'the returning day got its old row back');
    });

    it('does not send a planned reminder of a day removed before its turn', async () => {
      await importCalendar();
      await nordstadtRestmuellDevice('household');
      // Planned by a pass without a transport (as `send-reminders` queues for the server).
      const planner = new ReminderDispatcher({
        db: tdb.db,
        dialect,
        transport: null,
        clock: CLOCK,
        claimTimeoutSeconds: 300,
      });
      assert.equal((await planner.runOnce(MONDAY_EVENING)).planned, 1);
      await importCalendar(
        district({
          collectionDates: CALENDAR.collectionDates.filter((d) => d.date !== '2025-03-04'),
        }),
        AFTER_REMINDER_TIME,
      );

      const pass = await dispatcher().runOnce(new Date(AFTER_REMINDER_TIME));
      assert.deepEqual({ sent: pass.sent, skipped: pass.skipped }, { sent: 0, skipped: 1 });
      assert.equal(harness.fake.received.length, 0);
    });
  });
}
