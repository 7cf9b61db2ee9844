// The endless clock shared by the spinners: one value running 0 → 1 per cycle, stopped when
// the spinner leaves the screen.
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';

// The web has no native animation driver; react-native-web warns and falls back otherwise.
const useNativeDriver = Platform.OS !== 'web';

export const loadingLabel = 'Wird geladen';

export function useCycle(
  durationMillis: number,
  easing: (t: number) => number = Easing.linear,
): Animated.Value {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMillis,
        easing,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMillis, easing]);
  return progress;
}
