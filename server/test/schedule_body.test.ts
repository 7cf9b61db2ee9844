/*
 * Checks that a schedule body written page by page has the same bytes as one made without pages,
 * and that a body written in parts decodes to its text in the encodings tried. The schedule tests
 * share one database, filled once beforehand and only read by them, and compare caches with and
 * without a page size. The later tests feed a BodyWriter directly, one of them stopping the
 * compressing thread halfway.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ContentCache } from '../src/fast_path/content_cache.ts';
import { BodyWriter, type CachedBody } from '../src/fast_path/cached_body.ts';
import { quickCompressor } from '../src/fast_path/quick_compressor.ts';
import { dates, decodedText, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

const NOW = new Date('2025-03-05T10:00:00Z');
const BASE = 'https://abfall.example';

let database: TestDatabase;
let nordstadt: number;
let grossstadt: number;

/** Days from 2025-03-03 on, one after another. */
const daysFrom = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    new Date(Date.UTC(2025, 2, 3 + i)).toISOString().slice(0, 10),
  );

before(async () => {
  database = await createTestDatabase();
  const { db } = database.handle;
  await loadDistrict(
    db,
    district({
      regions: ['Nordstadt', 'Südstadt', 'Großstadt'],
      collectionDates: [
        // More rows than a turn writes (1,000), in pages larger than that as well.
        ...dates('Großstadt', 'Restmüll', daysFrom(700)),
        ...dates('Großstadt', 'Papier', daysFrom(700)),
        // The week of 2025-03-05 starts on Monday 2025-03-03: the day before is left out.
        ...dates('Nordstadt', 'Papier', ['2025-03-02', '2025-03-03', '2025-03-12', '2025-03-19']),
        ...dates('Nordstadt', 'Restmüll', ['2025-03-03', '2025-03-09', '2026-02-26']),
        ...dates('Nordstadt', 'Glas', ['2025-03-04', '2025-03-05']),
        ...dates('Südstadt', 'Glas', ['2025-03-04']),
      ],
    }),
  );
  // Read before the renaming below: a later look-up by name would no longer find 'Papier'.
  const ids = await idsByName(db);
  nordstadt = ids.region.get('Nordstadt')!;
  grossstadt = ids.region.get('Großstadt')!;
  // What JSON must escape, a date changed by an operator, a category withdrawn (its dates go).
  await db
    .updateTable('categories')
    .set({ name: 'Papier "blau" \\ 📦\u2028', updated_by: 3 })
    .where('id', '=', ids.category.get('Papier')!)
    .execute();
  // Only the date is matched, so this changes three rows: Nordstadt's Papier and Großstadt's
  // Restmüll and Papier of that day. Nordstadt's stays in its schedule, as the expected list below
  // shows.
  await db
    .updateTable('collection_dates')
    .set({ status: 0, updated_by: 7, updated_at: '2025-03-04T09:00:00.000Z' })
    .where('scheduled_date', '=', '2025-03-12')
    .execute();
  // Withdrawing Glas removes two of Nordstadt's dates and the only one of Südstadt, which is what
  // leaves that region empty for the last schedule test.
  await db
    .updateTable('categories')
    .set({ deleted_at: '2025-03-01T09:00:00.000Z' })
    .where('id', '=', ids.category.get('Glas')!)
    .execute();
});
after(() => database.cleanup());

/**
 * A new cache per call, so that no test is served a body another one built. Without pageRows the
 * option is left out altogether, which gives the unpaged body used as the reference.
 */
const cache = (pageRows?: number) =>
  new ContentCache(database.handle.db, {
    publicBaseUrl: BASE,
    timeZone: 'Europe/Berlin',
    now: () => NOW,
    dialect: database.handle.dialect,
    pgPool: database.handle.pgPool,
    ...(pageRows ? { pageRows } : {}),
  });

