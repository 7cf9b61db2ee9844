/*
 * Tests the preview transport, which shows pushes in a browser through a server-sent event stream
 * instead of sending them to a phone. Each suite starts the real app on a free port with a SQLite
 * database, opens streams over HTTP and lets a second process run the reminder command on the same
 * database. The message has to travel from that process through the serving one to the streams,
 * and its outcome back into the report. This runs once on the real clock and once on a pinned one.
 * A last test checks the stream counting of the hub alone, without a server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { addDays, localDay } from '../src/db/time.ts';
import type { ServerResponse } from 'node:http';
import { PREVIEW_STREAM_LIMITS, PreviewHub } from '../src/push/preview.ts';
import { attachReminderDispatch } from '../src/reminders/service.ts';
import { germanDayName } from '../src/reminders/message.ts';
import { reminderReport } from '../src/reminders/report.ts';
import { deviceWith } from './support/fixtures.ts';
import {
  addCategory,
  addCollection,
  addRegion,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';

/**
 * Resolves with the output and rejects when the command exits with an error or runs into its
 * timeout, so a failed run fails the test by itself.
 */
const run = promisify(execFile);
/**
 * Working directory of the child process, which is started with the relative path src/cli.ts.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface SseEvent {
  event: string;
  data: string;
}

/** Reads a server-sent event stream the way the web preview does: fetch, then the body's reader. */
async function openStream(base: string, token: string) {
  // The stream has no end of its own, so aborting the request is how a test closes it.
  const controller = new AbortController();
  const response = await fetch(`${base}/api/v1/preview-push`, {
    headers: { 'Device-Token': token },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
  // The decoder holds back a character that is split between two chunks, which matters for the
  // umlaut in Restmüll.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    /** The next event, or a failure after `timeoutMs`. */
    async next(timeoutMs = 10_000): Promise<SseEvent> {
      // One deadline for the whole call: heartbeats and partial chunks use up the time and do not
      // extend it.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Chunks need not match events. The buffer outlives the call, so when one chunk brings two
        // events the second is returned by the next call without reading.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) continue; // heartbeat comment
          // Takes the first line with that name and cuts off the name, colon and space: "event:
          // push" gives "push". A missing field gives an empty string.
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2) ?? '';
          return { event: field('event'), data: field('data') };
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event in time');
        let timer: NodeJS.Timeout | undefined;
        // Losing the race does not cancel the read, which would still swallow the next chunk, so a
        // stream should not be read again after a timeout. The timer is cleared either way, or it
        // would keep the process alive.
        const chunk = await Promise.race([
          reader.read(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('no event in time')), left);
          }),
        ]).finally(() => clearTimeout(timer));
        if (chunk.done) throw new Error('stream ended');
        buffer += chunk.value;
      }
    },
    close: () => controller.abort(),
  };
}

const CLOCKS: Array<{ name: string; fixedNow: string | null; day: string }> = [
  // A collection a week ahead, so the serving process on the real clock still may send it.
  {
    name: 'the real clock',
    fixedNow: null,
    day: addDays(localDay(new Date(), 'Europe/Berlin'), 7),
  },
  // The demo and browser tests pin the server's "now" (KUBORA_NOW), here to a day long past.
  { name: 'a pinned clock', fixedNow: '2025-03-03', day: '2025-03-05' },
];

