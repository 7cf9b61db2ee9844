// One builder per kind of data, so that a test states only what differs.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { ICONS_DIR } from '../../src/app.ts';
import type { Db } from '../../src/db/schema.ts';
import { applyImport } from '../../src/import/apply_import.ts';
import type { DistrictData, ImportedDate, ImportedPlace } from '../../src/import/district_data.ts';

/**
 * Supplies test data and a small HTTP client for the other tests. The builders return complete
 * default records, over which a test spreads its own values. District data enters the database
 * through the importer of the application itself, with a fixed moment as its clock. Devices and
 * their choices go through the API by in-process requests, without a network port. Ids are read
 * back by name, so the district has to be loaded before a test looks them up or chooses with them.
 */
export const FIXTURE_NOW = '2025-03-01T08:00:00.000Z';

/**
 * Keyed by the header value. Bytes sent as "identity" pass through unchanged, so one call serves
 * compressed and plain answers alike.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  identity: (bytes) => bytes,
  gzip: gunzipSync,
  br: brotliDecompressSync,
  deflate: inflateSync,
};

/** The text of an answer's bytes as sent with the Content-Encoding `encoding`. */
export function decodedText(encoding: string, bytes: Buffer): string {
  const decode = DECODERS[encoding];
  // An encoding missing from the table stops the test here, before compressed bytes could be
  // compared as text.
  if (!decode) throw new Error(`no decoder for the encoding ${encoding}`);
  return decode(bytes).toString('utf8');
}

/**
 * Overrides replace whole fields: passing `timings` drops the default opening hours and does not
 * add to them.
 */
export function place(overrides: Partial<ImportedPlace> = {}): ImportedPlace {
  return {
    location: 'Wertstoffhof Nord',
    address: 'Industriestraße 12, 34567 Musterstadt',
    latitude: '51.3271',
    longitude: '9.4983',
    phone: '+49 5561 123450',
    timings: [{ available_days: 'Mo - Fr', available_times: '08:00 - 12:00, 13:00 - 17:00' }],
    ...overrides,
  };
}

/**
 * The index keeps each entry traceable: two days give the origins "fixture[0]" and "fixture[1]".
 * Repeated days are kept, and the strings are not checked.
 */
export function dates(region: string, category: string, days: string[]): ImportedDate[] {
  return days.map((date, i) => ({ region, category, date, origin: `fixture[${i}]` }));
}

/**
 * The merge is shallow, so a `company` override must bring both website and email. There are no
 * collection dates unless the caller passes some, and their region and category names should match
 * the lists given here.
 */
export function district(overrides: Partial<DistrictData> = {}): DistrictData {
  return {
    regions: ['Nordstadt', 'Südstadt'],
    categories: [
      { name: 'Restmüll', icon: 'restmuell.png', origin: 'fixture' },
      { name: 'Papier', icon: 'papier.png', origin: 'fixture' },
      { name: 'Glas', icon: 'glas.png', origin: 'fixture' },
    ],
    collectionDates: [],
    selfDisposals: [place()],
    company: {
      website: 'https://www.abfall-musterstadt.example/datenschutz',
      email: 'info@abfall-musterstadt.example',
    },
    ...overrides,
  };
}

export async function loadDistrict(db: Db, data: DistrictData = district()): Promise<void> {
  await applyImport(db, data, ICONS_DIR, FIXTURE_NOW);
}

/** A region's stored dates as "YYYY-MM-DD category", by day and category. */
export async function storedDates(db: Db, region: string): Promise<string[]> {
  // Rows marked as deleted are left out, so a date withdrawn that way disappears from the result.
  // An unknown region gives an empty list, not an error.
  const rows = await db
    .selectFrom('collection_dates as d')
    .innerJoin('regions as r', 'r.id', 'd.region_id')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.scheduled_date', 'c.name'])
    .where('r.name', '=', region)
    .where('d.deleted_at', 'is', null)
    .orderBy('d.scheduled_date')
    .orderBy('c.name')
    .execute();
  return rows.map((r) => `${r.scheduled_date} ${r.name}`);
}

export async function idsByName(
  db: Db,
): Promise<{ region: Map<string, number>; category: Map<string, number> }> {
  const regions = await db.selectFrom('regions').select(['id', 'name']).execute();
  const categories = await db.selectFrom('categories').select(['id', 'name']).execute();
  // Looking up a name that was not loaded yields undefined, so callers assert its presence.
  return {
    region: new Map(regions.map((r) => [r.name, r.id])),
    category: new Map(categories.map((c) => [c.name, c.id])),
  };
}

export interface Answer {
  statusCode: number;
  body: { status: number; success: boolean; message: string; data: unknown };
  headers: Record<string, unknown>;
}

/** Talks to the app the way the phone does. */
export function client(app: FastifyInstance) {
  // Parsing throws when the body is not JSON, so this client suits only JSON endpoints. The cast
  // checks nothing at run time.
  const answer = (r: {
    statusCode: number;
    body: string;
    headers: Record<string, unknown>;
  }): Answer => ({
    statusCode: r.statusCode,
    body: JSON.parse(r.body) as Answer['body'],
    headers: r.headers,
  });
  return {
    async register(token: string, previous?: string | null): Promise<Answer> {
      const payload: Record<string, unknown> = { device_token: token };
      // Undefined leaves the field out, while null is sent as an explicit null, so a test can try
      // both forms.
      if (previous !== undefined) payload.previous_device_token = previous;
      return answer(await app.inject({ method: 'POST', url: '/api/v1/register-device', payload }));
    },
    async get(path: string, token?: string): Promise<Answer> {
      const headers = token === undefined ? {} : { 'device-token': token };
      return answer(await app.inject({ method: 'GET', url: `/api/v1/${path}`, headers }));
    },
    async post(path: string, payload: unknown, token?: string): Promise<Answer> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers['device-token'] = token;
      // A string goes out exactly as given, which lets a test send malformed JSON. The content
      // type is set by hand above because a string payload does not bring one.
      const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
      return answer(
        await app.inject({ method: 'POST', url: `/api/v1/${path}`, headers, payload: body }),
      );
    },
  };
}

/** A registered device with a region and categories chosen through the API. */
export async function deviceWith(
  app: FastifyInstance,
  token: string,
  choice: { regionId?: number; categoryIds?: number[] } = {},
): Promise<void> {
  const api = client(app);
  await api.register(token);
  if (choice.regionId !== undefined) {
    const r = await api.post(
      'set-region-preference',
      { device_token: token, region_id: choice.regionId },
      token,
    );
    if (r.statusCode !== 200) throw new Error(`set-region-preference failed: ${r.statusCode}`);
  }
  // An empty list is still sent and saves an empty selection; only leaving the field out skips the
  // request.
  if (choice.categoryIds !== undefined) {
    const r = await api.post(
      'set-preference',
      { device_token: token, category_ids: choice.categoryIds },
      token,
    );
    // Failing here shows a broken setup as such, and not as a puzzling assertion later in the
    // test.
    if (r.statusCode !== 200) throw new Error(`set-preference failed: ${r.statusCode}`);
  }
}
