// House-number runs of a street: all numbers from-to, or only the odd or the even ones.
import type { NumberSide } from './schema.ts';

export interface NumberRun {
  /** Both null: the whole street. */
  from: number | null;
  /** Null: no last number. */
  to: number | null;
  side: NumberSide;
}

export const SIDE_WORDS: Record<NumberSide, string> = {
  all: 'alle',
  odd: 'ungerade',
  even: 'gerade',
};

/** The side as a CSV or form names it; null for a word it is not. */
export function sideOf(word: string): NumberSide | null {
  const folded = word.trim().toLocaleLowerCase('de');
  if (folded === '' || folded === 'alle' || folded === 'beide' || folded === 'all') return 'all';
  if (folded === 'ungerade' || folded === 'u' || folded === 'odd') return 'odd';
  if (folded === 'gerade' || folded === 'g' || folded === 'even') return 'even';
  return null;
}

export function isWholeStreet(run: NumberRun): boolean {
  return run.from === null && run.to === null && run.side === 'all';
}

function fits(n: number, side: NumberSide): boolean {
  return side === 'all' || (n % 2 === 1) === (side === 'odd');
}

/** Whether the run holds house number `n`. */
export function runHolds(run: NumberRun, n: number): boolean {
  return n >= (run.from ?? 1) && (run.to === null || n <= run.to) && fits(n, run.side);
}

/** Whether some house number belongs to both runs. */
export function runsOverlap(a: NumberRun, b: NumberRun): boolean {
  const low = Math.max(a.from ?? 1, b.from ?? 1);
  const high = Math.min(a.to ?? Infinity, b.to ?? Infinity);
  if (low > high) return false;
  if (a.side !== 'all' && b.side !== 'all' && a.side !== b.side) return false;
  const side = a.side === 'all' ? b.side : a.side;
  const first = fits(low, side) ? low : low + 1;
  return first <= high;
}

/** "1–21 ungerade", "ab 40", "ganze Straße": the run as the console and messages name it. */
export function runText(run: NumberRun): string {
  if (isWholeStreet(run)) return 'ganze Straße';
  const from = run.from ?? 1;
  const numbers = run.to === null ? `ab ${from}` : `${from}–${run.to}`;
  return run.side === 'all' ? numbers : `${numbers} ${SIDE_WORDS[run.side]}`;
}

/** The house number a household typed: "12", "12a", "12 a"; its number part. */
export function houseNumberValue(text: string): number | null {
  const match = /^(\d{1,5})\s*[a-z]?$/i.exec(text.trim());
  return match ? Number(match[1]) : null;
}
