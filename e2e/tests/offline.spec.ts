// The web preview without its back-end: the last calendar, places and company data stay on
// the screens with the time they were loaded, and come fresh once the server is back.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import type { KuboraServer } from '../support/kubora_server';
import { holdRequests, storedAnswerLine } from '../support/requests';

const districtZone = 'Europe/Berlin';
// The calendar's own month abbreviations.
const months = 'Jan.,Feb.,März,Apr.,Mai,Juni,Juli,Aug.,Sept.,Okt.,Nov.,Dez.'.split(',');
const dayText = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return `${date}. ${months[month! - 1]} ${year}`;
};

function nextMonday(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: districtZone }).format(new Date());
  const date = new Date(`${today}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + (8 - (date.getUTCDay() || 7)));
  return date.toISOString().slice(0, 10);
}

let scratch: string;
test.beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kubora-e2e-offline-'));
});
test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

// The demo dates start next Monday; seen from the Monday before, every row shows its full date.
test.use({ kuboraToday: nextMonday() });

/**
 * Stops the back-end; the preview's own files still come, from the build it served (as an
 * installed app has its code), while every other request (the API, the category icons) meets
 * a closed port.
 */
async function stopBackEnd(page: Page, kubora: KuboraServer): Promise<void> {
  await kubora.stop();
  const webRoot = process.env.KUBORA_E2E_WEB_ROOT!;
  const fileOf = (url: URL) =>
    join(webRoot, extname(url.pathname) === '' ? 'index.html' : url.pathname);
  await page.route(
    (url) =>
      url.origin === kubora.baseURL && !url.pathname.startsWith('/api/') && existsSync(fileOf(url)),
    (route) => route.fulfill({ path: fileOf(new URL(route.request().url())) }),
  );
}

const biotonneOn = (page: Page, day: string) =>
  page
    .getByRole('main')
    .getByText(new RegExp(`Biotonne\\s*${dayText(day).replace('.', '\\.')}`))
    .first();

async function chooseDistrictAndLoadAll(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(page.getByText('Grünschnittplatz Altstadt')).toBeVisible();
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('button', { name: 'Datenschutz' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Entsorgungskalender' }).click();
}

test('the stored answers stand in while the server is down, and the fresh ones replace them', async ({
  page,
  kubora,
}) => {
  test.setTimeout(90_000);
  const monday = nextMonday();
  const weekBefore = new Date(`${monday}T08:00:00+01:00`);
  weekBefore.setUTCDate(weekBefore.getUTCDate() - 7);
  await page.clock.install({ time: weekBefore });
  const updateFile = join(scratch, 'update.csv');
  const written = await kubora.cli(['seed-demo', '--update-file', updateFile]);
  expect(written.code, written.stderr).toBe(0);
  const [, from, to] = /Biotonne (\d{4}-\d\d-\d\d) moved to (\d{4}-\d\d-\d\d)/.exec(
    written.stdout,
  )!;

  await chooseDistrictAndLoadAll(page);
  await expect(biotonneOn(page, from!)).toBeVisible();
  await expect(storedAnswerLine(page)).toHaveCount(0);

  await stopBackEnd(page, kubora);
  await page.reload();
  await expect(storedAnswerLine(page)).toHaveText(
    /^Stand: \d+\. \p{L}+, \d\d:\d\d – keine Verbindung$/u,
  );
  await expect(biotonneOn(page, from!)).toBeVisible();
  await expect(page.getByText('No internet connection.')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(page.getByText('Grünschnittplatz Altstadt')).toBeVisible();
  await expect(storedAnswerLine(page)).toHaveText(/keine Verbindung$/);
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(storedAnswerLine(page)).toHaveText(/keine Verbindung$/);
  // The company links are there, not waiting for an answer.
  await expect(page.getByRole('button', { name: 'Verbesserungsvorschlag' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText('No internet connection.')).toHaveCount(0);

  // Meanwhile the calendar changed; the server comes back.
  const imported = await kubora.cli(['import', updateFile]);
  expect(imported.code, imported.stderr).toBe(0);
  await kubora.start();
  await page.getByRole('tab', { name: 'Entsorgungskalender' }).click();
  await expect(biotonneOn(page, to!)).toBeVisible();
  await expect(storedAnswerLine(page)).toHaveCount(0);
});

test('a change of district drops the stored calendar', async ({ page, kubora }) => {
  await chooseDistrictAndLoadAll(page);
  const storedCalendar = () =>
    page.evaluate(() => localStorage.getItem('stored_answer:answer_schedule.json'));
  await expect.poll(storedCalendar).not.toBeNull();

  // Offline, the district choice offers the regions last loaded and says how old they are.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await stopBackEnd(page, kubora);
  await page.getByRole('button', { name: 'Kreis wechseln' }).click();
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
  await expect(storedAnswerLine(page)).toHaveText(
    /^Stand: \d+\. \p{L}+, \d\d:\d\d – keine Verbindung$/u,
  );
  await expect(page.getByText('No location data found.')).toHaveCount(0);
  await expect(page.getByText('No internet connection.')).toHaveCount(0);
  expect(await storedCalendar()).toBeNull();

  // Without the server, nothing of the old district is shown: the start fails as a first does.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toHaveCount(0);

  // The server is back: the stored regions stand until the fresh ones replace them.
  await kubora.start();
  const release = await holdRequests(page, 'regions');
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(storedAnswerLine(page)).toHaveText(/^Stand: [^–]+$/);
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
  await release();
  await expect(storedAnswerLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Kreis auswählen' })).toBeVisible();
});

test('the fresh calendar replaces the stored one in place', async ({ page }) => {
  await chooseDistrictAndLoadAll(page);
  await expect(page.getByTestId('schedule-row').nth(12)).toBeVisible();

  // A repeat start draws the stored rows while the registration is held.
  const release = await holdRequests(page, 'register-device');
  await page.reload();
  await expect(storedAnswerLine(page)).toHaveText(/^Stand: [^–]+$/);
  const list = page.getByLabel('Termine');
  await list.evaluate((element) => element.scrollBy(0, 400));
  const row = page.getByTestId('schedule-row').nth(6);
  const before = await row.boundingBox();

  await release();
  await expect(storedAnswerLine(page)).toHaveCount(0);
  expect((await row.boundingBox())?.y).toBeCloseTo(before!.y, 0);
});
