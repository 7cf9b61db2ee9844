// When the reminders for a collection day go out: at the local time of each slot, the evening
// before or on the morning of the day, in the district's time zone, so that daylight-saving
// changes move the UTC instant and not the wall time.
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
  /** Until when they may go out: a "tomorrow" reminder makes no sense once the day began. */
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

/** Start of the given collection day in the district's zone. */
export function startOfCollectionDay(scheduledDate: string, timeZone: string): Date {
  return zonedInstant(scheduledDate, timeZone);
}

/** Which day a household is reminded on: the evening before or the morning of the collection. */
export type ReminderDay = 'before' | 'same';

export interface ReminderSlot {
  day: ReminderDay;
  /** "HH:MM", local wall time. */
  time: string;
}

function halfHours(first: string, last: string): string[] {
  const times: string[] = [];
  const [from, to] = [first, last].map((t) => {
    const { hour, minute } = parseReminderTime(t);
    return hour * 60 + minute;
  });
  for (let minutes = from!; minutes <= to!; minutes += 30) {
    times.push(
      `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    );
  }
  return times;
}

/** The times a household may choose, per day. */
export const REMINDER_TIMES: Record<ReminderDay, readonly string[]> = {
  before: halfHours('17:00', '22:00'),
  same: halfHours('05:00', '08:00'),
};

/**
 * How long after its time a morning reminder may still go out ("Abholung heute"): the evening's
 * go until the collection day begins, a morning's only shortly after its time, as the bins may
 * be emptied soon after.
 */
export const SAME_DAY_GRACE_MINUTES = 60;

export function isReminderSlot(day: string, time: string): day is ReminderDay {
  return (day === 'before' || day === 'same') && REMINDER_TIMES[day].includes(time);
}

/** "before 18:00": how a slot is stored with its delivery rows and counted in the report. */
export function slotKey(slot: ReminderSlot): string {
  return `${slot.day} ${slot.time}`;
}

export interface DueSlot extends DueReminderDay {
  slot: ReminderSlot;
}

/**
 * The slots whose reminders are due at `now` and may still go out: the evening slots of
 * tomorrow's collections from their time to the start of the collection day, the morning slots
 * of today's for `SAME_DAY_GRACE_MINUTES` after their time. The slot that became due last comes
 * first (a pass sends it before it catches up with the others).
 */
export function dueSlots(now: Date, clock: ReminderClock): DueSlot[] {
  const today = localDay(now, clock.timeZone);
  const tomorrow = addDays(today, 1);
  const slots: DueSlot[] = [];
  const evening = new Set([...REMINDER_TIMES.before, clock.reminderTime]);
  for (const time of evening) {
    const { hour, minute } = parseReminderTime(time);
    const sendAt = zonedInstant(today, clock.timeZone, hour, minute);
    const sendBefore = zonedInstant(tomorrow, clock.timeZone);
    slots.push({
      scheduledDate: tomorrow,
      sendAt,
      sendBefore,
      slot: { day: 'before', time },
    });
  }
  for (const time of REMINDER_TIMES.same) {
    const { hour, minute } = parseReminderTime(time);
    const sendAt = zonedInstant(today, clock.timeZone, hour, minute);
    const sendBefore = new Date(sendAt.getTime() + SAME_DAY_GRACE_MINUTES * 60_000);
    slots.push({
      scheduledDate: today,
      sendAt,
      sendBefore,
      slot: { day: 'same', time },
    });
  }
  return slots
    .filter((s) => s.sendAt.getTime() <= now.getTime() && now.getTime() < s.sendBefore.getTime())
    .sort((a, b) => b.sendAt.getTime() - a.sendAt.getTime());
}
