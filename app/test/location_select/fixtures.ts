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
