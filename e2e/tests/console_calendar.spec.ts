// The console's calendar upload and delivery report in Chromium: the demo's calendar update
// uploaded, previewed and applied; the household that chose the category gets the alert, and
// the report counts it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { addOperator, axeViolations, signIn } from '../support/console';
import { expect, test } from '../support/fixtures';
import {
  chooseDistrictAndCategory,
  previewStreamOpened,
  reminderBanner,
} from '../support/household';
import { repoRoot } from '../support/paths';
import type { KuboraServer } from '../support/kubora_server';

/**
 * Has to give the same text as the console, since the tests compare whole lines and cells with it.
 */
const dayText = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'UTC',
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
/**
 * Noon UTC, formatted in UTC, keeps the calendar day whatever the time zone of the machine:
 * 2027-01-05 becomes "Di., 05.01.2027".
 */
const formatDay = (day: string) => dayText.format(new Date(`${day}T12:00:00Z`));

/**
 * Shared by the tests of this file. That works because a worker runs one test at a time and each
 * test gets a new folder before it starts.
 */
let scratch: string;
test.beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kubora-e2e-upload-'));
});
test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** The demo's calendar update: a CSV that moves Altstadt's next Biotonne collection by a day. */
async function demoUpdate(kubora: KuboraServer) {
  // Needs the seeded database and this test's scratch folder. The command only writes the file;
  // the tests upload or import it themselves.
  const file = join(scratch, 'demo-update.csv');
  const written = await kubora.cli(['seed-demo', '--update-file', file]);
  expect(written.code, written.stderr).toBe(0);
  // The two days are known only from the command's output, as they depend on the day the demo
  // dates are anchored at.
  const moved = /Biotonne (\d{4}-\d\d-\d\d) moved to (\d{4}-\d\d-\d\d)/.exec(written.stdout);
  expect(moved, written.stdout).not.toBeNull();
  // The expectation above has already thrown if nothing matched, so both groups are present here.
  return { file, from: moved![1]!, to: moved![2]! };
}

/**
 * Starts from a signed-in console page and stops right after asking for the preview. It does not
 * wait for a result, because that may be the preview or an alert with problems; each caller checks
 * for the one it expects.
 */
async function uploadFile(operator: Page, file: string): Promise<void> {
  await operator.getByRole('link', { name: 'Kalender hochladen' }).click();
  await expect(operator.getByRole('heading', { name: 'Kalender hochladen' })).toBeVisible();
  await operator.getByLabel('Kalenderdatei').setInputFiles(file);
  await operator.getByRole('button', { name: 'Vorschau anzeigen' }).click();
}

