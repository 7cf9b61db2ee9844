// A household in the web preview: its district and a category chosen, and the reminders and
// alerts that its preview push stream shows.
import type { Page, Response } from '@playwright/test';

import { expect } from './fixtures';

/** Resolves when the page's preview push stream has been accepted by the back-end. */
export function previewStreamOpened(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v1/preview-push' && response.status() === 200,
    { timeout: 30_000 },
  );
}

export function chooseDistrictAndCategory(page: Page, category: string): Promise<void> {
  return chooseDistrictAndCategories(page, [category]);
}

export async function chooseDistrictAndCategories(
  page: Page,
  categories: readonly string[],
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Kreis auswählen' }).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();

  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
  await expect(page.getByRole('heading', { name: 'Push Nachrichten' })).toBeVisible();
  for (const category of categories) {
    const toggle = page.getByRole('switch', { name: category });
    await toggle.click();
    await expect(toggle).toBeChecked();
  }
  await page.getByRole('button', { name: 'Speichern und zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
}

export function reminderBanner(page: Page, title: string) {
  return page.getByRole('alert').filter({ hasText: title });
}
