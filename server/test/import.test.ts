/*
 * Runs district imports from ICS, CSV and JSON against a fresh database per test and compares what
 * is stored afterwards. Each test starts from the same small district, so an expected list shows
 * both what an import replaced and what it left alone. Successful imports mostly go through
 * importFile with a fixture file; other cases pass text to readDistrictData and its result to
 * applyImport, or hand applyImport a ready-made district. The failing cases take a snapshot of the
 * tables before and after, and the two must be equal.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import type { Db } from '../src/db/schema.ts';
import { ImportError } from '../src/import/district_data.ts';
import { importFile, readDistrictData, type ImportOptions } from '../src/import/import_file.ts';
import { applyImport } from '../src/import/apply_import.ts';
import { dates, district, FIXTURE_NOW, loadDistrict, storedDates } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => path.join(FIXTURES, name);
/**
 * The moment and the day are given, not taken from the clock, so the results do not depend on when
 * the tests run. ICS tests add the region, which these shared options leave out on purpose for the
 * test that requires it.
 */
const OPTIONS: ImportOptions = {
  timeZone: 'Europe/Berlin',
  iconsDir: ICONS_DIR,
  now: '2025-03-02T12:00:00.000Z',
  today: '2025-03-02',
};

let database: TestDatabase;
let db: Db;
// Nordstadt starts with two Papier dates and Südstadt with one Glas date. The tests below rely on
// these to tell replaced dates from kept ones.
beforeEach(async () => {
  database = await createTestDatabase();
  db = database.handle.db;
  await loadDistrict(
    db,
    district({
      collectionDates: [
        ...dates('Nordstadt', 'Papier', ['2025-03-04', '2025-04-01']),
        ...dates('Südstadt', 'Glas', ['2025-03-05']),
      ],
    }),
  );
});
afterEach(() => database.cleanup());

function datesOf(region: string): Promise<string[]> {
  return storedDates(db, region);
}

/** Everything an import may touch, to show that a failed one left it all as it was. */
async function snapshot(): Promise<unknown> {
  // Whole rows are read, ids included, so rows deleted and inserted again under new ids would show
  // up as a change. Ordering by id keeps the comparison independent of the order the database
  // returns.
  return {
    regions: await db.selectFrom('regions').selectAll().orderBy('id').execute(),
    categories: await db.selectFrom('categories').selectAll().orderBy('id').execute(),
    dates: await db.selectFrom('collection_dates').selectAll().orderBy('id').execute(),
    places: await db.selectFrom('self_disposals').selectAll().orderBy('id').execute(),
    timings: await db.selectFrom('self_disposal_timings').selectAll().orderBy('id').execute(),
    company: await db.selectFrom('company_settings').selectAll().execute(),
  };
}

describe('import of an ICS calendar', () => {
  it("replaces the region's dates with the events, recurring ones expanded", async () => {
    // The two Papier dates from the setup, 2025-03-04 and 2025-04-01, are missing from the list
    // below: the calendar replaces the region's dates and does not add to them.
    await importFile(db, fixture('nordstadt.ics'), { ...OPTIONS, region: 'Nordstadt' });
    assert.deepEqual(await datesOf('Nordstadt'), [
      '2025-03-06 Restmüll',
      // A date-time in the district's zone counts on its local day.
      '2025-03-07 Papier',
      // The summary "glas" names the category "Glas".
      '2025-03-10 Glas',
      '2025-03-24 Glas',
      '2025-04-07 Glas',
    ]);
    // The calendar belongs to one region, so the date of the other one must survive.
    assert.deepEqual(await datesOf('Südstadt'), ['2025-03-05 Glas']);
  });

  it('needs the region it is the calendar of', async () => {
    // The message has to name the option to give, so the test matches on the flag and not on the
    // wording around it.
    await assert.rejects(importFile(db, fixture('nordstadt.ics'), OPTIONS), /--region/);
  });
});

describe('import of a CSV file', () => {
  it('replaces the dates of the regions it names and creates new regions', async () => {
    const summary = await importFile(db, fixture('dates.csv'), OPTIONS);
    // Two dates for Südstadt and one for Oststadt make 3. Oststadt is not in the setup and has to
    // be created, while Nordstadt keeps its dates because the file does not name it.
    assert.equal(summary.collectionDates, 3);
    assert.deepEqual(await datesOf('Südstadt'), ['2025-03-06 Restmüll', '2025-03-07 Papier']);
    assert.deepEqual(await datesOf('Oststadt'), ['2025-03-10 Glas']);
    assert.deepEqual(await datesOf('Nordstadt'), ['2025-03-04 Papier', '2025-04-01 Papier']);
  });
});

