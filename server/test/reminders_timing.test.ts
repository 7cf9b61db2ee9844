/*
 * Pins down when a reminder goes out, what it says and which settings control it, as tables of
 * cases turned into one test each. Two functions work as counterparts: one maps a collection day
 * to the instant of its reminder, the other maps the current moment to the collection day that is
 * due. Expected instants are in UTC while the clock is a local wall time, so the cases around the
 * clock changes show whether the right day's offset is used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/config.ts';
import { buildReminderMessage, germanDayName } from '../src/reminders/message.ts';
import { dueReminderDay, reminderInstant } from '../src/reminders/timing.ts';

const BERLIN = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };

describe('reminder time: the day before, at the local wall time', () => {
  // `day` is the collection day, and the reminder belongs to the evening before, with the offset
  // valid then. For 2025-03-31 that is 18:00 CEST on the 30th, 16:00 UTC; for 2025-03-30 it is
  // still 18:00 CET on the 29th, 17:00 UTC. The wall time 02:30 does not exist on 2025-03-30, so
  // it becomes 03:30 CEST, 01:30 UTC. Cases without a `clock` use BERLIN.
  const cases: Array<{ name: string; day: string; clock?: typeof BERLIN; expected: string }> = [
    { name: 'winter (CET)', day: '2025-03-25', expected: '2025-03-24T17:00:00.000Z' },
    {
      name: 'day after the spring change',
      day: '2025-03-31',
      expected: '2025-03-30T16:00:00.000Z',
    },
    {
      name: 'the spring change day itself',
      day: '2025-03-30',
      expected: '2025-03-29T17:00:00.000Z',
    },
    { name: 'summer (CEST)', day: '2025-07-15', expected: '2025-07-14T16:00:00.000Z' },
    {
      name: 'day after the autumn change',
      day: '2025-10-27',
      expected: '2025-10-26T17:00:00.000Z',
    },
    {
      name: 'the autumn change day itself',
      day: '2025-10-26',
      expected: '2025-10-25T16:00:00.000Z',
    },
    { name: 'after a month and year end', day: '2026-01-01', expected: '2025-12-31T17:00:00.000Z' },
    {
      name: 'a time that the spring change skips moves forward',
      day: '2025-03-31',
      clock: { reminderTime: '02:30', timeZone: 'Europe/Berlin' },
      expected: '2025-03-30T01:30:00.000Z',
    },
    {
      name: 'another district zone',
      day: '2025-03-10',
      clock: { reminderTime: '19:30', timeZone: 'America/New_York' },
      expected: '2025-03-09T23:30:00.000Z',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(reminderInstant(c.day, c.clock ?? BERLIN).toISOString(), c.expected);
    });
  }
});

describe('which collection day is due at a moment', () => {
  // A day is due from 18:00 local time until local midnight; `null` means nothing is due. At 16:30
  // UTC on 2025-10-26 the summer offset would give 18:30 and a reminder too early, whereas the
  // winter offset in force gives 17:30.
  const cases: Array<{ name: string; now: string; expected: string | null }> = [
    { name: 'one second before 18:00 CEST', now: '2025-03-30T15:59:59Z', expected: null },
    { name: 'at 18:00 CEST', now: '2025-03-30T16:00:00Z', expected: '2025-03-31' },
    {
      name: 'late evening, still the same day',
      now: '2025-03-30T21:59:00Z',
      expected: '2025-03-31',
    },
    {
      name: 'after local midnight the next day waits for its evening',
      now: '2025-03-30T22:00:00Z',
      expected: null,
    },
    {
      name: '17:00 UTC in winter is 18:00 CET',
      now: '2025-10-26T17:00:00Z',
      expected: '2025-10-27',
    },
    {
      name: '16:30 UTC on the autumn change day is 17:30 CET',
      now: '2025-10-26T16:30:00Z',
      expected: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(dueReminderDay(new Date(c.now), BERLIN)?.scheduledDate ?? null, c.expected);
    });
  }

  it('gives the start of the collection day as the end of the send window', () => {
    const due = dueReminderDay(new Date('2025-03-30T16:00:00Z'), BERLIN);
    // 22:00 UTC is midnight in Berlin, six hours after the reminder time. The text says "morgen",
    // so a message sent later would point to the wrong day.
    assert.equal(due?.sendBefore.toISOString(), '2025-03-30T22:00:00.000Z');
  });
});

describe('German reminder text', () => {
  const cases = [
    { day: '2025-03-04', category: 'Restmüll', dayName: 'Dienstag, 4. März' },
    { day: '2025-12-01', category: 'Gelbe Tonne', dayName: 'Montag, 1. Dezember' },
    { day: '2026-02-28', category: 'Altpapier', dayName: 'Samstag, 28. Februar' },
  ];
  for (const c of cases) {
    it(`${c.category} on ${c.day}`, () => {
      assert.equal(germanDayName(c.day), c.dayName);
      const message = buildReminderMessage({
        collectionDateId: 9,
        scheduledDate: c.day,
        regionId: 1,
        categoryId: 2,
        categoryName: c.category,
      });
      assert.equal(message.notification.title, `Morgen: ${c.category}`);
      assert.equal(
        message.notification.body,
        `Abholung morgen, ${c.dayName}: ${c.category}. Bitte rechtzeitig bereitstellen.`,
      );
    });
  }
});

describe('reminder settings', () => {
  // A RegExp means loading must fail with a message that names the variable concerned; an object
  // lists just the reminder settings to compare. An FCM key file alone selects `fcm`, but asking
  // for `fcm` without one is an error and not a silent fallback to `none`.
  const cases: Array<{ name: string; env: Record<string, string>; expected: RegExp | object }> = [
    {
      name: 'defaults: 18:00, push off without a key',
      env: {},
      expected: { reminderTime: '18:00', transport: 'none' },
    },
    {
      name: 'a key file turns FCM on',
      env: { KUBORA_FCM_SERVICE_ACCOUNT_FILE: '/keys/sa.json' },
      expected: { reminderTime: '18:00', transport: 'fcm' },
    },
    {
      name: 'preview chosen',
      env: { KUBORA_PUSH_TRANSPORT: 'preview' },
      expected: { transport: 'preview' },
    },
    { name: 'bad time', env: { KUBORA_REMINDER_TIME: '18.00' }, expected: /KUBORA_REMINDER_TIME/ },
    {
      name: 'unknown transport',
      env: { KUBORA_PUSH_TRANSPORT: 'apns' },
      expected: /KUBORA_PUSH_TRANSPORT/,
    },
    {
      name: 'fcm without a key',
      env: { KUBORA_PUSH_TRANSPORT: 'fcm' },
      expected: /KUBORA_FCM_SERVICE_ACCOUNT_FILE/,
    },
    {
      name: 'endpoint that is no address',
      env: { KUBORA_FCM_SERVICE_ACCOUNT_FILE: '/k.json', KUBORA_FCM_ENDPOINT: 'fcm.local' },
      expected: /KUBORA_FCM_ENDPOINT/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A RegExp is an object too, so it has to be tested for first.
      if (c.expected instanceof RegExp) {
        assert.throws(
          () => loadSettings(c.env),
          (e: unknown) => e instanceof SettingsError && (c.expected as RegExp).test(e.message),
        );
      } else {
        const { reminders } = loadSettings(c.env);
        // Picks from the loaded settings the keys the case names, so a new reminder setting does
        // not break these cases. A key missing from the settings reads as undefined and fails.
        assert.deepEqual(
          { ...c.expected },
          Object.fromEntries(
            Object.keys(c.expected).map((k) => [k, reminders[k as keyof typeof reminders]]),
          ),
        );
      }
    });
  }
});
