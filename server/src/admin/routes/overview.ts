// The overview: regions with their devices, categories, the next collection dates, the devices
// per reminder time and the last change with who made it.
import type { FastifyPluginAsync } from 'fastify';
import { localDay } from '../../db/time.ts';
import { lastAudit } from '../audit.ts';
import { renderPage, type ConsoleContext } from '../context.ts';
import { formatDay, formatInstant, formatSlot } from '../format.ts';
import { reminderTimes } from '../delivery_report.ts';
import { withReminderTables } from '../../reminders/schema.ts';
import { districtTables } from '../schema.ts';

/**
 * One GET route loads everything in parallel and then joins the device counts to the regions in
 * memory.
 */
export const overviewRoutes: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  const { db } = context;
  app.get('/', async (request, reply) => {
    // Taken once, so the upcoming dates and the reminder times are worked out for the same day.
    const today = localDay(context.now(), context.timeZone);
    // Devices that are retired or whose token is dead are not counted. Upcoming dates include
    // today and leave out deleted dates and those of withdrawn categories, while the category list
    // keeps withdrawn ones and flags them. The three sort keys settle which twelve dates are shown
    // when many fall on one day.
    const [regions, devices, categories, upcoming, last, times] = await Promise.all([
      db.selectFrom('regions').select(['id', 'name']).orderBy('name').execute(),
      db
        .selectFrom('devices')
        .select(['region_id', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
        .where('retired_at', 'is', null)
        .where('token_dead_at', 'is', null)
        .groupBy('region_id')
        .execute(),
      db.selectFrom('categories').select(['id', 'name', 'deleted_at']).orderBy('name').execute(),
      db
        .selectFrom('collection_dates as d')
        .innerJoin('regions as r', 'r.id', 'd.region_id')
        .innerJoin('categories as c', 'c.id', 'd.category_id')
        .select(['d.scheduled_date', 'r.name as region', 'c.name as category'])
        .where('d.scheduled_date', '>=', today)
        .where('d.deleted_at', 'is', null)
        .where('c.deleted_at', 'is', null)
        .orderBy('d.scheduled_date')
        .orderBy('r.name')
        .orderBy('c.name')
        .limit(12)
        .execute(),
      lastAudit(db),
      reminderTimes(withReminderTables(districtTables(db)), context.reminderTime, today),
    ]);
    // The count may arrive as a number, string or bigint, so it is converted. Devices without a
    // region form a group of their own under the key null.
    const count = new Map(devices.map((d) => [d.region_id, Number(d.n)]));
    // The grouped query returns no row for a region without devices, so a missing key means 0, and
    // the same holds for null.
    return renderPage(request, reply, 'overview', {
      title: 'Übersicht',
      current: '/admin/',
      regions: regions.map((r) => ({ name: r.name, devices: count.get(r.id) ?? 0 })),
      withoutRegion: count.get(null) ?? 0,
      categories: categories.map((c) => ({ name: c.name, withdrawn: c.deleted_at !== null })),
      upcoming: upcoming.map((u) => ({ ...u, day: formatDay(u.scheduled_date) })),
      last: last ? { ...last, when: formatInstant(last.at, context.timeZone) } : null,
      reminderTimes: {
        paused: times.paused,
        slots: times.slots.map((s) => ({ ...s, label: formatSlot(s.slot) })),
      },
    });
  });
};
