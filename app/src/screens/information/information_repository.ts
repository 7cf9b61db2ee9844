// Loads the drop-off places for the information screen.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { asObject } from '../../domain/data/json';
import { SelfDisposalInformationResponse, type SelfDisposalInformation } from './information_model';

export class InformationRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  /** The places in the back-end's order. Unexpected exceptions are also logged for diagnosis. */
  getSchedules(): Promise<Result<readonly SelfDisposalInformation[]>> {
    // Reading the token headers and parsing the answer both happen inside the guarded function, so
    // an exception from either reaches guard just as one from the request does.
    return guard(
      async () => {
        // The headers are awaited while the arguments are built, so the request goes out only once
        // they are there.
        const response = await this.apiClient.get(
          Endpoint.selfDisposalSchedules,
          await this.identity.tokenHeaders(),
        );
        // Takes the list out of its envelope; fromJson builds each place together with its
        // timings, and the controller gets the places alone.
        return SelfDisposalInformationResponse.fromJson(asObject(response.data)).data;
      },
      { logExceptions: true },
    );
  }
}

export const informationRepositoryProvider = provider(
  'informationRepositoryProvider',
  (registry) =>
    new InformationRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
    ),
);
