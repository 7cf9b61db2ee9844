/*
 * Checks when reminders go out, to which devices and how often, with the real dispatcher, a
 * database and a fake FCM service. The suite repeats for each database dialect; the fake lives for
 * the whole suite, while every test starts with a new database. A test sets up collections and
 * devices, runs passes at chosen moments and compares the messages received since it last looked.
 * Most passes use a new dispatcher, so what was already planned or sent must be known from the
 * delivery rows and not from memory. Some tests split planning from sending by running a
 * dispatcher without a transport first.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { PushTransport } from '../src/push/types.ts';
import { ReminderDispatcher } from '../src/reminders/dispatcher.ts';
import { reminderReport, slotReport } from '../src/reminders/report.ts';
import { reminderReportText } from '../src/reminders/service.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addDevice,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';

/**
 * Applies to devices without a slot of their own: they are reminded at 18:00 on the evening
 * before, in this zone.
 */
const CLOCK = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };

for (const { dialect, skip } of DIALECTS) {
  describe(`reminders per device and day on ${dialect}`, { skip }, () => {
    let tdb: ReminderTestDatabase;
    let harness: FakeFcmHarness;
    let region: number;
    let rest: number;
    let paper: number;
    let glass: number;

    // Each call builds a dispatcher without memory of earlier passes, like a restarted process.
    // Passing null is not the same as passing nothing: the default fills in only for undefined, so
    // null really gives a dispatcher that plans rows but cannot send them.
    const dispatcher = (transport: PushTransport | null = harness.transport) =>
      new ReminderDispatcher({
        db: tdb.db,
        dialect,
        transport,
        clock: CLOCK,
        claimTimeoutSeconds: 300,
        batchSize: 3,
        parallelBatches: 2,
      });

    /** The messages received since the last call, as "token: title | data ids". */
    let seen = 0;
    // Moves the mark forward, so each call returns only what came in since the one before, and a
    // repeated message shows up as an extra entry. The result is sorted because batches run in
    // parallel and arrive in no fixed order.
    const newMessages = () => {
      const fresh = harness.fake.received.slice(seen);
      seen = harness.fake.received.length;
      return fresh
        .map((r) => {
          const { title } = r.message.notification as { title: string };
          const data = r.message.data as Record<string, string>;
          return `${r.token}: ${title} | ${data.collection_date_ids}`;
        })
        .sort();
    };

    /** A device that chose a slot of its own (or the default when `slot` is omitted). */
    const device = async (
      token: string,
      categoryIds: number[],
      slot?: { day: 'before' | 'same'; time: string },
      pausedUntil?: string,
    ) => {
      const id = await addDevice(tdb.db, { token, regionId: region, categoryIds });
      // Null in the day and time columns means the device follows the default slot, and null in
      // the pause column means it is not paused.
      await tdb.db
        .updateTable('devices')
        .set({
          reminder_day: slot?.day ?? null,
          reminder_time: slot?.time ?? null,
          reminders_paused_until: pausedUntil ?? null,
        })
        .where('id', '=', id)
        .execute();
      return id;
    };

    before(async () => {
      harness = await startFcmHarness({ record: true });
    });
    after(async () => harness.close());
    beforeEach(async () => {
      tdb = await openTestDatabase(dialect);
      region = await addRegion(tdb.db, 'Nordkreis');
      rest = await addCategory(tdb.db, 'Restmüll');
      paper = await addCategory(tdb.db, 'Papier');
      glass = await addCategory(tdb.db, 'Glas');
      // The fake outlives the test, so its list is emptied in place and the mark goes back to zero
      // with it. With only one of the two reset, the next test would see old messages or miss new
      // ones.
      harness.fake.received.length = 0;
      seen = 0;
    });
    afterEach(async () => tdb.cleanup());

    describe('one message for all bins of the day', () => {
      // Monday 2025-03-31, the evening before is the first of summer time: 18:00 CEST = 16:00 Z.
      const DAY = '2025-03-31';
      const DUE = new Date('2025-03-30T16:00:00Z');
      const later = (minutes: number) => new Date(DUE.getTime() + minutes * 60_000);

      // Planned again by the sending pass itself, or by a process without a transport (a
      // `send-reminders` preview) and then sent by the serving one.
      for (const replanner of ['the sending pass', 'a process without a transport'] as const) {
        // Both ways must end the same. They differ in who notices the change: the pass that also
        // sends, or a separate process whose rows wait in the database until a sending one picks
        // them up.
        it(`sends a date added after the message of its own, once, and nothing for a removed one (planned again by ${replanner})`, async () => {
          const restDay = await addCollection(tdb.db, region, rest, DAY);
          const paperDay = await addCollection(tdb.db, region, paper, DAY);
          // The choice is listed in another order than the message names the bins, so the wording
          // cannot simply follow the order in which the device chose.
          await device('all', [glass, paper, rest]);
          // Has no collection on this day yet, so the first pass skips it. Once Glas is added it
          // gets an ordinary message of the day, not an addition.
          await device('glass-only', [glass]);
          await device('rest-only', [rest]);

          await dispatcher().runOnce(DUE);
          assert.deepEqual(newMessages(), [
            `all: Morgen: Restmüll und Papier | ${restDay},${paperDay}`,
            `rest-only: Morgen: Restmüll | ${restDay}`,
          ]);

          // An import adds Glas to the day and removes Papier after the messages went out.
          const glassDay = await addCollection(tdb.db, region, glass, DAY);
          // The date is only marked as deleted. Its row stays, which lets the report below still
          // count the Papier message that went out before.
          await tdb.db
            .updateTable('collection_dates')
            .set({ deleted_at: '2025-03-30T16:30:00.000Z' })
            .where('id', '=', paperDay)
            .execute();
          const next =
            replanner === 'the sending pass'
              ? await dispatcher().runOnce(later(30))
              : await dispatcher(null).runOnce(later(30));
          // The addition for "all" and the first message for "glass-only". The removal of Papier
          // plans nothing, and "rest-only" is not touched by either change.
          assert.equal(next.planned, 2);
          if (replanner !== 'the sending pass') {
            assert.deepEqual(newMessages(), []);
            // Draining sends the rows that are already planned, here the two left behind by the
            // process without a transport.
            assert.equal((await dispatcher().drain(later(31))).sent, 2);
          }
          assert.deepEqual(newMessages(), [
            `all: Zusätzlich morgen: Glas | ${glassDay}`,
            `glass-only: Morgen: Glas | ${glassDay}`,
          ]);
          // Every later pass finds nothing more.
          assert.equal((await dispatcher().runOnce(later(60))).planned, 0);
          assert.deepEqual(newMessages(), []);

          // The report counts a device once under each category its messages named.
          const report = await reminderReport(tdb.db, DAY);
          // "all" was told of Restmüll and Papier first and of Glas later, so it counts under all
          // three. With "rest-only" Restmüll comes to 2, and with "glass-only" Glas comes to 2.
          assert.deepEqual(
            report.map((r) => `${r.category} ${r.targeted}/${r.sent}`),
            ['Glas 2/2', 'Papier 1/1', 'Restmüll 2/2'],
          );
          // Three devices got their message of the day and only "all" got an addition as well.
          // Drivers may return the count as a string, hence the conversion.
          assert.deepEqual(
            (
              await tdb.db
                .selectFrom('reminder_deliveries')
                .select(['reminder_kind', (eb) => eb.fn.countAll<string | number>().as('n')])
                .groupBy('reminder_kind')
                .orderBy('reminder_kind')
                .execute()
            ).map((r) => `${r.reminder_kind} ${Number(r.n)}`),
            ['addition 1', 'day 3'],
          );
        });
      }

      it('names only the dates still live when a planned message goes out', async () => {
        await addCollection(tdb.db, region, rest, DAY);
        const paperDay = await addCollection(tdb.db, region, paper, DAY);
        const glassDay = await addCollection(tdb.db, region, glass, DAY);
        await device('all', [rest, paper, glass]);
        // Loses its only date before sending, so its row has to end as skipped, while "all" still
        // gets a message that is cut down to Restmüll.
        await device('paper-only', [paper]);
        // Planned by a process without a transport, sent later by the serving one.
        await dispatcher(null).runOnce(DUE);
        await tdb.db
          .updateTable('collection_dates')
          .set({ deleted_at: '2025-03-30T16:01:00.000Z' })
          .where('id', 'in', [paperDay, glassDay])
          .execute();
        const summary = await dispatcher().drain(later(1));
        assert.deepEqual({ sent: summary.sent, skipped: summary.skipped }, { sent: 1, skipped: 1 });
        assert.deepEqual(
          harness.fake.received.map((r) => (r.message.notification as { title: string }).title),
          ['Morgen: Restmüll'],
        );
      });

      it('two dispatchers at once and a re-run send each device one message of the day', async () => {
        await addCollection(tdb.db, region, rest, DAY);
        await addCollection(tdb.db, region, paper, DAY);
        // Twenty devices need at least seven batches of three, which gives the two dispatchers
        // plenty of rows to compete for.
        const tokens = Array.from({ length: 20 }, (_, i) => `twin-${i}`);
        for (const token of tokens) await device(token, [rest, paper]);
        // A transport of its own makes the second dispatcher resemble another process that shares
        // nothing but the database.
        const other = harness.newTransport();
        await Promise.all([dispatcher().runOnce(DUE), dispatcher(other).runOnce(DUE)]);
        await dispatcher().runOnce(later(1));
        const got = newMessages();
        assert.equal(got.length, tokens.length);
        // Twenty messages from twenty different tokens leave room for neither a duplicate nor a
        // device left out; the count alone would not show one making up for the other.
        assert.equal(new Set(got.map((m) => m.split(':')[0])).size, tokens.length);
        assert.ok(got.every((m) => m.includes('Morgen: Restmüll und Papier')));
      });
    });

    describe('the household time', () => {
      // The slots of a day are planned and sent on time in the district's zone, in the weeks
      // of both changes of the clocks; each step runs a pass at a moment (district time in
      // the comment) and lists what went out then.
      const cases: Array<{
        name: string;
        day: string;
        /**
         * Pairs of a moment in UTC and the messages new at it, in time order. The offset changes
         * within a case: on 25 October 17:00 is 15:00 Z, but 05:00 the next morning is 04:00 Z.
         * Planning the morning with the evening's offset would send it at 03:00 Z, and the empty
         * step at 03:59 Z would fail.
         */
        steps: Array<[string, string[]]>;
      }> = [
        {
          name: 'the evening before the first summer-time Monday and its morning',
          day: '2025-03-31',
          steps: [
            ['2025-03-30T14:59:00Z', []], // 16:59 CEST
            ['2025-03-30T15:00:00Z', ['eve-1700: Morgen']],
            ['2025-03-30T16:00:00Z', ['default: Morgen', 'eve-1800: Morgen']],
            ['2025-03-30T20:00:00Z', ['eve-2200: Morgen']],
            ['2025-03-30T22:00:00Z', []], // 00:00 CEST: the day has begun
            ['2025-03-31T03:00:00Z', ['morn-0500: Heute']],
            ['2025-03-31T04:30:00Z', ['morn-0630: Heute']],
            ['2025-03-31T06:00:00Z', ['morn-0800: Heute']],
          ],
        },
        {
          name: 'the autumn change day: the evening before in summer time, its morning in winter time',
          day: '2025-10-26',
          steps: [
            ['2025-10-25T15:00:00Z', ['eve-1700: Morgen']], // 17:00 CEST
            ['2025-10-25T16:00:00Z', ['default: Morgen', 'eve-1800: Morgen']],
            ['2025-10-25T20:00:00Z', ['eve-2200: Morgen']],
            ['2025-10-26T03:59:00Z', []], // 04:59 CET, after the change at 03:00 CEST
            ['2025-10-26T04:00:00Z', ['morn-0500: Heute']],
            ['2025-10-26T05:30:00Z', ['morn-0630: Heute']],
          ],
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const categoryFor = c.day === '2025-10-26' ? rest : paper;
          await addCollection(tdb.db, region, categoryFor, c.day);
          // The spring day gets a second collection, so its steps also show that two bins on one
          // day still make a single message per device.
          if (c.day === '2025-03-31') await addCollection(tdb.db, region, glass, c.day);
          const chose = [rest, paper, glass];
          await device('default', chose);
          await device('eve-1700', chose, { day: 'before', time: '17:00' });
          await device('eve-1800', chose, { day: 'before', time: '18:00' });
          await device('eve-2200', chose, { day: 'before', time: '22:00' });
          await device('morn-0500', chose, { day: 'same', time: '05:00' });
          await device('morn-0630', chose, { day: 'same', time: '06:30' });
          // The autumn steps stop at 06:30 local time, before this slot is due, so the device
          // appears in the spring case only.
          await device('morn-0800', chose, { day: 'same', time: '08:00' });
          // The steps build on each other in one database. A device that was served in an earlier
          // step would turn up again here if a later pass sent it a second message.
          for (const [at, expected] of c.steps) {
            await dispatcher().runOnce(new Date(at));
            // Keeps the token and the first word of the title, "eve-1700: Morgen". The tokens
            // write their time without a colon because the text is split at colons.
            assert.deepEqual(
              newMessages().map((m) => m.split(':').slice(0, 2).join(':')),
              expected,
              at,
            );
          }
        });
      }

      it('a later slot: a device that moved into it after its message gets none, the others theirs, a late joiner at the next pass', async () => {
        // Holds the id of the collection date, which the messages carry after the bar, and not the
        // day itself.
        const day = await addCollection(tdb.db, region, rest, '2025-06-03');
        const mover = await device('mover', [rest], { day: 'before', time: '18:00' });
        await device('eve-2100-a', [rest], { day: 'before', time: '21:00' });
        await device('eve-2100-b', [rest], { day: 'before', time: '21:00' });
        // One dispatcher throughout, as a serving process: it remembers what it planned.
        const serving = dispatcher();
        await serving.runOnce(new Date('2025-06-02T16:00:00Z')); // 18:00 CEST
        assert.deepEqual(newMessages(), [`mover: Morgen: Restmüll | ${day}`]);
        // The device has had its message and now joins a slot still to come. At 21:00 it matches
        // that slot, and only its earlier delivery keeps it from getting another.
        await tdb.db
          .updateTable('devices')
          .set({ reminder_time: '21:00' })
          .where('id', '=', mover)
          .execute();
        await serving.runOnce(new Date('2025-06-02T19:00:00Z')); // 21:00
        assert.deepEqual(newMessages(), [
          `eve-2100-a: Morgen: Restmüll | ${day}`,
          `eve-2100-b: Morgen: Restmüll | ${day}`,
        ]);
        await device('joiner', [rest], { day: 'before', time: '21:00' });
        // The dispatcher that has already planned 21:00 runs again, followed by one that knows
        // nothing of it. Both passes are read together, so the list proves that the joiner is
        // served exactly once, not which of the two did it.
        await serving.runOnce(new Date('2025-06-02T19:01:00Z'));
        await dispatcher().runOnce(new Date('2025-06-02T19:02:00Z'));
        assert.deepEqual(newMessages(), [`joiner: Morgen: Restmüll | ${day}`]);
      });

      it('sends a missed slot at restart only while it may still go out', async () => {
        const DAY = '2025-06-03';
        const day = await addCollection(tdb.db, region, rest, DAY);
        await device('eve-1700', [rest], { day: 'before', time: '17:00' });
        await device('default', [rest]);
        await device('morn-0500', [rest], { day: 'same', time: '05:00' });
        // At 06:10 this slot is ten minutes late and still worth sending, while 05:00 is seventy
        // minutes late. Both are reminders for the same morning, so only their age tells them
        // apart.
        await device('morn-0600', [rest], { day: 'same', time: '06:00' });
        // Down from before 17:00 to 23:30 CEST: both evening slots go out at the restart.
        await dispatcher().runOnce(new Date('2025-06-02T21:30:00Z'));
        assert.deepEqual(newMessages(), [
          `default: Morgen: Restmüll | ${day}`,
          `eve-1700: Morgen: Restmüll | ${day}`,
        ]);
        // Down again until 06:10: 05:00 is over an hour old and given up, 06:00 goes out.
        await dispatcher().runOnce(new Date('2025-06-03T04:10:00Z'));
        assert.deepEqual(newMessages(), [`morn-0600: Heute: Restmüll | ${day}`]);
        const slots = await slotReport(tdb.db, DAY);
        // Counted by the slot each message was planned for, not by when it went out: both evening
        // messages left at 23:30 but stand under 17:00 and 18:00.
        assert.deepEqual(
          slots.map((s) => `${s.slot} ${s.sent}`),
          ['before 17:00 1', 'before 18:00 1', 'same 06:00 1'],
        );
        // What `reminders --date` prints of it: the 05:00 device had no row, so it is in no table.
        assert.equal(
          await reminderReportText(tdb.handle, DAY),
          [
            'Erinnerungen für die Abholung am Di., 03.06.2025',
            'Region     Kategorie  Gezielt  Gesendet  Ausstehend  Fehlgeschlagen  Tote Tokens  Übersprungen',
            'Nordkreis  Restmüll         3         3           0               0            0             0',
            'Summe                       3         3           0               0            0             0',
            '',
            'Erinnerungen nach Uhrzeit für die Abholung am Di., 03.06.2025',
            'Uhrzeit                 Gezielt  Gesendet  Ausstehend  Fehlgeschlagen  Tote Tokens  Übersprungen',
            'Am Vorabend, 17:00 Uhr        1         1           0               0            0             0',
            'Am Vorabend, 18:00 Uhr        1         1           0               0            0             0',
            'Am Abholtag, 06:00 Uhr        1         1           0               0            0             0',
            'Summe                         3         3           0               0            0             0',
            '',
          ].join('\n'),
        );
      });

      it('sends the slot just due before it plans the earlier ones again', async () => {
        const day = await addCollection(tdb.db, region, rest, '2025-06-03');
        // More than the two rounds of batches the plan lets wait before its next chunk.
        const each = 20;
        // Late and early devices alternate, so the order of their ids alone cannot bring the 22:00
        // slot to the front. Two rounds of two batches of three make 12 rows, fewer than the 20 of
        // each slot.
        for (let i = 0; i < each; i += 1) {
          await device(`late-${i}`, [rest], { day: 'before', time: '22:00' });
          await device(`early-${i}`, [rest], { day: 'before', time: '17:00' });
        }
        // Each batch, as it is handed over, notes how many rows of 17:00 are planned by then.
        const earlierPlanned: Array<[string, number]> = [];
        // Wraps the real transport and looks into the database before each batch is handed on, so
        // the count shows how far planning had come at that moment.
        const noting: PushTransport = {
          name: 'fcm',
          deliversInProcess: true,
          // Passed on without a note. If the late messages went this way, their entries would be
          // missing from the list and the comparison of its length would fail.
          send: (target, message) => harness.transport.send(target, message),
          sendMany: async (requests) => {
            const row = await tdb.db
              .selectFrom('reminder_deliveries')
              .select((eb) => eb.fn.countAll<string | number>().as('n'))
              .where('slot', '=', 'before 17:00')
              .executeTakeFirstOrThrow();
            for (const r of requests) earlierPlanned.push([r.target.token, Number(row.n)]);
            return harness.transport.sendMany(requests);
          },
          // The wrapped transport belongs to the harness, which closes it after the suite, so
          // nothing is closed here.
          close: async () => {},
        };
        // Back at 22:00 after being down since before 17:00: both slots are due.
        const summary = await dispatcher(noting).runOnce(new Date('2025-06-02T20:00:00Z'));
        assert.deepEqual(
          { planned: summary.planned, sent: summary.sent },
          { planned: 2 * each, sent: 2 * each },
        );
        // Twenty zeros: each late device was handed over in a batch, and no 17:00 row had been
        // planned by then. Planning both slots first would give counts above zero.
        assert.deepEqual(
          earlierPlanned.filter(([token]) => token.startsWith('late-')).map(([, n]) => n),
          Array.from({ length: each }, () => 0),
        );
        // Sorted the same way as the received list. Text order puts "early-10" before "early-2",
        // so the order of counting would not match.
        assert.deepEqual(
          newMessages(),
          ['early', 'late']
            .flatMap((slot) =>
              Array.from({ length: each }, (_, i) => `${slot}-${i}: Morgen: Restmüll | ${day}`),
            )
            .sort(),
        );
      });

      it('a device that joins or moves into a slot already due gets its reminder at a later pass', async () => {
        const day = await addCollection(tdb.db, region, rest, '2025-06-03');
        await device('first', [rest], { day: 'before', time: '17:00' });
        const mover = await device('mover', [rest], { day: 'before', time: '22:00' });
        await dispatcher().runOnce(new Date('2025-06-02T15:00:00Z')); // 17:00 CEST
        assert.deepEqual(newMessages(), [`first: Morgen: Restmüll | ${day}`]);
        await device('joiner', [rest], { day: 'before', time: '17:00' });
        // Moves from a slot still ahead to 17:30, which has passed by the next run at 18:01. The
        // device has no delivery yet, so it must be caught up with and not wait for another day.
        await tdb.db
          .updateTable('devices')
          .set({ reminder_time: '17:30' })
          .where('id', '=', mover)
          .execute();
        // A new dispatcher an hour after the 17:00 pass: it has to find both devices by their
        // missing deliveries, and "first" must not get another message.
        await dispatcher().runOnce(new Date('2025-06-02T16:01:00Z')); // 18:01: 17:00 and 17:30 due
        assert.deepEqual(newMessages(), [
          `joiner: Morgen: Restmüll | ${day}`,
          `mover: Morgen: Restmüll | ${day}`,
        ]);
      });

      it('a device that changes its time after its reminder gets no second one', async () => {
        const day = await addCollection(tdb.db, region, rest, '2025-06-03');
        const id = await device('mover', [rest], { day: 'before', time: '17:00' });
        await dispatcher().runOnce(new Date('2025-06-02T15:00:00Z'));
        await tdb.db
          .updateTable('devices')
          .set({ reminder_time: '21:00' })
          .where('id', '=', id)
          .execute();
        // The pass at 21:00 hits the new time exactly. Messages are read only after both passes,
        // so a second reminder would be a second entry in the list.
        await dispatcher().runOnce(new Date('2025-06-02T19:00:00Z'));
        assert.deepEqual(newMessages(), [`mover: Morgen: Restmüll | ${day}`]);
      });

      // A device's row is planned at 18:00 by a process without a transport; the device then
      // changes its choice before the serving process sends the row. Each case lists what went
      // out by 21:00 and how its reminder row ended.
      const changedAfterPlanning: Array<{
        name: string;
        /**
         * Written straight to the device row, so a case names only the columns it changes and the
         * others keep their values.
         */
        change: { reminder_time?: string; reminders_paused_until?: string };
        sent: string[];
        /**
         * State of the row, followed by its error if there is one.
         */
        row: string;
      }> = [
        {
          name: 'paused over the day: no reminder, the change alert still goes',
          change: { reminders_paused_until: '2025-06-03' },
          sent: ['Zusätzlicher Termin: Papier'],
          row: 'skipped reminders paused',
        },
        {
          name: 'paused until the day before: the reminder goes',
          change: { reminders_paused_until: '2025-06-02' },
          sent: ['Morgen: Restmüll', 'Zusätzlicher Termin: Papier'],
          row: 'sent',
        },
        {
          name: 'moved to a later time: the planned reminder goes, once',
          change: { reminder_time: '21:00' },
          sent: ['Morgen: Restmüll', 'Zusätzlicher Termin: Papier'],
          row: 'sent',
        },
        {
          name: 'moved to an earlier time: the planned reminder goes, once',
          change: { reminder_time: '17:00' },
          sent: ['Morgen: Restmüll', 'Zusätzlicher Termin: Papier'],
          row: 'sent',
        },
      ];
      for (const c of changedAfterPlanning) {
        it(`a change after planning, ${c.name}`, async () => {
          const day = await addCollection(tdb.db, region, rest, '2025-06-03');
          // A Papier date two days after the reminder day. It is the subject of the change alert
          // and is not due for a reminder in either pass.
          const added = await addCollection(tdb.db, region, paper, '2025-06-05');
          const id = await device('changer', [rest, paper], { day: 'before', time: '18:00' });
          const stamp = '2025-06-02T15:00:00.000Z';
          // The alert is inserted by hand together with its delivery, so the test does not depend
          // on how alerts are detected. Its last moment, 22:00 Z on 5 June, is midnight at the end
          // of that day in the district.
          const alert = await tdb.db
            .insertInto('collection_changes')
            .values({
              region_id: region,
              category_id: paper,
              kind: 'added',
              removed_date_id: null,
              removed_day: null,
              added_date_id: added,
              added_day: '2025-06-05',
              send_before: '2025-06-05T22:00:00.000Z',
              created_at: stamp,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The link to the change marks this row as an alert and not a reminder, which is why a
          // pause must leave it alone.
          await tdb.db
            .insertInto('reminder_deliveries')
            .values({
              collection_date_id: added,
              device_id: id,
              change_id: alert.id,
              scheduled_date: '2025-06-05',
              state: 'pending',
              attempts: 0,
              send_before: '2025-06-05T22:00:00.000Z',
              created_at: stamp,
              updated_at: stamp,
            })
            .execute();

          // Only the Restmüll reminder is new. The alert's row already exists and does not count
          // as planned.
          assert.equal(
            (await dispatcher(null).runOnce(new Date('2025-06-02T16:00:00Z'))).planned,
            1,
          );
          await tdb.db.updateTable('devices').set(c.change).where('id', '=', id).execute();
          // The passes run at 18:01 and 21:00 district time. The second reaches the new slot of
          // the device that moved to 21:00, where a duplicate reminder would show.
          for (const at of ['2025-06-02T16:01:00Z', '2025-06-02T19:00:00Z']) {
            await dispatcher().runOnce(new Date(at));
          }
          // Strips the token and the ids: "changer: Morgen: Restmüll | 1" becomes "Morgen:
          // Restmüll".
          assert.deepEqual(
            newMessages().map((m) => m.split(' | ')[0]!.split(': ').slice(1).join(': ')),
            c.sent,
          );
          // Selects by the collection date of the reminder, which leaves the alert's row out. A
          // single entry is expected, so a changed time must not add a second row for the same
          // day.
          const rows = await tdb.db
            .selectFrom('reminder_deliveries')
            .select(['state', 'error'])
            .where('collection_date_id', '=', day)
            .execute();
          assert.deepEqual(
            rows.map((r) => [r.state, r.error].filter(Boolean).join(' ')),
            [c.row],
          );
        });
      }

      it('pauses reminders up to and including the day, not after', async () => {
        const first = await addCollection(tdb.db, region, rest, '2025-06-03');
        const second = await addCollection(tdb.db, region, rest, '2025-06-04');
        // No slot is passed, so the pause is the only difference from the device below.
        await device('paused', [rest], undefined, '2025-06-03');
        await device('awake', [rest]);
        await dispatcher().runOnce(new Date('2025-06-02T16:00:00Z'));
        assert.deepEqual(newMessages(), [`awake: Morgen: Restmüll | ${first}`]);
        // What counts is the day of the collection, not the day of sending. This pass runs on 3
        // June, the last paused day, yet its message is about 4 June and goes out. The evening
        // before, the message about 3 June was held back.
        await dispatcher().runOnce(new Date('2025-06-03T16:00:00Z'));
        assert.deepEqual(newMessages(), [
          `awake: Morgen: Restmüll | ${second}`,
          `paused: Morgen: Restmüll | ${second}`,
        ]);
      });
    });
  });
}
