import { expect, test } from '../support/fixtures';

test('the web preview opens with its title and starts the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kubora');
  // The start screen registers the device and moves on to the district choice.
  await expect(page.getByText('Ihren Entsorgungskreis')).toBeVisible();
});
