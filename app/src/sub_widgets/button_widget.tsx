// The app's filled action button. It never refuses a tap, also while busy: the screens that
// use it decide whether a tap during their own submission counts.
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
} from 'react-native';

import { AppColors, manrope } from '../config/style';
import { ThreeDotSpinner } from './three_dot_spinner';

interface ButtonWidgetProps {
  readonly title: string;
  readonly onTap: () => void;
  /** Shown after the title, in a 20 × 20 box. */
  readonly icon?: ImageSourcePropType;
  readonly iconTint?: string;
  readonly cornerRadius: number;
  readonly busy: boolean;
}

export function ButtonWidget({
  title,
  onTap,
  icon,
  iconTint,
  cornerRadius,
  busy,
}: ButtonWidgetProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      android_ripple={ripple}
      style={({ pressed }) => [
        styles.face,
        { borderRadius: cornerRadius },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      {busy ? (
        <ThreeDotSpinner color={AppColors.white} size={20} />
      ) : (
        <>
          <Text style={styles.title}>{title}</Text>
          {icon === undefined ? null : (
            <Image
              source={icon}
              resizeMode="contain"
              style={[styles.icon, iconTint === undefined ? null : { tintColor: iconTint }]}
            />
          )}
        </>
      )}
    </Pressable>
  );
}

// Android's own press feedback: a light ripple over the face, clipped to its corners.
const ripple = { color: 'rgba(255, 255, 255, 0.24)', foreground: true } as const;

const styles = StyleSheet.create({
  // 60 is a minimum: an enlarged label wraps and the face grows with it.
  face: {
    minHeight: 60,
    paddingVertical: 8,
    paddingHorizontal: 16,
    overflow: 'hidden',
    backgroundColor: AppColors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  title: { ...manrope(16, 600), color: AppColors.white, flexShrink: 1, textAlign: 'center' },
  icon: { width: 20, height: 20, marginLeft: 10 },
});
