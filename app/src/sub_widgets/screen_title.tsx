// A screen's title heading, which takes the focus when the screen is shown: after a change of
// screen, keyboard and screen reader users start at its title (and hear it), not at the top
// of the page. A title that must stay on one line (`fit`) shrinks until it fits its width,
// whatever the text size, rather than being cut or widening the page.
import { useEffect, useState, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Text,
  type HostInstance,
  type StyleProp,
  type TextStyle,
} from 'react-native';

// Focusable by script only (the preview's tabIndex -1): it is no stop of the Tab key.
const scriptFocusable = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

export function ScreenTitle({
  style,
  fit = false,
  children,
}: {
  readonly style?: StyleProp<TextStyle>;
  readonly fit?: boolean;
  readonly children: ReactNode;
}) {
  const title = useRef<HostInstance>(null);
  const fittedSize = useFittedFontSize(title, fit);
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
    <Text
      ref={title}
      style={[style, fittedSize === null ? null : { fontSize: fittedSize }]}
      accessibilityRole="header"
      aria-level={1}
      // Android shrinks the text itself; the preview below.
      {...(fit ? { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.4 } : {})}
      {...scriptFocusable}
    >
      {children}
    </Text>
  );
}

/**
 * The preview's font size for a one-line title that would not fit: measured whenever the
 * title's box changes (a larger text makes it taller), started afresh when the window changes.
 */
function useFittedFontSize(
  title: { readonly current: HostInstance | null },
  fit: boolean,
): number | null {
  const [size, setSize] = useState<number | null>(null);
  useEffect(() => {
    const element = title.current as unknown as HTMLElement | null;
    if (!fit || Platform.OS !== 'web' || element === null) return;
    const measure = () => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const natural = range.getBoundingClientRect().width;
      const style = getComputedStyle(element);
      const room =
        element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (natural > room + 0.5 && room > 0) {
        setSize(Math.floor(((parseFloat(style.fontSize) * room) / natural) * 10) / 10);
      }
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const restart = () => setSize(null);
    window.addEventListener('resize', restart);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', restart);
    };
  }, [title, fit]);
  return size;
}
