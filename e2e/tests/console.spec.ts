/*
 * Drives the operator console and then, where it matters, the app that the same back-end serves.
 * Each test gets its own server through the kubora fixture, so it has to add an operator with
 * addOperator before signIn can use the returned password. Two tests save a change in the console
 * and look for its effect in the app; two others check that signing out and an expired session
 * lead back to the sign-in. The last group runs axe over the console's pages at two widths.
 */
import { addOperator, axeViolations, signIn } from '../support/console';
import { expect, test } from '../support/fixtures';

// The console tests use a desktop size in place of the phone-sized default from the configuration.
test.use({ viewport: { width: 1280, height: 900 } });

test('a new privacy address is what "Datenschutz" in the app opens', async ({
  page,
  context,
  kubora,
}) => {
  // Routed on the context, not the page, because the address opens in a new tab that a page route
  // would not cover. The reply is made up here, so no network is needed.
  await context.route('https://datenschutz.neu.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Neu</title>' }),
  );
  await signIn(page, await addOperator(kubora));
  await page.getByRole('link', { name: 'Firmendaten' }).click();
  await page
    .getByLabel('Adresse der Datenschutzseite')
    .fill('https://datenschutz.neu.example/seite');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('status')).toHaveText('Gespeichert.');

  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  // Waits until the settings have loaded, so that the button acts on the saved address.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The wait starts before the click and is awaited after it; starting it later could miss the new
  // tab.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Datenschutz' }).click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://datenschutz.neu.example/seite');
});

test('a place added in the console shows as a card on the information screen', async ({
  page,
  kubora,
}) => {
  await signIn(page, await addOperator(kubora));
  await page.getByRole('link', { name: 'Wertstoffhöfe' }).click();
  await page.getByRole('link', { name: 'Wertstoffhof anlegen' }).click();
  // The angle brackets must come out as plain text in both the console and the app; treated as
  // markup, "<Ost>" would vanish from the name.
  await page.getByLabel('Name').fill('Recyclinghof <Ost>');
  // Labels match on part of their text by default; exact keeps this from also matching longer
  // labels that contain "Adresse".
  await page.getByLabel('Adresse', { exact: true }).fill('Ostring 7, 34567 Musterstadt');
  await page.getByLabel('Telefon').fill('+49 5561 123480');
  // One coordinate is typed with a decimal comma and the other with a point, so saving succeeds
  // only if the form takes both.
  await page.getByLabel('Breitengrad').fill('51,3011');
  await page.getByLabel('Längengrad').fill('9.5102');
  await page.getByLabel('Tage, Zeile 1').fill('Di - Do');
  await page.getByLabel('Zeiten, Zeile 1').fill('09:00 - 12:00, 14:00 - 18:00');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('status')).toHaveText('Der Wertstoffhof wurde angelegt.');
  await expect(page.getByRole('heading', { name: 'Recyclinghof <Ost>' })).toBeVisible();

  // Back to the phone size for the app's part of the test.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await page.getByRole('tab', { name: 'Informationen' }).click();
  const card = page.getByTestId('information-card').filter({ hasText: 'Recyclinghof <Ost>' });
  await expect(card).toContainText('Ostring 7, 34567 Musterstadt');
  await expect(card).toContainText('+49 5561 123480');
  await expect(card.getByTestId('timing-cell')).toContainText('Di - Do');
  // The single line of times typed above is split at its comma, so the card shows two entries in
  // the order typed.
  await expect(card.getByTestId('timing-time')).toHaveText(['09:00 - 12:00', '14:00 - 18:00']);
});

test('after signing out the back button shows no console page', async ({ page, kubora }) => {
  await signIn(page, await addOperator(kubora));
  await page.getByRole('link', { name: 'Änderungsprotokoll', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Änderungsprotokoll' })).toBeVisible();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  // Going back must not bring up the earlier page from the browser's history; neither its heading
  // nor the operator's address may appear.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Änderungsprotokoll' })).toHaveCount(0);
  await expect(page.getByText(/amt@abfall-musterstadt/)).toHaveCount(0);
});

test.describe('with a short idle timeout', () => {
  test.use({ kuboraEnv: { KUBORA_CONSOLE_IDLE_TIMEOUT: '2' } });
  test('an expired session sends the operator to the sign-in', async ({ page, kubora }) => {
    await signIn(page, await addOperator(kubora));
    // The pause has to outlast the idle timeout set for this group, with no request in between
    // that would count as activity.
    await page.waitForTimeout(2500);
    await page.getByRole('link', { name: 'Firmendaten' }).click();
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.',
    );
  });
});

test.describe('accessibility', () => {
  // axe-core is injected as a script; the console's policy rightly allows none.
  test.use({ bypassCSP: true });
  // Makes two separate tests, one per width, each with its own server and operator.
  for (const width of [1280, 390]) {
    test(`every console page has no axe-core violations at ${width} wide`, async ({
      page,
      kubora,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const password = await addOperator(kubora);
      await page.goto('/admin/sign-in');
      // Checked before signing in, while the form is still what the page shows. Unlike
      // expectAccessible, this helper does not filter by impact, so even a minor finding fails.
      expect(await axeViolations(page), 'sign-in').toEqual([]);
      await signIn(page, password);
      for (const path of [
        '/admin/',
        '/admin/company',
        '/admin/places',
        '/admin/places/new',
        '/admin/places/1',
        '/admin/places/1/delete',
        '/admin/catalogue',
        '/admin/audit',
      ]) {
        // Each goto loads a new document, so axe is injected again every time. The paths with a 1
        // rely on the seeded demo data, and the delete page is only opened, never submitted.
        await page.goto(path);
        expect(await axeViolations(page), path).toEqual([]);
      }
      // A form with its problems shown.
      await page.goto('/admin/company');
      // An ftp address is refused by the form, which brings up the alert that the last check needs
      // on screen.
      await page.getByLabel('Adresse der Datenschutzseite').fill('ftp://falsch');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await axeViolations(page), 'company with problems').toEqual([]);
    });
  }
});
