// The collection calendar in the web preview against the real back-end, with a fixed browser
// clock: the demo district's dates, and a district without any dates.
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import type { KuboraServer } from '../support/kubora_server';

const districtZone = 'Europe/Berlin';

/**
 * The Monday after today in the district's zone ('YYYY-MM-DD'). The back-end serves dates from
 * the Monday of its own current week on, so the demo dates are anchored there rather than at a
 * fixed day that would one day lie in the past.
 */
function nextMonday(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: districtZone }).format(new Date());
  return addDays(today, 8 - (new Date(`${today}T00:00:00Z`).getUTCDay() || 7));
}

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** 08:00 district time on a day. */
function morningOf(day: string): Date {
  const probe = new Date(`${day}T08:00:00Z`);
  const offsetMs =
    new Date(probe.toLocaleString('en-US', { timeZone: districtZone })).getTime() -
    new Date(probe.toLocaleString('en-US', { timeZone: 'UTC' })).getTime();
  return new Date(probe.getTime() - offsetMs);
}

/**
 * The first collection day of the district's first region whose next day is a collection day
 * in the same month: seen on that day, the calendar shows "Heute" and "Morgen".
 */
async function dayWithTomorrow(kubora: KuboraServer): Promise<string> {
  const token = 'e2e-schedule-probe';
  await kubora.api('register-device', { body: { device_token: token } });
  const regions = await kubora.api('regions', { token });
  const first = (regions.body as { data: { id: number }[] }).data[0];
  if (!first) throw new Error('the demo district has no regions');
  await kubora.api('set-region-preference', {
    token,
    body: { device_token: token, region_id: first.id },
  });
  const answer = await kubora.api('collection-schedule', { token });
  const days = (answer.body as { data: { scheduled_date_time: string }[] }).data.map((entry) =>
    entry.scheduled_date_time.slice(0, 10),
  );
  const day = days.find(
    (candidate) =>
      days.includes(addDays(candidate, 1)) &&
      addDays(candidate, 1).slice(0, 7) === candidate.slice(0, 7),
  );
  if (!day) throw new Error('no two collection days in a row');
  return day;
}

/** From the first start through the district choice (first region) to the calendar. */
async function openCalendar(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByText('Entsorgungskalender')).toBeVisible();
}

test.describe('with the demo district', () => {
  test.use({ kuboraToday: nextMonday() });

  test('shows the banner, this and next week, and the rows of today and tomorrow', async ({
    page,
    kubora,
  }) => {
    await page.clock.install({ time: morningOf(await dayWithTomorrow(kubora)) });
    await openCalendar(page);

    await expect(page.getByText('Guten Tag')).toBeVisible();
    await expect(page.getByText('Ihre nächsten Entsorgungstermine')).toBeVisible();
    await expect(page.getByText('Diese Woche', { exact: true })).toBeVisible();
    await expect(page.getByText('Heute', { exact: true })).toBeVisible();
    await expect(page.getByText('Morgen', { exact: true })).toBeVisible();
    const nextWeek = page.getByText('Nächste Woche', { exact: true });
    await nextWeek.scrollIntoViewIfNeeded();
    await expect(nextWeek).toBeVisible();
    await expect(page.getByText('No schedules found.')).toHaveCount(0);
  });
});

test.describe('with a district that has no dates', () => {
  test.use({ kuboraSeed: false });

  test('shows "No schedules found." with Reload under the banner', async ({
    page,
    kubora,
  }, testInfo) => {
    const file = testInfo.outputPath('empty-district.json');
    await writeFile(file, JSON.stringify({ regions: [{ name: 'Leerkreis' }] }));
    const imported = await kubora.cli(['import', file]);
    expect(imported.code, imported.stderr).toBe(0);

    await page.clock.install({ time: morningOf(nextMonday()) });
    await openCalendar(page);

    await expect(page.getByText('Guten Tag')).toBeVisible();
    await expect(page.getByText('No schedules found.')).toBeVisible();
    const reload = page.getByRole('button', { name: 'Reload' });
    await expect(reload).toBeVisible();

    const again = page.waitForResponse('**/api/v1/collection-schedule');
    await reload.click();
    expect((await again).status()).toBe(200);
    await expect(page.getByText('No schedules found.')).toBeVisible();
    await expect(page.getByText('Diese Woche')).toHaveCount(0);
  });
});
