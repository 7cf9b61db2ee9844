// The API client against a real HTTP server on loopback: addresses, bodies, headers, the
// decoding by content type, and every failure as the message the user sees.
import {
  createApiClient,
  Endpoint,
  JsonText,
  type ApiClient,
} from '../../src/domain/data/api/api_client';
import { deviceTokenHeaders } from '../../src/services/device/device_identity';
import {
  envelope,
  json,
  startLoopbackServer,
  type LoopbackServer,
} from '../support/loopback_server';
import {
  describeTransportFailures,
  failureOf,
  reply,
  testToken as token,
  withToken,
} from '../support/transport_failures';

/**
 * Replaced before each test, so the requests recorded and the handler set by one test do not leak
 * into the next.
 */
let server: LoopbackServer;
/**
 * Filled by clients built through client() below. A client built without the log option bypasses
 * it, as in the request log test.
 */
let logLines: string[];

/**
 * The default is evaluated on each call, so it picks up the server of the running test although
 * the function is defined before a server exists.
 */
function client(baseUrl = server.baseUrl): ApiClient {
  return createApiClient(baseUrl, { log: (line) => logLines.push(line) });
}

beforeEach(async () => {
  logLines = [];
  server = await startLoopbackServer((_request, response) => json(response, 200, envelope([])));
});

// The server is closed before the assertion, so a leaked token fails the test without leaving the
// port open.
afterEach(async () => {
  await server.close();
  // Whatever happened, the request log never carries the token.
  expect(logLines.join('\n')).not.toContain(token);
});

describe('addresses', () => {
  it('requests every endpoint at the base URL followed by its path', async () => {
    const api = client();
    // One request is awaited before the next starts. Sent in parallel they could arrive in another
    // order, and the list below compares order as well as content.
    for (const endpoint of Object.values(Endpoint)) await api.get(endpoint, withToken);
    // Object.values yields the endpoints in the order they are defined, so adding, removing or
    // moving one means changing this list too.
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/v1/register-device',
      '/api/v1/regions',
      '/api/v1/set-region-preference',
      '/api/v1/collection-schedule',
      '/api/v1/get-preference',
      '/api/v1/set-preference',
      '/api/v1/get-company-settings',
      '/api/v1/self-disposals',
      '/api/v1/streets',
      '/api/v1/announcements',
    ]);
  });

  it('adds the query of a search to the address, encoded', async () => {
    // The search text holds the characters that break a naive query: unencoded, the ampersand
    // would end q after "12" and start a second parameter x with the value 1.
    await client().get(Endpoint.searchStreets, { ...withToken, query: { q: 'Schloßstr. 12&x=1' } });
    // The recorded path is relative and includes the query, so URL needs some base to parse it.
    // The host given here plays no part in the assertions.
    const url = new URL(server.requests[0]?.path ?? '', 'http://loopback');
    expect(url.pathname).toBe('/api/v1/streets');
    // Spreading the parameters into pairs also proves that there is exactly one, which reading q
    // alone would not show.
    expect([...url.searchParams]).toEqual([['q', 'Schloßstr. 12&x=1']]);
  });
});

describe('request bodies and headers', () => {
  it('sends the registration without Device-Token, as a JSON body', async () => {
    // No header options are passed here: the token travels in the body, and the assertion below
    // checks that the client does not add the header on its own.
    const response = await client().post(Endpoint.registerDevice, { device_token: token });
    const [request] = server.requests;
    expect(response.statusCode).toBe(200);
    expect(request?.method).toBe('POST');
    expect(request?.headers['device-token']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ device_token: token });
  });

  it('sends the stored token as Device-Token, and none when nothing is stored', async () => {
    const api = client();
    await api.post(
      Endpoint.setLocation,
      { device_token: token, region_id: 3 },
      deviceTokenHeaders(token),
    );
    // With null the helper's result must still be usable as request options, just without the
    // header. A header holding the text "null" would fail the undefined check below.
    await api.get(Endpoint.getLocations, deviceTokenHeaders(null));
    // The calls were awaited in turn, so the first recorded request is the POST and the second the
    // GET.
    const [post, get] = server.requests;
    expect(post?.headers['device-token']).toBe(token);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toEqual({ device_token: token, region_id: 3 });
    expect(get?.headers['device-token']).toBeUndefined();
    expect(get?.body).toBe('');
  });
});

// The declared content type decides, not the look of the body: {"a":1} sent as text/plain stays a
// string, while [1,2] sent as text/json becomes an array. An empty body is the exception under a
// JSON type, since parsing '' would throw; it is handed on as ''.
describe('response bodies by content type', () => {
  it.each([
    {
      name: 'application/json with charset is parsed',
      contentType: 'application/json; charset=utf-8',
      body: '{"status":200,"data":["Müll"]}',
      expected: { status: 200, data: ['Müll'] },
    },
    { name: 'text/json is parsed', contentType: 'text/json', body: '[1,2]', expected: [1, 2] },
    {
      name: 'a +json subtype is parsed',
      contentType: 'application/problem+json',
      body: '{"a":true}',
      expected: { a: true },
    },
    {
      name: 'JSON-looking plain text stays text',
      contentType: 'text/plain; charset=utf-8',
      body: '{"a":1}',
      expected: '{"a":1}',
    },
    { name: 'HTML stays text', contentType: 'text/html', body: '<p>x</p>', expected: '<p>x</p>' },
    { name: 'no content type stays text', contentType: null, body: '[1]', expected: '[1]' },
    {
      name: 'an empty JSON body stays empty',
      contentType: 'application/json',
      body: '',
      expected: '',
    },
  ])('$name', async ({ contentType, body, expected }) => {
    // Replaces the default handler from beforeEach. The new one must be in place before the
    // request goes out.
    server.handle(reply(200, contentType, body));
    const response = await client().get(Endpoint.getCompanyData, withToken);
    expect(response).toEqual({ statusCode: 200, data: expected });
  });
});