for (const clock of CLOCKS) {
  describe(`preview push transport, serving process on ${clock.name}`, () => {
    let tdb: ReminderTestDatabase;
    let app: FastifyInstance;
    let base: string;
    let regionId: number;
    let categoryId: number;
    const day = clock.day;
    // A function, because the database address exists only once the setup has run. App and child
    // process both take their settings from it and so share database and clock; the test's values
    // come last to win over the inherited ones.
    const env = () => ({
      ...process.env,
      KUBORA_DATABASE_URL: tdb.url,
      KUBORA_PUSH_TRANSPORT: 'preview',
      KUBORA_LOG_LEVEL: 'silent',
      ...(clock.fixedNow ? { KUBORA_NOW: clock.fixedNow } : {}),
    });

    before(async () => {
      tdb = await openTestDatabase('sqlite');
      regionId = await addRegion(tdb.db, 'Mittelkreis');
      categoryId = await addCategory(tdb.db, 'Restmüll');
      await addCollection(tdb.db, regionId, categoryId, day);
      const settings = loadSettings({ ...env(), KUBORA_PORT: '0' });
      app = await buildApp(settings, tdb.handle, { logger: false, watchIntervalMs: 0 });
      await attachReminderDispatch(app, settings, tdb.handle);
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      base = address;
    });
    after(async () => {
      await app.close();
      await tdb.cleanup();
    });

    it('refuses a stream without a registered Device-Token, in the envelope', async () => {
      const attempts: Array<Record<string, string>> = [{}, { 'Device-Token': 'never-registered' }];
      for (const headers of attempts) {
        const response = await fetch(`${base}/api/v1/preview-push`, { headers });
        assert.equal(response.status, 401);
        const body = (await response.json()) as Record<string, unknown>;
        assert.equal(body.status, 401);
        assert.equal(body.success, false);
        assert.equal(typeof body.message, 'string');
        assert.ok('data' in body);
      }
    });

    it('delivers a send-reminders run of another process to every open stream of the device', async () => {
      await deviceWith(app, 'browser-device', { regionId, categoryIds: [categoryId] });
      // Same region but no categories, so it must not be counted: one planned and one targeted
      // delivery are expected below.
      await deviceWith(app, 'other-device', { regionId, categoryIds: [] });
      const first = await openStream(base, 'browser-device');
      const second = await openStream(base, 'browser-device');
      try {
        // Waiting for this event on both streams makes sure they are open before the other process
        // sends anything.
        assert.equal((await first.next()).event, 'ready');
        assert.equal((await second.next()).event, 'ready');

        // Runs at 18:00 on the eve of the collection. With the pinned clock the collection is on
        // 2025-03-05, so the command gets 2025-03-04T18:00.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'src/cli.ts', 'send-reminders', '--now', `${addDays(day, -1)}T18:00`],
          { cwd: SERVER_DIR, env: env(), timeout: 60_000 },
        );
        assert.match(stdout, /1 newly planned/);

        for (const stream of [first, second]) {
          const event = await stream.next();
          assert.equal(event.event, 'push');
          assert.deepEqual(JSON.parse(event.data), {
            notification: {
              title: 'Morgen: Restmüll',
              body: `Abholung morgen, ${germanDayName(day)}: Restmüll. Bitte rechtzeitig bereitstellen.`,
            },
            data: {
              type: 'collection_reminder',
              collection_date_id: '1',
              collection_date_ids: '1',
              scheduled_date: day,
              region_id: String(regionId),
              category_id: String(categoryId),
              category_ids: String(categoryId),
            },
          });
        }
        // The outcomes of a batch are written a moment after it went out, with those of others.
        const deadline = Date.now() + 5_000;
        // Polls every 20 ms for up to five seconds. If the outcome does not arrive, the loop
        // simply ends and the assertion shows the counts reached. Two streams got the push, yet it
        // counts as one delivery.
        let row = (await reminderReport(tdb.db, day))[0];
        while (row?.sent !== 1 && Date.now() < deadline) {
          await sleep(20);
          row = (await reminderReport(tdb.db, day))[0];
        }
        assert.deepEqual({ targeted: row?.targeted, sent: row?.sent }, { targeted: 1, sent: 1 });
      } finally {
        first.close();
        second.close();
      }
    });

    it('opens a few streams per device and refuses more, in the envelope', async () => {
      await deviceWith(app, 'many-tabs');
      const open = [];
      try {
        for (let i = 0; i < PREVIEW_STREAM_LIMITS.perDevice; i++) {
          open.push(await openStream(base, 'many-tabs'));
        }
        // A plain request, since openStream itself insists on status 200.
        const refused = await fetch(`${base}/api/v1/preview-push`, {
          headers: { 'Device-Token': 'many-tabs' },
        });
        assert.equal(refused.status, 429);
        assert.equal(((await refused.json()) as { success: boolean }).success, false);
        // Another device still gets its stream.
        await deviceWith(app, 'one-tab');
        open.push(await openStream(base, 'one-tab'));
      } finally {
        for (const stream of open) stream.close();
      }
    });
  });
}

describe('the preview hub counts open streams', () => {
  it('per device and in all, and a closed stream frees its place', () => {
    // With 2 per device and 3 in all, device 1 fills its own limit while a place is still left for
    // device 2.
    const hub = new PreviewHub({ perDevice: 2, total: 3 });
    const stream = () => ({}) as ServerResponse;
    const removeFirst = hub.add(1, stream());
    hub.add(1, stream());
    assert.equal(hub.hasRoomFor(1), false);
    assert.equal(hub.hasRoomFor(2), true);
    hub.add(2, stream());
    assert.equal(hub.hasRoomFor(3), false, 'the total is reached');
    removeFirst();
    // The second call must change nothing. Three streams minus one is two, and adding device 3
    // fills the hub again. Had the repeat counted too, the total would be two at the end and
    // device 4 would find room.
    removeFirst();
    assert.equal(hub.hasRoomFor(1), true);
    hub.add(3, stream());
    assert.equal(hub.hasRoomFor(4), false, 'a stream removed twice freed one place only');
  });
});
