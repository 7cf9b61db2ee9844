// In the browser every face is a download. The first frame does not wait for them: the texts
// draw in the fallback face at once and swap to Manrope as each file arrives.
import * as Font from 'expo-font';

import { fontFaces } from './font_faces';

export function loadFonts(): void {
  const swapped = Object.fromEntries(
    Object.entries(fontFaces).map(([family, file]) => [
      family,
      { uri: file, display: Font.FontDisplay.SWAP },
    ]),
  );
  Font.loadAsync(swapped).catch((error: unknown) =>
    console.warn(`The app's fonts did not load: ${String(error)}`),
  );
}
