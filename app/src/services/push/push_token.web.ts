// The web preview has no push service: a random token, made once and kept, stands in for it
// so that every start of the preview registers the same device.
import type { PreferenceStore } from '../../config/preference_store';
import type { PushTokenSource } from './push_token_source';

export const webPushTokenKey = 'web_push_token';

export function createPushTokenSource(store: PreferenceStore): PushTokenSource {
  return {
    async getToken() {
      const preferences = await store.instance();
      const kept = preferences.getString(webPushTokenKey);
      if (kept !== null) return kept;
      const token = newWebToken();
      await preferences.setString(webPushTokenKey, token);
      return token;
    },
  };
}

function newWebToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
