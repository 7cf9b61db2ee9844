// Build-time configuration. Settings come from the environment of the build; none of them is
// a literal in the source (the push-service API key is a secret).
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkApiBaseUrl } from './src/config/base_url';

function optional(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const apiBaseUrl = optional('KUBORA_API_BASE_URL');
const easProjectId = optional('KUBORA_EAS_PROJECT_ID');

const firebaseNames = {
  apiKey: 'KUBORA_FIREBASE_API_KEY',
  appId: 'KUBORA_FIREBASE_APP_ID',
  messagingSenderId: 'KUBORA_FIREBASE_SENDER_ID',
  projectId: 'KUBORA_FIREBASE_PROJECT_ID',
  storageBucket: 'KUBORA_FIREBASE_STORAGE_BUCKET',
} as const;

function firebaseOptions(): Record<keyof typeof firebaseNames, string> | null {
  const entries = Object.entries(firebaseNames).map(([key, env]) => [key, optional(env)] as const);
  const given = entries.filter(([, value]) => value !== undefined);
  if (given.length === 0) return null;
  if (given.length !== entries.length) {
    const missing = entries
      .filter(([, value]) => value === undefined)
      .map(([key]) => firebaseNames[key as keyof typeof firebaseNames]);
    throw new Error(`Push-service settings are incomplete; missing: ${missing.join(', ')}`);
  }
  return Object.fromEntries(entries) as Record<keyof typeof firebaseNames, string>;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const firebase = firebaseOptions();
  return {
    ...config,
    name: 'Kubora',
    slug: 'kubora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#F6F6F9',
    android: {
      package: optional('KUBORA_ANDROID_PACKAGE') ?? 'de.kubora.app',
      // A restored device_token would make a new phone register as the old one and take its
      // district and categories away; the app keeps nothing else worth restoring.
      allowBackup: false,
      // The notification permission Android 13 and later ask for. VIBRATE stays: the reminder
      // channel vibrates, and Android 7 (the oldest the app runs on) needs the permission for a
      // notification's vibration. The template's overlay and storage permissions are not used.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon.png',
        backgroundColor: '#336699',
      },
    },
    web: {
      name: 'Kubora',
      // Every text households read is German.
      lang: 'de',
      favicon: './assets/images/icon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      ['./plugins/with_firebase_config', { firebase }],
      [
        './plugins/with_release_checks',
        { firebaseSettingNames: Object.values(firebaseNames), hasFirebase: firebase !== null },
      ],
      './plugins/with_cleartext_blocked',
      'expo-font',
      'expo-web-browser',
      'react-native-map-link',
      [
        './plugins/with_notification_icon',
        {
          icon: './assets/images/ic_stat_name.png',
          color: '#336699',
          defaultChannel: 'schedule_notifier_channel',
        },
      ],
    ],
    extra: {
      // Null means: the web preview talks to the origin that served it.
      // Expo's export for a release (the Gradle release build's, too) runs as production.
      apiBaseUrl:
        apiBaseUrl === undefined
          ? null
          : checkApiBaseUrl(apiBaseUrl, { development: process.env.NODE_ENV !== 'production' }),
      firebase,
      // The EAS project the cloud build belongs to (`eas init` prints it).
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
};
