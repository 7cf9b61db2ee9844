/*
 * Drives the reminder dispatcher from planning to settled delivery rows, against a test database
 * for each dialect and a fake push service whose answers are scripted per token. A pass plans rows
 * for the slots that are due, claims them in batches, sends them and records the outcome. Tests
 * either run a whole pass with `runOnce`, or first plan with no transport so that rows wait in the
 * table, change those rows, and then send. The fake service and its records are shared by the
 * tests of a dialect and emptied before each one, while the database is new every time.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { PushTransport } from '../src/push/types.ts';
import { ReminderDispatcher, type DispatcherOptions } from '../src/reminders/dispatcher.ts';
import { PlanProgress } from '../src/reminders/plan_progress.ts';
import { formatReminderReport, reminderReport } from '../src/reminders/report.ts';
import type { ReminderDb } from '../src/reminders/schema.ts';
import { planClaimedDeliveries } from '../src/reminders/sqlite_plan.ts';
import { cutRanges, planDeliveries, type PlanSlot } from '../src/reminders/plan.ts';
import { purgeStaleDevices } from '../src/reminders/upkeep.ts';
import type { FakeFcmHarness, FakeReply } from './fake_fcm.ts';
import { FCM_ERROR_BODIES, startFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addDevice,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';

const CLOCK = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };

/** The default slot of a day, sent until `DUE`'s day ends. */
const slotOf = (scheduledDate: string): PlanSlot => ({
  scheduledDate,
  sendBefore: new Date('2025-03-30T22:00:00Z'),
  slots: [{ day: 'before', time: '18:00' }],
  defaultTime: '18:00',
});

describe('the chunks of a plan', () => {
  // Every planner cuts the same chunks from the same ids: the first and the last block of
  // `width` ids in `head` ids, the blocks between whole, all on multiples of their size.
  const cases: Array<[string, [number, number, number, number], string]> = [
    ['both ends cut finer', [1, 35, 10, 5], '1-5 6-10 11-20 21-30 31-35'],
    ['a lowest id inside a block', [17, 44, 10, 5], '16-20 21-30 31-40 41-44'],
    ['one block', [3, 8, 10, 5], '1-5 6-8'],
    ['two blocks, both ends', [1, 20, 10, 5], '1-5 6-10 11-15 16-20'],
    ['no finer cut', [1, 25, 10, 10], '1-10 11-20 21-25'],
  ];
  for (const [name, [low, high, width, head], expected] of cases) {
    it(name, () => {
      const ranges = cutRanges(low, high, width, head);
      assert.equal(ranges.map((r) => `${r.first}-${r.last}`).join(' '), expected);
    });
  }

  // A block of 10 leaves a remainder of 2 when cut by 4, so the finer pieces would not line up
  // with the block ends.
  it('refuses a finer cut that does not divide the blocks', () => {
    assert.throws(() => cutRanges(1, 100, 10, 4), /do not divide/);
  });
});
// The Monday after the spring change: its reminder is due at 18:00 CEST on Sunday = 16:00 UTC.
const DAY = '2025-03-31';
const DUE = new Date('2025-03-30T16:00:00Z');

