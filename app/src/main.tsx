// The app's entry: platform services in a fixed order, then the root.
import {
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  Manrope_800ExtraBold,
} from '@expo-google-fonts/manrope';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { appRegistry } from './app_registry';
import { Fonts } from './config/style';
import { DefaultFirebaseOptions } from './firebase_options';
import { App } from './navigator/app';
import { NotificationService } from './services/notification/notification_service';
import { initializePushPlatform } from './services/push/push_platform';

export async function main(): Promise<void> {
  // The UI binding of React Native is ready before this module runs.
  await initializePushPlatform(DefaultFirebaseOptions.currentPlatform);
  await NotificationService.instance.initialize(appRegistry);
  // A browser window has no orientation to lock; the phone is held upright only.
  if (Platform.OS !== 'web') {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }
  // Dates are German whatever the device's language: their day and month names are the app's
  // own tables (config/date_format), so there is no default locale to set. The fonts are the
  // other resource the first frame needs.
  await Font.loadAsync({
    [Fonts.regular]: Manrope_400Regular,
    [Fonts.medium]: Manrope_500Medium,
    [Fonts.semiBold]: Manrope_600SemiBold,
    [Fonts.bold]: Manrope_700Bold,
    [Fonts.extraBold]: Manrope_800ExtraBold,
  });
  registerRootComponent(App);
}
