/**
 * @jest-environment node
 */
// The preview's push stream against a real server-sent event stream on loopback, read with the
// platform's fetch as a browser does.
import { request, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import { PreviewPushStream } from '../../src/services/notification/preview_push_stream';
import type { PushMessage } from '../../src/services/notification/reminder_channel';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../support/loopback_server';

/**
 * Replaced before each test, so no server, stream or response carries over from one case to the
 * next.
 */
let server: LoopbackServer;
let stream: PreviewPushStream | null;
/**
 * The event-stream responses in the order they were opened. An ended one is not removed, so the
 * length counts accepted connections and a reconnect shows up as open[1].
 */
let open: ServerResponse[];

/**
 * Answers with the headers and a first event but does not end the response, so the connection
 * stays up for later writes. It is recorded last: once a test sees it in `open`, the stream has
 * already begun.
 */
function sse(response: ServerResponse) {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.write('event: ready\ndata: {}\n\n');
  open.push(response);
}

function push(response: ServerResponse, title: string) {
  const data = {
    notification: { title, body: `${title}, bitte bereitstellen.` },
    data: { type: 'collection_reminder' },
  };
  // JSON.stringify escapes line breaks inside strings, which keeps the payload on one data line;
  // the blank line at the end is what completes the event.
  response.write(`event: push\ndata: ${JSON.stringify(data)}\n\n`);
}

beforeEach(async () => {
  open = [];
  stream = null;
  server = await startLoopbackServer((_request, response) => sse(response));
});

afterEach(async () => {
  // The client is stopped before its connections are destroyed; otherwise it would take the broken
  // stream as a reason to connect again while the server closes.
  stream?.stop();
  for (const response of open) response.destroy();
  await server.close();
});

/**
 * fetch over node:http, with the body as a web stream: the test environment's global fetch is
 * React Native's, which cannot stream a body.
 */
const httpFetch = ((input: string, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const outgoing = request(input, {
      method: 'GET',
      headers: init.headers as Record<string, string>,
      signal: init.signal ?? undefined,
    });
    // Resolves when the headers are in, not when the body ends, because the body of an event
    // stream stays open and has to be read as it arrives.
    outgoing.once('response', (incoming) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) {
        // Node gives some repeated headers, such as set-cookie, as arrays; those are left out.
        if (typeof value === 'string') headers.set(name, value);
      }
      resolve(
        new Response(Readable.toWeb(incoming) as ReadableStream<Uint8Array>, {
          status: incoming.statusCode ?? 0,
          headers,
        }),
      );
    });
    // An aborted signal also ends up here, so stopping during a connect rejects like a failed
    // connection.
    outgoing.once('error', reject);
    outgoing.end();
  })) as unknown as typeof fetch;

/**
 * Starts the stream without awaiting it, as `running` settles only when run() ends. The stream is
 * kept in the shared variable so that afterEach can stop it, and the delays of 10 to 40 ms let
 * several retries fit into one wait.
 */
function connect(readToken: () => Promise<string | null>) {
  const messages: PushMessage[] = [];
  stream = new PreviewPushStream({
    url: new URL('preview-push', server.baseUrl).toString(),
    readToken,
    fetch: httpFetch,
    onMessage: (message) => messages.push(message),
    firstDelayMs: 10,
    maxDelayMs: 40,
  });
  const running = stream.run();
  return { messages, running };
}

/**
 * Checks up to 300 times, 10 ms apart, so about three seconds at the least; the final expectation
 * fails the test if the condition still does not hold.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const streamRequests = (): RecordedRequest[] =>
  server.requests.filter((r) => r.path === '/api/v1/preview-push');

it('sends the token in the Device-Token header only and hands on every push event', async () => {
  const { messages } = connect(async () => 'web-token-5e1f');
  await until(() => open.length === 1);
  const [request] = streamRequests();
  expect(request?.headers['device-token']).toBe('web-token-5e1f');
  expect(request?.path).not.toContain('web-token');

  const response = open[0]!;
  // A line starting with a colon is a comment in an event stream. Neither it nor the ready event
  // may count as a message, which is why three are expected below.
  response.write(': ping\n\n');
  push(response, 'Morgen: Restmüll');
  // One event split across two writes, and one without a notification part.
  response.write('event: push\ndata: {"notification":{"title":"Morgen: Gl');
  // The first write stops inside the word "Glas", so the client has to hold the unfinished line
  // until the rest and the blank line arrive.
  response.write('as","body":null}}\n\n');
  response.write('event: push\ndata: {"data":{}}\n\n');
  await until(() => messages.length === 3);
  expect(messages).toEqual([
    {
      notification: { title: 'Morgen: Restmüll', body: 'Morgen: Restmüll, bitte bereitstellen.' },
      data: { type: 'collection_reminder' },
    },
    { notification: { title: 'Morgen: Glas', body: null } },
    { data: {} },
  ]);
});

it('a push that is not JSON is skipped, and the stream goes on', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { messages } = connect(async () => 'web-token-5e1f');
  await until(() => open.length === 1);
  open[0]!.write('event: push\ndata: {broken\n\n');
  // Sent on the same response as the broken event, so its arrival shows that the connection was
  // kept.
  push(open[0]!, 'Morgen: Papier');
  await until(() => messages.length === 1);
  expect(messages[0]?.notification?.title).toBe('Morgen: Papier');
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});

it('waits for a stored token, and retries while the back-end refuses it', async () => {
  let token: string | null = null;
  let refusals = 2;
  server.handle((_request, response) => {
    if (refusals > 0) {
      refusals -= 1;
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end('{"status":401,"success":false,"message":"Unknown device","data":null}');
    } else sse(response);
  });
  const { messages } = connect(async () => token);
  await new Promise((r) => setTimeout(r, 60));
  // The 60 ms wait is longer than the greatest retry delay of 40 ms, so a stream that connected
  // without a token would have been seen by now.
  expect(streamRequests()).toHaveLength(0);

  token = 'web-token-5e1f';
  await until(() => open.length === 1);
  // Two refusals, counted down from 2 to 0, and then the accepted request.
  expect(streamRequests()).toHaveLength(3);
  push(open[0]!, 'Morgen: Biotonne');
  await until(() => messages.length === 1);
});

it('connects again when the stream ends, as at a server restart', async () => {
  const { messages } = connect(async () => 'web-token-5e1f');
  await until(() => open.length === 1);
  // A regular end of the response, not an error; the client must treat it as a reason to reconnect
  // too.
  open[0]!.end();
  await until(() => open.length === 2);
  push(open[1]!, 'Morgen: Gelber Sack');
  await until(() => messages.length === 1);
});

it('a newly stored token takes over the stream', async () => {
  let token = 'web-token-old';
  connect(async () => token);
  await until(() => open.length === 1);
  token = 'web-token-new';
  // The server keeps the first response open, so the second connection can only come from the
  // client noticing the new token, with this ping as the one thing it receives after the change.
  open[0]!.write(': ping\n\n');
  await until(() => open.length === 2);
  expect(streamRequests().map((r) => r.headers['device-token'])).toEqual([
    'web-token-old',
    'web-token-new',
  ]);
});

it('stops for good when asked', async () => {
  const { running } = connect(async () => 'web-token-5e1f');
  await until(() => open.length === 1);
  stream?.stop();
  // Awaiting the run shows that it settles after stop(); the pause that follows exceeds the 40 ms
  // retry limit, so a late reconnect would appear as a second request.
  await running;
  await new Promise((r) => setTimeout(r, 60));
  expect(streamRequests()).toHaveLength(1);
});
