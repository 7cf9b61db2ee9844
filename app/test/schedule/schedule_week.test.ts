/*
 * Checks the two static steps that turn a flat list of dates into weeks: finding the Monday and
 * Sunday around a date, and collecting dates under their Monday. Both are called directly, without
 * a server or store. The cases sit on the edges, such as midnight, Sundays, clock changes and UTC
 * input.
 */
import { Category } from '../../src/domain/data/category';
import { DateTime } from '../../src/domain/date_time';
import { ScheduleController } from '../../src/screens/schedule/schedule_controller';
import { CollectionSchedule } from '../../src/screens/schedule/schedule_model';

// Jest runs in Europe/Berlin: clocks go forward on 29 March 2026, back on 25 October 2026.
describe('week bounds', () => {
  // Sunday is day 7, so Sunday 10 March goes back six days to 4 March. The end is the last whole
  // second of the week, with milliseconds at zero.
  it.each([
    {
      name: 'Monday 00:00 starts its own week',
      input: DateTime.local(2024, 3, 4),
      expected: ['2024-03-04 00:00:00.000', '2024-03-10 23:59:59.000'],
    },
    {
      name: 'Sunday 12:00 belongs to the week whose Monday is six days earlier',
      input: DateTime.local(2024, 3, 10, 12),
      expected: ['2024-03-04 00:00:00.000', '2024-03-10 23:59:59.000'],
    },
    {
      name: 'late Monday in the spring change week ends on that Sunday',
      input: DateTime.local(2026, 3, 23, 23, 30),
      expected: ['2026-03-23 00:00:00.000', '2026-03-29 23:59:59.000'],
    },
    {
      name: 'late Sunday in the autumn change week starts on that Monday',
      input: DateTime.local(2026, 10, 25, 23, 30),
      expected: ['2026-10-19 00:00:00.000', '2026-10-25 23:59:59.000'],
    },
    {
      name: 'a UTC value counts by its UTC calendar day',
      input: DateTime.parse('2026-03-01T23:30:00Z'), // Monday 00:30 in Berlin
      expected: ['2026-02-23 00:00:00.000', '2026-03-01 23:59:59.000'],
    },
  ])('$name', ({ input, expected }) => {
    const range = ScheduleController._getWeekRange(input);
    expect([range.firstDate.toString(), range.lastDate.toString()]).toEqual(expected);
    // Bounds are local even for UTC input: 1 March 23:30Z keeps its UTC day, Sunday, and that day
    // is then used for local bounds.
    expect([range.firstDate.isUtc, range.lastDate.isUtc]).toEqual([false, false]);
  });
});

describe('grouping by week', () => {
  // The name defaults to the input text, so an expected group can list its dates exactly as they
  // were written.
  const at = (text: string, name = text) =>
    new CollectionSchedule(DateTime.parse(text), new Category(1, name, 'http://icons/x.png'));

  // A group stands where its first date stood, and nothing is sorted: 20, 14, 12 and 4 March give
  // the weeks of 18, 11 and 4 March, with 14 still before 12.
  it.each([
    {
      name: 'interleaved weeks form one group each, where their first date stood',
      input: ['2024-03-05T00:00:00', '2024-03-12T00:00:00', '2024-03-07T00:00:00', '2024-03-13'],
      expected: [
        ['2024-03-04 00:00:00.000', ['2024-03-05T00:00:00', '2024-03-07T00:00:00']],
        ['2024-03-11 00:00:00.000', ['2024-03-12T00:00:00', '2024-03-13']],
      ],
    },
    {
      name: 'falling input order gives falling weeks, dates kept in input order',
      input: ['2024-03-20', '2024-03-14', '2024-03-12', '2024-03-04'],
      expected: [
        ['2024-03-18 00:00:00.000', ['2024-03-20']],
        ['2024-03-11 00:00:00.000', ['2024-03-14', '2024-03-12']],
        ['2024-03-04 00:00:00.000', ['2024-03-04']],
      ],
    },
    {
      name: 'a week with a clock change stays one group',
      input: ['2026-10-19T00:00:00', '2026-10-25T23:30:00', '2026-03-23T23:30:00', '2026-03-29'],
      expected: [
        ['2026-10-19 00:00:00.000', ['2026-10-19T00:00:00', '2026-10-25T23:30:00']],
        ['2026-03-23 00:00:00.000', ['2026-03-23T23:30:00', '2026-03-29']],
      ],
    },
    { name: 'no dates, no weeks', input: [], expected: [] },
  ])('$name', ({ input, expected }) => {
    // The arrow passes the text alone; map would otherwise hand the index to at as the name.
    const weeks = ScheduleController._parseScheduleData(input.map((text) => at(text)));
    expect(weeks.map((week) => [week.key, week.schedules.map((s) => s.category.name)])).toEqual(
      expected,
    );
  });
});
