// The street directory: imported from CSV and JSON with its error discipline, searched the way
// households type, and made from feeds of one street each.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import type { Db } from '../src/db/schema.ts';
import { readMappingFile } from '../src/import/category_mapping.ts';
import { ImportError } from '../src/import/district_data.ts';
import { feedStreet, importStreetFeeds, readFeedFiles } from '../src/import/street_feeds.ts';
import { streetsCommand } from '../src/streets/commands.ts';
import { listStreets, replaceDirectory } from '../src/streets/directory.ts';
import { readStreetCsv, readStreetJson } from '../src/streets/read_directory.ts';
import { client, district, loadDistrict, storedDates } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Resolves to the server folder from this module's own location, so the fixtures are found
 * whatever directory the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = (name: string) => path.join(SERVER_DIR, 'test', 'fixtures', name);
/**
 * Read once at load and shared by the tests, so a test that needs another directory builds its own
 * text from it, as the dry run does.
 */
const DIRECTORY = fs.readFileSync(fixture('streets.csv'), 'utf8');
const TOKEN = 'device-streets-1';
/**
 * Serves as both the app's clock and the import's timestamp. It is 13:00 in Berlin, so the local
 * date is the 2 March that the feed options give as today.
 */
const NOW = '2025-03-02T12:00:00.000Z';
const IMPORT = { now: NOW, actor: 'test', subject: 'streets.csv' };

/**
 * Directory rows refer to regions by name, and an import naming an unknown one is refused. These
 * three must therefore be stored before the CSV fixture is imported.
 */
async function seedAreas(db: Db) {
  await loadDistrict(db, district({ regions: ['Bezirk 1', 'Bezirk 2', 'Bezirk 3'] }));
}

let t: TestApp;
// Gives each test a fresh database. The app must be up before seeding, because its database handle
// comes from the harness, and the device must be registered before any search, which answers 401
// without a known token.
beforeEach(async () => {
  t = await startTestApp({ now: new Date(NOW) });
  await seedAreas(t.database.handle.db);
  await client(t.app).register(TOKEN);
});
afterEach(() => t.close());

/**
 * The part of a search answer these tests read. A null region means the street alone, or the
 * number typed, does not settle the region; `ranges` then lists the runs to choose from. A null
 * bound in a run leaves that end open.
 */
interface Match {
  town: string;
  street: string;
  region_id: number | null;
  region_name: string | null;
  needs_house_number: boolean;
  house_number: string | null;
  ranges: { from: number | null; to: number | null; side: string; region_name: string }[];
}

/**
 * Puts the response body into the failure message, so a refused query shows its reason. The
 * matches keep the server's order, which the ranking tests rely on.
 */
async function search(q: string): Promise<Match[]> {
  const answer = await client(t.app).get(`streets?q=${encodeURIComponent(q)}`, TOKEN);
  assert.equal(answer.statusCode, 200, JSON.stringify(answer.body));
  return (answer.body.data as { matches: Match[] }).matches;
}

