/*
 * Exercises device registration through the HTTP API and then looks at both the answers and the
 * `devices` table. Each test gets a fresh app and a loaded district, whose ids are looked up by
 * name once the data is in. The first group registers one token repeatedly; the second passes a
 * previous token along and follows region, categories and reminder settings from the old device to
 * the new one. API calls show what a token may still do, while the row shows marks such as
 * retirement or a dead token.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  client,
  dates,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
} from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';
import { addDays, localDay } from '../src/db/time.ts';

let t: TestApp;
let ids: Awaited<ReturnType<typeof idsByName>>;
// The app's clock is set a day before the first collection date, so that the loaded dates all lie
// ahead of it. The ids come last because they exist only after the district has been written.
beforeEach(async () => {
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
  await loadDistrict(
    t.database.handle.db,
    district({
      collectionDates: [
        ...dates('Nordstadt', 'Restmüll', ['2025-03-06', '2025-03-13']),
        ...dates('Südstadt', 'Papier', ['2025-03-07']),
      ],
    }),
  );
  ids = await idsByName(t.database.handle.db);
});
// Returning the promise makes the runner wait for the app to close before the next test starts
// another.
afterEach(() => t.close());

/**
 * Reads the table directly, so it also finds retired devices, which the API turns away. The result
 * is undefined for a token without a row, hence the optional chaining in the callers.
 */
async function deviceRow(token: string) {
  return t.database.handle.db
    .selectFrom('devices')
    .selectAll()
    .where('token', '=', token)
    .executeTakeFirst();
}

type Prefs = { preference: { category_id: number }[] };
/**
 * `sort()` without a comparator orders numbers as text, 10 before 9. That is enough for comparing
 * sets of ids as long as the expected side is sorted the same way.
 */
const chosenIds = (data: unknown) => (data as Prefs).preference.map((p) => p.category_id).sort();

describe('register-device', () => {
  it('is idempotent and records the last-seen time', async () => {
    const api = client(t.app);
    assert.equal((await api.register('tok')).statusCode, 200);
    const first = await deviceRow('tok');
    // The comparison below is strict, so the two registrations need different timestamps; without
    // the pause both could fall into the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await api.register('tok');
    assert.equal(again.statusCode, 200);
    const second = await deviceRow('tok');
    assert.equal(second?.id, first?.id);
    assert.ok(second!.last_seen_at > first!.last_seen_at, 'last_seen_at moves on');
    const count = await t.database.handle.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    // Depending on the driver a count can arrive as a string or a bigint, so it is converted
    // before the strict comparison.
    assert.equal(Number(count?.n), 1);
  });

  it('keeps region and categories of a token registered again', async () => {
    await deviceWith(t.app, 'tok', {
      regionId: ids.region.get('Südstadt')!,
      categoryIds: [ids.category.get('Papier')!],
    });
    const again = await client(t.app).register('tok');
    assert.deepEqual(again.body.data, { region_id: ids.region.get('Südstadt') });
  });

  // The update needs no condition, since this device is the only one in the table.
  it('makes a token that the push service had reported dead live again', async () => {
    await deviceWith(t.app, 'tok');
    await t.database.handle.db
      .updateTable('devices')
      .set({ token_dead_at: '2025-03-01T00:00:00.000Z' })
      .execute();
    await client(t.app).register('tok');
    assert.equal((await deviceRow('tok'))?.token_dead_at, null);
  });
});