describe('bodies left to their reader to parse', () => {
  // The usual token options plus the switch that makes the client hand over JSON text instead of
  // the parsed value.
  const later = { ...withToken, parseLater: true };

  it.each([
    {
      name: 'a JSON body comes as its text',
      contentType: 'application/json; charset=utf-8',
      body: '{"data":["Müll"]}',
      parsed: { data: ['Müll'] },
    },
    {
      name: 'a +json subtype too',
      contentType: 'application/problem+json',
      body: '[1]',
      parsed: [1],
    },
  ])('$name, parsed when asked', async ({ contentType, body, parsed }) => {
    server.handle(reply(200, contentType, body));
    const { data } = await client().get(Endpoint.collectionSchedules, later);
    // The wrapper class marks a body that was declared as JSON, so a reader can tell it from plain
    // text, which arrives as an ordinary string.
    expect(data).toBeInstanceOf(JsonText);
    // The text must match what was sent character for character, umlaut included, which shows that
    // it was decoded as UTF-8 and not parsed and written again.
    expect((data as JsonText).text).toBe(body);
    expect((data as JsonText).parse()).toEqual(parsed);
  });

  it.each([
    { name: 'plain text', contentType: 'text/plain', body: '{"a":1}' },
    { name: 'an empty JSON body', contentType: 'application/json', body: '' },
  ])('$name stays as it came', async ({ contentType, body }) => {
    server.handle(reply(200, contentType, body));
    // Neither case is wrapped: plain text was not declared as JSON, and an empty body has nothing
    // to parse. Callers using parseLater must therefore be ready for a bare string.
    expect((await client().get(Endpoint.collectionSchedules, later)).data).toBe(body);
  });

  it('a broken JSON body fails when parsed, with the message of the request parsed at once', async () => {
    server.handle(reply(200, 'application/json', '{"status": 200,'));
    // The same broken body is fetched twice. Without the option the request itself rejects; with
    // it the request succeeds and the error appears once parse() is called.
    const atOnce = await failureOf(client().get(Endpoint.collectionSchedules, withToken));
    const { data } = await client().get(Endpoint.collectionSchedules, later);
    // parse() throws synchronously, while failureOf takes a promise. Running it inside then()
    // turns the throw into a rejection, so both failures pass through the same helper and can be
    // compared.
    expect(await failureOf(Promise.resolve().then(() => (data as JsonText).parse()))).toBe(atOnce);
    expect(atOnce).toBe('Unexpected error occurred.');
  });

  it('a failed status is a failure of the request, as without the option', async () => {
    server.handle(reply(500, 'application/json', '{"message": "x"}'));
    // The status is judged before the body is handed over, so the caller gets a rejection here and
    // not a JsonText holding the error body.
    expect(await failureOf(client().get(Endpoint.collectionSchedules, later))).toBe(
      'Internal server error',
    );
  });
});

// The server is passed as a function because this line runs while the tests are being collected,
// before beforeEach has assigned the variable. Passing the value would hand over undefined.
describeTransportFailures({ adapter: 'http', server: () => server, client });

describe('request log', () => {
  it('shows requests, responses and failures, never the token', async () => {
    const printed: string[] = [];
    // The client below gets no log option, so its lines go to console.log. The spy captures them
    // and joins the arguments with blanks, as the console would print them.
    const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      printed.push(parts.map(String).join(' '));
    });
    try {
      const api = createApiClient(server.baseUrl);
      await api.post(Endpoint.registerDevice, { device_token: token });
      await api.get(Endpoint.getLocations, withToken);
      // A failed answer that echoes the token, as a careless server might.
      server.handle((request, response) =>
        json(response, 422, { message: `token ${token} unknown`, device_token: token }),
      );
      // The 422 is expected. failureOf takes up the rejection so that the test goes on to inspect
      // what was logged about it.
      await failureOf(
        api.post(Endpoint.setLocation, { device_token: token, region_id: 1 }, withToken),
      );
    } finally {
      // Restored in finally and before the assertions, so a failing request or expectation cannot
      // leave the console silenced for later tests.
      spy.mockRestore();
    }
    const log = printed.join('\n');
    expect(log).not.toContain(token);
    // The base URL already ends in a slash, so the path is appended without one.
    expect(log).toContain(`POST ${server.baseUrl}register-device`);
    expect(log).toContain(`GET ${server.baseUrl}regions`);
    // The redaction has to cover two places: the Device-Token header here and the device_token key
    // in JSON bodies below. The log must still show that a token was there, so dropping those
    // entries altogether would fail.
    expect(log).toContain('Device-Token: <redacted>');
    expect(log).toMatch(/<-- 200 GET .*\/api\/v1\/regions/);
    expect(log).toContain('status 422');
    expect(log).toContain('"device_token":"<redacted>"');
  });
});
