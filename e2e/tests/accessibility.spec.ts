// axe-core on every state of every screen of the web preview, against the real back-end: no
// serious or critical finding anywhere, and none of the moderate ones our markup can avoid.
import type { Page } from '@playwright/test';

import { axeFindings } from '../support/axe';
import { expect, test } from '../support/fixtures';
import {
  answerEmpty,
  dropStoredAnswers,
  failRequests,
  holdRequests,
  storedAnswerLine,
} from '../support/requests';

/**
 * Moderate rules the markup can always satisfy. Others (such as `region` on content that a
 * library renders outside our landmarks) are reported too, but only these fail a moderate run.
 */
const avoidableModerate = new Set([
  'heading-order',
  'landmark-one-main',
  'page-has-heading-one',
  'region',
  'landmark-unique',
  'scrollable-region-focusable',
  'aria-dialog-name',
  'label-content-name-mismatch',
]);

/**
 * Callers first wait for an element that proves the state they name, because axe judges only what
 * is on the page at that moment. The function then waits for fades to end, runs axe through
 * axeFindings and fails on the findings that count. `state` is only the message that tells which
 * of a test's several checks failed.
 */
async function expectAccessible(page: Page, state: string) {
  // A screen still fading in has its colours part-way, which axe would read as low contrast.
  for (const transition of await page.getByTestId('page-transition').all()) {
    // toHaveCSS polls until the computed value is exactly '1'. all() does not wait, so a screen
    // without this test id runs the loop zero times and passes on.
    await expect(transition).toHaveCSS('opacity', '1');
  }
  // So has a part that fades in on its own (the calendar's offer to switch reminders on).
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('body *')).every((element) => {
      // textContent includes the text of descendants, so a wrapper around text is checked as well;
      // purely decorative elements are skipped.
      if (!element.textContent?.trim()) return true;
      // Computed opacity is not inherited, although a faded parent fades its children on screen.
      // The product over all ancestors gives what is seen: a child at 1 inside a parent at 0.5
      // comes to 0.5 and keeps the wait going.
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      // Text at about 0 counts as settled too, otherwise an element that stays hidden would hold
      // the wait until it times out. The margins of 0.01 absorb rounding in the product.
      return opacity < 0.01 || opacity > 0.99;
    }),
  );
  const findings = await axeFindings(page);
  // A moderate `region` finding is kept, a moderate finding of a rule outside the set is dropped,
  // and so are minor findings and those whose impact is null.
  const faults = findings.filter(
    (f) =>
      f.impact === 'serious' ||
      f.impact === 'critical' ||
      (f.impact === 'moderate' && avoidableModerate.has(f.id)),
  );
  // Comparing the lines with an empty list, and not just their number, makes a failure print each
  // rule with the elements it faulted.
  expect(
    faults.map((f) => f.line),
    state,
  ).toEqual([]);
}

const chooseButton = (page: Page) => page.getByRole('button', { name: 'Kreis auswählen' });

/**
 * Accepts the district that the start screen has already selected, so it needs the seeded demo
 * data. Tests that hold a later screen's request call this first and set the hold afterwards.
 */
async function openCalendar(page: Page) {
  await page.goto('/');
  await chooseButton(page).click();
  await expect(page.getByRole('heading', { name: 'Entsorgungskalender' })).toBeVisible();
}

test('the page is German and has one title heading per screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(chooseButton(page)).toBeVisible();
  // An array makes toHaveText demand exactly that many matches, so a second level 1 heading fails
  // here even if the right one is present.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Ihren Entsorgungskreis']);
  await chooseButton(page).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Entsorgungskalender']);
  // The week headings come below the title, in reading order after it.
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
  // evaluateAll reads the headings at once without retrying, which is why a level 2 heading is
  // awaited first. A heading gives "1" if it carries aria-level, or "H1" if it is a plain tag.
  const levels = await page
    .getByRole('heading')
    .evaluateAll((all) => all.map((h) => h.getAttribute('aria-level') ?? h.tagName));
  expect(levels[0]).toMatch(/^(1|H1)$/);
});

test('start screen: loading and failed', async ({ page }) => {
  // The hold has to be in place before the page opens, or the call could be answered before the
  // loading state is looked at.
  const release = await holdRequests(page, 'register-device');
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await expectAccessible(page, 'start loading');
  // Releasing lets the held call go on and removes its route. The failing route set next then
  // meets the new call that the reload makes.
  await release();
  await failRequests(page, 'register-device');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expectAccessible(page, 'start failed');
});

