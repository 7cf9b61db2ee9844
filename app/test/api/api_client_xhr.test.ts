// The API client through axios's XHR adapter, the one the phone and the web preview use, over
// jsdom's XMLHttpRequest against the same loopback servers as the Node adapter's suite.
import { abortPageRequests, closePage, openPageAt } from '../support/xhr_global';

import { createApiClient, Endpoint } from '../../src/domain/data/api/api_client';
import {
  envelope,
  json,
  startLoopbackServer,
  type LoopbackServer,
} from '../support/loopback_server';
import {
  describeTransportFailures,
  failureOf,
  testToken,
  withToken,
} from '../support/transport_failures';

let server: LoopbackServer;
let logLines: string[];

function client(baseUrl = server.baseUrl) {
  return createApiClient(baseUrl, { log: (line) => logLines.push(line) });
}

beforeEach(async () => {
  logLines = [];
  server = await startLoopbackServer((_request, response) => json(response, 200, envelope([])));
  // The preview's page comes from the back-end it talks to.
  openPageAt(server.baseUrl);
});

afterEach(async () => {
  closePage();
  await server.close();
  expect(logLines.join('\n')).not.toContain(testToken);
});

it('the requests go out through XMLHttpRequest', async () => {
  const response = await client().get(Endpoint.getLocations, withToken);
  expect(response).toEqual({ statusCode: 200, data: envelope([]) });
  // jsdom's XMLHttpRequest says who it is, so this cannot be Node's adapter.
  expect(server.requests[0]?.headers['user-agent']).toContain('jsdom');
  expect(server.requests[0]?.headers['device-token']).toBe(testToken);
});

describeTransportFailures({ adapter: 'xhr', server: () => server, client });

it('a page that goes away while the request runs cancels it', async () => {
  // The server never answers; the page goes once the request has arrived.
  server.handle(() => abortPageRequests());
  expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(
    'Request to API server was cancelled.',
  );
});
