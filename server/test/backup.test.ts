// `backup` while the server writes, and `restore` of what it wrote (SQLite; PostgreSQL is backed
// up with its own tools, see the README).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { client } from './support/fixtures.ts';
import { SERVER_DIR, startServe } from './support/serve_process.ts';
import { addManyDevices, addRegion, addCategory } from './reminders_fixture.ts';
import { withReminderTables } from '../src/reminders/schema.ts';
import { createTestDatabase, startTestApp, type TestApp } from './support/harness.ts';

/**
 * Resolves with the exit code and the joined stdout and stderr, even when the command fails: a
 * non-zero code is a result here, not a rejection, so each caller has to assert `code` itself.
 * Running in a child process leaves this event loop free to go on serving writes meanwhile.
 */
function cli(args: string[], databaseUrl: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, KUBORA_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe(
  'backup and restore of SQLite',
  {
    skip: process.env.KUBORA_TEST_DATABASE_URL
      ? 'SQLite only: PostgreSQL is backed up with pg_dump'
      : false,
  },
  () => {
    let t: TestApp;
    // Shared by the tests, so each backup needs a file name of its own: `backup` refuses one that
    // exists.
    let dir: string;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-backup-'));
      t = await startTestApp();
      // Pages enough that the copy takes a while.
      const db = withReminderTables(t.database.handle.db);
      // The `bulk-` prefix keeps these rows apart from the `storm-` ones, so that a restored copy
      // can be checked for exactly 20,000 of them.
      await addManyDevices(
        db,
        20_000,
        await addRegion(db, 'Nordstadt'),
        await addCategory(db, 'Glas'),
        'bulk-',
      );
    });
    after(async () => {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('copies the database during a write storm; the restore holds every write answered before it', async () => {
      const api = client(t.app);
      const answered: string[] = [];
      let storming = true;
      // Started but not awaited: it runs interleaved with the test until `storming` turns false,
      // then ends after the registration in hand.
      const storm = (async () => {
        for (let n = 0; storming; n++) {
          const token = `storm-${n}`;
          // A token is noted only after its 200, so `answered` never names a write the server has
          // not confirmed.
          if ((await api.register(token)).statusCode === 200) answered.push(token);
          // A write every turn of the event loop, as from many phones.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Yielding with `setImmediate` lets the storm advance on this same event loop; a plain busy
      // loop would block it forever.
      while (answered.length < 200) await new Promise((resolve) => setImmediate(resolve));
      // A copy, because the storm keeps pushing to `answered`. With the same array the length
      // check below would compare it with itself and fail.
      const answeredBefore = [...answered];
      const file = path.join(dir, 'kubora-backup.db');
      const backup = await cli(['backup', file], t.database.url);
      // The storm is stopped and awaited before anything is asserted, so a failed backup does not
      // leave it writing while the app is closed.
      storming = false;
      await storm;
      assert.equal(backup.code, 0, backup.output);
      assert.ok(answered.length > answeredBefore.length, 'the writes went on during the backup');

      const restoredUrl = `sqlite:${path.join(dir, 'restored.db')}`;
      const restore = await cli(['restore', file], restoredUrl);
      assert.equal(restore.code, 0, restore.output);
      const restored = new SqliteDatabase(path.join(dir, 'restored.db'), { readonly: true });
      try {
        assert.equal(restored.pragma('integrity_check', { simple: true }), 'ok');
        const tokens = new Set(
          (
            restored.prepare("select token from devices where token like 'storm-%'").all() as {
              token: string;
            }[]
          ).map((r) => r.token),
        );
        // Only writes answered before the backup began are required. If all were accepted, storm-0
        // to storm-199 must be there, while one answered during the copy may be missing. Comparing
        // the difference with an empty list names the lost tokens on failure.
        assert.deepEqual(
          answeredBefore.filter((token) => !tokens.has(token)),
          [],
        );
        const bulk = restored.prepare(
          "select count(*) as n from devices where token like 'bulk-%'",
        );
        assert.equal((bulk.get() as { n: number }).n, 20_000);
      } finally {
        restored.close();
      }
    });

    it('refuses to restore while a server runs on the database, and restores once it stopped', async () => {
      const file = path.join(dir, 'second-backup.db');
      assert.equal((await cli(['backup', file], t.database.url)).code, 0);
      const target = await createTestDatabase('sqlite');
      const targetFile = target.url.slice('sqlite:'.length);
      // Closed here so that the server process and then `restore` are the ones to open the file.
      await target.handle.close();
      try {
        const server = await startServe({
          KUBORA_DATABASE_URL: target.url,
          KUBORA_PUSH_TRANSPORT: 'none',
        });
        // The result is asserted only after the server has stopped, so that a wrong outcome does
        // not leave the child process running.
        const refused = await cli(['restore', file], target.url);
        server.child.kill('SIGTERM');
        // Code 0 with no signal means that the server shut down by itself on SIGTERM; a process
        // killed by it would report a null code.
        assert.deepEqual(await server.exited, { code: 0, signal: null }, server.output());
        assert.equal(refused.code, 1, refused.output);
        assert.match(refused.output, /a server is running on .*test\.db: stop it, then restore/);

        // The same command on the same file: only the server's exit lies between the refusal and
        // this success.
        const restore = await cli(['restore', file], target.url);
        assert.equal(restore.code, 0, restore.output);
        const restored = new SqliteDatabase(targetFile, { readonly: true });
        try {
          const bulk = restored.prepare(
            "select count(*) as n from devices where token like 'bulk-%'",
          );
          assert.equal((bulk.get() as { n: number }).n, 20_000);
        } finally {
          restored.close();
        }
      } finally {
        fs.rmSync(path.dirname(targetFile), { recursive: true, force: true });
      }
    });

    it('refuses a file that is no backup of this server, and an existing backup file', async () => {
      const other = path.join(dir, 'not-ours.db');
      // A valid SQLite file with a foreign table, so the refusal has to come from what it
      // contains, not from its being unreadable.
      new SqliteDatabase(other).exec('create table t (x)');
      const target = await createTestDatabase('sqlite', { migrate: false });
      try {
        const restore = await cli(['restore', other], target.url);
        assert.equal(restore.code, 1);
        assert.match(restore.output, /is no database of this server/);
        // The same file now stands for an existing destination.
        const backup = await cli(['backup', other], t.database.url);
        assert.equal(backup.code, 1);
        assert.match(backup.output, /exists already; name a new file/);
      } finally {
        await target.cleanup();
      }
    });
  },
);
