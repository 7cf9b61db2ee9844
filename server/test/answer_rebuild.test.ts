// The kept answers after a change of the data: the previous answer goes out until the new one
// is built (in the forms the previous one went out in), a failed build is not kept, a body
// never built before goes out compressed quickly and then well, and a new week builds anew.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import {
  client,
  dates,
  decodedText,
  deviceWith,
  district,
  idsByName,
  loadDistrict,
} from './support/fixtures.ts';
import { holdDateReads } from './support/hold_date_reads.ts';
import { DIALECT, startTestApp, type TestApp } from './support/harness.ts';
import {
  listRegionDatesFrom,
  listRegionDatesFromInPages,
  listRegionDatesFromInSteps,
} from '../src/repositories/district.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const april = (n: number) =>
  Array.from({ length: n }, (_, i) => `2025-04-${String(i + 1).padStart(2, '0')}`);

/** A district whose Nordstadt has `n` dates in April (each import of another `n` is a change). */
const withDates = (n: number) =>
  district({ collectionDates: dates('Nordstadt', 'Glas', april(n)) });

async function started(options: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z'), ...options });
  await loadDistrict(t.database.handle.db, withDates(20));
  const ids = await idsByName(t.database.handle.db);
  await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
  await t.app.contentCache.refreshIfChanged();
  return t;
}

/** The answer of `url` in `encoding`: its bytes as sent, and the body they decode to. */
async function fetchIn(url: string, encoding: string) {
  const answer = await t!.app.inject({
    method: 'GET',
    url,
    headers: { 'device-token': 'tok', 'accept-encoding': encoding },
  });
  assert.equal(answer.statusCode, 200, `${url} ${encoding}: ${answer.body}`);
  assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding);
  return { sent: answer.rawPayload, body: decodedText(encoding, answer.rawPayload) };
}

/** How many dates an answer of the schedule or of the feed holds. */
function datesIn(url: string, body: string): number {
  return url.endsWith('.ics')
    ? body.split('BEGIN:VEVENT').length - 1
    : (JSON.parse(body) as { data: unknown[] }).data.length;
}

/** A body compressed as the server compresses it, at a brotli quality and a gzip level. */
const compressedAt = (brotliQuality: number, gzipLevel: number) => ({
  gzip: (bytes: Buffer) => gzipSync(bytes, { level: gzipLevel }),
  br: (bytes: Buffer) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
});
const best = compressedAt(9, 9);
const quick = compressedAt(1, 1);

const PATHS = ['/api/v1/collection-schedule', '/calendar/nordstadt.ics'];
const ENCODINGS = ['identity', 'gzip', 'br'] as const;

