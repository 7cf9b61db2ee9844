// Payload builders for the collection dates, as the back-end sends them; a test states only
// what differs.
import { categoryJson } from '../support/category_json';

export { categoryJson };

export function scheduleJson(
  scheduledDateTime: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 1,
    category_id: 3,
    region_id: 1,
    scheduled_date_time: scheduledDateTime,
    status: 1,
    added_by: 1,
    updated_by: null,
    created_at: '2026-01-02T08:00:00.000000Z',
    updated_at: '2026-01-02T08:00:00.000000Z',
    deleted_at: null,
    category: categoryJson(),
    ...overrides,
  };
}
