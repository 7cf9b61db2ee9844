// Calendars shaped like the ones districts publish, imported with a mapping written from the
// first run's list of unmapped names; the empty-region guard; names matched without regard to case.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import type { Db } from '../src/db/schema.ts';
import {
  parseMapOption,
  readMappingFile,
  UnmappedNamesError,
  type CategoryMapping,
} from '../src/import/category_mapping.ts';
import { ImportError } from '../src/import/district_data.ts';
import { applyImport } from '../src/import/apply_import.ts';
import { importFile, readDistrictData, type ImportOptions } from '../src/import/import_file.ts';
import { withReminderTables } from '../src/reminders/schema.ts';
import { planDeliveries } from '../src/reminders/plan.ts';
import {
  client,
  dates,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
  storedDates,
} from './support/fixtures.ts';
import { createTestDatabase, startTestApp, type TestDatabase } from './support/harness.ts';

/**
 * Resolved from this module's location, so the tests do not depend on the working directory.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEED = path.join(SERVER_DIR, 'demo', 'abfuhrkalender-hauptstrasse.ics');
/**
 * The tests use the example mapping itself, so it has to keep matching the demo feed.
 */
const MAPPING_FILE = path.join(SERVER_DIR, 'demo', 'category-mapping.example.json');
const fixture = (name: string) => path.join(SERVER_DIR, 'test', 'fixtures', 'feeds', name);

/**
 * The day matters twice: open-ended series are expanded from it, and the empty-region guard counts
 * dates from it on.
 */
const OPTIONS: ImportOptions = {
  timeZone: 'Europe/Berlin',
  iconsDir: ICONS_DIR,
  now: '2025-03-02T12:00:00.000Z',
  today: '2025-03-02',
};
/**
 * The order matters: the JSON test at the end skips the first four stored categories and expects
 * Glas as the fifth.
 */
const CATEGORIES = ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'];
/**
 * A category added to CATEGORIES needs an entry here, because seed takes the icon without checking
 * that there is one.
 */
const ICONS: Record<string, string> = {
  Restmüll: 'restmuell.png',
  Biotonne: 'biotonne.png',
  Papier: 'papier.png',
  'Gelber Sack': 'gelber-sack.png',
  Glas: 'glas.png',
};

function demoMapping(): CategoryMapping {
  // The path is passed along as the name that error messages begin with.
  return readMappingFile(fs.readFileSync(MAPPING_FILE, 'utf8'), MAPPING_FILE);
}

async function seed(db: Db): Promise<void> {
  // Musterdorf gets a single Glas date and Oberdorf none. The messages of the empty-region guard
  // are checked against exactly this.
  await loadDistrict(
    db,
    district({
      regions: ['Musterdorf', 'Oberdorf'],
      categories: CATEGORIES.map((name) => ({ name, icon: ICONS[name]!, origin: 'fixture' })),
      collectionDates: dates('Musterdorf', 'Glas', ['2025-03-04']),
    }),
  );
}

function ofCategory(entries: string[], category: string): string[] {
  // Entries look like "2025-03-04 Glas", so the first ten characters are the day. The space before
  // the name keeps a category from matching the end of a longer word.
  return entries.filter((e) => e.endsWith(` ${category}`)).map((e) => e.slice(0, 10));
}

/**
 * Hands the error back so that a test can look at its list of names as well as its message. If the
 * import succeeds, caught stays undefined and the assertion fails.
 */
async function refusal(run: Promise<unknown>): Promise<ImportError> {
  let caught: unknown;
  await run.catch((error: unknown) => (caught = error));
  assert.ok(caught instanceof ImportError, `an ImportError, got ${String(caught)}`);
  return caught;
}

let database: TestDatabase;
let db: Db;
beforeEach(async () => {
  database = await createTestDatabase();
  db = database.handle.db;
  await seed(db);
});
afterEach(() => database.cleanup());

