// The colour a category is marked with on paper. Households know their bins by colour, and
// German districts share the colours: grey or black for residual waste, brown for organic, blue
// for paper, yellow for packaging, green for glass. Other categories take a colour of a palette
// that none of those use, chosen by id so that it stays the same from print to print.

const BY_NAME: readonly [RegExp, string][] = [
  [/rest/i, '#4D4D4D'],
  [/bio|kompost/i, '#8B5A2B'],
  [/papier|pappe|karton/i, '#1F5FBF'],
  [/gelb|verpack|wertstoff/i, '#F2C200'],
  [/glas/i, '#2E8B57'],
  [/grün|garten|laub|baum|strauch/i, '#7CB342'],
  [/sperr/i, '#C62828'],
  [/schadstoff|problem|sonder/i, '#EF6C00'],
];

const PALETTE = ['#7E57C2', '#00897B', '#D81B60', '#3949AB', '#6D4C41', '#00ACC1'];

export function categoryColour(category: { id: number; name: string }): string {
  for (const [pattern, colour] of BY_NAME) if (pattern.test(category.name)) return colour;
  return PALETTE[category.id % PALETTE.length]!;
}

/** Black or white, whichever reads better on the colour (relative luminance, WCAG). */
export function textColourOn(hex: string): string {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.179 ? '#000000' : '#FFFFFF';
}
