// The stored push token as every repository sends it. The registration is the one call that
// carries the fresh token in its body instead, and so sends no header.
import { PreferenceKeys, type Preferences } from '../../config/preference_store';
import type { RequestOptions } from './api/api_client';

export const deviceTokenHeader = 'Device-Token';

type TokenSource = Pick<Preferences, 'getString'>;

/** The stored token, or null before the start screen has stored one. */
export function storedDeviceToken(preferences: TokenSource): string | null {
  return preferences.getString(PreferenceKeys.deviceToken);
}

/**
 * Request options with the `Device-Token` header of the stored token; without a stored token
 * the header is left out rather than sent empty.
 */
export function deviceTokenHeaders(preferences: TokenSource): RequestOptions {
  const token = storedDeviceToken(preferences);
  return token === null ? {} : { headers: { [deviceTokenHeader]: token } };
}
