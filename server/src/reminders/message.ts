// The German texts: the reminder of one collection and the alert of one changed collection.
import type { PushMessage } from '../push/types.ts';
import type { ChangeKind } from './schema.ts';

export interface ReminderSubject {
  collectionDateId: number;
  /** Local collection day, YYYY-MM-DD. */
  scheduledDate: string;
  regionId: number;
  categoryId: number;
  categoryName: string;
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

export function buildReminderMessage(subject: ReminderSubject): PushMessage {
  const day = germanDayName(subject.scheduledDate);
  // Category names come from the district's data; a sentence without article or possessive reads
  // right for every grammatical gender ("Restmüll", "Gelbe Tonne", "Altpapier", "Sperrmüll").
  const body = `Abholung morgen, ${day}: ${subject.categoryName}. Bitte rechtzeitig bereitstellen.`;
  const key = `reminder-${subject.collectionDateId}`;
  return {
    notification: { title: `Morgen: ${subject.categoryName}`, body },
    data: {
      type: 'collection_reminder',
      collection_date_id: String(subject.collectionDateId),
      scheduled_date: subject.scheduledDate,
      region_id: String(subject.regionId),
      category_id: String(subject.categoryId),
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
