/*
 * Checks reminder logic through plain function calls with fixed inputs, so no server, database or
 * real clock is involved. Timing comes first: a collection date and a local wall time become a UTC
 * instant, and a given moment yields the slots to send then. The later parts compare the German
 * message built from a day's collections and the reminder part of the settings read from an
 * environment object. Nearly every group is a table whose rows become separate tests, so a new
 * case usually needs just a new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/config.ts';
import { buildReminderMessage, germanDayName } from '../src/reminders/message.ts';
import { dueSlots, reminderInstant, slotKey } from '../src/reminders/timing.ts';

/**
 * Expected instants below are written in UTC, which keeps the results independent of the time zone
 * of the machine running the tests.
 */
const BERLIN = { reminderTime: '18:00', timeZone: 'Europe/Berlin' };

// The UTC offset has to be the one valid on the evening before, not on the collection day. For
// 2025-03-31 that evening is 30 March, already CEST, so 18:00 is 16:00Z; for 2025-03-30 it is 29
// March, still CET, so 18:00 is 17:00Z.
describe('reminder time: the day before, at the local wall time', () => {
  // Rows without a clock use BERLIN. In the skipped-time row, 02:30 does not exist on 30 March
  // because clocks jump from 02:00 to 03:00; the expected 01:30Z reads 03:30 CEST, one hour later
  // on the wall. The New York row falls on that zone's own change day, 9 March, so 19:30 is
  // already EDT and gives 23:30Z.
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

// The rows fix the slot grid as well as the windows. Evening slots run every half hour from 17:00
// to 22:00, since at 23:59 local time nothing later than 22:00 appears; the last morning slot is
// 08:00, since at 08:59 there is no 08:30. A window includes its start and excludes its end: at
// 06:00 CET the 05:00 slot is exactly an hour old and gone.
describe('which slots are due at a moment', () => {
  // Due slots, the one that became due last first, as "day slot".
  const cases: Array<{ name: string; now: string; expected: string[] }> = [
    { name: 'one second before 17:00 CEST', now: '2025-03-30T14:59:59Z', expected: [] },
    {
      name: '18:00 CEST on the spring change day: the default and the evening so far',
      now: '2025-03-30T16:00:00Z',
      expected: ['2025-03-31 before 18:00', '2025-03-31 before 17:30', '2025-03-31 before 17:00'],
    },
    {
      name: 'late evening: every evening slot until the day begins',
      now: '2025-03-30T21:59:00Z',
      expected: [
        '2025-03-31 before 22:00',
        '2025-03-31 before 21:30',
        '2025-03-31 before 21:00',
        '2025-03-31 before 20:30',
        '2025-03-31 before 20:00',
        '2025-03-31 before 19:30',
        '2025-03-31 before 19:00',
        '2025-03-31 before 18:30',
        '2025-03-31 before 18:00',
        '2025-03-31 before 17:30',
        '2025-03-31 before 17:00',
      ],
    },
    { name: 'after local midnight nothing is left', now: '2025-03-30T22:00:00Z', expected: [] },
    {
      name: '05:00 CEST on the morning after the spring change',
      now: '2025-03-31T03:00:00Z',
      expected: ['2025-03-31 same 05:00'],
    },
    {
      name: '06:00 CET on the autumn change day: 05:00 is an hour old and given up',
      now: '2025-10-26T05:00:00Z',
      expected: ['2025-10-26 same 06:00', '2025-10-26 same 05:30'],
    },
    {
      name: '08:59 CET: the last morning slot until an hour after it',
      now: '2025-10-27T07:59:00Z',
      expected: ['2025-10-27 same 08:00'],
    },
    {
      name: '16:30 UTC on the autumn change day is 17:30 CET',
      now: '2025-10-26T16:30:00Z',
      expected: ['2025-10-27 before 17:30', '2025-10-27 before 17:00'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const due = dueSlots(new Date(c.now), BERLIN);
      // Comparing the whole list in order also checks the sorting, which the tests below rely on
      // when they take the first element.
      assert.deepEqual(
        due.map((d) => `${d.scheduledDate} ${slotKey(d.slot)}`),
        c.expected,
      );
    });
  }

  // Both ends of the window are checked as instants. The evening one closes at 22:00Z, which is
  // midnight in CEST. At 05:40Z on 26 October it is 06:40 CET, so the newest morning slot is
  // 06:30, open from 05:30Z to 06:30Z.
  it('sends the evening until the day begins, a morning for an hour after its time', () => {
    const evening = dueSlots(new Date('2025-03-30T16:00:00Z'), BERLIN)[0];
    assert.equal(evening?.sendAt.toISOString(), '2025-03-30T16:00:00.000Z');
    assert.equal(evening?.sendBefore.toISOString(), '2025-03-30T22:00:00.000Z');
    const morning = dueSlots(new Date('2025-10-26T05:40:00Z'), BERLIN)[0];
    // The guard lets an empty result fail as an ordinary mismatch instead of throwing inside
    // slotKey.
    assert.equal(morning && slotKey(morning.slot), 'same 06:30');
    assert.equal(morning?.sendAt.toISOString(), '2025-10-26T05:30:00.000Z');
    assert.equal(morning?.sendBefore.toISOString(), '2025-10-26T06:30:00.000Z');
  });

  // 14:20Z is 16:20 CEST, five minutes after the configured 16:15 and before the first regular
  // evening slot at 17:00, so exactly one slot can be due.
  it('keeps a default time outside the choices as a slot of its own', () => {
    const due = dueSlots(new Date('2025-03-30T14:20:00Z'), { ...BERLIN, reminderTime: '16:15' });
    assert.deepEqual(
      due.map((d) => slotKey(d.slot)),
      ['before 16:15'],
    );
  });
});

describe('German reminder text: one message for all bins of the day', () => {
  const names = [
    'Restmüll',
    'Papier',
    'Glas',
    'Sperrmüll und Elektroaltgeräte (Abholung auf Abruf)',
  ];
  // Ids start at 20 and category ids at 2, so the two number ranges never overlap and a mix-up
  // between them in the message data would show.
  const collections = names.map((categoryName, i) => ({
    id: 20 + i,
    scheduledDate: '2025-03-04',
    regionId: 1,
    categoryId: 2 + i,
    categoryName,
  }));
  // This name already contains "und" and parentheses, so it shows that joining the names leaves
  // each one unchanged.
  const long = names[3];
  // An addition changes the title only, to "Zusätzlich morgen"; the body stays the same as for a
  // normal reminder.
  const cases: Array<{
    day: 'before' | 'same';
    addition?: boolean;
    count: number;
    title: string;
    body: string;
  }> = [
    {
      day: 'before',
      count: 1,
      title: 'Morgen: Restmüll',
      body: 'Abholung morgen, Dienstag, 4. März: Restmüll. Bitte rechtzeitig bereitstellen.',
    },
    {
      day: 'before',
      count: 2,
      title: 'Morgen: Restmüll und Papier',
      body: 'Abholung morgen, Dienstag, 4. März: Restmüll und Papier. Bitte rechtzeitig bereitstellen.',
    },
    {
      day: 'before',
      count: 3,
      title: 'Morgen: Restmüll, Papier und Glas',
      body: 'Abholung morgen, Dienstag, 4. März: Restmüll, Papier und Glas. Bitte rechtzeitig bereitstellen.',
    },
    {
      day: 'same',
      count: 4,
      title: `Heute: Restmüll, Papier, Glas und ${long}`,
      body: `Abholung heute, Dienstag, 4. März: Restmüll, Papier, Glas und ${long}. Bitte rechtzeitig bereitstellen.`,
    },
    {
      day: 'same',
      count: 2,
      title: 'Heute: Restmüll und Papier',
      body: 'Abholung heute, Dienstag, 4. März: Restmüll und Papier. Bitte rechtzeitig bereitstellen.',
    },
    {
      day: 'before',
      addition: true,
      count: 1,
      title: 'Zusätzlich morgen: Restmüll',
      body: 'Abholung morgen, Dienstag, 4. März: Restmüll. Bitte rechtzeitig bereitstellen.',
    },
  ];
  for (const c of cases) {
    it(c.title, () => {
      // Slicing from the front keeps the first collection the same in every row, which is why the
      // single id and category fields below are constants.
      const subject = collections.slice(0, c.count);
      const message = buildReminderMessage({
        day: c.day,
        addition: c.addition ?? false,
        collections: subject,
      });
      assert.deepEqual(message.notification, { title: c.title, body: c.body });
      // Data values are strings throughout, numbers included, because FCM accepts only strings
      // there. The singular fields carry the first collection and the plural ones the full list:
      // with three bins the ids are "20,21,22" and the categories "2,3,4". The strict comparison
      // also rejects any extra key.
      assert.deepEqual(message.data, {
        type: 'collection_reminder',
        collection_date_id: '20',
        collection_date_ids: subject.map((s) => s.id).join(','),
        scheduled_date: '2025-03-04',
        region_id: '1',
        category_id: '2',
        category_ids: subject.map((s) => s.categoryId).join(','),
      });
    });
  }

  // The first date shows that the day number loses its leading zero: "01" becomes "1."
  it('names the day in German', () => {
    assert.equal(germanDayName('2025-12-01'), 'Montag, 1. Dezember');
    assert.equal(germanDayName('2026-02-28'), 'Samstag, 28. Februar');
  });
});

describe('reminder settings', () => {
  // A RegExp means that loading must fail with a message naming the variable at fault; an object
  // lists just the reminder settings that the row cares about.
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
      if (c.expected instanceof RegExp) {
        // The cast is needed because the narrowing from the instanceof check does not carry over
        // into the callback. A different error type, or a message without the variable name, makes
        // the predicate false and the test fail.
        assert.throws(
          () => loadSettings(c.env),
          (e: unknown) => e instanceof SettingsError && (c.expected as RegExp).test(e.message),
        );
      } else {
        const { reminders } = loadSettings(c.env);
        // The loaded settings are reduced to the keys named in the row, so new reminder settings
        // do not break existing rows.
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
