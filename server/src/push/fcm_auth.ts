// OAuth access tokens for FCM HTTP v1 from a service-account key, through google-auth-library.
import { readFile } from 'node:fs/promises';
import { JWT } from 'google-auth-library';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token endpoint the library always posts to; a configured one replaces it. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string | null;
}

export interface AccessTokenSource {
  getAccessToken(): Promise<string>;
  /** Forget the cached token after the push service refused it. */
  invalidate(): void;
}

export class ServiceAccountError extends Error {
  override name = 'ServiceAccountError';
}

/** Reads and checks the key file; errors name the file and the field, never the key. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const why = error instanceof SyntaxError ? 'is not valid JSON' : 'cannot be read';
    throw new ServiceAccountError(`service-account file ${file} ${why}`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const text = (field: string): string => {
    const value = record[field];
    if (typeof value !== 'string' || value === '') {
      throw new ServiceAccountError(`service-account file ${file} has no "${field}"`);
    }
    return value;
  };
  const tokenUri = record.token_uri;
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: typeof tokenUri === 'string' && tokenUri !== '' ? tokenUri : null,
  };
}

export function serviceAccountTokens(
  account: ServiceAccount,
  tokenUriOverride: string | null,
): AccessTokenSource {
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [FCM_SCOPE],
  });
  const tokenUri = tokenUriOverride ?? account.tokenUri;
  if (tokenUri !== null && tokenUri !== LIBRARY_TOKEN_URL) {
    const target = new URL(tokenUri);
    // The library has no option for the token endpoint; redirect its one request there.
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (options.url.href === LIBRARY_TOKEN_URL) options.url = new URL(target.href);
        return options;
      },
    });
  }
  // Asked once per message: answer from memory while the token has more than a minute left.
  let cached: { token: string; expiresAt: number } | null = null;
  return {
    async getAccessToken() {
      if (cached && cached.expiresAt - 60_000 > Date.now()) return cached.token;
      const { token } = await client.getAccessToken();
      if (!token) throw new ServiceAccountError('token endpoint returned no access token');
      const expiresAt = client.credentials.expiry_date;
      cached = typeof expiresAt === 'number' ? { token, expiresAt } : null;
      return token;
    },
    invalidate() {
      cached = null;
      // The library's own starting state: expired, so the next call signs and fetches anew.
      client.setCredentials({ refresh_token: 'jwt-placeholder', expiry_date: 1 });
    },
  };
}
