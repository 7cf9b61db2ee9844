/*
 * Requests the public calendar page of an app started in process and matches the returned HTML
 * against regular expressions. Each test first calls `start`, which pins the clock, fills the
 * database and leaves the running app in the shared `t`; `page` then sends its requests to that
 * app. The hook after each test closes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { dates, district, idsByName, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

/**
 * Assigned by `start`. `page` and the font test read it with `t!`, so calling them before `start`
 * throws.
 */
let t: TestApp | undefined;
afterEach(() => t?.close());

/**
 * Holds the characters that matter in HTML text and in quoted attributes (`<`, `>`, `&`, `"`),
 * plus an umlaut that the slug has to transliterate.
 */
const HOSTILE = 'Ober<script>alert(1)</script>dorf & "Süd"';

/**
 * Today is 5 March 2025, so of the Restmüll dates the 4th is past while the 6th and the 20th are
 * still to come. Papier on the 7th falls between those two, and Glas is collected only in the
 * `HOSTILE` region.
 */
async function start() {
  t = await startTestApp({ now: new Date('2025-03-05T10:00:00Z') });
  await loadDistrict(
    t.database.handle.db,
    district({
      regions: ['Nordstadt', 'Südstadt', HOSTILE],
      collectionDates: [
        ...dates('Nordstadt', 'Restmüll', ['2025-03-04', '2025-03-06', '2025-03-20']),
        ...dates('Nordstadt', 'Papier', ['2025-03-07']),
        ...dates(HOSTILE, 'Glas', ['2025-03-10']),
      ],
    }),
  );
  return { ids: await idsByName(t.database.handle.db) };
}

/**
 * `query` has to bring its own question mark, as it is appended to the path unchanged.
 */
async function page(query = '') {
  const answer = await t!.app.inject({ method: 'GET', url: `/kalender/${query}` });
  return { status: answer.statusCode, type: answer.headers['content-type'], html: answer.body };
}

describe('public calendar page', () => {
  it('offers every region without a sign-in', async () => {
    await start();
    const { status, type, html } = await page();
    assert.equal(status, 200);
    assert.equal(type, 'text/html; charset=utf-8');
    assert.match(html, /<html lang="de">/);
    assert.match(html, /<option value="nordstadt">Nordstadt<\/option>/);
    assert.match(html, /<option value="suedstadt">Südstadt<\/option>/);
    // Without a chosen region there is nothing to list, so the heading of the collections must be
    // absent.
    assert.doesNotMatch(html, /Nächste Abholtermine/);
  });

  it("shows a region's next collections from today, the feed address and the printed calendars", async () => {
    await start();
    const { html } = await page('?region=nordstadt');
    // Takes the dates in document order, so the comparison below checks sorting as well as
    // content. The 4th is missing because it lies before today, and Papier is merged between the
    // two Restmüll days.
    const rows = [...html.matchAll(/<time datetime="([\d-]+)">/g)].map((m) => m[1]);
    assert.deepEqual(rows, ['2025-03-06', '2025-03-07', '2025-03-20']);
    assert.match(html, /Donnerstag, 6\. März 2025/);
    assert.match(html, /href="webcal:\/\/kubora\.test\/calendar\/nordstadt\.ics"/);
    assert.match(html, /value="https:\/\/kubora\.test\/calendar\/nordstadt\.ics"/);
    assert.match(html, /<svg[^>]*viewBox/);
    assert.match(html, /href="https:\/\/kubora\.test\/calendar\/nordstadt\.pdf\?year=2025"/);
    // The printed calendar is offered twice: for the calendar year 2025, and for the twelve months
    // that start with the current one, March 2025 to February 2026.
    assert.match(html, /März 2025 bis Februar 2026 \(PDF\)/);
    assert.match(html, /href="https:\/\/www\.abfall-musterstadt\.example\/datenschutz"/);
  });

  it('narrows the collections and the feed to the chosen categories, alarm off when asked', async () => {
    const { ids } = await start();
    const papier = ids.category.get('Papier')!;
    const { html } = await page(`?region=nordstadt&categories=${papier}&alarm=0`);
    const rows = [...html.matchAll(/<time datetime="([\d-]+)">/g)].map((m) => m[1]);
    assert.deepEqual(rows, ['2025-03-07']);
    // The ampersand is expected as `&amp;` because the address stands in an attribute. The closing
    // quote in the searched text proves that no parameter follows `alarm=0`.
    assert.ok(html.includes(`calendar/nordstadt.ics?categories=${papier}&amp;alarm=0"`));
    assert.match(
      html,
      new RegExp(`id="category-${papier}" name="categories" value="${papier}" checked`),
    );
    assert.doesNotMatch(html, new RegExp(`id="category-${ids.category.get('Glas')} [^>]*checked`));
    assert.match(html, /id="alarm-off" name="alarm" value="0" checked/);
  });

  it('shows a region name with markup as text, and links the region by id', async () => {
    const { ids } = await start();
    const id = ids.region.get(HOSTILE)!;
    const { html } = await page(`?region=${id}`);
    assert.doesNotMatch(html, /<script>/);
    assert.match(html, /Ober&lt;script&gt;alert\(1\)&lt;\/script&gt;dorf &amp; &quot;Süd&quot;/);
    // Although the request named the region by id, the feed link carries its slug. Each run of
    // other characters becomes one hyphen, `ü` becomes `ue`, and no hyphen is left at the end.
    assert.match(
      html,
      new RegExp(`webcal://kubora\\.test/calendar/ober-script-alert-1-script-dorf-sued\\.ics`),
    );
  });

  it('answers an unknown region with 404 and a German note, the choice still there', async () => {
    await start();
    const { status, html } = await page('?region=atlantis');
    assert.equal(status, 404);
    assert.match(html, /Diesen Bezirk gibt es nicht/);
    // The error answer is still the full page with its region list, so a visitor can pick another
    // region.
    assert.match(html, /<option value="nordstadt">/);
  });

  it("serves the app's font to the page, and nothing else from its folder", async () => {
    await start();
    const { html } = await page();
    assert.match(html, /url\("\/kalender\/fonts\/manrope-regular\.ttf"\)/);
    const font = await t!.app.inject({ method: 'GET', url: '/kalender/fonts/manrope-regular.ttf' });
    assert.equal(font.statusCode, 200);
    assert.equal(font.headers['content-type'], 'font/ttf');
    // A TrueType file starts with version 1.0.
    assert.deepEqual([...font.rawPayload.subarray(0, 4)], [0, 1, 0, 0]);
    // The first name looks like a sibling of the served font. The second hides a slash as `%2F`,
    // which keeps it a single path segment in the URL, though it decodes to `../package.json`.
    for (const file of ['manrope-light.ttf', '..%2Fpackage.json']) {
      const refused = await t!.app.inject({ method: 'GET', url: `/kalender/fonts/${file}` });
      assert.equal(refused.statusCode, 404, file);
    }
  });
});