describe('a schedule written from its rows', () => {
  it('is byte for byte the serialized payloads, whatever the pages', async () => {
    // Without pages the rows go through Kysely and the payload mappers.
    const expected = (await cache().scheduleBody(nordstadt)).identity.toString('utf8');
    // Nine rows were loaded for Nordstadt; the one of 2025-03-02 and the two of Glas drop out,
    // which leaves six. 2025-03-03 stands twice, for Papier and for Restmüll.
    const data = (JSON.parse(expected) as { data: { scheduled_date_time: string }[] }).data;
    assert.deepEqual(
      data.map((d) => d.scheduled_date_time.slice(0, 10)),
      ['2025-03-03', '2025-03-03', '2025-03-09', '2025-03-12', '2025-03-19', '2026-02-26'],
    );
    // Pages of one row, a page size the rows fill exactly, one page with room.
    for (const pageRows of [1, 3, 1000]) {
      // Six rows make six pages of one, or two full pages of three. A full last page does not show
      // by its length that nothing follows, so that end needs its own case.
      const body = await cache(pageRows).scheduleBody(nordstadt);
      assert.equal(body.identity.toString('utf8'), expected, `pages of ${pageRows}`);
    }
  });

  it('is the same for a region of more rows than a turn writes', async () => {
    const expected = (await cache().scheduleBody(grossstadt)).identity.toString('utf8');
    // 700 days in two categories; the first day is the Monday of the current week, so none is cut
    // off.
    assert.equal((JSON.parse(expected) as { data: unknown[] }).data.length, 1400);
    for (const pageRows of [1000, 2500]) {
      const body = await cache(pageRows).scheduleBody(grossstadt);
      assert.equal(body.identity.toString('utf8'), expected, `pages of ${pageRows}`);
    }
  });

  it('is an empty list for a region without dates', async () => {
    const ids = await idsByName(database.handle.db);
    const body = await cache(2).scheduleBody(ids.region.get('Südstadt')!);
    assert.equal(
      body.identity.toString('utf8'),
      (await cache().scheduleBody(ids.region.get('Südstadt')!)).identity.toString('utf8'),
    );
    // Two equal bodies could be wrong in the same way, so the emptiness is checked by itself.
    assert.deepEqual((JSON.parse(body.identity.toString('utf8')) as { data: unknown[] }).data, []);
  });
});

describe('a body written in parts', () => {
  const written = (parts: string[]): CachedBody => {
    const writer = new BodyWriter();
    for (const part of parts) writer.write(part);
    return writer.end('application/json; charset=utf-8');
  };

  it('goes out in every encoding as the text written, large or small', async () => {
    // 'ä' takes two bytes in UTF-8, so lengths in characters and in bytes differ, and the text
    // comes to over 200 kB.
    const large = Array.from({ length: 300 }, (_, i) => `{"n":${i},"t":"${'ä'.repeat(200 + i)}"},`);
    for (const parts of [['{"a":', '1}'], large]) {
      const body = written(parts);
      assert.equal(body.identity.toString('utf8'), parts.join(''));
      for (const encoding of ['gzip', 'br', 'deflate'] as const) {
        // The quick form first, then (once made) the best one.
        const first = await body.encoded(encoding);
        await body.prepare([encoding]);
        const best = await body.encoded(encoding);
        for (const bytes of [first, best]) {
          assert.equal(decodedText(encoding, bytes), parts.join(''), encoding);
        }
      }
    }
  });

  it('is still compressed when the thread making its quick forms stops midway', async () => {
    const parts = Array.from({ length: 200 }, (_, i) => `{"n":${i},"t":"${'ö'.repeat(400)}"},`);
    const writer = new BodyWriter();
    for (const part of parts.slice(0, 150)) writer.write(part);
    // By now 150 of the 200 parts, about 120 kB, are written; the other 50 follow with the thread
    // gone. The compressed forms must still hold all 200, not only those from before the stop.
    await quickCompressor().terminate();
    for (const part of parts.slice(150)) writer.write(part);
    const body = writer.end('application/json; charset=utf-8');
    for (const encoding of ['gzip', 'br'] as const) {
      assert.equal(decodedText(encoding, await body.encoded(encoding)), parts.join(''), encoding);
    }
    // The next large body gets a thread again.
    const next = written(parts);
    assert.equal(decodedText('br', await next.encoded('br')), parts.join(''));
  });
});
