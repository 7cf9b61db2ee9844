import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject } from '../../domain/data/json';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import {
  storedAnswersProvider,
  storedObject,
  type StoredAnswer,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { CompanyData, CompanyDataResponse } from './settings_model';

export class SettingsRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
  ) {}

  getCompanyData(): Promise<Result<CompanyData>> {
    return this.identity.whenRegistered(() =>
      guard(async () => {
        const response = await this.apiClient.get(
          Endpoint.getCompanyData,
          await this.identity.tokenHeaders(),
        );
        const body = asObject(response.data);
        const data = CompanyDataResponse.fromJson(body).data;
        void this.answers.save('company', body.data);
        return data;
      }),
    );
  }

  /** The company data last loaded, read as an answer's `data` is. */
  storedCompanyData(): Promise<StoredAnswer<CompanyData> | null> {
    return this.answers.read('company', (data) => CompanyData.fromJson(storedObject(data)));
  }
}

export const settingsRepositoryProvider = provider(
  'settingsRepositoryProvider',
  (registry) =>
    new SettingsRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
      registry.read(storedAnswersProvider),
    ),
);
