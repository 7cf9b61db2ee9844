// The network layer's only diagnostic output: every request, response and transport error.
// The push token travels in the Device-Token header and in two body keys; no value of either
// ever reaches the log.
import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export type LogLine = (line: string) => void;

const redacted = '<redacted>';
const secretHeaders = new Set(['device-token']);
const secretBodyKeys = ['device_token', 'previous_device_token'];
/**
 * Group 1 captures the quoted key with its colon, so a replacement can put it back unchanged. The
 * second group takes either a whole quoted string, escaped quotes included, or a bare value up to
 * the next comma, brace or space.
 */
const secretBodyPattern = new RegExp(
  `("(?:${secretBodyKeys.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`,
  'g',
);

/**
 * The request interceptor sees the body still as an object, while a response's config holds it
 * already encoded as JSON text; both forms end up as a value here. Text that does not parse gives
 * undefined, so it adds no secrets.
 */
function parsedBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** The token values this request carries, so they can be cut out wherever they turn up. */
function secretsOf(config: InternalAxiosRequestConfig | undefined): string[] {
  if (config === undefined) return [];
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(config.headers?.toJSON() ?? {})) {
    if (secretHeaders.has(name.toLowerCase()) && typeof value === 'string') secrets.push(value);
  }
  const body = parsedBody(config.data);
  if (typeof body === 'object' && body !== null) {
    for (const key of secretBodyKeys) {
      const value = (body as Record<string, unknown>)[key];
      if (typeof value === 'string') secrets.push(value);
    }
  }
  // An empty secret must not reach `scrub`: splitting on '' would turn "abc" into
  // "a<redacted>b<redacted>c".
  return secrets.filter((secret) => secret !== '');
}

/**
 * The pattern works by key, so it also catches a token this request did not send. The loop then
 * cuts the known values wherever else they appear; split and join match them literally, so special
 * characters need no escaping.
 */
function scrub(text: string, secrets: readonly string[]): string {
  let clean = text.replace(secretBodyPattern, `$1"${redacted}"`);
  for (const secret of secrets) clean = clean.split(secret).join(redacted);
  return clean;
}

function addressOf(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return '?';
  return `${(config.method ?? 'get').toUpperCase()} ${axios.getUri(config)}`;
}

function headerLines(config: InternalAxiosRequestConfig): string[] {
  return Object.entries(config.headers.toJSON()).map(([name, value]) =>
    secretHeaders.has(name.toLowerCase()) ? `${name}: ${redacted}` : `${name}: ${String(value)}`,
  );
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null || data === '') return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Writes every exchange of `http` to `log`, never a token value. */
export function installRequestLogger(http: AxiosInstance, log: LogLine = console.log): void {
  http.interceptors.request.use((config) => {
    const lines = [`--> ${addressOf(config)}`, ...headerLines(config)];
    log(scrub(lines.join('\n'), secretsOf(config)));
    return config;
  });
  http.interceptors.response.use(
    (response: AxiosResponse) => {
      log(scrub(`<-- ${response.status} ${addressOf(response.config)}`, secretsOf(response.config)));
      return response;
    },
    (error: unknown) => {
      log(errorText(error));
      // Rejecting again keeps the request failed for its caller; a plain return would turn the
      // error into a successful result.
      return Promise.reject(error);
    },
  );
}

function errorText(error: unknown): string {
  if (!isAxiosError(error)) return `<-- failed: ${String(error)}`;
  const config = error.config;
  // The code brings its own leading space, so a missing one leaves no gap: "<-- failed ERR_NETWORK
  // GET …" or "<-- failed GET …".
  const code = error.code === undefined ? '' : ` ${error.code}`;
  const lines = [`<-- failed${code} ${addressOf(config)}: ${error.message}`];
  const response = error.response;
  if (response !== undefined) {
    lines.push(`status ${response.status}`);
    const body = bodyText(response.data);
    if (body !== '') lines.push(body);
  }
  return scrub(lines.join('\n'), secretsOf(config));
}
