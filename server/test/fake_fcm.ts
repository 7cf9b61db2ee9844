// A loopback stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FcmTransport, type FcmTransportOptions } from '../src/push/fcm.ts';
import { readServiceAccount, serviceAccountTokens } from '../src/push/fcm_auth.ts';

/**
 * A scripted answer. Without a body an empty JSON object is sent, and the headers given here are
 * merged over the default content type, which lets a test add something like Retry-After.
 */
export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * One send that was answered with success, kept only when recording is switched on. Refused and
 * scripted attempts show up in the attempt counts but not here.
 */
export interface ReceivedMessage {
  token: string;
  /** The whole `message` object as sent. */
  message: Record<string, unknown>;
  authorization: string | undefined;
}

export interface FakeFcmOptions {
  /** Scripted answer for the n-th request (1-based) naming this token; undefined means success. */
  reply?: (token: string, attempt: number) => FakeReply | undefined;
  /** Keep every message body (tests); the benchmark only counts. */
  record?: boolean;
  /** Delay before each send answer, to make a run last long enough to interrupt. */
  latencyMs?: number;
  /** Issue and accept this one access token, so that several fake processes agree (benchmark). */
  sharedAccessToken?: string;
}

export interface FakeFcm {
  /** Base address to use as the FCM endpoint. */
  url: string;
  /**
   * Goes into the key file as its token address, so the client under test fetches its access
   * tokens from the same server.
   */
  tokenUrl: string;
  received: ReceivedMessage[];
  /** Requests per device token, every attempt counted. */
  attempts: Map<string, number>;
  /** Successful sends per device token. */
  accepted: Map<string, number>;
  /**
   * Counts every POST to the token path, including those refused for lacking an assertion.
   */
  tokenRequests: number;
  /**
   * Counts POSTs to the send path, including those refused with 401; token requests and unknown
   * paths are left out.
   */
  totalRequests: number;
  /** Makes every access token issued so far invalid, as when one expires early. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * Error bodies for use in a scripted reply, which sets the HTTP status separately, so the two
 * should agree. Two of them share code 400 and INVALID_ARGUMENT and differ in their details: one
 * names message.token as the bad field, the other a data value. A client can tell a dead token
 * from a bad payload only by looking there.
 */
export const FCM_ERROR_BODIES = {
  unregistered: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
  invalidToken: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'INVALID_ARGUMENT',
        },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
  invalidPayload: {
    error: {
      code: 400,
      message: 'Invalid value at message.data[0].value',
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data[0].value', description: 'Invalid value' }],
        },
      ],
    },
  },
  quota: {
    error: { code: 429, message: 'Quota exceeded.', status: 'RESOURCE_EXHAUSTED' },
  },
  unavailable: {
    error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' },
  },
} as const;

/**
 * Accepts any project id as a single path segment. The pattern is anchored at both ends, so a
 * query string or a further segment leads to the 404 answer.
 */
