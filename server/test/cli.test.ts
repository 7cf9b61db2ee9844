/*
 * Runs the server's command line as a child process and judges it by exit code, printed text and
 * the rows left in collection_dates. A new database is created before each test and handed to the
 * child through KUBORA_DATABASE_URL, so commands inside one test build on each other while tests
 * stay apart. The calls that depend on the current day pin it with KUBORA_NOW, --today or --now,
 * because the expected dates and counts hold only for that day. Dry runs and refusals are checked
 * by reading the rows before and after and comparing them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

/**
 * The parent of the test directory. It becomes the child's working directory, so relative paths
 * such as src/cli.ts, demo/ and test/fixtures/ resolve the same wherever the tests are started
 * from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Replaced before each test and read by both helpers below, so they must be called from inside a
 * test, not while the tests are being declared.
 */
let database: TestDatabase;
beforeEach(async () => {
  database = await createTestDatabase();
});
afterEach(() => database.cleanup());

/**
 * Reads the rows directly through the test's own connection, including those marked as deleted.
 * The order by id makes two snapshots comparable with deepEqual, and updated_at lets the
 * comparison notice a row that was rewritten with the same date.
 */
const storedDates = () =>
  database.handle.db
    .selectFrom('collection_dates')
    .select(['id', 'scheduled_date', 'updated_at', 'deleted_at'])
    .orderBy('id')
    .execute();

/**
 * Blocks until the command has ended, so its writes are in the database when this returns. A child
 * stopped by the 60 second limit has a null status, which fails a check for any expected exit
 * code.
 */
