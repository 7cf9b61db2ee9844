// On the phone the font files are in the app, so loading them is quick, and the first frame
// waits for them: the texts never redraw in another face.
import * as Font from 'expo-font';

import { fontFaces } from './font_faces';

export function loadFonts(): Promise<void> {
  return Font.loadAsync(fontFaces);
}
