/*
 * Creates a new push service on each call, reading nothing from the registry.
 */
import type { ProviderRegistry } from '../../config/providers';
import { ExpoPushMessaging } from './expo_push_messaging';
import type { PushMessaging } from './push_messaging';

export function createPushMessaging(_registry: ProviderRegistry): PushMessaging {
  return new ExpoPushMessaging();
}
