// The regions and a back-end for the two district requests, shared by the choice's tests.
import type { ServerResponse } from 'node:http';

import { envelope, json, type Handler } from '../support/loopback_server';

export const regions = [
  { id: 7, name: 'Nordstadt' },
  { id: 42, name: 'Südstadt' },
  { id: 9, name: 'Altstadt' },
];

export type Answer = (response: ServerResponse) => void;

/** Answers regions and set-region-preference the way the back-end does unless a test says else. */
export function regionBackEnd(answers: { regions?: Answer; setRegion?: Answer } = {}): Handler {
  return (request, response) => {
    if (request.path === '/api/v1/regions') {
      (answers.regions ?? ((r) => json(r, 200, envelope(regions))))(response);
    } else if (request.path === '/api/v1/set-region-preference') {
      (answers.setRegion ?? ((r) => json(r, 200, envelope({ region_id: 42 }))))(response);
    } else {
      json(response, 404, envelope(null, 404));
    }
  };
}

/** A street of the search's answer, whole or split by house numbers. */
export function streetMatch(
  street: string,
  town: string,
  region: { id: number; name: string } | null,
  ranges: {
    from: number;
    to: number | null;
    side: string;
    region: { id: number; name: string };
  }[] = [],
  houseNumber: string | null = null,
) {
  return {
    town,
    street,
    region_id: region?.id ?? null,
    region_name: region?.name ?? null,
    needs_house_number: ranges.length > 0,
    house_number: houseNumber,
    ranges: ranges.map((r) => ({
      from: r.from,
      to: r.to,
      side: r.side,
      region_id: r.region.id,
      region_name: r.region.name,
    })),
  };
}

/**
 * The district back-end with a street search: `search` answers a query's matches (the
 * directory holds `streetCount` streets); everything else as `regionBackEnd`.
 */
export function streetBackEnd(
  search: (query: string, response: ServerResponse) => void,
  streetCount = 300,
  answers: { regions?: Answer; setRegion?: Answer } = {},
): Handler {
  const district = regionBackEnd(answers);
  return (request, response) => {
    const url = new URL(request.path, 'http://loopback');
    if (url.pathname !== '/api/v1/streets') return district(request, response);
    const query = url.searchParams.get('q') ?? '';
    if (query === '') json(response, 200, envelope({ street_count: streetCount, matches: [] }));
    else search(query, response);
  };
}
