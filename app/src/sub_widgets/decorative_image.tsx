// A picture that only decorates (a control or a text beside it says what it means): screen
// readers skip it. The web preview needs the empty text alternative to know that.
import { Image, type ImageProps } from 'expo-image';

export function DecorativeImage(props: Omit<ImageProps, 'accessibilityLabel' | 'alt'>) {
  return <Image {...props} accessible={false} accessibilityLabel="" />;
}
