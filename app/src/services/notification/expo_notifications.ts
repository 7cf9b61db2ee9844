// expo-notifications is loaded on first use: its native modules exist only in an Android build,
// and nothing of them should be touched before the push set-up asks for it.
import type * as ExpoNotifications from 'expo-notifications';

export type Notifications = typeof ExpoNotifications;

let loaded: Notifications | null = null;

export async function loadNotifications(): Promise<Notifications> {
  // A plain require, which Metro and jest both resolve lazily.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as Notifications;
  return loaded;
}
