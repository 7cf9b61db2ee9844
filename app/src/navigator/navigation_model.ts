// Every screen change replaces the current screen, so the navigator always holds exactly one
// and the system back action closes the app. Changes by route name use the standard
// transition; the tab bar and the return after saving preferences change without one.
export const Routes = {
  initial: '/initial',
  locationSelect: '/locationSelect',
  schedule: '/schedule',
  settings: '/settings',
  information: '/information',
  notificationPreferences: '/notification_preferences',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The screens that the tab bar and the return after saving build directly. */
export type UnnamedRoute =
  typeof Routes.schedule | typeof Routes.information | typeof Routes.settings;

export type Transition = 'standard' | 'none';

export interface Replacement {
  readonly route: RouteName;
  readonly transition: Transition;
}

export function namedReplacement(route: RouteName): Replacement {
  return { route, transition: 'standard' };
}

export function unnamedReplacement(route: UnnamedRoute): Replacement {
  return { route, transition: 'none' };
}

/** A tab tap: nothing when the tab's screen is the one showing the bar. */
export function tabReplacement(currentRoute: string, target: UnnamedRoute): Replacement | null {
  return currentRoute === target ? null : unnamedReplacement(target);
}

/** Route params: how the screen came in decides its transition. */
export type RouteParams = { readonly [K in RouteName]: { transition?: Transition } | undefined };
