// The console's street pages in Chromium: an operator finds a street as the app would, edits its
// run, and the app's search finds the street in its new district; every page passes axe-core.
import { addOperator, axeViolations, signIn } from '../support/console';
import { expect, test } from '../support/fixtures';

test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true });

test('an operator moves the Am Haspel to another district, and the app finds it there', async ({
  page,
  kubora,
}) => {
  await signIn(page, await addOperator(kubora));
  await page.getByRole('link', { name: 'Straßen' }).click();
  expect(await axeViolations(page), '/admin/streets').toEqual([]);
  await page.getByLabel('Straße suchen').fill('haspel');
  await page.getByRole('button', { name: 'Suchen' }).click();
  await expect(page.getByRole('status')).toHaveText('1 Eintrag zu „haspel“');
  await page.getByRole('link', { name: /^Bearbeiten.*Am Haspel, Musterstadt/ }).click();
  expect(await axeViolations(page), 'street form').toEqual([]);
  await page.getByLabel('Gebiet').selectOption({ label: 'Nordstadt' });
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Die Straße wurde gespeichert.')).toBeVisible();

  const token = 'e2e-console-streets';
  await kubora.api('register-device', { body: { device_token: token } });
  const found = (await kubora.api('streets?q=am%20haspel', { token })).body as {
    data: { matches: { street: string; region_name: string }[] };
  };
  expect(found.data.matches[0]).toMatchObject({ street: 'Am Haspel', region_name: 'Nordstadt' });
});
