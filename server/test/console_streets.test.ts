// The console's street pages: entries added, edited and removed with the directory's rules,
// the search, and both imports with their dry run and error discipline.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { listStreets } from '../src/streets/directory.ts';
import {
  csrfOf,
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  submit,
  type Cookies,
} from './support/console_session.ts';
import { district, idsByName, loadDistrict, storedDates } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * The path is worked out from this module's own address, one level above its folder, so the
 * fixtures are found whatever directory the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = (name: string) => path.join(SERVER_DIR, 'test', 'fixtures', name);
/**
 * The app runs on this fixed clock and the operator is created with the same time, so no result
 * here depends on the day the tests run.
 */
const NOW = new Date('2025-03-02T12:00:00Z');

/**
 * Set afresh before each test, so no test sees another's entries or session. `region` maps a
 * region's name to its id, which the entry form posts as text.
 */
let t: TestApp;
let cookies: Cookies;
let region: Map<string, number>;
beforeEach(async () => {
  t = await startTestApp({ now: NOW });
  const db = t.database.handle.db;
  // Just these three regions exist at the start. The import tests rely on that: "Bezirk 7" has to
  // be unknown.
  await loadDistrict(db, district({ regions: ['Bezirk 1', 'Bezirk 2', 'Bezirk 3'] }));
  // The operator must be stored before `signIn` runs, as a sign-in is checked against the stored
  // operators.
  await addOperator(
    withConsoleTables(db),
    OPERATOR_EMAIL,
    OPERATOR_PASSWORD,
    'test',
    NOW.toISOString(),
  );
  region = (await idsByName(db)).region;
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ cookies } = await signIn(t.app));
});
afterEach(() => t.close());

/**
 * Reads the directory from the database rather than from a page, one line per entry. An open end
 * prints as nothing, so an entry for a whole street reads "Am Haspel - all Am Haspel".
 */
const stored = async () =>
  (await listStreets(t.database.handle.db)).map(
    (r) => `${r.street} ${r.number_from ?? ''}-${r.number_to ?? ''} ${r.side} ${r.region_name}`,
  );

