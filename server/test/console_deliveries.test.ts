/*
 * Exercises the operator console's delivery report over HTTP, against a real test app whose
 * database is seeded with a small, fully known ledger. Each test calls ledgerFixture, which starts
 * the app at a fixed time, inserts regions, devices, collections and delivery rows, and signs an
 * operator in. The test then requests pages, CSV or JSON with the returned cookies. rowsOf and
 * csvBlocks turn HTML tables and CSV blocks into plain string arrays, so both formats can be
 * compared with the same expected rows. The running app sits in one module variable that is closed
 * and cleared after each test. The expected figures are counted by hand from the seeded rows, so
 * changing a row means recounting them.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, it } from 'node:test';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import {
  withReminderTables,
  type DeliveryState,
  type ReminderDb,
} from '../src/reminders/schema.ts';
import { addCategory, addCollection, addDevice, addRegion } from './reminders_fixture.ts';
import {
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  type Cookies,
} from './support/console_session.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

// Monday 3 March 2025 in Berlin.
const NOW = new Date('2025-03-03T11:00:00Z');
/**
 * Both days follow from NOW, and later expectations spell out further dates and weekdays counted
 * from it, so they have to move together.
 */
const YESTERDAY = '2025-03-02';
const TOMORROW = '2025-03-04';

/**
 * Assigned before any seeding starts, so the hook below can close the app even when a later
 * fixture step throws.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test whose app never started. Clearing the variable afterwards
  // keeps a later failed start from closing the same app twice.
  await t?.close();
  t = undefined;
});

/**
 * The database handle belongs to the same app that answers the requests, so a test can change rows
 * after seeding and see the effect in its next response.
 */
interface Ledger {
  db: ReminderDb;
  app: FastifyInstance;
  cookies: Cookies;
}

/**
 * Nordstadt with Restmüll and Papier, Südstadt with Restmüll. The ledger holds yesterday's
 * Restmüll reminders of Nordstadt in every state, a Papier reminder, a moved collection's alerts,
 * and tomorrow's reminders half sent: a fan-out under way.
 */
