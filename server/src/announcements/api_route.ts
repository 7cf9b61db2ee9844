// GET /api/v1/announcements: the announcements the device's household sees now, newest first.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/schema.ts';
import { fromDbTime, localDay } from '../db/time.ts';
import { requireDevice } from '../http/auth.ts';
import { ok } from '../http/payloads.ts';
import { responses } from '../http/schemas.ts';
import { withAnnouncementTables } from './schema.ts';
import { currentAnnouncements, type Announcement } from './store.ts';

/**
 * Value and type share one name: the schema describes the response at run time, and the type below
 * is derived from it, so the two cannot drift apart.
 */
export const AnnouncementPayload = Type.Object({
  id: Type.Integer(),
  title: Type.String({ maxLength: 60 }),
  body: Type.String({ maxLength: 500 }),
  link: Type.Union([Type.String({ description: 'an https address' }), Type.Null()]),
  ends_on: Type.Union([
    Type.String({ description: 'the last day it is shown, YYYY-MM-DD in the district' }),
    Type.Null(),
  ]),
  sent_at: Type.String({ description: 'ISO 8601 instant in UTC' }),
});
export type AnnouncementPayload = Static<typeof AnnouncementPayload>;

/**
 * Fields are listed one by one, so a new table column reaches devices only once it is added here
 * and to the schema. `sent_at` carries the announcement's own `send_at`, not the time of a
 * device's delivery row.
 */
export function announcementPayload(a: Announcement): AnnouncementPayload {
  return {
    id: a.id,
    title: a.title,
    body: a.body,
    link: a.link,
    ends_on: a.ends_on,
    sent_at: fromDbTime(a.send_at).toISOString(),
  };
}

export const announcementApiRoutes: FastifyPluginAsync<{
  db: Db;
  timeZone: string;
  now: () => Date;
}> = async (fastify, { db, timeZone, now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Only the types widen; queries still run on the same `db`.
  const announcements = withAnnouncementTables(db);
  app.get(
    '/announcements',
    {
      config: { access: 'device' },
      schema: {
        summary: "The announcements for the device's region that have not ended, newest first",
        response: responses(Type.Array(AnnouncementPayload), [401, 429, 500]),
      },
    },
    async (request, reply) => {
      const device = requireDevice(request);
      // The region comes from the device, never from a request parameter. The clock is read per
      // request: in Europe/Berlin, 22:30 UTC on 30 June already counts as 1 July.
      const rows = await currentAnnouncements(
        announcements,
        device.region_id,
        localDay(now(), timeZone),
      );
      // One URL answers differently per device and day, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      return ok('Announcements', rows.map(announcementPayload));
    },
  );
};
