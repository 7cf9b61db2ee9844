// The app's single gateway to the back-end. Every transport error leaves it as DioExceptions.
import axios, { type AxiosInstance } from 'axios';

import { provider } from '../../../config/providers';
import { apiBaseUrl } from '../../../config/app_settings';
import { DioExceptions } from './error_handler';

export const Endpoint = {
  registerDevice: { index: 0, path: 'register-device' },
  getLocations: { index: 1, path: 'regions' },
  setLocation: { index: 2, path: 'set-region-preference' },
  collectionSchedules: { index: 3, path: 'collection-schedule' },
  getPreferences: { index: 4, path: 'get-preference' },
  setPreferences: { index: 5, path: 'set-preference' },
  getCompanyData: { index: 6, path: 'get-company-settings' },
  selfDisposalSchedules: { index: 7, path: 'self-disposals' },
} as const;

export type Endpoint = (typeof Endpoint)[keyof typeof Endpoint];

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface ApiResponse {
  readonly statusCode: number;
  /** A parsed JSON value for JSON content types, else the body as text. */
  readonly data: unknown;
}

export class ApiClient {
  constructor(private readonly http: AxiosInstance) {}

  get(endpoint: Endpoint, options: RequestOptions): Promise<ApiResponse> {
    return this.send(() => this.http.get(endpoint.path, options));
  }

  post(
    endpoint: Endpoint,
    data: Readonly<Record<string, unknown>>,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    return this.send(() => this.http.post(endpoint.path, data, options));
  }

  private async send(
    request: () => Promise<{ status: number; data: unknown }>,
  ): Promise<ApiResponse> {
    try {
      const response = await request();
      return { statusCode: response.status, data: response.data };
    } catch (error) {
      if (axios.isAxiosError(error)) throw DioExceptions.fromDioError(error);
      throw error;
    }
  }
}

export function createApiClient(baseUrl: string): ApiClient {
  return new ApiClient(axios.create({ baseURL: baseUrl }));
}

export const apiClientProvider = provider('apiClientProvider', () =>
  createApiClient(apiBaseUrl()),
);
