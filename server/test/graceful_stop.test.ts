// `serve` stopped by SIGTERM while households use the API and the evening's reminders go out:
// nothing it accepted is lost, nothing it stored goes unanswered, and no reminder stays claimed.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startFcmHarness, type FakeFcmHarness } from './fake_fcm.ts';
import {
  addCategory,
  addCollection,
  addManyDevices,
  addRegion,
  DIALECTS,
  openTestDatabase,
  type ReminderTestDatabase,
} from './reminders_fixture.ts';
import { eveningEnv, startServe } from './support/serve_process.ts';

/**
 * The signal waits for a tenth of these, 2,000 accepted sends, and the test fails if all 20,000
 * have gone through by the end.
 */
const DEVICES = 20_000;
const DAY = '2025-11-18';
const WORKERS = 8;

/**
 * One request as its client saw it. A status means the answer arrived to its end; a null status
 * comes with the error instead. The token ties a write to its row in the devices table.
 */
interface Outcome {
  write: boolean;
  token: string;
  status: number | null;
  error: string | null;
}

function request(
  agent: http.Agent,
  port: number,
  method: 'GET' | 'POST',
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number | null; error: string | null }> {
  // This promise never rejects: a failed connection is a result the test counts, not a reason to
  // stop the load.
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent },
      (res) => {
        // The body is not needed, but it must be drained, or 'end' would not come and the promise
        // would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? null, error: null }));
        // An answer cut off in its body counts as unanswered, even though its status line had
        // arrived.
        res.on('error', (error) => resolve({ status: null, error: error.message }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: null, error: error.code ?? error.message }),
    );
    req.end(body);
  });
}

/** A household after another: it registers, then reads its regions, until the server is gone. */
async function household(port: number, worker: number, outcomes: Outcome[]): Promise<void> {
  // One kept-alive socket per household, so the signal finds open connections as well as new ones.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Only a refused connection ends the loop. Another error, such as a reset, is recorded and the
    // next request tries again, so the households go on until nothing listens on the port.
    for (let n = 0; ; n++) {
      // Worker and round make each token unique, so a stored row points to exactly one request.
      const token = `load-${worker}-${n}`;
      const body = JSON.stringify({ device_token: token });
      // The body is plain ASCII, so its length in characters is also its length in bytes.
      const write = await request(
        agent,
        port,
        'POST',
        '/api/v1/register-device',
        { 'content-type': 'application/json', 'content-length': String(body.length) },
        body,
      );
      outcomes.push({ write: true, token, ...write });
      if (write.error === 'ECONNREFUSED') return;
      const read = await request(agent, port, 'GET', '/api/v1/regions', { 'device-token': token });
      outcomes.push({ write: false, token, ...read });
      if (read.error === 'ECONNREFUSED') return;
    }
  } finally {
    agent.destroy();
  }
}

for (const { dialect, skip } of DIALECTS) {
  describe(`serve stopped by SIGTERM under load on ${dialect}`, { skip }, () => {
    let tdb: ReminderTestDatabase;
    let harness: FakeFcmHarness;

    before(async () => {
      tdb = await openTestDatabase(dialect);
      const region = await addRegion(tdb.db, 'Großkreis');
      const category = await addCategory(tdb.db, 'Biotonne');
      await addCollection(tdb.db, region, category, DAY);
      await addManyDevices(tdb.db, DEVICES, region, category, 'evening-');
      // Slow enough that the evening's sending is in flight when the signal comes.
      harness = await startFcmHarness({ latencyMs: 20 });
    });
    after(async () => {
      await harness.close();
      await tdb.cleanup();
    });

    it('answers what it accepted, refuses the rest, records every send and exits 0', async (t) => {
      // The two rate limits are raised because the whole load comes from one address; an answer
      // refusing a request for its rate would break the check that every answer is a 200.
      const server = await startServe({
        ...eveningEnv(tdb.url, harness),
        KUBORA_FCM_CONCURRENCY: '64',
        KUBORA_SHUTDOWN_GRACE_MS: '15000',
        KUBORA_REGISTER_RATE_LIMIT: '1000000',
        KUBORA_ADDRESS_RATE_LIMIT: '1000000',
      });
      const outcomes: Outcome[] = [];
      // Not awaited here: the households must run alongside the sending, and this promise settles
      // only once the server refuses connections.
      const load = Promise.all(
        Array.from({ length: WORKERS }, (_, worker) => household(server.port, worker, outcomes)),
      );
      const deadline = Date.now() + 60_000;
      // Both kinds of work must be under way before the signal: 2,000 sends accepted and 200 API
      // requests finished.
      while (harness.fake.accepted.size < DEVICES / 10 || outcomes.length < 200) {
        assert.ok(Date.now() < deadline, `no load or no sending: ${server.output()}`);
        await sleep(10);
      }
      const beforeSignal = outcomes.length;
      server.child.kill('SIGTERM');
      const stoppedAt = Date.now();
      const exit = await server.exited;
      await load;
      // Code 0 with a null signal means the process ended by itself, not that SIGTERM killed it.
      assert.deepEqual(exit, { code: 0, signal: null }, server.output());
      // If the reminders had all gone out, the stop would have interrupted no sending and the
      // checks on claimed rows would prove nothing.
      assert.ok(harness.fake.accepted.size < DEVICES, 'the sending had finished before the signal');

      const answered = outcomes.filter((o) => o.status !== null);
      assert.deepEqual(
        answered.filter((o) => o.status !== 200),
        [],
        'every answer a success',
      );
      // Read after the process has exited, so no write can still be on its way. The pattern picks
      // the households' devices.
      const stored = new Set(
        (
          await tdb.db
            .selectFrom('devices')
            .select('token')
            .where('token', 'like', 'load-%')
            .execute()
        ).map((d) => d.token),
      );
      const writes = outcomes.filter((o) => o.write);
      // A write may go unanswered during the stop, but then its row must be missing. The next
      // check is the converse: a 200 promises a row.
      assert.deepEqual(
        writes.filter((o) => o.status === null && stored.has(o.token)),
        [],
        'no write stored without its answer',
      );
      assert.deepEqual(
        writes.filter((o) => o.status === 200 && !stored.has(o.token)),
        [],
        'every answered write stored',
      );

      const states = await tdb.db
        .selectFrom('reminder_deliveries')
        .select(['state', (eb) => eb.fn.countAll<number>().as('rows')])
        .groupBy('state')
        .execute();
      // A state without rows is absent from the grouped result and counts as 0. Number() also
      // covers drivers that return counts as strings.
      const count = (state: string) => Number(states.find((s) => s.state === state)?.rows ?? 0);
      assert.equal(count('claimed'), 0, `no row left claimed: ${JSON.stringify(states)}`);
      // Equality checks both directions: fewer rows would mean a send that was not recorded, more
      // would mean a row marked sent without a send.
      assert.equal(count('sent'), harness.fake.accepted.size, 'every send recorded as sent');
      t.diagnostic(
        `${outcomes.length - beforeSignal} requests after the signal, ${
          outcomes.filter((o) => o.status === null).length
        } refused; ${count('sent')} reminders sent, ${count('pending')} left pending; ` +
          `stopped in ${Date.now() - stoppedAt} ms`,
      );
    });
  });
}
