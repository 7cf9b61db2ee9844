// The standard page transition in the web preview, where the native stack draws none: a screen
// that comes in by name fades in while it rises a little, as Android's default does. Screens
// built directly (tabs, the return after saving) appear at once, and so does everything for
// someone who asked the system for reduced motion.
import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet } from 'react-native';

export const pageTransitionMillis = 250;
/** How far below its place a page starts, in logical pixels. */
const rise = 24;

export function WebPageTransition({
  animate,
  children,
}: {
  readonly animate: boolean;
  readonly children: ReactNode;
}) {
  const progress = useRef(new Animated.Value(animate ? 0 : 1)).current;

  useEffect(() => {
    if (!animate) return;
    let cancelled = false;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: pageTransitionMillis,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    void AccessibilityInfo.isReduceMotionEnabled().then((reduced) => {
      if (cancelled) return;
      if (reduced) progress.setValue(1);
      else animation.start();
    });
    return () => {
      cancelled = true;
      animation.stop();
    };
  }, [animate, progress]);

  return (
    <Animated.View
      testID="page-transition"
      style={[
        styles.fill,
        {
          opacity: progress,
          transform: [
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }) },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