const SEND_PATH = /^\/v1\/projects\/[^/]+\/messages:send$/;

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startFakeFcm(options: FakeFcmOptions = {}): Promise<FakeFcm> {
  // This same object is returned to the caller with the addresses and functions added, so the
  // plain number counters stay live. Copying it into a new object would freeze them at zero.
  const state = {
    received: [] as ReceivedMessage[],
    attempts: new Map<string, number>(),
    accepted: new Map<string, number>(),
    tokenRequests: 0,
    totalRequests: 0,
  };
  let issued = 0;
  // Holds the tokens that open the send path. Revoking empties it, after which a client has to
  // fetch a new token before its sends get through.
  const validAccess = new Set<string>();

  const send = (response: http.ServerResponse, reply: FakeReply) => {
    const text = JSON.stringify(reply.body ?? {});
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(text);
  };

  const server = http.createServer((request, response) => {
    // The HTTP server doesn't wait for a promise from its handler, so the async work runs in a
    // function of its own whose rejection is caught at the end.
    void (async () => {
      const raw = await readBody(request);
      if (request.method === 'POST' && request.url === '/token') {
        state.tokenRequests += 1;
        const params = new URLSearchParams(raw);
        if (!params.get('assertion')) {
          send(response, { status: 400, body: { error: 'invalid_request' } });
          return;
        }
        issued += 1;
        // Without a shared token each exchange gives a new value, fake-access-1, then
        // fake-access-2, so a test can see whether a client fetched again after a revocation.
        const accessToken = options.sharedAccessToken ?? `fake-access-${issued}`;
        validAccess.add(accessToken);
        send(response, {
          status: 200,
          body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' },
        });
        return;
      }
      if (request.method !== 'POST' || !SEND_PATH.test(request.url ?? '')) {
        send(response, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } });
        return;
      }
      state.totalRequests += 1;
      const authorization = request.headers.authorization;
      // Seven is the length of the prefix including its space. A missing header leaves an empty
      // string, which is not in the set and ends in a 401.
      const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
      // A shared token is accepted even if another process issued it, so revoking has no effect on
      // it.
      if (!validAccess.has(bearer) && bearer !== options.sharedAccessToken) {
        send(response, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
        return;
      }
      const message = (JSON.parse(raw) as { message: Record<string, unknown> }).message;
      const token = String(message.token);
      // Counted after the access check but before the delay and the reply, so a 401 isn't an
      // attempt for the device while a scripted failure is. If the script returns 503 for attempt
      // 1 and undefined for attempt 2, the token ends with two attempts and one accepted send.
      const attempt = (state.attempts.get(token) ?? 0) + 1;
      state.attempts.set(token, attempt);
      if (options.latencyMs) await new Promise((r) => setTimeout(r, options.latencyMs));
      const reply = options.reply?.(token, attempt);
      if (reply) {
        send(response, reply);
        return;
      }
      if (options.record) state.received.push({ token, message, authorization });
      state.accepted.set(token, (state.accepted.get(token) ?? 0) + 1);
      send(response, {
        status: 200,
        body: { name: `projects/demo/messages/${state.totalRequests}` },
      });
    })().catch(() => {
      // A body that isn't valid JSON, or a reply function that throws, cuts the connection, so the
      // client sees a network error instead of waiting for an answer.
      response.destroy();
    });
  });
  // Node closes idle connections after a few seconds by default; the longer limit lets a client
  // reuse its connections across pauses.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The number is
  // known only once listening has begun, hence the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return Object.assign(state, {
    url,
    tokenUrl: `${url}/token`,
    revokeAccessTokens: () => validAccess.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the close callback, so they are cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Writes a service-account key file with a fresh RSA key whose token endpoint is the fake's. */
export async function writeServiceAccountFile(dir: string, tokenUri: string): Promise<string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The name is fixed, so a second call with the same directory replaces the first key.
  const file = path.join(dir, 'service-account.json');
  await writeFile(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kubora-test',
      private_key_id: 'test-key',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@kubora-test.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  return file;
}

export interface FakeFcmHarness {
  fake: FakeFcm;
  transport: FcmTransport;
  /** Another client of the same fake, as a second server instance would have. */
  newTransport(): FcmTransport;
  serviceAccountFile: string;
  close(): Promise<void>;
}

/** A fake FCM plus a real FCM transport pointed at it, with quick backoffs for tests. */
export async function startFcmHarness(
  options: FakeFcmOptions = {},
  transportOptions: Partial<FcmTransportOptions> = {},
): Promise<FakeFcmHarness> {
  // The fake has to be listening first, because its address is written into the key file that the
  // transports' account is read from.
  const fake = await startFakeFcm(options);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kubora-fcm-'));
  const serviceAccountFile = await writeServiceAccountFile(dir, fake.tokenUrl);
  const account = await readServiceAccount(serviceAccountFile);
  const transports: FcmTransport[] = [];
  const newTransport = () => {
    // The caller's options are spread last and win over these defaults, including the endpoint and
    // the token source.
    const transport = new FcmTransport({
      endpoint: fake.url,
      projectId: account.projectId,
      tokens: serviceAccountTokens(account, null),
      concurrency: 32,
      maxPerMinute: 0,
      maxAttempts: 3,
      baseDelayMs: 10,
      ...transportOptions,
    });
    // Remembered so that closing the harness also closes transports a test created itself.
    transports.push(transport);
    return transport;
  };
  return {
    fake,
    transport: newTransport(),
    newTransport,
    serviceAccountFile,
    close: async () => {
      // Transports close before the fake, so they don't lose their server while still shutting
      // down; the directory with the key goes last.
      for (const transport of transports) await transport.close();
      await fake.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
