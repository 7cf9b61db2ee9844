// In the web preview only the picture view handles gestures, and it brings its own root (and
// the gesture library with it, see sub_widgets/deferred_picture_view.web), so the app's root
// is a plain view and the first screen's script goes without that library.
import type { ViewProps } from 'react-native';
import { View } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
