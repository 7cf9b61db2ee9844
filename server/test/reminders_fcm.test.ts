/*
 * Runs the FCM push transport end to end against a fake push service on loopback and checks how
 * each kind of answer becomes a send outcome. The suite repeats for four combinations of request
 * threads and pipelining, each with its own fake, transport and temporary directory. A test stores
 * scripted replies under a device token, the fake looks them up while it answers, and the test
 * compares the outcome with what the fake counted for that token. The tests of one suite share an
 * access token, so the check that it was fetched once must run before the test that revokes it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readServiceAccount, serviceAccountTokens } from '../src/push/fcm_auth.ts';
import { FcmTransport } from '../src/push/fcm.ts';
import type { PushMessage, SendOutcome } from '../src/push/types.ts';
import { buildReminderMessage } from '../src/reminders/message.ts';
import type { FakeFcm, FakeReply } from './fake_fcm.ts';
import { FCM_ERROR_BODIES, startFakeFcm, writeServiceAccountFile } from './fake_fcm.ts';

/**
 * The ids are chosen to be told apart in the payload: 42 must come back in the data, the tag and
 * the collapse key, 3 as the region and 7 as the category.
 */
const message: PushMessage = buildReminderMessage({
  day: 'before',
  addition: false,
  collections: [
    { id: 42, scheduledDate: '2025-03-04', regionId: 3, categoryId: 7, categoryName: 'Restmüll' },
  ],
});

interface Case {
  name: string;
  /** Answers for the first attempts; later attempts succeed. */
  replies: FakeReply[];
  expected: SendOutcome['kind'];
  /**
   * Requests the fake must have seen in all, not retries: two 503 answers followed by a success
   * make 3.
   */
  attempts: number;
  /** Lower bound of the time the send must have waited. */
  minMs?: number;
}

/**
 * The case that stays at 503 scripts ten answers, more than the transport's limit of 4 attempts,
 * so it ends by giving up and not by running out of script.
 */
const cases: Case[] = [
  { name: 'success on the first try', replies: [], expected: 'sent', attempts: 1 },
  {
    name: '429 waits for Retry-After, then succeeds',
    replies: [{ status: 429, headers: { 'retry-after': '1' }, body: FCM_ERROR_BODIES.quota }],
    expected: 'sent',
    attempts: 2,
    minMs: 950,
  },
  {
    name: '503 twice backs off, then succeeds',
    replies: [
      { status: 503, body: FCM_ERROR_BODIES.unavailable },
      { status: 503, body: FCM_ERROR_BODIES.unavailable },
    ],
    expected: 'sent',
    attempts: 3,
  },
  {
    name: '503 on every attempt is deferred, not dropped',
    replies: Array.from({ length: 10 }, () => ({
      status: 503,
      body: FCM_ERROR_BODIES.unavailable,
    })),
    expected: 'deferred',
    attempts: 4,
  },
  {
    name: '404 UNREGISTERED marks the token dead',
    replies: [{ status: 404, body: FCM_ERROR_BODIES.unregistered }],
    expected: 'dead',
    attempts: 1,
  },
  {
    name: '400 INVALID_ARGUMENT naming the token marks it dead',
    replies: [{ status: 400, body: FCM_ERROR_BODIES.invalidToken }],
    expected: 'dead',
    attempts: 1,
  },
  {
    name: '400 INVALID_ARGUMENT about the payload fails without killing the token',
    replies: [{ status: 400, body: FCM_ERROR_BODIES.invalidPayload }],
    expected: 'failed',
    attempts: 1,
  },
];

// Requests on the calling thread or on request threads, one at a time per connection or pipelined.
const variants = [
  { threads: 0, pipelining: 1 },
  { threads: 2, pipelining: 1 },
  { threads: 0, pipelining: 4 },
  { threads: 2, pipelining: 4 },
];

