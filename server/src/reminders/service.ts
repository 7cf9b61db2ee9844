// Wiring of reminder dispatch into the server process and the commands.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';
import { openDatabase, type DatabaseHandle } from '../db/connection.ts';
import { FcmTransport } from '../push/fcm.ts';
import { readServiceAccount, serviceAccountTokens } from '../push/fcm_auth.ts';
import { MeasuredTransport } from '../push/measured_transport.ts';
import { PreviewTransport, type PreviewHub } from '../push/preview.ts';
import type { PushTransport } from '../push/types.ts';
import {
  dispatchConnections,
  ReminderDispatcher,
  type DispatchLogger,
  type RunSummary,
} from './dispatcher.ts';
import { changeAlertReport, formatReminderReport, reminderReport, slotReport } from './report.ts';
import { withReminderTables } from './schema.ts';
import type { ReminderSettings } from './settings.ts';

/**
 * The transport of this process, or null when it only queues: the preview transport of a command
 * run has no browsers of its own, so the serving process sends what the command planned.
 */
export async function createPushTransport(
  settings: ReminderSettings,
  hub: PreviewHub | null,
): Promise<PushTransport | null> {
  switch (settings.transport) {
    case 'none':
      return null;
    case 'preview':
      return hub ? new PreviewTransport(hub) : null;
    case 'fcm': {
      const fcm = settings.fcm;
      if (!fcm) throw new Error('fcm transport without its settings');
      const account = await readServiceAccount(fcm.serviceAccountFile);
      return new FcmTransport({
        endpoint: fcm.endpoint,
        projectId: account.projectId,
        tokens: serviceAccountTokens(account, fcm.tokenUri),
        concurrency: fcm.concurrency,
        pipelining: fcm.pipelining,
        threads: fcm.threads,
        maxPerMinute: fcm.maxPerMinute,
      });
    }
  }
}

/**
 * The dispatcher's database: on PostgreSQL a pool of its own, sized for its batches, so that an
 * evening's fan-out never keeps the API waiting for a connection.
 */
function dispatchDatabase(settings: Settings, database: DatabaseHandle): DatabaseHandle {
  if (database.dialect !== 'postgres') return { ...database, close: async () => {} };
  return openDatabase(settings.databaseUrl, { poolSize: dispatchConnections() });
}

function newDispatcher(
  settings: Settings,
  database: DatabaseHandle,
  transport: PushTransport | null,
  logger?: DispatchLogger,
): ReminderDispatcher {
  const fixedNow = settings.fixedNow;
  return new ReminderDispatcher({
    // Under a pinned clock the server's world stands at that instant, reminders included.
    ...(fixedNow ? { now: () => fixedNow } : {}),
    db: withReminderTables(database.db),
    dialect: database.dialect,
    transport,
    clock: { reminderTime: settings.reminders.reminderTime, timeZone: settings.timeZone },
    claimTimeoutSeconds: settings.reminders.claimTimeoutSeconds,
    ...(logger ? { logger } : {}),
  });
}

/** For `serve`: checks every minute and stops with the server. Call before listen. */
export async function attachReminderDispatch(
  app: FastifyInstance,
  settings: Settings,
  database: DatabaseHandle,
): Promise<ReminderDispatcher | null> {
  if (settings.reminders.transport === 'none') {
    app.log.info('reminder dispatch is off (KUBORA_PUSH_TRANSPORT=none)');
    return null;
  }
  const created = await createPushTransport(settings.reminders, app.previewHub);
  const transport = created && app.metrics ? new MeasuredTransport(created, app.metrics) : created;
  const own = dispatchDatabase(settings, database);
  const dispatcher = newDispatcher(settings, own, transport, app.log);
  let running = false;
  app.readiness.dispatcherRunning = () => running;
  app.addHook('preClose', async () => {
    running = false;
    await dispatcher.stop();
    await transport?.close();
    await own.close();
  });
  app.addHook('onReady', async () => {
    dispatcher.start();
    running = true;
  });
  return dispatcher;
}

export class PushOffError extends Error {
  override name = 'PushOffError';
}

/**
 * For `send-reminders [--now ISO]`: one pass as if it were `now`. Without a transport of its own
 * (KUBORA_PUSH_TRANSPORT unset and no key file) it plans only: the serving process sends the rows
 * with whatever transport it has, as it does for the preview.
 */
export async function sendRemindersOnce(
  settings: Settings,
  database: DatabaseHandle,
  now: Date,
): Promise<{ summary: RunSummary; queuedOnly: boolean }> {
  if (settings.reminders.transport === 'none' && settings.reminders.transportChosen) {
    throw new PushOffError('push is off (KUBORA_PUSH_TRANSPORT=none): set it to fcm or preview');
  }
  const transport = await createPushTransport(settings.reminders, null);
  const own = dispatchDatabase(settings, database);
  try {
    const summary = await newDispatcher(settings, own, transport).runOnce(now);
    return { summary, queuedOnly: transport === null };
  } finally {
    await transport?.close();
    await own.close();
  }
}

export function formatRunSummary(summary: RunSummary, queuedOnly: boolean): string {
  const lines = [
    summary.scheduledDate === null
      ? 'No reminders due at this time (before the reminder time of the day).'
      : `Reminders for collections on ${summary.scheduledDate}: ${summary.planned} newly planned`,
  ];
  if (queuedOnly) {
    lines.push(
      'Queued for the serving process (`serve` or `npm start`), which sends them within seconds ' +
        'through its own transport.',
    );
  } else if (summary.scheduledDate !== null || summary.sent + summary.dead + summary.failed > 0) {
    lines.push(
      `sent ${summary.sent}, dead tokens ${summary.dead}, failed ${summary.failed}, ` +
        `deferred ${summary.deferred}, skipped ${summary.skipped}`,
    );
  }
  if (summary.released > 0)
    lines.push(`${summary.released} claims of a stopped dispatcher taken over`);
  if (summary.purged > 0) lines.push(`${summary.purged} devices unseen for 270 days removed`);
  return lines.join('\n') + '\n';
}

/** For `reminders --date D`. */
export async function reminderReportText(
  database: DatabaseHandle,
  scheduledDate: string,
): Promise<string> {
  const db = withReminderTables(database.db);
  return formatReminderReport(
    scheduledDate,
    await reminderReport(db, scheduledDate),
    await changeAlertReport(db, scheduledDate),
    await slotReport(db, scheduledDate),
  );
}
