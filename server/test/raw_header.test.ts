// The fast path reads a few headers from the raw lines; it must read what Node's parsed headers
// say, repeated and oddly cased lines included.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { rawHeader } from '../src/fast_path/raw_header.ts';

let app: FastifyInstance;
let port: number;
before(async () => {
  app = Fastify();
  app.get('/', (request, reply) => {
    const name = String((request.query as { name: string }).name);
    // Node keeps the first of repeated If-Modified-Since lines and joins repeated lines of the
    // other headers used here with a comma and a space; rawHeader is told which of the two rules
    // to follow.
    const repeated = name === 'if-modified-since' ? 'first' : 'join';
    // JSON leaves out undefined values, so an absent header arrives as a missing key while an
    // empty one arrives as an empty string. The last two cases rely on that difference.
    void reply.send({ raw: rawHeader(request, name, repeated), node: request.headers[name] });
  });
  // Port 0 lets the system pick a free port, which is known only once listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
});
after(() => app.close());

/** Sends the header lines as they are and returns what the route read. */
function read(name: string, lines: string[]): Promise<{ raw?: string; node?: string }> {
  return new Promise((resolve, reject) => {
    // A bare socket sends the lines untouched; an HTTP client might merge repeated lines or change
    // their case.
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // The end comes because the request asks for Connection: close. The body starts four
    // characters after the start of the blank line's separator.
    socket.on('end', () => resolve(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))));
    socket.on('error', reject);
    socket.write(
      `GET /?name=${name} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`,
    );
  });
}

describe('a header read from the raw lines', () => {
  const cases: { name: string; header: string; lines: string[]; expected?: string }[] = [
    { name: 'one line', header: 'device-token', lines: ['Device-Token: abc'], expected: 'abc' },
    {
      name: 'repeated lines, joined',
      header: 'device-token',
      lines: ['device-token: abc', 'DEVICE-TOKEN: def'],
      expected: 'abc, def',
    },
    {
      name: 'Accept-Encoding over two lines',
      header: 'accept-encoding',
      lines: ['Accept-Encoding: gzip', 'Accept-Encoding: br'],
      expected: 'gzip, br',
    },
    {
      name: 'a repeated If-Modified-Since, the first',
      header: 'if-modified-since',
      lines: [
        'If-Modified-Since: Sun, 20 Dec 2026 08:00:00 GMT',
        'If-Modified-Since: Mon, 21 Dec 2026 08:00:00 GMT',
      ],
      expected: 'Sun, 20 Dec 2026 08:00:00 GMT',
    },
    { name: 'absent', header: 'x-no-compression', lines: ['Accept-Encoding: gzip'] },
    {
      name: 'present and empty',
      header: 'x-no-compression',
      lines: ['X-No-Compression:'],
      expected: '',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { raw, node } = await read(c.header, c.lines);
      // Checked against a fixed value first, then against Node, so an error shared by both
      // readings would still show.
      assert.equal(raw, c.expected);
      assert.equal(raw, node, 'as Node parses it');
    });
  }
});
