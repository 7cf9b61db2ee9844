// Calendar updates: a re-imported or changed calendar keeps the identity of every date that stays,
// and never makes a reminder go out twice.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import { applyImport, type ApplyOptions } from '../src/import/apply_import.ts';
import { pairDayChanges, type DayChange } from '../src/reminders/change_alerts.ts';
import { ReminderDispatcher } from '../src/reminders/dispatcher.ts';
import { changeAlertReport } from '../src/reminders/report.ts';
import { FCM_ERROR_BODIES, startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addDevice,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';
import { dates, district, idsByName } from './support/fixtures.ts';

/**
 * The time zone matters here: on 3 March Berlin is at UTC+1, so a reminder time of 18:00 is 17:00
 * in the UTC timestamps these tests pass in.
 */
const CLOCK = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };
/**
 * Default import time, two days before the first reminder is due, so the rows a test starts from
 * are stored before any delivery could have happened.
 */
const FIRST_IMPORT = '2025-03-01T08:00:00.000Z';
// The reminder of Tuesday 4 March is due on Monday at 18:00 CET (17:00 UTC).
const MONDAY_EVENING = new Date('2025-03-03T17:00:00Z');
/**
 * 20:30 in Berlin: past the reminder time but still the eve of 4 March. A pass at this moment
 * could still remind of Tuesday, which is what makes it a good time to look for a second message.
 */
const AFTER_REMINDER_TIME = '2025-03-03T19:30:00.000Z';

/**
 * Four days in three groups of region and category. Tests rely on these numbers: Restmüll in
 * Nordstadt has two days, so one can go while the other stays, and the row count of 4 shows
 * whether a day was stored twice.
 */
const CALENDAR = district({
  collectionDates: [
    ...dates('Nordstadt', 'Restmüll', ['2025-03-04', '2025-03-18']),
    ...dates('Nordstadt', 'Papier', ['2025-03-06']),
    ...dates('Südstadt', 'Glas', ['2025-03-05']),
  ],
});

