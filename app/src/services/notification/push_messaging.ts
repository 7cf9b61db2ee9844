// The push service as the app's push set-up sees it: a permission request, the messages that
// arrive while the app is in front, and renewed tokens.
import { provider } from '../../config/providers';
import { createPushMessaging } from './platform_push';
import type { PushMessaging } from './push_messaging_types';

export type { PushMessaging };

export const pushMessagingProvider = provider<PushMessaging>('pushMessagingProvider', (registry) =>
  createPushMessaging(registry),
);
