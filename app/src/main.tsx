// The app's entry. The native host runs the "main" component as soon as the bundle has been
// evaluated, so the root is registered at once; the platform services then start in a fixed
// order behind the native splash, and the root draws the first screen when they are done.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { appRegistry } from './app_registry';
import { DefaultFirebaseOptions } from './firebase_options';
import { App } from './navigator/app';
import { preloadTabScreens } from './navigator/tab_screens';
import { deviceIdentityProvider } from './services/device/device_identity';
import { NotificationService } from './services/notification/notification_service';
import { initializePushPlatform } from './services/push/push_platform';
import { loadFonts } from './startup/load_fonts';
import { lockPortrait } from './startup/orientation_lock';
import { runStartup, type StartupStep } from './startup/startup';
import { StartupGate } from './startup/startup_gate';

// Before the first frame, or the splash is gone before the app has anything to draw.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// React Native's UI binding is ready before this module runs; the steps after it, in order.
const startupSteps: readonly StartupStep[] = [
  {
    name: 'push platform',
    run: () => initializePushPlatform(DefaultFirebaseOptions.currentPlatform),
  },
  {
    name: 'notification service',
    run: () => NotificationService.instance.initialize(appRegistry),
  },
  {
    name: 'orientation lock',
    run: lockPortrait,
  },
  {
    // Dates are German whatever the device's language: their day and month names are the app's
    // own tables (config/date_format), so there is no default locale to set. The fonts are the
    // other resource the first frame needs on the phone; the web preview draws without them.
    name: 'fonts',
    run: loadFonts,
  },
];

function Root() {
  return (
    <StartupGate>
      <App />
    </StartupGate>
  );
}

/** Registers the root synchronously, then runs the start-up; resolves when it has settled. */
export function main(): Promise<void> {
  registerRootComponent(Root);
  // With a district stored, the calendar is the first screen after the start screen: its
  // script (in the web preview one of its own) is fetched before the start-up runs.
  void appRegistry
    .read(deviceIdentityProvider)
    .districtStored()
    .then((stored) => stored && preloadTabScreens());
  return runStartup(startupSteps).then(() => SplashScreen.hideAsync().catch(() => undefined));
}