test('district choice: loading, loaded, menu open, picture view, toast', async ({ page }) => {
  // While the regions are held the title is already shown, so the title, not the field, marks the
  // loading state.
  const release = await holdRequests(page, 'regions');
  await page.goto('/');
  await expect(page.getByText('Ihren Entsorgungskreis')).toBeVisible();
  await expectAccessible(page, 'regions loading');
  await release();

  const field = page.getByRole('combobox', { name: /Kreis/ });
  await expect(field).toBeVisible();
  // The field speaks the chosen district along with what it is for.
  await expect(field).toHaveAccessibleName(/Kreis.*Altstadt|Altstadt.*Kreis/);
  await expectAccessible(page, 'regions loaded');

  await field.click();
  await expect(page.getByRole('dialog', { name: 'Kreis' })).toBeVisible();
  await expect(page.getByRole('listbox')).toBeVisible();
  await expect(page.getByRole('option', { name: 'Altstadt' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectAccessible(page, 'menu open');
  await page.keyboard.press('Escape');
  // The menu must be gone before the next step, as it would otherwise still lie over the pictures.
  await expect(page.getByRole('listbox')).toHaveCount(0);

  const pages = page.getByRole('button', { name: /^Bild \d von 2/ });
  await expect(pages).toHaveCount(2);
  await pages.first().click();
  await expect(page.getByRole('dialog', { name: 'Bild' })).toBeVisible();
  await expectAccessible(page, 'picture view');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // With the preference call failing, the button leads to a toast on this screen instead of to the
  // calendar.
  await failRequests(page, 'set-region-preference');
  await chooseButton(page).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'toast shown');
});

test.describe('without a district to choose', () => {
  // The fixture still migrates the database but skips seed-demo, so the back-end runs without any
  // district. The option holds for this describe block only.
  test.use({ kuboraSeed: false });

  test('district choice: empty', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('No location data found.')).toBeVisible();
    await expectAccessible(page, 'regions empty');
  });
});

test('calendar: loading, loaded, empty, failed', async ({ page }) => {
  await page.goto('/');
  // The start screen may load freely; only the schedule is held, and before the click that asks
  // for it.
  const release = await holdRequests(page, 'collection-schedule');
  await chooseButton(page).click();
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await expectAccessible(page, 'calendar loading');
  await release();
  await expect(page.getByTestId('schedule-row').first()).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Entsorgungskalender' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectAccessible(page, 'calendar loaded');

  // The empty list comes with status 200, so the app stores it like any good answer. The offline
  // step below builds on that stored list.
  await answerEmpty(page, 'collection-schedule');
  await page.reload();
  await expect(page.getByText('No schedules found.')).toBeVisible();
  await expectAccessible(page, 'calendar empty');

  // answerEmpty returns no undo function, so its route is removed by pattern. The text must equal
  // what apiPattern builds for this operation.
  await page.unroute('**/api/v1/collection-schedule');
  await failRequests(page, 'collection-schedule');
  await page.getByRole('button', { name: 'Reload' }).click();
  // Over the stored (empty) calendar the failure is a quiet line, not a toast.
  await expect(storedAnswerLine(page)).toHaveText(/keine Verbindung$/);
  await expectAccessible(page, 'calendar stored, offline');

  // The failing route outlives the reload, so the new load finds neither a stored answer nor a
  // connection, and the failure becomes an alert.
  await dropStoredAnswers(page);
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'calendar failed');
});

test('information: loading, loaded, failed', async ({ page }) => {
  await openCalendar(page);
  const release = await holdRequests(page, 'self-disposals');
  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await expectAccessible(page, 'information loading');
  await release();
  const card = page.getByTestId('information-card').first();
  await expect(card).toBeVisible();
  await expectAccessible(page, 'information loaded');

  await failRequests(page, 'self-disposals');
  // Leaving the tab and coming back makes the screen ask again, now in vain, while the answer from
  // the loaded state is still stored.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(storedAnswerLine(page)).toHaveText(/keine Verbindung$/);
  await expectAccessible(page, 'information stored, offline');

  await dropStoredAnswers(page);
  await page.getByRole('tab', { name: 'Informationen' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'information failed');
});

test('settings and push preferences: loading, loaded, empty', async ({ page }) => {
  await openCalendar(page);
  const releaseCompany = await holdRequests(page, 'get-company-settings');
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  // Several parts may be loading at once, and a locator that matches more than one element would
  // fail toBeVisible, hence first().
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' }).first()).toBeVisible();
  await expectAccessible(page, 'settings loading');
  await releaseCompany();
  // Waits for every indicator to go, not only the one tied to the held call, so axe sees the
  // finished screen.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'settings loaded');

  const releasePreferences = await holdRequests(page, 'get-preference');
  await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await expectAccessible(page, 'preferences loading');
  await releasePreferences();
  await expect(page.getByRole('switch').first()).toBeVisible();
  await expectAccessible(page, 'preferences loaded');

  await failRequests(page, 'get-preference');
  // Opening the preferences anew triggers the failing call; the switches' stored answer remains,
  // so the quiet line appears.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
  await expect(storedAnswerLine(page)).toHaveText(/keine Verbindung$/);
  await expectAccessible(page, 'preferences stored, offline');

  // Once the stored answer is gone too, there is nothing to list and the screen offers to load
  // again.
  await dropStoredAnswers(page);
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Push-Nachrichten' }).click();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expectAccessible(page, 'preferences empty');
});
