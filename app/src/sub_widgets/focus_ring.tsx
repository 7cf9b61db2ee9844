// The preview's keyboard focus ring is an outline around the control (public/index.html). A
// control whose container clips it (a carousel page) or whose own content covers an outline
// drawn inside it (the calendar list and its banner) gets the ring as a view laid over it
// instead, which nothing clips or covers.
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AppColors } from '../config/style';

/** Marks the control, so that it draws no outline of its own while the overlay shows. */
const overlayMark: object = Platform.OS === 'web' ? { dataSet: { focusRing: 'overlay' } } : {};

/**
 * Whether the control has the keyboard focus (the browser's :focus-visible: not after a tap),
 * and the props that tell: spread them on the control, and draw `FocusRingOverlay` over it.
 */
export function useFocusRing(): { readonly shown: boolean; readonly props: object } {
  const [shown, setShown] = useState(false);
  if (Platform.OS !== 'web') return { shown: false, props: {} };
  const props = {
    ...overlayMark,
    onFocus: (event: { target?: unknown }) => {
      const target = event.target as { matches?: (selector: string) => boolean } | undefined;
      setShown(target?.matches?.(':focus-visible') === true);
    },
    onBlur: () => setShown(false),
  };
  return { shown, props };
}

export function FocusRingOverlay({ shown }: { readonly shown: boolean }) {
  if (!shown) return null;
  return <View testID="focus-ring" pointerEvents="none" style={styles.ring} />;
}

const styles = StyleSheet.create({
  // The app's ring, drawn inside the edge: a white halo, the dark ring, a white halo.
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10,
    borderWidth: 2,
    borderColor: AppColors.white,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 0,
        spreadDistance: 3,
        color: AppColors.text,
        inset: true,
      },
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 0,
        spreadDistance: 5,
        color: AppColors.white,
        inset: true,
      },
    ],
  },
});
