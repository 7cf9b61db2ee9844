// The failure-mapping table against real servers on loopback, shared by the suites of the two
// axios adapters: Node's http adapter, and the XHR adapter that the phone and the web preview
// use, which reports every transport failure as "Network Error" and so cannot tell a
// certificate fault from a missing connection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createPlainServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  Endpoint,
  type ApiClient,
  type RequestOptions,
} from '../../src/domain/data/api/api_client';
import { DioExceptions } from '../../src/domain/data/api/error_handler';
import type { LoopbackServer, RecordedRequest } from './loopback_server';

export const testToken = 'fcm-token-5f2c9a7e-secret';
export const withToken: RequestOptions = { headers: { 'Device-Token': testToken } };

/** The message the call failed with; fails the test when the call succeeds. */
export async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(DioExceptions);
    return (error as DioExceptions).message;
  }
  throw new Error('the request succeeded');
}

export function reply(status: number, contentType: string | null, body: string) {
  return (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    response.end(body);
  };
}

export interface TransportFailureSuite {
  readonly adapter: 'http' | 'xhr';
  /** The current test's loopback server. */
  readonly server: () => LoopbackServer;
  /** A client for the base URL (the server's when not given) that the adapter serves. */
  readonly client: (baseUrl?: string) => ApiClient;
}

/** What each adapter reports for a certificate nobody vouches for. */
const untrustedCertificateMessage = { http: 'Bad host.', xhr: 'No internet connection.' };

export function describeTransportFailures({ adapter, server, client }: TransportFailureSuite) {
  describe(`failure messages through the ${adapter} adapter`, () => {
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
      server().handle(reply(status, 'application/json', '{"message": broken'));
      expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(expected);
      expect(await failureOf(client().post(Endpoint.setPreferences, {}, withToken))).toBe(expected);
    });

    it('a JSON content type with a broken body is an unexpected error', async () => {
      server().handle(reply(200, 'application/json; charset=utf-8', '{"status": 200,'));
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
      expect(await failureOf(api.post(Endpoint.registerDevice, { device_token: testToken }))).toBe(
        'No internet connection.',
      );
    });

    it('a connection the server drops means no internet connection', async () => {
      server().handle((_request, response) => response.socket?.destroy());
      expect(await failureOf(client().get(Endpoint.getLocations, withToken))).toBe(
        'No internet connection.',
      );
    });

    it('a cancelled request says so', async () => {
      const controller = new AbortController();
      // The server never answers; the caller gives up once the request has arrived.
      server().handle(() => controller.abort());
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

      const expected = untrustedCertificateMessage[adapter];
      it(`a certificate nobody vouches for gives "${expected}"`, async () => {
        const { port } = tlsServer.address() as AddressInfo;
        const api = client(`https://127.0.0.1:${port}/api/v1/`);
        expect(await failureOf(api.get(Endpoint.getLocations, withToken))).toBe(expected);
      });
    });
  });
}

/** A port that was just free and is now closed again, so connecting to it is refused. */
async function closedPort(): Promise<number> {
  const probe = createPlainServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
