/*
 * Pins how date texts become instants and how those instants read, move and compare. Each accepted
 * text is checked through its zone flag, printed form and epoch together, while refused texts must
 * give one fixed message. The later cases start from parsed or local values and check field
 * reading, calendar moves and ordering. Expected values assume the process runs on Berlin time, so
 * another time zone would break the local cases.
 */
import { DateTime, Duration, FormatException } from '../../src/domain/date_time';

describe('DateTime.parse', () => {
  // Months in Date.UTC count from 0, and Berlin is one hour ahead in winter, so local midnight on
  // 5 March is Date.UTC(2026, 2, 4, 23). An offset is subtracted: 10:15:30,5 at -0130 becomes
  // 11:45:30.500Z. Date.UTC would read years 0 to 99 as 1900 onwards, hence setFullYear and a
  // literal for the two early years.
  it.each([
    {
      name: 'a date alone is local midnight',
      input: '2026-03-05',
      expected: { isUtc: false, text: '2026-03-05 00:00:00.000', epoch: Date.UTC(2026, 2, 4, 23) },
    },
    {
      name: 'a wall time without zone is local',
      input: '2026-03-05T00:00:00',
      expected: { isUtc: false, text: '2026-03-05 00:00:00.000', epoch: Date.UTC(2026, 2, 4, 23) },
    },
    {
      name: 'Z gives a UTC value',
      input: '2026-03-05T10:15:30Z',
      expected: {
        isUtc: true,
        text: '2026-03-05 10:15:30.000Z',
        epoch: Date.UTC(2026, 2, 5, 10, 15, 30),
      },
    },
    {
      name: 'an offset is moved to UTC',
      input: '2026-03-05T01:30:00+02:00',
      expected: {
        isUtc: true,
        text: '2026-03-04 23:30:00.000Z',
        epoch: Date.UTC(2026, 2, 4, 23, 30),
      },
    },
    {
      name: 'microseconds are kept',
      input: '2026-03-05T10:15:30.123456Z',
      expected: {
        isUtc: true,
        text: '2026-03-05 10:15:30.123456Z',
        epoch: Date.UTC(2026, 2, 5, 10, 15, 30, 123),
      },
    },
    {
      name: 'basic form with a blank',
      input: '20260305 101530,5-0130',
      expected: {
        isUtc: true,
        text: '2026-03-05 11:45:30.500Z',
        epoch: Date.UTC(2026, 2, 5, 11, 45, 30, 500),
      },
    },
    {
      name: 'a year below 100 stays that year, local',
      input: '0099-03-05T12:00:00',
      expected: {
        isUtc: false,
        text: '0099-03-05 12:00:00.000',
        epoch: new Date(2000, 2, 5, 12).setFullYear(99),
      },
    },
    {
      name: 'a year below 100 stays that year, UTC',
      input: '0050-01-01T00:00:00Z',
      expected: { isUtc: true, text: '0050-01-01 00:00:00.000Z', epoch: -60589296000000 },
    },
  ])('$name', ({ input, expected }) => {
    const value = DateTime.parse(input);
    // The epoch stops at milliseconds, so .123456 shows its last three digits in the text alone.
    expect({
      isUtc: value.isUtc,
      text: value.toString(),
      epoch: value.millisecondsSinceEpoch,
    }).toEqual(expected);
  });

  // Several of these have the right shape but name nothing real: 2026 has no 29 February, and hour
  // 24, minute 61 and offset +25:00 are out of range. A zone after a bare date is refused too.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-29',
    '2026-03-05T24:00:00',
    '2026-03-05T10:61',
    '2026-03-05Z',
    '2026-03-05T10:00:00+25:00',
  ])('rejects %j', (input) => {
    expect(() => DateTime.parse(input)).toThrow(FormatException);
    expect(String(captureError(() => DateTime.parse(input)))).toBe(
      `FormatException: Invalid date format: ${input}`,
    );
  });
});

function captureError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block, since inside it the catch would return this error as if run had
  // thrown it.
  throw new Error('expected an error');
}

describe('calendar fields and moves', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday. 23:30Z on Sunday 1 March is 00:30 on Monday in
  // Berlin, so day, hour and weekday all change with the zone.
  it.each([
    {
      name: 'a UTC value reads its fields in UTC',
      input: DateTime.parse('2026-03-01T23:30:00Z'),
      expected: [2026, 3, 1, 23, 7],
    },
    {
      name: 'the same instant as a local value reads Berlin time',
      input: DateTime.parse('2026-03-01T23:30:00Z').toLocal(),
      expected: [2026, 3, 2, 0, 1],
    },
  ])('$name', ({ input, expected }) => {
    expect([input.year, input.month, input.day, input.hour, input.weekday]).toEqual(expected);
  });

  it.each([
    {
      name: 'seven calendar days across the spring change keep the wall time',
      input: DateTime.local(2026, 3, 22, 23, 30),
      expected: '2026-03-29 23:30:00.000',
    },
    {
      name: 'seven calendar days across the autumn change keep the wall time',
      input: DateTime.local(2026, 10, 19, 0, 30),
      expected: '2026-10-26 00:30:00.000',
    },
  ])('$name', ({ input, expected }) => {
    // The lost or gained hour also crosses midnight here: 168 hours after 22 March 23:30 is 30
    // March 00:30, and after 19 October 00:30 it is 25 October 23:30. Both fall in the wrong week.
    expect(input.addCalendarDays(7).toString()).toBe(expected);
    // Whereas 7 × 24 hours lands an hour off.
    expect(input.add(Duration.days(7)).toString()).not.toBe(expected);
  });

  it('compares instants, not zones', () => {
    const utc = DateTime.parse('2026-03-05T10:00:00.000001Z');
    const local = DateTime.parse('2026-03-05T11:00:00.000001');
    expect([utc.isAtSameMomentAs(local), utc.isBefore(local), local.isAfter(utc)]).toEqual([
      true,
      false,
      false,
    ]);
    // One microsecond apart, both values share the same millisecond epoch, so the comparison has
    // to look at the microseconds as well.
    expect(DateTime.parse('2026-03-05T11:00:00.000002').isAfter(utc)).toBe(true);
  });
});
