// The move from SQLite to PostgreSQL: a district with households, reminders, alerts, uploads
// and operators copied, then served by the new database exactly as by the old one.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { AUDIT_KINDS } from '../src/admin/audit.ts';
import { createPreview } from '../src/admin/calendar_uploads.ts';
import { addOperator } from '../src/admin/operators.ts';
import { withConsoleTables } from '../src/admin/schema.ts';
import { buildApp, ICONS_DIR } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { NOT_COPIED } from '../src/db/copy/copy_rules.ts';
import { copyDatabase } from '../src/db/copy/copy_database.ts';
import { migrationFactories } from '../src/db/migrations/index.ts';
import { addDays, toDbTime, zonedInstant } from '../src/db/time.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { demoUpdate } from '../src/demo/update_file.ts';
import { importFile } from '../src/import/import_file.ts';
import { ReminderDispatcher } from '../src/reminders/dispatcher.ts';
import { withReminderTables, type ReminderDb } from '../src/reminders/schema.ts';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import { POSTGRES_SKIP } from './reminders_fixture.ts';
import {
  cookiesOf,
  csrfOf,
  OPERATOR_EMAIL,
  OPERATOR_PASSWORD,
  signIn,
  submit,
} from './support/console_session.ts';
import { deviceWith } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ZONE = 'Europe/Berlin';
const TODAY = '2025-03-03';
const NOW = new Date('2025-03-03T09:00:00.000Z');
const LATEST = Object.keys(migrationFactories).sort().at(-1)!;

async function appOn(database: TestDatabase): Promise<FastifyInstance> {
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url.startsWith('sqlite:') ? database.url : 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
  });
  const app = await buildApp(settings, database.handle, {
    logger: false,
    watchIntervalMs: 0,
    listenForChanges: false,
    startUpBuild: false,
    now: () => NOW,
  });
  await app.ready();
  return app;
}

const sqliteFileOf = (database: TestDatabase) => database.url.slice('sqlite:'.length);

/** The reminder pass of the evening before `day`. */
const eveningBefore = (day: string) => zonedInstant(addDays(day, -1), ZONE, 18);

function dispatcher(
  db: ReminderDb,
  dialect: 'sqlite' | 'postgres',
  harness: FakeFcmHarness | null,
) {
  return new ReminderDispatcher({
    db,
    dialect,
    transport: harness?.transport ?? null,
    clock: { reminderTime: '18:00', timeZone: ZONE },
    claimTimeoutSeconds: 300,
  });
}

/** Every table of the database with its rows, read with plain SQL in id order. */
async function tableContents(db: Kysely<unknown>, tables: string[]) {
  const contents: Record<string, Record<string, unknown>[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db,
    );
    contents[table] = rows.sort((a, b) =>
      String(a.id).localeCompare(String(b.id), 'en', { numeric: true }),
    );
  }
  return contents;
}

async function schemaTables(database: TestDatabase): Promise<string[]> {
  const { rows } = await (
    database.schema
      ? sql<{ name: string }>`
        select table_name as name from information_schema.tables
         where table_schema = current_schema() and table_type = 'BASE TABLE'`
      : sql<{ name: string }>`
        select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`
  ).execute(database.handle.db);
  return rows.map((r) => r.name).sort();
}

/** GET every page up to three links from `start` under `prefix` (the day pages link on and on). */
async function crawl(
  app: FastifyInstance,
  start: string[],
  prefix: string,
  cookies: Record<string, string> = {},
) {
  const answers = new Map<string, { status: number; type: string; body: Buffer }>();
  let level = start;
  for (let depth = 0; depth <= 3 && level.length > 0; depth += 1) {
    const next = new Set<string>();
    for (const url of level) {
      if (answers.has(url)) continue;
      const response = await app.inject({ method: 'GET', url, cookies });
      const type = String(response.headers['content-type'] ?? '');
      let body = response.rawPayload;
      if (type.startsWith('text/html')) {
        // A form's CSRF token is bound to its session: the only part of a page that must differ.
        const html = body.toString('utf8').replace(/name="_csrf" value="[^"]+"/g, 'name="_csrf"');
        body = Buffer.from(html);
        for (const [, href] of html.matchAll(/href="([^"#]+)"/g)) {
          const link = href!
            .replaceAll('&amp;', '&')
            .replace(/^(https|webcal):\/\/kubora\.test/, '');
          if (link.startsWith(prefix)) next.add(link);
        }
      }
      if (type.startsWith('application/pdf')) {
        // A printed calendar carries the moment it was made, and an id made from it.
        const pdf = body
          .toString('latin1')
          .replace(/\(D:\d{14}Z\)/g, '(D:)')
          .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/, '/ID []');
        body = Buffer.from(pdf, 'latin1');
      }
      answers.set(url, { status: response.statusCode, type, body });
    }
    level = [...next];
  }
  return answers;
}

