// Payloads of the preference requests as the back-end writes them.
import type { ServerResponse } from 'node:http';

import { categoryJson as anyCategoryJson } from '../support/category_json';
import { envelope, json, type RecordedRequest } from '../support/loopback_server';

const stamp = '2026-01-10T08:30:00.000000Z';

/**
 * The changes are spread last, so they can replace the id, name or icon path as well as add
 * members.
 */
export function categoryJson(id: number, name: string, changes: Record<string, unknown> = {}) {
  const category = { id, name, iconpath: `http://127.0.0.1:9/icons/${id}.png`, ...changes };
  return anyCategoryJson(category) as Record<string, unknown> & { id: number; name: string };
}

/**
 * The record's own id differs from the category's, for example 103 for category 3, so code that
 * mixes up the two ids gets a wrong selection.
 */
export function preferenceJson(categoryId: number, changes: Record<string, unknown> = {}) {
  return {
    id: 100 + categoryId,
    device_id: 7,
    category_id: categoryId,
    created_at: stamp,
    updated_at: stamp,
    deleted_at: null,
    ...changes,
  };
}

export const demoCategories = [
  categoryJson(1, 'Restmüll'),
  categoryJson(2, 'Biotonne'),
  categoryJson(3, 'Papier'),
];

/**
 * A back-end for the preference requests: get-preference answers with `preference`, and
 * set-preference stores the ids it receives and answers with them.
 */
export interface ReminderJson {
  reminder: { day: string; time: string };
  /**
   * Null stands for no pause, which differs from the member being absent in a request.
   */
  paused_until: string | null;
}

/**
 * Each call keeps its own selection and reminder state in the returned handler, so a save is
 * visible to later requests until another handler is installed.
 */
export function preferenceBackend(options: {
  categories?: unknown[];
  preference: number[];
  /** A back-end that keeps the reminder time: stored from a save that sends it. */
  reminders?: ReminderJson;
}): (request: RecordedRequest, response: ServerResponse) => void {
  const categories = options.categories ?? demoCategories;
  let stored = options.preference;
  let reminders = options.reminders;
  // Reads the current state at the time of the call, so the answer to a save already holds the new
  // values. Without `reminders` the spread adds nothing and the answer has no reminder members at
  // all.
  const answer = (response: ServerResponse) =>
    json(
      response,
      200,
      envelope({ categories, preference: stored.map((id) => preferenceJson(id)), ...reminders }),
    );
  return (request, response) => {
    if (request.path.endsWith('/get-preference')) return answer(response);
    if (request.path.endsWith('/set-preference')) {
      const body = JSON.parse(request.body) as { category_ids: number[] } & Partial<ReminderJson>;
      stored = body.category_ids;
      if (reminders && body.reminder) reminders = { ...reminders, reminder: body.reminder };
      // Compared with undefined because null is a real value here: it lifts the pause, while a
      // missing member leaves the stored one as it is.
      if (reminders && body.paused_until !== undefined) {
        reminders = { ...reminders, paused_until: body.paused_until };
      }
      return answer(response);
    }
    if (request.path.endsWith('/get-company-settings')) {
      return json(response, 200, envelope({ website: 'https://a.example', email: 'a@a.example' }));
    }
    // Paths not handled above get a 404, so an unexpected request is still answered and does not
    // hang.
    json(response, 404, envelope(null, 404));
  };
}
