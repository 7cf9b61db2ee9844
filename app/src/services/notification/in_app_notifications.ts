// Notifications the page shows itself, where the browser may not show its own (permission
// refused or no Notification API): the newest first, a few at most.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { provider } from '../../config/providers';
import type { LocalNotification } from './reminder_channel';

const kept = 3;

export class InAppNotifications {
  readonly store: StoreApi<readonly LocalNotification[]> = createStore<
    readonly LocalNotification[]
  >(() => []);

  add(notification: LocalNotification): void {
    this.store.setState((shown) => [notification, ...shown].slice(0, kept), true);
  }

  dismiss(id: number): void {
    this.store.setState((shown) => shown.filter((n) => n.id !== id), true);
  }
}

export const inAppNotificationsProvider = provider(
  'inAppNotificationsProvider',
  () => new InAppNotifications(),
);
