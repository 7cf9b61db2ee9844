// The web preview's push service: the browser's permission prompt, and foreground messages from
// the back-end's preview stream. Its tokens are kept by the preview and never renewed.
import { apiBaseUrl } from '../../config/app_settings';
import type { ProviderRegistry } from '../../config/providers';
import { deviceIdentityProvider } from '../device/device_identity';
import { browserNotificationApi, type BrowserNotificationApi } from './platform_notifier.web';
import { PreviewPushStream } from './preview_push_stream';
import type { PushMessaging } from './push_messaging_types';
import type { PushMessage } from './reminder_channel';

export class PreviewPushMessaging implements PushMessaging {
  constructor(
    private readonly api: BrowserNotificationApi | null,
    private readonly openStream: (onMessage: (message: PushMessage) => void) => PreviewPushStream,
  ) {}

  /**
   * Asks, but does not wait: a browser's prompt can stay open unanswered for as long as the page
   * is open, and until the user allows notifications the page shows reminders itself.
   */
  async requestPermission(): Promise<void> {
    if (this.api === null || this.api.permission !== 'default') return;
    this.api.requestPermission().catch((error: unknown) => {
      console.warn(`The notification permission request failed: ${String(error)}`);
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    void this.openStream(listener).run();
  }

  onTokenRefresh(_listener: (token: string) => void): void {}
}

export function createPushMessaging(registry: ProviderRegistry): PushMessaging {
  const identity = registry.read(deviceIdentityProvider);
  return new PreviewPushMessaging(
    browserNotificationApi(),
    (onMessage) =>
      new PreviewPushStream({
        url: new URL('preview-push', apiBaseUrl()).toString(),
        // Opened once the device is registered: before that the back-end would turn it away.
        readToken: async () => {
          await identity.registered();
          return identity.storedToken();
        },
        onMessage,
      }),
  );
}
