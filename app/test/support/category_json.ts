// One waste category as the back-end sends it (inside a collection date and in the preference
// lists); a test states only what differs.
export function categoryJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    name: 'Restmüll',
    status: 1,
    iconpath: 'http://127.0.0.1:9/icons/restmuell.png',
    added_by: 1,
    updated_by: null,
    created_at: '2026-01-02T08:00:00.000000Z',
    updated_at: '2026-01-02T08:00:00.000000Z',
    deleted_at: null,
    ...overrides,
  };
}
