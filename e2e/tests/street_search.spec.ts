// The district found by street in the web preview, against the real back-end and the demo
// district's street directory (the Karl-Marx-Straße's odd numbers are Nordstadt's, its even
// ones Südstadt's).
import type { Page } from '@playwright/test';

import { axeFindings } from '../support/axe';
import { expect, test } from '../support/fixtures';
import type { KuboraServer } from '../support/kubora_server';

const searchField = (page: Page) => page.getByRole('combobox', { name: 'Straße suchen' });

/** The schedule the back-end serves a device of the region named. */
async function scheduleOf(kubora: KuboraServer, regionName: string): Promise<unknown> {
  // \W without the u flag also drops umlauts, so "Südstadt" gives the token
  // e2e-street-probe-sdstadt. Each region gets a device of its own, apart from the page's, so
  // asking here does not change the district chosen in the browser.
  const token = `e2e-street-probe-${regionName.toLowerCase().replace(/\W/g, '')}`;
  await kubora.api('register-device', { body: { device_token: token } });
  const regions = (await kubora.api('regions', { token })).body as {
    data: { id: number; name: string }[];
  };
  // An unknown region name leaves this undefined, and reading region.id below throws before any
  // preference is set.
  const region = regions.data.find((r) => r.name === regionName)!;
  await kubora.api('set-region-preference', {
    token,
    body: { device_token: token, region_id: region.id },
  });
  return (await kubora.api('collection-schedule', { token })).body;
}

test('"karl marx str 12" finds the street and leads to the calendar of its even side', async ({
  page,
  kubora,
}) => {
  await page.goto('/');
  const field = searchField(page);
  // The house number is typed along with the street, so picking the result leads straight to the
  // calendar, with no separate question for the number.
  await field.pressSequentially('karl marx str 12');
  const option = page.getByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' });
  await expect(option).toBeVisible();
  await expect(page.getByText('1 Straße gefunden')).toBeVisible();

  // Waiting starts before the click and is awaited only later; a response that came before the
  // wait began would be missed.
  const calendar = page.waitForResponse('**/api/v1/collection-schedule');
  await option.click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  const shown = (await (await calendar).json()) as unknown;
  // Equality alone would also hold if both districts had the same schedule; the second comparison
  // proves that the even side was served.
  expect(shown).toEqual(await scheduleOf(kubora, 'Südstadt'));
  expect(shown).not.toEqual(await scheduleOf(kubora, 'Nordstadt'));
  expect(
    await page.evaluate(() => [
      window.localStorage.getItem('location_name'),
      window.localStorage.getItem('location_street'),
    ]),
  ).toEqual(['Südstadt', 'Karl-Marx-Straße 12, Musterstadt']);
  // The settings name the street beside the district's row.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByText('Karl-Marx-Straße 12, Musterstadt')).toBeVisible();
});

test('by keyboard: the arrow keys reach a result, Enter takes it, a split street asks for the number', async ({
  page,
}) => {
  await page.goto('/');
  const field = searchField(page);
  await field.fill('Karl-Marx');
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  await field.press('ArrowDown');
  const option = page.getByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' });
  await expect(option).toHaveAttribute('aria-selected', 'true');
  // The focus stays in the field while the arrows move, so the field has to point at the selected
  // option by its id.
  await expect(field).toHaveAttribute('aria-activedescendant', (await option.getAttribute('id'))!);
  // Checked while the list is open with an option selected; findings of lesser impact do not fail
  // the test.
  const findings = (await axeFindings(page)).filter(
    (f) => f.impact === 'serious' || f.impact === 'critical',
  );
  expect(findings.map((f) => f.line)).toEqual([]);

  // "Karl-Marx" carries no house number, so Enter opens the number field instead of the calendar;
  // the odd 7 then gives Nordstadt.
  await field.press('Enter');
  const number = page.getByLabel('Hausnummer in Karl-Marx-Straße, Musterstadt');
  await expect(number).toBeFocused();
  await number.fill('7');
  await number.press('Enter');
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('location_name'))).toBe('Nordstadt');
});

test('offline, the search says so and the drop-down still chooses the district', async ({
  page,
}) => {
  await page.goto('/');
  await expect(searchField(page)).toBeVisible();
  // Set only after the page has loaded, and for the street requests alone.
  await page.route('**/api/v1/streets?*', (route) => route.abort('internetdisconnected'));
  await searchField(page).fill('Hauptstraße');
  await expect(page.getByText('No internet connection.')).toBeVisible();
  await page.unrouteAll();

  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  // getItem gives null for a key never stored: a district taken from the drop-down leaves no
  // street behind.
  expect(await page.evaluate(() => window.localStorage.getItem('location_street'))).toBeNull();
});