describe('register-device with previous_device_token', () => {
  it('moves region and categories to the new token and retires the old one', async () => {
    const nord = ids.region.get('Nordstadt')!;
    const chosen = [ids.category.get('Restmüll')!, ids.category.get('Glas')!];
    await deviceWith(t.app, 'old', { regionId: nord, categoryIds: chosen });
    const api = client(t.app);
    // Shows that the old token works before the move, so that the 401 further down can be put down
    // to its retirement.
    assert.equal((await api.get('regions', 'old')).statusCode, 200);
    // The end of the pause is counted from the real date and not from the app's fixed one, so it
    // lies a week ahead whenever the test runs.
    const reminders = {
      reminder: { day: 'same', time: '06:30' },
      paused_until: addDays(localDay(new Date(), 'Europe/Berlin'), 7),
    };
    const saved = await api.post(
      'set-preference',
      { device_token: 'old', category_ids: chosen, ...reminders },
      'old',
    );
    assert.equal(saved.statusCode, 200);

    const answer = await api.register('new', 'old');
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.body.data, { region_id: nord });

    // The new token sent no choices of its own, so these two dates can only come from the carried
    // region and categories. The Südstadt paper date of 7 March must not appear.
    const schedule = await api.get('collection-schedule', 'new');
    assert.deepEqual(
      (schedule.body.data as { scheduled_date_time: string }[]).map((d) => d.scheduled_date_time),
      ['2025-03-06T00:00:00', '2025-03-13T00:00:00'],
    );
    const moved = (await api.get('get-preference', 'new')).body.data as Record<string, unknown>;
    assert.deepEqual(chosenIds(moved), [...chosen].sort());
    // The reminder time and pause move along.
    assert.deepEqual({ reminder: moved.reminder, paused_until: moved.paused_until }, reminders);

    // Retirement keeps the row but empties its region, and the token no longer opens the API.
    assert.equal((await api.get('regions', 'old')).statusCode, 401);
    const old = await deviceRow('old');
    assert.ok(old?.retired_at, 'old device is marked retired');
    assert.equal(old?.region_id, null);
  });

  it('carries over from a token the push service reported dead', async () => {
    await deviceWith(t.app, 'old', { regionId: ids.region.get('Südstadt')! });
    await t.database.handle.db
      .updateTable('devices')
      .set({ token_dead_at: '2025-03-01T00:00:00.000Z' })
      .where('token', '=', 'old')
      .execute();
    const answer = await client(t.app).register('new', 'old');
    assert.deepEqual(answer.body.data, { region_id: ids.region.get('Südstadt') });
  });

  // The previous choices replace the new token's own and are not merged with them: Papier must be
  // gone and Glas alone remain.
  it("replaces what the new token had with the previous token's choices", async () => {
    await deviceWith(t.app, 'old', {
      regionId: ids.region.get('Nordstadt')!,
      categoryIds: [ids.category.get('Glas')!],
    });
    await deviceWith(t.app, 'new', {
      regionId: ids.region.get('Südstadt')!,
      categoryIds: [ids.category.get('Papier')!],
    });
    await client(t.app).register('new', 'old');
    assert.equal((await deviceRow('new'))?.region_id, ids.region.get('Nordstadt'));
    assert.deepEqual(chosenIds((await client(t.app).get('get-preference', 'new')).body.data), [
      ids.category.get('Glas'),
    ]);
  });

  // The table is built while the tests are being declared, before `beforeEach` has set `t` and
  // `ids`. That is why the preparation is a function run inside the test and not a ready value.
  const noCarryOver: { name: string; setup: () => Promise<void>; previous: string | null }[] = [
    { name: 'previous token unknown', setup: async () => {}, previous: 'nobody' },
    { name: 'previous token null', setup: async () => {}, previous: null },
    {
      name: 'previous token already retired',
      // Registering `other` with `older` as its predecessor is what retires `older`; its region
      // has then been handed on and cannot be carried over a second time.
      setup: async () => {
        await deviceWith(t.app, 'older', { regionId: ids.region.get('Nordstadt')! });
        await client(t.app).register('other', 'older');
      },
      previous: 'older',
    },
  ];
  for (const c of noCarryOver) {
    it(`registers without carry-over when the ${c.name}`, async () => {
      await c.setup();
      const answer = await client(t.app).register('fresh', c.previous);
      assert.equal(answer.statusCode, 200);
      assert.deepEqual(answer.body.data, { region_id: null });
      // An unusable predecessor must not spoil the registration itself: the fresh token is
      // accepted by the API.
      assert.equal((await client(t.app).get('regions', 'fresh')).statusCode, 200);
    });
  }

  // Treating the token as its own predecessor would retire the very device being registered, so
  // both the region and the missing retirement mark are checked.
  it('previous token equal to the token changes nothing', async () => {
    await deviceWith(t.app, 'same', { regionId: ids.region.get('Nordstadt')! });
    const answer = await client(t.app).register('same', 'same');
    assert.deepEqual(answer.body.data, { region_id: ids.region.get('Nordstadt') });
    assert.equal((await deviceRow('same'))?.retired_at, null);
  });

  it('a retired token registered again works again, with no choices', async () => {
    await deviceWith(t.app, 'old', { regionId: ids.region.get('Nordstadt')! });
    await client(t.app).register('new', 'old');
    const again = await client(t.app).register('old');
    assert.deepEqual(again.body.data, { region_id: null });
    assert.equal((await client(t.app).get('regions', 'old')).statusCode, 200);
    // Bringing the old token back takes nothing from its successor, which keeps the region it
    // received.
    assert.equal((await deviceRow('new'))?.region_id, ids.region.get('Nordstadt'));
  });
});
