// The household's street search: every street of the directory kept in memory with its name
// keys (see street_names.ts), each query scored against all of them. The best match first:
// the name as typed, then names that start with it, a word of it, one typo, a part of it.
import { houseNumberValue, isWholeStreet, runHolds, type NumberRun } from './house_numbers.ts';
import { streetKey, townKey, type StreetWithRegion } from './directory.ts';
import { keyOfWords, nameKey, nameWords, withinOneEdit, type NameKey } from './street_names.ts';

export const MAX_MATCHES = 20;
/** Typos are forgiven only in words this long, or "am" would find every street. */
const TYPO_LENGTH = 5;

export interface StreetRange extends NumberRun {
  regionId: number;
  regionName: string;
}

interface IndexedStreet {
  town: string;
  street: string;
  name: NameKey;
  town_key: string;
  /** Position in German alphabetical order of street, then town. */
  order: number;
  /** The whole street's region; null when its runs name several. */
  regionId: number | null;
  regionName: string | null;
  /** The runs of a street split by house number; empty for a whole street. */
  ranges: StreetRange[];
}

export interface StreetMatch {
  town: string;
  street: string;
  /** The region the street (or the house number asked for) belongs to; null: a number is needed. */
  regionId: number | null;
  regionName: string | null;
  needsHouseNumber: boolean;
  /** The house number the query named, as typed ("12a"). */
  houseNumber: string | null;
  ranges: StreetRange[];
}

const germanOrder = new Intl.Collator('de');

export class StreetIndex {
  readonly #streets: IndexedStreet[];
  /** Town keys of the directory, for a query that names one without a comma. */
  readonly #towns: Set<string>;

  constructor(rows: readonly StreetWithRegion[]) {
    const byStreet = new Map<string, StreetWithRegion[]>();
    for (const row of rows) {
      const key = streetKey(row.town, row.street);
      const group = byStreet.get(key);
      if (group) group.push(row);
      else byStreet.set(key, [row]);
    }
    const streets: IndexedStreet[] = [];
    for (const group of byStreet.values()) {
      const first = group[0]!;
      const ranges = group
        .map((row) => ({
          from: row.number_from,
          to: row.number_to,
          side: row.side,
          regionId: row.region_id,
          regionName: row.region_name,
        }))
        .filter((run) => !isWholeStreet(run))
        .sort((a, b) => (a.from ?? 0) - (b.from ?? 0) || a.side.localeCompare(b.side));
      const regionIds = new Set(group.map((row) => row.region_id));
      const single = regionIds.size === 1;
      streets.push({
        town: first.town,
        street: first.street,
        name: nameKey(first.street),
        town_key: townKey(first.town),
        order: 0,
        regionId: single ? first.region_id : null,
        regionName: single ? first.region_name : null,
        ranges: single ? [] : ranges,
      });
    }
    streets.sort(
      (a, b) => germanOrder.compare(a.street, b.street) || germanOrder.compare(a.town, b.town),
    );
    streets.forEach((street, i) => (street.order = i));
    this.#streets = streets;
    this.#towns = new Set(streets.map((s) => s.town_key));
  }

  get size(): number {
    return this.#streets.length;
  }

  search(query: string, limit = MAX_MATCHES): StreetMatch[] {
    const parses = this.#parse(query);
    if (parses.length === 0) return [];
    const scored: { street: IndexedStreet; score: number; houseNumber: string | null }[] = [];
    for (const street of this.#streets) {
      let best = 0;
      let houseNumber: string | null = null;
      for (const parse of parses) {
        if (parse.town !== null && !townMatches(parse.town, street.town_key)) continue;
        const score = nameScore(parse.name, street.name);
        if (score === 0) continue;
        const total = score + (parse.town !== null ? 5 : 0);
        if (total > best) {
          best = total;
          houseNumber = parse.houseNumber;
        }
      }
      if (best > 0) scored.push({ street, score: best, houseNumber });
    }
    scored.sort(
      (a, b) =>
        b.score - a.score ||
        a.street.name.core.length - b.street.name.core.length ||
        a.street.order - b.street.order,
    );
    return scored.slice(0, limit).map(({ street, houseNumber }) => matchOf(street, houseNumber));
  }

