/*
 * Drives the settings tab in a browser against a running back-end, from the push preferences and
 * the change of district to the links that open a new tab. A test goes through the helpers in one
 * order: district first, then settings, then push preferences where it needs them, as a helper
 * clicks something the screen before it shows. The device token in the page's local storage ties
 * both sides together: with it a test asks the back-end what it holds for this same device.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

/** A first start: the device registers and picks the preselected district. */
async function chooseDistrict(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // The company links answer taps once their spinners are gone.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/**
 * Must be called from the settings screen. The count of five is the demo's categories, so a seed
 * with another number of them fails here, before a switch is looked at.
 */
async function openPushPreferences(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
  await expect(page.getByRole('heading', { name: 'Push Nachrichten' })).toBeVisible();
  // The list is shown once the categories have arrived.
  await expect(page.getByRole('switch')).toHaveCount(5);
}

/**
 * Runs inside the page because local storage belongs to the page's origin. The result is null
 * while no token is stored.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('device_token'));
}

test('the saved push preferences are there when the screen opens again', async ({
  page,
  kubora,
}) => {
  await chooseDistrict(page);
  await openSettings(page);
  await openPushPreferences(page);
  // Both switches must start off: a click on one already on would turn it off, and the saved
  // choice would be the reverse.
  for (const name of ['Papier', 'Glas']) {
    const toggle = page.getByRole('switch', { name });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
  }

  // This button is what saves the toggles. Waiting for the settings heading makes sure the screen
  // has closed before it is opened again.
  await page.getByRole('button', { name: 'Speichern und zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();

  await openPushPreferences(page);
  // The untouched categories are listed too, so a save that switched on more than Papier and Glas
  // would fail. "as const" keeps each entry a pair of name and boolean.
  for (const [name, checked] of [
    ['Restmüll', false],
    ['Biotonne', false],
    ['Papier', true],
    ['Gelber Sack', false],
    ['Glas', true],
  ] as const) {
    await expect(page.getByRole('switch', { name })).toBeChecked({ checked });
  }

  // The back-end holds the same choice for this device.
  const token = await storedToken(page);
  expect(token).not.toBeNull();
  const answer = await kubora.api('get-preference', { token: token ?? '' });
  const data = (
    answer.body as {
      data: { categories: { id: number; name: string }[]; preference: { category_id: number }[] };
    }
  ).data;
  // Preference rows carry category ids, so they are looked up in the category list of the same
  // answer; an unknown id becomes undefined and fails the comparison. Sorting makes the order of
  // the rows irrelevant.
  const chosen = data.preference
    .map((p) => data.categories.find((c) => c.id === p.category_id)?.name)
    .sort();
  expect(chosen).toEqual(['Glas', 'Papier']);
});

test('toggles left through the tab bar are not saved', async ({ page }) => {
  await chooseDistrict(page);
  await openSettings(page);
  await openPushPreferences(page);
  await page.getByRole('switch', { name: 'Biotonne' }).click();
  // Proves the click took effect, so that the switch found off later means a dropped change and
  // not a missed click.
  await expect(page.getByRole('switch', { name: 'Biotonne' })).toBeChecked();

  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(page.getByRole('heading', { name: 'Informationen' })).toBeVisible();
  await openSettings(page);
  await openPushPreferences(page);
  await expect(page.getByRole('switch', { name: 'Biotonne' })).not.toBeChecked();
});

test('"Kreis wechseln" leads to the location choice, also after a reload', async ({ page }) => {
  await chooseDistrict(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Kreis wechseln' }).click();
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('location_id'))).toBeNull();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toHaveCount(0);
});

test('"Datenschutz" opens the company page in a new tab', async ({ page, context }) => {
  // The demo company's page lies outside this machine: answer it here.
  await context.route('https://www.abfall-musterstadt.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Datenschutz</title>' }),
  );
  await chooseDistrict(page);
  await openSettings(page);

  // The wait is set up before the click and left without await; awaiting it here would block, as
  // the click that opens the tab comes after it.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Datenschutz' }).click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://www.abfall-musterstadt.example/datenschutz');
  // noopener: the company page cannot reach back into the app.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});

test('"Kalender drucken" opens the district\'s printed calendar the back-end serves', async ({
  page,
  context,
}) => {
  await chooseDistrict(page);
  await openSettings(page);

  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Kalender drucken' }).click();
  const tab = await popup;
  const response = await tab.waitForResponse((answer) => answer.url().endsWith('.pdf'));
  expect(response.url()).toMatch(/\/calendar\/\d+\.pdf$/);
  expect(response.status()).toBe(200);
  const again = await page.request.get(response.url());
  expect(again.headers()['content-type']).toBe('application/pdf');
});

test('the reminder time chosen on the push preferences is kept over a reload', async ({
  page,
  kubora,
}) => {
  await chooseDistrict(page);
  await openSettings(page);
  await openPushPreferences(page);
  // The name of the box includes its current value, so finding it also checks the default. After
  // the choice it answers to "Erinnerung: Am Abholtag".
  await page.getByRole('combobox', { name: 'Erinnerung: Am Vorabend' }).click();
  await page.getByRole('option', { name: 'Am Abholtag' }).click();
  // The keyboard works the time's list as it does the district's.
  const time = page.getByRole('combobox', { name: 'Uhrzeit: 06:00 Uhr' });
  await time.focus();
  await page.keyboard.press('Enter');
  // Key presses go to whatever has focus, so the arrow key has to wait until the open list has
  // focused the current time.
  await expect(page.getByRole('option', { name: '06:00 Uhr' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('option', { name: '06:30 Uhr' })).toBeFocused();
  await page.keyboard.press('Enter');
  // One step down went from 06:00 to 06:30, and the box's name with it, so the earlier locator no
  // longer matches.
  await expect(page.getByRole('combobox', { name: 'Uhrzeit: 06:30 Uhr' })).toBeFocused();
  await page.getByRole('button', { name: 'Speichern und zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();

  // A reload clears the page's memory, so the values below must come from what was saved. The
  // district is kept as well, which is why it is not chosen again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await openSettings(page);
  await openPushPreferences(page);
  await expect(page.getByRole('combobox', { name: 'Erinnerung: Am Abholtag' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Uhrzeit: 06:30 Uhr' })).toBeVisible();

  const token = await storedToken(page);
  const answer = await kubora.api('get-preference', { token: token ?? '' });
  expect((answer.body as { data: { reminder: unknown } }).data.reminder).toEqual({
    day: 'same',
    time: '06:30',
  });
});
