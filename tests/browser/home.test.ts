/*
 * Signs four demo roles in and checks the home each one gets, then the way to a screen and back,
 * then a password change. The tests share one seeded backend, while each opens a browser context
 * of its own. The password test makes a separate account, so the logins used by the other tests
 * keep their password. Screens are awaited through the data-screen attribute of the root element.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { policyViolations, projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { DEMO_PASSWORD, seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-10T09:00:00+03:30';
const artifacts = join(projectDir, 'test-artifacts');

describe('home screens, back trail and password change in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    // With recursive set, an existing folder is no error, so repeated runs work.
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Opens a fresh page unless one is passed in; the password test passes its own to sign in again
  // in the same place. Callers wait for the outcome themselves, so the helper also serves sign-ins
  // that are meant to be refused.
  async function signIn(login: string, password = DEMO_PASSWORD, page?: Page): Promise<Page> {
    const opened = page ?? (await harness.open({ time: MORNING })).page;
    await signInDemo(opened, login, password);
    return opened;
  }

  it.each([
    ['admin', '1001', 'میز کار مدیریت'],
    ['shift_lead', '1002', 'گزارش شیفت قبل'],
    ['supervisor', '1003', 'گزارش زندهٔ شیفت جاری'],
    ['restricted', '1004', 'بانک تجهیزات و متریال'],
  ])('the %s signs in and sees their home', async (role, login, shown) => {
    // Opened here and not inside signIn, because the test also needs the problems list, which
    // signIn does not return.
    const opened = await harness.open({ time: MORNING });
    const page = await signIn(login, DEMO_PASSWORD, opened.page);
    await page.waitForSelector('#root[data-screen="home"]');
    await expect.poll(() => page.textContent('#root')).toContain(shown);
    expect(await page.isVisible('#topbar')).toBe(true);
    expect(await page.isVisible('#ormeva-route-back')).toBe(false);
    // The restricted account has nothing in the account area, not even the sign-out button the
    // other three roles get there.
    if (role === 'restricted') expect(await page.locator('#account > *').count()).toBe(0);
    else await expect.poll(() => page.textContent('#account')).toContain('خروج از حساب');
    await page.screenshot({ path: join(artifacts, `home-${role}.png`), fullPage: true });
    // The harness attached its listeners before loading the page, so this covers loading, signing
    // in and drawing the home.
    expect(opened.problems).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });

  it('the shift lead goes from home to a screen and back home', async () => {
    const page = await signIn('1002');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await page.waitForSelector('#root[data-screen="reports"]');
    expect(await page.isVisible('#ormeva-route-back')).toBe(true);
    await page.getByRole('button', { name: 'بازگشت به صفحهٔ قبلی' }).click();
    await page.waitForSelector('#root[data-screen="home"]');
    expect(await page.isVisible('#ormeva-route-back')).toBe(false);
  });

  it('a password change with a wrong current password is refused, with the right one leads to a fresh sign-in', async () => {
    const id = await harness.backend.createUser(demoEmail('2001'), DEMO_PASSWORD);
    // Creating the login alone gives no role; this profile row ties the new user id to a shift
    // lead of crew A.
    await harness.backend.query(
      `insert into public.profiles (user_id, role, active, display_name, job_title, employee_no, shifts)
       values ($1, 'shift_lead', true, 'سرشیفت آزمون', 'سرشیفت', '2001', '{A}')`,
      [id],
    );
    const page = await signIn('2001');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.locator('#root').getByRole('button', { name: 'تغییر رمز عبور' }).click();
    // The fields are reached by position: 0 is the current password, 1 the new one and 2 its
    // repetition.
    const fields = page.locator('#root input[type=password]');
    const save = page.getByRole('button', { name: 'ذخیره رمز جدید' });
    await fields.nth(0).fill('not-my-password');
    await fields.nth(1).fill('fresh-pass-2');
    await fields.nth(2).fill('fresh-pass-2');
    await save.click();
    await expect.poll(() => page.textContent('#msg')).toBe('رمز فعلی صحیح نیست.');
    // A refusal empties all three fields, which is why each is filled again below.
    expect(await fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual([
      '',
      '',
      '',
    ]);
    await fields.nth(0).fill(DEMO_PASSWORD);
    await fields.nth(1).fill('fresh-pass-2');
    await fields.nth(2).fill('fresh-pass-2');
    await save.click();
    await expect.poll(() => page.textContent('#msg')).toBe('رمز تغییر کرد؛ با رمز جدید وارد شوید.');
    // The login form is back on the same page, so the change has ended the session.
    expect(await page.locator('#ormeva-login-password').count()).toBe(1);
    // The old password is tried first and must fail; the new one then works on the same page
    // without a reload.
    await signIn('2001', DEMO_PASSWORD, page);
    await expect.poll(() => page.textContent('#msg')).toBe('نام کاربری یا رمز عبور اشتباه است.');
    await signIn('2001', 'fresh-pass-2', page);
    await page.waitForSelector('#root[data-screen="home"]');
  });
});
