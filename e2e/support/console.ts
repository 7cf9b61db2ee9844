// The operator console in the browser tests: an operator made through the CLI, a sign-in, and
// axe-core (from npm, injected into the page) for the accessibility checks.
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect } from './fixtures';
import type { KuboraServer } from './kubora_server';

export const OPERATOR = 'amt@abfall-musterstadt.example';

/** Adds an operator with a generated password and returns the password. */
export async function addOperator(kubora: KuboraServer): Promise<string> {
  const result = await kubora.cli(['operator', 'add', OPERATOR]);
  const password = /password \(shown only now\): (\S+)/.exec(result.stdout)?.[1];
  if (result.code !== 0 || !password) throw new Error(`operator add failed:\n${result.stderr}`);
  return password;
}

export async function signIn(page: Page, password: string): Promise<void> {
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  await page.getByLabel('E-Mail-Adresse').fill(OPERATOR);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Übersicht' })).toBeVisible();
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The accessibility violations axe-core finds on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: Document) => Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    return (await axe.run(document)).violations;
  });
  return violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
}
