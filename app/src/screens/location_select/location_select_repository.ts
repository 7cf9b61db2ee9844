// The regions offered, the street search, and the device's region preference at the back-end.
import { guard, type Result } from '../../config/failure';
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
  type StoredAnswer,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { Location, LocationListResponse, StreetSearchResult } from './location_select_model';

/**
 * The three back-end methods run their whole body, parsing included, inside `guard` and hand back
 * a Result. `storedLocations` is not wrapped, so a rejected read reaches its caller as a
 * rejection.
 */
export class LocationSelectRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
  ) {}

  getLocations(): Promise<Result<readonly Location[]>> {
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.getLocations,
        await this.identity.tokenHeaders(),
      );
      const body = asObject(response.data);
      const regions = LocationListResponse.fromJson(body).data;
      // Saved only after `fromJson` has read the body, so an answer whose parsing throws never
      // replaces the stored one. The raw `data` is kept rather than the Location objects, because
      // `storedLocations` runs it through `Location.fromJson` again. The write is not awaited: the
      // regions are returned without waiting for it.
      void this.answers.save('regions', body.data);
      return regions;
    });
  }

  /** The regions last loaded, read as an answer's `data` is; an empty list offers nothing. */
  async storedLocations(): Promise<StoredAnswer<readonly Location[]> | null> {
    // The key must stay the one `getLocations` saves under. What was saved is the bare list, so it
    // is wrapped as `{ data }` to give `readArray` the object and key it expects.
    const stored = await this.answers.read('regions', (data) =>
      readArray({ data }, 'data', Location.fromJson),
    );
    // Null stands for both nothing stored and an empty list, so callers have one case to check.
    return stored === null || stored.value.length === 0 ? null : stored;
  }

  /** The streets matching `query` (an empty one: none, with the directory's size). */
  searchStreets(query: string, signal?: AbortSignal): Promise<Result<StreetSearchResult>> {
    return guard(async () => {
      // `signal` is added only when the caller passed one, so the options never carry the key with
      // an undefined value.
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
      // Read once and used twice: the body and the headers must name the same device.
      const token = await this.identity.storedToken();
      await this.apiClient.post(
        Endpoint.setLocation,
        { device_token: token, region_id: id },
        deviceTokenHeaders(token),
      );
      // The response body is not read; success means only that the post did not throw.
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
