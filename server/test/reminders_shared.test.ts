/*
 * Runs several reminder dispatchers at once against one database and one fake push service, and
 * checks that together they plan and send each device's reminder exactly once. The suite is
 * repeated per database dialect, and one database with 5,000 devices and three collection days is
 * set up before its tests. Each test works on a day of its own, so rows from one do not enter the
 * counts of another. Connections and push harnesses opened by a test are collected in two shared
 * lists, which the closing hook goes through before the database is removed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DatabaseHandle } from '../src/db/connection.ts';
import type { PushTransport } from '../src/push/types.ts';
import { ReminderDispatcher } from '../src/reminders/dispatcher.ts';
import { withReminderTables } from '../src/reminders/schema.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addManyDevices,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';

const DEVICES = 5_000;
/**
 * Each collection day is paired with the moment its reminders fall due, 18:00 in Berlin on the
 * evening before. All three lie in summer time, so that is 16:00 UTC each time.
 */
const DAY = '2025-06-03';
const DUE = new Date('2025-06-02T16:00:00Z'); // 18:00 CEST
const NEXT_DAY = '2025-06-04';
const NEXT_DUE = new Date('2025-06-03T16:00:00Z');
const THIRD_DAY = '2025-06-05';
const THIRD_DUE = new Date('2025-06-04T16:00:00Z');