async function ledgerFixture(): Promise<Ledger> {
  // The fixed clock decides which days count as past, next or under way. With the real time the
  // seeded dates would drift out of the report's windows.
  t = await startTestApp({ now: NOW });
  const db = withReminderTables(t.database.handle.db);
  const nord = await addRegion(db, 'Nordstadt');
  const sued = await addRegion(db, 'Südstadt');
  const rest = await addCategory(db, 'Restmüll');
  const papier = await addCategory(db, 'Papier');
  const restYesterday = await addCollection(db, nord, rest, YESTERDAY);
  const papierYesterday = await addCollection(db, nord, papier, YESTERDAY);
  const restTomorrow = await addCollection(db, nord, rest, TOMORROW);
  await addCollection(db, sued, rest, '2025-03-05');
  const movedFrom = await addCollection(db, nord, papier, '2025-02-28');
  const movedTo = await addCollection(db, nord, papier, '2025-03-01');

  // Device ids in token order: devices[i] belongs to nord-i. The first five chose Papier as well
  // as Restmüll, which is where the 5 and 7 in Nordstadt's device table come from.
  const devices: number[] = [];
  for (let i = 0; i < 7; i++) {
    devices.push(
      await addDevice(db, {
        token: `nord-${i}`,
        regionId: nord,
        categoryIds: i < 5 ? [rest, papier] : [rest],
      }),
    );
  }
  // Only this Südstadt id is kept, because this device alone gets a delivery row, the alert for
  // the added collection.
  const sued0 = await addDevice(db, { token: 'sued-0', regionId: sued, categoryIds: [rest] });
  await addDevice(db, { token: 'sued-1', regionId: sued, categoryIds: [rest] });
  // Gone devices count nowhere but where their rows are.
  await addDevice(db, {
    token: 'gone',
    regionId: nord,
    categoryIds: [rest],
    tokenDeadAt: '2025-03-01T00:00:00.000Z',
  });
  // A live device without a region: it is missing from the per-region table, but it counts in the
  // note on devices without a region and among the reminder times.
  await addDevice(db, { token: 'new', regionId: null, categoryIds: [] });

  const stamp = '2025-03-01T17:00:00.000Z';
  // Builds one ledger row. A row without a change id is a reminder and falls into the evening slot
  // unless told otherwise; a row with one is an alert and has no slot. The slot default reads
  // changeId, so that parameter must stay ahead of it. Only a sent row gets a sent_at, and only a
  // pending one has zero attempts.
  const row = (
    collection: number,
    device: number,
    day: string,
    state: DeliveryState,
    changeId: number | null = null,
    slot: string | null = changeId === null ? 'before 18:00' : null,
  ) => ({
    collection_date_id: collection,
    device_id: device,
    scheduled_date: day,
    slot,
    state,
    attempts: state === 'pending' ? 0 : 1,
    send_before: `${day}T00:00:00.000Z`,
    change_id: changeId,
    sent_at: state === 'sent' ? stamp : null,
    created_at: stamp,
    updated_at: stamp,
  });
  // The index picks the device, so nord-0 to nord-2 are sent, nord-3 failed, nord-4 expired,
  // nord-5 dead and nord-6 skipped. That makes 7 targeted, 3 sent, 2 failed and 1 dead.
  const yesterdayStates: DeliveryState[] = [
    'sent',
    'sent',
    'sent',
    'failed',
    'expired',
    'dead',
    'skipped',
  ];
  // Reminders only. Yesterday's first four Restmüll rows go to the evening slot and the other
  // three to the morning one. Tomorrow has 6 rows for 7 planned devices: 2 sent, 1 dead, and 3
  // still open, one claimed and two pending.
  await db
    .insertInto('reminder_deliveries')
    .values([
      ...yesterdayStates.map((state, i) =>
        row(
          restYesterday,
          devices[i]!,
          YESTERDAY,
          state,
          null,
          i < 4 ? 'before 18:00' : 'same 06:30',
        ),
      ),
      row(papierYesterday, devices[0]!, YESTERDAY, 'sent'),
      row(restTomorrow, devices[0]!, TOMORROW, 'sent'),
      row(restTomorrow, devices[1]!, TOMORROW, 'sent'),
      row(restTomorrow, devices[2]!, TOMORROW, 'dead'),
      row(restTomorrow, devices[3]!, TOMORROW, 'claimed'),
      row(restTomorrow, devices[4]!, TOMORROW, 'pending'),
      row(restTomorrow, devices[5]!, TOMORROW, 'pending'),
    ])
    .execute();
  // The change goes in before its alerts because their rows carry its generated id, which is what
  // sets them apart from reminders.
  const change = await db
    .insertInto('collection_changes')
    .values({
      region_id: nord,
      category_id: papier,
      kind: 'moved',
      removed_date_id: movedFrom,
      removed_day: '2025-02-28',
      added_date_id: movedTo,
      added_day: '2025-03-01',
      send_before: '2025-03-02T00:00:00.000Z',
      created_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The alert rows are dated to the new day, 1 March, so the per-day table counts them there and
  // leaves 28 February at zero.
  await db
    .insertInto('reminder_deliveries')
    .values([
      row(movedTo, devices[0]!, '2025-03-01', 'sent', change.id),
      row(movedTo, devices[1]!, '2025-03-01', 'sent', change.id),
      row(movedTo, devices[2]!, '2025-03-01', 'failed', change.id),
    ])
    .execute();

  // An extra Südstadt collection on Thursday, already alerted ahead of the day.
  const added = await addCollection(db, sued, rest, '2025-03-06');
  // An addition has no removed collection, so both removed fields are null. Its alert reaches one
  // of Südstadt's two devices, hence 1 targeted and 1 sent.
  const addition = await db
    .insertInto('collection_changes')
    .values({
      region_id: sued,
      category_id: rest,
      kind: 'added',
      removed_date_id: null,
      removed_day: null,
      added_date_id: added,
      added_day: '2025-03-06',
      send_before: '2025-03-07T00:00:00.000Z',
      created_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('reminder_deliveries')
    .values([row(added, sued0, '2025-03-06', 'sent', addition.id)])
    .execute();

  // The operator must exist before the sign-in below, which uses these same credentials.
  await addOperator(
    withConsoleTables(t.database.handle.db),
    OPERATOR_EMAIL,
    OPERATOR_PASSWORD,
    'test',
    NOW.toISOString(),
  );
  const { cookies } = await signIn(t.app);
  return { db, app: t.app, cookies };
}

/** The text of every table row's cells in a section of the page. */
function rowsOf(html: string, sectionId: string): string[][] {
  // The match runs from the id to the first closing section tag. A section that isn't found gives
  // an empty list, just like one without rows.
  const section = new RegExp(`id="${sectionId}"[\\s\\S]*?</section>`).exec(html)?.[0] ?? '';
  // Header rows come back too, so callers drop the first row with slice(1). Only row tags without
  // attributes match, and tags inside a cell are stripped while entities stay encoded.
  return [...section.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) =>
    [...m[1]!.matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/g)].map((c) =>
      c[1]!.replace(/<[^>]+>/g, '').trim(),
    ),
  );
}

/** The CSV's blocks by title: header and rows. */
function csvBlocks(text: string): Map<string, string[][]> {
  // The mark is a single character, so slice(1) below removes exactly that; left in, it would
  // become part of the first block's title.
  assert.ok(text.startsWith('\uFEFF'), 'a BOM for spreadsheets');
  const blocks = new Map<string, string[][]>();
  // A blank line separates blocks, and the first line of each is its title. Filtering empty lines
  // drops the remainder of a trailing line break.
  for (const chunk of text.slice(1).split('\r\n\r\n')) {
    const lines = chunk.split('\r\n').filter((l) => l !== '');
    if (lines.length === 0) continue;
    // Plain splitting on semicolons knows no quoting. It works because the expected cells contain
    // commas and dots but no semicolons. A repeated title would replace the earlier block.
    blocks.set(
      lines[0]!,
      lines.slice(1).map((l) => l.split(';')),
    );
  }
  return blocks;
}

// Region, category, targeted, sent, pending, failed (failed and expired), dead; skipped rows
// are targeted but neither sent nor failed.
const YESTERDAY_REMINDERS = [
  ['Nordstadt', 'Papier', '1', '1', '0', '0', '0'],
  ['Nordstadt', 'Restmüll', '7', '3', '0', '2', '1'],
];
// The same columns after the change.
const MOVED_ALERT = [
  'Nordstadt',
  'Papier',
  'verschoben von Fr., 28.02.2025 auf Sa., 01.03.2025',
  '3',
  '2',
  '0',
  '1',
  '0',
];

/**
 * The row counts delivery rows, not the region's devices: sued-1 got no alert, so targeted is 1
 * although Südstadt has 2 devices.
 */
const ADDED_ALERT = [
  'Südstadt',
  'Restmüll',
  'zusätzlich am Do., 06.03.2025',
  '1',
  '1',
  '0',
  '0',
  '0',
];

describe('delivery report', () => {
  it('shows a collection day’s figures as the ledger has them, reminders and alerts apart, and the same in its CSV', async () => {
    const { app, cookies } = await ledgerFixture();
    const page = await app.inject({ url: `/admin/deliveries/${YESTERDAY}`, cookies });
    assert.equal(page.statusCode, 200);
    assert.deepEqual(rowsOf(page.body, 'live-reminders').slice(1), YESTERDAY_REMINDERS);
    // No slice here: the expected result has no rows at all, not even a header.
    assert.deepEqual(rowsOf(page.body, 'live-alerts'), [], 'the alert concerns other days');
    // Per slot: one row per device and day, whatever it named.
    const slots = [
      ['Am Vorabend, 18:00 Uhr', '5', '4', '0', '1', '0'],
      ['Am Abholtag, 06:30 Uhr', '3', '0', '0', '1', '1'],
    ];
    // The evening slot has four Restmüll rows plus nord-0's Papier row, so 5 targeted, 4 sent and
    // 1 failed. The morning slot holds the expired, dead and skipped rows, so 3 targeted, 1 failed
    // and 1 dead.
    assert.deepEqual(rowsOf(page.body, 'live-slots').slice(1), slots);
    assert.deepEqual(rowsOf(page.body, 'live-devices').slice(1), [
      ['Nordstadt', '7', '5', '7'],
      ['Südstadt', '2', '0', '2'],
    ]);
    assert.match(page.body, /1 Geräte haben noch keine Region gewählt/);

    // The alert also appears under the day the collection was moved away from, although its
    // delivery rows are dated 1 March.
    const moved = await app.inject({ url: '/admin/deliveries/2025-02-28', cookies });
    assert.deepEqual(rowsOf(moved.body, 'live-alerts').slice(1), [MOVED_ALERT]);

    const csv = await app.inject({ url: `/admin/deliveries/${YESTERDAY}/bericht.csv`, cookies });
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(
      String(csv.headers['content-disposition']),
      /attachment; filename="zustellbericht-2025-03-02\.csv"/,
    );
    const blocks = csvBlocks(csv.body);
    assert.deepEqual(blocks.get('Erinnerungen zum Abholtag 2025-03-02'), [
      ['Region', 'Kategorie', 'Gezielt', 'Gesendet', 'Ausstehend', 'Fehlgeschlagen', 'Tote Tokens'],
      ...YESTERDAY_REMINDERS,
    ]);
    assert.deepEqual(
      blocks.get('Erinnerungen nach Uhrzeit zum Abholtag 2025-03-02')?.slice(1),
      slots,
    );
    assert.deepEqual(blocks.get('Geräte je Region und gewählte Kategorien'), [
      ['Region', 'Geräte', 'Papier', 'Restmüll'],
      ['Nordstadt', '7', '5', '7'],
      ['Südstadt', '2', '0', '2'],
    ]);
  });

  it('shows on the overview how many devices chose each reminder time, and the paused', async () => {
    const { app, cookies, db } = await ledgerFixture();
    const choose = (token: string, choice: object) =>
      db.updateTable('devices').set(choice).where('token', '=', token).execute();
    // Two devices move to the morning and one to 21:00. nord-3 explicitly picks the standard time
    // and is counted with the devices that chose nothing, which leaves 10 - 3 = 7 there.
    await choose('nord-0', { reminder_day: 'same', reminder_time: '06:30' });
    await choose('nord-1', { reminder_day: 'same', reminder_time: '06:30' });
    await choose('nord-2', { reminder_day: 'before', reminder_time: '21:00' });
    await choose('nord-3', { reminder_day: 'before', reminder_time: '18:00' });
    await choose('nord-4', { reminders_paused_until: '2025-03-10' });
    // This pause ended before today, 3 March, so only nord-4 counts as paused.
    await choose('nord-5', { reminders_paused_until: '2025-03-02' });
    const page = await app.inject({ url: '/admin/', cookies });
    // Ten live devices; the gone one counts nowhere.
    assert.deepEqual(rowsOf(page.body, 'reminder-times').slice(1), [
      ['Am Vorabend, 18:00 Uhr Standard', '7'],
      ['Am Vorabend, 21:00 Uhr', '1'],
      ['Am Abholtag, 06:30 Uhr', '2'],
    ]);
    assert.match(page.body, /1 Geräte haben ihre Erinnerungen pausiert/);
  });

  it('sums the last 30 days per day and per region, plans the next 14 days, and offers the same as CSV', async () => {
    const { app, cookies } = await ledgerFixture();
    const page = await app.inject({ url: '/admin/deliveries', cookies });
    assert.equal(page.statusCode, 200);
    const past = rowsOf(page.body, 'live-past').slice(1);
    // The window includes today: 27 days from 2 to 28 February plus 3 in March make 30.
    assert.equal(past.length, 30);
    assert.deepEqual(past[0]![0], 'So., 02.02.2025');
    // Day, targeted, sent, pending, failed, dead: reminders and alerts of the day together.
    assert.deepEqual(past.slice(-4), [
      ['Fr., 28.02.2025', '0', '0', '0', '0', '0'],
      ['Sa., 01.03.2025', '3', '2', '0', '1', '0'],
      ['So., 02.03.2025', '8', '4', '0', '2', '1'],
      ['Mo., 03.03.2025', '0', '0', '0', '0', '0'],
    ]);
    assert.match(page.body, /<svg class="chart"[^>]*role="img" aria-labelledby="chart-past-title"/);
    assert.equal(
      (/id="live-past"[\s\S]*?<\/svg>/.exec(page.body)?.[0].match(/<rect /g) ?? []).length,
      5,
      'sent and failed on two days, dead on one',
    );

    // The plan counts devices by region and chosen category, not ledger rows: tomorrow shows 7
    // though only 6 rows exist, and Thursday shows 2 though one alert was already sent.
    const next = rowsOf(page.body, 'live-next').slice(1);
    assert.equal(next.length, 14);
    // Tomorrow: the 7 live Nordstadt devices that chose Restmüll; Wednesday: Südstadt's 2.
    assert.deepEqual(next.slice(0, 3), [
      ['Di., 04.03.2025', '7'],
      ['Mi., 05.03.2025', '2'],
      ['Do., 06.03.2025', '2'],
    ]);
    // Tomorrow's Nordstadt rows are not mixed in: this table covers the past window, so Restmüll
    // stays at 7 targeted.
    assert.deepEqual(rowsOf(page.body, 'live-reminders').slice(1), YESTERDAY_REMINDERS);
    // Alerts go out ahead of their day: the overview also lists those of the next 14 days.
    assert.deepEqual(rowsOf(page.body, 'live-alerts').slice(1), [MOVED_ALERT, ADDED_ALERT]);

    const blocks = csvBlocks(
      (await app.inject({ url: '/admin/deliveries/bericht.csv', cookies })).body,
    );
    const perDay = blocks.get('Je Abholtag 2025-02-02 bis 2025-03-03');
    assert.ok(perDay, [...blocks.keys()].join(' | '));
    // The last row is today, so the second to last is 2 March: 7 Restmüll and 1 Papier reminders
    // give 8 targeted. The CSV writes ISO dates where the page uses German ones.
    assert.deepEqual(perDay.at(-2), ['2025-03-02', '8', '4', '0', '2', '1']);
    assert.deepEqual(blocks.get('Geplante Erinnerungen der nächsten 14 Tage')?.slice(1, 3), [
      ['2025-03-04', '7'],
      ['2025-03-05', '2'],
    ]);
    assert.deepEqual(
      blocks.get('Änderungsmitteilungen zu Terminen vom 2025-02-02 bis 2025-03-17')?.slice(1),
      [MOVED_ALERT, ADDED_ALERT],
    );
  });

  it('reports a fan-out under way as sent of planned, as JSON for the page and on the page', async () => {
    const { app, cookies, db } = await ledgerFixture();
    // Returns the raw text, not the parsed object, because the stamp check further down compares
    // it character by character.
    const progressBody = async (query = '') => {
      const response = await app.inject({
        url: `/admin/deliveries/progress${query}`,
        cookies,
        headers: { accept: 'application/json' },
      });
      assert.equal(response.statusCode, 200);
      return response.body;
    };
    const progress = async (query = '') =>
      (
        JSON.parse(await progressBody(query)) as {
          running: {
            kind: string;
            day: string;
            targeted: number;
            sent: number;
            dead: number;
            open: number;
            text: string;
          }[];
        }
      ).running;
    const running = await progress();
    // Claimed and pending both count as open: 1 + 2 = 3. With 2 sent and 1 dead that adds up to
    // the 6 targeted.
    assert.deepEqual(
      running.map((r) => [r.kind, r.day, r.targeted, r.sent, r.dead, r.open]),
      [['reminder', TOMORROW, 6, 2, 1, 3]],
    );
    assert.equal(running[0]!.text, '2 von 6 gesendet, 0 fehlgeschlagen, 1 tote Tokens, 3 offen');
    // Yesterday has no pending or claimed rows, so nothing is running for that day.
    assert.deepEqual(await progress(`?tag=${YESTERDAY}`), []);

    const page = await app.inject({ url: `/admin/deliveries/${TOMORROW}`, cookies });
    assert.match(
      page.body,
      /Erinnerungen zum Di\., 04\.03\.2025<\/strong>: <span class="progress-text">2 von 6 gesendet/,
    );
    // The bar shows settled rows, not just sent ones: 2 sent plus 1 dead is 3 of 6.
    assert.match(page.body, /<progress max="6" value="3"/);
    assert.match(page.body, /<script src="\/admin\/assets\/live_report\.js" defer><\/script>/);
    // The script is the console's own file; nothing inline may run.
    const policy = String(page.headers['content-security-policy']);
    assert.match(policy, /script-src 'self';/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    // Requested without cookies: the script is served without a sign-in.
    const script = await app.inject({ url: '/admin/assets/live_report.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    // The page is drawn with the answer its script will poll, so an unchanged answer redraws nothing.
    const stamp = /data-progress-stamp="([^"]*)"/
      .exec(page.body)![1]!
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
    // The attribute's entities were decoded with the ampersand last; done first, an escaped text
    // such as &amp;quot; would wrongly end up as a quote. The day filter must match too, since the
    // page polls for its own day.
    assert.equal(stamp, await progressBody(`?tag=${TOMORROW}`));

    // Settling the three open rows ends the fan-out, and the dead row doesn't keep it running.
    await db
      .updateTable('reminder_deliveries')
      .set({ state: 'sent' })
      .where('state', 'in', ['pending', 'claimed'])
      .execute();
    assert.deepEqual(await progress(), [], 'done: nothing under way');
    const after = await app.inject({ url: `/admin/deliveries/${TOMORROW}`, cookies });
    assert.match(after.body, /Gerade läuft kein Versand\./);
  });

  it('answers the progress only to a signed-in operator, and an unknown day with 404', async () => {
    const { app, cookies } = await ledgerFixture();
    const anonymous = await app.inject({
      url: '/admin/deliveries/progress',
      headers: { accept: 'application/json' },
    });
    assert.equal(anonymous.statusCode, 401);
    // The first and last have the shape of a date but name a day that doesn't exist, so matching
    // the pattern is not enough. The CSV route has to refuse it as well.
    for (const url of [
      '/admin/deliveries/2025-02-30',
      '/admin/deliveries/gestern',
      '/admin/deliveries/2025-02-30/bericht.csv',
    ]) {
      assert.equal((await app.inject({ url, cookies })).statusCode, 404, url);
    }
    // A day given as a query parameter leads to that day's own page by redirect.
    const picked = await app.inject({ url: '/admin/deliveries?tag=2025-03-02', cookies });
    assert.equal(picked.headers.location, '/admin/deliveries/2025-03-02');
  });
});