for (const { dialect, skip } of DIALECTS) {
  describe(`calendar updates on ${dialect}`, { skip }, () => {
    // Replaced before each test, while the harness lives as long as the suite. The helpers below
    // read both when they are called, so they must not run before the hooks have set them.
    let tdb: ReminderTestDatabase;
    let harness: FakeFcmHarness;

    // Without options no change alerts are requested, so a plain call just sets up or changes the
    // stored calendar. The change alert tests pass dryRun and changeAlerts through the last
    // parameter.
    const importCalendar = (data = CALENDAR, now = FIRST_IMPORT, options: ApplyOptions = {}) =>
      applyImport(tdb.handle.db, data, ICONS_DIR, now, options);
    // Each call builds a new dispatcher, so no memory is carried from one pass to the next. That a
    // reminder is not sent twice must therefore follow from what the database holds, as after a
    // server restart.
    const dispatcher = () =>
      new ReminderDispatcher({
        db: tdb.db,
        dialect,
        transport: harness.transport,
        clock: CLOCK,
        claimTimeoutSeconds: 300,
      });
    // Does not filter on deleted_at, so removed days are included and a day that was stored a
    // second time would show up as an extra row. With updated_at among the columns, comparing two
    // snapshots also reveals a row that was rewritten with the same content.
    const storedDates = () =>
      tdb.db
        .selectFrom('collection_dates')
        .select(['id', 'region_id', 'category_id', 'scheduled_date', 'updated_at', 'deleted_at'])
        .orderBy('id')
        .execute();
    // The counterpart of storedDates: rows with deleted_at set are left out. Sorting is by day
    // alone, so the expected lists are stable only while a region has no two categories on the
    // same day, which holds for the calendars checked here.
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
    // Looks the ids up by name, so a calendar must have been imported first. The result is the
    // device id that the delivery history refers to.
    const nordstadtRestmuellDevice = async (token: string) => {
      const ids = await idsByName(tdb.handle.db);
      return addDevice(tdb.db, {
        token,
        regionId: ids.region.get('Nordstadt')!,
        categoryIds: [ids.category.get('Restmüll')!],
      });
    };

    // One fake push server serves all tests of a dialect; the hook before each test clears what it
    // has recorded.
    before(async () => {
      harness = await startFcmHarness({
        record: true,
        // The token 'gone' is answered like an uninstalled app, with a 404 and the unregistered
        // error. For other tokens undefined leaves the answer to the fake, and the tests below
        // count those messages as sent.
        reply: (token) =>
          token === 'gone' ? { status: 404, body: FCM_ERROR_BODIES.unregistered } : undefined,
      });
    });
    after(() => harness.close());
    // The database is new for each test but the fake server is not. Without the two resets,
    // messages of an earlier test would be counted in the next one.
    beforeEach(async () => {
      tdb = await openTestDatabase(dialect);
      // Setting the length empties the array in place, so the fake goes on writing to the same
      // array that the tests read.
      harness.fake.received.length = 0;
      harness.fake.accepted.clear();
    });
    afterEach(() => tdb.cleanup());

    it('re-importing the same file rewrites no row and reports every day as kept', async () => {
      // Inside this test the name hides the imported dates helper. The data is the shared calendar
      // with selfDisposals and company set to null, and the same object goes into both imports.
      const dates = district({ ...CALENDAR, selfDisposals: null, company: null });
      await importCalendar(dates);
      const rows = async () => ({
        dates: await storedDates(),
        categories: await tdb.db.selectFrom('categories').selectAll().orderBy('id').execute(),
        regions: await tdb.db.selectFrom('regions').selectAll().orderBy('id').execute(),
        version: await tdb.db.selectFrom('content_version').selectAll().execute(),
      });
      const before = await rows();
      // The second import runs with a later time than the first. If it touched a row and stamped
      // it, updated_at would differ and the comparison with the snapshot would fail.
      const summary = await importCalendar(dates, AFTER_REMINDER_TIME);
      assert.deepEqual(await rows(), before);
      // Unchanged groups are reported too, with empty added and removed lists. The kept counts 1,
      // 2 and 1 add up to the four days of the calendar.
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
      // 18 March is in both files. Its complete row is held here and compared after the second
      // import, so both its id and its updated_at have to survive.
      const kept = before.find((d) => d.scheduled_date === '2025-03-18')!;
      // Compared with the stored calendar, Restmüll swaps 4 March for 5 March and keeps 18 March,
      // Papier is unchanged, and Südstadt is not mentioned at all.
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
      // The two entries are Papier and Restmüll. Südstadt is missing from the summary as well, so
      // a region without dates in the file is left out of the comparison instead of being reported
      // as removed.
      assert.deepEqual(
        summary.dateChanges.map((g) => g.region),
        ['Nordstadt', 'Nordstadt'],
      );
    });

    it('sends one reminder when the same file is imported again after the reminder time', async () => {
      await importCalendar();
      await nordstadtRestmuellDevice('household');
      // The pass runs at the exact minute the reminder falls due, and that already counts as due.
      // Only Tuesday's collection has its eve on this Monday, hence one message.
      const first = await dispatcher().runOnce(MONDAY_EVENING);
      assert.equal(first.sent, 1);

      await importCalendar(CALENDAR, AFTER_REMINDER_TIME);
      const next = await dispatcher().runOnce(new Date(AFTER_REMINDER_TIME));

      assert.equal(next.sent, 0);
      // The map holds the number of accepted messages per token. Checking it besides the pass
      // result covers both passes together: one message in total, not one for each import.
      assert.deepEqual([...harness.fake.accepted.entries()], [['household', 1]]);
    });

    it('keeps the delivery history of a removed day and sends nothing when the day returns', async () => {
      await importCalendar();
      const device = await nordstadtRestmuellDevice('household');
      await dispatcher().runOnce(MONDAY_EVENING);
      const withoutTuesday = district({
        collectionDates: CALENDAR.collectionDates.filter((d) => d.date !== '2025-03-04'),
      });

      // 19:00 in Berlin, an hour after the reminder went out. The day disappears while a delivery
      // already refers to it.
      await importCalendar(withoutTuesday, '2025-03-03T18:00:00.000Z');
      // The delivery must outlive the removal, because it is the record that this device was
      // already reminded of 4 March. Without it the day's return would look like a new collection
      // and trigger a second message.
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
      // Removed rows are counted too. Had the returning 4 March been inserted as a new row beside
      // the removed one, there would be five.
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
      // With a null transport the pass stores the reminder as planned but cannot send it. The
      // queued delivery is then waiting in the database when the calendar changes.
      assert.equal((await planner.runOnce(MONDAY_EVENING)).planned, 1);
      await importCalendar(
        district({
          collectionDates: CALENDAR.collectionDates.filter((d) => d.date !== '2025-03-04'),
        }),
        AFTER_REMINDER_TIME,
      );

      // A dispatcher with a transport picks up the queued delivery two and a half hours later. It
      // has to look at the day again before sending: 4 March is no longer live, so the delivery
      // ends as skipped, not as sent.
      const pass = await dispatcher().runOnce(new Date(AFTER_REMINDER_TIME));
      assert.deepEqual({ sent: pass.sent, skipped: pass.skipped }, { sent: 0, skipped: 1 });
      assert.equal(harness.fake.received.length, 0);
    });

    describe('change alerts', () => {
      // Alerts cover days up to 14 days ahead. Counted from 2 March, 13 March is 11 days away and
      // inside, while 1 April is 30 days away and outside.
      const ALERTS = { days: 14, timeZone: 'Europe/Berlin' };
      const IMPORT_DAY = '2025-03-02';
      const IMPORT_TIME = '2025-03-02T10:00:00.000Z';
      // Changes a single entry, Restmüll in Nordstadt, from Tuesday to Wednesday. The spread makes
      // a copy, so the shared calendar keeps its own date for the imports that come before this
      // one.
      const moved = district({
        collectionDates: CALENDAR.collectionDates.map((d) =>
          d.date === '2025-03-04' ? { ...d, date: '2025-03-05' } : d,
        ),
      });
      // The day that alerts are counted from and the import timestamp are separate. Passing
      // another today moves the alert window, while the import still runs with IMPORT_TIME.
      const importWithAlerts = (data: typeof CALENDAR, today = IMPORT_DAY, dryRun = false) =>
        importCalendar(data, IMPORT_TIME, { dryRun, changeAlerts: { ...ALERTS, today } });
      // Puts token, title and body on one line, so one comparison covers who was told and in which
      // words. Callers sort the lines, which keeps the tests independent of the order in which
      // devices are served.
      const received = () =>
        harness.fake.received.map((r) => {
          const n = r.message.notification as { title: string; body: string };
          return `${r.token}: ${n.title} | ${n.body}`;
        });

      it('a moved date: one alert per device, then the reminder on the eve of the new day; a re-import sends nothing', async () => {
        await importCalendar();
        const ids = await idsByName(tdb.handle.db);
        const nordstadt = ids.region.get('Nordstadt')!;
        const restmuell = ids.category.get('Restmüll')!;
        for (const token of ['anna', 'ben'])
          await addDevice(tdb.db, { token, regionId: nordstadt, categoryIds: [restmuell] });
        await addDevice(tdb.db, { token: 'gone', regionId: nordstadt, categoryIds: [restmuell] });
        await addDevice(tdb.db, {
          token: 'papier-only',
          regionId: nordstadt,
          categoryIds: [ids.category.get('Papier')!],
        });

        // Three devices are counted: the two living ones and 'gone', whose token is not yet known
        // to be dead. The one that chose only Papier is not a target, although it belongs to the
        // same region.
        const summary = await importWithAlerts(moved);
        assert.deepEqual(summary.changeAlerts, [
          {
            kind: 'moved',
            removedDay: '2025-03-04',
            addedDay: '2025-03-05',
            region: 'Nordstadt',
            category: 'Restmüll',
            devices: 3,
          },
        ]);
        // 11:00 in Berlin on Sunday. Alerts go out with the next pass and do not wait for the
        // reminder time in the evening.
        const pass = await dispatcher().runOnce(new Date(IMPORT_TIME));
        assert.deepEqual({ sent: pass.sent, dead: pass.dead }, { sent: 2, dead: 1 });
        const alert =
          'Termin verschoben: Restmüll | Die Abholung am Dienstag, 4. März entfällt. Neuer Termin: Mittwoch, 5. März.';
        // The failed request for 'gone' does not appear among the received messages, so exactly
        // the two successful alerts are listed.
        assert.deepEqual(received().sort(), [`anna: ${alert}`, `ben: ${alert}`]);
        const gone = await tdb.db
          .selectFrom('devices')
          .select('token_dead_at')
          .where('token', '=', 'gone')
          .executeTakeFirstOrThrow();
        assert.notEqual(gone.token_dead_at, null, 'the dead token is retired');

        // No reminder on the old eve; the reminder of the new day on its eve.
        assert.equal((await dispatcher().runOnce(MONDAY_EVENING)).sent, 0);
        // 18:00 in Berlin on the eve of 5 March. Two reminders and not three, because the device
        // with the dead token is no longer served.
        assert.equal((await dispatcher().runOnce(new Date('2025-03-04T17:00:00Z'))).sent, 2);
        // The first two entries are the alerts checked above, so the slice leaves just the
        // reminders of this pass.
        assert.deepEqual(received().slice(2).sort(), [
          'anna: Morgen: Restmüll | Abholung morgen, Mittwoch, 5. März: Restmüll. Bitte rechtzeitig bereitstellen.',
          'ben: Morgen: Restmüll | Abholung morgen, Mittwoch, 5. März: Restmüll. Bitte rechtzeitig bereitstellen.',
        ]);

        // By now 5 March is stored and 4 March is already removed. The same file therefore adds
        // and removes nothing, and no new alert can arise.
        const again = await importWithAlerts(moved, '2025-03-04');
        assert.deepEqual(again.changeAlerts, []);
        assert.equal((await dispatcher().runOnce(new Date('2025-03-04T19:00:00Z'))).sent, 0);
        // Two alerts and two reminders. The second import and the extra pass after the reminder
        // time have added none.
        assert.equal(harness.fake.received.length, 4);

        // The report counts alerts and leaves reminders out: sent is 2 although each of the two
        // devices has received two messages by now.
        const [row] = await changeAlertReport(tdb.db, '2025-03-04');
        assert.deepEqual(
          { kind: row?.kind, targeted: row?.targeted, sent: row?.sent, dead: row?.dead },
          { kind: 'moved', targeted: 3, sent: 2, dead: 1 },
        );
      });

      it('cancelled and added collections, each with its text; nothing for past days or beyond the window', async () => {
        await importCalendar(
          district({
            collectionDates: dates('Nordstadt', 'Restmüll', [
              '2025-02-25',
              '2025-03-04',
              '2025-04-01',
            ]),
          }),
        );
        const ids = await idsByName(tdb.handle.db);
        // The device follows both categories. Papier has no date in the first file, but its id can
        // already be looked up, so its first collection can be announced as an addition.
        await addDevice(tdb.db, {
          token: 'anna',
          regionId: ids.region.get('Nordstadt')!,
          categoryIds: [ids.category.get('Restmüll')!, ids.category.get('Papier')!],
        });
        // Restmüll loses all three of its days and gains 8 April. That day lies outside the
        // window, so it is not paired with 4 March, and the loss is reported as a cancellation
        // instead of a move by five weeks.
        const summary = await importWithAlerts(
          district({
            collectionDates: [
              ...dates('Nordstadt', 'Restmüll', ['2025-04-08']),
              ...dates('Nordstadt', 'Papier', ['2025-03-13']),
            ],
          }),
        );
        // 25 February has passed; 1 and 8 April are more than 14 days ahead.
        assert.deepEqual(
          summary.changeAlerts.map((a) => [a.category, a.kind, a.removedDay, a.addedDay]),
          [
            ['Papier', 'added', null, '2025-03-13'],
            ['Restmüll', 'cancelled', '2025-03-04', null],
          ],
        );
        await dispatcher().runOnce(new Date(IMPORT_TIME));
        assert.deepEqual(received().sort(), [
          'anna: Termin entfällt: Restmüll | Die Abholung am Dienstag, 4. März entfällt.',
          'anna: Zusätzlicher Termin: Papier | Zusätzliche Abholung am Donnerstag, 13. März.',
        ]);
      });

      it('an alert whose day passes before it could be sent is given up', async () => {
        await importCalendar();
        await nordstadtRestmuellDevice('anna');
        await importWithAlerts(moved);
        // The first pass after the import runs on 6 March, when both 4 and 5 March are over. The
        // alert is counted as expired, and sent stays 0 because the eve of 5 March has passed as
        // well.
        const late = await dispatcher().runOnce(new Date('2025-03-06T08:00:00Z'));
        assert.equal(late.sent, 0);
        assert.equal(late.expired, 1);
      });

      it('a dry run reports what the import does and writes nothing', async () => {
        await importCalendar();
        await nordstadtRestmuellDevice('anna');
        // A snapshot of the tables an import or an alert could write to, including
        // content_version. A dry run that left a new region, a queued alert or a raised version
        // behind would show up here.
        const everything = async () => ({
          regions: await tdb.db.selectFrom('regions').selectAll().orderBy('id').execute(),
          categories: await tdb.db.selectFrom('categories').selectAll().orderBy('id').execute(),
          dates: await storedDates(),
          changes: await tdb.db.selectFrom('collection_changes').selectAll().execute(),
          deliveries: await tdb.db.selectFrom('reminder_deliveries').selectAll().execute(),
          places: await tdb.db.selectFrom('self_disposals').selectAll().orderBy('id').execute(),
          version: await tdb.db.selectFrom('content_version').selectAll().execute(),
        });
        // Oststadt does not exist in the database yet. The dry run has to report its dates without
        // leaving the new region row behind.
        const withNewRegion = district({
          regions: ['Oststadt'],
          collectionDates: [...moved.collectionDates, ...dates('Oststadt', 'Glas', ['2025-03-07'])],
        });
        const before = await everything();
        const dry = await importWithAlerts(withNewRegion, IMPORT_DAY, true);
        assert.deepEqual(await everything(), before);
        assert.equal(dry.dryRun, true);

        const real = await importWithAlerts(withNewRegion);
        // Apart from the flag, the preview must equal the real result, alerts included. This works
        // only because the dry run left the database as it was, so both imports start from the
        // same state.
        assert.deepEqual({ ...dry, dryRun: false }, real);
        assert.deepEqual(
          real.dateChanges.map((g) => [g.region, g.category, g.added, g.removed]),
          [
            ['Nordstadt', 'Papier', [], []],
            ['Nordstadt', 'Restmüll', ['2025-03-05'], ['2025-03-04']],
            ['Oststadt', 'Glas', ['2025-03-07'], []],
            ['Südstadt', 'Glas', [], []],
          ],
        );
      });
    });
  });
}

