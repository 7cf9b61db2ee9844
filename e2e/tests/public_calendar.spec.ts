// The public calendar page in Chromium against the real server with the demo district: it works
// without JavaScript, axe-core finds nothing to fault, and its QR code holds the feed address.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { axeViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';

/**
 * The order matters: the second test compares this list with the drop-down's options position by
 * position.
 */
const DEMO_REGIONS = ['Altstadt', 'Nordstadt', 'Südstadt', 'Weststadt'];

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('a household picks its region and categories and gets feed and PDF', async ({ page }) => {
    await page.goto('/kalender/');
    await expect(page.getByRole('heading', { name: 'Abfuhrkalender', level: 1 })).toBeVisible();
    await page.getByRole('combobox', { name: 'Bezirk' }).selectOption({ label: 'Südstadt' });
    // This choice and the next are traced to the end: without Glas there is no such table cell and
    // no `SUMMARY:Glas` in the feed, and "Nein" becomes `alarm=0` and a feed without `VALARM`.
    await page.getByRole('checkbox', { name: 'Glas' }).uncheck();
    await page.getByRole('radio', { name: 'Nein' }).check();
    await page.getByRole('button', { name: 'Termine anzeigen' }).click();

    await expect(
      page.getByRole('heading', { name: 'Nächste Abholtermine in Südstadt' }),
    ).toBeVisible();
    const rows = page.getByRole('row');
    // `nth` counts from zero, so this needs a second row. Without it, the check that Glas is
    // absent would also pass on an empty table.
    await expect(rows.nth(1)).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Glas', exact: true })).toHaveCount(0);
    const feedUrl = await page.getByLabel('Kalenderadresse zum Kopieren').inputValue();
    // The region appears as an ASCII slug, so "Südstadt" becomes `suedstadt`, and the categories
    // are digits separated by commas.
    expect(feedUrl).toMatch(/\/calendar\/suedstadt\.ics\?categories=[\d,]+&alarm=0$/);
    // The subscribe link must be the same address with only the scheme changed from `http:` to
    // `webcal:`.
    await expect(page.getByRole('link', { name: 'Kalender abonnieren' })).toHaveAttribute(
      'href',
      feedUrl.replace(/^http:/, 'webcal:'),
    );

    // Fetched through the page's request context rather than by navigation, so the result page
    // stays open for the PDF link below.
    const feed = await page.request.get(feedUrl);
    expect(feed.status()).toBe(200);
    expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
    const ics = await feed.text();
    expect(ics).toContain('X-WR-CALNAME:Abfuhrkalender Südstadt');
    expect(ics).not.toContain('SUMMARY:Glas');
    expect(ics).not.toContain('BEGIN:VALARM');

    // The pattern can match several links, and reading an attribute from more than one match would
    // fail, hence `first()`.
    const pdfLink = page.getByRole('link', { name: /Abfuhrkalender Südstadt, .* \(PDF\)/ }).first();
    const pdf = await page.request.get((await pdfLink.getAttribute('href'))!);
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    // A PDF file starts with these five bytes, so this checks the content and not just the
    // declared type.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  test("offers each demo region's feed and printed calendar", async ({ page }) => {
    await page.goto('/kalender/');
    const options = await page
      .getByRole('combobox', { name: 'Bezirk' })
      .locator('option')
      .allTextContents();
    // The first option is not one of the regions and is skipped.
    expect(options.slice(1)).toEqual(DEMO_REGIONS);
    for (const region of DEMO_REGIONS) {
      await page.getByRole('combobox', { name: 'Bezirk' }).selectOption({ label: region });
      await page.getByRole('button', { name: 'Termine anzeigen' }).click();
      // The same page is reused for each region. Waiting for this region's heading keeps the next
      // step from reading the feed address of the region before it.
      await expect(
        page.getByRole('heading', { name: `Nächste Abholtermine in ${region}` }),
      ).toBeVisible();
      const feed = await page.request.get(
        await page.getByLabel('Kalenderadresse zum Kopieren').inputValue(),
      );
      expect(feed.status()).toBe(200);
      expect(await feed.text()).toContain('BEGIN:VEVENT');
      // `evaluateAll` does not wait for elements, so it relies on the heading check above. The
      // `href` property, unlike the attribute, is already an absolute address.
      const hrefs = await page
        .getByRole('link', { name: /\(PDF\)$/ })
        .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
      expect(hrefs).toHaveLength(3);
      for (const href of hrefs) expect((await page.request.get(href)).status()).toBe(200);
    }
  });
});

test('the page has no accessibility violations, before and after choosing a region', async ({
  page,
}) => {
  await page.goto('/kalender/');
  expect(await axeViolations(page)).toEqual([]);
  // The query preselects the region, which reaches the result view without going through the form.
  await page.goto('/kalender/?region=nordstadt');
  await expect(
    page.getByRole('heading', { name: 'Nächste Abholtermine in Nordstadt' }),
  ).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
});

test('the QR code decodes to the feed address', async ({ page }) => {
  await page.goto('/kalender/?region=altstadt&alarm=0');
  const feedUrl = await page.getByLabel('Kalenderadresse zum Kopieren').inputValue();
  const shot = PNG.sync.read(
    await page.getByRole('img', { name: 'QR-Code mit der Kalenderadresse' }).screenshot(),
  );
  // `PNG.sync.read` yields RGBA pixels, four bytes each, which is the layout jsQR expects along
  // with width and height.
  const code = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
  // jsQR returns null when it finds no code; `?.` turns that into a failed comparison instead of a
  // TypeError.
  expect(code?.data).toBe(feedUrl);
});
