// Requests that no phone sends: broken bytes, wrong methods, tokens that could never travel in a
// header, files that must stay private. Each gets a refusal of its own kind, never a 500, and
// under /api/v1/ always the envelope.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { client, deviceWith } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Created while the module loads, because the app started in the hook below is given this
 * directory. The random suffix keeps parallel test runs apart.
 */
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-web-'));
fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>Kubora</html>');
// The word SECRET here and the word core in the git config are the marks that the dotfile tests
// search for in the answers.
fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1\n');
fs.mkdirSync(path.join(webRoot, '.git'));
fs.writeFileSync(path.join(webRoot, '.git', 'config'), '[core]\n');

let t: TestApp;
let port: number;
/**
 * Collects the log of the whole file and is not emptied between tests, so a search in it also
 * covers the requests of earlier tests.
 */
const logLines: string[] = [];
before(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logLines.push(chunk.toString()));
  // Refused requests are logged at trace. With a higher level the log test would find nothing to
  // check.
  t = await startTestApp({
    env: { KUBORA_WEB_ROOT: webRoot, KUBORA_LOG_LEVEL: 'trace' },
    logStream,
  });
  // The raw requests need a real socket, unlike inject, which bypasses the network. Port 0 lets
  // the system choose a free port, which can be read only after listen has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
after(async () => {
  await t.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Sends the bytes as they are, as no HTTP client library would, and reads the answer. */
function raw(request: string): Promise<RawAnswer> {
  // The promise settles when the socket closes, whichever side ends it. It covers servers that
  // close after an error as well as those that keep the connection open.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, end));
      // On a kept-open connection nothing else marks the end of the answer. With headers of 100
      // characters, the 4 of the blank line and a content-length of 50, the socket is ended once
      // 154 characters have arrived.
      if (end !== -1 && length && text.length >= end + 4 + Number(length[1])) socket.end();
    });
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      // In "HTTP/1.1 400 Bad Request" the characters 9 to 11 are the status. If nothing arrived,
      // the empty text gives 0, which matches no expected status.
      resolve({
        status: Number(text.slice(9, 12)),
        headers: text.slice(0, end),
        body: text.slice(end + 4),
      });
    });
    socket.on('error', reject);
    // Destroying the idle socket raises close, so a server that does not answer fails the test
    // after five seconds instead of hanging it.
    socket.setTimeout(5000, () => socket.destroy());
    socket.write(request);
  });
}

/**
 * The message is taken from the answer itself, so its wording is free, but it has to be present.
 * The strict comparison also refuses extra keys, and a body that is not JSON fails while parsing.
 */
function assertEnvelope(answer: RawAnswer, status: number): void {
  assert.equal(answer.status, status, answer.headers);
  assert.deepEqual(JSON.parse(answer.body), {
    status,
    success: false,
    message: JSON.parse(answer.body).message,
    data: null,
  });
}

describe('requests the router or the HTTP parser refuse', () => {
  // These are refused at different stages, some before a route is even looked up, and still have
  // to come back in the same envelope. The padding of 20,000 characters goes over Node's usual
  // header limit of 16 KiB.
  const cases: { name: string; request: string; status: number }[] = [
    {
      name: 'a bad percent-encoding',
      request: 'GET /api/v1/%zz HTTP/1.1\r\nHost: kubora.test\r\n\r\n',
      status: 400,
    },
    {
      name: 'a header line without a colon',
      request: 'GET /api/v1/regions HTTP/1.1\r\nHost: kubora.test\r\nBroken header\r\n\r\n',
      status: 400,
    },
    {
      name: 'headers too large',
      request: `GET /api/v1/regions HTTP/1.1\r\nHost: kubora.test\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'a request in absolute form to an unknown API path',
      request: 'GET http://kubora.test/api/v1/nope HTTP/1.1\r\nHost: kubora.test\r\n\r\n',
      status: 404,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.status} in the envelope`, async () => {
      assertEnvelope(await raw(c.request), c.status);
    });
  }

  it('logs a refused request at trace without its raw bytes', async () => {
    const secret = 'secret-token-in-raw-bytes';
    // The token stands in a valid header before the broken line, so it is part of the bytes the
    // parser had in hand when it gave up.
    await raw(`GET /api/v1/regions HTTP/1.1\r\nDevice-Token: ${secret}\r\nBroken\r\n\r\n`);
    // The answer can arrive before the log line has passed through the stream, so the test waits a
    // moment before reading the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const log = logLines.join('');
    // Must hold for the next two checks to mean anything: an empty log would contain no secret
    // either.
    assert.match(log, /client error/);
    assert.doesNotMatch(log, new RegExp(secret));
    // A logged Buffer shows its bytes as a list of numbers.
    assert.ok(!log.includes(Buffer.from(secret).join(',')), 'the raw bytes are in the log');
  });
});

/** Every byte the server sends on one connection until it closes it. */
function rawStream(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy());
    socket.write(request);
  });
}

