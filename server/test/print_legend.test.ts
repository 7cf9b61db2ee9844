// The printed calendar of a region with many categories of long names: the legend takes the
// lines it needs, the months shrink to leave it room, and no word is drawn over another.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, it } from 'node:test';
import { dates, district, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * The icons are handed out by `i % ICONS.length`, so the sixth category (index 5) starts again
 * with the first of the five.
 */
const ICONS = ['restmuell.png', 'biotonne.png', 'papier.png', 'gelber-sack.png', 'glas.png'];
/**
 * The first words of these names must stay distinct, because the test counts and measures the
 * legend entries by them.
 */
const NAMES = [
  'Restmüll 4-wöchentlich (Großbehälter)',
  'Bioabfall mit Grünschnittsammlung',
  'Papier, Pappe und Kartonagen',
  'Gelbe Tonne / Leichtverpackungen',
  'Altglas (weiß, grün und braun)',
  'Sondermüll / Schadstoffmobil',
  'Sperrmüll auf Abruf mit Termin',
  'Elektroaltgeräte und Kühlgeräte',
  'Weihnachtsbaum-Abholung im Januar',
  'Grünschnitt und Baum- und Strauchschnitt',
  'Alttextilien und Schuhe (Sammelcontainer)',
  'Windeltonne für Familien mit Kleinkindern',
];

interface Word {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Reads one box per word from the markup of `pdftotext -bbox`. Coordinates are points from the top
 * left of the page, so a greater y lies further down. The pattern depends on the order of the
 * attributes, and character entities in the text stay undecoded.
 */
function words(file: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  return [
    ...html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
}

let t: TestApp | undefined;
let dir: string | undefined;
// Either variable is still undefined when the test fails before setting it, hence the guards.
afterEach(async () => {
  await t?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('lays a legend of 12 long names out in lines of its own, clear of the foot and the months', async () => {
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
  // Each category gets a single date in a month of its own: index 0 gives 2025-01-10, index 8
  // gives 2025-09-18, and index 9 wraps to 2025-10-10.
  await loadDistrict(
    t.database.handle.db,
    district({
      categories: NAMES.map((name, i) => ({
        name,
        icon: ICONS[i % ICONS.length]!,
        origin: 'test',
      })),
      collectionDates: NAMES.flatMap((name, i) =>
        dates('Nordstadt', name, [`2025-${String(i + 1).padStart(2, '0')}-1${i % 9}`]),
      ),
    }),
  );
  const answer = await t.app.inject({ url: '/calendar/nordstadt.pdf?year=2025' });
  assert.equal(answer.statusCode, 200);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-legend-'));
  const file = path.join(dir, 'calendar.pdf');
  fs.writeFileSync(file, answer.rawPayload);

  const all = words(file);
  const overlapping: string[] = [];
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const [a, b] = [all[i]!, all[j]!];
      // The overlap is the smaller right edge minus the larger left edge: 10 to 50 against 48 to
      // 70 gives 2, against 50 to 70 gives 0, and a gap gives a negative number. Both axes must
      // pass half a point, so boxes that only touch are not reported.
      const dx = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
      const dy = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
      if (dx > 0.5 && dy > 0.5) overlapping.push(`"${a.text}" and "${b.text}"`);
    }
  }
  assert.deepEqual(overlapping, []);

  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // Column gaps and line ends shrink to one space, so a name is found when its words follow one
  // another in the layout text.
  const flat = text.replace(/\s+/g, ' ');
  for (const name of NAMES) assert.ok(flat.includes(name), `${name} is not in the legend`);
  const page = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(page, /^Pages:\s+1$/m);
  // The legend ends above the foot (its entries' first words), the months above the legend.
  const datenschutz = all.find((w) => w.text === 'Datenschutz:')!;
  const firstWords = new Set(NAMES.map((n) => n.split(' ')[0]!));
  const entries = all.filter((w) => firstWords.has(w.text));
  // A missing entry, or one of these words printed elsewhere too, would make the maximum below
  // measure the wrong thing.
  assert.equal(entries.length, NAMES.length);
  const legendBottom = Math.max(...entries.map((w) => w.y1));
  assert.ok(
    legendBottom < datenschutz.y0,
    `legend to ${legendBottom}, foot from ${datenschutz.y0}`,
  );
  const legende = all.find((w) => w.text === 'Legende')!;
  // A day is a bare number of one or two digits; the year and `4-wöchentlich` do not match.
  const lastDay = Math.max(...all.filter((w) => /^\d{1,2}$/.test(w.text)).map((w) => w.y1));
  assert.ok(lastDay < legende.y0, `days to ${lastDay}, legend from ${legende.y0}`);
});
