/*
 * Drives the console's sign-in, account and administration pages in a browser and scans them in
 * the states an operator meets, such as filled forms and error messages. One test turns on
 * two-factor sign-in, computes the app's codes itself from the key on the page, and signs in once
 * with such a code and once with a recovery code. The other walks through the team, account,
 * audit, place, company and catalogue pages. Both send each state through checkPage, which joins
 * the axe scan with a check of ids and labels and does not wait, so the page has to be settled
 * before the call.
 */
import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

import { addOperator, axeViolations, OPERATOR, signIn } from '../support/console';
import { expect, test } from '../support/fixtures';

test.use({
  viewport: { width: 1280, height: 900 },
  kuboraEnv: { KUBORA_CONSOLE_TOTP_KEY: Buffer.alloc(32, 3).toString('base64') },
  // axe-core is injected as a script; the console's policy rightly allows none.
  bypassCSP: true,
});

/** Ids used twice, and labels that name no field: a screen reader would hear the wrong one. */
async function formIdProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it declares itself and must return
  // plain data, here a list of sentences.
  return page.evaluate(() => {
    const problems: string[] = [];
    const seen = new Set<string>();
    for (const element of Array.from(document.querySelectorAll('[id]'))) {
      if (seen.has(element.id)) problems.push(`id "${element.id}" twice`);
      seen.add(element.id);
    }
    // Only labels with a for attribute are looked at; one that wraps its field is not. A label is
    // reported when its target is missing and also when the target is something other than an
    // input, select or textarea.
    for (const label of Array.from(document.querySelectorAll('label[for]'))) {
      const target = document.getElementById(label.getAttribute('for')!);
      if (!target || !['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName)) {
        problems.push(`label "${label.textContent?.trim()}" names no field`);
      }
    }
    return problems;
  });
}

async function checkPage(page: Page, name: string) {
  expect(await axeViolations(page), name).toEqual([]);
  expect(await formIdProblems(page), name).toEqual([]);
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
}

/**
 * Submits the form without waiting for a result, because the caller knows which page has to
 * follow: with two-factor sign-in on, that is the code step and not the overview.
 */
async function password(page: Page, secret: string) {
  await page.getByLabel('E-Mail-Adresse').fill(OPERATOR);
  await page.getByLabel('Passwort').fill(secret);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}

test('two-factor sign-in: set up with the QR page, then the code, then a recovery code', async ({
  page,
  kubora,
}) => {
  const secret = await addOperator(kubora);
  await signIn(page, secret);
  await page.getByRole('link', { name: OPERATOR }).click();
  await expect(page.getByRole('heading', { name: 'Mein Zugang' })).toBeVisible();
  await page.getByRole('link', { name: 'Zwei-Faktor-Anmeldung einrichten' }).click();
  await expect(page.getByRole('img', { name: 'QR-Code für die Authenticator-App' })).toBeVisible();
  await checkPage(page, 'two-factor set-up');
  // The key is stripped of all whitespace before it is decoded, so "ABCD EFGH" would be read as
  // "ABCDEFGH".
  const key = (await page.locator('#totp-secret').textContent())!.replace(/\s/g, '');
  const totp = new TOTP({ secret: Secret.fromBase32(key), digits: 6, period: 30 });
  await page.getByLabel('Code aus der App').fill(totp.generate());
  await page.getByRole('button', { name: 'Einschalten' }).click();
  const codes = page.getByRole('list', { name: 'Wiederherstellungscodes' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  await checkPage(page, 'recovery codes');
  const recovery = (await codes.nth(0).textContent())!.trim();

  await signOut(page);
  await password(page, secret);
  await expect(page.getByRole('heading', { name: 'Code eingeben' })).toBeVisible();
  await checkPage(page, 'code step');
  await page.getByLabel('Code').fill('123456');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('alert')).toHaveText(/Der Code ist falsch/);
  // The code of the set-up is spent; the next one of the app opens the console.
  await page.getByLabel('Code').fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  // The code just filled in belongs to the next 30-second period: at 12:00:10 it is the one for
  // 12:00:30 to 12:01:00. This step relies on the server accepting a code one period ahead.
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Übersicht' })).toBeVisible();

  await signOut(page);
  await password(page, secret);
  await page.getByLabel('Code').fill(recovery);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Übersicht' })).toBeVisible();
  await page.goto('/admin/account');
  // Ten codes were issued and the sign-in above used one.
  await expect(page.getByText('Unbenutzte Wiederherstellungscodes: 9 von 10.')).toBeVisible();
});

test('the team, the account and the filled forms have no axe findings and unique field ids', async ({
  page,
  kubora,
}) => {
  await signIn(page, await addOperator(kubora));
  await page.getByRole('link', { name: 'Team' }).click();
  await page.getByRole('link', { name: 'Operator hinzufügen' }).click();
  await page.getByLabel('E-Mail-Adresse').fill('kollege@abfall-musterstadt.example');
  await page.getByLabel('Redaktion').check();
  await checkPage(page, 'new operator, filled');
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
  await expect(page.locator('#first-password')).toHaveText(/^\S{20}$/);
  await checkPage(page, 'first password');
  await page.getByRole('link', { name: 'Zum Team' }).click();
  await expect(page.getByRole('rowheader', { name: /kollege@/ })).toBeVisible();
  await checkPage(page, 'team');

  await page.goto('/admin/account');
  // The two new passwords agree, so the old one is the only mistake and the password stays
  // unchanged.
  await page.getByLabel('Bisheriges Passwort').fill('falsch-aber-lang-genug');
  await page.getByLabel('Neues Passwort', { exact: true }).fill('ein-neues-langes-passwort');
  await page.getByLabel('Neues Passwort wiederholen').fill('ein-neues-langes-passwort');
  await page.getByRole('button', { name: 'Passwort ändern' }).click();
  await expect(page.getByText('Das bisherige Passwort ist falsch.').first()).toBeVisible();
  await checkPage(page, 'account with a problem');

  await page.goto('/admin/audit?art=sign_in');
  await page.getByLabel('Von').fill('2026-01-01');
  await checkPage(page, 'audit filter, filled');

  // The edit form of a place in its filled state: five fields, five ids.
  await page.goto('/admin/places/1');
  await expect(page.getByLabel('Name', { exact: true })).not.toHaveValue('');
  await checkPage(page, 'place form, filled');
  await page.goto('/admin/company');
  await checkPage(page, 'company, filled');
  await page.goto('/admin/catalogue');
  await checkPage(page, 'catalogue, filled');
  // Opens only the confirmation page for the first category listed; the withdrawal itself is never
  // confirmed.
  await page
    .getByRole('link', { name: /^Zurückziehen …/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Kategorie zurückziehen' })).toBeVisible();
  await checkPage(page, 'withdraw confirmation');
});
