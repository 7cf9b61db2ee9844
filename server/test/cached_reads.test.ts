// The cached reads answered ahead of the router must go out as the routes send them: each
// request over a real connection is followed by its twin, which goes through the routes, and
// both must bring the same status, headers (in order) and bytes, counted in the same windows.
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { dates, deviceWith, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { createTestDatabase, type TestDatabase } from './support/harness.ts';

const TOKEN = 'household-token';
// Enough dates that the schedule and the feed are compressed (bodies under 1 KiB are not).
const DAYS = Array.from(
  { length: 40 },
  (_, i) => `2025-${String(3 + (i % 9)).padStart(2, '0')}-1${i % 10}`,
);

interface Raw {
  status: number;
  /** Header lines in the order sent, without those of the connection and the moment. */
  headers: [string, string][];
  body: Buffer;
}

const PER_RESPONSE = new Set(['date', 'connection', 'keep-alive']);

/** Sends the request line and header lines as they are; the answer as it came. */
function send(port: number, target: string, lines: string[], method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const [status, ...headerLines] = all.subarray(0, end).toString('latin1').split('\r\n');
      resolve({
        status: Number(status!.split(' ')[1]),
        headers: headerLines
          .map((line): [string, string] => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          })
          .filter(([name]) => !PER_RESPONSE.has(name)),
        body: all.subarray(end + 4),
      });
    });
    const head = [
      `${method} ${target} HTTP/1.1`,
      'Host: kubora.test',
      'Connection: close',
      ...lines,
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
  });
}

let database: TestDatabase;
const servers: FastifyInstance[] = [];

async function server(env: Record<string, string>) {
  const settings = loadSettings({
    KUBORA_DATABASE_URL: database.url.startsWith('sqlite:') ? database.url : 'postgres://unused',
    KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
    KUBORA_AUTH_CACHE_MS: '60000',
    // Request logging off, as it must be for answers ahead of the router.
    KUBORA_LOG_LEVEL: 'warn',
    KUBORA_TOKEN_RATE_LIMIT: '100000',
    KUBORA_CALENDAR_RATE_LIMIT: '100000',
    ...env,
  });
  const log = new PassThrough();
  const lines: string[] = [];
  log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const app = await buildApp(settings, database.handle, {
    logStream: log,
    watchIntervalMs: 0,
    startUpBuild: false,
    now: () => new Date('2025-03-05T10:00:00Z'),
  });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as net.AddressInfo).port;
  return { app, port, log: lines };
}

before(async () => {
  database = await createTestDatabase();
  await loadDistrict(
    database.handle.db,
    district({ collectionDates: dates('Nordstadt', 'Restmüll', DAYS) }),
  );
});
after(async () => {
  for (const app of servers) await app.close();
  await database?.cleanup();
});

// GET bodies are not read: with this line a request goes to the routes, answered as without.
const ROUTED = 'Content-Length: 0';
const token = `Device-Token: ${TOKEN}`;
const SCHEDULE = '/api/v1/collection-schedule';
const header = (answer: Raw, name: string) => answer.headers.find(([n]) => n === name)?.[1];

/**
 * A request answered ahead, if it can be, and then its twin that goes through the routes: the
 * same status, headers and bytes, but the limit's count and time left, which must have moved
 * by the request that came between.
 */
async function twins(
  port: number,
  app: FastifyInstance,
  target: string,
  lines: string[],
  method = 'GET',
) {
  const before = app.servedAhead!();
  const first = await send(port, target, lines, method);
  const servedAhead = app.servedAhead!() > before;
  const second = await send(port, target, [...lines, ROUTED], method);
  assert.equal(app.servedAhead!(), before + (servedAhead ? 1 : 0), 'the twin goes to the routes');
  assert.equal(first.status, second.status);
  const remaining = Number(header(first, 'x-ratelimit-remaining'));
  if (header(first, 'x-ratelimit-remaining') !== undefined && first.status !== 429) {
    assert.equal(Number(header(second, 'x-ratelimit-remaining')), Math.max(0, remaining - 1));
  }
  const reset = (a: Raw) => Number(header(a, 'x-ratelimit-reset') ?? 0);
  assert.ok(reset(first) - reset(second) <= 1 && reset(first) >= reset(second), 'reset');
  const moving = new Set(['x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after']);
  const steady = (a: Raw) =>
    a.headers.map(([name, value]) => [name, moving.has(name) ? '' : value]);
  assert.deepEqual(steady(first), steady(second));
  assert.ok(first.body.equals(second.body), 'the same bytes');
  return { first, servedAhead };
}