// A build that a request waits for would hang these: they stop by themselves instead.
describe('kept answers after a change of the data', { timeout: 30_000 }, () => {
  it('go out as before while the new ones are built, then the new ones, well compressed at once', async () => {
    const { app, database } = await started();
    for (const url of PATHS) {
      for (const encoding of ENCODINGS) {
        assert.equal(datesIn(url, (await fetchIn(url, encoding)).body), 20, `${url} ${encoding}`);
      }
    }
    await loadDistrict(database.handle.db, withDates(25));
    const release = await holdDateReads(database);
    let rebuilding: Promise<void> | undefined;
    try {
      // As a change made in this process tells it (another's is noticed by the version's check,
      // which would wait for the held connection on SQLite).
      rebuilding = app.contentCache.invalidate();
      for (const url of PATHS) {
        for (const encoding of ENCODINGS) {
          const { body } = await fetchIn(url, encoding);
          assert.equal(datesIn(url, body), 20, `${url} ${encoding} while the new one is built`);
        }
      }
    } finally {
      await release();
    }
    await rebuilding;
    for (const url of PATHS) {
      const identity = (await fetchIn(url, 'identity')).sent;
      assert.equal(datesIn(url, identity.toString('utf8')), 25, url);
      for (const encoding of ['gzip', 'br'] as const) {
        const { sent } = await fetchIn(url, encoding);
        assert.deepEqual(sent, best[encoding](identity), `${url} ${encoding}: the best form`);
      }
    }
  });

  it('are not kept when their build fails: the next request builds again', async () => {
    const { app, database } = await started();
    const url = PATHS[0]!;
    assert.equal(datesIn(url, (await fetchIn(url, 'gzip')).body), 20);
    await loadDistrict(database.handle.db, withDates(25));
    const schema = database.handle.db.schema;
    await schema.alterTable('collection_dates').renameTo('collection_dates_away').execute();
    try {
      await app.contentCache.refreshIfChanged();
      await app.contentCache.rebuilt();
      // Neither the failure nor the answer of the old data is served.
      const failed = await client(app).get('collection-schedule', 'tok');
      assert.equal(failed.statusCode, 500);
    } finally {
      await schema.alterTable('collection_dates_away').renameTo('collection_dates').execute();
    }
    assert.equal(datesIn(url, (await fetchIn(url, 'gzip')).body), 25);
  });

  it('start from the new Monday once a week begins, the previous week going out until then', async () => {
    let now = new Date('2025-03-09T12:00:00Z'); // a Sunday
    t = await startTestApp({ clock: () => now });
    await loadDistrict(
      t.database.handle.db,
      district({ collectionDates: dates('Nordstadt', 'Glas', ['2025-03-04', '2025-03-11']) }),
    );
    const ids = await idsByName(t.database.handle.db);
    await deviceWith(t.app, 'tok', { regionId: ids.region.get('Nordstadt')! });
    const days = async () =>
      (
        (await client(t!.app).get('collection-schedule', 'tok')).body.data as {
          scheduled_date_time: string;
        }[]
      ).map((d) => d.scheduled_date_time.slice(0, 10));
    assert.deepEqual(await days(), ['2025-03-04', '2025-03-11']);
    now = new Date('2025-03-10T08:00:00Z'); // Monday, 9:00 in the district
    assert.deepEqual(await days(), ['2025-03-04', '2025-03-11'], 'while the new one is built');
    await t.app.contentCache.rebuilt();
    assert.deepEqual(await days(), ['2025-03-11']);
  });
});

describe('an answer never built before', () => {
  for (const encoding of ['gzip', 'br'] as const) {
    it(`goes out quickly compressed first, then in the best form (${encoding})`, async () => {
      await started();
      const url = PATHS[0]!;
      const first = await fetchIn(url, encoding);
      const identity = (await fetchIn(url, 'identity')).sent;
      assert.equal(first.body, identity.toString('utf8'));
      assert.deepEqual(first.sent, quick[encoding](identity));
      let sent: Buffer = first.sent;
      for (let i = 0; i < 200 && !sent.equals(best[encoding](identity)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        sent = (await fetchIn(url, encoding)).sent;
      }
      assert.deepEqual(sent, best[encoding](identity));
    });
  }
});

describe('a schedule read in pages (PostgreSQL through a cursor, SQLite in steps)', () => {
  it('is the schedule read at once, whether the pages end even or not', async () => {
    const { database } = await started();
    const db = database.handle.db;
    const nord = (await idsByName(db)).region.get('Nordstadt')!;
    // Several categories on one day, so that a page may end inside a day.
    await loadDistrict(
      db,
      district({
        collectionDates: [
          ...dates('Nordstadt', 'Glas', april(20)),
          ...dates('Nordstadt', 'Papier', april(10)),
        ],
      }),
    );
    const atOnce = await listRegionDatesFrom(db, nord, '2025-04-03');
    assert.equal(atOnce.length, 26);
    const inPages =
      DIALECT === 'postgres' ? listRegionDatesFromInPages : listRegionDatesFromInSteps;
    for (const pageRows of [1, 5, 6, 13, 26, 100]) {
      assert.deepEqual(
        await inPages(db, nord, '2025-04-03', pageRows),
        atOnce,
        `${pageRows} rows a page`,
      );
    }
  });
});
