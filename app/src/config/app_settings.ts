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

/**
 * The web preview is served by the back-end itself, so without an explicit setting it talks
 * to the origin it was loaded from.
 */
export function apiBaseUrl(): string {
  const configured = extra().apiBaseUrl;
  // The web export embeds an unset (null) setting as an empty object.
  if (typeof configured === 'string' && configured !== '') return checkApiBaseUrl(configured);
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return checkApiBaseUrl(`${window.location.origin}/api/v1/`);
  }
  return checkApiBaseUrl('http://127.0.0.1:8080/api/v1/');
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