  /** The query read as street (with a house number at its end) and town, in each way it can be. */
  #parse(query: string): QueryParse[] {
    const [streetPart = '', ...townParts] = query.split(',');
    const townText = townParts.join(' ').trim();
    const words = nameWords(streetPart);
    const parses: QueryParse[] = [];
    const add = (streetWords: string[], town: TownFilter | null) => {
      const split = splitHouseNumber(streetWords);
      const name = keyOfWords(split.words);
      if (name.full === '') return;
      parses.push({ name, town, houseNumber: split.houseNumber });
    };
    if (townText !== '') {
      add(words, { key: townKey(townText), prefix: true });
      return parses;
    }
    add(words, null);
    // A town at the start or end of the query, without a comma: "Erlensee Am Haspel".
    for (let n = 1; n < words.length && n <= 3; n++) {
      const head = words.slice(0, n).join('');
      const tail = words.slice(-n).join('');
      if (this.#towns.has(head)) add(words.slice(n), { key: head, prefix: false });
      if (this.#towns.has(tail)) add(words.slice(0, -n), { key: tail, prefix: false });
    }
    return parses;
  }
}

interface TownFilter {
  key: string;
  /** The town as typed after a comma may be unfinished or carry a typo. */
  prefix: boolean;
}

interface QueryParse {
  name: NameKey;
  town: TownFilter | null;
  houseNumber: string | null;
}

function townMatches(filter: TownFilter, key: string): boolean {
  if (key === filter.key) return true;
  if (!filter.prefix) return false;
  return (
    key.startsWith(filter.key) ||
    (filter.key.length >= TYPO_LENGTH && withinOneEdit(filter.key, key))
  );
}

/** "karl marx str 12" is the street "karl marx str" and the house number 12 ("12a", "12 a"). */
function splitHouseNumber(words: string[]): { words: string[]; houseNumber: string | null } {
  const last = words.at(-1);
  const beforeLast = words.at(-2);
  if (words.length >= 2 && last && /^[a-z]$/.test(last) && beforeLast && /^\d+$/.test(beforeLast))
    return { words: words.slice(0, -2), houseNumber: `${beforeLast}${last}` };
  if (words.length >= 2 && last && /^\d+[a-z]?$/.test(last))
    return { words: words.slice(0, -1), houseNumber: last };
  return { words, houseNumber: null };
}

const EXACT = 1000;
const PREFIX = 800;
const WORD_START = 600;
const TYPO = 500;
const TYPO_PREFIX = 300;
const INSIDE = 200;

/** How well the typed name fits a street's name; 0: not at all. */
export function nameScore(typed: NameKey, street: NameKey): number {
  const q = typed.core;
  const s = street.core;
  if (typed.full === street.full) return EXACT + 10;
  if (q === s) return EXACT;
  if (street.full.startsWith(typed.full) || s.startsWith(q)) return PREFIX;
  for (let i = 1; i < street.starts.length; i++) {
    if (s.startsWith(q, street.starts[i])) return WORD_START;
  }
  if (q.length >= TYPO_LENGTH) {
    if (withinOneEdit(q, s)) return TYPO;
    for (let length = q.length - 1; length <= q.length + 1 && length < s.length; length++) {
      if (withinOneEdit(q, s, length)) return TYPO_PREFIX;
    }
  }
  if (q.length >= 4 && s.includes(q)) return INSIDE;
  return 0;
}

function matchOf(street: IndexedStreet, houseNumber: string | null): StreetMatch {
  const needsHouseNumber = street.regionId === null;
  let region: StreetRange | undefined;
  const n = houseNumber === null ? null : houseNumberValue(houseNumber);
  if (needsHouseNumber && n !== null) region = street.ranges.find((run) => runHolds(run, n));
  return {
    town: street.town,
    street: street.street,
    regionId: street.regionId ?? region?.regionId ?? null,
    regionName: street.regionName ?? region?.regionName ?? null,
    needsHouseNumber,
    houseNumber,
    ranges: street.ranges,
  };
}