describe('the street search', () => {
  // Runs after the outer hook, so the regions the CSV names already exist. The other groups start
  // with an empty directory.
  beforeEach(() => replaceDirectory(t.database.handle.db, readStreetCsv(DIRECTORY), IMPORT));

  // A null region marks a split street whose run is not settled. Karl-Marx-Straße has odd 1–99 in
  // Bezirk 1 and even 2–98 in Bezirk 2: number 12 gives Bezirk 2, 13 gives Bezirk 1, and 101 lies
  // outside both and gives null. Hauptstr. 45 falls in the run that starts at 41 and has no end,
  // hence Bezirk 2.
  const cases: { q: string; street: string; town: string; region: string | null }[] = [
    { q: 'Am Haspel', street: 'Am Haspel', town: 'Erlensee', region: 'Bezirk 1' },
    { q: 'haspel', street: 'Am Haspel', town: 'Erlensee', region: 'Bezirk 1' },
    { q: 'An der Haspel', street: 'Am Haspel', town: 'Erlensee', region: 'Bezirk 1' },
    { q: 'karl marx str 12', street: 'Karl-Marx-Straße', town: 'Erlensee', region: 'Bezirk 2' },
    { q: 'Karl-Marx-Str. 13', street: 'Karl-Marx-Straße', town: 'Erlensee', region: 'Bezirk 1' },
    { q: 'karlmarxstrasse 7a', street: 'Karl-Marx-Straße', town: 'Erlensee', region: 'Bezirk 1' },
    { q: 'Karl Marx', street: 'Karl-Marx-Straße', town: 'Erlensee', region: null },
    { q: 'Karl-Marx-Straße 101', street: 'Karl-Marx-Straße', town: 'Erlensee', region: null },
    { q: 'marx', street: 'Karl-Marx-Straße', town: 'Erlensee', region: null },
    { q: 'Schlossstrasse', street: 'Schloßstraße', town: 'Erlensee', region: 'Bezirk 2' },
    { q: 'SCHLOSSSTR', street: 'Schloßstraße', town: 'Erlensee', region: 'Bezirk 2' },
    { q: 'Langestr', street: 'Lange Straße', town: 'Erlensee', region: 'Bezirk 2' },
    {
      q: 'Friedrich Ebert Strasse',
      street: 'Friedrich-Ebert-Straße',
      town: 'Rückingen',
      region: 'Bezirk 3',
    },
    {
      q: 'friedrich-ebret-str',
      street: 'Friedrich-Ebert-Straße',
      town: 'Rückingen',
      region: 'Bezirk 3',
    },
    {
      q: 'Friedrich-Eber',
      street: 'Friedrich-Ebert-Straße',
      town: 'Rückingen',
      region: 'Bezirk 3',
    },
    { q: 'uebergasse', street: 'Übergasse', town: 'Langendiebach', region: 'Bezirk 2' },
    { q: 'Übergase', street: 'Übergasse', town: 'Langendiebach', region: 'Bezirk 2' },
    { q: 'bruchkoebeler', street: 'Bruchköbeler Weg', town: 'Langendiebach', region: 'Bezirk 2' },
    { q: 'Mühl', street: 'An der Mühle', town: 'Rückingen', region: 'Bezirk 3' },
    { q: 'muehlbach', street: 'Am Mühlbach', town: 'Rückingen', region: 'Bezirk 3' },
    { q: 'eichwald', street: 'Im Eichwald', town: 'Rückingen', region: 'Bezirk 3' },
    { q: 'Hauptstraße, Rückingen', street: 'Hauptstraße', town: 'Rückingen', region: 'Bezirk 3' },
    { q: 'hauptstrasse rueckingen', street: 'Hauptstraße', town: 'Rückingen', region: 'Bezirk 3' },
    { q: 'Erlensee Hauptstr 45', street: 'Hauptstr.', town: 'Erlensee', region: 'Bezirk 2' },
    { q: 'Hauptstr. 12, Erl', street: 'Hauptstr.', town: 'Erlensee', region: 'Bezirk 1' },
  ];
  for (const c of cases) {
    it(`"${c.q}" finds ${c.street}, ${c.town} first`, async () => {
      // Takes the best match only; weaker ones may follow it without failing the case. An empty
      // answer leaves `first` undefined, which the next assertion reports before its fields are
      // read.
      const [first] = await search(c.q);
      assert.ok(first, 'no match');
      assert.deepEqual(
        { street: first.street, town: first.town, region: first.region_name },
        { street: c.street, town: c.town, region: c.region },
      );
    });
  }

  it('says when a house number is needed, with the runs to choose from, and echoes the one typed', async () => {
    const [split] = await search('karl marx str');
    assert.equal(split!.needs_house_number, true);
    assert.equal(split!.region_id, null);
    // Compares the order of the runs as well as their bounds. The sides come back as odd and even,
    // although the CSV writes ungerade and gerade.
    assert.deepEqual(
      split!.ranges.map((r) => [r.from, r.to, r.side, r.region_name]),
      [
        [1, 99, 'odd', 'Bezirk 1'],
        [2, 98, 'even', 'Bezirk 2'],
      ],
    );
    // The number is echoed as text, not as a numeric value, which leaves room for a query such as
    // "7a".
    const [numbered] = await search('karl marx str 12');
    assert.equal(numbered!.house_number, '12');
    // A street lying wholly in one region needs no choice, so a typed number changes nothing and
    // no runs are offered.
    const [whole] = await search('Am Haspel 3');
    assert.equal(whole!.needs_house_number, false);
    assert.deepEqual(whole!.ranges, []);
  });

  it('matches nothing for words of no street, and no typo in short words', async () => {
    assert.deepEqual(await search('Bahnhofsallee'), []);
    // An empty query is a valid request: the helper insists on status 200, so this expects an
    // empty list and not an error.
    assert.deepEqual(await search(''), []);
    // "Am" alone is no street, and a short word with a typo finds nothing rather than much.
    assert.deepEqual(
      (await search('Ecih')).map((m) => m.street),
      [],
    );
  });

  it('answers at most 20 matches, in the envelope, only to a registered device', async () => {
    // Thirty streets sharing one prefix, enough to go past the limit of 20.
    const many = Array.from({ length: 30 }, (_, i) => ({
      town: 'Erlensee',
      street: `Birkenweg ${i + 1}`,
      region: 'Bezirk 1',
    }));
    // Replaces the CSV directory loaded by the hook instead of adding to it, which is why the
    // count below is 30 and not 42.
    await replaceDirectory(
      t.database.handle.db,
      readStreetJson(JSON.stringify({ streets: many })),
      IMPORT,
    );
    // The harness turns change notifications off and sets the watch interval to 0, so the test has
    // the cache check for the new directory itself before asking.
    await t.app.contentCache.refreshIfChanged();
    // Uses the client directly because the search helper returns the matches alone, and the
    // envelope and the street count are checked here too.
    const answer = await client(t.app).get('streets?q=birken', TOKEN);
    assert.equal(answer.body.status, 200);
    assert.equal(answer.body.success, true);
    const data = answer.body.data as { street_count: number; matches: Match[] };
    // The limit cuts the list of matches to 20 but leaves the reported street count at 30.
    assert.deepEqual([data.street_count, data.matches.length], [30, 20]);
    assert.equal((await client(t.app).get('streets?q=birken')).statusCode, 401);
  });
});

