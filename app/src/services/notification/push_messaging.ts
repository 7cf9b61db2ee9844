// The push service as the app's push set-up sees it: a permission request, the messages that
// arrive while the app is in front, and renewed tokens.
import { provider } from '../../config/providers';
import { createPushMessaging } from './platform_push';
import type { PushMessage } from './reminder_channel';

export interface PushMessaging {
  /** Asks for the permission to show notifications; resolves with the answer, whatever it is. */
  requestPermission(): Promise<void>;
  /** Every message that arrives while the app is in front, for the app's whole life. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Every token the push service renews, for the app's whole life. */
  onTokenRefresh(listener: (token: string) => void): void;
}

export const pushMessagingProvider = provider<PushMessaging>('pushMessagingProvider', (registry) =>
  createPushMessaging(registry),
);