for (const { dialect, skip } of DIALECTS) {
  describe(`reminder dispatch on ${dialect}`, { skip }, () => {
    let tdb: ReminderTestDatabase;
    let harness: FakeFcmHarness;
    // Scripted answers by token, one entry per attempt. It has to stay the same map for the whole
    // suite, because the fake service's `reply` callback, created once, reads from it; tests fill
    // it and `beforeEach` clears it.
    const scripts = new Map<string, FakeReply[]>();
    let region: number;
    let rest: number;
    let paper: number;

    // Passing null as the transport gives a dispatcher that only writes rows to the queue; leaving
    // the argument out gives the harness's transport, looked up at the time of the call. The
    // options are spread last and so override the small batch sizes set here.
    const dispatcher = (
      transport: PushTransport | null = harness.transport,
      options: Partial<DispatcherOptions> = {},
    ) =>
      new ReminderDispatcher({
        db: tdb.db,
        dialect,
        transport,
        clock: CLOCK,
        claimTimeoutSeconds: 300,
        batchSize: 3,
        parallelBatches: 2,
        ...options,
      });

    /**
     * Holds a row as another instance would: locked on PostgreSQL, claimed on SQLite, until
     * `letGo`; `holding` ends once it is pending again.
     */
    const holdRow = async (id: number) => {
      // A promise runs its executor at once, so `letGo` is assigned before the next line, which
      // the compiler cannot see; hence the `!`.
      let letGo!: () => void;
      const released = new Promise<void>((resolve) => (letGo = resolve));
      let holding: Promise<void> = Promise.resolve();
      if (dialect === 'postgres') {
        let locked!: () => void;
        const isLocked = new Promise<void>((resolve) => (locked = resolve));
        // The transaction is deliberately not awaited here: it stays open, and with it the row
        // lock, until `released` resolves. Awaiting it at this point would wait for a release that
        // the caller has had no chance to give.
        holding = tdb.db.transaction().execute(async (trx) => {
          await trx
            .selectFrom('reminder_deliveries')
            .select('id')
            .where('id', '=', id)
            .forUpdate()
            .execute();
          locked();
          await released;
        });
        // Returns to the caller only once the lock is really held; otherwise a dispatcher started
        // next could take the row first.
        await isLocked;
      } else {
        // A foreign host and a fresh time keep the dispatcher from taking the claim over, either
        // as that of a dead local process or as a stale one.
        const claim = { claimed_by: 'other-host/1/x', claimed_at: new Date().toISOString() };
        await tdb.db
          .updateTable('reminder_deliveries')
          .set({ state: 'claimed', ...claim })
          .where('id', '=', id)
          .execute();
        holding = released.then(async () => {
          await tdb.db
            .updateTable('reminder_deliveries')
            .set({ state: 'pending', claimed_by: null, claimed_at: null })
            .where('id', '=', id)
            .execute();
        });
      }
      // The promise is wrapped in an object because an async function that returned `holding`
      // itself would not resolve before the row is let go.
      return { letGo, holding };
    };

    /** The harness's transport, waiting for `then` after its first batch has gone out. */
    const afterFirstBatch = (then: () => Promise<void>): PushTransport => {
      // The callback runs after the batch has been sent but before its outcomes are handed back,
      // so to the dispatcher the batch is still under way. Later batches pass straight through.
      const transport = harness.transport;
      let batches = 0;
      return {
        name: 'fcm',
        deliversInProcess: true,
        send: (target, message) => transport.send(target, message),
        sendMany: async (requests) => {
          const outcomes = await transport.sendMany(requests);
          batches += 1;
          if (batches === 1) await then();
          return outcomes;
        },
        // Closing does nothing, since the underlying transport belongs to the harness and is used
        // by later tests.
        close: async () => {},
      };
    };

    /** The delivery row written first. */
    const lowestRow = () =>
      tdb.db.selectFrom('reminder_deliveries').select('id').orderBy('id').executeTakeFirstOrThrow();

    before(async () => {
      harness = await startFcmHarness({
        record: true,
        // Attempts count from 1 and the script from 0. Past the end of a script, or for a token
        // without one, the result is undefined and the fake service accepts the message.
        reply: (token, attempt) => scripts.get(token)?.[attempt - 1],
      });
    });
    after(async () => harness.close());

    // The harness outlives the single test, so its records are emptied in place along with the
    // scripts; leftovers would falsify the counts of the next test.
    beforeEach(async () => {
      tdb = await openTestDatabase(dialect);
      region = await addRegion(tdb.db, 'Nordkreis');
      rest = await addCategory(tdb.db, 'Restmüll');
      paper = await addCategory(tdb.db, 'Altpapier');
      harness.fake.received.length = 0;
      harness.fake.attempts.clear();
      harness.fake.accepted.clear();
      scripts.clear();
    });
    afterEach(async () => tdb.cleanup());

    // Two of the nine devices may be reached. The others each miss one condition: no chosen
    // category, a region whose collection is a day later, no region, a dead token, retirement, or
    // a choice marked as deleted. `a-both` has two collections that day and still counts as one
    // message sent.
    it('reaches exactly the live devices of the region that chose the category, once', async () => {
      const other = await addRegion(tdb.db, 'Südkreis');
      await addCollection(tdb.db, region, rest, DAY);
      await addCollection(tdb.db, region, paper, DAY);
      await addCollection(tdb.db, other, paper, '2025-04-01');
      const past = '2025-02-01T00:00:00.000Z';
      await addDevice(tdb.db, { token: 'a-rest', regionId: region, categoryIds: [rest] });
      await addDevice(tdb.db, { token: 'a-both', regionId: region, categoryIds: [rest, paper] });
      await addDevice(tdb.db, { token: 'a-none', regionId: region, categoryIds: [] });
      await addDevice(tdb.db, { token: 'b-rest', regionId: other, categoryIds: [rest, paper] });
      await addDevice(tdb.db, { token: 'no-region', regionId: null, categoryIds: [rest] });
      await addDevice(tdb.db, {
        token: 'a-dead',
        regionId: region,
        categoryIds: [rest],
        tokenDeadAt: past,
      });
      await addDevice(tdb.db, {
        token: 'a-retired',
        regionId: region,
        categoryIds: [rest],
        retiredAt: past,
      });
      const dropped = await addDevice(tdb.db, {
        token: 'a-dropped',
        regionId: region,
        categoryIds: [rest],
      });
      await tdb.db
        .updateTable('device_categories')
        .set({ deleted_at: past })
        .where('device_id', '=', dropped)
        .execute();

      const first = await dispatcher().runOnce(DUE);
      assert.equal(first.scheduledDate, DAY);
      assert.equal(first.sent, 2);
      const got = harness.fake.received
        .map((r) => `${r.token}: ${(r.message.notification as { title: string }).title}`)
        .sort();
      // One message per device and day, its categories in the calendar's order.
      assert.deepEqual(got, ['a-both: Morgen: Restmüll und Altpapier', 'a-rest: Morgen: Restmüll']);

      // Every later pass of that evening, by this or another dispatcher, finds nothing new to send.
      const again = await dispatcher().runOnce(new Date(DUE.getTime() + 3_600_000));
      assert.equal(again.planned, 0);
      assert.equal(again.sent, 0);
      assert.equal(harness.fake.received.length, 2);
    });

    it('sends nothing before 18:00 local and everything from 18:00 on, across the spring change', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      await addDevice(tdb.db, { token: 'dst', regionId: region, categoryIds: [rest] });
      // One second before the due time it is 17:59:59 in Berlin. With the winter offset the
      // reminder would become due only at 17:00 UTC, an hour after `DUE`.
      const early = await dispatcher().runOnce(new Date(DUE.getTime() - 1000));
      // The households' own slots before it are due; the default one is not.
      assert.deepEqual(early.slots, ['before 17:30', 'before 17:00']);
      assert.equal(harness.fake.received.length, 0);
      const onTime = await dispatcher().runOnce(DUE);
      assert.equal(onTime.sent, 1);
      assert.equal(harness.fake.received[0]?.token, 'dst');
    });

    it('handles each push service answer and reports it per region and category', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      await addCollection(tdb.db, region, rest, '2025-04-01');
      // The six tokens cover the outcomes: `ok` is accepted at once and `busy` on its second
      // attempt (2 sent), `gone` and `bad-token` are dead (2), `bad-payload` fails for good (1)
      // and `down` is put off (1). Its ten 503 answers outlast the attempts of a pass, so it is
      // not accepted by chance.
      const cases: Array<{ token: string; replies: FakeReply[] }> = [
        { token: 'ok', replies: [] },
        {
          token: 'busy',
          replies: [{ status: 429, headers: { 'retry-after': '1' }, body: FCM_ERROR_BODIES.quota }],
        },
        { token: 'gone', replies: [{ status: 404, body: FCM_ERROR_BODIES.unregistered }] },
        { token: 'bad-token', replies: [{ status: 400, body: FCM_ERROR_BODIES.invalidToken }] },
        { token: 'bad-payload', replies: [{ status: 400, body: FCM_ERROR_BODIES.invalidPayload }] },
        {
          token: 'down',
          replies: Array.from({ length: 10 }, () => ({
            status: 503,
            body: FCM_ERROR_BODIES.unavailable,
          })),
        },
      ];
      for (const c of cases) {
        scripts.set(c.token, c.replies);
        await addDevice(tdb.db, { token: c.token, regionId: region, categoryIds: [rest] });
      }

      const summary = await dispatcher().runOnce(DUE);
      assert.deepEqual(
        {
          sent: summary.sent,
          dead: summary.dead,
          failed: summary.failed,
          deferred: summary.deferred,
        },
        { sent: 2, dead: 2, failed: 1, deferred: 1 },
      );
      const devices = await tdb.db
        .selectFrom('devices')
        .select(['token', 'token_dead_at'])
        .execute();
      const deadTokens = devices
        .filter((d) => d.token_dead_at !== null)
        .map((d) => d.token)
        .sort();
      // Only answers about the token itself mark the device. A rejected payload or an unavailable
      // service says nothing against the token.
      assert.deepEqual(deadTokens, ['bad-token', 'gone']);

      // The columns add up to the target: 2 sent, 1 pending, 1 failed, 2 dead and 0 skipped make
      // 6. The deferred row is reported as pending.
      const report = await reminderReport(tdb.db, DAY);
      assert.deepEqual(report, [
        {
          region: 'Nordkreis',
          category: 'Restmüll',
          targeted: 6,
          sent: 2,
          pending: 1,
          failed: 1,
          dead: 2,
          skipped: 0,
        },
      ]);
      assert.match(
        formatReminderReport(DAY, report),
        /^Nordkreis\s+Restmüll\s+6\s+2\s+1\s+1\s+2\s+0$/m,
      );

      // The deferred one waits for its retry time instead of being hammered.
      const downAttempts = harness.fake.attempts.get('down');
      // The pass is repeated at the same instant, before any retry time can have come, so the
      // number of attempts must stay as it was.
      await dispatcher().runOnce(DUE);
      assert.equal(harness.fake.attempts.get('down'), downAttempts);

      // Dead tokens get nothing more: the next day's reminders skip them.
      harness.fake.received.length = 0;
      // Without scripts every token is accepted again, so who receives something now depends on
      // the device state alone. `bad-payload` and `down` are back because their failure belonged
      // to one delivery. The old row of `down` has passed its deadline by then and adds no second
      // message.
      scripts.clear();
      await dispatcher().runOnce(new Date('2025-03-31T16:00:00Z'));
      const nextDay = harness.fake.received.map((r) => r.token).sort();
      assert.deepEqual(nextDay, ['bad-payload', 'busy', 'down', 'ok']);
    });

    it('gives up rows still unsent when the collection day has begun', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      await addDevice(tdb.db, { token: 'late', regionId: region, categoryIds: [rest] });
      // Planned by a command with nobody to send them (queue only), then the day begins.
      assert.equal((await dispatcher(null).runOnce(DUE)).planned, 1);
      // 22:00 UTC is midnight in Berlin under summer time, exactly the end of the window. The
      // deadline is therefore exclusive: a row is given up at that very instant, and the report
      // counts it as failed.
      const midnight = await dispatcher().runOnce(new Date('2025-03-30T22:00:00Z'));
      assert.equal(midnight.expired, 1);
      assert.equal(harness.fake.received.length, 0);
      assert.equal((await reminderReport(tdb.db, DAY))[0]?.failed, 1);
    });

    it('takes over claims of a dispatcher process that died, and of stale claims', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      for (const token of ['crashed', 'stale', 'busy-elsewhere']) {
        await addDevice(tdb.db, { token, regionId: region, categoryIds: [rest] });
      }
      // The rows have to exist before claims can be written on them, so this pass plans without
      // sending.
      await dispatcher(null).runOnce(DUE);
      // `spawnSync` returns after the process has ended, which yields a process id that was real
      // but is no longer running.
      const deadPid = spawnSync('true').pid;
      // A claim names host, process and a suffix. `crashed` is fresh but names an ended process on
      // this host; `stale` is 600 seconds old against a timeout of 300. `busy-elsewhere` is fresh
      // and from another host, whose processes cannot be looked up here, so it has to be left
      // alone. That makes 2 released.
      const claims: Record<string, { by: string; at: string }> = {
        crashed: { by: `${os.hostname()}/${deadPid}/gone`, at: new Date().toISOString() },
        stale: { by: 'other-host/1/x', at: new Date(Date.now() - 600_000).toISOString() },
        'busy-elsewhere': { by: 'other-host/1/x', at: new Date().toISOString() },
      };
      for (const [token, claim] of Object.entries(claims)) {
        const device = await tdb.db
          .selectFrom('devices')
          .select('id')
          .where('token', '=', token)
          .executeTakeFirstOrThrow();
        await tdb.db
          .updateTable('reminder_deliveries')
          .set({ state: 'claimed', claimed_by: claim.by, claimed_at: claim.at })
          .where('device_id', '=', device.id)
          .execute();
      }
      const summary = await dispatcher().runOnce(DUE);
      assert.equal(summary.released, 2);
      assert.deepEqual(harness.fake.received.map((r) => r.token).sort(), ['crashed', 'stale']);
    });

    it('sends a row that another instance lets go while the evening is sending, in the same pass', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      for (let i = 0; i < 7; i++) {
        await addDevice(tdb.db, { token: `held-${i}`, regionId: region, categoryIds: [rest] });
      }
      await dispatcher(null).runOnce(DUE);
      // The lowest row is held because the first batch then takes the three after it. Once freed,
      // the row lies below those already taken, and a search that only moved upwards would miss
      // it.
      const { letGo, holding } = await holdRow((await lowestRow()).id);
      // It lets go once the first batch has gone out, when later rows are already taken.
      const counting = afterFirstBatch(async () => {
        letGo();
        await holding;
      });
      // `drain` sends what is queued without planning anew, and a single lane keeps the order of
      // the batches predictable. All seven must go out in this one call, each accepted exactly
      // once.
      const counts = await dispatcher(counting, { parallelBatches: 1 }).drain(DUE);
      assert.equal(counts.sent, 7);
      assert.deepEqual(
        [...harness.fake.accepted.entries()].sort(),
        Array.from({ length: 7 }, (_, i) => [`held-${i}`, 1]).sort(),
      );
    });

    it('sends a row let go while the plan is still being written once the plan is written', async () => {
      await addCollection(tdb.db, region, rest, DAY);
      for (let i = 0; i < 3; i++) {
        await addDevice(tdb.db, { token: `late-${i}`, regionId: region, categoryIds: [rest] });
      }
      await dispatcher(null).runOnce(DUE);
      const { letGo, holding } = await holdRow((await lowestRow()).id);
      // The lane has taken the other rows and looks for more while they are sending: nothing
      // yet. The plan ends while it looks; only then is the row let go.
      const progress = new PlanProgress();
      // In the callback the row is pending again before the plan is declared finished. The drain
      // therefore has to search once more after learning of the end; relying on an earlier empty
      // result would leave 2 sent instead of 3.
      const counting = afterFirstBatch(async () => {
        letGo();
        await holding;
        progress.finish();
      });
      const counts = await dispatcher(counting, { parallelBatches: 1 }).drain(DUE, progress);
      assert.equal(counts.sent, 3);
      assert.deepEqual(
        [...harness.fake.accepted.entries()].sort(),
        Array.from({ length: 3 }, (_, i) => [`late-${i}`, 1]).sort(),
      );
    });

    it('plans in chunks of devices and reaches every device of every chunk once', async () => {
      const other = await addRegion(tdb.db, 'Südkreis');
      await addCollection(tdb.db, region, rest, DAY);
      await addCollection(tdb.db, other, rest, DAY);
      // Ids of both regions interleaved, some without the category: chunks of uneven yield.
      const expected: string[] = [];
      // Indexes 3, 7 and 11 skip the category, which leaves 9 of 12 devices, and indexes 2, 5, 8
      // and 11 go to the other region. Chunks of three ids then yield 3, 2, 2 and 2 rows.
      for (let i = 0; i < 12; i += 1) {
        const token = `chunk-${i}`;
        const chose = i % 4 !== 3;
        await addDevice(tdb.db, {
          token,
          regionId: i % 3 === 2 ? other : region,
          categoryIds: chose ? [rest] : [],
        });
        if (chose) expected.push(token);
      }
      const plans: Array<{ planned: number; chunks: number }> = [];
      const chunked = (transport: FakeFcmHarness['transport']) =>
        dispatcher(transport, {
          batchSize: 2,
          planChunk: 3,
          logger: {
            // Keeps only log entries that carry a plan, as this is where the number of chunks
            // becomes visible; other messages are ignored.
            info: (fields: { plan?: { planned: number; chunks: number } }) => {
              if (fields.plan) plans.push(fields.plan);
            },
            error: () => {},
          },
        });

      // The senders start before the first chunk is written: they wait for each next one.
      const summary = await chunked(harness.transport).runOnce(DUE);
      assert.equal(summary.planned, expected.length);
      assert.equal(summary.sent, expected.length);
      assert.deepEqual(harness.fake.received.map((r) => r.token).sort(), expected.sort());
      // Four chunks of three ids for the slot due; the earlier ones that share its window are
      // planned after it went out, in four more that find nothing (a plan of nothing is not logged).
      assert.deepEqual(
        plans.map((p) => [p.planned, p.chunks]),
        [[expected.length, 4]],
      );

      const again = await chunked(harness.transport).runOnce(new Date(DUE.getTime() + 60_000));
      assert.deepEqual({ planned: again.planned, sent: again.sent }, { planned: 0, sent: 0 });
      assert.equal(harness.fake.received.length, expected.length);
    });

    it('keeps delivery rows to what exists and removes them with their device or collection', async () => {
      const day = await addCollection(tdb.db, region, rest, DAY);
      const kept = await addDevice(tdb.db, {
        token: 'kept',
        regionId: region,
        categoryIds: [rest],
      });
      const gone = await addDevice(tdb.db, {
        token: 'gone',
        regionId: region,
        categoryIds: [rest],
      });
      assert.equal((await dispatcher(null).runOnce(DUE)).planned, 2);
      // Builds a row that is valid except for the ids passed in. A null `change_id` makes it an
      // ordinary reminder, a number makes it an alert about that change.
      const rowOf = (deviceId: number, changeId: number | null = null) => ({
        collection_date_id: day,
        device_id: deviceId,
        change_id: changeId,
        scheduled_date: DAY,
        state: 'pending' as const,
        attempts: 0,
        send_before: '2025-03-30T22:00:00.000Z',
        created_at: '2025-03-30T16:00:00.000Z',
        updated_at: '2025-03-30T16:00:00.000Z',
      });
      // The first row names a device that does not exist, the second a real device with a change
      // that does not exist. The database itself has to refuse both.
      for (const row of [rowOf(999_999), rowOf(kept, 999_999)]) {
        await assert.rejects(tdb.db.insertInto('reminder_deliveries').values(row).execute());
      }
      const devicesWithRows = async () =>
        (await tdb.db.selectFrom('reminder_deliveries').select('device_id').execute())
          .map((r) => r.device_id)
          .sort();
      // The device's change alert goes with it too.
      const change = await tdb.db
        .insertInto('collection_changes')
        .values({
          region_id: region,
          category_id: rest,
          kind: 'added',
          added_date_id: day,
          added_day: DAY,
          send_before: '2025-04-01T22:00:00.000Z',
          created_at: '2025-03-30T16:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `gone` now has two rows for the same collection, the planned reminder and the change
      // alert. Deleting the device must remove both, and no statement here deletes from
      // `reminder_deliveries` directly.
      await tdb.db.insertInto('reminder_deliveries').values(rowOf(gone, change.id)).execute();
      await tdb.db.deleteFrom('devices').where('id', '=', gone).execute();
      assert.deepEqual(await devicesWithRows(), [kept]);
      await tdb.db.deleteFrom('collection_dates').where('id', '=', day).execute();
      assert.deepEqual(await devicesWithRows(), []);
    });

    it('checks the rows written after a plan on the same connection again', async () => {
      const day = await addCollection(tdb.db, region, rest, DAY);
      await addDevice(tdb.db, { token: 'planned', regionId: region, categoryIds: [rest] });
      // Takes the database as an argument so that the same invalid insert can be tried on the
      // pinned connection and later on the shared one.
      const orphan = (db: ReminderDb) =>
        db.insertInto('reminder_deliveries').values({
          collection_date_id: day,
          device_id: 999_999,
          scheduled_date: DAY,
          state: 'pending',
          attempts: 0,
          send_before: '2025-03-30T22:00:00.000Z',
          created_at: '2025-03-30T16:00:00.000Z',
          updated_at: '2025-03-30T16:00:00.000Z',
        });
      // Pins one connection for both statements. Through the pool the second could run on another
      // connection, and a check left switched off by the plan would go unnoticed.
      await tdb.db.connection().execute(async (connection) => {
        // The plan vouches for its own rows; the next statement on its connection does not.
        const planned = await planDeliveries(connection, dialect, slotOf(DAY), DUE);
        assert.equal(planned, 1);
        await assert.rejects(orphan(connection).execute());
      });
      if (dialect !== 'sqlite') return;
      // The plan that claims its rows runs without the check on the shared connection.
      await addCollection(tdb.db, region, rest, '2025-04-01');
      // The range is wide enough to cover every device id of this small database, so the result
      // does not depend on the id given to the device.
      const range = { first: 1, last: 1_000_000 };
      const claimed = await planClaimedDeliveries(
        tdb.db,
        'me/1/x',
        slotOf('2025-04-01'),
        DUE,
        range,
      );
      assert.deepEqual(
        claimed.map((r) => r.token),
        ['planned'],
      );
      await assert.rejects(orphan(tdb.db).execute());
    });

    it('purges devices unseen for 270 days and keeps dead tokens until then', async () => {
      const now = new Date('2025-12-01T12:00:00Z');
      // Counts back in whole days of 86,400,000 milliseconds from the fixed `now`, so the limit
      // can be tested one day to either side: 271 days is purged, 269 is kept.
      const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
      await addDevice(tdb.db, {
        token: 'old',
        regionId: region,
        categoryIds: [rest],
        lastSeenAt: daysAgo(271),
      });
      // Dead for 200 days but seen 269 days ago: only the last-seen time decides, so this device
      // stays.
      await addDevice(tdb.db, {
        token: 'dead-recent',
        regionId: region,
        categoryIds: [rest],
        lastSeenAt: daysAgo(269),
        tokenDeadAt: daysAgo(200),
      });
      assert.equal(await purgeStaleDevices(tdb.db, now), 1);
      const left = await tdb.db.selectFrom('devices').select('token').execute();
      assert.deepEqual(
        left.map((d) => d.token),
        ['dead-recent'],
      );
      const choices = await tdb.db.selectFrom('device_categories').select('device_id').execute();
      // The purged device's category choice has gone with it; the one left belongs to
      // `dead-recent`.
      assert.equal(choices.length, 1);
    });
  });
}
