// Demo data and form steps shared by the browser tests.
import type { Page } from 'playwright-core';
import type { SeedContext, SeedModule } from '../../backend/seed/index.ts';
import type { BrowserHarness } from './harness.ts';

// The password of every demo account the tests seed.
export const DEMO_PASSWORD = 'demo-pass-1';

// Runs the given demo seed modules, in order, against the stand-in.
export async function seedDemo(backend: BrowserHarness['backend'], ...modules: SeedModule[]): Promise<void> {
  const ctx: SeedContext = {
    query: backend.query,
    createUser: backend.createUser,
    demoPassword: () => DEMO_PASSWORD,
    announce: () => {},
  };
  for (const module of modules) await module.seed(ctx);
}

// Fills the login form and presses the sign-in button.
export async function signInDemo(page: Page, login: string, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('#ormeva-login-user', login);
  await page.fill('#ormeva-login-password', password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
}

// The control right after the form label with this exact text.
export const control = (page: Page, label: string, tag = 'input') =>
  page.locator(`#root label:text-is("${label}") + ${tag}`);

// The check box of a crew member in the worker picker.
export const person = (page: Page, name: string) =>
  page.locator('#root label.worker-choice', { hasText: name }).locator('input');

// Picks hour and minute in the form's `which`-th time field.
export async function time(page: Page, which: number, hour: string, minute: string): Promise<void> {
  await page.locator('#root [aria-label="ساعت (۲۴ ساعته)"]').nth(which).selectOption(hour);
  await page.locator('#root [aria-label="دقیقه"]').nth(which).selectOption(minute);
}
