// Holding and failing the preview's API requests, so a test can look at a screen while it
// loads or after a call failed.
import type { Page } from '@playwright/test';

const apiPattern = (operation: string) => `**/api/v1/${operation}`;

/** Holds every request of an operation until the returned function is called. */
export async function holdRequests(page: Page, operation: string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(apiPattern(operation), async (route) => {
    await released;
    await route.continue().catch(() => {
      // The page may have moved on while the request was held.
    });
  });
  return async () => {
    release();
    await page.unroute(apiPattern(operation));
  };
}

/** Every request of an operation fails as a lost connection would. */
export async function failRequests(page: Page, operation: string): Promise<() => Promise<void>> {
  await page.route(apiPattern(operation), (route) => route.abort('connectionfailed'));
  return () => page.unroute(apiPattern(operation));
}

/** Every request of an operation answers with an empty list. */
export async function answerEmpty(page: Page, operation: string): Promise<void> {
  await page.route(apiPattern(operation), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, success: true, message: '', data: [] }),
    }),
  );
}

/**
 * Forgets the app's stored answers and reloads, so that a failed load meets no stored data
 * (the app keeps what it read in memory until the reload).
 */
export async function dropStoredAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('stored_answer:')) localStorage.removeItem(key);
    }
  });
  await page.reload();
}

/** The quiet line over stored data: how old they are. */
export const storedAnswerLine = (page: Page) =>
  page.getByRole('status').filter({ hasText: /^Stand: / });