for (const { threads, pipelining } of variants) {
  const variant = `${threads}-${pipelining}`;
  describe(`FCM transport against a loopback fake, ${threads ? `${threads} request threads` : 'requests on the calling thread'}, ${pipelining} at once per connection`, () => {
    let dir: string;
    let fake: FakeFcm;
    let transport: FcmTransport;
    // Replies by device token. The fake reads this map at each request, so a test can script its
    // own token while the fake is already running.
    const scripts = new Map<string, FakeReply[]>();

    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'kubora-fcm-'));
      fake = await startFakeFcm({
        record: true,
        // Attempts count from 1, so the first one reads index 0. Past the end of the script the
        // lookup gives undefined, and the fake then accepts the message.
        reply: (token, attempt) => scripts.get(token)?.[attempt - 1],
      });
      // The fake has to be up before the account file is written, because the file carries the
      // fake's token address and so keeps the token exchange on loopback too.
      const account = await readServiceAccount(await writeServiceAccountFile(dir, fake.tokenUrl));
      // A 20 ms base delay keeps the backoff cases quick, and 600,000 messages a minute is ten per
      // millisecond, so the rate limit does not distort the timings.
      transport = new FcmTransport({
        endpoint: fake.url,
        projectId: account.projectId,
        tokens: serviceAccountTokens(account, null),
        concurrency: 8,
        maxPerMinute: 600_000,
        maxAttempts: 4,
        baseDelayMs: 20,
        threads,
        pipelining,
      });
    });

    after(async () => {
      await transport.close();
      await fake.close();
      await rm(dir, { recursive: true, force: true });
    });

    for (const [index, c] of cases.entries()) {
      it(c.name, async () => {
        // The fake counts per token, so a token used by two tests would add up their attempts. The
        // batch test replays the same cases under another prefix for that reason.
        const token = `device-token-${variant}-${index}`;
        scripts.set(token, c.replies);
        const started = Date.now();
        const outcome = await transport.send({ deviceId: index, token }, message);
        assert.equal(outcome.kind, c.expected, JSON.stringify(outcome));
        assert.equal(fake.attempts.get(token), c.attempts);
        // Retry-After asks for one second. The bound of 950 ms leaves some room for timer rounding
        // yet lies far above the 20 ms base delay, so only a transport that obeys the header
        // passes.
        if (c.minMs !== undefined) assert.ok(Date.now() - started >= c.minMs);
        // One acceptance, however many attempts it took: a retry must not deliver the message
        // twice.
        if (c.expected === 'sent') assert.equal(fake.accepted.get(token), 1);
      });
    }

    it('answers a batch with every outcome a send one by one gives, each in its place', async () => {
      // Two messages interleaved, so that the answers must be put back in the requests' order.
      const other = buildReminderMessage({
        day: 'before',
        addition: false,
        collections: [
          {
            id: 43,
            scheduledDate: '2025-03-04',
            regionId: 3,
            categoryId: 8,
            categoryName: 'Altpapier',
          },
        ],
      });
      // Even places carry Restmüll and odd ones Altpapier. The 429 case at index 1 must therefore
      // arrive as Altpapier, even though its retry goes out after its neighbours.
      const requests = cases.map((c, index) => {
        const token = `batch-token-${variant}-${index}`;
        scripts.set(token, c.replies);
        return { target: { deviceId: index, token }, message: index % 2 ? other : message };
      });
      const outcomes = await transport.sendMany(requests);
      assert.deepEqual(
        outcomes.map((o) => o.kind),
        cases.map((c) => c.expected),
      );
      requests.forEach(({ target }, index) => {
        assert.equal(fake.attempts.get(target.token), cases[index]!.attempts, cases[index]!.name);
        // Without a record for the token the title ends up undefined, and the comparison below
        // fails with a readable difference instead of a type error.
        const title = (fake.received.find((r) => r.token === target.token)?.message.notification ??
          null) as { title: string } | null;
        if (cases[index]!.expected === 'sent') {
          assert.equal(title?.title, index % 2 ? 'Morgen: Altpapier' : 'Morgen: Restmüll');
        }
      });
    });

    it('sends a high-priority Android message on the reminder channel with tag and collapse key', async () => {
      const token = `device-token-shape-${variant}`;
      assert.deepEqual(await transport.send({ deviceId: 99, token }, message), { kind: 'sent' });
      const received = fake.received.find((r) => r.token === token);
      assert.ok(received);
      assert.match(received.authorization ?? '', /^Bearer fake-access-\d+$/);
      // The strict comparison also fails on an extra field. The ids are numbers in the input but
      // strings here, because FCM takes only string values in the data part.
      assert.deepEqual(received.message, {
        token,
        notification: {
          title: 'Morgen: Restmüll',
          body: 'Abholung morgen, Dienstag, 4. März: Restmüll. Bitte rechtzeitig bereitstellen.',
        },
        data: {
          type: 'collection_reminder',
          collection_date_id: '42',
          collection_date_ids: '42',
          scheduled_date: '2025-03-04',
          region_id: '3',
          category_id: '7',
          category_ids: '7',
        },
        android: {
          priority: 'HIGH',
          collapse_key: 'reminder-42',
          notification: {
            channel_id: 'schedule_notifier_channel',
            tag: 'reminder-42',
            default_sound: true,
          },
        },
      });
      // One access token serves every send until it expires.
      assert.equal(fake.tokenRequests, 1);
    });

    it('fetches a new access token when the push service refuses the old one', async () => {
      // Compared with the count before, since earlier tests have already fetched a token. Exactly
      // one more fetch is expected, and the refused send still has to end as sent.
      const before = fake.tokenRequests;
      fake.revokeAccessTokens();
      const token = `device-token-401-${variant}`;
      const outcome = await transport.send({ deviceId: 100, token }, message);
      assert.deepEqual(outcome, { kind: 'sent' });
      assert.equal(fake.tokenRequests, before + 1);
    });

    it('loses no message when the push service closes a connection with requests behind it', async () => {
      // Every fifth answer closes its connection: requests pipelined behind it go out again.
      const requests = Array.from({ length: 40 }, (_, index) => {
        const token = `closing-token-${variant}-${index}`;
        // Picks indexes 2, 7, 12 and so on up to 37, which makes eight closing answers spread over
        // the 40 requests.
        if (index % 5 === 2) {
          scripts.set(token, [{ status: 200, headers: { connection: 'close' }, body: {} }]);
        }
        return { target: { deviceId: index, token }, message };
      });
      const outcomes = await transport.sendMany(requests);
      assert.deepEqual(
        outcomes.map((o) => o.kind),
        requests.map(() => 'sent'),
      );
      // A request the fake took but did not answer before closing went out again: at least once.
      for (const [index, { target }] of requests.entries()) {
        // Tokens with a scripted closing answer are left out here; the list of outcomes above
        // covers them.
        if (index % 5 !== 2) assert.ok((fake.accepted.get(target.token) ?? 0) >= 1, target.token);
      }
    });
  });
}
