/*
 * Downloads the printed calendar as a PDF from an app started in process and inspects it with the
 * command line tools `pdftotext`, `pdftoppm`, `pdfinfo` and `pdffonts`, which must be on the path.
 * `start` has to run before `fetchPdf`, which stores each answer in a temporary folder and returns
 * its file name. Text checks read the extracted text, while colour checks render page one and
 * compare single pixels at positions taken from the layout code. The hook after each test closes
 * the app and deletes the folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { categoryColour } from '../src/calendar/category_colours.ts';
import { dayBox } from '../src/calendar/print_layout.ts';
import { dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

let t: TestApp | undefined;
let dir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // Without the reset, `??=` in `fetchPdf` would keep the deleted folder's path in the next test
  // and writing the file there would fail.
  dir = undefined;
});

/**
 * Both Nordstadt categories share 30 March, which gives a divided day. 31 December is the last box
 * of the year, 10 February 2026 lies outside 2025, and Glas belongs to Südstadt alone.
 */
async function start() {
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
  await loadDistrict(
    t.database.handle.db,
    district({
      collectionDates: [
        ...dates('Nordstadt', 'Restmüll', ['2025-01-07', '2025-03-30', '2025-12-31']),
        ...dates('Nordstadt', 'Papier', ['2025-03-30', '2026-02-10']),
        ...dates('Südstadt', 'Glas', ['2025-03-04']),
      ],
    }),
  );
  return { ids: await idsByName(t.database.handle.db) };
}

async function fetchPdf(url: string): Promise<string> {
  const answer = await t!.app.inject({ method: 'GET', url });
  // The body serves as the failure message, so a refused request shows its error text.
  assert.equal(answer.statusCode, 200, answer.body);
  assert.equal(answer.headers['content-type'], 'application/pdf');
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-pdf-'));
  // The random name keeps several PDFs of one test apart, as they share the folder.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, answer.rawPayload);
  return file;
}

/**
 * The `-` sends the text to standard output. A tool that is missing or exits with an error makes
 * `execFileSync` throw, which fails the test.
 */
const pdfText = (file: string) =>
  execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

/** Page one at 72 dpi, so that a pixel is a point of the layout. */
function pageImage(file: string): PNG {
  // `pdftoppm` adds `.png` to the prefix itself, and `-singlefile` stops it from adding a page
  // number, so the image is found under a known name.
  const prefix = file.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', ['-r', '72', '-png', '-f', '1', '-l', '1', '-singlefile', file, prefix]);
  return PNG.sync.read(fs.readFileSync(`${prefix}.png`));
}

function pixel(png: PNG, x: number, y: number): string {
  // The image data holds four bytes per pixel, row by row. In a page 842 pixels wide, x 10 and y 2
  // give (2 × 842 + 10) × 4 = 6776. The fourth byte, alpha, is left out of the colour.
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return `#${[0, 1, 2].map((c) => png.data[i + c]!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Compares red, green and blue separately and allows each to differ by up to 8, so small rendering
 * differences pass: `#F7FFFF` still counts as white, `#F6FFFF` does not.
 */
function near(actual: string, expected: string): boolean {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = channels(actual);
  return channels(expected).every((c, i) => Math.abs(c - a[i]!) <= 8);
}

const MONTHS = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

describe('printed calendar', () => {
  it('shows a whole year: twelve months, the legend and the company at the foot', async () => {
    await start();
    const file = await fetchPdf('/calendar/nordstadt.pdf?year=2025');
    const text = pdfText(file);
    // Asks for the year beside each name, so the title or the legend alone cannot satisfy the
    // check.
    for (const month of MONTHS) assert.match(text, new RegExp(`${month} 2025`));
    assert.match(text, /Abfuhrkalender Nordstadt/);
    assert.match(text, /Legende/);
    assert.match(text, /Restmüll/);
    assert.match(text, /Papier/);
    assert.doesNotMatch(text, /Glas/, 'only the categories of this region and year');
    assert.match(text, /Datenschutz: https:\/\/www\.abfall-musterstadt\.example\/datenschutz/);
    assert.match(text, /E-Mail: info@abfall-musterstadt\.example/);
    assert.match(text, /https:\/\/kubora\.test\/calendar\/nordstadt\.ics/);
    assert.equal(
      execFileSync('pdfinfo', [file], { encoding: 'utf8' }).match(/^Pages:\s+(\d+)/m)?.[1],
      '1',
    );
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    assert.match(fonts, /Manrope-Regular.* yes /);
    assert.match(fonts, /Manrope-Bold.* yes /);
  });

  it("fills each collection day with its category's colour, shared when two fall together", async () => {
    const { ids } = await start();
    const png = pageImage(await fetchPdf('/calendar/nordstadt.pdf?year=2025'));
    // The expected colours come from the function under `src`, fed with the stored ids, so this
    // test checks where colours are placed and not which ones are chosen.
    const restmuell = categoryColour({ id: ids.category.get('Restmüll')!, name: 'Restmüll' });
    const papier = categoryColour({ id: ids.category.get('Papier')!, name: 'Papier' });
    const cases = [
      { name: 'a Restmüll day', month: 0, day: 7, top: restmuell, bottom: restmuell },
      { name: 'a plain day', month: 0, day: 8, top: '#FFFFFF', bottom: '#FFFFFF' },
      { name: 'two categories', month: 2, day: 30, top: restmuell, bottom: papier },
      { name: 'New Year’s Eve', month: 11, day: 31, top: restmuell, bottom: restmuell },
    ];
    for (const c of cases) {
      // The first argument counts positions in the calendar from 0, the second names the real
      // month from 1. For a calendar starting in January, March is position 2 and month 3.
      const box = dayBox(c.month, { year: 2025, month: c.month + 1 }, c.day);
      // Both samples lie near the left edge of the box, one just below its top and one just above
      // its bottom, so a day shared by two categories shows one colour in each.
      const top = pixel(png, box.x + 2.5, box.y + 2.5);
      const bottom = pixel(png, box.x + 2.5, box.y + box.height - 3.5);
      assert.ok(near(top, c.top), `${c.name}: top ${top}, expected ${c.top}`);
      assert.ok(near(bottom, c.bottom), `${c.name}: bottom ${bottom}, expected ${c.bottom}`);
    }
  });

  it('shows twelve months from the current one when no year is asked for', async () => {
    await start();
    const text = pdfText(await fetchPdf('/calendar/suedstadt.pdf'));
    assert.match(text, /März 2025 bis Februar 2026/);
    assert.match(text, /Februar 2026/);
    // February 2025 would appear if the calendar year were used in place of the twelve months from
    // March.
    assert.doesNotMatch(text, /Februar 2025/);
    // The one Glas date, 4 March, is already past, but the calendar starts with the whole current
    // month and so still includes it.
    assert.match(text, /Glas/);
  });

  // The first two cases name a region that exists and the third a valid year, so each has a single
  // reason to be refused.
  for (const c of [
    { url: '/calendar/nordstadt.pdf?year=25', status: 400 },
    { url: '/calendar/nordstadt.pdf?year=1999', status: 400 },
    { url: '/calendar/nirgendwo.pdf?year=2025', status: 404 },
  ]) {
    it(`answers ${c.url} with ${c.status}`, async () => {
      await start();
      const answer = await t!.app.inject({ method: 'GET', url: c.url });
      assert.equal(answer.statusCode, c.status);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
    });
  }
});
