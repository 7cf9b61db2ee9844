import { guard, type Result } from '../../config/failure';
import { preferenceStoreProvider, type PreferenceStore } from '../../config/preference_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { deviceTokenHeaders } from '../../domain/data/device_token';
import { CompanyDataResponse, type CompanyData } from './settings_model';

export class SettingsRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  getCompanyData(): Promise<Result<CompanyData>> {
    return guard(async () => {
      const preferences = await this.preferenceStore.instance();
      const response = await this.apiClient.get(
        Endpoint.getCompanyData,
        deviceTokenHeaders(preferences),
      );
      return CompanyDataResponse.fromJson(response.data).data;
    });
  }
}

export const settingsRepositoryProvider = provider(
  'settingsRepositoryProvider',
  (registry) =>
    new SettingsRepository(
      registry.read(apiClientProvider),
      registry.read(preferenceStoreProvider),
    ),
);
