/*
 * Compares the information tab with the very data the back-end served to it, and follows the map
 * buttons into a new tab. openInformation captures the response while the app loads the tab, and
 * its places then act as the expected values for cards, opening times and map addresses. Only a
 * few facts about the demo data are fixed here, such as three places and the layout of the second
 * one. Cards are matched by position where order matters and by location name through cardOf
 * otherwise.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

interface Timing {
  readonly available_days: string;
  /**
   * May hold several spans separated by commas; the card shows each span on a line of its own.
   */
  readonly available_times: string;
}

interface Place {
  readonly location: string;
  readonly address: string;
  readonly phone: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly timings: readonly Timing[];
}

/** Chooses the preselected district, opens the information tab and returns the served places. */
async function openInformation(page: Page): Promise<readonly Place[]> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  // The wait is set up before the click that triggers the request; set up afterwards, it could
  // miss a fast response.
  const served = page.waitForResponse((r) => r.url().endsWith('/api/v1/self-disposals'));
  await page.getByRole('tab', { name: 'Informationen' }).click();
  const response = await served;
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Place[] }).data;
}

/**
 * Matches by contained text, so a location name must not appear in another place's card, or the
 * click would find two buttons and fail.
 */
const cardOf = (page: Page, place: Place) =>
  page.getByTestId('information-card').filter({ hasText: place.location });

test('the demo places show as cards with one line per opening time', async ({ page }) => {
  const places = await openInformation(page);
  expect(places).toHaveLength(3);

  const cards = page.getByTestId('information-card');
  await expect(cards).toHaveCount(places.length);
  for (const [index, place] of places.entries()) {
    const card = cards.nth(index);
    await expect(card).toContainText(place.location);
    await expect(card.getByText('Adresse')).toBeVisible();
    await expect(card).toContainText(place.address);
    await expect(card).toContainText(place.phone);

    const cells = card.getByTestId('timing-cell');
    await expect(cells).toHaveCount(place.timings.length);
    for (const [cellIndex, timing] of place.timings.entries()) {
      const cell = cells.nth(cellIndex);
      await expect(cell).toContainText(timing.available_days);
      // "08:00 - 12:00, 13:00 - 18:00" must give two elements in that order, without the comma or
      // the space after it.
      await expect(cell.getByTestId('timing-time')).toHaveText(
        timing.available_times.split(',').map((part) => part.trim()),
      );
    }
  }

  // The demo's second place has five entries: the fifth gets a third row, nothing is hidden.
  const south = cardOf(page, places[1]!);
  await expect(south.getByTestId('timing-row')).toHaveCount(3);
  await expect(south.getByTestId('timing-time').filter({ hasText: '13:00 - 18:00' })).toHaveCount(
    2,
  );
  await expect(south.getByText('Sa', { exact: true })).toBeVisible();
});

test('"Auf Karte" opens the map in a new tab at the place', async ({ page, context }) => {
  // No internet here: the map tab gets a stand-in page.
  await context.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: 'map' }),
  );
  const places = await openInformation(page);

  for (const place of [places[0]!, places[2]!]) {
    const tab = context.waitForEvent('page');
    await cardOf(page, place).getByRole('button', { name: 'Auf Karte' }).click();
    const map = await tab;
    await map.waitForLoadState();
    const url = new URL(map.url());
    expect(url.origin).toBe('https://www.openstreetmap.org');
    // The served coordinates are strings, and passing them through Number drops trailing zeros:
    // "49.50" is expected as "49.5" in the address.
    expect(url.searchParams.get('mlat')).toBe(String(Number(place.latitude)));
    expect(url.searchParams.get('mlon')).toBe(String(Number(place.longitude)));
    expect(url.hash).toBe(`#map=17/${Number(place.latitude)}/${Number(place.longitude)}`);
    await expect(map.locator('body')).toHaveText('map');
    await map.close();
  }
  // The app stays where it was.
  await expect(page.getByTestId('information-card')).toHaveCount(places.length);
});
