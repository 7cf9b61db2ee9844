// The regions offered and the device's region preference at the back-end.
import { guard, type Result } from '../../config/failure';
import { preferenceStoreProvider, type PreferenceStore } from '../../config/preference_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceTokenHeaders, storedDeviceToken } from '../../domain/data/device_token';
import { asObject } from '../../domain/data/json';
import { LocationListResponse, type Location } from './location_select_model';

export class LocationSelectRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  getLocations(): Promise<Result<readonly Location[]>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      const response = await this.apiClient.get(
        Endpoint.getLocations,
        deviceTokenHeaders(preferences),
      );
      return LocationListResponse.fromJson(asObject(response.data)).data;
    });
  }

  setLocation(id: number): Promise<Result<undefined>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      await this.apiClient.post(
        Endpoint.setLocation,
        { device_token: storedDeviceToken(preferences), region_id: id },
        deviceTokenHeaders(preferences),
      );
      return undefined;
    });
  }
}

export const locationSelectRepositoryProvider = provider(
  'locationSelectRepositoryProvider',
  (registry) =>
    new LocationSelectRepository(
      registry.read(apiClientProvider),
      registry.read(preferenceStoreProvider),
    ),
);
