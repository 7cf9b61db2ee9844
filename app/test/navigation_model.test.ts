/*
 * Checks which replacement, if any, the navigation helpers produce. A replacement by route name
 * carries the standard transition, while unnamed and tab replacements carry none. A tab
 * replacement takes the current route first and the target second.
 */
import {
  namedReplacement,
  Routes,
  tabReplacement,
  unnamedReplacement,
} from '../src/navigator/navigation_model';

describe('navigation model', () => {
  it.each([
    {
      name: 'by route name animates',
      made: namedReplacement(Routes.locationSelect),
      expected: { route: '/locationSelect', transition: 'standard' },
    },
    {
      name: 'unnamed replacement does not',
      made: unnamedReplacement(Routes.settings),
      expected: { route: '/settings', transition: 'none' },
    },
    {
      name: 'a tab to another screen does not',
      made: tabReplacement(Routes.schedule, Routes.information),
      expected: { route: '/information', transition: 'none' },
    },
    {
      name: 'every tab leads away from the push preferences',
      made: tabReplacement(Routes.notificationPreferences, Routes.schedule),
      expected: { route: '/schedule', transition: 'none' },
    },
    {
      name: 'a tab on its own screen does nothing',
      made: tabReplacement(Routes.schedule, Routes.schedule),
      expected: null,
    },
  ])('$name', ({ made, expected }) => {
    // The null case matters to callers: a tab pressed on its own screen yields no replacement at
    // all, so the result must be checked before use.
    expect(made).toEqual(expected);
  });
});
