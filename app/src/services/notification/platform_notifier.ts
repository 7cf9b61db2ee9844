// Android: local notifications on the reminder channel through expo-notifications. The web
// preview's are in platform_notifier.web.ts.
import type {
  Notification,
  NotificationBehavior,
  NotificationChannelInput,
  NotificationHandler,
  NotificationTrigger,
} from 'expo-notifications';

import type { ProviderRegistry } from '../../config/providers';
import { requireNotifications, type Notifications } from './expo_notifications';
import {
  ReminderChannel,
  reminderAccentColour,
  type LocalNotification,
  type LocalNotifier,
} from './reminder_channel';

export function reminderChannelSettings(n: Notifications): NotificationChannelInput {
  return {
    name: ReminderChannel.name,
    description: ReminderChannel.description,
    importance: n.AndroidImportance.HIGH,
    showBadge: true,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    audioAttributes: { usage: n.AndroidAudioUsage.NOTIFICATION },
  };
}

const shown: NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};
const hidden: NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

/**
 * What the library presents while the app is in front: our own local notification, but not the
 * remote push it was made from, which would otherwise appear a second time.
 */
export const foregroundPresentation: NotificationHandler = {
  handleNotification: async (notification: Notification) =>
    isRemotePush(notification.request.trigger) ? hidden : shown,
};

export function isRemotePush(trigger: NotificationTrigger): boolean {
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

export class ExpoLocalNotifier implements LocalNotifier {
  private ready: Promise<Notifications> | null = null;

  prepare(): Promise<void> {
    return this.notifications().then(() => undefined);
  }

  async show({ id, title, body }: LocalNotification): Promise<void> {
    const n = await this.notifications();
    await n.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title: title ?? null,
        body: body ?? null,
        data: {},
        sound: 'default',
        priority: n.AndroidNotificationPriority.MAX,
        color: reminderAccentColour,
        autoDismiss: true,
        sticky: false,
      },
      // Shown at once, on our channel.
      trigger: { channelId: ReminderChannel.id },
    });
  }

  // Once per process; a failed attempt is tried again by the next notification.
  private notifications(): Promise<Notifications> {
    this.ready ??= setUp().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }
}

async function setUp(): Promise<Notifications> {
  const n = requireNotifications();
  n.setNotificationHandler(foregroundPresentation);
  // Android lets an app change little of a channel the user may have adjusted; we change nothing.
  const existing = await n.getNotificationChannelAsync(ReminderChannel.id);
  if (existing === null) {
    await n.setNotificationChannelAsync(ReminderChannel.id, reminderChannelSettings(n));
  }
  return n;
}

export function createLocalNotifier(_registry: ProviderRegistry): LocalNotifier {
  return new ExpoLocalNotifier();
}
