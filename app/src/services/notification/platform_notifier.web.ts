// The web preview: the browser's own notifications when allowed, else a banner in the page, so
// that a reminder is seen either way.
import type { ProviderRegistry } from '../../config/providers';
import { inAppNotificationsProvider, type InAppNotifications } from './in_app_notifications';
import type { LocalNotification, LocalNotifier } from './reminder_channel';

/** The part of the browser's Notification API that the preview uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

export function browserNotificationApi(): BrowserNotificationApi | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export class BrowserLocalNotifier implements LocalNotifier {
  constructor(
    private readonly api: BrowserNotificationApi | null,
    private readonly inApp: InAppNotifications,
  ) {}

  async prepare(): Promise<void> {}

  async show(notification: LocalNotification): Promise<void> {
    if (this.api?.permission === 'granted') {
      try {
        new this.api(notification.title ?? '', {
          body: notification.body ?? '',
          tag: String(notification.id),
        });
        return;
      } catch (error) {
        // Some mobile browsers only show notifications through a service worker.
        console.warn(`The browser did not show the notification: ${String(error)}`);
      }
    }
    this.inApp.add(notification);
  }
}

export function createLocalNotifier(registry: ProviderRegistry): LocalNotifier {
  return new BrowserLocalNotifier(
    browserNotificationApi(),
    registry.read(inAppNotificationsProvider),
  );
}
