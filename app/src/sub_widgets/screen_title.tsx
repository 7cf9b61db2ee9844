// A screen's title heading, which takes the focus when the screen is shown: after a change of
// screen, keyboard and screen reader users start at its title (and hear it), not at the top
// of the page.
import { useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Text,
  type HostInstance,
  type StyleProp,
  type TextStyle,
} from 'react-native';

const scriptFocusable = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

export function ScreenTitle({
  style,
  children,
}: {
  readonly style?: StyleProp<TextStyle>;
  readonly children: ReactNode;
}) {
  const title = useRef<HostInstance>(null);
  useEffect(() => {
    const node = title.current;
    if (node === null) return;
    if (Platform.OS === 'web') {
      (node as unknown as HTMLElement).focus({ preventScroll: true });
    } else {
      AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    }
  }, []);
  return (
    // Focusable by script only (the preview's tabIndex -1): it is no stop of the Tab key.
    <Text ref={title} style={style} accessibilityRole="header" aria-level={1} {...scriptFocusable}>
      {children}
    </Text>
  );
}
