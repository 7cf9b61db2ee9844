// Enlarged text as Android's font scale gives it (the texts grow, the views keep their sizes)
// and narrow phones, in the web preview against the real back-end: the title fits, the
// banner's texts stay clear of the truck, the last calendar row comes out from under the raised
// calendar button, and a long word breaks at its hyphen.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

/**
 * Text-only scaling: every font size and line height the page's style sheets give in pixels is
 * multiplied by `scale`, as Android multiplies them by its font scale; nothing else changes.
 */
async function scaleTexts(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const done = new WeakSet<CSSRule>();
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (done.has(rule)) continue;
        done.add(rule);
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
        if (!(rule instanceof CSSStyleRule)) continue;
        for (const property of ['font-size', 'line-height']) {
          const value = rule.style.getPropertyValue(property);
          if (value.endsWith('px')) {
            rule.style.setProperty(property, `${parseFloat(value) * factor}px`);
          }
        }
      }
    };
    const pass = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        try {
          scaleRules(sheet.cssRules);
        } catch {
          // A sheet of another origin cannot be read; the app has none.
        }
      }
      requestAnimationFrame(pass);
    };
    requestAnimationFrame(pass);
  }, scale);
}

/** Line breaks inside a text node, as the characters before each new line. */
function breaksOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Break opportunities (zero-width spaces) are not part of the text as read.
      const shown = node.textContent ?? '';
      if (shown.replace(/\u200B/g, '') !== wanted) continue;
      const range = document.createRange();
      const before: string[] = [];
      let top: number | null = null;
      for (let i = 0; i < shown.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0) continue;
        if (top !== null && rect.top > top + 1)
          before.push(shown.slice(0, i).replace(/\u200B/g, ''));
        top = rect.top;
      }
      return before;
    }
    throw new Error(`"${wanted}" is not on the page`);
  }, text);
}

/** The box of a text's characters, and of the element that holds it. */
function textBox(page: Page, text: string) {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent?.trim() !== wanted) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      return {
        text: range.getBoundingClientRect().toJSON() as DOMRect,
        holder: node.parentElement!.getBoundingClientRect().toJSON() as DOMRect,
      };
    }
    throw new Error(`"${wanted}" is not on the page`);
  }, text);
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

for (const width of [320, 360]) {
  for (const scale of [1, 2]) {
    test.describe(`${width} wide, text at ${scale * 100} %`, () => {
      test.use({ viewport: { width, height: 720 } });

      test('the title fits, the banner and the last row stay clear, words break at hyphens', async ({
        page,
      }) => {
        await scaleTexts(page, scale);
        await page.goto('/');
        await page.getByRole('button', { name: 'Kreis auswählen' }).click();
        await expect(page.getByTestId('schedule-row').first()).toBeVisible();

        // The title stands whole inside its bar and the window.
        const title = await textBox(page, 'Entsorgungskalender');
        expect(title.text.left).toBeGreaterThanOrEqual(title.holder.left - 1);
        expect(title.text.right).toBeLessThanOrEqual(title.holder.right + 1);
        expect(title.text.right).toBeLessThanOrEqual(width);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          width,
        );

        // The banner's texts beside the truck, not under it.
        const truck = await page
          .getByTestId('banner-truck')
          .evaluate((picture) => picture.getBoundingClientRect().toJSON() as DOMRect);
        for (const text of ['Guten Tag', 'Ihre nächsten Entsorgungstermine']) {
          const box = await textBox(page, text);
          expect(overlaps(box.text, truck), text).toBe(false);
        }

        // Scrolled to its end, the last row ends where the list's content ends: above the
        // raised calendar button.
        const listEnd = await page.getByLabel('Termine').evaluate((list) => {
          const content = list.firstElementChild as HTMLElement;
          const padding = parseFloat(getComputedStyle(content).paddingBottom);
          return list.getBoundingClientRect().bottom - padding;
        });
        const button = await page.getByRole('tab', { name: 'Entsorgungskalender' }).boundingBox();
        expect(listEnd).toBeLessThanOrEqual(button!.y + 1);

        await page.getByRole('tab', { name: 'Einstellungen' }).click();
        await expect(page.getByRole('button', { name: 'Push-Nachrichten' })).toBeVisible();
        // A long word breaks at its hyphen first (a part longer than the line breaks again).
        const breaks = await breaksOf(page, 'Push-Nachrichten');
        if (breaks.length > 0) expect(breaks[0]).toBe('Push-');
        const settings = await textBox(page, 'Einstellungen');
        expect(settings.text.right).toBeLessThanOrEqual(settings.holder.right + 1);
      });
    });
  }
}
