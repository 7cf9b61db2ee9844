// The move to PostgreSQL of a district of 200,000 devices with their choices and two evenings of
// delivery records (one sent, one planned): `copy-database` run as a district runs it, against
// the same rows written by a bare COPY of text prepared beforehand, into a schema migrated alike
// (same indexes and triggers), in one transaction. Rounds alternate between the two.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { loadText } from '../support/cpu.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');
const DEVICES = Number(process.env.BENCH_COPY_DEVICES ?? 200_000);
const ROUNDS = Number(process.env.BENCH_COPY_ROUNDS ?? 2);
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL || process.env.KUBORA_TEST_DATABASE_URL;
const TARGET_S = 60;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function seed(file: string): Promise<number> {
  const handle = openDatabase(`sqlite:${file}`);
  try {
    await migrateToLatest(handle);
    const db = handle.db;
    const stamp = '2025-01-01T00:00:00.000Z';
    await sql`insert into regions (name, created_at, updated_at) values ('Benchkreis', ${stamp}, ${stamp})`.execute(
      db,
    );
    await sql`
      insert into categories (name, icon, status, added_by, created_at, updated_at)
      values ('Restmüll', 'restmuell.png', 1, 1, ${stamp}, ${stamp}),
             ('Papier', 'papier.png', 1, 1, ${stamp}, ${stamp})`.execute(db);
    await sql`
      insert into collection_dates (region_id, category_id, scheduled_date, status, added_by, created_at, updated_at)
      values (1, 1, '2025-03-31', 1, 1, ${stamp}, ${stamp}), (1, 2, '2025-04-01', 1, 1, ${stamp}, ${stamp})`.execute(
      db,
    );
    // Tokens as long as FCM's (about 150 characters).
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${DEVICES})
      insert into devices (token, region_id, created_at, updated_at, last_seen_at)
      select 'fcm:' || i || ':' || hex(randomblob(72)), 1, ${stamp}, ${stamp}, ${stamp} from n`.execute(
      db,
    );
    await sql`
      insert into device_categories (device_id, category_id, created_at, updated_at)
      select d.id, c.id, ${stamp}, ${stamp} from devices d cross join categories c`.execute(db);
    await sql`
      insert into reminder_deliveries (collection_date_id, device_id, scheduled_date, state, attempts,
        claimed_at, send_before, sent_at, created_at, updated_at)
      select 1, id, '2025-03-31', 'sent', 1, '2025-03-30T16:00:01.000Z', '2025-03-30T22:00:00.000Z',
        '2025-03-30T16:00:02.000Z', ${stamp}, ${stamp} from devices`.execute(db);
    await sql`
      insert into reminder_deliveries (collection_date_id, device_id, scheduled_date, state, attempts,
        send_before, created_at, updated_at)
      select 2, id, '2025-04-01', 'pending', 0, '2025-03-31T22:00:00.000Z', ${stamp}, ${stamp}
        from devices`.execute(db);
    const { rows } = await sql<{ n: number }>`
      select (select count(*) from devices) + (select count(*) from device_categories)
           + (select count(*) from reminder_deliveries) as n`.execute(db);
    return rows[0]!.n;
  } finally {
    await handle.close();
  }
}

/** A fresh schema migrated as the target of a move; dropped by `drop`. */
async function freshSchema(admin: pg.Client, name: string) {
  await admin.query(`drop schema if exists ${name} cascade`);
  await admin.query(`create schema ${name}`);
  const handle = openDatabase(POSTGRES_URL!, { schema: name });
  try {
    await migrateToLatest(handle);
  } finally {
    await handle.close();
  }
  const separator = POSTGRES_URL!.includes('?') ? '&' : '?';
  return `${POSTGRES_URL}${separator}options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

/** The bare side's input: each table's rows as COPY text, made before anything is timed. */
function copyText(file: string): { table: string; columns: string; text: string }[] {
  const source = new SqliteDatabase(file, { readonly: true });
  try {
    // The tables in the order their references need, as the seed filled them.
    return [
      'regions',
      'categories',
      'collection_dates',
      'devices',
      'device_categories',
      'reminder_deliveries',
    ].map((table) => {
      const rows = source
        .prepare(`select * from ${table} order by id`)
        .raw(true)
        .all() as unknown[][];
      const columns = source
        .prepare(`select * from ${table} limit 0`)
        .columns()
        .map((c) => c.name)
        .join(', ');
      const text = rows
        .map((row) => row.map((v) => (v === null ? '\\N' : String(v))).join('\t'))
        .join('\n');
      return { table, columns, text: `${text}\n` };
    });
  } finally {
    source.close();
  }
}

async function bareCopy(url: string, tables: ReturnType<typeof copyText>): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const started = performance.now();
    await client.query('begin');
    await client.query(`delete from content_version`);
    for (const { table, columns, text } of tables) {
      await pipeline(
        (function* () {
          for (let at = 0; at < text.length; at += 1 << 20) yield text.slice(at, at + (1 << 20));
        })(),
        client.query(copyFrom(`copy ${table} (${columns}) from stdin`)),
      );
    }
    await client.query('commit');
    return performance.now() - started;
  } finally {
    await client.end();
  }
}

function copyCommand(file: string, url: string): { ms: number; output: string } {
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'copy-database', '--to', url],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, KUBORA_DATABASE_URL: `sqlite:${file}` },
      encoding: 'utf8',
      timeout: 10 * 60_000,
    },
  );
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`copy-database failed: ${run.stderr}`);
  return { ms, output: run.stdout };
}

if (!POSTGRES_URL) {
  console.log(
    `copy-database of ${DEVICES} devices, target < ${TARGET_S} s: not measured (set BENCH_POSTGRES_URL or KUBORA_TEST_DATABASE_URL)`,
  );
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-bench-copy-'));
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  const schemas: string[] = [];
  try {
    const file = path.join(dir, 'district.db');
    const seeding = performance.now();
    const rows = await seed(file);
    console.log(
      `seeded ${DEVICES} devices, ${rows} rows with their choices and deliveries in ${seconds(performance.now() - seeding)}`,
    );
    const prepared = copyText(file);
    const subject: number[] = [];
    const bare: number[] = [];
    let report = '';
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const side of round % 2 === 1 ? ['bare', 'subject'] : ['subject', 'bare']) {
        const schema = `kubora_bench_copy_${side}_${process.pid}_${round}`;
        schemas.push(schema);
        const url = await freshSchema(admin, schema);
        if (side === 'bare') {
          bare.push(await bareCopy(url, prepared));
        } else {
          const { ms, output } = copyCommand(file, url);
          subject.push(ms);
          report = output;
        }
        await admin.query(`drop schema ${schema} cascade`);
      }
      console.log(
        `  round ${round}: copy-database ${seconds(subject.at(-1)!)}, bare COPY ${seconds(bare.at(-1)!)} (${loadText()})`,
      );
    }
    process.stdout.write(report.replace(/^/gm, '    '));
    const worst = Math.max(...subject);
    const best = Math.min(...bare);
    console.log(
      `copy-database of ${DEVICES} devices (${rows} rows), whole command with its checks, worst of ${ROUNDS}: ` +
        `${seconds(worst)} (target < ${TARGET_S} s; ${worst < TARGET_S * 1000 ? 'met' : 'NOT met'}); ` +
        `bare COPY of the same rows, best: ${seconds(best)} (${(worst / best).toFixed(1)}x) (${loadText()})`,
    );
  } finally {
    for (const schema of schemas) await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
