// The household's reminder choice, per device: the day and time of its reminders and a pause.
// Read and written with the category preferences; a body without it keeps what is stored.
import type { Db } from '../db/schema.ts';
import { isCalendarDay } from '../db/time.ts';
import { ApiError } from '../http/errors.ts';
import { isReminderSlot, type ReminderDay, type ReminderSlot } from './timing.ts';

export interface ReminderChoice {
  reminder: ReminderSlot;
  /** No reminders for collections up to and including this day; null: none paused. */
  paused_until: string | null;
}

/** What a set-preference body may carry besides the categories. */
export interface ReminderChoiceBody {
  reminder?: { day: string; time: string } | undefined;
  paused_until?: string | null | undefined;
}

/** The same day a year later ("2025-03-04" -> "2026-03-04"; compared as text, so 29 February works). */
function yearAfter(day: string): string {
  return `${String(Number(day.slice(0, 4)) + 1).padStart(4, '0')}${day.slice(4)}`;
}

/**
 * The choice a body makes, checked (422 otherwise, before anything is stored); `undefined`
 * fields keep what is stored. The district's default time stays valid for the evening before,
 * whatever it is, so that a client can send back what it was given.
 */
export function checkReminderChoice(
  body: ReminderChoiceBody,
  defaultTime: string,
  today: string,
): Partial<ReminderChoice> {
  const choice: Partial<ReminderChoice> = {};
  if (body.reminder !== undefined) {
    const { day, time } = body.reminder;
    if (day !== 'before' && day !== 'same') {
      throw new ApiError(422, 'reminder.day must be "before" or "same"');
    }
    if (!isReminderSlot(day, time) && !(day === 'before' && time === defaultTime)) {
      const range = day === 'before' ? '17:00 to 22:00' : '05:00 to 08:00';
      throw new ApiError(422, `reminder.time must be on the half hour from ${range}`);
    }
    choice.reminder = { day, time };
  }
  if (body.paused_until !== undefined) {
    const until = body.paused_until;
    if (until !== null && (!isCalendarDay(until) || until < today)) {
      throw new ApiError(422, 'paused_until must be a day (YYYY-MM-DD) from today on, or null');
    }
    if (until !== null && until > yearAfter(today)) {
      throw new ApiError(422, 'paused_until must be at most a year ahead');
    }
    choice.paused_until = until;
  }
  return choice;
}

/**
 * The device's choice; a device that never chose gets the district's default. A pause that
 * ended before `today` is shown as none, so that a client sending back what it read is not
 * refused for a day in the past.
 */
export async function readReminderChoice(
  db: Db,
  deviceId: number,
  defaultTime: string,
  today: string,
): Promise<ReminderChoice> {
  const row = await db
    .selectFrom('devices')
    .select(['reminder_day', 'reminder_time', 'reminders_paused_until'])
    .where('id', '=', deviceId)
    .executeTakeFirst();
  const chosen = row?.reminder_day != null && row.reminder_time != null;
  return {
    reminder: chosen
      ? { day: row.reminder_day as ReminderDay, time: row.reminder_time! }
      : { day: 'before', time: defaultTime },
    paused_until:
      row?.reminders_paused_until != null && row.reminders_paused_until >= today
        ? row.reminders_paused_until
        : null,
  };
}

/** Stores what `choice` sets; nothing when it sets nothing. */
export async function storeReminderChoice(
  db: Db,
  deviceId: number,
  choice: Partial<ReminderChoice>,
  now: string,
): Promise<void> {
  if (choice.reminder === undefined && choice.paused_until === undefined) return;
  await db
    .updateTable('devices')
    .set({
      ...(choice.reminder
        ? { reminder_day: choice.reminder.day, reminder_time: choice.reminder.time }
        : {}),
      ...(choice.paused_until !== undefined ? { reminders_paused_until: choice.paused_until } : {}),
      updated_at: now,
    })
    .where('id', '=', deviceId)
    .execute();
}
