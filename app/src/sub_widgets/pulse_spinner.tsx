// The loading mark of a screen area: a disc that grows from nothing and fades out, once a second.
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppColors } from '../config/style';
import { loadingLabel, useCycle } from './spinner_animation';

// A breath rather than a tick.
const easeInOut = Easing.inOut(Easing.ease);

interface PulseSpinnerProps {
  readonly size?: number;
  readonly color?: string;
}

export function PulseSpinner({ size = 50, color = AppColors.primary }: PulseSpinnerProps) {
  const eased = useCycle(1000, easeInOut);
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={loadingLabel}
    >
      <Animated.View
        style={[
          styles.disc,
          {
            borderRadius: size / 2,
            backgroundColor: color,
            opacity: eased.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
            transform: [{ scale: eased }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
