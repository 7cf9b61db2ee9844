// The screens reached through the tab bar, in the web preview a script of their own: the first
// screen of a first start (the district choice) does not wait for them. It is fetched at once
// on a start with a stored district, where the calendar is the first screen, and otherwise as
// soon as the district choice is drawn, so that a quick pick finds the calendar there; or when
// one of the screens is opened first.
import { useEffect, useState, type ComponentType } from 'react';

import type * as TabScreens from './tab_screens_bundle';

type Screens = typeof TabScreens;

let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

function loadTabScreens(): Promise<Screens> {
  loading ??= import('./tab_screens_bundle').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Drawn as soon as the script is there, not through a suspense boundary: React holds back what
// a boundary reveals by up to 300 ms, which a repeat start would wait for.
function deferred(pick: (screens: Screens) => ComponentType) {
  return function DeferredScreen() {
    const [screens, setScreens] = useState(() => loaded);
    useEffect(() => {
      if (screens !== null) return;
      let shown = true;
      loadTabScreens().then(
        (fetched) => shown && setScreens(fetched),
        // Tried again when the screen is next opened.
        (error: unknown) => console.warn(`The screen's script did not load: ${String(error)}`),
      );
      return () => {
        shown = false;
      };
    }, [screens]);
    if (screens === null) return null;
    const Screen = pick(screens);
    return <Screen />;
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
