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

  async requestPermission(): Promise<void> {
    if (this.api === null || this.api.permission !== 'default') return;
    await this.api.requestPermission();
  }

  onMessage(listener: (message: PushMessage) => void): void {
    void this.openStream(listener).run();
  }

  onTokenRefresh(_listener: (token: string) => void): void {}
}