describe("a district's published ICS feed", () => {
  it('first names every unmapped summary with its count, and imports nothing', async () => {
    const error = await refusal(importFile(db, FEED, { ...OPTIONS, region: 'Musterdorf' }));
    assert.ok(error instanceof UnmappedNamesError);
    // The counts are occurrences after expansion, not events. "Restmüll (Hauptstraße)" and
    // "Biotonne (Hauptstraße)", which the next test reports as mapped, are missing here because
    // they find their category without a mapping.
    assert.deepEqual(
      error.names.map((n) => [n.name, n.count]),
      [
        ['Restmüll (MT) (Hauptstraße)', 52],
        ['Gelbe Tonne (Hauptstraße)', 34],
        ['Papier, Pappe, Kartonagen (Hauptstraße)', 48],
        ['Weihnachtsbaum-Abholung (Hauptstraße)', 1],
        ['Schadstoffmobil (Marktplatz)', 1],
      ],
    );
    // The line number is left open, so the feed may gain or lose lines.
    assert.match(
      error.message,
      /"Gelbe Tonne \(Hauptstraße\)": 34 times, first at line \d+ \(UID gelb-/,
    );
    assert.deepEqual(await storedDates(db, 'Musterdorf'), ['2025-03-04 Glas']);
  });

  it('imports with the mapping written from that list, series to their ends', async () => {
    // The region is given in lower case on purpose; the last assertion of this test checks that no
    // second region came of it.
    const summary = await importFile(db, FEED, {
      ...OPTIONS,
      region: 'musterdorf',
      mapping: demoMapping(),
    });
    // Names that a rule maps to nothing are still reported with their counts, so nothing is
    // dropped silently.
    assert.deepEqual(summary.mapping.skipped, [
      { name: 'Weihnachtsbaum-Abholung (Hauptstraße)', count: 1 },
      { name: 'Schadstoffmobil (Marktplatz)', count: 1 },
    ]);
    assert.deepEqual(
      summary.mapping.mapped.map((m) => `${m.name} → ${m.categories.join('+')} ×${m.count}`),
      [
        'Restmüll (Hauptstraße) → Restmüll ×103',
        'Restmüll (MT) (Hauptstraße) → Restmüll ×52',
        'Gelbe Tonne (Hauptstraße) → Gelber Sack ×34',
        'Papier, Pappe, Kartonagen (Hauptstraße) → Papier ×48',
        'Biotonne (Hauptstraße) → Biotonne ×13',
      ],
    );
    // Each rule of the example mapping matched at least one name in the feed.
    assert.deepEqual(summary.mapping.unusedRules, []);

    const stored = await storedDates(db, 'Musterdorf');
    const rest = ofCategory(stored, 'Restmüll');
    // Two summaries lead to this category: 103 dates from the plain one and 52 from the one marked
    // (MT).
    assert.equal(rest.length, 155);
    // The moved occurrence after Easter Monday, the holiday taken out and its make-up day.
    assert.ok(rest.includes('2025-04-23') && !rest.includes('2025-04-22'));
    // Checking that the old day is gone matters as much as finding the new one; otherwise a
    // make-up day stored beside the original would pass.
    assert.ok(rest.includes('2026-01-02') && !rest.includes('2025-12-30'));
    // UNTIL and COUNT in 2028 are honoured, not cut two years after the first date.
    assert.equal(rest.at(-1), '2028-12-12');
    assert.equal(ofCategory(stored, 'Papier').at(-1), '2028-12-07');
    // The open-ended series begun in 2021 runs from today for the two-year horizon, without
    // the cancelled occurrence.
    const yellow = ofCategory(stored, 'Gelber Sack');
    // From 2025-03-17 to 2027-03-01 are 714 days, or 34 steps of three weeks, which makes 35
    // dates; without the cancelled one 34 remain.
    assert.deepEqual([yellow[0], yellow.at(-1), yellow.length], ['2025-03-17', '2027-03-01', 34]);
    assert.ok(!yellow.includes('2025-04-07'));
    assert.ok(!stored.includes('2025-03-04 Glas'), 'the old dates are replaced');
    // No second region for "musterdorf".
    assert.equal((await db.selectFrom('regions').select('id').execute()).length, 2);
  });
});

describe('the feed in the app and the reminder plan', () => {
  it('shows and plans the days of the feed', async () => {
    const {
      app,
      database: appDatabase,
      close,
    } = await startTestApp({
      now: new Date('2025-04-14T10:00:00Z'),
    });
    try {
      const appDb = appDatabase.handle.db;
      await seed(appDb);
      await importFile(appDb, FEED, { ...OPTIONS, region: 'Musterdorf', mapping: demoMapping() });
      const ids = await idsByName(appDb);
      await deviceWith(app, 'tok-musterdorf', {
        regionId: ids.region.get('Musterdorf')!,
        categoryIds: [ids.category.get('Restmüll')!],
      });
      const answer = await client(app).get('collection-schedule', 'tok-musterdorf');
      const shown = (
        answer.body.data as { scheduled_date_time: string; category: { name: string } }[]
      ).map((d) => `${d.scheduled_date_time.slice(0, 10)} ${d.category.name}`);
      const expected = (await storedDates(appDb, 'Musterdorf')).filter((d) => d >= '2025-04-14');
      assert.deepEqual(shown, expected);
      assert.deepEqual(shown.slice(0, 4), [
        '2025-04-23 Restmüll',
        '2025-04-28 Gelber Sack',
        '2025-05-01 Papier',
        '2025-05-02 Restmüll',
      ]);

      const reminders = withReminderTables(appDb);
      const plan = (day: string) =>
        planDeliveries(
          reminders,
          appDatabase.handle.dialect,
          {
            scheduledDate: day,
            sendBefore: new Date(`${day}T00:00:00+02:00`),
            slots: [{ day: 'before', time: '18:00' }],
            defaultTime: '18:00',
          },
          new Date('2025-04-14T10:00:00Z'),
        );
      assert.equal(await plan('2025-04-22'), 0, 'nothing on the day the collection moved from');
      assert.equal(await plan('2025-04-23'), 1);
      assert.equal(await plan('2025-04-28'), 0, 'Gelber Sack was not chosen');
    } finally {
      await close();
    }
  });
});

describe('an English city feed that lists several categories in one summary', () => {
  // Written as the command line takes them, name before the equals sign and category after it.
  // Nothing after the sign means the name is skipped.
  const rules = [
    'Garbage=Restmüll',
    'blue bin=Papier',
    'green bin=Biotonne',
    'yard trimmings=',
  ].map(parseMapOption);
  // Oberdorf has no dates of its own from seed, so what is stored afterwards comes from the feed
  // alone.
  const options = { ...OPTIONS, today: '2025-03-01', region: 'Oberdorf' };

  it('without list splitting names each whole summary', async () => {
    const error = await refusal(
      importFile(db, fixture('area3_en.ics'), {
        ...options,
        mapping: { rules, splitLists: false },
      }),
    );
    assert.ok(error instanceof UnmappedNamesError);
    // The rule for "Garbage" must match a whole name, so it does not catch a summary that merely
    // begins with it. The counts add up to five, one for each collection day in the next test.
    assert.deepEqual(
      error.names.map((n) => [n.name, n.count]),
      [
        ['Garbage, blue bin, green bin, and yard trimmings', 2],
        ['Garbage and green bin', 2],
        ['Garbage, blue bin and green bin', 1],
      ],
    );
  });

  it('with list splitting maps each part', async () => {
    await importFile(db, fixture('area3_en.ics'), {
      ...options,
      mapping: { rules, splitLists: true },
    });
    // The first summary splits into four parts, of which "yard trimmings" is skipped and three are
    // stored. Over the five days that gives 3 + 2 + 3 + 2 + 3 = 13 entries.
    assert.deepEqual(await storedDates(db, 'Oberdorf'), [
      '2025-03-04 Biotonne',
      '2025-03-04 Papier',
      '2025-03-04 Restmüll',
      '2025-03-11 Biotonne',
      '2025-03-11 Restmüll',
      '2025-03-18 Biotonne',
      '2025-03-18 Papier',
      '2025-03-18 Restmüll',
      '2025-03-25 Biotonne',
      '2025-03-25 Restmüll',
      '2025-04-01 Biotonne',
      '2025-04-01 Papier',
      '2025-04-01 Restmüll',
    ]);
  });
});

describe('a semicolon CSV export with German days', () => {
  // A star stands for the rest of a name, so the last rule skips "Weihnachtsbaum-Abholung".
  const mapping: CategoryMapping = {
    rules: ['Gelbe Tonne=Gelber Sack', 'papier*=Papier', 'Weihnachtsbaum*='].map(parseMapOption),
    splitLists: false,
  };

  it('is refused when it would leave its regions without a date from today on, naming the loss', async () => {
    // The dates in the file are all in January 2025, before the day in OPTIONS, so neither region
    // would have one left from that day on.
    const error = await refusal(
      importFile(db, fixture('abfuhrtermine_2025.csv'), { ...OPTIONS, mapping }),
    );
    // The full text is compared because it has to tell the two cases apart: Musterdorf would lose
    // its Glas date, while Oberdorf had none to lose.
    assert.equal(
      error.message,
      'the import would leave 2 region(s) without any collection date from 2025-03-02 on; ' +
        'give --allow-empty to import it anyway:\n' +
        '  "Musterdorf": it would remove 1 × Glas (2025-03-04 to 2025-03-04)\n' +
        '  "Oberdorf": it has no stored dates from then on either',
    );
    assert.deepEqual(await storedDates(db, 'Musterdorf'), ['2025-03-04 Glas']);
  });

  it('imports with --allow-empty, or when today is before its dates', async () => {
    // Two separate ways past the guard: the flag, and a day before the first date, 2025-01-02.
    // Both rounds use the same database, so the second also shows that importing the file again
    // replaces its dates and does not add to them.
    for (const extra of [{ allowEmpty: true }, { today: '2025-01-01' }]) {
      const summary = await importFile(db, fixture('abfuhrtermine_2025.csv'), {
        ...OPTIONS,
        ...extra,
        mapping,
      });
      assert.deepEqual(summary.mapping.skipped, [{ name: 'Weihnachtsbaum-Abholung', count: 1 }]);
      assert.deepEqual(await storedDates(db, 'Musterdorf'), [
        '2025-01-02 Papier',
        '2025-01-07 Restmüll',
        '2025-01-13 Gelber Sack',
        '2025-01-21 Restmüll',
      ]);
      assert.deepEqual(await storedDates(db, 'Oberdorf'), [
        '2025-01-08 Restmüll',
        '2025-01-14 Gelber Sack',
      ]);
    }
  });
});

describe('the empty-region guard on an ICS calendar', () => {
  it('refuses a calendar whose every event is skipped, and empties the region with --allow-empty', async () => {
    const file = fixture('area3_en.ics');
    // The lone star matches any name, and with nothing after the equals sign each event is
    // skipped.
    const mapping = { rules: [parseMapOption('*=')], splitLists: false };
    const options = { ...OPTIONS, region: 'Musterdorf', mapping };
    // The guard looks at what is left after the mapping, so a file full of events can still leave
    // the region empty.
    const error = await refusal(importFile(db, file, options));
    assert.match(error.message, /"Musterdorf": it would remove 1 × Glas/);
    // The same options plus the flag, so nothing else can explain the different outcome.
    await importFile(db, file, { ...options, allowEmpty: true });
    assert.deepEqual(await storedDates(db, 'Musterdorf'), []);
  });
});

describe('names match without regard to case', () => {
  it('a CSV in capitals adds no region or category twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-import-'));
    try {
      const file = path.join(dir, 'caps.csv');
      fs.writeFileSync(file, 'region;category;date\nMUSTERDORF;RESTMÜLL;10.03.2025\n');
      await importFile(db, file, OPTIONS);
      assert.deepEqual(await storedDates(db, 'Musterdorf'), ['2025-03-10 Restmüll']);
      assert.equal((await db.selectFrom('regions').select('id').execute()).length, 2);
      assert.equal((await db.selectFrom('categories').select('id').execute()).length, 5);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('a JSON file naming a stored category and a new one in two spellings stores each once', async () => {
    const data = await readDistrictData(
      JSON.stringify({
        categories: [
          { name: 'GLAS', icon: 'papier.png' },
          { name: 'Sperrmüll', icon: 'restmuell.png' },
          { name: 'SPERRMÜLL', icon: 'glas.png' },
        ],
      }),
      'json',
      OPTIONS,
    );
    await applyImport(db, data, ICONS_DIR, OPTIONS.now);
    const stored = await db
      .selectFrom('categories')
      .select(['name', 'icon'])
      .orderBy('id')
      .execute();
    assert.deepEqual(stored.slice(4), [
      { name: 'Glas', icon: 'papier.png' },
      { name: 'Sperrmüll', icon: 'glas.png' },
    ]);
  });
});

describe('a mapping that cannot hold', () => {
  // Each mapping is a function, so an error thrown while parsing it falls inside its test and not
  // while the table is built.
  const cases: { name: string; mapping: () => CategoryMapping; message: RegExp }[] = [
    {
      name: 'a rule naming no category',
      // The rule is well formed by itself. It fails once it is held against the categories, which
      // the message then lists.
      mapping: () => ({ rules: [parseMapOption('Bio*=Bioabfall')], splitLists: false }),
      message: /^--map "Bio\*=Bioabfall": there is no category "Bioabfall" \(categories: /,
    },
    {
      name: 'a mapping file with an unknown property',
      mapping: () => readMappingFile('{"rules": {}}', 'map.json'),
      message: /^map\.json: unknown property "rules"$/,
    },
    {
      name: 'a mapping file rule that is not a category or list',
      mapping: () => readMappingFile('{"map": {"Gelbe Tonne": 3}}', 'map.json'),
      message: /^map\.json: map "Gelbe Tonne": must name a category/,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      // The async wrapper turns an error thrown by c.mapping() into a rejection, so refusal
      // catches it the same way as one from importFile.
      const error = await refusal(
        (async () =>
          importFile(db, FEED, { ...OPTIONS, region: 'Musterdorf', mapping: c.mapping() }))(),
      );
      assert.match(error.message, c.message);
    });
  }
});
