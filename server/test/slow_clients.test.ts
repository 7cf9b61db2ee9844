// Clients that send slowly or not at all, or open more connections than the server allows, on a
// real port: the time-outs and the cap live in Node's HTTP server, which app.inject bypasses.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { startTestApp, type TestApp } from './support/harness.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function listening(env: Record<string, string>): Promise<number> {
  t = await startTestApp({ env });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as net.AddressInfo).port;
}

interface Connection {
  socket: net.Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves with the ms from connecting until the server closed the connection. */
  closed: Promise<number>;
}

function connect(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - started)),
    );
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `bytes` one at a time, `gapMs` apart, until they are out or the server hangs up. */
async function trickle(connection: Connection, bytes: string, gapMs: number): Promise<boolean> {
  for (const byte of bytes) {
    if (connection.socket.destroyed || connection.socket.readableEnded) return false;
    connection.socket.write(byte);
    await sleep(gapMs);
  }
  return true;
}

const LIMITS = {
  KUBORA_HEADERS_TIMEOUT_MS: '500',
  KUBORA_REQUEST_TIMEOUT_MS: '1000',
  KUBORA_KEEP_ALIVE_TIMEOUT_MS: '500',
  KUBORA_IDLE_TIMEOUT_MS: '3000',
};

describe('slow clients are cut off', () => {
  it('a body that trickles in is cut at the request time-out', async () => {
    const port = await listening(LIMITS);
    const connection = await connect(port);
    const body = JSON.stringify({ device_token: 'x'.repeat(60) });
    connection.socket.write(
      'POST /api/v1/register-device HTTP/1.1\r\nHost: kubora.test\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 80 bytes at 100 ms each would take 8 s; the server gives the whole request 1 s.
    const sentAll = await trickle(connection, body, 100);
    assert.equal(sentAll, false, 'the server let the slow body run to its end');
    assert.ok((await connection.closed) < 4000);
    assert.match(connection.received(), /^HTTP\/1\.1 408 /);
    assert.match(
      connection.received(),
      /\{"status":408,"success":false,"message":"[^"]+","data":null\}$/,
    );
  });

  it('headers that trickle in are cut at the header time-out', async () => {
    const port = await listening(LIMITS);
    const connection = await connect(port);
    const sentAll = await trickle(
      connection,
      'GET /api/v1/regions HTTP/1.1\r\nHost: kubora.test\r\n',
      100,
    );
    assert.equal(sentAll, false, 'the server waited for the slow headers');
    assert.ok((await connection.closed) < 3000);
  });

  it('an idle keep-alive connection is closed after the keep-alive time-out', async () => {
    const port = await listening(LIMITS);
    const connection = await connect(port);
    connection.socket.write('GET /api/v1/openapi.json HTTP/1.1\r\nHost: kubora.test\r\n\r\n');
    const closedAfter = await Promise.race([connection.closed, sleep(5000).then(() => -1)]);
    assert.match(connection.received(), /^HTTP\/1\.1 200 /);
    assert.ok(closedAfter > 0 && closedAfter < 2500, `closed after ${closedAfter} ms`);
  });

  it('a client that stops reading a long answer is cut at the idle time-out', async () => {
    // More than the sockets' buffers on both sides take, so that the answer stalls.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-idle-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>Kubora</html>');
    fs.writeFileSync(path.join(webRoot, 'large.bin'), Buffer.alloc(64 * 1024 * 1024));
    let connection: Connection | null = null;
    try {
      const port = await listening({
        ...LIMITS,
        KUBORA_IDLE_TIMEOUT_MS: '1000',
        KUBORA_WEB_ROOT: webRoot,
      });
      const serverSide = new Promise<net.Socket>((resolve) =>
        t!.app.server.once('connection', resolve),
      );
      connection = await connect(port);
      connection.socket.pause();
      connection.socket.write('GET /large.bin HTTP/1.1\r\nHost: kubora.test\r\n\r\n');
      const socket = await serverSide;
      const started = Date.now();
      const closedAfter = await Promise.race([
        new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started))),
        sleep(6000).then(() => -1),
      ]);
      assert.ok(closedAfter >= 900 && closedAfter < 3000, `closed after ${closedAfter} ms`);
    } finally {
      connection?.socket.destroy();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });

  it('connections above the cap are closed at once, the others served', async () => {
    // Time-outs long enough that no connection of the two is closed while the test runs.
    const port = await listening({
      KUBORA_HEADERS_TIMEOUT_MS: '10000',
      KUBORA_REQUEST_TIMEOUT_MS: '10000',
      KUBORA_MAX_CONNECTIONS: '2',
    });
    const open = [await connect(port), await connect(port)];
    // Both answered: the server has taken them, and they stay open (keep-alive).
    for (const connection of open) {
      connection.socket.write('GET /api/v1/openapi.json HTTP/1.1\r\nHost: kubora.test\r\n\r\n');
    }
    for (let i = 0; i < 50 && !open.every((c) => /^HTTP\/1\.1 200 /.test(c.received())); i++) {
      await sleep(50);
    }
    assert.ok(open.every((c) => /^HTTP\/1\.1 200 /.test(c.received())));
    const extra = await connect(port);
    const closedAfter = await Promise.race([extra.closed, sleep(2000).then(() => -1)]);
    assert.ok(closedAfter >= 0, 'the connection over the cap stayed open');
    assert.equal(extra.received(), '');
    for (const connection of open) connection.socket.destroy();
  });
});