test('an uploaded calendar update is previewed, applied, alerts the household and is counted on the report', async ({
  page,
  context,
  kubora,
}) => {
  // The longest waits alone can add up to 85 seconds: 30 for the stream, 15 for the banner and
  // twice 20 for the report.
  test.setTimeout(90_000);
  // The wait is set up before the household is chosen and awaited after it. Started later, it
  // could miss a response that had already arrived.
  const streamOpened = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Biotonne');
  // The household must be listening before the update is applied, or the alert might have no open
  // stream to reach.
  await streamOpened;
  const update = await demoUpdate(kubora);

  // A page of the same context shares its cookies, so the report page opened below is signed in
  // through this one.
  const operator = await context.newPage();
  await operator.setViewportSize({ width: 1280, height: 900 });
  await signIn(operator, await addOperator(kubora));
  // The day's report, open before the upload, follows the alert without a reload.
  const report = await context.newPage();
  await report.setViewportSize({ width: 1280, height: 900 });
  // The report is that of the day the collection moves to, not the day it moves from.
  await report.goto(`/admin/deliveries/${update.to}`);
  await expect(report.locator('#live-alerts')).toContainText('Keine Änderungsmitteilungen.');

  await uploadFile(operator, update.file);
  await expect(operator.getByRole('heading', { name: 'Vorschau des Kalenders' })).toBeVisible();
  await expect(operator.getByText('Vorschau: noch ist nichts geändert.')).toBeVisible();
  const alertLine = operator.getByRole('listitem').filter({ hasText: 'Altstadt, Biotonne' });
  // A string must match the item's whole text. The one device is the household set up above, the
  // only one that chose this category.
  await expect(alertLine).toHaveText(
    `Altstadt, Biotonne: verschoben von ${formatDay(update.from)} auf ${formatDay(update.to)} – an 1 Gerät`,
  );
  // A preview sends nothing: the household's page shows no banner until the update is applied.
  await expect(reminderBanner(page, 'Termin verschoben')).toHaveCount(0);

  await operator.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    'Übernommen. Die Änderungsmitteilungen werden jetzt versandt.',
  );

  const banner = reminderBanner(page, 'Termin verschoben: Biotonne');
  // The alert travels from the back-end through the push stream to the page, so it gets longer
  // than the default wait.
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText(/Die Abholung am .+ entfällt\. Neuer Termin: .+\./);

  const counted = report.locator('#live-alerts tbody tr');
  await expect(counted).toHaveCount(1, { timeout: 20_000 });
  // Eight strings stand for exactly eight cells in this order. The whole list is retried until it
  // matches, so a row that appears before its counts are final does not fail the test.
  await expect(counted.locator('td')).toHaveText(
    [
      'Altstadt',
      'Biotonne',
      `verschoben von ${formatDay(update.from)} auf ${formatDay(update.to)}`,
      '1',
      '1',
      '0',
      '0',
      '0',
    ],
    { timeout: 20_000 },
  );

  // From the result, the link leads to the same figures; the overview counts the day's planned reminders.
  await operator
    .getByRole('listitem')
    .filter({ hasText: 'Altstadt, Biotonne' })
    .getByRole('link', { name: 'Zustellbericht' })
    .click();
  await expect(
    operator.getByRole('heading', { name: `Zustellbericht ${formatDay(update.to)}` }),
  ).toBeVisible();
  // nth counts from zero, so this is the fifth cell, the second "1" of the row checked above.
  await expect(operator.locator('#live-alerts tbody tr td').nth(4)).toHaveText('1');
});

test('a broken file shows the import error and changes nothing', async ({ page, kubora }) => {
  await signIn(page, await addOperator(kubora));
  const file = join(scratch, 'kalender.csv');
  writeFileSync(
    file,
    'region;category;date\nAltstadt;Biotonne;05.01.2027\nAltstadt;Biotonne;31.02.2027\n',
  );
  await uploadFile(page, file);
  const problem = page.getByRole('alert');
  await expect(problem).toContainText('Die Datei wurde nicht übernommen');
  await expect(problem).toContainText('Zeile 3: „31.02.2027“ ist kein Tag');
  // The change log, narrowed to imports, proves that nothing was written; the error message alone
  // would not.
  await page.getByRole('link', { name: 'Änderungsprotokoll', exact: true }).click();
  await page.getByLabel('Art der Änderung').selectOption('import');
  await page.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(page.getByText('Keine Einträge.')).toBeVisible();
  // The command line must find the same fault in the same line, here with its English message on
  // stderr.
  const dryRun = await kubora.cli(['import', '--dry-run', file]);
  expect(dryRun.stderr).toContain('line 3: "31.02.2027" is not a day');
});

test('a preview made before the data changed cannot be applied until it is made again', async ({
  page,
  kubora,
}) => {
  const update = await demoUpdate(kubora);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, await addOperator(kubora));
  // This preview is made on the data before the import below and so is out of date by the time it
  // is applied.
  await uploadFile(page, update.file);
  await expect(page.getByRole('button', { name: 'Übernehmen' })).toBeVisible();

  // Meanwhile someone imports the same update on the server.
  const imported = await kubora.cli(['import', update.file]);
  expect(imported.code, imported.stderr).toBe(0);

  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'Die Daten haben sich seit dieser Vorschau geändert.',
  );
  // The refused page must not offer to apply again; the only way on is a new preview.
  await expect(page.getByRole('button', { name: 'Übernehmen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Vorschau neu erstellen' }).click();
  // On the data as it is now, the file changes nothing and alerts nobody.
  await expect(page.getByText('Keine: kein Termin der nächsten Tage ändert sich.')).toBeVisible();
  // A preview without changes can still be applied.
  await expect(page.getByRole('button', { name: 'Übernehmen' })).toBeVisible();
});

