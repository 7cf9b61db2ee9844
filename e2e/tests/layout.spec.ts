// Narrow phones and enlarged text in the web preview, against the real back-end: at 320 wide
// and at 200 % zoom (a 412 wide phone then lays out 206 CSS pixels), every screen keeps its
// texts inside their cards, no two texts overlap and nothing pans sideways. The toast shows
// above the tab bar and leaves its buttons free.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { failRequests } from '../support/requests';

/**
 * What a person would not accept on the page as it stands: a text box outside the surface it
 * sits on (the nearest ancestor with a background of its own), two text boxes overlapping, or
 * a page wider than the window. Texts scrolled out of their list are not looked at.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const slack = 1;
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - slack &&
      inner.right <= outer.right + slack &&
      inner.top >= outer.top - slack &&
      inner.bottom <= outer.bottom + slack;
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
    const opaque = (element: Element) => {
      const colour = getComputedStyle(element).backgroundColor;
      return colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent';
    };
    const scrolls = (element: Element) => {
      const style = getComputedStyle(element);
      return /(auto|scroll)/.test(style.overflowX + style.overflowY);
    };

    if (document.documentElement.scrollWidth > window.innerWidth + slack) {
      faults.push(`page ${document.documentElement.scrollWidth} wide in ${window.innerWidth}`);
    }

    interface Box {
      readonly text: string;
      readonly element: Element;
      readonly rects: DOMRect[];
    }
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || element.closest('noscript,script,style')) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const whole = range.getBoundingClientRect();
      // Scrolled out of (or partly under the edge of) its list: not on screen as a whole.
      let visible = true;
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        if (scrolls(up) && !inside(whole, up.getBoundingClientRect())) visible = false;
      }
      if (!visible) continue;
      let surface = element.parentElement;
      while (surface !== null && !opaque(surface)) surface = surface.parentElement;
      if (surface !== null && !inside(whole, surface.getBoundingClientRect())) {
        faults.push(`"${text}" outside its ${surface.getAttribute('data-testid') ?? 'card'}`);
      }
      if (whole.left < -slack || whole.right > window.innerWidth + slack) {
        faults.push(`"${text}" outside the window`);
      }
      boxes.push({ text, element, rects });
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.rects.some((ra) => b.rects.some((rb) => overlap(ra, rb)))) {
          faults.push(`"${a.text}" overlaps "${b.text}"`);
        }
      }
    }
    return faults;
  });
}

const layouts = [
  { name: '320 wide', viewport: { width: 320, height: 640 } },
  // Chromium at 200 % lays a 412 × 915 window out as 206 × 457 CSS pixels.
  { name: '412 wide at 200 %', viewport: { width: 206, height: 457 } },
];

for (const layout of layouts) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test('every screen keeps its texts in their cards and apart', async ({ page }) => {
      const check = async (screen: string) =>
        expect(await layoutFaults(page), `${screen} at ${layout.name}`).toEqual([]);

      await page.goto('/');
      const choose = page.getByRole('button', { name: 'Kreis auswählen' });
      await expect(choose).toBeVisible();
      await check('district choice');
      // The demo district's street search, with a result and then the house number it asks for.
      await page.getByRole('combobox', { name: 'Straße suchen' }).fill('karl marx');
      const street = page.getByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' });
      await expect(street).toBeVisible();
      await check('street search');
      await street.click();
      await expect(page.getByRole('button', { name: 'Hausnummer übernehmen' })).toBeVisible();
      await check('house number');
      await choose.click();

      await expect(page.getByTestId('schedule-row').first()).toBeVisible();
      await check('calendar');
      // Further down the list, past the banner.
      await page.getByTestId('schedule-row').nth(3).scrollIntoViewIfNeeded();
      await check('calendar, scrolled');

      await page.getByRole('tab', { name: 'Informationen' }).click();
      await expect(page.getByTestId('information-card').first()).toBeVisible();
      await check('information');

      await page.getByRole('tab', { name: 'Einstellungen' }).click();
      await expect(page.getByRole('button', { name: 'Datenschutz' })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await check('settings');

      await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
      await expect(page.getByRole('switch').first()).toBeVisible();
      await check('push preferences');
    });
  });
}

test.describe('the toast at 320 wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('takes nothing while hidden, shows above the tab bar and lets its tabs take taps', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Kreis auswählen' }).click();
    await expect(page.getByTestId('schedule-row').first()).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      320,
    );

    await failRequests(page, 'self-disposals');
    await page.getByRole('tab', { name: 'Informationen' }).click();
    const toast = page.getByRole('alert');
    await expect(toast).toBeVisible();
    const toastBox = await toast.boundingBox();
    for (const name of ['Informationen', 'Entsorgungskalender', 'Einstellungen']) {
      const tab = await page.getByRole('tab', { name }).boundingBox();
      expect(toastBox!.y + toastBox!.height, name).toBeLessThanOrEqual(tab!.y);
    }
    // While it shows, a tab still answers a tap.
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  });
});
