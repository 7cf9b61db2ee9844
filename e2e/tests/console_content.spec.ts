// What the console tells households beyond the calendar file: an announcement reaching the
// households of its region only, and a single date moved with the alert it sends; the new pages
// checked with axe-core.
import { writeFileSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from '@playwright/test';

import { addOperator, axeViolations, signIn } from '../support/console';
import { expect, test } from '../support/fixtures';
import {
  chooseDistrictAndCategory,
  previewStreamOpened,
  reminderBanner,
} from '../support/household';
import type { KuboraServer } from '../support/kubora_server';

/** A day as the console writes it ("Fr., 08.01.2027"). */
const dayText = (day: string) =>
  new Intl.DateTimeFormat('de-DE', {
    timeZone: 'UTC',
    weekday: 'short',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date(`${day}T12:00:00Z`));

/** A household in a browser of its own (its own device token), its district chosen. */
async function household(browser: Browser, baseURL: string, district: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Set up before the navigation and awaited last, so that a stream opening while the district is
  // still being chosen is not missed.
  const streamOpened = previewStreamOpened(page);
  await page.goto('/');
  await page.getByRole('combobox', { name: /Kreis/ }).click();
  await page.getByRole('option', { name: district }).click();
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await streamOpened;
  return page;
}

/** The household of the first district that chose Biotonne, its push stream open. */
async function biotonneHousehold(page: Page): Promise<void> {
  // As in household, the wait is set up before the steps that open the stream.
  const streamOpened = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Biotonne');
  await streamOpened;
}

/**
 * Opens the console as a second tab in the household's own browser context, so the two share
 * cookies and storage while the household's page stays open to receive alerts.
 */
async function operatorPage(context: BrowserContext, kubora: KuboraServer): Promise<Page> {
  const operator = await context.newPage();
  await operator.setViewportSize({ width: 1280, height: 900 });
  await signIn(operator, await addOperator(kubora));
  return operator;
}

/**
 * Expects a signed-in console page and stops at the preview; sending is left to the caller. Title
 * and text are fixed, and the first test looks for the same words afterwards, so a change here has
 * to be made there too.
 */
async function writeAnnouncement(operator: Page, region: string): Promise<void> {
  await operator.getByRole('link', { name: 'Mitteilungen', exact: true }).click();
  await operator.getByLabel('Titel').fill('Sturmwarnung');
  await operator
    .getByLabel('Text', { exact: true })
    .fill('Die Abfuhr morgen fällt wegen Sturm aus.');
  await operator.getByLabel('Nur diese Regionen:').check();
  await operator.getByLabel(region, { exact: true }).check();
  await operator.getByRole('button', { name: 'Vorschau anzeigen' }).click();
}

// Three browser contexts stand for three devices: two in Altstadt, which the announcement names,
// and one in Nordstadt as the control. All three streams are open before anything is sent, so a
// missing banner in the third cannot come from a page that was not listening yet.
test('an announcement reaches the two households of its region and not a third', async ({
  page,
  browser,
  kubora,
}) => {
  // The longest waits below can alone add up to 50 seconds: 15 for each of the two banners and 20
  // for the report.
  test.setTimeout(90_000);
  const first = await household(browser, kubora.baseURL, 'Altstadt');
  const second = await household(browser, kubora.baseURL, 'Altstadt');
  const other = await household(browser, kubora.baseURL, 'Nordstadt');

  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, await addOperator(kubora));
  await writeAnnouncement(page, 'Altstadt');
  const push = page.getByRole('img', { name: /Push-Nachricht der App Kubora: Sturmwarnung/ });
  await expect(push).toContainText('Die Abfuhr morgen fällt wegen Sturm aus.');
  // The 2 are first and second. Another device registered for Altstadt on this server would change
  // the number here and in the report.
  await expect(page.getByText('Sie erreicht 2 Geräte')).toBeVisible();
  await page.getByRole('button', { name: 'Jetzt senden' }).click();
  await expect(page.getByRole('status')).toHaveText('Die Mitteilung wird jetzt versandt.');

  // Inside the loop, household is one of the two pages and hides the helper function of that name.
  // The long timeout covers the delivery; the text then sits in the same banner.
  for (const household of [first, second]) {
    const banner = household.getByTestId('announcement-banner');
    await expect(banner).toContainText('Sturmwarnung', { timeout: 15_000 });
    await expect(banner).toContainText('Die Abfuhr morgen fällt wegen Sturm aus.');
  }
  // The report counts both as sent, and by then the third has had its chance to get it.
  await page.getByRole('link', { name: 'Zustellbericht' }).click();
  const row = page
    .getByRole('region', { name: 'Mitteilungen' })
    .getByRole('row', { name: /Sturmwarnung/ });
  // Reloads the report until its numbers have settled; row is a locator and is looked up anew each
  // time. The short inner timeout ends an attempt after a second, so that one page with early
  // numbers cannot use up the 20 seconds. The array has to match all seven cells in order.
  await expect(async () => {
    await page.reload();
    await expect(row.getByRole('cell')).toHaveText([/.+/, 'gesendet', '2', '2', '0', '0', '0'], {
      timeout: 1000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(other.getByTestId('announcement-banner')).toHaveCount(0);
  await expect(reminderBanner(other, 'Sturmwarnung')).toHaveCount(0);
  // The reload also covers what the page shows on a fresh start. The heading is awaited first,
  // because a count of zero would hold on a page that has not rendered yet.
  await other.reload();
  await expect(other.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await expect(other.getByTestId('announcement-banner')).toHaveCount(0);

  // Dismissed above the calendar, it stays under "Mitteilungen" on the information tab.
  await first.getByRole('button', { name: 'Mitteilung „Sturmwarnung“ ausblenden' }).click();
  await expect(first.getByTestId('announcement-banner')).toHaveCount(0);
  await first.getByRole('tab', { name: 'Informationen' }).click();
  const list = first.getByTestId('announcements-list');
  await expect(list).toContainText('Mitteilungen');
  await expect(list).toContainText('Sturmwarnung');
  await first.getByRole('tab', { name: 'Entsorgungskalender' }).click();
  await expect(first.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await expect(first.getByTestId('announcement-banner')).toHaveCount(0);
});

test('a single date moved in the console alerts the household that chose it', async ({
  page,
  context,
  kubora,
}) => {
  test.setTimeout(90_000);
  await biotonneHousehold(page);
  const operator = await operatorPage(context, kubora);
  await operator.getByRole('link', { name: 'Regionen und Kategorien' }).click();
  await operator.getByRole('link', { name: /^Termine ändern\s*: Altstadt$/ }).click();
  await expect(operator.getByRole('heading', { name: 'Termine: Altstadt' })).toBeVisible();
  const biotonne = operator.getByRole('region', { name: 'Biotonne' });
  // Here from is the date as the operator reads it, for comparing with the confirmation, while
  // firstValue is the option's value, for calculating. allTextContents does not wait for elements,
  // hence the heading check before it.
  const [from] = await biotonne.getByLabel('Termin').locator('option').allTextContents();
  const firstValue = await biotonne
    .getByLabel('Termin')
    .locator('option')
    .first()
    .getAttribute('value');
  // Noon UTC and the UTC setters keep the day independent of the test machine's time zone, and a
  // month's end rolls over: 2027-01-31 becomes 2027-02-01.
  const next = new Date(`${firstValue}T12:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const to = next.toISOString().slice(0, 10);
  await biotonne.getByLabel('Neues Datum').fill(to);
  await biotonne.getByRole('button', { name: /^Verschieben\s*: Biotonne$/ }).click();

  await expect(
    operator.getByRole('heading', { name: 'Termin verschoben: bestätigen' }),
  ).toBeVisible();
  await expect(operator.locator('p.change')).toHaveText(
    `Termin verschoben: vom ${from} auf den ${dayText(to)}`,
  );
  await expect(
    operator.getByRole('listitem').filter({ hasText: /Biotonne: verschoben von/ }),
  ).toContainText('an 1 Gerät');
  // The confirmation page alone must not alert the household; the alert is expected only after the
  // click that follows.
  await expect(reminderBanner(page, 'Termin verschoben')).toHaveCount(0);
  await operator.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(operator.getByRole('status')).toHaveText('Der Termin wurde geändert.');
  await expect(reminderBanner(page, 'Termin verschoben: Biotonne')).toBeVisible({
    timeout: 15_000,
  });

  await operator.getByRole('link', { name: 'Änderungsprotokoll', exact: true }).click();
  await operator.getByLabel('Art der Änderung').selectOption('date');
  await operator.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(operator.getByText('Altstadt / Biotonne')).toBeVisible();
});

// The same one-row file goes up twice: first as a whole calendar, which would drop the other dates
// and is discarded after the warning, then as a partial change, which is applied and alerts the
// household.
test('a file of one moved date changes only that date with "Nur diese Termine ändern", after the warning of the whole calendar', async ({
  page,
  context,
  kubora,
}) => {
  test.setTimeout(90_000);
  await biotonneHousehold(page);
  const update = test.info().outputPath('demo-update.csv');
  // The printed line supplies the Biotonne date that this test moves. If the pattern does not
  // match, from is undefined and the check below fails with the command's output as its message.
  const written = await kubora.cli(['seed-demo', '--update-file', update]);
  const from = /Biotonne (\S+) moved to/.exec(written.stdout)?.[1];
  expect(from, written.stdout).toBeDefined();
  // A day of the same week (the partial file replaces the dates of the weeks it names).
  const moved = new Date(`${from}T12:00:00Z`);
  // Saturday, day 6, steps back and the other days step forward: Friday 2027-01-08 becomes
  // 2027-01-09, and Saturday 2027-01-09 becomes 2027-01-08.
  moved.setUTCDate(moved.getUTCDate() + (moved.getUTCDay() === 6 ? -1 : 1));
  const to = moved.toISOString().slice(0, 10);
  const file = test.info().outputPath('verlegung.csv');
  writeFileSync(file, `region;category;date\nAltstadt;Biotonne;${to}\n`);

  const operator = await operatorPage(context, kubora);
  await operator.getByRole('link', { name: 'Kalender hochladen' }).click();
  await operator.getByLabel('Kalenderdatei').setInputFiles(file);
  await operator.getByRole('button', { name: 'Vorschau anzeigen' }).click();
  // How many dates go and how many there were depends on the demo calendar, so the pattern leaves
  // both open. The file fixes the rest: one date afterwards, and that one new.
  const warning = operator.getByRole('alert').filter({ hasText: 'Achtung' });
  await expect(warning).toContainText(
    /Altstadt: \d+ kommende Termine entfallen \(bisher \d+, danach 1, 1 neuer\)\./,
  );
  await operator.getByRole('button', { name: 'Verwerfen' }).click();

  await operator.getByLabel('Kalenderdatei').setInputFiles(file);
  await operator.getByLabel('Nur diese Termine ändern').check();
  await operator.getByRole('button', { name: 'Vorschau anzeigen' }).click();
  await expect(operator.getByRole('heading', { name: 'Vorschau des Kalenders' })).toBeVisible();
  await expect(operator.getByText('Achtung')).toHaveCount(0);
  // The text check needs exactly one matching list item, so a second change listed for Altstadt,
  // Biotonne would fail here too. The non-null mark on from relies on the check made after the
  // command ran.
  await expect(operator.getByRole('listitem').filter({ hasText: 'Altstadt, Biotonne' })).toHaveText(
    `Altstadt, Biotonne: verschoben von ${dayText(from!)} auf ${dayText(to)} – an 1 Gerät`,
  );
  await operator.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(operator.getByRole('heading', { name: 'Kalender übernommen' })).toBeVisible();
  await expect(reminderBanner(page, 'Termin verschoben: Biotonne')).toBeVisible({
    timeout: 15_000,
  });
});

test.describe('accessibility', () => {
  // axe-core is injected as a script; the console's policy allows only its own.
  test.use({ bypassCSP: true });
  // Registers one test per width; the width in the title keeps the two titles distinct, as
  // Playwright requires.
  for (const width of [1280, 390]) {
    test(`the announcement and single-date pages have no axe-core violations at ${width} wide`, async ({
      page,
      kubora,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await signIn(page, await addOperator(kubora));
      await page.goto('/admin/announcements');
      // An axe result is a snapshot and is not retried, so the visibility checks further down make
      // sure the intended state is on screen before its scan. The second argument names that state
      // in a failure.
      expect(await axeViolations(page), 'announcements').toEqual([]);
      await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await axeViolations(page), 'announcement with problems').toEqual([]);
      await writeAnnouncement(page, 'Altstadt');
      await expect(page.getByRole('button', { name: 'Jetzt senden' })).toBeVisible();
      expect(await axeViolations(page), 'announcement preview').toEqual([]);
      await page.getByRole('button', { name: 'Jetzt senden' }).click();
      await expect(page.getByRole('status')).toBeVisible();
      expect(await axeViolations(page), 'announcement sent').toEqual([]);

      await page.goto('/admin/catalogue');
      await page.getByRole('link', { name: /^Termine ändern\s*: Altstadt$/ }).click();
      expect(await axeViolations(page), 'region dates').toEqual([]);
      const biotonne = page.getByRole('region', { name: 'Biotonne' });
      // No new date has been filled in, so this click brings up the page's error state.
      await biotonne.getByRole('button', { name: /^Hinzufügen\s*: Biotonne$/ }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await axeViolations(page), 'region dates with problems').toEqual([]);
      await biotonne.getByRole('button', { name: /^Absagen\s*: Biotonne$/ }).click();
      await expect(page.getByRole('button', { name: 'Bestätigen' })).toBeVisible();
      expect(await axeViolations(page), 'date confirmation').toEqual([]);

      await page.goto('/admin/calendar');
      expect(await axeViolations(page), 'upload with its choice').toEqual([]);
      // One date as a whole calendar: the warning of the days it removes, and its confirmation.
      const file = test.info().outputPath('verlegung.csv');
      // Counted from the day of the run so that the row never falls into the past: a run on
      // 2027-01-08 writes 2027-01-11.
      const soon = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
      writeFileSync(file, `region;category;date\nAltstadt;Biotonne;${soon}\n`);
      await page.getByLabel('Kalenderdatei').setInputFiles(file);
      await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
      await expect(
        page.getByRole('heading', { name: 'Achtung: Diese Datei entfernt viele Termine' }),
      ).toBeVisible();
      await expect(
        page.getByLabel('Ich habe geprüft: diese Termine sollen entfallen.'),
      ).toBeVisible();
      expect(await axeViolations(page), 'preview with the removal warning').toEqual([]);
    });
  }
});
