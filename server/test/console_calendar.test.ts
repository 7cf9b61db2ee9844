/*
 * Drives the console's calendar pages with in-process requests and checks both the German pages
 * that come back and the rows left in the database. Each test first calls consoleWithDistrict,
 * which starts an app at the fixed time NOW, fills it and signs an operator in; the app is kept in
 * the shared variable t, which the database helpers read. An upload answers with a redirect to a
 * preview, and a second request to that preview's address applies, refreshes or discards it. Edits
 * of single dates follow the same pattern with a check page and a confirmation. Comparing
 * snapshots taken before and after a step shows that previews and refusals write nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, it } from 'node:test';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { withReminderTables } from '../src/reminders/schema.ts';
import { contentVersion } from '../src/repositories/district.ts';
import {
  csrfOf,
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  submit,
  type Cookies,
} from './support/console_session.ts';
import {
  dates,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
  storedDates,
} from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

// Monday 3 March 2025, 10:00 in Berlin: alerts reach up to 14 days ahead.
const NOW = new Date('2025-03-03T09:00:00Z');

/**
 * The app of the running test. consoleWithDistrict sets it, and snapshot and liveDays read it with
 * a non-null assertion, so they work only after that call.
 */
let t: TestApp | undefined;
// Closes the app after each test, also after a failed one, and clears the variable so that a later
// test cannot read a closed database. The optional call covers a test that failed before its app
// was started.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Called without arguments, it stores Restmüll on 5 and 19 March and Papier on 7 March, all in
 * Nordstadt. Seen from 3 March, the 14-day alert window ends on 17 March, so 5 and 7 March lie
 * inside it and 19 March outside. Tests that need other categories or dates pass their own, which
 * replace these.
 */
async function consoleWithDistrict(
  categories = district().categories,
  collectionDates = [
    ...dates('Nordstadt', 'Restmüll', ['2025-03-05', '2025-03-19']),
    ...dates('Nordstadt', 'Papier', ['2025-03-07']),
  ],
): Promise<{ app: FastifyInstance; cookies: Cookies }> {
  // Stored in the shared variable at once, so that afterEach closes the app even if a later step
  // of this setup throws.
  t = await startTestApp({ now: NOW });
  const db = t.database.handle.db;
  await loadDistrict(db, district({ categories, collectionDates }));
  // The operator has to exist before signIn below can open a session with the same address and
  // password.
  await addOperator(
    withConsoleTables(db),
    OPERATOR_EMAIL,
    OPERATOR_PASSWORD,
    'test',
    NOW.toISOString(),
  );
  // Devices refer to regions and categories by id, so the ids are read back by name once the
  // district is loaded.
  const ids = await idsByName(db);
  // Two households of Nordstadt chose Restmüll; one chose Papier only.
  for (const [token, category] of [
    ['phone-a', 'Restmüll'],
    ['phone-b', 'Restmüll'],
    ['phone-c', 'Papier'],
  ] as const) {
    // The non-null assertions rely on the loaded district containing Nordstadt, Restmüll and
    // Papier. These three devices explain the numbers in the tests below: a change of Restmüll
    // alerts 2 devices, a change of Papier 1.
    await deviceWith(t.app, token, {
      regionId: ids.region.get('Nordstadt')!,
      categoryIds: [ids.category.get(category)!],
    });
  }
  const { cookies } = await signIn(t.app);
  return { app: t.app, cookies };
}

/**
 * One file input of the form. Text content is encoded as UTF-8, while a Buffer is sent byte for
 * byte, which the test of a file in another encoding needs. An empty name with empty content is
 * what a browser sends for a file input left unselected.
 */
interface FormFile {
  name: string;
  content: string | Buffer;
}

/** The multipart body a browser sends for the upload form; a field may be a second file. */
function uploadForm(csrf: string, file: FormFile, fields: Record<string, string | FormFile> = {}) {
  // The header names the boundary as it stands here; in the body each part starts with two more
  // dashes before it, and the closing line has two more after it as well. The text must not occur
  // inside an uploaded file, or the body would be split there.
  const boundary = '----kubora-test-boundary';
  const parts: Buffer[] = [];
  const text = (name: string, value: string) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  // Writes three buffers, the part's header, the content and the closing line break, so that
  // binary content is never turned into a string on the way.
  const filePart = (name: string, f: FormFile) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${f.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.isBuffer(f.content) ? f.content : Buffer.from(f.content),
      Buffer.from('\r\n'),
    );
  // Parts go out in the order they are added: the token first, then the other fields, and the
  // calendar file last. A server that reads the body as a stream therefore knows the region and
  // the mapping before the calendar arrives.
  text('_csrf', csrf);
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') text(name, value);
    else filePart(name, value);
  }
  // The calendar goes under the field name datei; a mapping file travels in the loop above under
  // its own name, zuordnung.
  filePart('datei', file);
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(
  app: FastifyInstance,
  cookies: Cookies,
  file: FormFile,
  fields: Record<string, string | FormFile> = {},
) {
  // Loads the upload page first, because the POST has to carry the CSRF token printed there,
  // together with the cookies of the same session. The response is returned without any check, so
  // callers can test redirects and refusals alike.
  const page = await app.inject({ url: '/admin/calendar', cookies });
  return app.inject({
    method: 'POST',
    url: '/admin/calendar',
    cookies,
    ...uploadForm(csrfOf(page.body), file, fields),
  });
}

const csv = (lines: string[]) => ['region;category;date', ...lines].join('\n') + '\n';
// Nordstadt's Restmüll of Wednesday 5 March moves to Thursday 6 March.
const MOVED = csv([
  'Nordstadt;Restmüll;06.03.2025',
  'Nordstadt;Restmüll;19.03.2025',
  'Nordstadt;Papier;07.03.2025',
]);

