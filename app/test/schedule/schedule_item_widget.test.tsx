/*
 * Checks which day text a calendar row shows for a given pair of current time and collection date.
 * Each case renders the real row under a fixed clock and reads the text back from the screen, so
 * the result does not depend on the day the tests run.
 */
import { render, screen } from '@testing-library/react-native';

import { override, ProviderRegistry, ProviderScope } from '../../src/config/providers';
import { Category } from '../../src/domain/data/category';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { CollectionSchedule } from '../../src/screens/schedule/schedule_model';
import { ScheduleItemWidget } from '../../src/sub_widgets/schedule_item_widget';

function dayText(now: DateTime, date: DateTime): string {
  // The row takes the current time from clockProvider, so overriding it here is enough to fix
  // "today".
  const registry = new ProviderRegistry([override(clockProvider, { now: () => now })]);
  const schedule = new CollectionSchedule(date, new Category(3, 'Bioabfall', 'http://x/bio.png'));
  render(
    <ProviderScope registry={registry}>
      <ScheduleItemWidget schedule={schedule} />
    </ProviderScope>,
  );
  // The pattern matches each text with at least one character, in tree order: the category name
  // first, then the day. A text added before the day would shift the index.
  const texts = screen.getAllByText(/./).map((node) => node.props.children as string);
  expect(texts[0]).toBe('Bioabfall');
  return texts[1] ?? '';
}

/**
 * Called without its class from here on, so DateTime.local must not rely on this.
 */
const local = DateTime.local;

describe('day text of a row', () => {
  // Calendar days count, not hours: 23:30 seen at 00:01 is still Heute. Morgen holds within a
  // month only. A date in another month but the same Monday-to-Sunday week gets its weekday, even
  // if past: on Wednesday 1 May, 29 April is Montag. The rest show the full date, so from Sunday
  // 31 March, 1 April is already next week and reads 1. Apr. 2024.
  it.each([
    {
      name: 'today, early, seen late',
      now: local(2024, 3, 5, 23, 59),
      date: local(2024, 3, 5),
      expected: 'Heute',
    },
    {
      name: 'today, late, seen early',
      now: local(2024, 3, 5, 0, 1),
      date: local(2024, 3, 5, 23, 30),
      expected: 'Heute',
    },
    {
      name: 'yesterday in the same month',
      now: local(2024, 3, 5, 9),
      date: local(2024, 3, 4),
      expected: '4. März 2024',
    },
    {
      name: 'tomorrow within the month',
      now: local(2024, 3, 5, 9),
      date: local(2024, 3, 6),
      expected: 'Morgen',
    },
    {
      name: 'later this week in the same month',
      now: local(2024, 9, 10, 9),
      date: local(2024, 9, 13),
      expected: '13. Sept. 2024',
    },
    {
      name: 'month end, today Monday',
      now: local(2024, 9, 30, 9),
      date: local(2024, 10, 1),
      expected: 'Dienstag',
    },
    {
      name: 'month end, today Tuesday',
      now: local(2024, 4, 30, 22),
      date: local(2024, 5, 1),
      expected: 'Mittwoch',
    },
    {
      name: 'month end, today Saturday',
      now: local(2024, 8, 31, 9),
      date: local(2024, 9, 1),
      expected: 'Sonntag',
    },
    {
      name: 'month end, today Sunday',
      now: local(2024, 3, 31, 9),
      date: local(2024, 4, 1),
      expected: '1. Apr. 2024',
    },
    {
      name: '31 December to 1 January, today Tuesday',
      now: local(2024, 12, 31, 9),
      date: local(2025, 1, 1),
      expected: 'Mittwoch',
    },
    {
      name: '31 December to 1 January, today Sunday',
      now: local(2023, 12, 31, 9),
      date: local(2024, 1, 1),
      expected: '1. Jan. 2024',
    },
    {
      name: 'earlier this week in the month before',
      now: local(2024, 5, 1, 9),
      date: local(2024, 4, 29),
      expected: 'Montag',
    },
    {
      name: 'next week in another month',
      now: local(2024, 4, 30, 9),
      date: local(2024, 5, 6),
      expected: '6. Mai 2024',
    },
    {
      name: 'same day and month of another year',
      now: local(2024, 3, 5, 9),
      date: local(2025, 3, 5),
      expected: '5. März 2025',
    },
  ])('$name: $expected', ({ now, date, expected }) => {
    expect(dayText(now, date)).toBe(expected);
  });
});