for (const { dialect, skip } of DIALECTS) {
  describe(`two dispatchers on one ${dialect} database`, { skip }, () => {
    let tdb: ReminderTestDatabase;
    let harnesses: FakeFcmHarness[] = [];
    let handles: DatabaseHandle[] = [];

    before(async () => {
      tdb = await openTestDatabase(dialect);
      const region = await addRegion(tdb.db, 'Westkreis');
      const category = await addCategory(tdb.db, 'Gelbe Tonne');
      await addCollection(tdb.db, region, category, DAY);
      await addCollection(tdb.db, region, category, NEXT_DAY);
      await addCollection(tdb.db, region, category, THIRD_DAY);
      await addManyDevices(tdb.db, DEVICES, region, category, 'shared-');
    });
    after(async () => {
      // Connections go before the database they were opened on. Both lists start empty, so the
      // hook also works when a test failed before opening anything.
      for (const h of handles) await h.close();
      for (const h of harnesses) await h.close();
      await tdb.cleanup();
    });

    it('share one evening without sending any reminder twice', async () => {
      // Two server instances: own connections and push clients, one push service.
      const harness = await startFcmHarness();
      // Replaces the lists while they are still empty. The tests below push onto them, so a test
      // that opens handles must not be placed above this one, or its entries would drop out of the
      // list and stay open.
      harnesses = [harness];
      handles = [tdb.reopen(), tdb.reopen()];
      // Both instances push to the same fake, the second through a client of its own, so a device
      // reminded by both would show up in one map with a count of 2. With batches of 100, the
      // 5,000 devices make at least 50 batches to divide.
      const dispatchers = handles.map(
        (handle, i) =>
          new ReminderDispatcher({
            db: withReminderTables(handle.db),
            dialect,
            transport: i === 0 ? harness.transport : harness.newTransport(),
            clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
            claimTimeoutSeconds: 300,
            batchSize: 100,
            parallelBatches: 3,
          }),
      );
      const summaries = await Promise.all(dispatchers.map((d) => d.runOnce(DUE)));

      assert.equal(harness.fake.accepted.size, DEVICES);
      const repeats = [...harness.fake.accepted.values()].filter((n) => n !== 1).length;
      assert.equal(repeats, 0);
      assert.equal(summaries[0]!.sent + summaries[1]!.sent, DEVICES);
      assert.equal(summaries[0]!.planned + summaries[1]!.planned, DEVICES);
      // Without this, the test would pass even if one dispatcher did all the work and the two
      // never competed for a row.
      assert.ok(
        summaries.every((s) => s.sent > 0),
        `both took a share: ${summaries.map((s) => s.sent).join(' + ')}`,
      );
    });

    it('plan one day at once in chunks that overlap, one row per device', async () => {
      // Chunks of 700 and 1,000 device ids: each of one planner overlaps two of the other's; the
      // third cuts its first and last 1,000 ids in chunks of 250, inside the others' chunks.
      const cuts = [
        { planChunk: 700 },
        { planChunk: 1000 },
        { planChunk: 1000, planHeadChunk: 250 },
      ];
      const own = cuts.map(() => tdb.reopen());
      handles.push(...own);
      const planners = cuts.map(
        (cut, i) =>
          new ReminderDispatcher({
            db: withReminderTables(own[i]!.db),
            dialect,
            transport: null,
            clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
            claimTimeoutSeconds: 300,
            ...cut,
          }),
      );
      const summaries = await Promise.all(planners.map((p) => p.runOnce(NEXT_DUE)));
      // Planners that also counted rows another had already written would add up to more than
      // 5,000, at worst 15,000 for the three.
      assert.equal(
        summaries.reduce((sum, s) => sum + s.planned, 0),
        DEVICES,
      );
      // Rows and distinct devices are counted together: a duplicate would make the first number
      // larger than the second, and a skipped chunk would lower both. Drivers may return counts as
      // strings, hence the conversion below.
      const rows = await tdb.db
        .selectFrom('reminder_deliveries')
        .select((eb) => [
          eb.fn.countAll<string | number>().as('n'),
          eb.fn.count<string | number>('device_id').distinct().as('devices'),
        ])
        .where('scheduled_date', '=', NEXT_DAY)
        .executeTakeFirstOrThrow();
      assert.deepEqual([Number(rows.n), Number(rows.devices)], [DEVICES, DEVICES]);
    });

    it('leave nothing claimed when one stops mid-evening: the other sends the rest, once each', async () => {
      const harness = await startFcmHarness();
      harnesses.push(harness);
      const own = [tdb.reopen(), tdb.reopen()];
      handles.push(...own);
      const dispatcherOn = (handle: DatabaseHandle, transport: PushTransport) =>
        new ReminderDispatcher({
          db: withReminderTables(handle.db),
          dialect,
          transport,
          clock: { reminderTime: '18:00', timeZone: 'Europe/Berlin' },
          claimTimeoutSeconds: 300,
          batchSize: 100,
          parallelBatches: 2,
        });
      // Stops after its first batch, with rows planned, claimed ahead and unsent.
      let batches = 0;
      const stopping: PushTransport = {
        name: 'fcm',
        deliversInProcess: true,
        send: (target, message) => harness.transport.send(target, message),
        sendMany: async (requests) => {
          const outcomes = await harness.transport.sendMany(requests);
          // `first` is assigned further down, which works because this runs only once its runOnce
          // has begun. The stop is not awaited, so this batch's outcomes go back to the dispatcher
          // without waiting for it to finish.
          if ((batches += 1) === 1) void first.stop();
          return outcomes;
        },
        close: async () => {},
      };
      const first = dispatcherOn(own[0]!, stopping);
      const stopped = await first.runOnce(THIRD_DUE);
      assert.ok(stopped.sent > 0 && stopped.sent < DEVICES, `sent ${stopped.sent} before stopping`);
      // The day's rows counted by `column`'s values.
      const countsBy = async (column: 'state' | 'attempts') =>
        (
          await tdb.db
            .selectFrom('reminder_deliveries')
            .select([column, (eb) => eb.fn.countAll<string | number>().as('n')])
            .where('scheduled_date', '=', THIRD_DAY)
            .groupBy(column)
            .execute()
        ).map((row) => ({ value: row[column], n: Number(row.n) }));
      const states = await countsBy('state');
      assert.ok(
        states.every((s) => s.value !== 'claimed'),
        `nothing left claimed: ${JSON.stringify(states)}`,
      );

      // Same process, so no claim of the first counts as abandoned: the rest was let go.
      const rest = await dispatcherOn(own[1]!, harness.newTransport()).runOnce(THIRD_DUE);
      assert.equal(stopped.sent + rest.sent, DEVICES);
      assert.equal(stopped.planned + rest.planned, DEVICES);
      assert.equal(harness.fake.accepted.size, DEVICES);
      assert.ok([...harness.fake.accepted.values()].every((n) => n === 1));
      // A row let go unsent has not used up an attempt.
      assert.deepEqual(await countsBy('attempts'), [{ value: 1, n: DEVICES }]);
    });
  });
}
