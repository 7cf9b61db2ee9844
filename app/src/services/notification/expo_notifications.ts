// expo-notifications is loaded on first use: its native modules exist only in an Android build,
// and nothing of them should be touched before the push set-up asks for it. A build without
// them (a test run, for one) says so once and goes on without notifications.
import type * as ExpoNotifications from 'expo-notifications';

export type Notifications = typeof ExpoNotifications;

let loaded: { readonly module: Notifications } | { readonly error: unknown } | null = null;

export function loadNotifications(): Notifications | null {
  if (loaded === null) {
    try {
      // A plain require, which Metro and jest both resolve lazily.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = { module: require('expo-notifications') as Notifications };
    } catch (error) {
      loaded = { error };
      console.warn(`Notifications are not available in this build: ${String(error)}`);
    }
  }
  return 'module' in loaded ? loaded.module : null;
}

export function requireNotifications(): Notifications {
  const module = loadNotifications();
  if (module === null) throw new Error('Notifications are not available in this build.');
  return module;
}
