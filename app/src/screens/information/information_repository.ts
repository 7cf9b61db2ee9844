// Loads the drop-off places for the information screen.
import { guard, type Result } from '../../config/failure';
import { preferenceStoreProvider, type PreferenceStore } from '../../config/preference_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceTokenHeaders } from '../../domain/data/device_token';
import { asObject } from '../../domain/data/json';
import { SelfDisposalInformationResponse, type SelfDisposalInformation } from './information_model';

export class InformationRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  /** The places in the back-end's order. Unexpected exceptions are also logged for diagnosis. */
  getSchedules(): Promise<Result<readonly SelfDisposalInformation[]>> {
    return guard(
      async () => {
        const preferences = await this.preferenceStore.instance();
        const response = await this.apiClient.get(
          Endpoint.selfDisposalSchedules,
          deviceTokenHeaders(preferences),
        );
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
      registry.read(preferenceStoreProvider),
    ),
);
