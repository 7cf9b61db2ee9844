// GET /api/v1/streets?q=: the street search of the district choice (device token, counted
// like every other read), in the envelope of every answer. An empty query tells the app
// whether the district has a directory at all.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/schema.ts';
import type { ContentCache } from '../fast_path/content_cache.ts';
import { ok } from '../http/payloads.ts';
import { responses } from '../http/schemas.ts';
import { listStreets } from './directory.ts';
import { StreetIndex, type StreetMatch } from './street_search.ts';

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const NullableString = Type.Union([Type.String(), Type.Null()]);

export const StreetRangePayload = Type.Object({
  from: NullableInteger,
  to: NullableInteger,
  side: Type.Union([Type.Literal('all'), Type.Literal('odd'), Type.Literal('even')]),
  region_id: Type.Integer(),
  region_name: Type.String(),
});

export const StreetMatchPayload = Type.Object({
  town: Type.String(),
  street: Type.String(),
  region_id: NullableInteger,
  region_name: NullableString,
  needs_house_number: Type.Boolean(),
  house_number: NullableString,
  ranges: Type.Array(StreetRangePayload),
});
export type StreetMatchPayload = Static<typeof StreetMatchPayload>;

/** The matches, and how many streets the directory holds (0: the district has none). */
export const StreetSearchPayload = Type.Object({
  street_count: Type.Integer(),
  matches: Type.Array(StreetMatchPayload),
});

export function streetMatchPayload(match: StreetMatch): StreetMatchPayload {
  return {
    town: match.town,
    street: match.street,
    region_id: match.regionId,
    region_name: match.regionName,
    needs_house_number: match.needsHouseNumber,
    house_number: match.houseNumber,
    ranges: match.ranges.map((run) => ({
      from: run.from,
      to: run.to,
      side: run.side,
      region_id: run.regionId,
      region_name: run.regionName,
    })),
  };
}

/** The directory's search, built anew after every change of the district's data. */
export function streetIndexOf(db: Db, cache: ContentCache): StreetIndex | Promise<StreetIndex> {
  return cache.memo('streets:index', async () => new StreetIndex(await listStreets(db)));
}

export const streetSearchRoutes: FastifyPluginAsync<{ db: Db; cache: ContentCache }> = async (
  fastify,
  { db, cache },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/streets',
    {
      config: { access: 'device' },
      schema: {
        summary:
          'Streets of the district matching what the household typed, best first (20 at most)',
        querystring: Type.Object(
          { q: Type.Optional(Type.String({ maxLength: 200 })) },
          { additionalProperties: false },
        ),
        response: responses(StreetSearchPayload, [400, 401, 429, 500]),
      },
    },
    async (request) => {
      const index = await streetIndexOf(db, cache);
      return ok('Streets', {
        street_count: index.size,
        matches: index.search(request.query.q ?? '').map(streetMatchPayload),
      });
    },
  );
};
