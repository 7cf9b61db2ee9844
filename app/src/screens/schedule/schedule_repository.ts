// The collection dates of the device's district, as the back-end orders them.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { asObject } from '../../domain/data/json';
import { CollectionScheduleResponse, type CollectionSchedule } from './schedule_model';

export class ScheduleRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  getSchedules(): Promise<Result<readonly CollectionSchedule[]>> {
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.collectionSchedules,
        await this.identity.tokenHeaders(),
      );
      return CollectionScheduleResponse.fromJson(asObject(response.data)).data;
    });
  }
}

export const scheduleRepositoryProvider = provider(
  'scheduleRepositoryProvider',
  (registry) =>
    new ScheduleRepository(registry.read(apiClientProvider), registry.read(deviceIdentityProvider)),
);
