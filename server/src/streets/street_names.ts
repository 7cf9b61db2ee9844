// How street and town names compare, as people type them: without case, umlauts and ß written
// out, hyphens, dots and blanks ignored, "Str." and "Straße" the same word, and a leading
// "Am", "An der", "Im" ... left out, so that "Haspel" finds "Am Haspel".

const PREPOSITIONS = new Set([
  'am',
  'an',
  'auf',
  'bei',
  'beim',
  'hinter',
  'hinterm',
  'im',
  'in',
  'ueber',
  'ueberm',
  'unter',
  'unterm',
  'vor',
  'vorm',
  'zum',
  'zur',
]);
const ARTICLES = new Set(['der', 'die', 'das', 'den', 'dem']);

/** Lower case, umlauts and ß written out, other accents dropped. */
export function foldText(text: string): string {
  return text
    .toLocaleLowerCase('de')
    .replace(/ß/g, 'ss')
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** "str", "strasse" and a word ending in either become one spelling. */
function streetWord(word: string): string {
  if (word === 'str' || word === 'strasse') return 'strasse';
  if (word.length > 3 && word.endsWith('str')) return `${word.slice(0, -3)}strasse`;
  return word;
}

/** The words of a name, folded, "Str." written out. */
export function nameWords(text: string): string[] {
  return foldText(text)
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '')
    .map(streetWord);
}

/** The words without a leading preposition and its article, unless nothing would be left. */
export function withoutPreposition(words: readonly string[]): readonly string[] {
  if (words.length < 2 || !PREPOSITIONS.has(words[0]!)) return words;
  const skip = words.length > 2 && ARTICLES.has(words[1]!) ? 2 : 1;
  return words.slice(skip);
}

export interface NameKey {
  /** Every word, run together: "karlmarxstrasse". */
  full: string;
  /** Without the leading preposition: "haspel" for "Am Haspel". */
  core: string;
  /** Where each word of `core` starts in it. */
  starts: number[];
}

export function nameKey(text: string): NameKey {
  return keyOfWords(nameWords(text));
}

export function keyOfWords(words: readonly string[]): NameKey {
  const core = withoutPreposition(words);
  const starts: number[] = [];
  let length = 0;
  for (const word of core) {
    starts.push(length);
    length += word.length;
  }
  return { full: words.join(''), core: core.join(''), starts };
}

/** The same street: names equal once folded ("Hauptstr." is "Hauptstraße"). */
export function sameNameKey(text: string): string {
  return nameWords(text).join('');
}

/**
 * Whether `a` and the first `bLength` characters of `b` differ by at most one edit: a letter
 * changed, added, left out, or two neighbours swapped.
 */
export function withinOneEdit(a: string, b: string, bLength = b.length): boolean {
  const aLength = a.length;
  if (Math.abs(aLength - bLength) > 1) return false;
  let i = 0;
  while (i < aLength && i < bLength && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === aLength && i === bLength) return true;
  if (aLength === bLength) {
    if (restEqual(a, i + 1, b, i + 1, bLength)) return true;
    return (
      i + 1 < aLength &&
      a.charCodeAt(i) === b.charCodeAt(i + 1) &&
      a.charCodeAt(i + 1) === b.charCodeAt(i) &&
      restEqual(a, i + 2, b, i + 2, bLength)
    );
  }
  return aLength > bLength
    ? restEqual(a, i + 1, b, i, bLength)
    : restEqual(a, i, b, i + 1, bLength);
}

function restEqual(a: string, fromA: number, b: string, fromB: number, bLength: number): boolean {
  if (a.length - fromA !== bLength - fromB) return false;
  for (let j = 0; fromA + j < a.length; j++) {
    if (a.charCodeAt(fromA + j) !== b.charCodeAt(fromB + j)) return false;
  }
  return true;
}
