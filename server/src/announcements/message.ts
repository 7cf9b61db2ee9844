// The push of an announcement: its title and text as the phone shows them, and a data part of
// its own type, so that the app knows to show it above the calendar.
import type { PushMessage } from '../push/types.ts';
import type { Announcement } from './store.ts';

export const ANNOUNCEMENT_TYPE = 'announcement';

export function announcementMessage(
  announcement: Pick<Announcement, 'id' | 'title' | 'body' | 'link' | 'ends_on'>,
): PushMessage {
  const tag = `announcement-${announcement.id}`;
  return {
    notification: { title: announcement.title, body: announcement.body },
    data: {
      type: ANNOUNCEMENT_TYPE,
      announcement_id: String(announcement.id),
      ...(announcement.link ? { link: announcement.link } : {}),
      ...(announcement.ends_on ? { ends_on: announcement.ends_on } : {}),
    },
    tag,
    collapseKey: tag,
  };
}
