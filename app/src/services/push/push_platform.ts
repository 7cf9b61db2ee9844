// Start-up of the push platform. On Android the Firebase app is created natively from the
// configuration that prebuild generated from the same settings, before any script runs; here
// we only check that this build carries them, so a build without push settings says so once.
import { Platform } from 'react-native';

import type { FirebaseSettings } from '../../config/app_settings';

export async function initializePushPlatform(options: FirebaseSettings | null): Promise<void> {
  if (Platform.OS === 'android' && options === null) {
    console.warn('This build has no push-service settings; push messages will not arrive.');
  }
}
