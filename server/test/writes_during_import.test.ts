// A large import holds SQLite's one write lock for as long as its transaction runs. The serving
// process's writes in the meantime wait for it, without blocking the server, instead of failing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SERVING_BUSY_TIMEOUT_MS } from '../src/db/connection.ts';
import { client, loadDistrict } from './support/fixtures.ts';
import { DIALECT, startTestApp, type TestApp } from './support/harness.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ busyTimeoutMs: SERVING_BUSY_TIMEOUT_MS });
});
afterEach(() => t.close());

/** Every day of over a year from today for 40 regions and three categories: about 50,000 dates. */
function writeLargeCsv(file: string): void {
  const today = new Date();
  const lines = ['region;category;date'];
  for (let region = 0; region < 40; region++) {
    for (const category of ['Restmüll', 'Papier', 'Glas']) {
      for (let day = 0; day < 420; day++) {
        const date = new Date(
          Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + day),
        )
          .toISOString()
          .slice(0, 10);
        lines.push(`Region ${region};${category};${date}`);
      }
    }
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

describe('writes while an import runs in another process', { skip: DIALECT !== 'sqlite' }, () => {
  it('registrations and saves wait for the import and succeed', async () => {
    await loadDistrict(t.database.handle.db);
    const api = client(t.app);
    await api.register('household');
    const file = path.join(path.dirname(t.database.url.slice('sqlite:'.length)), 'large.csv');
    writeLargeCsv(file);
    const importer = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file], {
      cwd: SERVER_DIR,
      env: { ...process.env, KUBORA_DATABASE_URL: t.database.url },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    importer.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => importer.on('exit', resolve));
    let running = true;
    void exited.then(() => (running = false));

    const writes: Promise<{ status: number; ms: number }>[] = [];
    const timed = (send: () => Promise<{ statusCode: number }>) => {
      const started = Date.now();
      return send().then((a) => ({ status: a.statusCode, ms: Date.now() - started }));
    };
    // Bounded: at most 60 s of writes, one pair every 25 ms, until the import is done.
    for (let i = 0; i < 2400 && running; i++) {
      writes.push(timed(() => api.register(`device-${i}`)));
      writes.push(
        timed(() =>
          api.post('set-preference', { device_token: 'household', category_ids: [1] }, 'household'),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(await exited, 0, errors);
    const results = await Promise.all(writes);
    assert.deepEqual(
      results.filter((r) => r.status !== 200),
      [],
    );
    // Writes that waited longer than the busy time-out met the import's lock.
    assert.ok(
      results.some((r) => r.ms > 4 * SERVING_BUSY_TIMEOUT_MS),
      'no write met the import holding the lock',
    );
    const imported = await t.database.handle.db
      .selectFrom('collection_dates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(imported.n), 40 * 3 * 420);
  });
});
