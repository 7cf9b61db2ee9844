// The regions offered, the street search, and the device's region preference at the back-end.
import { Failure, guard, Success, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import {
  deviceIdentityProvider,
  deviceTokenHeaders,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import { asObject, readArray } from '../../domain/data/json';
import {
  storedAnswersProvider,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { Location, LocationListResponse, StreetSearchResult } from './location_select_model';

export class LocationSelectRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
  ) {}

  /** The regions; without a network the last ones loaded, where there are any. */
  async getLocations(): Promise<Result<readonly Location[]>> {
    const result = await guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.getLocations,
        await this.identity.tokenHeaders(),
      );
      const body = asObject(response.data);
      const regions = LocationListResponse.fromJson(body).data;
      void this.answers.save('regions', body.data);
      return regions;
    });
    if (!(result instanceof Failure)) return result;
    const stored = await this.answers.read('regions', (data) =>
      readArray({ data }, 'data', Location.fromJson),
    );
    return stored === null ? result : new Success(stored.value);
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
      registry.read(storedAnswersProvider),
    ),
);
