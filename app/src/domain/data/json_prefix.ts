// Reads the beginning of a JSON object that is still arriving: the keys before one array and
// the array's first complete elements. A long answer can so be shown in part before its last
// byte is in; the whole text is parsed as usual once it is complete.
import type { JsonObject } from './json';

export interface ArrayPrefix {
  /** The object's keys that come before the array, with their values. */
  readonly head: JsonObject;
  /** The array's first complete elements, at most the limit asked for. */
  readonly elements: readonly unknown[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function skipBlanks(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i += 1;
  }
}

/** The index after the string that opens at `at`, or -1 when it is not complete yet. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 2;
    else if (c === QUOTE) return i + 1;
    else i += 1;
  }
  return -1;
}

/**
 * The index after the value that starts at `at`, or -1 when the text ends before it does. Only
 * its extent is found; whether it is valid JSON is left to JSON.parse.
 */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i);
        if (i < 0) return -1;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth += 1;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return -1;
  }
  // A number or a literal ends at the next separator; at the text's end it may go on.
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20) return i;
    i += 1;
  }
  return -1;
}

/**
 * The keys before `key` and up to `limit` complete elements of the array at `key`, read from
 * the start of a JSON object's text. Null while the array has not begun, and for any text that
 * is not shaped so (the complete text's parse reports what is wrong with it).
 */
export function readArrayPrefix(text: string, key: string, limit: number): ArrayPrefix | null {
  const head: Record<string, unknown> = {};
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  i = skipBlanks(text, i + 1);
  try {
    while (text.charCodeAt(i) === QUOTE) {
      const nameEnd = stringEnd(text, i);
      if (nameEnd < 0) return null;
      const name = JSON.parse(text.slice(i, nameEnd)) as string;
      i = skipBlanks(text, nameEnd);
      if (text.charCodeAt(i) !== COLON) return null;
      i = skipBlanks(text, i + 1);
      if (name === key) {
        return text.charCodeAt(i) === OPEN_BRACKET
          ? { head, elements: arrayElements(text, i, limit) }
          : null;
      }
      const end = valueEnd(text, i);
      if (end < 0) return null;
      head[name] = JSON.parse(text.slice(i, end));
      i = skipBlanks(text, end);
      if (text.charCodeAt(i) !== COMMA) return null;
      i = skipBlanks(text, i + 1);
    }
  } catch {
    return null;
  }
  return null;
}

/** The complete elements of the array that opens at `at`, at most `limit`. */
function arrayElements(text: string, at: number, limit: number): unknown[] {
  const elements: unknown[] = [];
  let i = skipBlanks(text, at + 1);
  while (elements.length < limit && i < text.length && text.charCodeAt(i) !== CLOSE_BRACKET) {
    const end = valueEnd(text, i);
    if (end < 0) break;
    elements.push(JSON.parse(text.slice(i, end)));
    i = skipBlanks(text, end);
    if (text.charCodeAt(i) !== COMMA) break;
    i = skipBlanks(text, i + 1);
  }
  return elements;
}
