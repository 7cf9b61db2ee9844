// The API client against a real HTTP server on loopback: addresses, bodies, headers, the
// decoding by content type, and every failure as the message the user sees.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createServer as createPlainServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import {
  createApiClient,
  Endpoint,
  type ApiClient,
  type RequestOptions,
} from '../../src/domain/data/api/api_client';
import { DioExceptions } from '../../src/domain/data/api/error_handler';
import { deviceTokenHeaders } from '../../src/services/device/device_identity';
import {
  envelope,
  json,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../support/loopback_server';

const token = 'fcm-token-5f2c9a7e-secret';
const withToken: RequestOptions = { headers: { 'Device-Token': token } };

let server: LoopbackServer;
let logLines: string[];

function client(baseUrl = server.baseUrl): ApiClient {
  return createApiClient(baseUrl, { log: (line) => logLines.push(line) });
}

/** The message the call failed with; fails the test when the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(DioExceptions);
    return (error as DioExceptions).message;
  }
  throw new Error('the request succeeded');
}

function reply(status: number, contentType: string | null, body: string) {
  return (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    response.end(body);
  };
}

beforeEach(async () => {
  logLines = [];
  server = await startLoopbackServer((_request, response) => json(response, 200, envelope([])));
});

afterEach(async () => {
  await server.close();
  // Whatever happened, the request log never carries the token.
  expect(logLines.join('\n')).not.toContain(token);
});

describe('addresses', () => {
  it('requests every endpoint at the base URL followed by its path', async () => {
    const api = client();
    for (const endpoint of Object.values(Endpoint)) await api.get(endpoint, withToken);
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/v1/register-device',
      '/api/v1/regions',
      '/api/v1/set-region-preference',
      '/api/v1/collection-schedule',
      '/api/v1/get-preference',
      '/api/v1/set-preference',
      '/api/v1/get-company-settings',
      '/api/v1/self-disposals',
    ]);
  });
});

describe('request bodies and headers', () => {
  it('sends the registration without Device-Token, as a JSON body', async () => {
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
    await api.get(Endpoint.getLocations, deviceTokenHeaders(null));
    const [post, get] = server.requests;
    expect(post?.headers['device-token']).toBe(token);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toEqual({ device_token: token, region_id: 3 });
    expect(get?.headers['device-token']).toBeUndefined();
    expect(get?.body).toBe('');
  });
});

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
    server.handle(reply(200, contentType, body));
    const response = await client().get(Endpoint.getCompanyData, withToken);
    expect(response).toEqual({ statusCode: 200, data: expected });
  });
});

describe('failure messages', () => {
  it.each([
    { status: 400, expected: 'Bad request' },
    { status: 401, expected: 'Unauthorized' },
    { status: 403, expected: 'Forbidden' },
    { status: 404, expected: 'Not Found' },
    { status: 422, expected: 'Incorrect Details' },
    { status: 500, expected: 'Internal server error' },
    { status: 502, expected: 'Bad gateway' },
    { status: 418, expected: 'Oops something went wrong' },
    { status: 503, expected: 'Oops something went wrong' },
    { status: 302, expected: 'Oops something went wrong' },
  ])('status $status gives "$expected"', async ({ status, expected }) => {
    // A broken JSON body must not matter: the body of a failed status is not read.
    server.handle(reply(status, 'application/json', '{"message": broken'));
    expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(expected);
    expect(await failureOf(client().post(Endpoint.setPreferences, {}, withToken))).toBe(expected);
  });

  it('a JSON content type with a broken body is an unexpected error', async () => {
    server.handle(reply(200, 'application/json; charset=utf-8', '{"status": 200,'));
    expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(
      'Unexpected error occurred.',
    );
  });

  it('a refused connection means no internet connection', async () => {
    const port = await closedPort();
    const api = client(`http://127.0.0.1:${port}/api/v1/`);
    expect(await failureOf(api.get(Endpoint.getLocations, withToken))).toBe(
      'No internet connection.',
    );
  });

  it('a host name that does not resolve means no internet connection', async () => {
    // .invalid never resolves; the base URL check (https only) is not part of the client.
    const api = client('http://kubora-test.invalid/api/v1/');
    expect(await failureOf(api.post(Endpoint.registerDevice, { device_token: token }))).toBe(
      'No internet connection.',
    );
  });

  it('a connection the server drops means no internet connection', async () => {
    server.handle((_request, response) => response.socket?.destroy());
    expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(
      'No internet connection.',
    );
  });

  it('a cancelled request says so', async () => {
    const controller = new AbortController();
    // The server never answers; the caller gives up once the request has arrived.
    server.handle(() => controller.abort());
    const call = client().get(Endpoint.getLocations, { ...withToken, signal: controller.signal });
    expect(await failureOf(call)).toBe('Request to API server was cancelled.');
  });

  describe('over TLS', () => {
    let directory: string;
    let tlsServer: Server;

    beforeAll(async () => {
      directory = mkdtempSync(join(tmpdir(), 'kubora-tls-'));
      const [key, cert] = [join(directory, 'key.pem'), join(directory, 'cert.pem')];
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      tlsServer = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, s) =>
        s.end('{}'),
      );
      await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
      rmSync(directory, { recursive: true, force: true });
    });

    it('a certificate nobody vouches for is a bad host', async () => {
      const { port } = tlsServer.address() as AddressInfo;
      const api = client(`https://127.0.0.1:${port}/api/v1/`);
      expect(await failureOf(api.get(Endpoint.getLocations, withToken))).toBe('Bad host.');
    });
  });
});

describe('request log', () => {
  it('shows requests, responses and failures, never the token', async () => {
    const printed: string[] = [];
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
      await failureOf(
        api.post(Endpoint.setLocation, { device_token: token, region_id: 1 }, withToken),
      );
    } finally {
      spy.mockRestore();
    }
    const log = printed.join('\n');
    expect(log).not.toContain(token);
    expect(log).toContain(`POST ${server.baseUrl}register-device`);
    expect(log).toContain(`GET ${server.baseUrl}regions`);
    expect(log).toContain('Device-Token: <redacted>');
    expect(log).toMatch(/<-- 200 GET .*\/api\/v1\/regions/);
    expect(log).toContain('status 422');
    expect(log).toContain('"device_token":"<redacted>"');
  });
});

/** A port that was just free and is now closed again, so connecting to it is refused. */
async function closedPort(): Promise<number> {
  const probe = createPlainServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
