// Push-service settings of a made-up project, as a build's environment gives them, and the
// options the app and google-services.json should carry for them.
export const pushSettings = {
  env: {
    KUBORA_FIREBASE_API_KEY: 'headless-api-key',
    KUBORA_FIREBASE_APP_ID: '1:1234567890:android:abcdef0123456789',
    KUBORA_FIREBASE_SENDER_ID: '1234567890',
    KUBORA_FIREBASE_PROJECT_ID: 'kubora-headless',
    KUBORA_FIREBASE_STORAGE_BUCKET: 'kubora-headless.appspot.com',
  },
  options: {
    apiKey: 'headless-api-key',
    appId: '1:1234567890:android:abcdef0123456789',
    messagingSenderId: '1234567890',
    projectId: 'kubora-headless',
    storageBucket: 'kubora-headless.appspot.com',
  },
} as const;

/** The same names set empty, for a build without push settings whatever the environment has. */
export const noPushSettings: Record<string, string> = Object.fromEntries(
  Object.keys(pushSettings.env).map((name) => [name, '']),
);
