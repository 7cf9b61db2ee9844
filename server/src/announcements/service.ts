// Wiring of the announcement sender into the serving process: it starts with the server and
// stops with it, with a push transport of its own of the same kind the reminders use.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';
import type { DatabaseHandle } from '../db/connection.ts';
import { createPushTransport } from '../reminders/service.ts';
import { withAnnouncementTables } from './schema.ts';
import { AnnouncementSender } from './sender.ts';

export async function attachAnnouncementSender(
  app: FastifyInstance,
  settings: Settings,
  database: DatabaseHandle,
): Promise<AnnouncementSender | null> {
  if (settings.reminders.transport === 'none') return null;
  const transport = await createPushTransport(settings.reminders, app.previewHub);
  const fixedNow = settings.fixedNow;
  const sender = new AnnouncementSender({
    db: withAnnouncementTables(database.db),
    dialect: database.dialect,
    transport,
    timeZone: settings.timeZone,
    claimTimeoutSeconds: settings.reminders.claimTimeoutSeconds,
    ...(fixedNow ? { now: () => fixedNow } : {}),
    logger: app.log,
  });
  app.addHook('onReady', async () => sender.start());
  app.addHook('preClose', async () => {
    await sender.stop();
    await transport?.close();
  });
  return sender;
}
