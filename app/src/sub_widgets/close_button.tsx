// The close control in the corner of a full-screen view, clear of the status bar and notch.
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../config/style';
import { DecorativeImage } from './decorative_image';

/**
 * The position is absolute within the parent view, so callers render this after their content to
 * keep it on top and tappable.
 */
export function CloseButton({ onPress }: { readonly onPress: () => void }) {
  // Needs a SafeAreaProvider above it; a rotation that changes the insets renders the button at
  // its new place. With a top inset of 47 it sits 62 from the top.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Schließen"
      onPress={onPress}
      style={[styles.close, { top: insets.top + 15, right: insets.right + 15 }]}
    >
      <DecorativeImage
        source={require('../../assets/images/cancel.png')}
        tintColor={AppColors.primary}
        contentFit="contain"
        style={styles.icon}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: { position: 'absolute', width: 40, height: 40 },
  icon: { width: 40, height: 40 },
});
