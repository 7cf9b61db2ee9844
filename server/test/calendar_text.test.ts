/*
 * Checks the text helpers of the calendar feed and the region slugs as plain functions, without an
 * app or a database. Most cases are tables from which one test per row is registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeText, foldLine, icsDurationBefore } from '../src/calendar/ics_text.ts';
import { indexRegions, regionSlug } from '../src/calendar/region_slug.ts';

/**
 * Folding is limited by UTF-8 bytes, which string length does not count: `ü` has length 1 but
 * takes two octets.
 */
const octets = (s: string) => Buffer.byteLength(s, 'utf8');

describe('folding content lines', () => {
  // `lines` gives the octets of each folded line, including the space that opens a continuation.
  // For 100 umlauts that is 37 letters (74), a space and 37 letters (75), then a space and the
  // last 26 (53).
  const cases: { name: string; line: string; lines: number[] }[] = [
    { name: '75 octets stay one line', line: 'A'.repeat(75), lines: [75] },
    { name: 'the 76th octet starts a continuation', line: 'A'.repeat(76), lines: [75, 2] },
    // 74 + 2 octets would be 76: the two-byte letter moves to the next line whole.
    { name: 'a two-byte letter at the edge', line: `${'A'.repeat(74)}ü`, lines: [74, 3] },
    { name: 'a four-byte emoji at the edge', line: `${'A'.repeat(73)}🌳B`, lines: [73, 6] },
    { name: 'many lines of umlauts', line: 'ä'.repeat(100), lines: [74, 75, 53] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const folded = foldLine(c.line).split('\r\n');
      assert.deepEqual(folded.map(octets), c.lines);
      assert.ok(folded.slice(1).every((l) => l.startsWith(' ')));
      // Dropping exactly one space per continuation must restore the input, so folding may neither
      // lose nor add a character.
      assert.equal(folded.map((l, i) => (i === 0 ? l : l.slice(1))).join(''), c.line);
    });
  }
});

describe('text values and durations', () => {
  it('escapes backslash, semicolon, comma and line breaks', () => {
    assert.equal(escapeText('a\\b;c,d\ne\r\nf'), 'a\\\\b\\;c\\,d\\ne\\nf');
  });

  for (const [minutes, text] of [
    [360, '-PT6H'],
    [270, '-PT4H30M'],
    [1, '-PT1M'],
    [1440, '-P1D'],
  ] as const) {
    it(`${minutes} minutes before is ${text}`, () =>
      assert.equal(icsDurationBefore(minutes), text));
  }
});

describe('region slugs', () => {
  for (const [name, slug] of [
    ['Südstadt', 'suedstadt'],
    ['Groß-Umstadt', 'gross-umstadt'],
    ['Bad Öhringen (Ost)', 'bad-oehringen-ost'],
    ['Île-de-Mer', 'ile-de-mer'],
  ] as const) {
    it(`${name} -> ${slug}`, () => assert.equal(regionSlug(name), slug));
  }

  it('names a region by id when its slug is shared, empty or only digits', () => {
    const regions = [
      { id: 1, name: 'Süd Stadt' },
      { id: 2, name: 'Süd-Stadt' },
      { id: 3, name: '2025' },
      { id: 4, name: '東京' },
      { id: 5, name: 'Nordstadt' },
    ];
    // Ids 1 and 2 both give `sued-stadt`, 3 gives only digits, which would be confused with an id,
    // and 4 leaves nothing.
    const index = indexRegions(regions);
    assert.deepEqual(
      regions.map((r) => index.keyOf(r)),
      ['1', '2', '3', '4', 'nordstadt'],
    );
    assert.equal(index.find('sued-stadt'), undefined);
    assert.equal(index.find('2025'), undefined);
    // A key of digits is read as a number, so `05` finds id 5, while `2025` above finds nothing
    // because no region has that id.
    assert.equal(index.find('05'), regions[4]);
    assert.equal(index.find('nordstadt'), regions[4]);
  });
});
