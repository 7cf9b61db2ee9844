// The web preview has no push service: a random token, made once and kept, stands in for it
// so that every start of the preview registers the same device.
import type { KeyValueStore } from '../../config/key_value_store';
import { StoredKeys } from '../device/device_identity';
import type { PushTokenSource } from './push_token_types';

export function createPushTokenSource(store: KeyValueStore): PushTokenSource {
  return {
    async getToken() {
      const preferences = await store.instance();
      const kept = preferences.getString(StoredKeys.webPushToken);
      if (kept !== null) return kept;
      const token = newWebToken();
      await preferences.setString(StoredKeys.webPushToken, token);
      return token;
    },
  };
}

function newWebToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
