// Loads the drop-off places for the information screen.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { asObject, readArray } from '../../domain/data/json';
import {
  storedAnswersProvider,
  type StoredAnswer,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { SelfDisposalInformation, SelfDisposalInformationResponse } from './information_model';

/**
 * Fetches the drop-off places with the device's token headers and keeps each answer that could be
 * read under the key 'places'. `storedPlaces` reads that same key back, so both methods must agree
 * on the key and on the raw form of the data.
 */
export class InformationRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
  ) {}

  /** The places in the back-end's order. Unexpected exceptions are also logged for diagnosis. */
  getSchedules(): Promise<Result<readonly SelfDisposalInformation[]>> {
    // The headers are asked for inside the callback, so the token is read when the request runs
    // and not when `getSchedules` is called.
    return this.identity.whenRegistered(() =>
      guard(
        async () => {
          const response = await this.apiClient.get(
            Endpoint.selfDisposalSchedules,
            await this.identity.tokenHeaders(),
          );
          const body = asObject(response.data);
          // Parsed before the save: if this throws, the answer stored earlier isn't replaced.
          const places = SelfDisposalInformationResponse.fromJson(body).data;
          // Saves the raw `data`, which `SelfDisposalInformation.fromJson` can read again. The
          // save isn't awaited, so the places don't wait for it.
          void this.answers.save('places', body.data);
          return places;
        },
        { logExceptions: true },
      ),
    );
  }

  /** The places last loaded for the stored district, read as an answer's `data` is. */
  storedPlaces(): Promise<StoredAnswer<readonly SelfDisposalInformation[]> | null> {
    // `readArray` takes an object and a key, hence the stored value is wrapped under 'data' first.
    return this.answers.read('places', (data) =>
      readArray({ data }, 'data', SelfDisposalInformation.fromJson),
    );
  }
}

export const informationRepositoryProvider = provider(
  'informationRepositoryProvider',
  (registry) =>
    new InformationRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
      registry.read(storedAnswersProvider),
    ),
);
