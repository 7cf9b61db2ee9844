// The busy mark of a button or row: three dots that swell and shrink one after another,
// one round every 1400 ms. The row is twice as wide as it is high.
import { Animated, StyleSheet, View } from 'react-native';

import { loadingLabel, useCycle } from './spinner_animation';

interface ThreeDotSpinnerProps {
  readonly color: string;
  /** The height of the row; each dot is half of it across. */
  readonly size: number;
}

const cycleMillis = 1400;
/** Each dot trails the one before by this share of the cycle. */
const dotLag = 0.16 / 1.4;

/**
 * Key frames of one dot's scale over the cycle: zero, full at 40 %, zero again from 80 %,
 * moved along the cycle by the dot's lag and wrapped, so the input range stays rising.
 */
export function dotScaleFrames(lag: number): { inputRange: number[]; outputRange: number[] } {
  const shape = (u: number) => (u < 0.4 ? u / 0.4 : u < 0.8 ? (0.8 - u) / 0.4 : 0);
  const breaks = [0, 0.4, 0.8].map((u) => (u + lag) % 1);
  const inputRange = [...new Set([0, 1, ...breaks])].sort((a, b) => a - b);
  const outputRange = inputRange.map((t) => shape((((t - lag) % 1) + 1) % 1));
  return { inputRange, outputRange };
}

export function ThreeDotSpinner({ color, size }: ThreeDotSpinnerProps) {
  const progress = useCycle(cycleMillis);
  const dot = size / 2;
  return (
    <View
      style={[styles.row, { width: size * 2, height: size }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={loadingLabel}
    >
      {[0, 1, 2].map((i) => (
        <Animated.View
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            transform: [{ scale: progress.interpolate(dotScaleFrames(i * dotLag)) }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