test('a district feed is refused with its unmapped names, then previewed and applied with a mapping file', async ({
  page,
  kubora,
}) => {
  await demoUpdate(kubora);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, await addOperator(kubora));
  // The feed uses its own names for the categories, and unlike the CSV it names no region, so the
  // region is chosen in the form.
  const feed = join(repoRoot, 'server', 'demo', 'abfuhrkalender-hauptstrasse.ics');
  await page.getByRole('link', { name: 'Kalender hochladen' }).click();
  await page.getByLabel('Kalenderdatei').setInputFiles(feed);
  await page.getByLabel('Region (nur für ICS-Dateien)').selectOption('Weststadt');
  await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
  // Each unknown name is listed once with its count and first line, not once per event: here 35
  // events under one name.
  await expect(page.getByRole('alert')).toContainText(
    '„Gelbe Tonne (Hauptstraße)“: 35-mal, zuerst in Zeile 69',
  );

  // File and region are given again, so the second attempt relies on nothing kept from the refused
  // form.
  await page.getByLabel('Kalenderdatei').setInputFiles(feed);
  await page.getByLabel('Region (nur für ICS-Dateien)').selectOption('Weststadt');
  await page
    .getByLabel('Zuordnungsdatei (JSON)')
    .setInputFiles(join(repoRoot, 'server', 'demo', 'category-mapping.example.json'));
  await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
  await expect(page.getByRole('heading', { name: 'Vorschau des Kalenders' })).toBeVisible();
  const mapping = page.getByRole('region', { name: 'Zuordnung der Namen der Datei' });
  // The mapping can do two things with a name, and both are checked: turn it into a known category
  // or skip its events.
  await expect(mapping).toContainText('„Gelbe Tonne (Hauptstraße)“ → Gelber Sack');
  await expect(mapping).toContainText('„Weihnachtsbaum-Abholung (Hauptstraße)“ übersprungen');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('heading', { name: 'Kalender übernommen' })).toBeVisible();
});

test.describe('accessibility', () => {
  // axe-core is injected as a script; the console's policy allows only its own.
  test.use({ bypassCSP: true });
  // Registers one test per width, a wide and a narrow layout. The width is part of the title
  // because titles must differ within a file.
  for (const width of [1280, 390]) {
    test(`the upload and report pages have no axe-core violations at ${width} wide`, async ({
      page,
      kubora,
    }) => {
      const update = await demoUpdate(kubora);
      await page.setViewportSize({ width, height: 900 });
      await signIn(page, await addOperator(kubora));
      await page.goto('/admin/calendar');
      // This helper returns violations of every impact, so even a minor one fails. It injects axe
      // on each call, which is needed as every navigation discards the script.
      expect(await axeViolations(page), 'upload').toEqual([]);
      // Asking for a preview without a file brings up the form's error state.
      await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await axeViolations(page), 'upload with problems').toEqual([]);
      await page.getByLabel('Zuordnungsregeln, eine je Zeile').fill('Gelbe Tonne=Gelber Sack');
      await page.getByLabel(/Listen teilen/).check();
      await page.getByLabel('Kalenderdatei').setInputFiles(update.file);
      await page.getByRole('button', { name: 'Vorschau anzeigen' }).click();
      await expect(page.getByRole('heading', { name: 'Vorschau des Kalenders' })).toBeVisible();
      expect(await axeViolations(page), 'preview').toEqual([]);
      await page.getByRole('button', { name: 'Übernehmen' }).click();
      await expect(page.getByRole('heading', { name: 'Kalender übernommen' })).toBeVisible();
      expect(await axeViolations(page), 'applied').toEqual([]);
      for (const path of ['/admin/deliveries', `/admin/deliveries/${update.to}`]) {
        await page.goto(path);
        // axe passes over content that is not displayed, so each closed section is opened first.
        for (const summary of await page.locator('details > summary').all()) await summary.click();
        expect(await axeViolations(page), path).toEqual([]);
      }
    });
  }
});