describe('pairing removed and added days into moves', () => {
  // Distances decide the pairs. In the second case 4 March is 8 days from 12 March and 11 March is
  // 1 day away, so 11 March moves and 4 March is cancelled. In the fourth both removed days are 1
  // day from 5 March, and the earlier one wins. The expected lists are in order of the days, not
  // in the order the pairs are found.
  const cases: { name: string; removed: string[]; added: string[]; expected: DayChange[] }[] = [
    {
      name: 'one day moved',
      removed: ['2025-03-04'],
      added: ['2025-03-05'],
      expected: [{ kind: 'moved', removedDay: '2025-03-04', addedDay: '2025-03-05' }],
    },
    {
      name: 'the nearest pair first, not the first in order',
      removed: ['2025-03-04', '2025-03-11'],
      added: ['2025-03-12'],
      expected: [
        { kind: 'cancelled', removedDay: '2025-03-04', addedDay: null },
        { kind: 'moved', removedDay: '2025-03-11', addedDay: '2025-03-12' },
      ],
    },
    {
      name: 'a holiday week: every day one later',
      removed: ['2025-12-25', '2026-01-01'],
      added: ['2025-12-27', '2026-01-02'],
      expected: [
        { kind: 'moved', removedDay: '2025-12-25', addedDay: '2025-12-27' },
        { kind: 'moved', removedDay: '2026-01-01', addedDay: '2026-01-02' },
      ],
    },
    {
      name: 'equal distances: the earlier removed day takes the earlier added day',
      removed: ['2025-03-04', '2025-03-06'],
      added: ['2025-03-05'],
      expected: [
        { kind: 'moved', removedDay: '2025-03-04', addedDay: '2025-03-05' },
        { kind: 'cancelled', removedDay: '2025-03-06', addedDay: null },
      ],
    },
    {
      name: 'only added',
      removed: [],
      added: ['2025-03-05'],
      expected: [{ kind: 'added', removedDay: null, addedDay: '2025-03-05' }],
    },
  ];
  for (const c of cases) {
    // Pairing works on plain day strings, so these cases need neither a database nor a dialect.
    // The comparison is strict about order as well as content.
    it(c.name, () => assert.deepEqual(pairDayChanges(c.removed, c.added), c.expected));
  }
});
