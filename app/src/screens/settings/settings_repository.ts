/*
 * Fetches the company data from the back-end as this device and unwraps it to the bare website and
 * mail texts. The request carries the header for the stored push token, or no such header when
 * none is stored.
 */
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject } from '../../domain/data/json';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { CompanyDataResponse, type CompanyData } from './settings_model';

export class SettingsRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  getCompanyData(): Promise<Result<CompanyData>> {
    // Token read, request and parsing all run inside `guard`, so a failure in one of them takes
    // the same path.
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.getCompanyData,
        await this.identity.tokenHeaders(),
      );
      return CompanyDataResponse.fromJson(asObject(response.data)).data;
    });
  }
}

export const settingsRepositoryProvider = provider(
  'settingsRepositoryProvider',
  (registry) =>
    new SettingsRepository(registry.read(apiClientProvider), registry.read(deviceIdentityProvider)),
);
