// Every screen of the web preview by keyboard alone, against the real back-end: focus follows
// the reading order, Enter and Space act, the district menu and the picture view keep and
// return the focus as they should, and the focus ring stands out.
import type { Page } from '@playwright/test';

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

const checked = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-checked'));

test('a household goes through every screen with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  const field = page.getByRole('combobox', { name: /^Kreis/ });
  await expect(field).toHaveAccessibleName('Kreis: Altstadt');

  // The district choice reads top to bottom: the pictures, the demo district's street search,
  // the field, the button.
  await expect(page.getByRole('combobox', { name: 'Straße suchen' })).toBeVisible();
  const order = await tabTo(page, /^Kreis:/);
  expect(order).toEqual([
    'Bild 1 von 2 vergrößern',
    'Bild 2 von 2 vergrößern',
    'Straße suchen',
    'Kreis: Altstadt',
  ]);
  await expectFocusRing(page);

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

  // The calendar: its list, then the tabs as they read, Info | Calendar | Settings.
  const tabs = await tabTo(page, 'Einstellungen');
  expect(tabs.slice(-3)).toEqual(['Informationen', 'Entsorgungskalender', 'Einstellungen']);
  expect(tabs).toContain('Termine');
  await expectFocusRing(page);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Informationen');
  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'Informationen' })).toBeVisible();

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