function cli(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, KUBORA_DATABASE_URL: database.url, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Later spreads win in the environment above: a test's own variables override the database
  // address, which in turn overrides what the test run inherited.
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('kubora-server commands', () => {
  it('seed-demo --today seeds once, and a second run changes nothing', () => {
    const first = cli(['seed-demo', '--today', '2025-03-05']);
    assert.equal(first.code, 0, first.stderr);
    // The message repeats the day that was given, here a Wednesday, rather than the Monday of its
    // week.
    assert.match(first.stdout, /demo district seeded .*week of 2025-03-05/);
    const second = cli(['seed-demo', '--today', '2025-03-05']);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /nothing changed/);
  });

  it('import refuses a file that is not UTF-8, saying so, and writes nothing', async () => {
    // The process id and the time keep files of parallel or repeated runs from overwriting each
    // other.
    const file = path.join(os.tmpdir(), `kubora-latin1-${process.pid}-${Date.now()}.csv`);
    try {
      // A spreadsheet's "CSV" in Windows-1252: its "ü" is one byte that UTF-8 does not allow.
      fs.writeFileSync(
        file,
        Buffer.from('region;category;date\nAltstadt;Restm\xfcll;05.03.2025\n', 'latin1'),
      );
      const stored = await storedDates();
      const result = cli(['import', file]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /is not UTF-8 text; save it as UTF-8/);
      assert.deepEqual(await storedDates(), stored);
    } finally {
      // Runs when an assertion above has failed as well; force keeps a file that was never written
      // from raising a second error that would hide the first.
      fs.rmSync(file, { force: true });
    }
  });

  it('seed-demo without --today anchors the dates at KUBORA_NOW', () => {
    const result = cli(['seed-demo'], { KUBORA_NOW: '2025-06-18' });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /week of 2025-06-18/);
  });

  it('import --dry-run prints what the demo update would change and changes nothing; import does it', async () => {
    const file = path.join(os.tmpdir(), `kubora-update-${process.pid}-${Date.now()}.csv`);
    try {
      // Seeding also writes an update file and prints which Biotonne date that file moves. The
      // expected dates below are taken from this output, so the test does not repeat how the demo
      // data are computed.
      const seeded = cli(['seed-demo', '--update-file', file], { KUBORA_NOW: '2025-03-03' });
      assert.equal(seeded.code, 0, seeded.stderr);
      // Without a match, exec returns null and the empty array leaves both dates undefined, so the
      // next assertion fails with the printed output instead of a destructuring error.
      const [, from, to] = /Biotonne (\S+) moved to (\S+)/.exec(seeded.stdout) ?? [];
      assert.ok(from && to, seeded.stdout);
      const stored = await storedDates();

      // The dry run comes first, on the same day as the seeding. The real import then starts from
      // the same rows, which is what makes the two reports comparable.
      const dry = cli(['import', '--dry-run', file], { KUBORA_NOW: '2025-03-03' });
      assert.equal(dry.code, 0, dry.stderr);
      assert.match(dry.stdout, /^Dry run of .*: nothing was changed/);
      assert.match(dry.stdout, new RegExp(`Altstadt, Biotonne: removed ${from}\n`));
      assert.match(dry.stdout, new RegExp(`Altstadt, Biotonne: added ${to}\n`));
      // No device has been registered by this test, hence the 0 devices.
      assert.match(dry.stdout, new RegExp(`Biotonne: moved ${from} -> ${to} to 0 devices`));
      assert.deepEqual(await storedDates(), stored);

      const real = cli(['import', file], { KUBORA_NOW: '2025-03-03' });
      assert.equal(real.code, 0, real.stderr);
      // With the first line cut off and the one heading that differs adjusted, both reports must
      // be equal character for character: what the dry run announced is what the import did.
      assert.equal(
        real.stdout.replace(/^Imported .*\n/, ''),
        dry.stdout
          .replace(/^Dry run .*\n/, '')
          .replace('Change alerts it would send:', 'Change alerts planned:'),
      );
      assert.notDeepEqual(await storedDates(), stored);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('import warns of a region losing many days, and --only-listed moves one date and keeps the rest', async () => {
    const env = { KUBORA_NOW: '2025-03-03' };
    const update = path.join(os.tmpdir(), `kubora-update-${process.pid}-${Date.now()}.csv`);
    const single = `${update}.single.csv`;
    try {
      const seeded = cli(['seed-demo', '--update-file', update], env);
      const [, from, to] = /Biotonne (\S+) moved to (\S+)/.exec(seeded.stdout) ?? [];
      assert.ok(from && to, seeded.stdout);
      // One line for one region: the new date of the moved Biotonne and none of the dates that
      // Altstadt already has.
      fs.writeFileSync(single, `region;category;date\nAltstadt;Biotonne;${to}\n`);
      const before = await storedDates();

      // Taken as a whole calendar, this file drops everything else. The \1 in the pattern demands
      // that the number lost equals the number of coming dates, and after 1 added exactly 1 is
      // left. Being a dry run, it leaves the rows as they were for the import that follows.
      const whole = cli(['import', '--dry-run', single], env);
      assert.equal(whole.code, 0, whole.stderr);
      assert.match(
        whole.stdout,
        /^Warning: Altstadt would lose (\d+) of its \1 coming collection dates \(1 added, 1 left\); a partial file is imported with --only-listed\.\n/,
      );

      // The old date goes although the file does not name it: with --only-listed the listed date
      // is taken as the new place of a Biotonne date, and the other dates stay.
      const partial = cli(['import', '--only-listed', single], env);
      assert.equal(partial.code, 0, partial.stderr);
      assert.doesNotMatch(partial.stdout, /Warning/);
      assert.match(partial.stdout, new RegExp(`Altstadt, Biotonne: removed ${from}\n`));
      assert.match(partial.stdout, new RegExp(`Altstadt, Biotonne: added ${to}\n`));
      const after = await storedDates();
      // Removal marks the row in deleted_at and keeps it. With n rows before, there are therefore
      // n + 1 afterwards: the added one, and the old ones with exactly one of them marked.
      const removed = after.filter((d) => d.deleted_at !== null).map((d) => d.scheduled_date);
      assert.deepEqual(removed, [from]);
      assert.equal(after.length, before.length + 1, 'one row added, every other one kept');
    } finally {
      fs.rmSync(update, { force: true });
      fs.rmSync(single, { force: true });
    }
  });

  it('send-reminders without a transport queues for the serving process', () => {
    // Two different outcomes are held apart here: with no transport chosen the reminders are
    // queued and the command succeeds, while a transport of none makes it fail with exit code 1.
    const result = cli(['send-reminders', '--now', '2025-03-03T18:00'], {
      KUBORA_PUSH_TRANSPORT: '',
    });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Queued for the serving process/);
    const off = cli(['send-reminders'], { KUBORA_PUSH_TRANSPORT: 'none' });
    assert.equal(off.code, 1);
    assert.match(off.stderr, /push is off/);
  });

  it('import of a broken file fails with the line and exit code 1', () => {
    const result = cli(['import', 'test/fixtures/bad_date.csv']);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /import failed, nothing was imported: line 4/);
  });

  it('import names the unmapped summaries, then imports with the mapping written from them', () => {
    const env = { KUBORA_NOW: '2025-03-02' };
    assert.equal(cli(['seed-demo'], env).code, 0);
    // Shared by both runs, so that the mapping options are the only difference between the refusal
    // and the success.
    const feed = ['import', 'demo/abfuhrkalender-hauptstrasse.ics', '--region', 'Musterdorf'];
    const first = cli(feed, env);
    assert.equal(first.code, 1);
    assert.match(first.stderr, /5 name\(s\) in 136 entries match no category/);
    // Each unmapped name is listed once, with its number of entries and the first line it occurs
    // on, which is what someone needs to write a rule for it.
    assert.match(first.stderr, /\n {2}"Gelbe Tonne \(Hauptstraße\)": 34 times, first at line \d+/);

    // The wildcard rule from the command line is combined with the rules in the file, and
    // "Schadstoffmobil (Marktplatz)" ends up under Glas through it.
    const second = cli(
      [...feed, '--mapping', 'demo/category-mapping.example.json', '--map', 'Schadstoff*=Glas'],
      env,
    );
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /^Imported .*:\n251 collection dates, 1 region,/);
    assert.match(
      second.stdout,
      /\n {2}mapped {2}"Gelbe Tonne \(Hauptstraße\)" → Gelber Sack \(34 times\)/,
    );
    assert.match(
      second.stdout,
      /\n {2}mapped {2}"Schadstoffmobil \(Marktplatz\)" → Glas \(1 time\)/,
    );
    assert.match(
      second.stdout,
      /\n {2}skipped "Weihnachtsbaum-Abholung \(Hauptstraße\)" \(1 time\)/,
    );
    // This rule is not among the arguments, so it comes from the mapping file. A rule that matches
    // nothing is reported but does not make the import fail.
    assert.match(second.stdout, /\n {2}unused rule "Schadstoffmobil": no name matched it/);
  });

  it('import refuses to empty a region unless --allow-empty is given', () => {
    // On this day the feed has nothing left to offer, so importing it would leave Nordstadt
    // without a coming date. A much earlier day would not reach the refusal.
    const env = { KUBORA_NOW: '2026-12-20' };
    assert.equal(cli(['seed-demo'], env).code, 0);
    const args = ['import', 'test/fixtures/nordstadt.ics', '--region', 'Nordstadt'];
    const refused = cli(args, env);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /without any collection date from 2026-12-20 on; give --allow-empty/,
    );
    assert.match(refused.stderr, /"Nordstadt": it would remove \d+ × Biotonne/);
    // The same arguments plus the flag: the refusal above depends on nothing else.
    const allowed = cli([...args, '--allow-empty'], env);
    assert.equal(allowed.code, 0, allowed.stderr);
  });

  it('region and category add and rename what the console does, refusing a taken name', () => {
    // The steps share one database and their order matters. "BEZIRK NORD" finds the region added
    // as "Bezirk Nord", since names are compared without regard to case, and the message repeats
    // the spelling that was typed. A taken name exits with 1, whereas an unknown region or icon in
    // the arguments exits with 2.
    const steps: { args: string[]; code: number; out: RegExp }[] = [
      { args: ['region', 'add', 'Bezirk Nord'], code: 0, out: /region "Bezirk Nord" added/ },
      { args: ['region', 'add', 'bezirk nord'], code: 1, out: /Diese Region gibt es schon\./ },
      {
        args: ['region', 'rename', 'BEZIRK NORD', 'Nordbezirk'],
        code: 0,
        out: /region "BEZIRK NORD" renamed to "Nordbezirk"/,
      },
      {
        args: ['region', 'rename', 'Westbezirk', 'X'],
        code: 2,
        out: /there is no region "Westbezirk"/,
      },
      {
        args: ['category', 'add', 'Sperrmüll', '--icon', 'glas.png'],
        code: 0,
        out: /category "Sperrmüll" added/,
      },
      {
        args: ['category', 'add', 'Altholz', '--icon', 'holz.png'],
        code: 2,
        out: /no icon "holz\.png"/,
      },
      {
        args: ['category', 'rename', 'sperrmüll', 'Sperrmüll auf Abruf'],
        code: 0,
        out: /renamed to "Sperrmüll auf Abruf"/,
      },
    ];
    for (const step of steps) {
      const result = cli(step.args);
      // The command is part of the message because a failure inside the loop would not show which
      // step it was.
      assert.equal(result.code, step.code, `${step.args.join(' ')}: ${result.stderr}`);
      // Both streams are joined, so the table need not say which one carries the text.
      assert.match(result.stdout + result.stderr, step.out);
    }
  });

  it('streets import replaces the directory, and import --street-regions loads a folder of feeds', () => {
    assert.equal(cli(['seed-demo', '--today', '2025-03-03']).code, 0);
    // House numbers and side are left blank, and the line still counts as one entry of one street.
    const csv =
      'Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet\nErlensee;Am Haspel;;;;Nordstadt\n';
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-streets-'));
    const file = path.join(dir, 'strassen.csv');
    fs.writeFileSync(file, csv);
    // The list in the file takes the place of the whole directory: the 10 seeded entries would go
    // because the file lacks them.
    const dry = cli(['streets', 'import', '--dry-run', file]);
    assert.equal(dry.code, 0, dry.stderr);
    assert.match(
      dry.stdout,
      /nothing was changed[^]*1 entry of 1 street: 1 added, 10 removed, 0 kept/,
    );
    const feeds = cli(
      [
        'import',
        '--street-regions',
        '--town',
        'Erlensee',
        '--map',
        'Gelbe Tonne=Gelber Sack',
        '--map',
        'Schadstoffmobil=',
        'test/fixtures/street_feeds',
      ],
      { KUBORA_NOW: '2025-03-02' },
    );
    assert.equal(feeds.code, 0, feeds.stderr);
    // Am Haspel is new here because the street import above was only a dry run.
    assert.match(feeds.stdout, /am-haspel\.ics\s+Am Haspel: new entry/);
    assert.match(feeds.stdout, /ringstrasse\.ics\s+Ringstraße: new entry/);
    // Part of a name in lower case is enough to find the street. The region printed after the
    // colon bears the street's own name. The m flag lets the anchors match one line of a longer
    // listing.
    const found = cli(['streets', 'list', 'ringstr']);
    assert.match(found.stdout, /^Ringstraße, Erlensee: Ringstraße$/m);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Code 2 stands here for a command line that cannot be used as typed, code 1 for an invalid
  // setting in the environment. Where env is left out, the default of cli applies.
  const refused: {
    name: string;
    args: string[];
    env?: Record<string, string>;
    code: number;
    stderr: RegExp;
  }[] = [
    {
      name: 'an invalid setting',
      args: ['migrate'],
      env: { KUBORA_PORT: 'eighty' },
      code: 1,
      stderr: /KUBORA_PORT/,
    },
    { name: 'an unknown command', args: ['frobnicate'], code: 2, stderr: /unknown command/ },
    {
      name: 'a malformed --today',
      args: ['seed-demo', '--today', '5.3.2025'],
      code: 2,
      stderr: /--today/,
    },
    { name: 'import without a file', args: ['import'], code: 2, stderr: /exactly one FILE/ },
    {
      name: 'several files without --street-regions',
      args: ['import', 'a.ics', 'b.ics', '--region', 'Nordstadt'],
      code: 2,
      stderr: /several files or a folder with --street-regions/,
    },
    {
      name: '--street-regions without --town',
      args: ['import', '--street-regions', 'test/fixtures/street_feeds'],
      code: 2,
      stderr: /give --town/,
    },
  ];
  // Each case is registered as a test of its own, so it gets its own database and is named in the
  // results.
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      const result = cli(c.args, c.env);
      assert.equal(result.code, c.code, result.stderr);
      assert.match(result.stderr, c.stderr);
    });
  }
});
