// The first screen's script in the web preview: the picture view and the tab screens are
// scripts of their own, fetched ahead only once the link to the back-end is quiet, never
// alongside the calendar's requests.
import { expect, test } from '../support/fixtures';

const ownScripts = [
  { what: 'picture view', file: /picture_view-.*\.js$/ },
  { what: 'tab screens', file: /tab_screens_bundle-.*\.js$/ },
];

test('a household that chooses at once gets its calendar before the other scripts are fetched', async ({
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

  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByTestId('schedule-row').first()).toBeVisible();
  // Once the link is quiet, they come after all.
  await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(3);
  expect(seen[0]).toBe('calendar answered');
  expect(seen.slice(1).sort()).toEqual(['picture view', 'tab screens']);

  // A tab screen opens from the fetched script.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});
