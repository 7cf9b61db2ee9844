// The root's push set-up: the permission request, then foreground messages and token renewals,
// both for the app's whole life.
import type { ProviderRegistry } from '../../config/providers';
import { NotificationService } from './notification_service';
import { pushDataEventsProvider } from './push_data_events';
import { pushMessagingProvider } from './push_messaging';
import { tokenRenewalProvider } from './token_renewal';

export async function initFirebaseCallbacks(registry: ProviderRegistry): Promise<void> {
  const messaging = registry.read(pushMessagingProvider);
  const renewal = registry.read(tokenRenewalProvider);

  try {
    // The answer does not matter: refused, messages still go to the notification service.
    await messaging.requestPermission();
  } catch (error) {
    console.warn(`The notification permission request failed: ${String(error)}`);
  }
  const events = registry.read(pushDataEventsProvider);
  messaging.onMessage((message) => {
    NotificationService.instance.showNotification(message);
    events.emit(message);
  });
  messaging.onTokenRefresh((token) => void renewal.renewed(token));
}
