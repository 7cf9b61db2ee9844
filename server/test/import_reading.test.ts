// How each format is read: the days and names an import file yields, or the line it is refused at.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ICONS_DIR } from '../src/app.ts';
import { ImportError } from '../src/import/district_data.ts';
import {
  readDistrictData,
  type ImportFormat,
  type ImportOptions,
} from '../src/import/import_file.ts';

/**
 * The region serves the ICS cases, since the CSV and JSON sources name their own. The day is fixed
 * because open-ended series are expanded from it: with a horizon of three months from 2025-03-02,
 * a monthly series on the 6th yields March, April and May, and 6 June is already too late.
 */
const OPTIONS: ImportOptions = {
  region: 'Nordstadt',
  timeZone: 'Europe/Berlin',
  iconsDir: ICONS_DIR,
  now: '2025-03-02T12:00:00.000Z',
  today: '2025-03-02',
};

/** A calendar whose events start at line 3; each event's lines follow its BEGIN:VEVENT. */
function ics(...events: string[][]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...events.flatMap((lines) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT']),
    'END:VCALENDAR',
  ].join('\r\n');
}

/**
 * One source text and what reading it must give. The kind of expected value picks the check: a
 * list means the source is read and its entries compared, a pattern means it must be refused.
 */
interface Case {
  name: string;
  /**
   * The text as the reader receives it. Some cases put a byte-order mark in front, which must not
   * become part of the first line, the first column name or the JSON.
   */
  source: string;
  /**
   * Read as ICS when left out.
   */
  format?: ImportFormat;
  /**
   * Laid over OPTIONS, so a case states just what differs, such as a shorter horizon or an
   * overlong region.
   */
  options?: Partial<ImportOptions>;
  /** "YYYY-MM-DD name" of every entry, sorted; or the refusal. */
  expected: string[] | RegExp;
}

