// The German reminder text for one collection.
import type { PushMessage } from '../push/types.ts';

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
