// The app's one toast form: the text alone, at the bottom, white on black, for the
// platform's long duration.
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { provider } from './providers';
import { AppColors, manrope } from './style';

/** Android's Toast.LENGTH_LONG. */
export const longToastMillis = 3500;

export interface Toaster {
  show(message: string): void;
}

export const toasterProvider = provider<Toaster>('toasterProvider', () => ({
  show(message: string) {
    Toast.show({
      type: 'plain',
      text1: message,
      position: 'bottom',
      visibilityTime: longToastMillis,
    });
  },
}));

export const toastConfig: ToastConfig = {
  plain: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** Mounted once at the root, above every screen. */
export function ToastHost() {
  return <Toast config={toastConfig} position="bottom" bottomOffset={60} />;
}

const styles = StyleSheet.create({
  toast: {
    backgroundColor: AppColors.black,
    borderRadius: 20,
    marginHorizontal: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { ...manrope(14, 400), color: AppColors.white, textAlign: 'center' },
});
