// The first screen's script in the web preview: the tab screens (the calendar among them) and
// the picture view are scripts of their own. The district choice draws without either; it
// fetches the tab screens once drawn, for the calendar a pick leads to, and the picture view
// only once the link to the back-end is quiet, never alongside the calendar's requests.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const ownScripts = [
  { what: 'picture view', file: /picture_view-.*\.js$/ },
  { what: 'tab screens', file: /tab_screens_bundle-.*\.js$/ },
];

/** Holds the tab screens' script until the returned function is called. */
async function holdTabScreens(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/tab_screens_bundle-.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the district choice draws without the other scripts; the calendar comes before the picture view', async ({
  page,
}) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    const script = ownScripts.find(({ file }) => file.test(request.url()));
    if (script !== undefined) seen.push(script.what);
  });
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/v1/collection-schedule')) seen.push('calendar answered');
  });
  const release = await holdTabScreens(page);

  await page.goto('/');
  const choose = page.getByRole('button', { name: 'Kreis auswählen' });
  await expect(choose).toBeVisible();
  // Asked for once the choice is drawn, before any tap.
  await expect.poll(() => seen).toEqual(['tab screens']);
  await choose.click();
  release();
  await expect(page.getByTestId('schedule-row').first()).toBeVisible();
  // Once the link is quiet, the picture view comes after all.
  await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(3);
  expect(seen).toEqual(['tab screens', 'calendar answered', 'picture view']);

  // Another tab screen opens from the same script.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});
