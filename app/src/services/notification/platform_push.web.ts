// The web preview's push service: the browser's permission prompt, and foreground messages from
// the back-end's preview stream. Its tokens are kept by the preview and never renewed.
import type { BrowserNotificationApi } from './browser_local_notifier';
import type { PreviewPushStream } from './preview_push_stream';
import type { PushMessaging } from './push_messaging';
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
