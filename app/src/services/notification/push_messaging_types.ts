// What the push service offers the app's push set-up, apart from the provider that picks the
// platform's, so that the platform files can implement it without importing the file that
// imports them.
import type { PushMessage } from './reminder_channel';

export interface PushMessaging {
  /** Asks for the permission to show notifications; resolves with the answer, whatever it is. */
  requestPermission(): Promise<void>;
  /** Every message that arrives while the app is in front, for the app's whole life. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Every token the push service renews, for the app's whole life. */
  onTokenRefresh(listener: (token: string) => void): void;
}
