// The app's one toast form: the text alone, at the bottom, white on black, for the
// platform's long duration. While no toast shows, the host draws nothing at all: no space, no
// focus stop, nothing that takes a tap.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { provider, useRead } from './providers';
import { AppColors, manrope } from './style';

/** Android's Toast.LENGTH_LONG. */
export const longToastMillis = 3500;

/** Space between the toast and the bottom of the page, or the top of what it must clear. */
const toastGap = 16;

export interface Toaster {
  show(message: string): void;
}

interface ToastState {
  /** The toast on screen, none while hidden; `serial` tells two equal texts apart. */
  readonly shown: { readonly message: string; readonly serial: number } | null;
  /** Heights at the bottom of the page that a toast keeps clear of (the tab bar). */
  readonly clearances: readonly number[];
}

export const toastStoreProvider = provider<StoreApi<ToastState>>('toastStoreProvider', () =>
  createStore<ToastState>(() => ({ shown: null, clearances: [] })),
);

let serial = 0;

export const toasterProvider = provider<Toaster>('toasterProvider', (registry) => ({
  show(message: string) {
    serial += 1;
    registry.read(toastStoreProvider).setState({ shown: { message, serial } });
  },
}));

/** Keeps toasts above the bottom `height` of the page for as long as the caller is mounted. */
export function useToastClearance(height: number): void {
  const store = useRead(toastStoreProvider);
  useEffect(() => {
    store.setState((state) => ({ clearances: [...state.clearances, height] }));
    return () =>
      store.setState((state) => {
        const index = state.clearances.indexOf(height);
        return { clearances: state.clearances.filter((_, i) => i !== index) };
      });
  }, [store, height]);
}

/** Mounted once at the root, above every screen. */
export function ToastHost() {
  const store = useRead(toastStoreProvider);
  const { shown, clearances } = useStore(store);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => {
      // A newer toast has its own timer.
      if (store.getState().shown?.serial === shown.serial) store.setState({ shown: null });
    }, longToastMillis);
    return () => clearTimeout(timer);
  }, [store, shown]);

  if (shown === null) return null;
  const bottom = insets.bottom + Math.max(0, ...clearances) + toastGap;
  return (
    <View style={[styles.layer, { bottom }]} pointerEvents="none">
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{shown.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // As wide as the page, never wider: the text wraps inside the margins.
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    backgroundColor: AppColors.black,
    borderRadius: 20,
    marginHorizontal: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 480,
  },
  text: { ...manrope(14, 400), color: AppColors.white, textAlign: 'center' },
});
