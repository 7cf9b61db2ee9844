// The servers under test, in a process of their own so that the load generator does not
// share their event loop: the Kubora app on a database with a region of 300 dates, and a
// bare Fastify that answers the same paths with the app's bytes and headers, precomputed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp, ICONS_DIR } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { addDays, localDay, mondayOf } from '../../server/src/db/time.ts';
import { applyImport } from '../../server/src/import/apply_import.ts';

const DATES = 300;
const TOKEN = 'bench-device-token';
// What a phone's HTTP client sends with every request.
const CLIENT_HEADERS = { 'device-token': TOKEN, 'accept-encoding': 'gzip' };
// Headers that every Fastify reply makes for itself.
const PER_REPLY_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);
// The region's calendar feed beside the API's cached answers: both come from the answer cache.
const PATHS = [
  '/api/v1/collection-schedule',
  '/api/v1/regions',
  '/calendar/nordstadt.ics',
] as const;

const postgresUrl = process.env.BENCH_POSTGRES_URL;
const dialect = postgresUrl ? 'postgres' : 'sqlite';

let databaseUrl: string;
let schema: string | undefined;
let cleanup: () => Promise<void>;
if (postgresUrl) {
  schema = `kubora_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  databaseUrl = postgresUrl;
  cleanup = async () => {
    const c = new pg.Client({ connectionString: postgresUrl });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  };
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-bench-'));
  databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
}

const settings = loadSettings({
  KUBORA_DATABASE_URL: databaseUrl,
  KUBORA_LOG_LEVEL: 'warn',
  KUBORA_TOKEN_RATE_LIMIT: '1000000000',
  KUBORA_CALENDAR_RATE_LIMIT: '1000000000',
  KUBORA_PUBLIC_BASE_URL: 'http://127.0.0.1:8080',
});
const handle = openDatabase(settings.databaseUrl, schema ? { schema } : {});
await migrateToLatest(handle);

const monday = mondayOf(localDay(new Date(), settings.timeZone));
const categories = ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'];
const icons = ['restmuell.png', 'biotonne.png', 'papier.png', 'gelber-sack.png', 'glas.png'];
await applyImport(
  handle.db,
  {
    regions: ['Nordstadt', 'Südstadt', 'Altstadt', 'Weststadt'],
    categories: categories.map((name, i) => ({ name, icon: icons[i]!, origin: 'bench' })),
    collectionDates: Array.from({ length: DATES }, (_, i) => ({
      region: 'Nordstadt',
      category: categories[i % categories.length]!,
      date: addDays(monday, i),
      origin: 'bench',
    })),
    selfDisposals: null,
    company: {
      website: 'https://www.abfall-musterstadt.example/datenschutz',
      email: 'info@abfall-musterstadt.example',
    },
  },
  ICONS_DIR,
  new Date().toISOString(),
);

const app = await buildApp(settings, handle);
await app.listen({ host: '127.0.0.1', port: 0 });
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const inject = (url: string, method: 'GET' | 'POST' = 'GET', payload?: unknown) =>
  app.inject({
    method,
    url,
    headers: CLIENT_HEADERS,
    ...(payload ? { payload: payload as Record<string, unknown> } : {}),
  });
await inject('/api/v1/register-device', 'POST', { device_token: TOKEN });
const region = (
  JSON.parse((await inject('/api/v1/regions')).body) as { data: { id: number; name: string }[] }
).data.find((r) => r.name === 'Nordstadt')!;
await inject('/api/v1/set-region-preference', 'POST', {
  device_token: TOKEN,
  region_id: region.id,
});

const bare = Fastify();
const sizes: Record<string, number> = {};
for (const url of PATHS) {
  const answer = await inject(url);
  const bytes = answer.rawPayload;
  const headers = Object.entries(answer.headers).filter(([name]) => !PER_REPLY_HEADERS.has(name));
  if (url.endsWith('collection-schedule')) {
    const text = (
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes
    ).toString();
    const count = (JSON.parse(text) as { data: unknown[] }).data.length;
    if (count !== DATES) throw new Error(`expected ${DATES} dates, got ${count}`);
  }
  sizes[url] = bytes.length;
  bare.get(url, (_request, reply) => {
    for (const [name, value] of headers) reply.header(name, value);
    return reply.send(bytes);
  });
}
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

process.stdout.write(
  `${JSON.stringify({ dialect, appUrl, bareUrl, headers: CLIENT_HEADERS, paths: PATHS, sizes })}\n`,
);

const stop = async () => {
  await app.close();
  await bare.close();
  await handle.close();
  await cleanup();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
