// The German texts: a device's reminder of a collection day and the alert of one changed
// collection.
import type { PushMessage } from '../push/types.ts';
import type { ChangeKind } from './schema.ts';

/** One collection a reminder names. */
export interface ReminderCollection {
  id: number;
  /** Local collection day, YYYY-MM-DD. */
  scheduledDate: string;
  regionId: number;
  categoryId: number;
  categoryName: string;
}

export interface ReminderSubject {
  /** 'before': sent the evening before ("Morgen"); 'same': on the morning of the day ("Heute"). */
  day: 'before' | 'same';
  /** Dates added to the day after the device's message of the day went out ("Zusätzlich"). */
  addition: boolean;
  /** The device's collections of the day, in the calendar's order; at least one. */
  collections: readonly ReminderCollection[];
}

const DAY_FORMAT = new Intl.DateTimeFormat('de-DE', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});

/** "Dienstag, 5. März" for "2025-03-04" style days; the date is a calendar day, not an instant. */
export function germanDayName(scheduledDate: string): string {
  return DAY_FORMAT.format(new Date(`${scheduledDate}T00:00:00Z`));
}

const LIST_FORMAT = new Intl.ListFormat('de-DE', { style: 'long', type: 'conjunction' });

/** "Restmüll, Papier und Glas": commas, "und" before the last. */
export function germanList(names: readonly string[]): string {
  return LIST_FORMAT.format(names);
}

export function buildReminderMessage(subject: ReminderSubject): PushMessage {
  const [first] = subject.collections;
  if (!first) throw new Error('a reminder names at least one collection');
  const when = subject.day === 'same' ? 'heute' : 'morgen';
  const names = germanList(subject.collections.map((c) => c.categoryName));
  const lead = subject.addition ? `Zusätzlich ${when}` : when === 'heute' ? 'Heute' : 'Morgen';
  const day = germanDayName(first.scheduledDate);
  // Category names come from the district's data; a sentence without article or possessive reads
  // right for every grammatical gender ("Restmüll", "Gelbe Tonne", "Altpapier", "Sperrmüll").
  const body = `Abholung ${when}, ${day}: ${names}. Bitte rechtzeitig bereitstellen.`;
  // Per first date: an addition does not replace the message of the day on the phone.
  const key = `reminder-${first.id}`;
  const list = (of: (c: ReminderCollection) => number) => subject.collections.map(of).join(',');
  return {
    notification: { title: `${lead}: ${names}`, body },
    data: {
      type: 'collection_reminder',
      // The first date and category alone, as clients that know one per message read them.
      collection_date_id: String(first.id),
      collection_date_ids: list((c) => c.id),
      scheduled_date: first.scheduledDate,
      region_id: String(first.regionId),
      category_id: String(first.categoryId),
      category_ids: list((c) => c.categoryId),
    },
    tag: key,
    collapseKey: key,
  };
}

export interface ChangeSubject {
  changeId: number;
  kind: ChangeKind;
  removedDay: string | null;
  addedDay: string | null;
  regionId: number;
  categoryId: number;
  categoryName: string;
}

function changeTexts(subject: ChangeSubject): { title: string; body: string } {
  const name = subject.categoryName;
  const removed = subject.removedDay ? germanDayName(subject.removedDay) : '';
  const added = subject.addedDay ? germanDayName(subject.addedDay) : '';
  switch (subject.kind) {
    case 'moved':
      return {
        title: `Termin verschoben: ${name}`,
        body: `Die Abholung am ${removed} entfällt. Neuer Termin: ${added}.`,
      };
    case 'cancelled':
      return { title: `Termin entfällt: ${name}`, body: `Die Abholung am ${removed} entfällt.` };
    case 'added':
      return { title: `Zusätzlicher Termin: ${name}`, body: `Zusätzliche Abholung am ${added}.` };
  }
}

export function buildChangeAlertMessage(subject: ChangeSubject): PushMessage {
  const key = `change-${subject.changeId}`;
  return {
    notification: changeTexts(subject),
    data: {
      type: 'collection_change',
      change: subject.kind,
      change_id: String(subject.changeId),
      ...(subject.removedDay ? { removed_date: subject.removedDay } : {}),
      ...(subject.addedDay ? { added_date: subject.addedDay } : {}),
      region_id: String(subject.regionId),
      category_id: String(subject.categoryId),
    },
    tag: key,
    collapseKey: key,
  };
}
