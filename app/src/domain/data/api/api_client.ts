// The app's single gateway to the back-end. Every transport error leaves it as DioExceptions.
import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponseHeaders,
} from 'axios';

import { provider } from '../../../config/providers';
import { apiBaseUrl } from '../../../config/app_settings';
import {
  decodeResponseBody,
  encodeRequestBody,
  isSuccessStatus,
  jsonBodyText,
} from './body_codec';
import { DioExceptions, TransportErrorKind } from './error_handler';
import { installRequestLogger, type LogLine } from './request_logger';

export const Endpoint = {
  registerDevice: { path: 'register-device' },
  getLocations: { path: 'regions' },
  setLocation: { path: 'set-region-preference' },
  collectionSchedules: { path: 'collection-schedule' },
  getPreferences: { path: 'get-preference' },
  setPreferences: { path: 'set-preference' },
  getCompanyData: { path: 'get-company-settings' },
  selfDisposalSchedules: { path: 'self-disposals' },
} as const;

export type Endpoint = (typeof Endpoint)[keyof typeof Endpoint];

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /**
   * Called with the text received so far while a successful answer's body is still arriving,
   * where the transport delivers it in parts (XMLHttpRequest: the phone and the web preview).
   * The request's result is the same with or without it.
   */
  readonly onPartialBody?: (textSoFar: string) => void;
  /**
   * Leaves a successful JSON answer's body unparsed: `data` is then a `JsonText`, which its
   * reader parses when it chooses (a long answer, once its first part is on screen).
   */
  readonly parseLater?: boolean;
}

/** The text of a successful JSON answer, not parsed yet (see `parseLater`). */
export class JsonText {
  constructor(readonly text: string) {}

  /** The parsed body; a text that is not JSON fails as the request would have failed. */
  parse(): unknown {
    try {
      return JSON.parse(this.text) as unknown;
    } catch (cause) {
      throw DioExceptions.fromDioError({ kind: TransportErrorKind.unknown, cause });
    }
  }
}

export interface ApiResponse {
  readonly statusCode: number;
  /** A parsed JSON value for JSON content types, else the body as text. */
  readonly data: unknown;
}

export class ApiClient {
  constructor(private readonly http: AxiosInstance) {}

  get(endpoint: Endpoint, options: RequestOptions): Promise<ApiResponse> {
    return this.send(() => this.http.get(endpoint.path, requestConfig(options)));
  }

  post(
    endpoint: Endpoint,
    data: Readonly<Record<string, unknown>>,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    return this.send(() => this.http.post(endpoint.path, data, requestConfig(options)));
  }

  private async send(
    request: () => Promise<{ status: number; data: unknown }>,
  ): Promise<ApiResponse> {
    try {
      const response = await request();
      return { statusCode: response.status, data: response.data };
    } catch (error) {
      if (isAxiosError(error)) throw DioExceptions.fromDioError(error);
      throw error;
    }
  }
}

// Only headers, the signal, the partial body and when to parse pass through: the client's own
// settings are not for callers.
function requestConfig(options: RequestOptions | undefined) {
  const onPartialBody = options?.onPartialBody;
  return {
    headers: { ...options?.headers },
    signal: options?.signal,
    onDownloadProgress:
      onPartialBody && ((event: AxiosProgressEvent) => partialBodyOf(event, onPartialBody)),
    ...(options?.parseLater ? { transformResponse: [keepJsonText] } : {}),
  };
}

/** As `decodeResponseBody`, with the body that it would parse kept as a `JsonText`. */
function keepJsonText(data: unknown, headers: AxiosResponseHeaders, status?: number): unknown {
  const text = jsonBodyText(data, headers, status);
  return text === null ? data : new JsonText(text);
}

const XHR_LOADING = 3;

/** Hands on the text an XMLHttpRequest holds while its successful answer is arriving. */
function partialBodyOf(event: AxiosProgressEvent, onPartialBody: (text: string) => void): void {
  const request = (event.event as { target?: unknown } | undefined)?.target;
  if (typeof request !== 'object' || request === null || !('responseText' in request)) return;
  const xhr = request as XMLHttpRequest;
  if (xhr.readyState !== XHR_LOADING || !isSuccessStatus(xhr.status)) return;
  onPartialBody(xhr.responseText);
}

export interface ApiClientSettings {
  /** Where the request log goes; the console unless a test captures it. */
  readonly log?: LogLine;
}

/** A client for `baseUrl` as given; the build checks the configured URL (see base_url.js). */
export function createApiClient(baseUrl: string, settings: ApiClientSettings = {}): ApiClient {
  const http = axios.create({
    // Bodies are decoded by us, by content type; see body_codec.ts.
    responseType: 'text',
    transformRequest: [encodeRequestBody],
    transformResponse: [decodeResponseBody],
    validateStatus: isSuccessStatus,
    // No time limits: a slow network only makes the screen wait longer.
    timeout: 0,
  });
  installRequestLogger(http, settings.log);
  http.defaults.baseURL = baseUrl;
  return new ApiClient(http);
}

export const apiClientProvider = provider('apiClientProvider', () =>
  createApiClient(apiBaseUrl()),
);
