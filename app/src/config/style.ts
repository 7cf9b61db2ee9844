// The visual style roles. Screens name these roles, never colour values.
export const AppColors = {
  primary: '#336699',
  text: '#1A1A1A',
  secondaryText: '#666666',
  pageBackground: '#F6F6F9',
  highlightBackground: '#E5EEF5',
  white: '#FFFFFF',
  black: '#000000',
  shadow: 'rgba(0, 0, 0, 0.12)',
} as const;

/**
 * Manrope, one loaded face per weight the texts use (startup/font_faces); every face is a file
 * in the app and a download in the web preview, so there are no others.
 */
export const Fonts = {
  regular: 'Manrope_400Regular',
  medium: 'Manrope_500Medium',
  semiBold: 'Manrope_600SemiBold',
  extraBold: 'Manrope_800ExtraBold',
} as const;

type Weight = 400 | 500 | 600 | 900;

/**
 * A text style in Manrope at a weight. Manrope's heaviest face is 800, so 900 draws with it.
 */
export function manrope(size: number, weight: Weight) {
  const fontFamily =
    weight === 400
      ? Fonts.regular
      : weight === 500
        ? Fonts.medium
        : weight === 600
          ? Fonts.semiBold
          : Fonts.extraBold;
  return { fontFamily, fontSize: size } as const;
}