describe('cached reads answered ahead of the router', () => {
  const cases: {
    name: string;
    target: string;
    lines: string[];
    method?: string;
    ahead: boolean;
  }[] = [
    // The schedule is compressed: every way of asking for an encoding.
    ...(
      [
        ['gzip', [token, 'Accept-Encoding: gzip']],
        ['br', ['accept-encoding: gzip, deflate, br', `device-token: ${TOKEN}`]],
        ['deflate', [token, 'Accept-Encoding: deflate']],
        ['any encoding', [token, 'Accept-Encoding: *']],
        ['x-gzip', [token, 'Accept-Encoding: x-gzip']],
        ['none acceptable', [token, 'Accept-Encoding: zstd']],
        ['no Accept-Encoding', [token]],
        ['X-No-Compression', [token, 'Accept-Encoding: gzip', 'X-No-Compression: 1']],
      ] as const
    ).map(([what, lines]) => ({
      name: `schedule, ${what}`,
      target: SCHEDULE,
      lines: [...lines],
      ahead: true,
    })),
    {
      name: 'regions',
      target: '/api/v1/regions',
      lines: [token, 'Accept-Encoding: gzip'],
      ahead: true,
    },
    {
      name: 'company settings',
      target: '/api/v1/get-company-settings',
      lines: [token],
      ahead: true,
    },
    {
      name: 'self-disposal places',
      target: '/api/v1/self-disposals',
      lines: [token, 'Accept-Encoding: br'],
      ahead: true,
    },
    {
      name: 'preferences, once kept',
      target: '/api/v1/get-preference',
      lines: [token, 'Accept-Encoding: gzip'],
      ahead: true,
    },
    {
      name: 'feed as subscribed',
      target: '/calendar/nordstadt.ics',
      lines: ['Accept-Encoding: gzip'],
      ahead: true,
    },
    { name: 'feed by region id', target: '/calendar/1.ics', lines: [], ahead: true },
    {
      name: 'feed named as long as the router takes',
      target: `/calendar/${'0'.repeat(95)}1.ics`,
      lines: [],
      ahead: true,
    },
    // Left to the routes: what they parse, refuse or answer otherwise.
    {
      name: 'a feed named longer than the router takes',
      target: `/calendar/${'0'.repeat(96)}1.ics`,
      lines: [],
      ahead: false,
    },
    { name: 'a trailing slash', target: '/api/v1/regions/', lines: [token], ahead: false },
    {
      name: 'a query',
      target: '/api/v1/collection-schedule?x=1',
      lines: [token, 'Accept-Encoding: gzip'],
      ahead: false,
    },
    {
      name: 'HEAD',
      target: SCHEDULE,
      lines: [token],
      method: 'HEAD',
      ahead: false,
    },
    {
      name: 'an unknown token',
      target: '/api/v1/regions',
      lines: ['Device-Token: nobody-has-this'],
      ahead: false,
    },
    { name: 'no token', target: '/api/v1/regions', lines: [], ahead: false },
    { name: 'a repeated token', target: '/api/v1/regions', lines: [token, token], ahead: false },
    {
      name: 'a feed with a filter',
      target: '/calendar/nordstadt.ics?alarm=0',
      lines: [],
      ahead: false,
    },
    { name: 'a feed of no region', target: '/calendar/nirgendwo.ics', lines: [], ahead: false },
    {
      name: 'a feed named with escapes',
      target: '/calendar/nord%73tadt.ics',
      lines: [],
      ahead: false,
    },
  ];

  let app: FastifyInstance;
  let port: number;
  before(async () => {
    ({ app, port } = await server({}));
    const { region } = await idsByName(database.handle.db);
    await deviceWith(app, TOKEN, { regionId: region.get('Nordstadt')! });
    // Each body once through the routes, then until its better compressed form has replaced
    // the quick one that went out first.
    for (const c of cases.filter((c) => c.ahead)) {
      let last = (await send(port, c.target, [...c.lines, ROUTED])).body;
      for (let tries = 0; ; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const body = (await send(port, c.target, [...c.lines, ROUTED])).body;
        if (body.equals(last)) break;
        assert.ok(tries < 100, `${c.target} settles`);
        last = body;
      }
    }
  });

  for (const c of cases) {
    it(`${c.name}: ${c.ahead ? 'ahead' : 'by the routes'}, as the routes answer`, async () => {
      const { servedAhead } = await twins(port, app, c.target, c.lines, c.method);
      assert.equal(servedAhead, c.ahead);
    });
  }

  it('leaves conditional feed requests to the route (304)', async () => {
    const { first } = await twins(port, app, '/calendar/nordstadt.ics', []);
    for (const line of [
      `If-None-Match: ${header(first, 'etag')!}`,
      `If-Modified-Since: ${header(first, 'last-modified')!}`,
    ]) {
      const answer = await twins(port, app, '/calendar/nordstadt.ics', [line]);
      assert.equal(answer.first.status, 304, line);
      assert.equal(answer.servedAhead, false);
    }
  });
});

describe('the windows of requests answered ahead', () => {
  it('are those of the routes: both count, up to the same refusal', async () => {
    const { app, port } = await server({
      KUBORA_TOKEN_RATE_LIMIT: '6',
      KUBORA_CALENDAR_RATE_LIMIT: '6',
    });
    await deviceWith(app, TOKEN);
    for (const target of ['/api/v1/regions', '/calendar/nordstadt.ics']) {
      // The first request starts the window (and builds the feed): the routes answer it.
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const { first, servedAhead } = await twins(port, app, target, [token]);
        statuses.push(first.status);
        assert.equal(servedAhead, i > 0 && first.status === 200, `request ${i}`);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429], target);
    }
  });
});

describe('at the default log level', () => {
  it('reads are answered ahead of the router and logged with their route', async () => {
    const { app, port, log } = await server({ KUBORA_LOG_LEVEL: 'info' });
    await deviceWith(app, TOKEN);
    // The first request starts the token's window: the routes answer it.
    await send(port, '/api/v1/regions', [token]);
    const { servedAhead } = await twins(port, app, '/api/v1/regions', [token]);
    assert.equal(servedAhead, true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = log
      .map((line) => JSON.parse(line) as { msg: string; route?: string; reqId?: string })
      .filter((m) => m.msg === 'request' && m.route === '/api/v1/regions');
    // The first, the one answered ahead and its twin from the routes, each with an id of its own.
    assert.equal(lines.length, 3);
    assert.equal(new Set(lines.map((line) => line.reqId)).size, 3);
  });
});
