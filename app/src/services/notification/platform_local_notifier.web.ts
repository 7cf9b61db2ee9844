/*
 * Joins the browser's Notification API, or null where there is none, with the registry's in-page
 * list, which takes over when the API cannot show a message.
 */
import type { ProviderRegistry } from '../../config/providers';
import { BrowserLocalNotifier, browserNotificationApi } from './browser_local_notifier';
import { inAppNotificationsProvider } from './in_app_notifications';
import type { LocalNotifier } from './reminder_channel';

export function createLocalNotifier(registry: ProviderRegistry): LocalNotifier {
  return new BrowserLocalNotifier(
    browserNotificationApi(),
    registry.read(inAppNotificationsProvider),
  );
}
