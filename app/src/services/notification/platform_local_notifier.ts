/*
 * Gives the phone build its notifier on expo-notifications, which needs nothing from the registry.
 */
import type { ProviderRegistry } from '../../config/providers';
import { ExpoLocalNotifier } from './expo_local_notifier';
import type { LocalNotifier } from './reminder_channel';

export function createLocalNotifier(_registry: ProviderRegistry): LocalNotifier {
  return new ExpoLocalNotifier();
}
