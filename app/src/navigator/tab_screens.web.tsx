// The screens reached through the tab bar, in the web preview a script of their own: the first
// screen (the district choice or the calendar) does not wait for them. They are fetched once
// the link to the back-end is quiet, or when one of them is opened first.
import { lazy, Suspense, type ComponentType } from 'react';

import { whenLinkIdle } from '../domain/data/api/link_activity';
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

export const InformationScreen = deferred((screens) => screens.InformationScreen);
export const NotificationPreferencesScreen = deferred(
  (screens) => screens.NotificationPreferencesScreen,
);
export const SettingsScreen = deferred((screens) => screens.SettingsScreen);

/** How long the link must have been quiet before the tab screens are fetched ahead. */
const quietBeforePreload = 1500;

export function preloadTabScreens(): void {
  void whenLinkIdle(quietBeforePreload).then(() => loadTabScreens().catch(() => undefined));
}
