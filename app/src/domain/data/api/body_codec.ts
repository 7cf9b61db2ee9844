// Request and response bodies, handled explicitly: axios would parse any text that looks like
// JSON, whatever its content type, and quietly keep the text when parsing fails.
import {
  AxiosError,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type AxiosRequestHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

// "application/json", "text/json" or any "+json" subtype, parameters such as charset allowed.
const jsonMediaType =
  /^\s*(?:application\/json|text\/json|[\w!#$&^.+-]+\/[\w!#$&^.+-]+\+json)\s*(?:;|$)/i;

export function isJsonContentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && jsonMediaType.test(contentType);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Encodes a key-value body as JSON; a body without a content type is sent as JSON. */
export function encodeRequestBody(data: unknown, headers: AxiosRequestHeaders): unknown {
  if (data === undefined || data === null) return data;
  if (!headers.has('Content-Type')) headers.setContentType('application/json');
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The body as text where it is a non-empty body of a successful JSON response, else null. */
export function jsonBodyText(
  data: unknown,
  headers: AxiosResponseHeaders,
  status: number | undefined,
): string | null {
  if (typeof data !== 'string' || data === '') return null;
  if (status === undefined || !isSuccessStatus(status)) return null;
  return isJsonContentType(headers.getContentType()) ? data : null;
}

/**
 * Parses a non-empty body of a successful JSON response; anything else stays text. A body
 * that claims JSON and does not parse fails the request, with the parse error as cause. The
 * body of a failed status is left as it came: only the request log shows it.
 */
export function decodeResponseBody(
  this: InternalAxiosRequestConfig & { response?: AxiosResponse },
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  const text = jsonBodyText(data, headers, status);
  if (text === null) return data;
  try {
    return JSON.parse(text) as unknown;
  } catch (parseError) {
    const response = this.response;
    throw AxiosError.from(
      parseError,
      AxiosError.ERR_BAD_RESPONSE,
      this,
      response?.request,
      response,
    );
  }
}
