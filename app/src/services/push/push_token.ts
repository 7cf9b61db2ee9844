// Android: the FCM registration token of this installation. The library is loaded on first
// use, so that nothing of the native push module is touched before a token is asked for.
import type { KeyValueStore } from '../../config/key_value_store';
import type { PushTokenSource } from './push_token_types';

export function createPushTokenSource(_store: KeyValueStore): PushTokenSource {
  return {
    async getToken() {
      const Notifications = await import('expo-notifications');
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
  };
}
