// Every screen of the web preview by keyboard alone, against the real back-end: focus follows
// the reading order, Enter and Space act, the district menu and the picture view keep and
// return the focus as they should, and the focus ring stands out.
import type { Page } from '@playwright/test';

import { PNG } from 'pngjs';

import { expect, test } from '../support/fixtures';

/** What a screen reader would call the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return '';
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });
}

/** Presses Tab until the focus is on `name`, at most `limit` times; the names passed on the way. */
async function tabTo(page: Page, name: string | RegExp, limit = 25): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const current = await focusedName(page);
    passed.push(current);
    if (typeof name === 'string' ? current === name : name.test(current)) return passed;
  }
  throw new Error(`"${String(name)}" never took the focus; passed ${passed.join(' | ')}`);
}

/** The focused element draws the app's ring: a dark outline 3 wide with a white halo. */
async function expectFocusRing(page: Page) {
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { width: style.outlineWidth, color: style.outlineColor, halo: style.boxShadow };
  });
  expect(ring).toEqual({
    width: '3px',
    color: 'rgb(26, 26, 26)',
    halo: expect.stringContaining('rgb(255, 255, 255)'),
  });
}

/**
 * The share of the focused control's ring that shows on screen, read from the pixels: the dark
 * band of its outline (outside its edge), or of the ring view laid over it (inside the edge),
 * counted where nothing clips or covers it.
 */
async function ringShown(page: Page): Promise<number> {
  // A screen still fading in is neither where nor as dark as it will be.
  for (const transition of await page.getByTestId('page-transition').all()) {
    await expect(transition).toHaveCSS('opacity', '1');
  }
  const band = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    // The ring view lies inside the control, or right after it.
    const ring = '[data-testid="focus-ring"]';
    const next = active.nextElementSibling;
    const overlay =
      active.dataset.focusRing === 'overlay'
        ? (active.querySelector<HTMLElement>(ring) ?? (next?.matches(ring) ? next : null))
        : null;
    const box = (overlay ?? active).getBoundingClientRect();
    if (overlay !== null) return { box: box.toJSON() as DOMRect, from: -5, to: -2 };
    const style = getComputedStyle(active);
    const offset = parseFloat(style.outlineOffset);
    return {
      box: box.toJSON() as DOMRect,
      from: offset,
      to: offset + parseFloat(style.outlineWidth),
    };
  });
  const shot = PNG.sync.read(await page.screenshot());
  const { box, from, to } = band;
  // Within `by` of the box's edge, outside it for a positive `by`.
  const within = (x: number, y: number, by: number) =>
    x >= box.left - by && x < box.right + by && y >= box.top - by && y < box.bottom + by;
  let pixels = 0;
  let dark = 0;
  for (let y = Math.floor(box.top - 6); y < box.bottom + 6; y += 1) {
    for (let x = Math.floor(box.left - 6); x < box.right + 6; x += 1) {
      const [cx, cy] = [x + 0.5, y + 0.5];
      if (!within(cx, cy, Math.max(from, to)) || within(cx, cy, Math.min(from, to))) continue;
      pixels += 1;
      const at = (y * shot.width + x) * 4;
      const inShot = x >= 0 && y >= 0 && x < shot.width && y < shot.height;
      if (inShot && shot.data[at]! < 90 && shot.data[at + 1]! < 90 && shot.data[at + 2]! < 90) {
        dark += 1;
      }
    }
  }
  return dark / pixels;
}

const checked = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-checked'));

test('a household goes through every screen with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  const field = page.getByRole('combobox', { name: /^Kreis/ });
  await expect(field).toHaveAccessibleName('Kreis: Altstadt');

  // The district choice starts at its title (after the pictures): then the demo district's
  // street search, the field, the button.
  await expect(page.getByRole('combobox', { name: 'Straße suchen' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Ihren Entsorgungskreis');
  expect(await tabTo(page, /^Kreis:/)).toEqual(['Straße suchen', 'Kreis: Altstadt']);
  await expectFocusRing(page);
  expect(await ringShown(page)).toBeGreaterThan(0.95);
  // The pictures come before them, each with its whole ring in view.
  for (let step = 0; step < 3; step++) await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Bild 1 von 2 vergrößern');
  await expect(page.getByTestId('focus-ring')).toBeVisible();
  expect(await ringShown(page)).toBeGreaterThan(0.95);
  expect(await tabTo(page, /^Kreis:/)).toEqual([
    'Bild 2 von 2 vergrößern',
    'Straße suchen',
    'Kreis: Altstadt',
  ]);

  // Space opens the menu on the chosen district; arrows walk it; Escape returns to the field.
  await page.keyboard.press(' ');
  // The menu is a dialog once it has faded in.
  await expect(page.getByRole('dialog', { name: 'Kreis' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Altstadt');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Nordstadt');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // From the first option, up wraps to the last.
  expect(await focusedName(page)).not.toBe('Altstadt');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Kreis: Altstadt');

  // Enter opens it too, and Enter on an option picks it.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Kreis' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Altstadt');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(field).toHaveAccessibleName('Kreis: Nordstadt');
  await expect.poll(() => focusedName(page)).toBe('Kreis: Nordstadt');

  // The picture view keeps the focus inside until Escape closes it.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Straße suchen');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Bild 2 von 2 vergrößern');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Bild' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Bild 2 von 2 vergrößern');

  await tabTo(page, 'Kreis auswählen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await expect(page.getByTestId('schedule-row').first()).toBeVisible();
  // Each new screen hands the focus to its title.
  await expect.poll(() => focusedName(page)).toBe('Entsorgungskalender');

  // The calendar: its list, then the tabs as they read, Info | Calendar | Settings.
  await tabTo(page, 'Termine');
  await expect(page.getByTestId('focus-ring')).toBeVisible();
  expect(await ringShown(page)).toBeGreaterThan(0.95);
  const tabs = await tabTo(page, 'Einstellungen');
  expect(tabs.slice(-3)).toEqual(['Informationen', 'Entsorgungskalender', 'Einstellungen']);
  await expectFocusRing(page);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Informationen');
  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'Informationen' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Informationen');

  // The places: each card's map link, then the tabs.
  await expect(page.getByTestId('information-card').first()).toBeVisible();
  const places = await tabTo(page, 'Einstellungen');
  expect(places.filter((name) => name.endsWith('auf Karte zeigen')).length).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();

  // Settings to the push preferences; Space and Enter both flip a switch.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await tabTo(page, 'Push-Nachrichten');
  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'Push Nachrichten' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Push Nachrichten');
  await expect(page.getByRole('switch').first()).toBeVisible();
  await tabTo(page, (await page.getByRole('switch').first().getAttribute('aria-label')) ?? '');
  const before = await checked(page);
  await page.keyboard.press(' ');
  await expect.poll(() => checked(page)).not.toBe(before);
  await page.keyboard.press('Enter');
  await expect.poll(() => checked(page)).toBe(before);
  await expectFocusRing(page);
  await tabTo(page, 'Speichern und zurück');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});
