// First start of the web preview: registration, the district choice and the calendar, against
// the real back-end with its demo district.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import type { KuboraServer } from '../support/kubora_server';

/**
 * Shared by the tests that intercept registration. unroute has to be given the same pattern that
 * route was given, so both use this constant.
 */
const registerDevicePath = '**/api/v1/register-device';

/** Holds the registration request until the returned function is called. */
async function holdRegistration(page: Page): Promise<() => void> {
  // The empty function only satisfies the compiler until the next line. A promise runs its
  // executor at once, so release is already the real resolver when it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page is opened, or the first registration slips through. Once
  // released, the promise stays resolved and later registrations pass without delay.
  await page.route(registerDevicePath, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The token the preview registered with, as the app keeps it. */
async function storedDeviceToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem('device_token'));
  // A missing token fails here, since toMatch does not accept null; the fallback in the return is
  // there for the type. Call this only after the app has registered.
  expect(token).toMatch(/^web-[0-9a-f]{64}$/);
  return token ?? '';
}

/** The first region of the district as the back-end lists it. */
async function firstRegion(page: Page, kubora: KuboraServer) {
  // The request carries the page's own token, so the app must have registered before this is
  // called. Callers wait for the district choice first.
  const answer = await kubora.api('regions', { token: await storedDeviceToken(page) });
  expect(answer.status).toBe(200);
  const regions = (answer.body as { data: { id: number; name: string }[] }).data;
  expect(regions.length).toBeGreaterThanOrEqual(3);
  return regions[0]!;
}

