// The reminder commands of kubora-server: `send-reminders [--now ISO]` and `reminders --date D`.
import { parseArgs } from 'node:util';
import type { Settings } from '../config.ts';
import { isCalendarDay, parseLocalDateTime } from '../db/time.ts';
import { withDatabase } from '../db/with_database.ts';
import { formatRunSummary, reminderReportText, sendRemindersOnce } from './service.ts';

/**
 * Raised when an option parses but its value cannot be used: an unreadable `--now`, or a `--date`
 * that is absent or not a calendar day. Unknown options fail earlier, with the error parseArgs
 * throws itself.
 */
export class ReminderUsageError extends Error {
  override name = 'ReminderUsageError';
}

export const REMINDER_USAGE = `  send-reminders [--now ISO]  send the reminders due now, or as if it were ISO (e.g.
                              2025-03-04T18:00 in the district's time, or with Z/±HH:MM)
  reminders --date DAY        per region and category, and per reminder time: reminders
                              targeted, sent, failed, dead`;

/**
 * An ISO instant; without a zone designator it is the district's wall time, so that
 * `--now 2025-03-04T18:00` means 18:00 where the bins stand.
 */
export function parseNowOption(text: string, timeZone: string): Date {
  const instant = parseLocalDateTime(text, timeZone);
  if (!instant) {
    throw new ReminderUsageError(
      `--now must be an ISO date-time such as 2025-03-04T18:00 (district time) or 2025-03-04T17:00:00Z, got "${text}"`,
    );
  }
  return instant;
}

export async function sendRemindersCommand(args: string[], settings: Settings): Promise<void> {
  // Strict parsing also rejects positional arguments, so `args` must come without the command's
  // own name.
  const { values } = parseArgs({ args, options: { now: { type: 'string' } }, strict: true });
  // `--now` wins over `settings.fixedNow`, which wins over the clock. Comparing with undefined
  // sends an empty `--now=` to the parser instead of quietly using the current time. A bad value
  // throws here, before the database is opened.
  const now =
    values.now === undefined
      ? (settings.fixedNow ?? new Date())
      : parseNowOption(values.now, settings.timeZone);
  const { summary, queuedOnly } = await withDatabase(settings.databaseUrl, (handle) =>
    sendRemindersOnce(settings, handle, now),
  );
  process.stdout.write(formatRunSummary(summary, queuedOnly));
}

export async function remindersReportCommand(args: string[], settings: Settings): Promise<void> {
  const { values } = parseArgs({ args, options: { date: { type: 'string' } }, strict: true });
  if (values.date === undefined || !isCalendarDay(values.date)) {
    throw new ReminderUsageError('reminders needs --date YYYY-MM-DD (the collection day)');
  }
  // The constant keeps the narrowed string type inside the callback below, where TypeScript no
  // longer applies the check on `values.date`.
  const date = values.date;
  // The text is awaited whole before writing, so a failed query prints no partial report.
  process.stdout.write(
    await withDatabase(settings.databaseUrl, (handle) => reminderReportText(handle, date)),
  );
}
