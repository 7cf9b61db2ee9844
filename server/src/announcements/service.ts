// Wiring of the announcement sender into the serving process: it starts with the server and
// stops with it, with a push transport of its own of the same kind the reminders use and, on
// PostgreSQL, a pool of its own, so that a fan-out never keeps the API waiting for a connection.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';
import { openDatabase, type DatabaseHandle } from '../db/connection.ts';
import { createPushTransport } from '../reminders/service.ts';
import { withAnnouncementTables } from './schema.ts';
import { AnnouncementSender } from './sender.ts';

const LANES = 8;

export async function attachAnnouncementSender(
  app: FastifyInstance,
  settings: Settings,
  database: DatabaseHandle,
): Promise<AnnouncementSender | null> {
  if (settings.reminders.transport === 'none') return null;
  const transport = await createPushTransport(settings.reminders, app.previewHub);
  const fixedNow = settings.fixedNow;
  const own =
    database.dialect === 'postgres'
      ? openDatabase(settings.databaseUrl, { poolSize: LANES + 1 })
      : { ...database, close: async () => {} };
  const sender = new AnnouncementSender({
    db: withAnnouncementTables(own.db),
    dialect: database.dialect,
    transport,
    timeZone: settings.timeZone,
    claimTimeoutSeconds: settings.reminders.claimTimeoutSeconds,
    lanes: LANES,
    ...(fixedNow ? { now: () => fixedNow } : {}),
    logger: app.log,
  });
  app.addHook('onReady', async () => sender.start());
  app.addHook('preClose', async () => {
    await sender.stop();
    await transport?.close();
    await own.close();
  });
  return sender;
}
