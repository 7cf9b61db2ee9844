// The first screen's script in the web preview: the picture view's own file is fetched ahead
// only once the link to the back-end is quiet, never alongside the calendar's requests.
import { expect, test } from '../support/fixtures';

test('a household that chooses at once gets its calendar before the picture view is fetched', async ({
  page,
}) => {
  const seen: { what: string; at: number }[] = [];
  const started = Date.now();
  page.on('request', (request) => {
    if (/picture_view-.*\.js$/.test(request.url()))
      seen.push({ what: 'picture view', at: Date.now() - started });
  });
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/v1/collection-schedule')) {
      seen.push({ what: 'calendar answered', at: Date.now() - started });
    }
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByTestId('schedule-row').first()).toBeVisible();
  // Once the link is quiet, the picture view comes after all.
  await expect
    .poll(() => seen.map((entry) => entry.what), { timeout: 10_000 })
    .toEqual(['calendar answered', 'picture view']);
});
