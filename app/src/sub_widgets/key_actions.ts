// Keys on the web preview's controls. React Native Web acts on Enter for every pressable but on
// Space only for buttons; switches, tabs and options need it too, and lists their arrow keys.
// On the phone, the platform's own key handling applies and these props are left out.
import { Platform } from 'react-native';

type KeyName = ' ' | 'Enter' | 'ArrowDown' | 'ArrowUp' | 'Home' | 'End' | 'Escape';

interface KeyEvent {
  readonly key: string;
  preventDefault(): void;
}

/** `onKeyDown` for a control: each named key runs its action instead of the browser's own. */
export function keyActions(actions: Partial<Record<KeyName, () => void>>): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const action = actions[event.key as KeyName];
      if (action === undefined) return;
      event.preventDefault();
      action();
    },
  };
}
