// Where the device's push token comes from. The device is known to the back-end by this
// token; tests replace the provider with a source of their own.
import { keyValueStoreProvider } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import { createPushTokenSource } from './push_token';

export interface PushTokenSource {
  /** The device's push token, or null when the push service gave none. */
  getToken(): Promise<string | null>;
}

export const pushTokenSourceProvider = provider<PushTokenSource>(
  'pushTokenSourceProvider',
  (registry) => createPushTokenSource(registry.read(keyValueStoreProvider)),
);