const FILLED = [
  'regions',
  'categories',
  'collection_dates',
  'self_disposals',
  'self_disposal_timings',
  'company_settings',
  'content_version',
  'devices',
  'device_categories',
  'reminder_deliveries',
  'collection_changes',
  'operators',
  'operator_sessions',
  'sign_in_failures',
  'audit_log',
  'calendar_uploads',
];

const API_READS = [
  'regions',
  'collection-schedule',
  'get-preference',
  'get-company-settings',
  'self-disposals',
];

/** What the server answers: every read of the API for every device, the public pages and
 * feeds, and every console page of a newly signed-in operator. */
/**
 * Pages that show the crawl's own sign-in (the audit trail's sign-ins, the team's last sign-in):
 * it happens after the copy on one side, so they differ by it. The rows behind them are compared
 * table by table.
 */
function showsThisSignIn(url: string): boolean {
  if (url.startsWith('/admin/operators')) return true;
  if (!url.startsWith('/admin/audit')) return false;
  const kind = new URL(url, 'http://x').searchParams.get('art');
  return kind === null || kind === '' || kind === 'sign_in';
}

async function everyAnswer(app: FastifyInstance, tokens: string[], uploads: string[]) {
  const regions = ['', '1', '2', '3', '4'].map((id) => `/kalender/?region=${id}`);
  const answers = new Map<string, { status: number; type: string; body: Buffer }>();
  for (const token of [...tokens, 'never-registered']) {
    for (const read of API_READS) {
      const url = `/api/v1/${read}`;
      const r = await app.inject({ method: 'GET', url, headers: { 'device-token': token } });
      answers.set(`${token} ${url}`, {
        status: r.statusCode,
        type: String(r.headers['content-type']),
        body: r.rawPayload,
      });
    }
  }
  for (const [url, answer] of await crawl(app, ['/kalender/', ...regions], '/')) {
    if (!url.startsWith('/admin')) answers.set(url, answer);
  }
  const { response, cookies } = await signIn(app);
  assert.equal(response.statusCode, 303, 'the operator signs in with the old password');
  // The audit trail by kind, but for the sign-ins (see showsThisSignIn).
  const auditKinds = AUDIT_KINDS.filter(({ kind }) => kind !== 'sign_in').map(
    ({ kind }) => `/admin/audit?art=${kind}`,
  );
  const consolePages = ['/admin/', ...auditKinds, ...uploads.map((id) => `/admin/calendar/${id}`)];
  for (const [url, answer] of await crawl(app, consolePages, '/admin/', cookies)) {
    if (!url.includes('sign-out') && !showsThisSignIn(url)) answers.set(url, answer);
  }
  return answers;
}

