// When the reminder for a collection day goes out: a set local time on the day before, in the
// district's time zone, so that daylight-saving changes move the UTC instant and not the wall time.
import { addDays, localDay, zonedInstant } from '../db/time.ts';

export interface ReminderClock {
  /** "HH:MM", local wall time. */
  reminderTime: string;
  timeZone: string;
}

export interface DueReminderDay {
  /** The collection day whose reminders are due, YYYY-MM-DD. */
  scheduledDate: string;
  /** The instant the reminders for it became due. */
  sendAt: Date;
  /** Start of the collection day itself: a "tomorrow" reminder makes no sense after it. */
  sendBefore: Date;
}

export function parseReminderTime(text: string): { hour: number; minute: number } {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) throw new RangeError(`reminder time must be HH:MM (00:00 to 23:59), got "${text}"`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** The instant at which the reminder for the given collection day is sent. */
export function reminderInstant(scheduledDate: string, clock: ReminderClock): Date {
  const { hour, minute } = parseReminderTime(clock.reminderTime);
  return zonedInstant(addDays(scheduledDate, -1), clock.timeZone, hour, minute);
}

/**
 * The collection day whose reminders are due at `now`, or null before today's reminder time.
 * Only tomorrow qualifies: the reminder says "Morgen", so a late start must not send yesterday's.
 */
export function dueReminderDay(now: Date, clock: ReminderClock): DueReminderDay | null {
  const scheduledDate = addDays(localDay(now, clock.timeZone), 1);
  const sendAt = reminderInstant(scheduledDate, clock);
  if (now.getTime() < sendAt.getTime()) return null;
  return { scheduledDate, sendAt, sendBefore: zonedInstant(scheduledDate, clock.timeZone) };
}

/** Start of the given collection day in the district's zone. */
export function startOfCollectionDay(scheduledDate: string, timeZone: string): Date {
  return zonedInstant(scheduledDate, timeZone);
}
