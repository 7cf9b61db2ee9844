// The app's faces: Manrope at the four weights the texts use (config/style), each imported on
// its own so that the other weights stay out of the bundle and its assets.
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';

import { Fonts } from '../config/style';

/** Each face's family name with its font file (an asset module). */
export const fontFaces: Readonly<Record<string, number>> = {
  [Fonts.regular]: Manrope_400Regular,
  [Fonts.medium]: Manrope_500Medium,
  [Fonts.semiBold]: Manrope_600SemiBold,
  [Fonts.extraBold]: Manrope_800ExtraBold,
};
