import { guard, type Result } from '../../config/failure';
import { preferenceStoreProvider, type PreferenceStore } from '../../config/preference_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceTokenHeaders, storedDeviceToken } from '../../domain/data/device_token';
import {
  NotificationPreferenceResponse,
  type NotificationPreferenceData,
} from './notification_preferences_model';

export class NotificationPreferencesRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  getPreferences(): Promise<Result<NotificationPreferenceData>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      const response = await this.apiClient.get(
        Endpoint.getPreferences,
        deviceTokenHeaders(preferences),
      );
      return NotificationPreferenceResponse.fromJson(response.data).data;
    });
  }

  /** Sends the whole selection; the back-end answers with what it stored. */
  setPreferences(categoryIds: readonly number[]): Promise<Result<NotificationPreferenceData>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      const response = await this.apiClient.post(
        Endpoint.setPreferences,
        { device_token: storedDeviceToken(preferences), category_ids: [...categoryIds] },
        deviceTokenHeaders(preferences),
      );
      return NotificationPreferenceResponse.fromJson(response.data).data;
    });
  }
}

export const notificationPreferencesRepositoryProvider = provider(
  'notificationPreferencesRepositoryProvider',
  (registry) =>
    new NotificationPreferencesRepository(
      registry.read(apiClientProvider),
      registry.read(preferenceStoreProvider),
    ),
);
