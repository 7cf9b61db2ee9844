// The screens reached through the tab bar, in the web preview a script of their own: the first
// screen of a first start (the district choice) does not wait for them. It is fetched at once
// on a start with a stored district, where the calendar is the first screen, and otherwise as
// soon as the district choice is drawn, so that a quick pick finds the calendar there; or when
// one of the screens is opened first.
import { lazy, Suspense, type ComponentType } from 'react';

import type * as TabScreens from './tab_screens_bundle';

let loading: Promise<typeof TabScreens> | null = null;

function loadTabScreens() {
  loading ??= import('./tab_screens_bundle').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function deferred(pick: (screens: typeof TabScreens) => ComponentType) {
  const Screen = lazy(() => loadTabScreens().then((screens) => ({ default: pick(screens) })));
  return function DeferredScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

export const ScheduleScreen = deferred((screens) => screens.ScheduleScreen);
export const InformationScreen = deferred((screens) => screens.InformationScreen);
export const NotificationPreferencesScreen = deferred(
  (screens) => screens.NotificationPreferencesScreen,
);
export const SettingsScreen = deferred((screens) => screens.SettingsScreen);

/** Fetches the screens' script now. */
export function preloadTabScreens(): void {
  void loadTabScreens().catch(() => undefined);
}
