// Payload builders for the drop-off places: a test states only what differs.
let nextId = 1;

/**
 * Overrides are spread last, so a given key wins, even with the value undefined.
 */
export function timingJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++;
  return {
    id,
    self_disposal_id: 1,
    available_days: 'Mo - Fr',
    available_times: '08:00 - 12:00, 13:00 - 17:00',
    created_at: '2026-01-05T08:00:00.000000Z',
    updated_at: '2026-01-05T08:00:00.000000Z',
    deleted_at: null,
    ...overrides,
  };
}

/**
 * The default timing carries the place's generated id. Overriding `id` does not change that link,
 * as the timing gets its number from the counter's value.
 */
export function placeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // With the counter at 1, the place gets 1 and its default timing 2.
  const id = nextId++;
  return {
    id,
    location: `Wertstoffhof ${id}`,
    address: 'Industriestraße 12, 34567 Musterstadt',
    latitude: '51.3271',
    longitude: '9.4983',
    phone: '+49 5561 123450',
    timings: [timingJson({ self_disposal_id: id })],
    ...overrides,
  };
}