/** A multipart form as the browser sends it; a file field may carry several files. */
async function sendFiles(
  action: string,
  files: Record<string, { name: string; content: string }[]>,
  fields: Record<string, string>,
) {
  // The form token is taken from a page fetched with the same cookies that the upload then sends.
  const page = await t.app.inject({ url: '/admin/streets', cookies });
  const boundary = '----kubora-streets';
  let body = '';
  // The text fields are written before the files, so a reader that takes the parts in order has
  // the token and the dry-run flag before the first file's content.
  for (const [name, value] of Object.entries({ _csrf: csrfOf(page.body), ...fields }))
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Several files for one field become several parts with the same name, which is how a form sends
  // a file input that allows more than one.
  for (const [name, list] of Object.entries(files)) {
    for (const f of list)
      body +=
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${f.name}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n${f.content}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  // In the body each delimiter is the boundary with two dashes in front, and the last one has two
  // more behind it. The header names the boundary without these extra dashes. `Buffer.from`
  // encodes the text as UTF-8, which the umlauts in the file contents need.
  return t.app.inject({
    method: 'POST',
    url: action,
    cookies,
    payload: Buffer.from(body),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

describe('console street entries', () => {
  it('adds runs, refuses one that overlaps naming the other, edits and removes them', async () => {
    // The defaults describe a whole street, with no number limits and both sides, and a test
    // overrides what matters to it. `region` has no default, so each call has to give one.
    const add = (fields: Record<string, string>) =>
      submit(t.app, cookies, '/admin/streets/new', '/admin/streets', {
        town: 'Erlensee',
        street: 'Karl-Marx-Straße',
        from: '',
        to: '',
        side: 'all',
        ...fields,
      });
    const odd = await add({
      from: '1',
      to: '99',
      side: 'odd',
      region: String(region.get('Bezirk 1')),
    });
    assert.equal(odd.statusCode, 303);
    // 2–98 even lies within the span of 1–99 odd but shares no number with it, so both runs may
    // stand side by side.
    const even = await add({
      from: '2',
      to: '98',
      side: 'even',
      region: String(region.get('Bezirk 2')),
    });
    assert.equal(even.statusCode, 303);
    // Refused although the street is spelled differently: "Karl-Marx-Str." counts as
    // "Karl-Marx-Straße". The side stays "all", so 5–7 takes 5 and 7 from the odd run and 6 from
    // the even one; the message names the odd run.
    const clash = await add({
      street: 'Karl-Marx-Str.',
      from: '5',
      to: '7',
      region: String(region.get('Bezirk 3')),
    });
    assert.equal(clash.statusCode, 409);
    assert.match(
      clash.body,
      /überschneiden sich mit dem Eintrag Karl-Marx-Straße, Erlensee \(1–99 ungerade\) → Bezirk 1/,
    );
    // Two faults in one form must both be shown at once, so the operator need not correct them one
    // by one.
    const invalid = await add({ from: 'zwölf', region: '' });
    assert.equal(invalid.statusCode, 422);
    assert.match(invalid.body, /Hausnummern sind ganze Zahlen ab 1\./);
    assert.match(invalid.body, /Bitte ein Gebiet aus der Liste wählen\./);

    // The query is in lower case, without hyphens and with "str" for "Straße", and still finds
    // both entries.
    const list = await t.app.inject({ url: '/admin/streets?q=karl%20marx%20str', cookies });
    assert.match(list.body, /2 Einträge zu „karl marx str“/);
    // Takes the first listed row to be the odd run. The edit, the removal and the final check all
    // depend on that order.
    const [oddRow] = await listStreets(t.database.handle.db);
    // An empty `to` leaves the run open at the top: odd numbers from 1. The new range covers the
    // entry's own old range 1–99, so an entry must not clash with itself when edited; the even run
    // is still untouched by it.
    const edited = await submit(
      t.app,
      cookies,
      `/admin/streets/${oddRow!.id}`,
      `/admin/streets/${oddRow!.id}`,
      {
        town: 'Erlensee',
        street: 'Karl-Marx-Straße',
        from: '1',
        to: '',
        side: 'odd',
        region: String(region.get('Bezirk 3')),
      },
    );
    assert.equal(edited.statusCode, 303);
    const removed = await submit(
      t.app,
      cookies,
      `/admin/streets/${oddRow!.id}`,
      `/admin/streets/${oddRow!.id}/delete`,
      {},
    );
    assert.equal(removed.statusCode, 303);
    assert.deepEqual(await stored(), ['Karl-Marx-Straße 2-98 even Bezirk 2']);
    const audit = await withConsoleTables(t.database.handle.db)
      .selectFrom('audit_log')
      .select(['action', 'subject', 'before', 'after'])
      .where('kind', '=', 'street')
      .orderBy('id')
      .execute();
    // Six forms were sent but four entries are expected: the clash and the invalid form changed
    // nothing and so leave no trace.
    assert.deepEqual(
      audit.map((a) => a.action),
      ['angelegt', 'angelegt', 'geändert', 'entfernt'],
    );
    // The subject of an edit describes the entry as it is afterwards, "ab 1" and not "1–99".
    assert.equal(audit[2]!.subject, 'Karl-Marx-Straße, Erlensee (ab 1 ungerade)');
    // The trail is read by operators: German, with the region's name.
    const entry = (numbers: string, area: string) => ({
      Ort: 'Erlensee',
      Straße: 'Karl-Marx-Straße',
      Hausnummern: numbers,
      Gebiet: area,
    });
    // A removal has nothing afterwards, so its `after` is null; the `&&` passes that null on
    // instead of parsing it.
    assert.deepEqual(
      audit.slice(2).map((a) => [a.before, a.after].map((j) => j && JSON.parse(j))),
      [
        [entry('1–99 ungerade', 'Bezirk 1'), entry('ab 1 ungerade', 'Bezirk 3')],
        [entry('ab 1 ungerade', 'Bezirk 3'), null],
      ],
    );
  });
});

describe('console street imports', () => {
  const directory = {
    name: 'strassen.csv',
    content: fs.readFileSync(fixture('streets.csv'), 'utf8'),
  };

  it('imports the directory after a dry run that writes nothing; a bad line shows its error', async () => {
    const dry = await sendFiles(
      '/admin/streets/import',
      { datei: [directory] },
      { probelauf: '1' },
    );
    assert.equal(dry.statusCode, 200);
    assert.match(dry.body, /Probelauf, nichts wurde geändert: 14 Einträge zu 12 Straßen, 14 neu/);
    // The reply already announced 14 new entries, so this check is what proves that the dry run
    // stored none of them.
    assert.deepEqual(await stored(), []);
    const done = await sendFiles('/admin/streets/import', { datei: [directory] }, {});
    assert.match(done.body, /Übernommen: 14 Einträge/);
    assert.equal((await stored()).length, 14);
    const trail = await t.app.inject({ url: '/admin/audit?art=street', cookies });
    // The directory was empty before this import, so all 14 entries count as new and none as
    // removed or unchanged.
    assert.match(
      trail.body,
      /<span class="line">Einträge: 14<\/span><span class="line">Straßen: 12<\/span><span class="line">neu: 14<\/span><span class="line">entfernt: 0<\/span><span class="line">unverändert: 0<\/span>/,
    );
    const broken = await sendFiles(
      '/admin/streets/import',
      { datei: [{ name: 'b.csv', content: 'Ort;Straße;Gebiet\nErlensee;Am Haspel;Bezirk 7\n' }] },
      {},
    );
    assert.equal(broken.statusCode, 422);
    assert.match(broken.body, /Zeile 2: unbekanntes Gebiet „Bezirk 7“/);
    assert.equal((await stored()).length, 14);
  });

  it('names a broken file in German, as the calendar upload does', async () => {
    const header = 'Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet\n';
    // The files differ in one fault each. With 10 to 2 the numbers must be compared as numbers,
    // since as text "10" sorts before "2" and would pass. The two Birkenweg rows share 15 to 20,
    // and both lines are named. An empty "Seite" is no fault in itself: the overlap message shows
    // such rows without a side.
    const cases: { name: string; content: string; shows: RegExp }[] = [
      {
        name: 'a.csv',
        content: `${header}Erlensee;Birkenweg;10;2;;Bezirk 1\n`,
        shows: /Zeile 2: die Hausnummer 10 liegt nach 2/,
      },
      {
        name: 'a.csv',
        content: `${header}Erlensee;Birkenweg;1a;;;Bezirk 1\n`,
        shows: /Zeile 2: Hausnummer von: „1a“ ist keine Hausnummer \(1 bis 99999\)/,
      },
      {
        name: 'a.csv',
        content: `${header}Erlensee;Birkenweg;;;links;Bezirk 1\n`,
        shows: /Zeile 2: Seite „links“ ist keine von alle, gerade, ungerade/,
      },
      {
        name: 'a.csv',
        content: `${header}Erlensee;Birkenweg;1;20;;Bezirk 1\nErlensee;Birkenweg;15;30;;Bezirk 2\n`,
        shows:
          /Zeile 2 und Zeile 3 beanspruchen dieselben Hausnummern: Birkenweg, Erlensee \(1–20\) und Birkenweg, Erlensee \(15–30\)/,
      },
      {
        name: 'a.csv',
        content: 'Town;Street;Area\nErlensee;Birkenweg;Bezirk 1\n',
        shows:
          /Die Kopfzeile der CSV-Datei muss die Spalten Ort;Straße;Gebiet \(und Hausnummer von;Hausnummer bis;Seite\) nennen/,
      },
      {
        name: 'a.csv',
        content: 'Ort;Straße;Hausnr. von;Gebiet\nErlensee;Birkenweg;1;Bezirk 1\n',
        shows:
          /Die Kopfzeile der CSV-Datei nennt die Spalte „Hausnr\. von“, die das Verzeichnis nicht kennt/,
      },
      {
        name: 'a.json',
        content: '{"strassen": []}',
        shows: /Die JSON-Datei muss ein Objekt mit einer Liste „streets“ sein/,
      },
      {
        name: 'a.json',
        content:
          '{"streets": [{"town": "Erlensee", "street": "A", "region": "Bezirk 1", "from": 1.5}]}',
        shows: /streets\[0\]: from muss eine ganze Zahl sein/,
      },
      {
        name: 'a.xlsx',
        content: 'x',
        shows:
          /Das Format von a\.xlsx ist unklar; ein Straßenverzeichnis ist eine CSV- oder JSON-Datei/,
      },
    ];
    for (const { name, content, shows } of cases) {
      const refused = await sendFiles('/admin/streets/import', { datei: [{ name, content }] }, {});
      assert.equal(refused.statusCode, 422, name);
      assert.match(refused.body, shows);
    }
    // Builds a one-event calendar whose street stands in brackets at the end of the summary. An
    // empty name leaves the brackets out, giving a feed that names no street. The last empty item
    // makes the text end with a line break.
    const feed = (street: string) =>
      [
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        `UID:${street}@test`,
        'DTSTART;VALUE=DATE:20250310',
        `SUMMARY:Papier${street ? ` (${street})` : ''}`,
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n');
    const feedCases: { files: { name: string; content: string }[]; shows: RegExp }[] = [
      {
        files: [
          { name: 'a.ics', content: feed('Am Haspel') },
          { name: 'b.ics', content: feed('Am Haspel') },
        ],
        shows: /a\.ics und b\.ics sind beide der Kalender von Am Haspel/,
      },
      {
        files: [{ name: 'c.ics', content: feed('') }],
        shows:
          /c\.ics: nennt keine Straße \(keine Zusammenfassung endet auf „\(…\)“, und es gibt kein X-WR-CALNAME\)/,
      },
    ];
    for (const { files, shows } of feedCases) {
      const refused = await sendFiles(
        '/admin/streets/feeds',
        { datei: files },
        { ort: 'Erlensee' },
      );
      assert.equal(refused.statusCode, 422);
      assert.match(refused.body, shows);
    }
    // None of the uploads above was a dry run, so this shows that the refusals really kept
    // everything out.
    assert.equal((await stored()).length, 0);
  });

  it('imports several feeds of one street each as regions with their street entries', async () => {
    const feeds = ['am-haspel.ics', 'ringstrasse.ics'].map((name) => ({
      name,
      content: fs.readFileSync(fixture(path.join('street_feeds', name)), 'utf8'),
    }));
    // One rule per line, the feed's own name on the left and the category on the right.
    // "Schadstoffmobil=" leaves the right side empty.
    const rules = { ort: 'Erlensee', regeln: 'Gelbe Tonne=Papier\nSchadstoffmobil=' };
    const dry = await sendFiles(
      '/admin/streets/feeds',
      { datei: feeds },
      { ...rules, probelauf: '1' },
    );
    assert.equal(dry.statusCode, 200, dry.body);
    assert.match(dry.body, /Probelauf, nichts wurde geändert: 20 Termine in 2 Gebieten/);
    assert.deepEqual(await stored(), []);
    const done = await sendFiles('/admin/streets/feeds', { datei: feeds }, rules);
    assert.match(done.body, /am-haspel\.ics: Am Haspel \(neuer Eintrag\)/);
    const trail = await t.app.inject({ url: '/admin/audit?art=import', cookies });
    assert.match(
      trail.body,
      /<span class="line">Termine: 20<\/span><span class="line">Regionen: 2<\/span><span class="line">Kategorien: 0<\/span>/,
    );
    // Each feed gives a region named after its street and one entry without number limits, hence
    // the name twice in each line.
    assert.deepEqual(await stored(), ['Am Haspel - all Am Haspel', 'Ringstraße - all Ringstraße']);
    // Half of the 20 dates reported for the two feeds.
    assert.equal((await storedDates(t.database.handle.db, 'Ringstraße')).length, 10);
    // The same files without rules are refused, and the message gives both the unmapped name and
    // the street it was found in.
    const unmapped = await sendFiles('/admin/streets/feeds', { datei: feeds }, { ort: 'Erlensee' });
    assert.equal(unmapped.statusCode, 422);
    assert.match(unmapped.body, /Gelbe Tonne \(Am Haspel\)/);
  });
});
