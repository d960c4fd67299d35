/*
 * Runs the login form against a seeded backend, covering accepted logins, refused ones and a
 * session that ends while its page is open. Each attempt opens a page of its own, so no form state
 * carries over, but the accounts are shared. Two tests change an account for good: one replaces
 * the password of 1003, and the last retires 1002. Tests that need either login in its seeded
 * state must therefore run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { DEMO_PASSWORD, seedDemo, signInDemo } from './demo.ts';

const WRONG = 'نام کاربری یا رمز عبور اشتباه است.';
const NOT_ALLOWED = 'حساب هنوز توسط مدیر مجاز نشده است.';
const MORNING = '2027-01-10T09:00:00+03:30';

describe('sign-in against the stand-in', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Returns as soon as the form has been submitted through the helper. Callers wait for the
  // outcome they expect, be it the home screen or a message.
  async function typeSignIn(name: string, password: string): Promise<Page> {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, name, password);
    return page;
  }

  it('a shift lead signs in with a personnel number typed in Persian digits and reaches the home screen', async () => {
    const page = await typeSignIn('۱۰۰۲', DEMO_PASSWORD);
    await page.waitForSelector('#root[data-screen="home"]');
    // The home screen alone would not prove that the form is gone, so its password field is looked
    // for as well.
    expect(await page.locator('#ormeva-login-password').count()).toBe(0);
    expect(await page.textContent('#account')).toContain('کامران شریفی');
  });

  it('a password reset to Persian digits signs in typed on a Persian keyboard and in ASCII digits', async () => {
    const [{ id }] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1003'`,
    );
    // The reset panel folds the digits of ۴۷۰۱۴۷۰۱۹ before it sends the password.
    await harness.backend.accounts.setPassword(String(id), '470147019');
    // Both spellings must reach the same stored password, which holds ASCII digits. That works
    // only if the typed Persian digits are folded before they are sent.
    for (const typed of ['۴۷۰۱۴۷۰۱۹', '470147019']) {
      const page = await typeSignIn('۱۰۰۳', typed);
      await page.waitForSelector('#root[data-screen="home"]');
      expect(await page.textContent('#msg')).not.toBe(WRONG);
    }
  });

  // All four cases expect the same message, so the form does not reveal whether the name or the
  // password was at fault.
  it.each([
    ['a wrong password', '1002', 'not-the-password'],
    ['a 10,000-character password', '1002', 'x'.repeat(10_000)],
    ['a name with SQL and query metacharacters', "1002' or '1'='1&select=*", DEMO_PASSWORD],
    ['an empty form', '', ''],
  ])('%s is refused at the form, with the name kept and the password emptied', async (_case, name, password) => {
    const page = await typeSignIn(name, password);
    // The fields are read after the message appears, because the password box still holds the
    // typed text until the answer is handled.
    await expect.poll(() => page.textContent('#msg')).toBe(WRONG);
    expect(await page.inputValue('#ormeva-login-user')).toBe(name);
    expect(await page.inputValue('#ormeva-login-password')).toBe('');
  });

  it('an inactive account is refused and stays at a fresh login form', async () => {
    const page = await typeSignIn('1005', DEMO_PASSWORD);
    // The password is right here, so the message differs from the one for wrong credentials.
    // Unlike those refusals, this one also empties the name field.
    await expect.poll(() => page.textContent('#msg')).toBe(NOT_ALLOWED);
    expect(await page.locator('#ormeva-login-password').count()).toBe(1);
    expect(await page.inputValue('#ormeva-login-user')).toBe('');
  });

  it('a report reader gets the restricted session and leaves the login form', async () => {
    const { page } = await harness.open({ time: MORNING });
    await page.fill('#ormeva-login-user', '1004');
    await page.fill('#ormeva-login-password', DEMO_PASSWORD);
    // Listening starts before the click, or a quick answer could pass unnoticed.
    const grant = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/ormeva_restricted_session'));
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    const answer = await grant;
    expect(answer.status()).toBe(200);
    // `toMatchObject` checks the two named fields and accepts further ones in the answer.
    expect(await answer.json()).toMatchObject({ role_name: 'ناظر گزارش شیفت', report_read: true });
    await expect.poll(() => page.locator('#ormeva-login-password').count()).toBe(0);
    expect(await page.textContent('#msg')).toBe('');
    expect(await page.textContent('#topbar')).toContain('ناظر گزارش شیفت');
  });

  it("a retired login's open page goes to the sign-in form with the session-ended message, not a screen's connection text", async () => {
    const page = await typeSignIn('1002', DEMO_PASSWORD);
    await page.waitForSelector('#root[data-screen="home"]');
    const [{ id }] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    // Talks to the backend from the test process, not from the page, so the open page gets no hint
    // of what happens. The page's origin is sent by hand because no browser adds it here. The
    // token is left out for the sign-in call, which has none yet.
    const call = (path: string, body: unknown, token?: string) =>
      fetch(harness.apiUrl + path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: {
          apikey: harness.backend.publishableKey,
          'Content-Type': 'application/json',
          Origin: new URL(harness.pageUrl).origin,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      });
    // The administrator's token is needed for the retire call that follows.
    const admin = await (
      await call('/auth/v1/token?grant_type=password', { email: demoEmail('1001'), password: DEMO_PASSWORD })
    ).json();
    expect((await call('/functions/v1/retire-login', { user_id: id }, admin.access_token)).status).toBe(200);
    // Moves the page's timers 31 seconds on, so the page finds out by its own periodic work and
    // without any user action.
    await page.clock.runFor(31_000);
    await expect.poll(() => page.textContent('#msg')).toBe('نشست پایان یافته؛ دوباره وارد شوید.');
    expect(await page.locator('#ormeva-login-password').count()).toBe(1);
    // The retired session must not be presented as a connection problem.
    expect(await page.textContent('#root')).not.toContain('در دسترس نیست');
  });
});
