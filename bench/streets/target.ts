// The server of the street search bench, in a process of its own: the Kubora app on SQLite with
// a directory of 10,000 streets in 40 towns (every tenth split into odd and even numbers), and
// a bare Fastify sending the app's regions answer, bytes and headers, as the read ceiling.
// Commands over IPC: "utilization", "stop".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildApp, ICONS_DIR } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { applyImport } from '../../server/src/import/apply_import.ts';
import { replaceDirectory } from '../../server/src/streets/directory.ts';
import type { StreetInput } from '../../server/src/streets/read_directory.ts';
import { QUERIES, STREETS, TOKEN } from './queries.ts';

/**
 * Written for each reply by Node or Fastify, so the captured values are not replayed.
 */
const PER_REPLY_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);
const REGIONS = Array.from({ length: 40 }, (_, i) => `Bezirk ${i + 1}`);
/**
 * The index keeps names apart where letters repeat: 0 gives Musterort A0 and 26 gives Musterort
 * A26.
 */
const TOWNS = Array.from(
  { length: 40 },
  (_, i) => `Musterort ${String.fromCharCode(65 + (i % 26))}${i}`,
);
const FIRST = ['Karl', 'Friedrich', 'Wilhelm', 'Goethe', 'Schiller', 'Heinrich', 'Otto', 'Käthe'];
const LAST = ['Marx', 'Ebert', 'Busch', 'Heine', 'Hahn', 'Kollwitz', 'Brandt', 'Müller'];
const PLAIN = ['Haupt', 'Schloß', 'Bahnhof', 'Kirch', 'Garten', 'Mühlen', 'Linden', 'Birken'];
const ENDS = ['straße', 'weg', 'gasse', 'allee', 'ring', 'platz'];
const LEADING = ['Am', 'An der', 'Im', 'Zum', 'Auf dem'];
const NOUNS = ['Haspel', 'Eichwald', 'Mühlbach', 'Sportplatz', 'Kirchberg', 'Rosengarten'];

/** A German-shaped street name for each n, all different within a town. */
function streetName(n: number): string {
  // n % 3 picks the shape and k counts within it. Each shape runs through all its word pairs
  // before a number is added; the first pass has none, as 0 || '' is empty.
  const shape = n % 3;
  const k = Math.floor(n / 3);
  // There are 8 × 8 pairs: n = 0 gives Karl-Marx-Straße, and n = 192 (k = 64) gives
  // Karl-Marx-Straße 1.
  if (shape === 0)
    return `${FIRST[k % FIRST.length]}-${LAST[Math.floor(k / 8) % LAST.length]}-Straße ${Math.floor(k / 64) || ''}`.trim();
  // The divisor 48 is 8 × 6, the number of pairs; it has to follow the lengths of PLAIN and ENDS,
  // or names could repeat within a town.
  if (shape === 1)
    return `${PLAIN[k % PLAIN.length]}${ENDS[Math.floor(k / 8) % ENDS.length]} ${Math.floor(k / 48) || ''}`.trim();
  return `${LEADING[k % LEADING.length]} ${NOUNS[Math.floor(k / 5) % NOUNS.length]} ${Math.floor(k / 30) || ''}`.trim();
}

function directory(): StreetInput[] {
  const entries: StreetInput[] = [];
  for (let i = 0; i < STREETS; i++) {
    // Towns turn fastest, and each gets the same 250 names, n = 0 to 249. For i = 81 that is town
    // 1 and n = 2: Am Haspel in Musterort B1, which one of QUERIES asks for.
    const town = TOWNS[i % TOWNS.length]!;
    const street = streetName(Math.floor(i / TOWNS.length));
    const region = REGIONS[i % REGIONS.length]!;
    const origin = `street ${i}`;
    // 1,000 streets get two entries, so the list holds 11,000. As 40 is a multiple of 10, the
    // split streets all fall in towns 0, 10, 20 and 30.
    if (i % 10 === 0) {
      entries.push({ town, street, from: 1, to: null, side: 'odd', region, origin });
      entries.push({
        town,
        street,
        from: 2,
        to: null,
        side: 'even',
        region: REGIONS[(i + 1) % REGIONS.length]!,
        origin,
      });
    } else entries.push({ town, street, from: null, to: null, side: 'all', region, origin });
  }
  return entries;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-bench-streets-'));
/**
 * All the load comes with one device token, so the limits are set far out of its reach.
 */
const settings = loadSettings({
  KUBORA_DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
  KUBORA_LOG_LEVEL: 'warn',
  KUBORA_TOKEN_RATE_LIMIT: '1000000000',
  KUBORA_REGISTER_RATE_LIMIT: '1000000000',
  KUBORA_PUBLIC_BASE_URL: 'http://127.0.0.1:8080',
});
const handle = openDatabase(settings.databaseUrl);
await migrateToLatest(handle);
const now = new Date().toISOString();
await applyImport(
  handle.db,
  { regions: REGIONS, categories: [], collectionDates: [], selfDisposals: null, company: null },
  ICONS_DIR,
  now,
);
const summary = await replaceDirectory(handle.db, directory(), {
  now,
  actor: 'bench',
  subject: 'bench',
});

const app = await buildApp(settings, handle);
await app.listen({ host: '127.0.0.1', port: 0 });
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
await app.inject({
  method: 'POST',
  url: '/api/v1/register-device',
  payload: { device_token: TOKEN },
});
/**
 * Used for the captured regions answer and, through the report, for the load, so the bare server
 * replays the encoding the app chose for these same headers.
 */
const headers = { 'device-token': TOKEN, 'accept-encoding': 'gzip' };

// Every query once, so that the index is built and each finds what it should.
const firsts: string[] = [];
for (const q of QUERIES) {
  // No accept-encoding here, since the body is parsed directly as JSON.
  const answer = await app.inject({
    url: `/api/v1/streets?q=${encodeURIComponent(q)}`,
    headers: { 'device-token': TOKEN },
  });
  const data = (
    JSON.parse(answer.body) as {
      data: { street_count: number; matches: { street: string; town: string }[] };
    }
  ).data;
  // Either throw ends this process before it reports, which fails the bench in the parent.
  if (data.street_count !== summary.streets)
    throw new Error(`the index holds ${data.street_count} streets`);
  const first = data.matches[0];
  if (!first) throw new Error(`"${q}" found nothing`);
  firsts.push(`"${q}" → ${first.street}, ${first.town} (${data.matches.length} matches)`);
}

const bare = Fastify();
const regions = await app.inject({ url: '/api/v1/regions', headers });
const regionHeaders = Object.entries(regions.headers).filter(
  ([name]) => !PER_REPLY_HEADERS.has(name),
);
bare.get('/api/v1/regions', (_request, reply) => {
  for (const [name, value] of regionHeaders) reply.header(name, value);
  return reply.send(regions.rawPayload);
});
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

// Without the parent nothing could send a stop, so the process ends itself.
process.on('disconnect', () => process.exit(1));
process.on('message', (message: { command: string }) => {
  void (async () => {
    if (message.command === 'utilization') {
      process.send!(performance.eventLoopUtilization());
    } else if (message.command === 'stop') {
      // The app closes before its database, and the files go last; the parent waits for the exit
      // that follows.
      await app.close();
      await bare.close();
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  })();
});
// Has to be the first message sent, as the parent takes that one for the report. It goes out after
// the command handler is set, so the first command finds a listener.
process.send!({
  appUrl,
  bareUrl,
  headers,
  streets: summary.streets,
  entries: summary.entries,
  firsts,
  regionBytes: regions.rawPayload.length,
});
