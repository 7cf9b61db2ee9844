// Build-time settings, baked into the app by app.config.ts.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { checkApiBaseUrl } from './base_url';

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

interface Extra {
  readonly apiBaseUrl?: unknown;
  readonly firebase?: unknown;
}

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

/** The back-end's API address for this build. */
export function apiBaseUrl(): string {
  return resolveApiBaseUrl({
    configured: extra().apiBaseUrl,
    platform: Platform.OS,
    origin: Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null,
    development: __DEV__,
  });
}

export interface BaseUrlSources {
  /** The build-time setting; the web export embeds an unset (null) setting as an empty object. */
  readonly configured: unknown;
  readonly platform: string;
  /** The origin that served the web preview. */
  readonly origin: string | null;
  readonly development: boolean;
}

export function resolveApiBaseUrl({
  configured,
  platform,
  origin,
  development,
}: BaseUrlSources): string {
  if (typeof configured === 'string' && configured !== '') {
    return checkApiBaseUrl(configured, { development });
  }
  // The web preview is served by the back-end itself and talks to the origin it came from,
  // whatever its scheme: the page itself arrived over it, so plain http is no downgrade.
  if (platform === 'web' && origin !== null) return new URL('/api/v1/', origin).toString();
  if (!development) {
    throw new Error(
      'This build has no back-end address: set KUBORA_API_BASE_URL in the environment of the build.',
    );
  }
  // A development build on an emulator or a phone reached through `adb reverse`.
  return checkApiBaseUrl('http://127.0.0.1:8080/api/v1/', { development });
}

const firebaseKeys = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

/** The push options of this build, or null when the build has none (also embedded as {}). */
export function firebaseSettings(): FirebaseSettings | null {
  const firebase = extra().firebase as Partial<Record<string, unknown>> | null | undefined;
  if (!firebase) return null;
  return firebaseKeys.every((key) => typeof firebase[key] === 'string')
    ? (firebase as unknown as FirebaseSettings)
    : null;
}
