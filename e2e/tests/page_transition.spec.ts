// The web preview draws the standard page transition for screen changes by name, and none for
// the tab bar.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

/** Starts recording the lowest opacity any page shows until the returned call reads it. */
async function watchOpacity(page: Page): Promise<() => Promise<number>> {
  // This runs inside the browser and returns at once. The recording lives on `window` because the
  // reader is a second `evaluate` call, which cannot reach this closure.
  await page.evaluate(() => {
    const state = { lowest: 1, running: true };
    (window as unknown as { pageOpacity: typeof state }).pageOpacity = state;
    // Takes one reading per animation frame and keeps the minimum. With no matching element the
    // value stays at 1.
    const sample = () => {
      for (const element of Array.from(
        document.querySelectorAll('[data-testid="page-transition"]'),
      )) {
        state.lowest = Math.min(state.lowest, Number(getComputedStyle(element).opacity));
      }
      if (state.running) requestAnimationFrame(sample);
    };
    sample();
  });
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { pageOpacity: { lowest: number; running: boolean } })
        .pageOpacity;
      state.running = false;
      return state.lowest;
    });
}

test('a change by name fades the new screen in; a tab shows its screen at once', async ({
  page,
}) => {
  await page.goto('/');
  const choose = page.getByRole('button', { name: 'Kreis auswählen' });
  await expect(choose).toBeVisible();

  // Recording has to start before the click, or the faintest first frames of the fade could be
  // missed.
  let lowest = await watchOpacity(page);
  await choose.click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  // Waits for the fade to finish, so that its last frames cannot lower the second recording below
  // 1.
  await expect(page.getByTestId('page-transition')).toHaveCSS('opacity', '1');
  expect(await lowest()).toBeLessThan(0.5);

  lowest = await watchOpacity(page);
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // Playwright counts a transparent element as visible, so the heading proves nothing about a
  // fade. The pause lets one show up in the samples.
  await page.waitForTimeout(400);
  expect(await lowest()).toBe(1);
});