describe('copy-database', { skip: POSTGRES_SKIP }, () => {
  let harness: FakeFcmHarness;
  before(async () => {
    harness = await startFcmHarness({ record: true });
  });
  after(() => harness.close());

  describe('a district moved to PostgreSQL', () => {
    let source: TestDatabase;
    let target: TestDatabase;
    let tokens: string[];
    let uploads: string[];
    let answersBefore: Map<string, { status: number; type: string; body: Buffer }>;
    let sourceRows: Record<string, unknown[]>;
    let firstDay: string;
    let secondDay: string;
    let cliOutput: string;

    before(async () => {
      source = await createTestDatabase('sqlite');
      const db = source.handle.db;
      await seedDemo(db, { today: TODAY, now: toDbTime(NOW) });
      // Texts with every character COPY escapes, and more than one byte per character.
      await db
        .updateTable('self_disposals')
        .set({ location: 'Wertstoffhof Nord\t„Tor 2“ \\ 🌱\r\nHinterhof\b\f\v' })
        .where('id', '=', 1)
        .execute();
      const app = await appOn(source);
      const regions = await db.selectFrom('regions').select(['id', 'name']).orderBy('id').execute();
      const categories = await db.selectFrom('categories').select('id').orderBy('id').execute();
      tokens = [];
      for (let i = 0; i < 12; i += 1) {
        const token = `geraet-${i}:${'x'.repeat(i)}`;
        tokens.push(token);
        await deviceWith(app, token, {
          regionId: regions[i % regions.length]!.id,
          categoryIds: categories.filter((_c, k) => (i + k) % 3 !== 0).map((c) => c.id),
        });
      }

      const consoleDb = withConsoleTables(db);
      await addOperator(consoleDb, OPERATOR_EMAIL, OPERATOR_PASSWORD, 'test', toDbTime(NOW));
      const { cookies } = await signIn(app);
      const saved = await submit(app, cookies, '/admin/company', '/admin/company', {
        website: 'https://abfall-musterstadt.example/datenschutz',
        email: 'ideen@abfall-musterstadt.example',
      });
      assert.equal(saved.statusCode, 303);
      // Throttled sign-ins of an unknown address (a success clears only its own).
      const signInPage = await app.inject({ url: '/admin/sign-in' });
      await app.inject({
        method: 'POST',
        url: '/admin/sign-in',
        cookies: cookiesOf(signInPage),
        payload: new URLSearchParams({
          _csrf: csrfOf(signInPage.body),
          email: 'fremd@example.org',
          password: 'falsch',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const operator = await consoleDb
        .selectFrom('operators')
        .select('id')
        .executeTakeFirstOrThrow();
      const environment = {
        iconsDir: ICONS_DIR,
        timeZone: ZONE,
        today: TODAY,
        changeAlertDays: 14,
        horizonMonths: 24,
        now: toDbTime(NOW),
        metrics: null,
      };
      const update = (await demoUpdate(db, TODAY))!;
      uploads = [
        await createPreview(
          consoleDb,
          operator.id,
          {
            fileName: 'update.csv',
            content: update.csv,
            format: 'csv',
            region: null,
            mapping: { rules: [], splitLists: false },
            onlyListed: false,
          },
          environment,
        ),
      ];

      const reminders = withReminderTables(db);
      const days = await db
        .selectFrom('collection_dates')
        .select('scheduled_date')
        .distinct()
        .where('scheduled_date', '>', addDays(TODAY, 1))
        .orderBy('scheduled_date')
        .limit(2)
        .execute();
      [firstDay, secondDay] = days.map((d) => d.scheduled_date) as [string, string];
      // The first evening is sent, then a moved collection alerts its households; the second
      // evening is planned, and half of it claimed by a server that then stopped without a
      // word (as after a crash).
      const sent = await dispatcher(reminders, 'sqlite', harness).runOnce(eveningBefore(firstDay));
      assert.ok(sent.sent > 0, 'reminders went out on SQLite');
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-copy-')), 'update.csv');
      fs.writeFileSync(file, update.csv);
      await importFile(db, file, {
        timeZone: ZONE,
        iconsDir: ICONS_DIR,
        now: toDbTime(NOW),
        today: TODAY,
        changeAlerts: { today: TODAY, days: 14, timeZone: ZONE },
      });
      fs.rmSync(path.dirname(file), { recursive: true });

      await dispatcher(reminders, 'sqlite', null).runOnce(eveningBefore(secondDay));
      const planned = await reminders
        .selectFrom('reminder_deliveries')
        .select('id')
        .where('state', '=', 'pending')
        .where('change_id', 'is', null)
        .orderBy('id')
        .execute();
      assert.ok(planned.length >= 2, 'the second evening is planned');
      await reminders
        .updateTable('reminder_deliveries')
        .set({ state: 'claimed', claimed_by: 'alter-server/4242/1', claimed_at: toDbTime(NOW) })
        .where(
          'id',
          'in',
          planned.filter((_r, i) => i % 2 === 0).map((r) => r.id),
        )
        .execute();
      answersBefore = await everyAnswer(app, tokens, uploads);
      sourceRows = await tableContents(db as Kysely<unknown>, await schemaTables(source));
      await app.close();
      await source.handle.close();

      target = await createTestDatabase('postgres');
      const copied = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'copy-database', '--to', target.url],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, KUBORA_DATABASE_URL: source.url },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      assert.equal(copied.status, 0, copied.stderr);
      cliOutput = copied.stdout;
    });
    after(async () => {
      await target?.cleanup();
      await source?.cleanup().catch(() => {});
    });

    it('prints every table with its rows and checksum on both sides, all the same', () => {
      const lines = cliOutput.split('\n');
      for (const table of Object.keys(sourceRows).filter((t) => !(t in NOT_COPIED))) {
        const rows = sourceRows[table]!.length;
        const line = lines.find((l) => l.trim().startsWith(`${table} `));
        assert.ok(line, `${table} is in the report`);
        assert.match(
          line,
          new RegExp(`^\\s+${table}\\s+${rows}\\s+${rows}\\s+([0-9a-f]{16})\\s+\\1\\s+same$`),
        );
      }
      assert.match(
        cliOutput,
        /reminder_deliveries: \d+ rows claimed by the old server, copied as pending/,
      );
      assert.match(cliOutput, /not copied: .*operator_sessions \(operators sign in again/);
    });

    it('copies every table but the excluded ones row for row', async () => {
      const tables = await schemaTables(target);
      assert.deepEqual(tables, Object.keys(sourceRows), 'both schemas have the same tables');
      // What the move must carry: each holds rows in this fixture.
      for (const table of FILLED)
        assert.ok(sourceRows[table]!.length > 0, `the fixture fills ${table}`);
      for (const table of Object.keys(NOT_COPIED)) {
        assert.ok(tables.includes(table), `the table ${table} left out is still in the schema`);
      }
      const copied = await tableContents(target.handle.db as Kysely<unknown>, tables);
      for (const table of tables) {
        if (table in NOT_COPIED) {
          if (table !== 'schema_migrations')
            assert.deepEqual(copied[table], [], `${table} stays empty`);
          continue;
        }
        const expected =
          table === 'reminder_deliveries'
            ? (sourceRows[table] as { state: string }[]).map((r) =>
                r.state === 'claimed'
                  ? { ...r, state: 'pending', claimed_by: null, claimed_at: null }
                  : r,
              )
            : sourceRows[table];
        assert.deepEqual(copied[table], expected, `${table} is copied as it was`);
      }
    });

    it('serves every device, the public calendar and the console byte for byte as before', async () => {
      const app = await appOn(target);
      try {
        const now = await everyAnswer(app, tokens, uploads);
        assert.deepEqual([...now.keys()].sort(), [...answersBefore.keys()].sort());
        for (const kind of [
          '.ics',
          '/admin/deliveries/',
          '/admin/audit?art=',
          '/admin/calendar/',
        ]) {
          assert.ok(
            [...now.keys()].some((url) => url.includes(kind)),
            `${kind} pages compared`,
          );
        }
        for (const [url, answer] of answersBefore) {
          const moved = now.get(url)!;
          assert.equal(moved.status, answer.status, url);
          assert.equal(moved.type, answer.type, url);
          assert.ok(moved.body.equals(answer.body), `${url} answers the same bytes`);
        }
      } finally {
        await app.close();
      }
    });

    it('new rows take ids past the copied ones', async () => {
      const db = target.handle.db;
      const top = await db
        .selectFrom('devices')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      const app = await appOn(target);
      try {
        await deviceWith(app, 'nach-dem-umzug');
      } finally {
        await app.close();
      }
      const added = await db
        .selectFrom('devices')
        .select('id')
        .where('token', '=', 'nach-dem-umzug')
        .executeTakeFirstOrThrow();
      assert.equal(added.id, Number(top.id) + 1);
    });

    it('sends what was sent on SQLite never again, and every other message once', async () => {
      harness.fake.received.length = 0;
      const reminders = withReminderTables(target.handle.db);
      const rows = sourceRows.reminder_deliveries as {
        state: string;
        device_id: number;
        collection_date_id: number;
        change_id: number | null;
      }[];
      // The import removed one collection whose reminders were planned: those are skipped.
      const removed = new Set(
        (sourceRows.collection_dates as { id: number; deleted_at: string | null }[])
          .filter((d) => d.deleted_at !== null)
          .map((d) => d.id),
      );
      const open = rows.filter((r) => r.state === 'pending' || r.state === 'claimed');
      const due = open.filter((r) => r.change_id !== null || !removed.has(r.collection_date_id));
      assert.ok(open.some((r) => r.state === 'claimed') && rows.some((r) => r.state === 'sent'));
      await dispatcher(reminders, 'postgres', harness).runOnce(eveningBefore(firstDay));
      await dispatcher(reminders, 'postgres', harness).runOnce(eveningBefore(secondDay));

      const devices = new Map(
        (sourceRows.devices as { id: number; token: string }[]).map((d) => [d.id, d.token]),
      );
      const sentNow = harness.fake.received.map((r) => r.token).sort();
      assert.deepEqual(sentNow, due.map((r) => devices.get(r.device_id)!).sort());
      const afterRows = await reminders
        .selectFrom('reminder_deliveries')
        .select(['id', 'state', 'sent_at'])
        .orderBy('id')
        .execute();
      assert.equal(afterRows.length, rows.length, 'no row was planned twice');
      for (const row of rows.filter((r) => r.state === 'sent')) {
        const { id, sent_at } = row as unknown as { id: number; sent_at: string };
        assert.deepEqual(
          afterRows.find((a) => a.id === id),
          { id, state: 'sent', sent_at },
        );
      }
    });
  });

  describe('a table a later migration adds', () => {
    it('is copied without being named anywhere, booleans and bytes included', async () => {
      const source = await createTestDatabase('sqlite');
      const target = await createTestDatabase('postgres');
      try {
        await sql`create table street_names (id integer primary key autoincrement, region_id integer references regions(id), name text not null, verified integer not null, shape blob)`.execute(
          source.handle.db,
        );
        await sql`create table street_names (id integer generated by default as identity primary key, region_id integer references regions(id), name text not null, verified boolean not null, shape bytea)`.execute(
          target.handle.db,
        );
        await seedDemo(source.handle.db, { today: TODAY, now: toDbTime(NOW) });
        await sql`insert into street_names (region_id, name, verified, shape) values (1, 'Hauptstraße', 1, x'00ff5c0a'), (2, 'Am Bach\\Weg', 0, null), (null, 'Gelöscht', 1, x'')`.execute(
          source.handle.db,
        );
        await sql`delete from street_names where name = 'Gelöscht'`.execute(source.handle.db);
        await source.handle.close();
        const report = await copyDatabase({
          sourceFile: sqliteFileOf(source),
          targetUrl: target.url,
        });
        assert.deepEqual(report.tables.find((t) => t.table === 'street_names')?.target.rows, 2);
        const { rows } = await sql<
          Record<string, unknown>
        >`select id, region_id, name, verified, encode(shape, 'hex') as shape from street_names order by id`.execute(
          target.handle.db,
        );
        assert.deepEqual(rows, [
          { id: 1, region_id: 1, name: 'Hauptstraße', verified: true, shape: '00ff5c0a' },
          { id: 2, region_id: 2, name: 'Am Bach\\Weg', verified: false, shape: null },
        ]);
        // The id of the row deleted on SQLite is not given again.
        const next = await sql<{
          id: number;
        }>`insert into street_names (name, verified) values ('Neu', true) returning id`.execute(
          target.handle.db,
        );
        assert.equal(next.rows[0]!.id, 4);
        assert.ok(
          report.tables.findIndex((t) => t.table === 'street_names') >
            report.tables.findIndex((t) => t.table === 'regions'),
          'it comes after the table it references',
        );
      } finally {
        await target.cleanup();
        await source.cleanup().catch(() => {});
      }
    });
  });

  describe('refuses or fails, and writes nothing', () => {
    let source: TestDatabase;
    let target: TestDatabase;
    beforeEach(async () => {
      source = await createTestDatabase('sqlite');
      await seedDemo(source.handle.db, { today: TODAY, now: toDbTime(NOW) });
      target = await createTestDatabase('postgres');
    });
    afterEach(async () => {
      await target.cleanup();
      await source.cleanup().catch(() => {});
    });

    /** Rows of every table and every sequence's state. */
    const targetState = async () => {
      const tables = await schemaTables(target);
      const sequences = await sql<{ name: string; last: string | null }>`
        select sequencename as name, last_value::text as last from pg_sequences
         where schemaname = current_schema() order by 1`.execute(target.handle.db);
      return {
        rows: await tableContents(target.handle.db as Kysely<unknown>, tables),
        sequences: sequences.rows,
      };
    };

    const cases: {
      name: string;
      prepare: () => Promise<string | void>;
      refusal: RegExp;
    }[] = [
      {
        name: 'a target that holds data',
        prepare: async () => {
          await target.handle.db
            .insertInto('regions')
            .values({ name: 'Schon da', created_at: '', updated_at: '' })
            .execute();
        },
        refusal: /the target database is not empty: regions \(1 row\)/,
      },
      {
        name: 'a source behind this program',
        prepare: async () => {
          await sql`delete from schema_migrations where name = ${LATEST}`.execute(source.handle.db);
        },
        refusal: new RegExp(
          `the source is at migration \\S+, this program at ${LATEST}: bring it level with \`KUBORA_DATABASE_URL=sqlite:.* npx tsx server/src/cli.ts migrate\``,
        ),
      },
      {
        name: 'a target behind this program',
        prepare: async () => {
          await sql`delete from schema_migrations where name = ${LATEST}`.execute(target.handle.db);
        },
        refusal:
          /the target is at migration \S+, this program at \S+: bring it level with `KUBORA_DATABASE_URL='postgres.*' npx tsx server\/src\/cli.ts migrate`/,
      },
      {
        name: 'a source migrated by a newer program',
        prepare: async () => {
          await sql`insert into schema_migrations (name, applied_at) values ('9999_later', '')`.execute(
            source.handle.db,
          );
        },
        refusal: /the source has migrations this program does not know \(9999_later\)/,
      },
      {
        name: 'a value the PostgreSQL column cannot take (SQLite keeps what it is given)',
        prepare: async () => {
          await sql`update collection_dates set status = 'aktiv' where id = 3`.execute(
            source.handle.db,
          );
        },
        refusal:
          /^copying collection_dates: row id 3: column status: aktiv is not a value of type integer$/,
      },
      {
        name: 'a PostgreSQL server it cannot reach, without showing the password',
        prepare: async () => 'postgres://kubora:geheim@127.0.0.1:1/kubora',
        refusal:
          /^cannot reach the PostgreSQL database postgres:\/\/kubora:\*\*\*@127\.0\.0\.1:1\/kubora: /,
      },
    ];
    it('a target another connection is writing to', async () => {
      await source.handle.close();
      const state = await targetState();
      const writer = new pg.Client({ connectionString: target.url });
      await writer.connect();
      try {
        await writer.query('begin');
        await writer.query('update content_version set version = version');
        await assert.rejects(
          copyDatabase({
            sourceFile: sqliteFileOf(source),
            targetUrl: target.url,
            lockTimeoutMs: 200,
          }),
          /^CopyRefused: the target is in use: another connection holds its tables$/,
        );
      } finally {
        await writer.query('rollback');
        await writer.end();
      }
      assert.deepEqual(await targetState(), state);
    });

    for (const c of cases) {
      it(c.name, async () => {
        const url = (await c.prepare()) ?? target.url;
        await source.handle.close();
        const state = await targetState();
        await assert.rejects(
          copyDatabase({ sourceFile: sqliteFileOf(source), targetUrl: url }),
          (error: Error) => {
            assert.match(error.message, c.refusal);
            assert.doesNotMatch(error.message, /geheim/);
            return true;
          },
        );
        assert.deepEqual(await targetState(), state);
      });
    }

    it('a source a running server holds; and copies once it has stopped', async () => {
      await source.handle.close();
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          KUBORA_DATABASE_URL: source.url,
          KUBORA_PORT: '0',
          KUBORA_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => server.once('exit', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
          server.stdout.on('data', (chunk: Buffer) => {
            if (chunk.toString().includes('listening on')) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        const state = await targetState();
        const copy = () =>
          copyDatabase({ sourceFile: sqliteFileOf(source), targetUrl: target.url });
        await assert.rejects(
          copy(),
          /is in use by another process \(a running server or command\): stop it, then copy/,
        );
        assert.deepEqual(await targetState(), state);
      } finally {
        server.kill('SIGTERM');
        await exited;
      }
      const report = await copyDatabase({
        sourceFile: sqliteFileOf(source),
        targetUrl: target.url,
      });
      assert.ok(report.tables.find((t) => t.table === 'collection_dates')!.target.rows > 0);
    });
  });
});

describe('copy-database without PostgreSQL', () => {
  it('names what it needs', () => {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'copy-database', '--to', 'mysql://x'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, KUBORA_DATABASE_URL: 'sqlite:unused.db' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    assert.equal(result.status, 2);
    assert.match(result.stderr, /copy-database needs --to postgres:\/\//);
  });
});