describe('the street directory import', () => {
  // A function and not a constant, because `t` is assigned anew before each test and has no value
  // yet while the group is being declared.
  const db = () => t.database.handle.db;
  // Flattens a row into one comparable string, with an open bound as an empty field: a run from 41
  // upwards in Bezirk 2 reads "Erlensee;Hauptstr.;41;;all;Bezirk 2".
  const stored = async () =>
    (await listStreets(db())).map(
      (r) =>
        `${r.town};${r.street};${r.number_from ?? ''};${r.number_to ?? ''};${r.side};${r.region_name}`,
    );

  it('stores the runs as written, keeps equal entries on a second import, and a dry run writes nothing', async () => {
    // Entries count runs and streets count names within a town. Karl-Marx-Straße and Hauptstr. in
    // Erlensee have two runs each, so 12 streets make 14 entries.
    const first = await replaceDirectory(db(), readStreetCsv(DIRECTORY), IMPORT);
    assert.deepEqual(
      { entries: first.entries, streets: first.streets, added: first.added },
      { entries: 14, streets: 12, added: 14 },
    );
    const rows = await stored();
    assert.ok(rows.includes('Erlensee;Karl-Marx-Straße;2;98;even;Bezirk 2'));
    assert.ok(rows.includes('Erlensee;Hauptstr.;41;;all;Bezirk 2'));
    assert.ok(rows.includes('Erlensee;Am Haspel;;;all;Bezirk 1'));

    // Cuts the last three pieces of the text, which hold two entries: of the 14 stored, the dry
    // run reports 12 kept and 2 removed.
    const shorter = DIRECTORY.split('\n').slice(0, -3).join('\n');
    const dry = await replaceDirectory(db(), readStreetCsv(shorter), { ...IMPORT, dryRun: true });
    assert.deepEqual([dry.added, dry.removed, dry.kept], [0, 2, 12]);
    // The dry run reported two removals, yet all 14 rows must still be there.
    assert.equal((await stored()).length, 14);
    const again = await replaceDirectory(db(), readStreetCsv(DIRECTORY), IMPORT);
    assert.deepEqual([again.added, again.removed, again.kept], [0, 0, 14]);
  });

  const refused: { name: string; lines: string[]; error: RegExp }[] = [
    {
      name: 'overlapping runs of one street, naming both lines',
      lines: [
        'Erlensee;Karl-Marx-Straße;1;99;ungerade;Bezirk 1',
        'Erlensee;Karl-Marx-Str.;11;31;;Bezirk 2',
      ],
      error:
        /^line 2 and line 3 claim the same house numbers: Karl-Marx-Straße, Erlensee \(1–99 ungerade\) and Karl-Marx-Str\., Erlensee \(11–31\)$/,
    },
    {
      name: 'a whole street beside a run of it',
      lines: ['Erlensee;Am Haspel;;;;Bezirk 1', 'Erlensee;am haspel;2;;gerade;Bezirk 2'],
      error: /^line 2 and line 3 claim the same house numbers/,
    },
    {
      name: 'an unknown region',
      lines: ['Erlensee;Am Haspel;;;;Bezirk 1', 'Erlensee;Ringstraße;;;;Bezirk 9'],
      error: /^line 3: unknown region "Bezirk 9"$/,
    },
    {
      name: 'a side that is none',
      lines: ['Erlensee;Am Haspel;1;9;links;Bezirk 1'],
      error: /^line 2: side "links" is none of alle, gerade, ungerade$/,
    },
    {
      name: 'numbers the wrong way round',
      lines: ['Erlensee;Am Haspel;20;9;;Bezirk 1'],
      error: /^line 2: house number 20 comes after 9$/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} and writes nothing`, async () => {
      // Stores a valid directory first, so that "writes nothing" is proved against 14 existing
      // rows and not against an empty table.
      await replaceDirectory(db(), readStreetCsv(DIRECTORY), IMPORT);
      const before = await stored();
      const csv = ['Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet', ...c.lines].join('\n');
      // The reader can throw while the arguments are still being evaluated. The async wrapper
      // turns that into a rejection, so errors from reading and from storing are caught the same
      // way.
      await assert.rejects(
        async () => replaceDirectory(db(), readStreetCsv(csv), IMPORT),
        (error: Error) => error instanceof ImportError && c.error.test(error.message),
      );
      assert.deepEqual(await stored(), before);
    });
  }

  it('refuses a header column it does not read, which would make runs whole streets', () => {
    // A bare pattern is matched against the error as a string, hence the leading "ImportError: ".
    // The cases above test the message alone and so leave it out.
    assert.throws(
      () =>
        readStreetCsv(
          'Ort;Straße;Hausnr. von;Hausnr. bis;Seite;Gebiet\nErlensee;Birkenweg;1;9;;Bezirk 1\n',
        ),
      /^ImportError: CSV header names the column "Hausnr\. von", which the directory does not read; its columns are Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet$/,
    );
  });

  it('refuses files that are not UTF-8 from the command line, as the console does', async () => {
    // A spreadsheet's "CSV" in Windows-1252 would store "J\uFFFDgerstra\uFFFDe".
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-latin1-'));
    const csv = path.join(dir, 'strassen.csv');
    // Latin-1 writes ä and ß as the single bytes E4 and DF. Followed by plain letters, as here,
    // they are not valid UTF-8.
    fs.writeFileSync(
      csv,
      Buffer.from('Ort;Strasse;Gebiet\nErlensee;J\xe4gerstra\xdfe;Bezirk 1\n', 'latin1'),
    );
    const feed = path.join(dir, 'jaegerstrasse.ics');
    fs.writeFileSync(
      feed,
      Buffer.from('BEGIN:VCALENDAR\r\nX-WR-CALNAME:J\xe4gerstra\xdfe\r\n', 'latin1'),
    );
    await assert.rejects(
      streetsCommand(['import', csv], t.database.handle, () => {}),
      /^ImportError: .*strassen\.csv is not UTF-8 text; save it as UTF-8/,
    );
    // The folder also holds strassen.csv, but the error must name the calendar file.
    assert.throws(() => readFeedFiles([dir]), /jaegerstrasse\.ics is not UTF-8 text/);
    assert.deepEqual(await stored(), []);
  });

  it('reads odd and even runs of one street side by side, in CSV with commas and in JSON', async () => {
    const csv =
      'Ort,Straße,Hausnummer von,Hausnummer bis,Seite,Gebiet\nErlensee,Ringstraße,,,ungerade,Bezirk 1\nErlensee,Ringstraße,,,gerade,Bezirk 2\n';
    const json = JSON.stringify({
      streets: [
        { town: 'Erlensee', street: 'Ringstraße', side: 'odd', region: 'Bezirk 1' },
        { town: 'Erlensee', street: 'Ringstraße', side: 'even', region: 'Bezirk 2' },
      ],
    });
    // Drops `origin` from both sides, so that everything else must agree, including ungerade and
    // gerade against odd and even.
    assert.deepEqual(
      readStreetCsv(csv).map(({ origin: _o, ...e }) => e),
      readStreetJson(json).map(({ origin: _o, ...e }) => e),
    );
    await replaceDirectory(db(), readStreetJson(json), IMPORT);
    assert.deepEqual((await search('ringstr 7'))[0]!.region_name, 'Bezirk 1');
    assert.throws(
      () =>
        readStreetJson(
          JSON.stringify({ streets: [{ town: 'E', street: 'S', region: 'R', from: 1.5 }] }),
        ),
      /^ImportError: streets\[0\]: from must be a whole number$/,
    );
  });
});

describe('feeds of one street each', () => {
  const FEEDS = fixture('street_feeds');
  // Gelbe Tonne has to be mapped for these feeds to import; the refusal test below shows what an
  // empty map does. The empty list for Schadstoffmobil gives that name no category while still
  // listing it.
  const mapping = readMappingFile(
    JSON.stringify({ map: { 'Gelbe Tonne': 'Papier', Schadstoffmobil: [] } }),
    'mapping.json',
  );
  // Shared by the imports below, which override single fields: another town for the same feed, or
  // an empty mapping.
  const options = {
    timeZone: 'Europe/Berlin',
    iconsDir: ICONS_DIR,
    now: NOW,
    today: '2025-03-02',
    town: 'Erlensee',
    mapping,
  };

  it('makes a region per street, with its calendar and a whole-street entry, from a folder in one run', async () => {
    const summary = await importStreetFeeds(t.database.handle.db, readFeedFiles([FEEDS]), options);
    assert.deepEqual(
      summary.streets.map((s) => `${s.file} ${s.street} ${s.outcome}`),
      [
        'am-haspel.ics Am Haspel added',
        'lindenweg.ics Lindenweg added',
        'ringstrasse.ics Ringstraße added',
      ],
    );
    const db = t.database.handle.db;
    assert.deepEqual((await storedDates(db, 'Am Haspel')).slice(0, 3), [
      '2025-03-10 Restmüll',
      '2025-03-12 Papier',
      '2025-03-24 Restmüll',
    ]);
    assert.equal((await storedDates(db, 'Lindenweg')).length, 6);
    // Found without a house number, since the import enters the whole street, in a region that
    // bears the street's name.
    const [haspel] = await search('Am Haspel');
    assert.deepEqual([haspel!.town, haspel!.region_name], ['Erlensee', 'Am Haspel']);
    // The new regions join the three seeded ones and are sorted in among them; nothing is
    // replaced.
    const regions = await client(t.app).get('regions', TOKEN);
    assert.deepEqual(
      (regions.body.data as { name: string }[]).map((r) => r.name),
      ['Am Haspel', 'Bezirk 1', 'Bezirk 2', 'Bezirk 3', 'Lindenweg', 'Ringstraße'],
    );

    // Imports two of the three files again. Unchanged feeds must be reported as kept, with no
    // dates added or removed.
    const again = await importStreetFeeds(
      db,
      readFeedFiles([path.join(FEEDS, 'am-haspel.ics'), path.join(FEEDS, 'ringstrasse.ics')]),
      options,
    );
    assert.deepEqual(
      again.streets.map((s) => s.outcome),
      ['kept', 'kept'],
    );
    assert.ok(again.dateChanges.every((g) => g.added.length === 0 && g.removed.length === 0));
  });

  it("names a street's region with its town when another town's street of that name has one", async () => {
    const db = t.database.handle.db;
    const haspel = readFeedFiles([path.join(FEEDS, 'am-haspel.ics')]);
    // The first town to import the street gets the plain region name. The second import reads the
    // same feed for another town, so its region needs the town in brackets to stay distinct.
    await importStreetFeeds(db, haspel, options);
    const other = await importStreetFeeds(db, haspel, { ...options, town: 'Rückingen' });
    assert.deepEqual(
      other.streets.map((s) => s.region),
      ['Am Haspel (Rückingen)'],
    );
    const found = await search('am haspel');
    assert.deepEqual(
      found.map((m) => `${m.town}: ${m.region_name}`),
      ['Erlensee: Am Haspel', 'Rückingen: Am Haspel (Rückingen)'],
    );
    // Erlensee's own calendar was left as it was.
    assert.equal((await storedDates(db, 'Am Haspel')).length, 10);
  });

  it('refuses a feed that names no street, and one with an unmapped name, writing nothing', async () => {
    const db = t.database.handle.db;
    // The valid file comes first, so an import that wrote street by street would leave Am Haspel
    // behind when the second file is refused.
    await assert.rejects(
      importStreetFeeds(
        db,
        readFeedFiles([path.join(FEEDS, 'am-haspel.ics'), fixture('no_street.ics')]),
        options,
      ),
      /no_street\.ics: names no street/,
    );
    // Among several files, a broken one is named by its error.
    const broken = { name: 'broken.ics', source: 'Ort;Straße;Gebiet\n' };
    await assert.rejects(
      importStreetFeeds(db, [...readFeedFiles([FEEDS]), broken], options),
      /^ImportError: broken\.ics: line 1: not an iCalendar line/,
    );
    await assert.rejects(
      importStreetFeeds(db, readFeedFiles([FEEDS]), {
        ...options,
        mapping: readMappingFile('{"map": {}}', 'm'),
      }),
      /Gelbe Tonne \(Am Haspel\)/,
    );
    // Checked once after all three refusals, for directory entries and for the region, since
    // either could be left over from a partly written import.
    assert.deepEqual(await listStreets(db), []);
    assert.equal(
      await db
        .selectFrom('regions')
        .where('name', '=', 'Am Haspel')
        .select('id')
        .executeTakeFirst(),
      undefined,
    );
  });

  it('takes the street most summaries name, not a stop named once', async () => {
    const source = fs.readFileSync(path.join(FEEDS, 'am-haspel.ics'), 'utf8');
    assert.equal(await feedStreet(source, 'am-haspel.ics'), 'Am Haspel');
  });
});

it('regions stays the whole list, in German order, for a district of 300 areas', async () => {
  // Cycles through four names with a running number, so the names are unique and far from sorted:
  // index 0 gives "Ährenweg 1", index 5 "Zeppelinstraße 6".
  const names = Array.from(
    { length: 300 },
    (_, i) => `${['Ährenweg', 'Zeppelinstraße', 'Am Öhrberg', 'Birkenhof'][i % 4]} ${i + 1}`,
  );
  // Loaded on top of the seeded district, whose three regions stay; the full list therefore has
  // 303 names.
  await loadDistrict(t.database.handle.db, district({ regions: names }));
  const answer = await client(t.app).get('regions', TOKEN);
  const listed = (answer.body.data as { id: number; name: string }[]).map((r) => r.name);
  // German collation files Ä with A and Ö with O. A plain sort compares character codes and would
  // put Ährenweg after Zeppelinstraße.
  const expected = [...names, 'Bezirk 1', 'Bezirk 2', 'Bezirk 3'].sort(
    new Intl.Collator('de').compare,
  );
  assert.deepEqual(listed, expected);
  // Pins the fields of an entry and their order, so a column added to the answer by accident fails
  // here.
  assert.deepEqual(Object.keys((answer.body.data as object[])[0]!), ['id', 'name']);
});