test('a first start shows the spinner, then the district choice with the first region chosen', async ({
  page,
  kubora,
}) => {
  const release = await holdRegistration(page);
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  // Checked while registration is still held, so the district choice must not show before the
  // back-end has answered.
  await expect(page.getByText('Ihren Entsorgungskreis')).toHaveCount(0);
  release();

  await expect(page.getByText('Ihren Entsorgungskreis')).toBeVisible();
  const region = await firstRegion(page, kubora);
  await expect(page.getByText(region.name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
});

test('"Kreis auswählen" leads to the calendar, and the next start goes straight there', async ({
  page,
  kubora,
}) => {
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Kreis auswählen' });
  await expect(button).toBeVisible();
  const region = await firstRegion(page, kubora);
  await button.click();

  await expect(page.getByText('Entsorgungskalender')).toBeVisible();
  await expect(page.getByText('Ihren Entsorgungskreis')).toHaveCount(0);
  const token = await storedDeviceToken(page);
  const stored = await page.evaluate(() => [
    window.localStorage.getItem('location_id'),
    window.localStorage.getItem('location_name'),
  ]);
  // localStorage keeps only strings, so the numeric id from the back-end is compared in its string
  // form.
  expect(stored).toEqual([String(region.id), region.name]);
  // The back-end keeps the district for this device.
  const registered = await kubora.api('register-device', {
    method: 'POST',
    body: { device_token: token },
  });
  // Registering the same token again answers with the record of the existing device, which makes
  // it a way to read back the district saved by the click.
  expect((registered.body as { data: { region_id: number | null } }).data.region_id).toBe(
    region.id,
  );

  // The listener is attached after the first start is done, so both lists hold only what the
  // reload requests.
  const paths: string[] = [];
  const registrations: unknown[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    paths.push(path);
    if (path.endsWith('/register-device')) registrations.push(request.postDataJSON());
  });
  await page.reload();

  await expect(page.getByText('Entsorgungskalender')).toBeVisible();
  // The reload registers exactly once, with the stored token and nothing else in the body.
  // Together with the missing regions request this shows that the start relies on the saved
  // district.
  expect(registrations).toEqual([{ device_token: token }]);
  expect(paths).not.toContain('/api/v1/regions');
  await expect(page.getByText('Ihren Entsorgungskreis')).toHaveCount(0);
});

test('with the server stopped the start screen offers "Reload", which succeeds once it is back', async ({
  page,
  kubora,
}) => {
  // The page itself comes from the server, so it goes down only once the app has loaded and
  // is registering.
  await page.route(registerDevicePath, async (route) => {
    // The server goes down while the registration is held, so continuing it runs into a dead
    // server. The catch keeps an error from continue itself from failing the test.
    await kubora.stop();
    await route.continue().catch(() => {});
  });
  await page.goto('/');

  const reload = page.getByRole('button', { name: 'Reload' });
  await expect(reload).toBeVisible();
  // The same text on the page and in the toast.
  await expect(page.getByText('No internet connection.')).toHaveCount(2);
  await expect(page.getByText('Ihren Entsorgungskreis')).toHaveCount(0);

  // The handler has to go before the retry; left in place, it would stop the server again as soon
  // as "Reload" registers.
  await page.unroute(registerDevicePath);
  await kubora.start();
  await reload.click();

  await expect(page.getByText('Ihren Entsorgungskreis')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
});

test('the carousel pages by swiping and opens the picture full-screen until it is closed', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
  // The dots only show the page (the pages name themselves): the current one is filled.
  const [firstDot, secondDot] = [0, 1].map((i) => page.getByTestId('carousel-dot').nth(i));
  // toHaveCSS compares computed values, which browsers report in rgb() form, so the colour is
  // written that way.
  const filled = 'rgb(51, 102, 153)';
  await expect(firstDot!).toHaveCSS('background-color', filled);

  // A horizontal swipe as a trackpad sends it; the browser reports no momentum end.
  const firstPicture = page.getByRole('button', { name: 'Bild 1 von 2 vergrößern' });
  const box = await firstPicture.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is moved onto the picture first.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
  // Scrolls by the width of one picture, which is one page of the carousel. The 390 is used only
  // if no box could be measured.
  await page.mouse.wheel(box?.width ?? 390, 0);
  await expect(secondDot!).toHaveCSS('background-color', filled);
  await expect(firstDot!).not.toHaveCSS('background-color', filled);

  await page.getByRole('button', { name: 'Bild 2 von 2 vergrößern' }).click();
  const view = page.getByTestId('picture-view');
  // The file name ties the opened view to the second picture, so a view that always showed the
  // first would fail.
  await expect(view.locator('img')).toHaveAttribute('src', /home_carousel_2/);
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(view).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
});

test('the picture view is its own script: a failed fetch says so, and the next opening tries again', async ({
  page,
}) => {
  // Until released, the picture view's script does not arrive.
  let arrives = false;
  // The handler reads arrives on each request, so flipping the variable later lets the script
  // through without changing the route. The wildcard covers the variable part of the script's
  // name.
  await page.route('**/_expo/static/js/web/picture_view-*.js', (route) =>
    arrives ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();

  await page.getByRole('button', { name: 'Bild 1 von 2 vergrößern' }).click();
  await expect(page.getByText('Das Bild lässt sich gerade nicht öffnen.')).toBeVisible();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(page.getByText('Das Bild lässt sich gerade nicht öffnen.')).toHaveCount(0);

  // Nothing is reloaded between the failure and this second opening, so the app must not hold on
  // to the failed fetch.
  arrives = true;
  await page.getByRole('button', { name: 'Bild 1 von 2 vergrößern' }).click();
  const view = page.getByTestId('picture-view');
  await expect(view.locator('img')).toHaveAttribute('src', /home_carousel_1/);
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(view).toHaveCount(0);
});

test('while its pictures load, each carousel page holds its full size in the highlight colour', async ({
  page,
}) => {
  // Holds the pictures back until release is called, in the same way as holdRegistration does for
  // the registration request.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/home_carousel_*', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();

  const firstPage = page.getByRole('button', { name: 'Bild 1 von 2 vergrößern' });
  const width = page.viewportSize()!.width;
  const box = await firstPage.boundingBox();
  expect(box?.width).toBeCloseTo(width, 0);
  // The expected height follows from the ratio 744 to 602: a page 390 wide should be about 315.6
  // high. With 0 digits, toBeCloseTo accepts a difference below half a pixel.
  expect(box?.height).toBeCloseTo((width * 602) / 744, 0);
  await expect(firstPage).toHaveCSS('background-color', 'rgb(229, 238, 245)');

  release();
  // naturalWidth is 0 until the picture's data has arrived, so the poll waits for the real picture
  // before the height is measured again.
  await expect
    .poll(() => firstPage.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // The same height before and after loading means that the content below the carousel does not
  // jump.
  expect((await firstPage.boundingBox())?.height).toBeCloseTo(box!.height, 0);
});
