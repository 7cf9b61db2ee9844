// Where the device's push token comes from. The device is known to the back-end by this
// token; tests replace the provider with a source of their own.
import { keyValueStoreProvider } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import { createPushTokenSource } from './push_token';
import type { PushTokenSource } from './push_token_types';

export type { PushTokenSource };

export const pushTokenSourceProvider = provider<PushTokenSource>(
  'pushTokenSourceProvider',
  (registry) => createPushTokenSource(registry.read(keyValueStoreProvider)),
);