/** What an upload must never touch before it is applied. */
async function snapshot() {
  // Rows are read with deleted_at and updated_at, so a soft deletion or a rewrite that leaves the
  // day the same still shows up as a difference. Sorting by id keeps two snapshots of unchanged
  // data equal under deepEqual. The content version is included because a raised version alone
  // would also be a write.
  const db = t!.database.handle.db;
  return {
    dates: await db
      .selectFrom('collection_dates')
      .select(['id', 'scheduled_date', 'deleted_at', 'updated_at'])
      .orderBy('id')
      .execute(),
    version: await contentVersion(db),
    deliveries: await withReminderTables(db)
      .selectFrom('reminder_deliveries')
      .selectAll()
      .execute(),
    changes: await withReminderTables(db).selectFrom('collection_changes').selectAll().execute(),
    audit: await withConsoleTables(db).selectFrom('audit_log').select('id').execute(),
  };
}

/**
 * Days of a category that are not soft-deleted, in ascending order. The query does not filter by
 * region, which is enough here because the tests using it store dates for Nordstadt only.
 */
async function liveDays(category: string): Promise<string[]> {
  const rows = await t!.database.handle.db
    .selectFrom('collection_dates as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select('d.scheduled_date')
    .where('c.name', '=', category)
    .where('d.deleted_at', 'is', null)
    .orderBy('d.scheduled_date')
    .execute();
  return rows.map((r) => r.scheduled_date);
}

describe('calendar upload', () => {
  it('previews the moved day and the devices it alerts, changes nothing, and applies it with its audit entry', async () => {
    const { app, cookies } = await consoleWithDistrict();
    // Taken after the setup, so that what signing in and registering the devices wrote is part of
    // both sides of the comparison.
    const before = await snapshot();
    const posted = await upload(app, cookies, { name: 'abfuhr-2025.csv', content: MOVED });
    assert.equal(posted.statusCode, 303, posted.body);
    const previewUrl = String(posted.headers.location);
    // The address ends in an identifier of at least 20 URL-safe characters; the requests below
    // reuse this address as the base for apply.
    assert.match(previewUrl, /^\/admin\/calendar\/[A-Za-z0-9_-]{20,}$/);

    const preview = await app.inject({ url: previewUrl, cookies });
    assert.equal(preview.statusCode, 200);
    assert.match(preview.body, /Vorschau: noch ist nichts geändert/);
    assert.match(preview.body, /neu: Do\., 06\.03\.2025/);
    assert.match(preview.body, /entfallen: Mi\., 05\.03\.2025/);
    // Losing 5 March and gaining 6 March is reported as one move, not as a cancellation plus an
    // addition. The 2 devices are phone-a and phone-b; phone-c chose Papier only.
    assert.match(
      preview.body,
      /Nordstadt, Restmüll<\/strong>: verschoben von Mi\., 05\.03\.2025 auf Do\., 06\.03\.2025 – an 2 Geräte/,
    );
    assert.doesNotMatch(preview.body, /Papier<\/strong>/, 'an unchanged category alerts nobody');
    // Must run before the apply below, since it covers both the upload and the viewing of the
    // preview.
    assert.deepEqual(await snapshot(), before, 'the preview wrote nothing');

    const applied = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {});
    assert.equal(applied.statusCode, 303, applied.body);
    // 5 March is gone and 6 March is in its place, while 19 March, which is both in the file and
    // in the database, stays.
    assert.deepEqual(await liveDays('Restmüll'), ['2025-03-06', '2025-03-19']);
    // A change_id marks a delivery that announces a change, so the filter leaves out deliveries
    // without one.
    const alerts = await withReminderTables(t!.database.handle.db)
      .selectFrom('reminder_deliveries')
      .select(['state', 'scheduled_date'])
      .where('change_id', 'is not', null)
      .execute();
    // One row for each of the two Restmüll devices, still waiting to be sent and filed under the
    // new day, not under the cancelled 5 March.
    assert.deepEqual(alerts, [
      { state: 'pending', scheduled_date: '2025-03-06' },
      { state: 'pending', scheduled_date: '2025-03-06' },
    ]);
    // After the apply, the preview's address shows the result instead, with a link to the
    // deliveries of the new day.
    const result = await app.inject({ url: previewUrl, cookies });
    assert.match(result.body, /Übernommen\. Die Änderungsmitteilungen werden jetzt versandt\./);
    assert.match(result.body, /href="\/admin\/deliveries\/2025-03-06"/);
    assert.doesNotMatch(result.body, /\/apply"/, 'an applied preview offers no second apply');

    const audit = await app.inject({ url: '/admin/audit?art=import', cookies });
    assert.match(audit.body, /amt@abfall\.example/);
    assert.match(audit.body, /Kalender hochgeladen<br>abfuhr-2025\.csv/);
    // The counts compare the file with the stored dates of the category: 6 March is new, 5 March
    // removed, 19 March unchanged. Papier has no difference, so the alert line below names
    // Restmüll alone.
    assert.match(audit.body, /Änderungen: Nordstadt \/ Restmüll: 1 neu, 1 entfernt, 1 unverändert/);
    assert.match(
      audit.body,
      /Änderungsmitteilungen: Nordstadt \/ Restmüll 2025-03-05→2025-03-06: 2 Geräte/,
    );

    // Applying the same preview again (a second tab, the back button) is refused.
    const again = await app.inject({
      method: 'POST',
      url: `${previewUrl}/apply`,
      cookies,
      payload: new URLSearchParams({ _csrf: csrfOf(result.body) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(again.statusCode, 409);
    // Still the two alerts of the first apply. A second run would have added rows here and
    // notified the same households twice.
    assert.equal((await snapshot()).deliveries.length, 2);
  });

  // Each case is an upload that has to be refused before a preview exists. Apart from the size
  // limit, the answer is status 422. The case dated 1 March is well-formed, but that day lies
  // before today, 3 March, so Nordstadt would be left without a coming date and would lose 1
  // Papier and 2 Restmüll dates.
  const broken: {
    name: string;
    /**
     * The oversized case is a single byte above 2 × 1024 × 1024. In the Latin-1 case the ü is the
     * lone byte 0xFC, which cannot occur in valid UTF-8; it is built as a Buffer because a string
     * would be encoded correctly on sending.
     */
    file: FormFile;
    /**
     * Left out where the calendar file alone triggers the refusal; upload then falls back to no
     * extra fields. One ICS case omits the region on purpose, while the others name Nordstadt so
     * that their refusal comes from the file's content.
     */
    fields?: Record<string, string | FormFile>;
    shows: RegExp;
    /**
     * 413 for a file that is too large, 422 for one that arrived whole but cannot be used.
     */
    status: number;
  }[] = [
    {
      name: 'a CSV day that does not exist',
      file: {
        name: 'kalender.csv',
        content: csv(['Nordstadt;Restmüll;05.03.2025', 'Nordstadt;Restmüll;31.02.2025']),
      },
      shows: /Zeile 3: „31\.02\.2025“ ist kein Tag \(JJJJ-MM-TT oder TT\.MM\.JJJJ\)/,
      status: 422,
    },
    {
      name: 'an unknown category',
      file: { name: 'kalender.csv', content: csv(['Nordstadt;Sondermüll;05.03.2025']) },
      shows: /passen zu keiner Kategorie[\s\S]*„Sondermüll“: 1-mal, zuerst in Zeile 2/,
      status: 422,
    },
    {
      name: 'JSON that does not parse',
      file: { name: 'kalender.json', content: '{"collection_dates": [' },
      shows: /Kein gültiges JSON/,
      status: 422,
    },
    {
      name: 'an ICS file without its region',
      file: { name: 'nordstadt.ics', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' },
      shows: /Eine ICS-Datei ist der Kalender einer Region/,
      status: 422,
    },
    {
      name: 'an ICS line that is no iCalendar line',
      file: { name: 'nordstadt.ics', content: 'BEGIN:VCALENDAR\r\nAbfuhr\r\nEND:VCALENDAR\r\n' },
      fields: { region: 'Nordstadt' },
      shows: /Zeile 2: keine iCalendar-Zeile: „Abfuhr“/,
      status: 422,
    },
    {
      name: 'a file that leaves a region without coming dates',
      file: { name: 'alt.csv', content: csv(['Nordstadt;Restmüll;01.03.2025']) },
      shows:
        /Der Import ließe 1 Region\(en\) ab dem 2025-03-03 ohne jeden Termin[\s\S]*„Nordstadt“: es entfielen 1 × Papier \(2025-03-07 bis 2025-03-07\), 2 × Restmüll/,
      status: 422,
    },
    {
      name: 'the form sent without a file chosen',
      file: { name: '', content: '' },
      fields: { zuordnung: { name: '', content: '' } },
      shows: /Bitte eine Kalenderdatei \(ICS, CSV oder JSON\) auswählen\./,
      status: 422,
    },
    {
      name: 'a file whose format the name does not tell',
      file: { name: 'kalender.txt', content: MOVED },
      shows: /bitte CSV, ICS oder JSON wählen/,
      status: 422,
    },
    {
      // Under 200 bytes: expanded, it was 63 million occurrences and the process ran out of memory.
      name: 'an open-ended series every second',
      file: {
        name: 'kalender.ics',
        content:
          'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:x\r\nSUMMARY:Glas\r\n' +
          'DTSTART:20250301T060000Z\r\nRRULE:FREQ=SECONDLY\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
      },
      fields: { region: 'Nordstadt' },
      shows:
        /Zeile 6: RRULE des Termins Zeile 2 \(UID x\) &quot;Glas&quot;: FREQ=SECONDLY wird abgelehnt, Abholungen wiederholen sich höchstens täglich/,
      status: 422,
    },
    {
      name: 'a file that is not UTF-8',
      file: {
        name: 'kalender.csv',
        content: Buffer.from('region;category;date\nNordstadt;Restm\xfcll;05.03.2025\n', 'latin1'),
      },
      shows: /Die Datei ist kein UTF-8-Text/,
      status: 422,
    },
    {
      name: 'a file over the size limit',
      file: { name: 'kalender.csv', content: 'x'.repeat(2 * 1024 * 1024 + 1) },
      shows: /Die Datei ist größer als 2 MB\./,
      status: 413,
    },
  ];
  // Registers a separate test for each case, so that every one gets a fresh app and database and a
  // failure names its case.
  for (const c of broken) {
    it(`refuses ${c.name} with its error, and writes nothing`, async () => {
      const { app, cookies } = await consoleWithDistrict();
      const before = await snapshot();
      const response = await upload(app, cookies, c.file, c.fields);
      assert.equal(response.statusCode, c.status, response.body.slice(0, 300));
      assert.match(response.body, c.shows);
      // The error has to be marked up as an alert, so that screen readers announce it.
      assert.match(response.body, /role="alert"/);
      assert.deepEqual(await snapshot(), before);
      // The snapshot above compares only the ids of the audit rows; this query shows in addition
      // that none of them is an import entry.
      const kept = await withConsoleTables(t!.database.handle.db)
        .selectFrom('audit_log')
        .select('kind')
        .where('kind', '=', 'import')
        .execute();
      assert.deepEqual(kept, []);
    });
  }

  it('reads an ICS file as the calendar of the region chosen with it', async () => {
    const { app, cookies } = await consoleWithDistrict();
    // The file carries no region of its own, so the region field of the form supplies it. Its one
    // event, Restmüll on 5 March, is already stored, which leaves only removals for the preview to
    // show.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Abfallwirtschaft//Kalender//DE',
      'BEGIN:VEVENT',
      'UID:1@abfall.example',
      'DTSTAMP:20250101T000000Z',
      'DTSTART;VALUE=DATE:20250305',
      'SUMMARY:Restmüll',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const posted = await upload(
      app,
      cookies,
      { name: 'nordstadt.ics', content: ics },
      { region: 'Nordstadt' },
    );
    assert.equal(posted.statusCode, 303, posted.body);
    const preview = await app.inject({ url: String(posted.headers.location), cookies });
    // The file counts as the region's whole calendar, so stored days it does not mention are
    // dropped, also those of a category it never names. The upload still gets its preview because
    // one coming date remains.
    assert.match(preview.body, /entfallen: Mi\., 19\.03\.2025/);
    assert.match(
      preview.body,
      /entfallen: Fr\., 07\.03\.2025/,
      'the region’s Papier is not in the file',
    );
  });

  it('refuses a stale preview until it is made again, and lets only one of two previews of the same data through', async () => {
    const { app, cookies } = await consoleWithDistrict();
    // Both uploads have the same content and are made before the data changes, so the two previews
    // start from the same state of the district.
    const first = String(
      (await upload(app, cookies, { name: 'a.csv', content: MOVED })).headers.location,
    );
    const second = String(
      (await upload(app, cookies, { name: 'b.csv', content: MOVED })).headers.location,
    );
    // Another change of the district's data after both previews were made.
    const renamed = await submit(app, cookies, '/admin/catalogue', '/admin/regions', {
      name: 'Weststadt',
    });
    assert.equal(renamed.statusCode, 303);
    // Taken after the region was added; otherwise that change would be counted against the refused
    // apply below.
    const before = await snapshot();

    // Adding a region touches none of the dates in the file, yet the preview is refused: it is
    // tied to the state of the district's data, not just to the rows it would change.
    const stale = await submit(app, cookies, first, `${first}/apply`, {});
    assert.equal(stale.statusCode, 409);
    assert.match(stale.body, /Die Daten haben sich seit dieser Vorschau geändert/);
    assert.match(stale.body, /Vorschau neu erstellen/);
    // The page offers to make the preview again but no longer has an apply form.
    assert.doesNotMatch(stale.body, /\/apply"/);
    assert.deepEqual(await snapshot(), before, 'nothing applied');
    const shown = await app.inject({ url: first, cookies });
    assert.match(shown.body, /Diese Vorschau ist veraltet/);

    // Refreshing the first preview does not make the second one stale, because a refresh changes
    // nothing in the calendar data. That is why both can be current at the same time.
    for (const url of [first, second]) {
      const refreshed = await submit(app, cookies, url, `${url}/refresh`, {});
      assert.equal(refreshed.statusCode, 303);
    }
    // Both previews now stand on the same data: applying them at once lets exactly one through.
    const tokens = await Promise.all(
      [first, second].map(async (url) => csrfOf((await app.inject({ url, cookies })).body)),
    );
    // The tokens were fetched beforehand so that nothing but the two apply requests runs here.
    // Both are started before either is awaited, which lets them compete for the same state of the
    // data.
    const answers = await Promise.all(
      [first, second].map((url, i) =>
        app.inject({
          method: 'POST',
          url: `${url}/apply`,
          cookies,
          payload: new URLSearchParams({ _csrf: tokens[i]! }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      ),
    );
    // Which of the two wins is not fixed, so the status codes are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [303, 409]);
    // Two rows are one alert each for the two Restmüll devices; four would mean that both applies
    // went through.
    assert.equal((await snapshot()).deliveries.length, 2, 'one set of alerts');
  });

  it('discards a preview, and keeps an operator’s previews from other operators', async () => {
    const { app, cookies } = await consoleWithDistrict();
    const url = String(
      (await upload(app, cookies, { name: 'a.csv', content: MOVED })).headers.location,
    );
    await addOperator(
      withConsoleTables(t!.database.handle.db),
      'zweite@abfall.example',
      OPERATOR_PASSWORD,
      'test',
      NOW.toISOString(),
    );
    const page = await app.inject({ url: '/admin/sign-in' });
    // The second operator signs in by hand with a separate set of cookies. Those of the sign-in
    // page come first, because the token posted belongs to them, and those of the answer are then
    // laid over them, replacing any of the same name.
    const otherCookies: Cookies = {};
    for (const c of page.cookies) otherCookies[c.name] = c.value;
    const other = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      cookies: otherCookies,
      payload: new URLSearchParams({
        _csrf: csrfOf(page.body),
        email: 'zweite@abfall.example',
        password: OPERATOR_PASSWORD,
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    for (const c of other.cookies) otherCookies[c.name] = c.value;
    // Another operator gets the same 404 as for a preview that does not exist, so the answer does
    // not reveal that there is one.
    assert.equal((await app.inject({ url, cookies: otherCookies })).statusCode, 404);

    // Taken after the second operator was added and signed in, so that anything those steps wrote
    // is not blamed on the discard.
    const before = await snapshot();
    const discarded = await submit(app, cookies, url, `${url}/discard`, {});
    assert.equal(discarded.statusCode, 303);
    assert.equal(discarded.headers.location, '/admin/calendar?verworfen=1');
    // The preview is gone for its owner as well, while the calendar, the alerts and the audit log
    // stay as they were.
    assert.equal((await app.inject({ url, cookies })).statusCode, 404);
    assert.deepEqual(await snapshot(), before);
  });
});

describe('a partial calendar file', () => {
  // Restmüll every Wednesday for twelve weeks from 5 March; the file moves the first to Thursday.
  const weekly = Array.from({ length: 12 }, (_, i) =>
    new Date(Date.UTC(2025, 2, 5 + 7 * i)).toISOString().slice(0, 10),
  );
  // A single line, meant as a correction of one date. The two tests below upload it with different
  // scopes and get very different results.
  const ONE_MOVED = csv(['Nordstadt;Restmüll;06.03.2025']);
  const start = () =>
    consoleWithDistrict(district().categories, [
      ...dates('Nordstadt', 'Restmüll', weekly),
      ...dates('Nordstadt', 'Papier', ['2025-03-07']),
    ]);

  it('as the whole calendar says how many days it removes and is applied only once that is confirmed', async () => {
    const { app, cookies } = await start();
    const posted = await upload(app, cookies, { name: 'verlegung.csv', content: ONE_MOVED });
    const previewUrl = String(posted.headers.location);
    const preview = await app.inject({ url: previewUrl, cookies });
    // 12 Restmüll dates and 1 Papier date are stored. None of them is 6 March, so taken as the
    // whole calendar the file removes all 13 and leaves the 1 new date. Such a large removal gets
    // a warning.
    assert.match(preview.body, /Achtung: Diese Datei entfernt viele Termine/);
    assert.match(
      preview.body,
      /Nordstadt: 13 kommende Termine entfallen \(bisher 13, danach 1, 1 neuer\)\./,
    );
    assert.match(preview.body, /noch einmal mit „Nur diese Termine ändern“ hoch/);
    const before = await snapshot();
    // The apply form is sent without the confirmation box. The answer is 422 and not 409, because
    // the preview is still current and the same preview can be applied below once the box is
    // ticked.
    const refused = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {});
    assert.equal(refused.statusCode, 422);
    assert.match(refused.body, /Bitte bestätigen Sie, dass diese Termine entfallen sollen\./);
    assert.deepEqual(await snapshot(), before);

    const applied = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {
      entfernen_bestaetigt: '1',
    });
    assert.equal(applied.statusCode, 303, applied.body.slice(0, 300));
    assert.deepEqual(await liveDays('Restmüll'), ['2025-03-06']);
    assert.deepEqual(await liveDays('Papier'), []);
  });

  it('with "Nur diese Termine ändern" moves the date of its week, alerts its devices and keeps every other day', async () => {
    const { app, cookies } = await start();
    // The field umfang with the value nur limits the upload to the dates in the file. Without it,
    // as in the test above, the file stands for the whole calendar.
    const posted = await upload(
      app,
      cookies,
      { name: 'verlegung.csv', content: ONE_MOVED },
      { umfang: 'nur' },
    );
    const previewUrl = String(posted.headers.location);
    const preview = await app.inject({ url: previewUrl, cookies });
    assert.doesNotMatch(preview.body, /Achtung/);
    assert.match(preview.body, /Nur diese Termine ändern: die Termine der Datei ersetzen/);
    assert.match(
      preview.body,
      /Nordstadt, Restmüll<\/strong>: verschoben von Mi\., 05\.03\.2025 auf Do\., 06\.03\.2025 – an 2 Geräte/,
    );
    // No confirmation is needed here, because only 5 March is replaced and the preview carried no
    // warning.
    const applied = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {});
    assert.equal(applied.statusCode, 303, applied.body.slice(0, 300));
    // 6 March takes the place of 5 March, the date of the same week, and the other 11 Wednesdays
    // remain. Papier is not in the file and keeps its day.
    assert.deepEqual(await liveDays('Restmüll'), ['2025-03-06', ...weekly.slice(1)]);
    assert.deepEqual(await liveDays('Papier'), ['2025-03-07']);
    const audit = await app.inject({ url: '/admin/audit?art=import', cookies });
    assert.match(audit.body, /Termine aus Datei geändert<br>verlegung\.csv/);
    // In this mode the counts cover only what the file touches: the 11 Wednesdays left alone are
    // not reported as unchanged.
    assert.match(audit.body, /Nordstadt \/ Restmüll: 1 neu, 1 entfernt, 0 unverändert/);
  });
});

describe('a calendar of 10,000 events', () => {
  it('is previewed and applied without holding the event loop for 50 ms at a time', async () => {
    const { app, cookies } = await consoleWithDistrict();
    const names = ['Restmüll', 'Papier', 'Glas'];
    const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
    for (let i = 0; i < 10_000; i++) {
      // Three events share each day, one per category, starting on 4 March. All of them lie in the
      // future and they include the stored 5, 7 and 19 March, so the import removes nothing and
      // needs no confirmation.
      const day = new Date(Date.UTC(2025, 2, 4) + Math.floor(i / 3) * 86_400_000);
      lines.push(
        'BEGIN:VEVENT',
        `UID:e${i}`,
        `DTSTART;VALUE=DATE:${day.toISOString().slice(0, 10).replaceAll('-', '')}`,
        `SUMMARY:${names[i % 3]}`,
        'END:VEVENT',
      );
    }
    lines.push('END:VCALENDAR');
    // The longest time between two turns of a timer that asks for one every millisecond.
    let longest = 0;
    // While the event loop is blocked the timer cannot fire, so the gap between two turns grows to
    // about the length of the block. The largest gap is therefore the measure of the longest
    // stretch of work done without a pause.
    let last = performance.now();
    const ticks = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    // The app runs in the same process as this timer, so the parsing, comparing and writing done
    // during these requests shows up in the gaps.
    try {
      const posted = await upload(
        app,
        cookies,
        { name: 'nordstadt.ics', content: lines.join('\r\n') },
        { region: 'Nordstadt' },
      );
      assert.equal(posted.statusCode, 303, posted.body.slice(0, 300));
      const previewUrl = String(posted.headers.location);
      const applied = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {});
      assert.equal(applied.statusCode, 303, applied.body.slice(0, 300));
    } finally {
      // An interval left running would keep the test process alive, so it is cleared even when an
      // assertion above fails.
      clearInterval(ticks);
    }
    // Glas is every third event, from i = 2 to i = 9998, which makes 3333. The last event, i =
    // 9999, is a Restmüll again.
    assert.equal((await liveDays('Glas')).length, 3333);
    assert.ok(longest < 50, `the event loop was held for ${longest.toFixed(1)} ms`);
  });
});

describe('calendar upload with a category mapping', () => {
  // Reads the demo files while the suite is being declared, relative to this test and not to the
  // working directory.
  const demo = (name: string) =>
    fs.readFileSync(path.join(import.meta.dirname, '../demo', name), 'utf8');
  const FEED = {
    name: 'abfuhrkalender-hauptstrasse.ics',
    content: demo('abfuhrkalender-hauptstrasse.ics'),
  };
  const EXAMPLE = {
    name: 'category-mapping.example.json',
    content: demo('category-mapping.example.json'),
  };
  // A mapping can only point to categories that exist, and Gelber Sack, the target for the feed's
  // Gelbe Tonne, is one of the two added here.
  const feedCategories = [
    ...district().categories,
    { name: 'Gelber Sack', icon: 'gelber-sack.png', origin: 'fixture' },
    { name: 'Biotonne', icon: 'biotonne.png', origin: 'fixture' },
  ];

  it('refuses a district feed with every unmapped name listed, then previews and applies it with the example mapping', async () => {
    const { app, cookies } = await consoleWithDistrict(feedCategories);
    const before = await snapshot();
    // As a browser sends the form with no mapping file chosen.
    const unmapped = await upload(app, cookies, FEED, {
      region: 'Südstadt',
      zuordnung: { name: '', content: '' },
    });
    assert.equal(unmapped.statusCode, 422);
    // All unknown names are reported at once, each with its number of entries and, where checked,
    // the line it first appears in, so that one mapping can be written for the whole feed. Where a
    // pattern has \d+, the test leaves the number open.
    for (const listed of [
      /„Restmüll \(MT\) \(Hauptstraße\)“: 52-mal, zuerst in Zeile 60/,
      /„Gelbe Tonne \(Hauptstraße\)“: \d+-mal/,
      /„Papier, Pappe, Kartonagen \(Hauptstraße\)“: \d+-mal/,
      /„Weihnachtsbaum-Abholung \(Hauptstraße\)“: 1-mal, zuerst in Zeile 100/,
      /„Schadstoffmobil \(Marktplatz\)“: 1-mal, zuerst in Zeile 106/,
    ]) {
      assert.match(unmapped.body, listed);
    }
    assert.deepEqual(await snapshot(), before);

    // The same feed again, now with the mapping file. Names can be mapped to a category or
    // skipped, and the preview lists both, so a skipped collection is not lost unnoticed.
    const posted = await upload(app, cookies, FEED, { region: 'Südstadt', zuordnung: EXAMPLE });
    assert.equal(posted.statusCode, 303, posted.body.slice(0, 500));
    const previewUrl = String(posted.headers.location);
    const preview = await app.inject({ url: previewUrl, cookies });
    assert.match(preview.body, /„Restmüll \(MT\) \(Hauptstraße\)“ → Restmüll \(52 Einträge\)/);
    assert.match(preview.body, /„Gelbe Tonne \(Hauptstraße\)“ → Gelber Sack/);
    assert.match(
      preview.body,
      /„Weihnachtsbaum-Abholung \(Hauptstraße\)“ übersprungen \(1 Eintrag\)/,
    );
    assert.match(preview.body, /„Schadstoffmobil \(Marktplatz\)“ übersprungen \(1 Eintrag\)/);
    // The open-ended Gelbe-Tonne series (every third Monday since 2021) from today on.
    assert.match(
      preview.body,
      /<td>Südstadt<\/td><td>Gelber Sack<\/td>[\s\S]*?neu: Mo\., 17\.03\.2025/,
    );
    assert.match(
      preview.body,
      /<td>Südstadt<\/td><td>Papier<\/td>[\s\S]*?neu: [^<]*Do\., 06\.03\.2025/,
    );
    assert.deepEqual(await snapshot(), before, 'the preview wrote nothing');

    const applied = await submit(app, cookies, previewUrl, `${previewUrl}/apply`, {});
    assert.equal(applied.statusCode, 303, applied.body.slice(0, 500));
    const stored = await storedDates(t!.database.handle.db, 'Südstadt');
    for (const day of ['2025-03-17 Gelber Sack', '2025-03-07 Restmüll', '2025-03-06 Papier']) {
      assert.ok(stored.includes(day), day);
    }
    // The two prefixes are the days of the one-off collections that the mapping skips.
    assert.deepEqual(
      stored.filter((d) => d.startsWith('2025-01-11') || d.startsWith('2025-03-20')),
      [],
      'the skipped one-off collections are not stored',
    );
    const result = (await app.inject({ url: previewUrl, cookies })).body;
    // The page groups thousands with a dot in the German way, so the dots are removed before the
    // number is compared: 1.234 becomes 1234.
    const counted = /Die Datei enthält ([\d.]+) Termine/.exec(result)![1]!.replace(/\./g, '');
    assert.equal(stored.length, Number(counted), 'apply stored what the preview counted');
  });

  it('takes the same mapping as rule lines and the split-lists box', async () => {
    const { app, cookies } = await consoleWithDistrict(feedCategories);
    // Uploads the feed with the given mapping and returns the count sentence of its preview.
    // Nothing is applied, so the second call starts from the same data as the first and the two
    // results can be compared directly.
    const totals = async (fields: Record<string, string | FormFile>) => {
      const posted = await upload(app, cookies, FEED, { region: 'Südstadt', ...fields });
      assert.equal(posted.statusCode, 303, posted.body.slice(0, 500));
      const body = (await app.inject({ url: String(posted.headers.location), cookies })).body;
      return /Die Datei enthält ([^.]*)\./.exec(body)![1];
    };
    // Each line reads pattern=category. A star matches the rest of a name, and nothing after the
    // equals sign means that the entries are skipped. The names in the feed also carry a place in
    // brackets, such as (Hauptstraße), which the rules leave out.
    const rules = [
      'Restmüll (MT)=Restmüll',
      'Gelbe Tonne=Gelber Sack',
      'Weihnachtsbaum*=',
      'Schadstoffmobil=',
    ].join('\r\n');
    // Split at its commas, "Papier, Pappe, Kartonagen" is Papier once its parts are mapped.
    assert.equal(
      await totals({ regeln: `${rules}\r\nPappe=Papier\r\nKartonagen=Papier`, listen_teilen: '1' }),
      await totals({ zuordnung: EXAMPLE }),
    );
  });

  // The calendar is the valid demo feed in each case, so the refusal has to come from the mapping.
  // The four cases are a file cut off in the middle, a misspelt property, a rule without its
  // target, and a target that is not among the categories.
  const brokenMappings: {
    name: string;
    fields: Record<string, string | FormFile>;
    shows: RegExp;
  }[] = [
    {
      name: 'a mapping file that is not JSON',
      fields: { zuordnung: { name: 'zuordnung.json', content: '{"map": {' } },
      shows: /zuordnung\.json: kein gültiges JSON/,
    },
    {
      name: 'a mapping file with an unknown property',
      fields: { zuordnung: { name: 'zuordnung.json', content: '{"splitLists": true}' } },
      shows: /zuordnung\.json: unbekannte Eigenschaft „splitLists“/,
    },
    {
      name: 'a rule line without =',
      fields: { regeln: 'Gelbe Tonne=Gelber Sack\nRestmüll (MT)' },
      shows: /Regel „Restmüll \(MT\)“: bitte MUSTER=KATEGORIE schreiben/,
    },
    {
      name: 'a rule naming a category that does not exist',
      fields: { regeln: 'Gelbe Tonne=Gelbe Säcke', listen_teilen: '1' },
      shows: /es gibt keine Kategorie „Gelbe Säcke“/,
    },
  ];
  for (const c of brokenMappings) {
    it(`refuses ${c.name} with the import's error, keeps the typed rules, and writes nothing`, async () => {
      const { app, cookies } = await consoleWithDistrict(feedCategories);
      const before = await snapshot();
      const response = await upload(app, cookies, FEED, { region: 'Südstadt', ...c.fields });
      assert.equal(response.statusCode, 422);
      assert.match(response.body, c.shows);
      assert.match(response.body, /role="alert"/);
      // The rules must come back in the text box unchanged, so that the operator can correct one
      // line instead of typing them all again. The texts used contain nothing that HTML would
      // escape, so they can be compared literally.
      if (typeof c.fields.regeln === 'string') {
        assert.ok(response.body.includes(`>${c.fields.regeln}</textarea>`));
      }
      // The ticked box has to survive the refusal too.
      if (c.fields.listen_teilen) assert.match(response.body, /value="1" checked/);
      assert.deepEqual(await snapshot(), before);
    });
  }
});

describe('single dates of a region', () => {
  /** The region's page, the category's id, and the hidden fields of a confirmation page. */
  async function regionPage(app: FastifyInstance, cookies: Cookies) {
    // Fetches the page of Nordstadt, whose id is part of the address. The ids are returned as
    // well, because the forms name a category by its id.
    const ids = await idsByName(t!.database.handle.db);
    const url = `/admin/regions/${ids.region.get('Nordstadt')}/dates`;
    return { url, ids, page: await app.inject({ url, cookies }) };
  }
  // Collects the hidden inputs of a confirmation page as form fields, so a test can post exactly
  // what the page would send. It expects the attributes in the order type, name, value. The token
  // is dropped, as submit is called without one throughout.
  const hidden = (html: string) =>
    Object.fromEntries(
      [...html.matchAll(/type="hidden" name="(\w+)" value="([^"]*)"/g)]
        .filter((m) => m[1] !== '_csrf')
        .map((m) => [m[1]!, m[2]!]),
    );

  // Expected results for dates edited one by one, starting from Restmüll on 5 and 19 March and
  // Papier on 7 March. The cancelled 19 March is 16 days ahead and so beyond the 14-day window,
  // hence no alert. The last two cases are the same addition, written once as 2025-03-10 and once
  // as 10.3.2025, and must give the same result.
  const edits: {
    name: string;
    category: string;
    fields: Record<string, string>;
    shows: RegExp;
    /**
     * The days left for Restmüll and for Papier are both listed, so a change that reached the
     * wrong category is noticed.
     */
    restmuell: string[];
    papier: string[];
    /**
     * The number of delivery rows, one per alerted device: 2 for Restmüll, 1 for Papier.
     */
    alerts: number;
  }[] = [
    {
      name: 'moves a date with the alert to the devices that chose it',
      category: 'Restmüll',
      fields: { aktion: 'verschieben', von: '2025-03-05', nach: '2025-03-06' },
      shows: /Restmüll: verschoben von Mi\., 05\.03\.2025 auf Do\., 06\.03\.2025 – an 2 Geräte/,
      restmuell: ['2025-03-06', '2025-03-19'],
      papier: ['2025-03-07'],
      alerts: 2,
    },
    {
      name: 'cancels a date beyond the alert window without an alert',
      category: 'Restmüll',
      fields: { aktion: 'absagen', von: '2025-03-19' },
      shows: /Keine: der Termin liegt nicht in den nächsten 14 Tagen/,
      restmuell: ['2025-03-05'],
      papier: ['2025-03-07'],
      alerts: 0,
    },
    {
      name: 'adds a date',
      category: 'Papier',
      fields: { aktion: 'hinzufuegen', nach: '2025-03-10' },
      shows: /Papier: zusätzlich am Mo\., 10\.03\.2025 – an 1 Gerät</,
      restmuell: ['2025-03-05', '2025-03-19'],
      papier: ['2025-03-07', '2025-03-10'],
      alerts: 1,
    },
    {
      name: 'adds a date typed as TT.MM.JJJJ, where a browser has no date picker',
      category: 'Papier',
      fields: { aktion: 'hinzufuegen', nach: '10.3.2025' },
      shows: /Papier: zusätzlich am Mo\., 10\.03\.2025 – an 1 Gerät</,
      restmuell: ['2025-03-05', '2025-03-19'],
      papier: ['2025-03-07', '2025-03-10'],
      alerts: 1,
    },
  ];
  for (const c of edits) {
    it(`${c.name}, confirmed first, with its audit entry`, async () => {
      const { app, cookies } = await consoleWithDistrict();
      const { url, ids, page } = await regionPage(app, cookies);
      assert.equal(page.statusCode, 200);
      assert.match(
        page.body,
        /<h2 id="kategorie-\d+-h">Restmüll<\/h2>\s*<ul[^>]*>\s*<li>Mi\., 05\.03\.2025<\/li>\s*<li>Mi\., 19\.03\.2025<\/li>/,
      );
      const before = await snapshot();
      const fields = { kategorie: String(ids.category.get(c.category)), ...c.fields };
      // The check address only shows what would happen; the change itself is posted to the page's
      // own address further down.
      const check = await submit(app, cookies, url, `${url}/check`, fields);
      assert.equal(check.statusCode, 200, check.body.slice(0, 300));
      assert.match(check.body, c.shows);
      assert.deepEqual(await snapshot(), before, 'the confirmation wrote nothing');

      // Nothing but the hidden fields of the confirmation is sent, so the page must carry the
      // whole edit.
      const done = await submit(app, cookies, url, url, hidden(check.body));
      assert.equal(done.statusCode, 303, done.body.slice(0, 300));
      assert.deepEqual(await liveDays('Restmüll'), c.restmuell);
      assert.deepEqual(await liveDays('Papier'), c.papier);
      assert.equal((await snapshot()).deliveries.length, c.alerts);
      const audit = await app.inject({ url: '/admin/audit?art=date', cookies });
      assert.match(audit.body, new RegExp(`Nordstadt / ${c.category}`));
      // The same confirmation sent again (the back button) changes nothing more.
      const again = await submit(app, cookies, url, url, hidden(check.body));
      // The repeated confirmation was made for the state before the first one was carried out, so
      // it is refused and the number of alerts stays the same.
      assert.equal(again.statusCode, 422);
      assert.equal((await snapshot()).deliveries.length, c.alerts);
    });
  }

  it('refuses a confirmation made before the data changed, and writes nothing', async () => {
    const { app, cookies } = await consoleWithDistrict();
    const { url, ids } = await regionPage(app, cookies);
    const fields = {
      kategorie: String(ids.category.get('Restmüll')),
      aktion: 'verschieben',
      von: '2025-03-05',
      nach: '2025-03-06',
    };
    const check = await submit(app, cookies, url, `${url}/check`, fields);
    // Meanwhile another operator adds a Papier date.
    const other = await submit(app, cookies, url, `${url}/check`, {
      kategorie: String(ids.category.get('Papier')),
      aktion: 'hinzufuegen',
      nach: '2025-03-10',
    });
    // Goes through because nothing has changed since its own check. It also makes the Restmüll
    // confirmation obtained earlier out of date.
    assert.equal((await submit(app, cookies, url, url, hidden(other.body))).statusCode, 303);
    const before = await snapshot();
    // The added date belongs to Papier and the waiting move to Restmüll, yet the move is refused:
    // a confirmation holds only as long as the district's data as a whole is unchanged.
    const stale = await submit(app, cookies, url, url, hidden(check.body));
    assert.equal(stale.statusCode, 422);
    assert.match(stale.body, /Die Daten haben sich seit der Bestätigung geändert/);
    assert.deepEqual(await snapshot(), before);
  });

  // All four cases are tried on Restmüll, with 5 and 19 March stored and 3 March as today. So 19
  // March is already taken, 1 March is past, and 6 March is not a stored date that could be
  // cancelled.
  const refused: { name: string; fields: Record<string, string>; shows: RegExp }[] = [
    {
      name: 'a move onto a day the category has already',
      fields: { aktion: 'verschieben', von: '2025-03-05', nach: '2025-03-19' },
      shows: /Am Mi\., 19\.03\.2025 ist schon eine Abfuhr „Restmüll“\./,
    },
    {
      name: 'a new date in the past',
      fields: { aktion: 'verschieben', von: '2025-03-05', nach: '2025-03-01' },
      shows: /Das neue Datum liegt in der Vergangenheit\./,
    },
    {
      name: 'a date that is not a coming one',
      fields: { aktion: 'absagen', von: '2025-03-06' },
      shows: /Bitte einen der kommenden Termine wählen\./,
    },
    {
      name: 'no new date',
      fields: { aktion: 'hinzufuegen', nach: '' },
      shows: /Bitte das neue Datum angeben/,
    },
  ];
  // These refusals come from the check step, so a faulty entry never reaches a confirmation page.
  for (const c of refused) {
    it(`refuses ${c.name} and writes nothing`, async () => {
      const { app, cookies } = await consoleWithDistrict();
      const { url, ids } = await regionPage(app, cookies);
      const before = await snapshot();
      const fields = { kategorie: String(ids.category.get('Restmüll')), ...c.fields };
      const response = await submit(app, cookies, url, `${url}/check`, fields);
      assert.equal(response.statusCode, 422);
      assert.match(response.body, c.shows);
      // Besides the message, a form field has to be marked as invalid, so that assistive
      // technology can point to it.
      assert.match(response.body, /aria-invalid="true"/);
      assert.deepEqual(await snapshot(), before);
    });
  }
});