const cases: Case[] = [
  {
    name: 'a series bounded by UNTIL runs to it, also beyond two years',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250110',
      'RRULE:FREQ=YEARLY;UNTIL=20290101',
      'SUMMARY:Glas',
    ]),
    expected: ['2025-01-10 Glas', '2026-01-10 Glas', '2027-01-10 Glas', '2028-01-10 Glas'],
  },
  {
    name: 'a series bounded by COUNT has all its occurrences',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250110',
      'RRULE:FREQ=YEARLY;COUNT=5',
      'SUMMARY:Glas',
    ]),
    expected: ['2025', '2026', '2027', '2028', '2029'].map((y) => `${y}-01-10 Glas`),
  },
  {
    name: 'an open-ended series that began years ago runs from today to the horizon',
    source: ics(['UID:a', 'DTSTART;VALUE=DATE:20200106', 'RRULE:FREQ=MONTHLY', 'SUMMARY:Papier']),
    options: { horizonMonths: 3 },
    expected: ['2025-03-06 Papier', '2025-04-06 Papier', '2025-05-06 Papier'],
  },
  {
    name: 'UNTIL as a UTC instant is compared in the series zone',
    source: ics([
      'UID:a',
      'DTSTART;TZID=Europe/Berlin:20250303T000000',
      'RRULE:FREQ=DAILY;UNTIL=20250304T230000Z',
      'SUMMARY:Glas',
    ]),
    expected: ['2025-03-03 Glas', '2025-03-04 Glas', '2025-03-05 Glas'],
  },
  {
    name: 'a series at half past midnight keeps its days across the change to summer time',
    source: ics([
      'UID:a',
      'DTSTART;TZID=Europe/Berlin:20250322T003000',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'SUMMARY:Glas',
    ]),
    expected: ['2025-03-22 Glas', '2025-03-29 Glas', '2025-04-05 Glas'],
  },
  {
    name: 'EXDATE removes an occurrence',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250310',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'EXDATE;VALUE=DATE:20250317',
      'SUMMARY:Glas',
    ]),
    expected: ['2025-03-10 Glas', '2025-03-24 Glas'],
  },
  {
    name: 'a cancelled occurrence (RECURRENCE-ID with STATUS:CANCELLED) is skipped',
    source: ics(
      ['UID:a', 'DTSTART;VALUE=DATE:20250310', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:Glas'],
      [
        'UID:a',
        'RECURRENCE-ID;VALUE=DATE:20250317',
        'DTSTART;VALUE=DATE:20250317',
        'STATUS:CANCELLED',
      ],
    ),
    expected: ['2025-03-10 Glas', '2025-03-24 Glas'],
  },
  {
    name: 'a moved occurrence (RECURRENCE-ID) is on its new day',
    source: ics(
      ['UID:a', 'DTSTART;VALUE=DATE:20250310', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:Glas'],
      ['UID:a', 'RECURRENCE-ID;VALUE=DATE:20250317', 'DTSTART;VALUE=DATE:20250318'],
    ),
    expected: ['2025-03-10 Glas', '2025-03-18 Glas', '2025-03-24 Glas'],
  },
  {
    name: 'a cancelled event is skipped',
    source: ics(
      ['UID:a', 'DTSTART;VALUE=DATE:20250310', 'SUMMARY:Glas', 'STATUS:CANCELLED'],
      ['UID:b', 'DTSTART;VALUE=DATE:20250311', 'SUMMARY:Glas'],
    ),
    expected: ['2025-03-11 Glas'],
  },
  {
    name: 'a moved occurrence of a cancelled series stays cancelled',
    source: ics(
      [
        'UID:a',
        'DTSTART;VALUE=DATE:20250310',
        'RRULE:FREQ=WEEKLY;COUNT=3',
        'SUMMARY:Glas',
        'STATUS:CANCELLED',
      ],
      ['UID:a', 'RECURRENCE-ID;VALUE=DATE:20250317', 'DTSTART;VALUE=DATE:20250318'],
      ['UID:b', 'DTSTART;VALUE=DATE:20250311', 'SUMMARY:Papier'],
    ),
    expected: ['2025-03-11 Papier'],
  },
  {
    name: 'two events with one UID on different days are both kept',
    source: ics(
      ['UID:same', 'DTSTART;VALUE=DATE:20250310', 'SUMMARY:Glas'],
      ['UID:same', 'DTSTART;VALUE=DATE:20250312', 'SUMMARY:Papier'],
    ),
    expected: ['2025-03-10 Glas', '2025-03-12 Papier'],
  },
  {
    name: "a floating time is read in the district's zone, not the machine's",
    source: ics(['UID:a', 'DTSTART:20250320T233000', 'SUMMARY:Glas']),
    expected: ['2025-03-20 Glas'],
  },
  {
    name: "a UTC time counts on its day in the district's zone",
    source: ics(['UID:a', 'DTSTART:20250320T233000Z', 'SUMMARY:Glas']),
    expected: ['2025-03-21 Glas'],
  },
  {
    name: 'zones named as IANA, with a prefix, or as Windows does are known',
    source: ics(
      ['UID:a', 'DTSTART;TZID=America/New_York:20250306T230000', 'SUMMARY:Glas'],
      [
        'UID:b',
        'DTSTART;TZID=/mozilla.org/20050126_1/Europe/Berlin:20250307T000000',
        'SUMMARY:Glas',
      ],
      ['UID:c', 'DTSTART;TZID="W. Europe Standard Time":20250308T000000', 'SUMMARY:Glas'],
    ),
    expected: ['2025-03-07 Glas', '2025-03-07 Glas', '2025-03-08 Glas'],
  },
  {
    name: 'a folded summary with escaped commas is one name',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250310',
      'SUMMARY:Papier\\, Pappe',
      '  und Kartonagen',
    ]),
    expected: ['2025-03-10 Papier, Pappe und Kartonagen'],
  },
  {
    name: 'ICS with a byte-order mark',
    source: `\uFEFF${ics(['UID:a', 'DTSTART;VALUE=DATE:20250310', 'SUMMARY:Glas'])}`,
    expected: ['2025-03-10 Glas'],
  },
  {
    name: 'CSV with a byte-order mark, semicolons, German days and commas inside a field',
    source: '\uFEFFregion;category;date\r\nNordstadt;Papier, Pappe;06.03.2025\r\n',
    format: 'csv',
    expected: ['2025-03-06 Papier, Pappe'],
  },
  {
    name: 'JSON with a byte-order mark',
    source: `\uFEFF${JSON.stringify({ collection_dates: [{ region: 'Nordstadt', category: 'Glas', date: '2025-03-06' }] })}`,
    format: 'json',
    expected: ['2025-03-06 Glas'],
  },
  {
    name: 'an impossible day is refused with its line',
    source: ics(['UID:a', 'DTSTART;VALUE=DATE:20271340', 'SUMMARY:Glas']),
    expected: /^line 5: DTSTART: "20271340" is not a real day$/,
  },
  {
    name: 'a date-time where VALUE=DATE is declared is refused',
    source: ics(['UID:a', 'DTSTART;VALUE=DATE:20250310T060000', 'SUMMARY:Glas']),
    expected: /^line 5: DTSTART: "20250310T060000" is not a date/,
  },
  {
    name: 'an unknown zone is refused with its line',
    source: ics(['UID:a', 'SUMMARY:Glas', 'DTSTART;TZID=Mitteleuropa:20250310T060000']),
    expected: /^line 6: DTSTART: unknown time zone TZID="Mitteleuropa"$/,
  },
  {
    name: 'an impossible EXDATE is refused with its line',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250310',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'EXDATE;VALUE=DATE:20250230',
      'SUMMARY:Glas',
    ]),
    expected: /^line 7: EXDATE: "20250230" is not a real day$/,
  },
  {
    name: 'a malformed RRULE is refused with its line',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250310',
      'RRULE:FREQ=WEEKLY;COUNT=drei',
      'SUMMARY:Glas',
    ]),
    expected: /^line 6: RRULE: COUNT must be a positive number/,
  },
  {
    name: 'a sub-daily series is refused by its frequency, naming the event',
    source: ics(['UID:a', 'DTSTART:20250310T060000Z', 'RRULE:FREQ=MINUTELY', 'SUMMARY:Glas']),
    expected: /^line 6: RRULE of the event line 3 \(UID a\) "Glas": FREQ=MINUTELY is refused/,
  },
  {
    // Daily, but 1,440 times a day: the cap counts while it expands, as for a bounded series.
    name: 'an open-ended series past the occurrence cap is refused, naming the event',
    source: ics([
      'UID:a',
      'DTSTART:20250310T000000Z',
      `RRULE:FREQ=DAILY;BYHOUR=${[...Array(24).keys()].join(',')};BYMINUTE=${[...Array(60).keys()].join(',')}`,
      'SUMMARY:Glas',
    ]),
    expected:
      /^line 6: RRULE of the event line 3 \(UID a\) "Glas": more than 9999 occurrences from its DTSTART up to the import horizon$/,
  },
  {
    name: 'an impossible UNTIL is refused with its line',
    source: ics([
      'UID:a',
      'DTSTART;VALUE=DATE:20250310',
      'RRULE:FREQ=WEEKLY;UNTIL=20251301',
      'SUMMARY:Glas',
    ]),
    expected: /^line 6: RRULE: UNTIL: "20251301" is not a real day$/,
  },
  {
    name: 'an event without a summary is refused with its line',
    source: ics(['UID:a', 'DTSTART;VALUE=DATE:20250310']),
    expected: /^line 3 \(UID a\): SUMMARY is empty$/,
  },
  {
    name: 'a component closed by the wrong END is refused with its line',
    source: 'BEGIN:VCALENDAR\nBEGIN:VEVENT\nUID:a\nEND:VCALENDAR\n',
    expected: /^line 4: END:VCALENDAR closes BEGIN:VEVENT of line 2$/,
  },
  {
    name: 'a CSV header naming a column twice is refused',
    source: 'region,category,date,date\nNordstadt,Glas,2025-03-06,2025-03-07\n',
    format: 'csv',
    expected: /^CSV header names the column "date" twice$/,
  },
  {
    name: 'a region name of 300 characters is refused in CSV dates as in regions',
    source: `region,category,date\n${'R'.repeat(300)},Glas,2025-03-06\n`,
    format: 'csv',
    expected: /^line 2: region: longer than 200 characters$/,
  },
  {
    name: 'a region name of 300 characters is refused in JSON dates as in regions',
    source: JSON.stringify({
      collection_dates: [{ region: 'R'.repeat(300), category: 'Glas', date: '2025-03-06' }],
    }),
    format: 'json',
    expected: /^collection_dates\[0\]\.region: longer than 200 characters$/,
  },
  {
    name: 'a region name of 300 characters is refused as an ICS file region',
    source: ics(['UID:a', 'DTSTART;VALUE=DATE:20250310', 'SUMMARY:Glas']),
    options: { region: 'R'.repeat(300) },
    expected: /^--region: longer than 200 characters$/,
  },
  {
    name: 'a latitude outside -90 to 90 is refused',
    source: JSON.stringify({
      self_disposals: [
        {
          location: 'Hof',
          address: 'Weg 1',
          latitude: '999.5',
          longitude: '9.5',
          phone: '1',
          timings: [],
        },
      ],
    }),
    format: 'json',
    expected: /^self_disposals\[0\]\.latitude: 999\.5 is outside -90 to 90$/,
  },
];

describe('reading an import file', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const read = () =>
        readDistrictData(c.source, c.format ?? 'ics', { ...OPTIONS, ...c.options });
      if (c.expected instanceof RegExp) {
        await assert.rejects(read, (error: unknown) => {
          assert.ok(error instanceof ImportError, `an ImportError, got ${String(error)}`);
          assert.match(error.message, c.expected as RegExp);
          return true;
        });
        return;
      }
      const entries = (await read()).collectionDates.map((d) => `${d.date} ${d.category}`);
      assert.deepEqual(entries.sort(), c.expected);
    });
  }
});
