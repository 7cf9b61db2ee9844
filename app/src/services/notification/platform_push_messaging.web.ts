/*
 * Wires the web preview's push service from the browser's notification API and a stream factory; a
 * stream is built only once a listener is supplied.
 */
import { apiBaseUrl } from '../../config/app_settings';
import { PreferenceKeys, preferenceStoreProvider } from '../../config/preference_store';
import type { ProviderRegistry } from '../../config/providers';
import { browserNotificationApi } from './browser_local_notifier';
import { PreviewPushMessaging } from './preview_push_messaging';
import { PreviewPushStream } from './preview_push_stream';
import type { PushMessaging } from './push_messaging';

export function createPushMessaging(registry: ProviderRegistry): PushMessaging {
  const store = registry.read(preferenceStoreProvider);
  return new PreviewPushMessaging(
    browserNotificationApi(),
    (onMessage) =>
      new PreviewPushStream({
        url: new URL('preview-push', apiBaseUrl()).toString(),
        // Looks the token up on each call instead of capturing it here, so one stored later can
        // still be used.
        readToken: async () => (await store.instance()).getString(PreferenceKeys.deviceToken),
        onMessage,
      }),
  );
}