describe('a request pipelined before bytes the parser refuses', () => {
  it('is answered before the 400, and what it stored is what it answered', async () => {
    const body = JSON.stringify({ device_token: 'pipelined-phone' });
    const answers = await rawStream(
      'POST /api/v1/register-device HTTP/1.1\r\nHost: kubora.test\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        'GET /api/v1/regions HTTP/1.1\r\nBroken header\r\n\r\n',
    );
    const statuses = [...answers.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    assert.deepEqual(statuses, [200, 400], answers);
    const registered = await t.database.handle.db
      .selectFrom('devices')
      .select('token')
      .where('token', '=', 'pipelined-phone')
      .execute();
    assert.equal(registered.length, 1);
  });
});

describe('CONNECT', () => {
  for (const url of ['/api/v1/regions', 'kubora.test:443']) {
    it(`CONNECT ${url} is a 405 in the envelope`, async () => {
      const answer = await raw(`CONNECT ${url} HTTP/1.1\r\nHost: kubora.test\r\n\r\n`);
      assertEnvelope(answer, 405);
      assert.match(answer.headers, /^allow: /im);
    });
  }
});

describe('a wrong method on an API path', () => {
  // A GET route also allows HEAD. The third address ends in a slash and must still be recognised
  // as the known path, giving 405 and not 404.
  const cases: { method: string; url: string; allow: string }[] = [
    { method: 'DELETE', url: '/api/v1/regions', allow: 'GET, HEAD' },
    { method: 'GET', url: '/api/v1/set-preference', allow: 'POST' },
    { method: 'PUT', url: '/api/v1/register-device/', allow: 'POST' },
  ];
  for (const c of cases) {
    it(`${c.method} ${c.url} is 405 with Allow: ${c.allow}`, async () => {
      // The cast only satisfies the type of inject; the method sent is the one of the case.
      const answer = await t.app.inject({ method: c.method as 'GET', url: c.url });
      assert.equal(answer.statusCode, 405);
      assert.equal(answer.headers.allow, c.allow);
      assert.equal(answer.json().message, 'Method not allowed');
    });
  }

  it('an unknown API path stays 404', async () => {
    assert.equal((await t.app.inject({ method: 'DELETE', url: '/api/v1/nope' })).statusCode, 404);
  });
});

describe('dotfiles in the web root', () => {
  for (const url of ['/.env', '/.git/config', '/.git/', '/assets/../.env']) {
    it(`${url} is not served`, async () => {
      // A 404 is required, not merely a body without the secret: falling back to the web page
      // would answer 200 and hide that the path was treated like a page address.
      const answer = await t.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404);
      assert.doesNotMatch(answer.body, /SECRET|core/);
    });
  }

  it('the web page still falls back to index.html', async () => {
    // No file named schedule exists in the web root, so the page itself can only come from the
    // fallback.
    const answer = await t.app.inject({ method: 'GET', url: '/schedule' });
    assert.equal(answer.statusCode, 200);
    assert.match(answer.body, /Kubora/);
  });
});

describe('tokens are what a push service issues', () => {
  const bad: { name: string; token: string }[] = [
    { name: 'a leading blank', token: ' X' },
    { name: 'a trailing blank', token: 'X ' },
    { name: 'a line break', token: 'X\nY' },
    { name: 'a NUL', token: 'X\u0000Y' },
    { name: 'a character beyond ASCII', token: 'Xé' },
    { name: 'a blank inside', token: 'X Y' },
  ];
  for (const c of bad) {
    it(`register-device refuses a token with ${c.name} (400)`, async () => {
      const answer = await client(t.app).register(c.token);
      assert.equal(answer.statusCode, 400);
      // The new token is a good one, so the refusal can only be due to the second argument, the
      // previous token.
      const carried = await client(t.app).register('fine-token', c.token);
      assert.equal(carried.statusCode, 400, 'previous_device_token is checked alike');
    });
  }

  it('accepts what FCM issues', async () => {
    // Contains a colon, underscores, hyphens and a dot, so a check limited to letters and digits
    // would fail here. The second request shows that the token also works as a header.
    const fcmLike = 'cYpW3kQ_R0a-5fN1x2:APA91bH.k_2Ty-9xZ';
    assert.equal((await client(t.app).register(fcmLike)).statusCode, 200);
    assert.equal((await client(t.app).get('regions', fcmLike)).statusCode, 200);
  });

  it('a header token with a blank around it names no device', async () => {
    await deviceWith(t.app, 'X');
    const answer = await raw(
      'GET /api/v1/get-preference HTTP/1.1\r\nHost: kubora.test\r\nDevice-Token: X\t\r\n\r\n',
    );
    // HTTP drops the blank: the header says "X", the device X. Nothing registers as " X".
    assert.equal(answer.status, 200);
    // A token in a JSON body is not trimmed on its way as a header value is, so the blank reaches
    // the check and is refused.
    assert.equal((await client(t.app).register(' X')).statusCode, 400);
  });

  it('a set-preference body token with a NUL is a 400, not a database error', async () => {
    await deviceWith(t.app, 'nul-device');
    // The header names a registered device, which leaves the NUL in the body token as the reason
    // for the refusal.
    const answer = await client(t.app).post(
      'set-preference',
      { device_token: 'nul\u0000device', category_ids: [] },
      'nul-device',
    );
    assert.equal(answer.statusCode, 400);
  });
});
