// The collection dates of the device's district, as the back-end orders them.
import { guard, type Result } from '../../config/failure';
import { preferenceStoreProvider, type PreferenceStore } from '../../config/preference_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceTokenHeaders } from '../../domain/data/device_token';
import { asObject } from '../../domain/data/json';
import { CollectionScheduleResponse, type CollectionSchedule } from './schedule_model';

export class ScheduleRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  getSchedules(): Promise<Result<readonly CollectionSchedule[]>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      const response = await this.apiClient.get(
        Endpoint.collectionSchedules,
        deviceTokenHeaders(preferences),
      );
      return CollectionScheduleResponse.fromJson(asObject(response.data)).data;
    });
  }
}

export const scheduleRepositoryProvider = provider(
  'scheduleRepositoryProvider',
  (registry) =>
    new ScheduleRepository(
      registry.read(apiClientProvider),
      registry.read(preferenceStoreProvider),
    ),
);
