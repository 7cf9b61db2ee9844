// get-preference is answered from memory per device: two server instances on one database, and
// a write of a device's preferences through one is answered by the other at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import type { DatabaseHandle } from '../src/db/connection.ts';
import { client, deviceWith, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, DIALECT, type TestDatabase } from './support/harness.ts';

const SEEN_WITHIN_MS = 200;

let database: TestDatabase;
const instances: { app: FastifyInstance; handle: DatabaseHandle }[] = [];

async function instance(): Promise<FastifyInstance> {
  const handle = database.reopen();
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url.startsWith('sqlite:') ? database.url : 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_LOG_LEVEL: 'silent',
    KUBORA_AUTH_CACHE_MS: '60000',
  });
  // No polling of the content version: only the cache's own checks tell an instance.
  const app = await buildApp(settings, handle, { logger: false, watchIntervalMs: 0 });
  instances.push({ app, handle });
  return app;
}

/** The category ids the device chose, as `app` answers get-preference. */
async function chosenAt(app: FastifyInstance, token: string): Promise<number[]> {
  const answer = await client(app).get('get-preference', token);
  assert.equal(answer.statusCode, 200);
  const data = answer.body.data as { preference: { category_id: number }[] };
  return data.preference.map((p) => p.category_id).sort();
}

async function seenBy(app: FastifyInstance, token: string, expected: number[]): Promise<void> {
  const deadline = performance.now() + SEEN_WITHIN_MS;
  let seen = await chosenAt(app, token);
  while (JSON.stringify(seen) !== JSON.stringify(expected) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen = await chosenAt(app, token);
  }
  assert.deepEqual(seen, expected, `seen within ${SEEN_WITHIN_MS} ms`);
}

let a: FastifyInstance;
let b: FastifyInstance;
let categories: number[];

before(async () => {
  database = await createTestDatabase();
  await loadDistrict(database.handle.db, district());
  categories = [...(await idsByName(database.handle.db)).category.values()].sort();
  a = await instance();
  b = await instance();
});
after(async () => {
  for (const { app, handle } of instances) {
    await app.close();
    await handle.close();
  }
  await database?.cleanup();
});

describe(`preferences kept per device (${DIALECT})`, () => {
  it('a write through another instance is answered at once', async () => {
    const token = 'preference-token-a';
    await deviceWith(a, token, { categoryIds: [categories[0]!] });
    // Kept by B: its second read comes from memory.
    assert.deepEqual(await chosenAt(b, token), [categories[0]]);
    assert.deepEqual(await chosenAt(b, token), [categories[0]]);

    const chosen = [categories[1]!, categories[2]!];
    const saved = await client(a).post(
      'set-preference',
      { device_token: token, category_ids: chosen },
      token,
    );
    assert.equal(saved.statusCode, 200);
    await seenBy(b, token, chosen);
  });

  it("a new token that takes over an old one's choices is answered with them", async () => {
    const [old, renewed] = ['preference-token-old', 'preference-token-new'];
    await deviceWith(a, old, { categoryIds: [categories.at(-1)!] });
    await deviceWith(a, renewed);
    assert.deepEqual(await chosenAt(b, renewed), []);
    const moved = await client(a).register(renewed, old);
    assert.equal(moved.statusCode, 200);
    await seenBy(b, renewed, [categories.at(-1)!]);
  });
});
