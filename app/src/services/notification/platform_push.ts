// Android: Firebase Cloud Messaging as expo-notifications exposes it. The web preview's push
// service is in platform_push.web.ts.
import type { Notification, PushNotificationTrigger } from 'expo-notifications';

import type { ProviderRegistry } from '../../config/providers';
import { isRemotePush } from './platform_notifier';
import { dataTexts } from './push_data_events';
import { loadNotifications, type Notifications } from './expo_notifications';
import type { PushMessaging } from './push_messaging_types';
import type { PushMessage } from './reminder_channel';

/**
 * Every method goes through loadNotifications, so in a build without the native module each does
 * nothing instead of throwing.
 */
export class ExpoPushMessaging implements PushMessaging {
  async requestPermission(): Promise<void> {
    const n = loadNotifications();
    if (n === null) return;
    // The answer is dropped: a refusal resolves just as a grant does.
    await n.requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowCriticalAlerts: false,
        provideAppNotificationSettings: false,
        allowProvisional: false,
      },
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    subscribe((n) =>
      n.addNotificationReceivedListener((notification) => {
        // Our own local notifications pass through here too; only pushes are messages.
        if (isRemotePush(notification.request.trigger)) listener(pushMessageOf(notification));
      }),
    );
  }

  onTokenRefresh(listener: (token: string) => void): void {
    subscribe((n) =>
      n.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      }),
    );
  }
}

/**
 * The subscription that `add` returns is discarded, so a listener cannot be removed through this
 * class, and registering one twice delivers each event twice.
 */
function subscribe(add: (n: Notifications) => unknown): void {
  const n = loadNotifications();
  if (n !== null) add(n);
}

/** The Firebase message's own notification part; a data-only message has none. */
export function pushMessageOf(notification: Notification): PushMessage {
  // The cast holds only for a push trigger, which onMessage checks with isRemotePush before
  // calling; a null trigger would throw on the next line.
  const trigger = notification.request.trigger as PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  const data = dataTexts(remote !== undefined ? remote.data : notification.request.content.data);
  // Leaves the `data` key out rather than setting it to undefined.
  const withData = data === undefined ? {} : { data };
  if (remote !== undefined) {
    const part = remote.notification;
    return part === null
      ? withData
      : { notification: { title: part.title, body: part.body }, ...withData };
  }
  // Without a remote message the presented content stands in. One text is enough for a
  // notification part: title "A" with a null body gives { title: "A", body: null }, while two
  // nulls count as data-only.
  const { title, body } = notification.request.content;
  return title === null && body === null
    ? withData
    : { notification: { title, body }, ...withData };
}

export function createPushMessaging(_registry: ProviderRegistry): PushMessaging {
  return new ExpoPushMessaging();
}
