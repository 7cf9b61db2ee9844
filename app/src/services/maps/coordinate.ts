// A coordinate text as a number. Only a whole decimal number counts (blanks around it aside):
// "12abc", "", "0x1F", "NaN" and "Infinity" are no position, and give 0.
const decimalNumber = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function parseCoordinate(text: string): number {
  if (!decimalNumber.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}
