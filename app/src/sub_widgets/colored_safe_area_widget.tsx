// The frame of every screen: the system insets show a plain fill (white by default), and the
// content sits inside the safe area on its own background.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../config/style';

interface ColoredSafeAreaProps {
  readonly children?: ReactNode;
  /** The fill that shows under the status bar, cut-outs and navigation bar. */
  readonly safeAreaColor?: string;
  /** The page inside the safe area; the start and location screens use white. */
  readonly backgroundColor?: string;
}

export function ColoredSafeArea({
  children,
  safeAreaColor = AppColors.white,
  backgroundColor = AppColors.pageBackground,
}: ColoredSafeAreaProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.fill,
        {
          backgroundColor: safeAreaColor,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View style={[styles.fill, { backgroundColor }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