describe('import of a JSON file', () => {
  it('adds regions and categories and replaces places and company settings', async () => {
    await importFile(db, fixture('district.json'), OPTIONS);
    assert.deepEqual(await datesOf('Hafenviertel'), [
      '2025-03-05 Gelber Sack',
      '2025-03-12 Restmüll',
    ]);
    // The list holds the file's one place and nothing else, which shows that places are replaced
    // as a whole.
    const places = await db.selectFrom('self_disposals').select('location').execute();
    assert.deepEqual(
      places.map((p) => p.location),
      ['Wertstoffhof Hafen'],
    );
    const company = await db
      .selectFrom('company_settings')
      .select(['website', 'email'])
      .executeTakeFirst();
    assert.deepEqual(company, {
      website: 'https://www.abfall-beispiel.example/datenschutz',
      email: 'kontakt@abfall-beispiel.example',
    });
  });

  it('keeps the ids of regions and categories that exist, so that devices keep their choices', async () => {
    const before = await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
    // This imports a district over the one already stored. Names must be matched to existing rows,
    // because deleting and inserting them again would give new ids and leave devices pointing at
    // the old ones.
    await applyImport(db, district(), ICONS_DIR, FIXTURE_NOW);
    assert.deepEqual(
      await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute(),
      before,
    );
  });
});

describe('a broken import names the entry and imports nothing', () => {
  // `run` is a function because this list is built before beforeEach has set `db`; the import may
  // start only inside the test, after its first snapshot.
  const cases: { name: string; run: () => Promise<unknown>; message: RegExp }[] = [
    {
      name: 'CSV with an impossible day',
      run: () => importFile(db, fixture('bad_date.csv'), OPTIONS),
      message: /line 4.*2025-02-30/,
    },
    {
      name: 'CSV with an unknown category',
      // The pattern is anchored at the end of the message, so "Biomüll" must be the last name
      // listed, with its count and the line where it first stands.
      run: () => importFile(db, fixture('unknown_category.csv'), OPTIONS),
      message: /match no category.*\n {2}"Biomüll": 1 time, first at line 3$/,
    },
    {
      name: 'ICS with an unknown category',
      run: () =>
        importFile(db, fixture('unknown_category.ics'), { ...OPTIONS, region: 'Nordstadt' }),
      message: /"Sperrmüll": 1 time, first at line 9 \(UID sperr-1@musterstadt\.example\)/,
    },
    {
      name: 'ICS that is not a calendar',
      // The text is given directly, without a fixture file. If reading it throws, applyImport is
      // not called at all.
      run: async () =>
        applyImport(
          db,
          await readDistrictData('hello', 'ics', { ...OPTIONS, region: 'Nordstadt' }),
          ICONS_DIR,
          FIXTURE_NOW,
        ),
      message: /line 1: not an iCalendar line: "hello"/,
    },
    {
      name: 'JSON with a bad date in the second entry',
      // The first date is valid and the second is not written as year-month-day. The index in the
      // message counts from zero, so [1] points at the second entry.
      run: async () =>
        applyImport(
          db,
          await readDistrictData(
            JSON.stringify({
              regions: [{ name: 'Neustadt' }],
              collection_dates: [
                { region: 'Nordstadt', category: 'Glas', date: '2025-05-01' },
                { region: 'Nordstadt', category: 'Glas', date: '1.5.2025' },
              ],
            }),
            'json',
            OPTIONS,
          ),
          ICONS_DIR,
          FIXTURE_NOW,
        ),
      message: /collection_dates\[1\]\.date/,
    },
    {
      name: 'JSON whose category names a missing icon',
      // Both steps are given the icons directory, so the case holds whichever of them finds that
      // the file is missing.
      run: async () =>
        applyImport(
          db,
          await readDistrictData(
            JSON.stringify({ categories: [{ name: 'Sperrmüll', icon: 'sperr.png' }] }),
            'json',
            OPTIONS,
          ),
          ICONS_DIR,
          FIXTURE_NOW,
        ),
      message: /categories\[0\]\.icon/,
    },
    {
      name: 'JSON with an unknown property',
      // This case only reads and never gets as far as the database, so the refusal must come from
      // readDistrictData itself.
      run: async () =>
        readDistrictData(JSON.stringify({ regions: [{ name: 'A', code: 1 }] }), 'json', OPTIONS),
      message: /regions\[0\]: unknown property "code"/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const before = await snapshot();
      await assert.rejects(c.run(), (error: unknown) => {
        // The class sets a refusal meant for the user apart from an accidental failure, such as a
        // TypeError, whose text might happen to match.
        assert.ok(error instanceof ImportError, `an ImportError, got ${String(error)}`);
        assert.match(error.message, c.message);
        // assert.rejects takes the error as expected only if this function returns true.
        return true;
      });
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('rolls back what it wrote when a late entry fails inside the transaction', async () => {
    const before = await snapshot();
    // Neustadt, Sperrmüll and the first date are valid, but "Elektro" is neither in this list nor
    // in the database. Handing the data straight to applyImport skips the checks made while
    // reading a file, so the failure comes from the import itself.
    const data = district({
      regions: ['Neustadt'],
      categories: [{ name: 'Sperrmüll', icon: 'restmuell.png', origin: 'categories[0]' }],
      collectionDates: [
        ...dates('Neustadt', 'Sperrmüll', ['2025-05-01']),
        ...dates('Neustadt', 'Elektro', ['2025-05-02']),
      ],
      company: { website: 'https://changed.example', email: 'changed@example.org' },
    });
    await assert.rejects(
      applyImport(db, data, ICONS_DIR, FIXTURE_NOW),
      /unknown category "Elektro"/,
    );
    // An equal snapshot means that the new region, the category, the first date and the changed
    // company settings are all absent after the failure.
    assert.deepEqual(await snapshot(), before);
  });
});
