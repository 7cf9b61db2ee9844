// The push platform's options of this build, from build-time settings (app.config.ts).
import { firebaseSettings, type FirebaseSettings } from './config/app_settings';

export const DefaultFirebaseOptions = {
  /** The Android app's options; null in a build without push settings (the web preview). */
  get currentPlatform(): FirebaseSettings | null {
    return firebaseSettings();
  },
};
