// The regions offered, the street search, and the device's region preference at the back-end.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import {
  deviceIdentityProvider,
  deviceTokenHeaders,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import { asObject } from '../../domain/data/json';
import { LocationListResponse, StreetSearchResult, type Location } from './location_select_model';

export class LocationSelectRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  getLocations(): Promise<Result<readonly Location[]>> {
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.getLocations,
        await this.identity.tokenHeaders(),
      );
      return LocationListResponse.fromJson(asObject(response.data)).data;
    });
  }

  /** The streets matching `query` (an empty one: none, with the directory's size). */
  searchStreets(query: string, signal?: AbortSignal): Promise<Result<StreetSearchResult>> {
    return guard(async () => {
      const response = await this.apiClient.get(Endpoint.searchStreets, {
        ...(await this.identity.tokenHeaders()),
        query: { q: query },
        ...(signal ? { signal } : {}),
      });
      return StreetSearchResult.fromJson(asObject(response.data));
    });
  }

  setLocation(id: number): Promise<Result<undefined>> {
    return guard(async () => {
      const token = await this.identity.storedToken();
      await this.apiClient.post(
        Endpoint.setLocation,
        { device_token: token, region_id: id },
        deviceTokenHeaders(token),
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
      registry.read(deviceIdentityProvider),
    ),
);
