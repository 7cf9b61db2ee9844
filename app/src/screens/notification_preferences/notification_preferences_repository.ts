import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject } from '../../domain/data/json';
import {
  deviceIdentityProvider,
  deviceTokenHeaders,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import {
  NotificationPreferenceResponse,
  type NotificationPreferenceData,
  type ReminderChoice,
} from './notification_preferences_model';

export class NotificationPreferencesRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  getPreferences(): Promise<Result<NotificationPreferenceData>> {
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.getPreferences,
        await this.identity.tokenHeaders(),
      );
      return NotificationPreferenceResponse.fromJson(asObject(response.data)).data;
    });
  }

  /**
   * Sends the whole selection, and with `reminders` the reminder time and pause (only to a
   * back-end that keeps them); the back-end answers with what it stored.
   */
  setPreferences(
    categoryIds: readonly number[],
    reminders?: { reminder: ReminderChoice; pausedUntil: string | null },
  ): Promise<Result<NotificationPreferenceData>> {
    return guard(async () => {
      const token = await this.identity.storedToken();
      const body = {
        device_token: token,
        category_ids: [...categoryIds],
        ...(reminders
          ? { reminder: reminders.reminder.toJson(), paused_until: reminders.pausedUntil }
          : {}),
      };
      const response = await this.apiClient.post(
        Endpoint.setPreferences,
        body,
        deviceTokenHeaders(token),
      );
      return NotificationPreferenceResponse.fromJson(asObject(response.data)).data;
    });
  }
}

export const notificationPreferencesRepositoryProvider = provider(
  'notificationPreferencesRepositoryProvider',
  (registry) =>
    new NotificationPreferencesRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
    ),
);
