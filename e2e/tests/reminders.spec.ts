// The whole reminder path in the web preview: a district and a category chosen in the app, the
// reminder run of the evening before a collection, and the page shows the German reminder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  chooseDistrictAndCategories,
  chooseDistrictAndCategory,
  previewStreamOpened,
  reminderBanner,
} from '../support/household';
import type { KuboraServer } from '../support/kubora_server';

const berlinDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' });

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem('device_token'));
  expect(token).not.toBeNull();
  return token ?? '';
}

/**
 * The first collection of the category in the device's district that the running server may
 * still remind of: from the day after tomorrow on, as the server's own clock is the real one.
 */
async function nextCollection(kubora: KuboraServer, token: string, category: string) {
  const answer = await kubora.api('collection-schedule', { token });
  expect(answer.status).toBe(200);
  const dates = (
    answer.body as { data: { scheduled_date_time: string; category: { name: string } }[] }
  ).data;
  const earliest = addDays(berlinDay.format(new Date()), 2);
  const day = dates
    .filter((d) => d.category.name === category)
    .map((d) => d.scheduled_date_time.slice(0, 10))
    .find((d) => d >= earliest);
  expect(day, `a ${category} collection from ${earliest} on`).toBeDefined();
  return day ?? '';
}

/** `send-reminders` as cron would run it at 18:00 district time the evening before `day`. */
async function sendRemindersEveningBefore(kubora: KuboraServer, day: string): Promise<void> {
  const run = await kubora.cli(['send-reminders', '--now', `${addDays(day, -1)}T18:00`]);
  expect(run.code, run.stderr).toBe(0);
  expect(run.stdout).toContain(`Reminders for collections on ${day}: 1 newly planned`);
}

test('without notification permission the page shows the reminder as a banner', async ({
  page,
  kubora,
}) => {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  const streamOpened = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Restmüll');
  const token = await storedToken(page);
  const day = await nextCollection(kubora, token, 'Restmüll');
  await streamOpened;

  await sendRemindersEveningBefore(kubora, day);

  const banner = reminderBanner(page, 'Morgen: Restmüll');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText('Bitte rechtzeitig bereitstellen.');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // The stream was opened with the token in a header, never in an address.
  expect(urls.some((url) => url.endsWith('/api/v1/preview-push'))).toBe(true);
  expect(urls.filter((url) => url.includes(token))).toEqual([]);

  await page.getByRole('button', { name: 'Mitteilung schließen' }).click();
  await expect(banner).toHaveCount(0);
});

test('one reminder names every chosen category collected that day', async ({ page, kubora }) => {
  const streamOpened = previewStreamOpened(page);
  const categories = ['Restmüll', 'Biotonne', 'Papier', 'Gelber Sack', 'Glas'];
  await chooseDistrictAndCategories(page, categories);
  const token = await storedToken(page);
  await streamOpened;
  const earliest = addDays(berlinDay.format(new Date()), 2);

  // The demo collects one category a day: an import adds a second one to a coming day.
  const dir = mkdtempSync(join(tmpdir(), 'kubora-e2e-two-'));
  try {
    const file = join(dir, 'update.csv');
    const written = await kubora.cli(['seed-demo', '--update-file', file]);
    expect(written.code, written.stderr).toBe(0);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    const [region, category, day] = lines
      .slice(1)
      .find((l) => (l.split(';')[2] ?? '') >= earliest)!
      .split(';');
    const other = categories.find((c) => c !== category);
    writeFileSync(file, [...lines, `${region};${other};${day}`].join('\n') + '\n');
    const imported = await kubora.cli(['import', file]);
    expect(imported.code, imported.stderr).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The first coming day with more than one collection, its categories in the calendar's
  // order, once the server has taken in the import.
  const twoOnADay = async () => {
    const answer = await kubora.api('collection-schedule', { token });
    const dates = (
      answer.body as { data: { scheduled_date_time: string; category: { name: string } }[] }
    ).data;
    const byDay = new Map<string, string[]>();
    for (const d of dates) {
      const day = d.scheduled_date_time.slice(0, 10);
      if (day >= earliest) byDay.set(day, [...(byDay.get(day) ?? []), d.category.name]);
    }
    return [...byDay].find(([, n]) => n.length > 1) ?? null;
  };
  await expect.poll(twoOnADay, { timeout: 10_000 }).not.toBeNull();
  const [day, names] = (await twoOnADay())!;

  await sendRemindersEveningBefore(kubora, day);

  const list = new Intl.ListFormat('de-DE', { type: 'conjunction' }).format(names);
  const banner = reminderBanner(page, `Morgen: ${list}`);
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText(`: ${list}. Bitte rechtzeitig bereitstellen.`);
  // One message for the day, not one per category.
  await expect(page.getByRole('alert').filter({ hasText: 'Morgen:' })).toHaveCount(1);
});

test('with notification permission the browser shows the reminder as a notification', async ({
  page,
  context,
  kubora,
}) => {
  await context.grantPermissions(['notifications'], { origin: kubora.baseURL });
  // Records what the page hands to the browser's notifications, which headless Chromium does
  // not draw.
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: { title: string; body: string | undefined }[] = [];
    function Recording(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      return new Original(title, options);
    }
    Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
    Recording.requestPermission = Original.requestPermission.bind(Original);
    Object.assign(window, { Notification: Recording, shownNotifications: shown });
  });
  const streamOpened = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Biotonne');
  const day = await nextCollection(kubora, await storedToken(page), 'Biotonne');
  await streamOpened;

  await sendRemindersEveningBefore(kubora, day);

  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { shownNotifications: { title: string }[] }).shownNotifications,
        ),
      { timeout: 15_000 },
    )
    .toEqual([{ title: 'Morgen: Biotonne', body: expect.stringContaining('Biotonne') }]);
  await expect(page.getByRole('alert').filter({ hasText: 'Morgen:' })).toHaveCount(0);
});

test('after a server restart the page reconnects and still gets the reminder', async ({
  page,
  kubora,
}) => {
  const firstStream = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Restmüll');
  const day = await nextCollection(kubora, await storedToken(page), 'Restmüll');
  await firstStream;

  await kubora.stop();
  const reopened = previewStreamOpened(page);
  await kubora.start();
  await reopened;

  await sendRemindersEveningBefore(kubora, day);
  await expect(reminderBanner(page, 'Morgen: Restmüll')).toBeVisible({ timeout: 15_000 });
});

test('a household sees "Termin verschoben" after an import moves its collection', async ({
  page,
  kubora,
}) => {
  const streamOpened = previewStreamOpened(page);
  await chooseDistrictAndCategory(page, 'Biotonne');
  await streamOpened;

  // The demo's calendar update moves the district's next Biotonne collection by a day; the
  // import runs from a second shell while the server serves, which sends the alert.
  const dir = mkdtempSync(join(tmpdir(), 'kubora-e2e-update-'));
  try {
    const file = join(dir, 'update.csv');
    const written = await kubora.cli(['seed-demo', '--update-file', file]);
    expect(written.code, written.stderr).toBe(0);
    const imported = await kubora.cli(['import', file]);
    expect(imported.code, imported.stderr).toBe(0);
    expect(imported.stdout).toMatch(/Biotonne: moved \S+ -> \S+ to 1 device\b/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const banner = reminderBanner(page, 'Termin verschoben: Biotonne');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText(/Die Abholung am .+ entfällt\. Neuer Termin: .+\./);
});
