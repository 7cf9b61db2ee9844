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

export interface CalendarLinks {
  readonly subscription: string;
  readonly print: string;
}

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

  /**
   * The stored district's calendar as the back-end serves it beside the API: its feed as a
   * subscription (webcal:) and its printed calendar (PDF). Null before a district is chosen.
   */
  /** The street the district was found by ("Am Haspel 12, Erlensee"), or null. */
  storedStreet(): Promise<string | null> {
    return this.identity.storedStreet();
  }

  async calendarLinks(): Promise<CalendarLinks | null> {
    const district = await this.identity.districtId();
    if (district === null || !/^\d+$/.test(district)) return null;
    const base = this.apiClient.siteAddress(`calendar/${district}`);
    return {
      subscription: `${base}.ics`.replace(/^https?:/, 'webcal:'),
      print: `${base}.pdf`,
    };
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
