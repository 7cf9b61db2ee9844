// The app's local notifications on its reminder channel: every push message that arrives while
// the app is in front is shown through here.
import { keyValueStoreProvider } from '../../config/key_value_store';
import { provider, ProviderRegistry } from '../../config/providers';
import { createLocalNotifier } from './platform_notifier';
import { notificationIdLimit, type LocalNotifier, type PushMessage } from './reminder_channel';

export const localNotifierProvider = provider<LocalNotifier>('localNotifierProvider', (registry) =>
  createLocalNotifier(registry),
);

export class NotificationService {
  private static single: NotificationService | null = null;
  private notifier: LocalNotifier | null = null;

  static get instance(): NotificationService {
    NotificationService.single ??= new NotificationService();
    return NotificationService.single;
  }

  async initialize(registry: ProviderRegistry = new ProviderRegistry()): Promise<void> {
    const notifier = registry.read(localNotifierProvider);
    this.notifier = notifier;
    // The channel exists before the first push, so that the system shows reminders that
    // arrive in the background on it too. A failure here must not keep the app from starting.
    try {
      await notifier.prepare();
    } catch (error) {
      console.warn(`The reminder channel could not be created yet: ${String(error)}`);
    }
    await registry.read(keyValueStoreProvider).instance();
  }

  /** Shows the message at once, without waiting for the display. */
  showNotification(message: PushMessage): void {
    const notifier = (this.notifier ??= createLocalNotifier(new ProviderRegistry()));
    const part = message.notification ?? undefined;
    void notifier
      .show({
        id: drawNotificationId(),
        title: part?.title ?? undefined,
        body: part?.body ?? undefined,
      })
      .catch((error: unknown) => {
        console.warn(`A notification could not be shown: ${String(error)}`);
      });
  }
}

/** Uniform over 0 to 999999, drawn afresh for every notification. */
export function drawNotificationId(): number {
  return Math.floor(Math.random() * notificationIdLimit);
}
