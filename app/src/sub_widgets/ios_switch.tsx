// An iOS-style switch on every platform: the platform switch is Material on Android.
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../config/style';
import { keyActions } from './key_actions';

interface IosSwitchProps {
  /**
   * The switch holds no state of its own: the thumb moves only once the parent passes the new
   * value back in.
   */
  readonly value: boolean;
  /**
   * Gets the wanted state, the opposite of `value`, before anything has changed; a parent that
   * ignores it leaves the switch as it was.
   */
  readonly onValueChange: (value: boolean) => void;
  /** What the switch turns on, read out by screen readers. */
  readonly label: string;
}

export function IosSwitch({ value, onValueChange, label }: IosSwitchProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      {...keyActions({ ' ': () => onValueChange(!value) })}
      hitSlop={8}
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
    >
      <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
    </Pressable>
  );
}

const trackWidth = 51;
const trackHeight = 31;
const inset = 2;
/**
 * The thumb fills the track's height less the inset above and below: 31 - 2 * 2 = 27.
 */
const thumbSize = trackHeight - 2 * inset;

/**
 * Switched on, the thumb's left edge is at 51 - 27 - 2 = 22, off it is at 2, so it travels 20. No
 * `top` is set: the track's `justifyContent` centres the absolute thumb vertically.
 */
const styles = StyleSheet.create({
  track: {
    flexShrink: 0,
    width: trackWidth,
    height: trackHeight,
    borderRadius: trackHeight / 2,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: AppColors.primary },
  trackOff: { backgroundColor: AppColors.highlightBackground },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  thumbOn: { left: trackWidth - thumbSize - inset },
  thumbOff: { left: inset },
});
