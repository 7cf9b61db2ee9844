// The app's font, Manrope, as the package of the app ships it: embedded in the printed calendar
// and served to the public page.
import { createRequire } from 'node:module';
import path from 'node:path';

const fontDir = path.dirname(
  createRequire(import.meta.url).resolve('@expo-google-fonts/manrope/package.json'),
);

export const MANROPE_FILES = {
  regular: path.join(fontDir, '400Regular', 'Manrope_400Regular.ttf'),
  bold: path.join(fontDir, '700Bold', 'Manrope_700Bold.ttf'),
} as const;

export type ManropeWeight = keyof typeof MANROPE_FILES;
