/*
 * Takes one login through its whole life: an administrator creates it from a personnel dossier,
 * resets its password and deletes it. After each step a separate browser context tries the login,
 * while the administrator's page stays signed in. The steps build on each other, since the reset
 * and the deletion act on the account made at the start. The personnel record must outlive the
 * login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { branding } from '../../backend/seed/branding.ts';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { adminDefinitions } from '../../backend/seed/admin-definitions.ts';
import { personnelDossiers } from '../../backend/seed/personnel-dossiers.ts';
import { loginAccounts } from '../../backend/seed/login-accounts.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-07T09:00:00+03:30';
/**
 * The same text is expected after a reset and after a deletion, so the login form does not tell
 * the two apart.
 */
const WRONG = 'نام کاربری یا رمز عبور اشتباه است.';
const FIRST = '135792468';
const SECOND = '24680135';

// Opens the user administration from the central menu of the administrator's home.
async function userAdministration(page: Page, card: string): Promise<void> {
  // Works only from the administrator's home, where this button is. The card argument is text on
  // the card to open at the end.
  await page.locator('#root').getByRole('button', { name: 'مدیریت مرکزی', exact: true }).click();
  await page.locator('.admin-sections .admin-section', { hasText: 'مدیریت کاربران' }).click();
  await page.locator('.user-admin .ormeva-basic-card', { hasText: card }).click();
}

/**
 * Each try gets a context of its own, so no earlier session can let it in and the administrator's
 * page is not disturbed.
 */
async function refusedSignIn(harness: BrowserHarness, password: string): Promise<void> {
  const { page } = await harness.open({ time: MORNING });
  await signInDemo(page, '3101', password);
  await expect.poll(() => page.textContent('#msg')).toBe(WRONG);
}

describe('an administrator makes, resets and retires a login in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(
      harness.backend,
      branding,
      organization,
      activityRoster,
      adminDefinitions,
      personnelDossiers,
      loginAccounts,
    );
    await harness.backend.setNow(new Date(MORNING).toISOString());
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('creates a login from a dossier that then works in its scope, and resets and retires it', async () => {
    const admin = await harness.open({ time: MORNING });
    // Once a page has a dialog listener, the listener has to answer each dialog or the page stays
    // blocked. Accepting lets the confirmed actions go on.
    admin.page.on('dialog', (dialog) => void dialog.accept());
    await signInDemo(admin.page, '1001');
    await admin.page.waitForSelector('#root[data-screen="home"]');
    await userAdministration(admin.page, 'ایجاد کاربر');
    // The number is typed in Persian digits, and the result is listed with 3101 in ASCII digits,
    // so the search has to treat both alike.
    await control(admin.page, 'جست‌وجوی پرسنل مجاز').fill('۳۱۰۱');
    await admin.page.getByRole('button', { name: 'بهروز قاسمی | 3101' }).click();
    // Role and scopes come from the dossier and are not typed in. The two scopes named here match
    // the one unit and two groups the new lead is offered below.
    expect(await admin.page.locator('.signup-from-dossier .chip').textContent()).toBe(
      'نقش سامانه: سرشیفت | محدوده‌های پرونده: ۲',
    );
    await control(admin.page, 'رمز عبور').fill(FIRST);
    await admin.page.getByRole('button', { name: 'ایجاد حساب', exact: true }).click();
    await expect.poll(() => admin.page.textContent('#msg')).toBe('حساب کاربری ایجاد شد.');

    const lead = await harness.open({ time: MORNING });
    await signInDemo(lead.page, '3101', FIRST);
    await lead.page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    const units = control(lead.page, 'واحد', 'select');
    // Polled because the units are filled in after the form appears. The filter drops options with
    // an empty value.
    await expect
      .poll(() =>
        units
          .locator('option')
          .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter(Boolean)),
      )
      .toEqual(['OLF-ROT']);
    const groups = await control(lead.page, 'گروه اجرایی', 'select')
      .locator('option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
    // Both sides are sorted, since the order of the groups is not what is tested.
    expect(groups.sort()).toEqual(['برق', 'مکانیک و ماشینری'].sort());

    await admin.page.getByRole('button', { name: 'بازگشت به مدیریت کاربران' }).click();
    await admin.page.locator('.user-admin .ormeva-basic-card', { hasText: 'فهرست کاربران' }).click();
    await admin.page.getByRole('textbox', { name: 'جستجوی کاربران' }).fill('3101');
    // The locator is looked up anew at each use. Once the search leaves one row, it means the row
    // of 3101, both for the reset and for the deletion later.
    const row = admin.page.locator('.user-admin-table tbody tr');
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: 'تغییر رمز' }).click();
    await control(admin.page, 'رمز جدید').fill(SECOND);
    // The repetition is SECOND in Persian digits; it must count as equal to the ASCII digits typed
    // above it.
    await control(admin.page, 'تکرار رمز جدید').fill('۲۴۶۸۰۱۳۵');
    await admin.page.getByRole('button', { name: 'ذخیرهٔ رمز جدید' }).click();
    await expect.poll(() => admin.page.textContent('#msg')).toBe('رمز ورود کاربر تغییر کرد.');
    // The first password has to stop working as soon as the reset is reported.
    await refusedSignIn(harness, FIRST);

    await row.getByRole('button', { name: 'حذف حساب ورود' }).click();
    // Deleting takes two presses: the button in the row, then this confirmation.
    await admin.page.getByRole('button', { name: 'تأیید حذف حساب ورود' }).click();
    await expect
      .poll(() => admin.page.textContent('#msg'))
      .toBe('حساب ورود حذف شد و شماره برای ساخت حساب تازه آزاد است.');
    // SECOND was the password in force until the deletion, so the refusal comes from the missing
    // login and not from an old password.
    await refusedSignIn(harness, SECOND);
    // The person stays in the personnel table after the login is gone. The cast makes the count a
    // plain number for the comparison.
    expect(
      await harness.backend.query(`select count(*)::int as n from public.personnel where name = 'بهروز قاسمی'`),
    ).toEqual([{ n: 1 }]);
    // Covers the administrator's page alone; the refused sign-ins ran on pages with their own
    // lists.
    expect(admin.problems).toEqual([]);
  });
});
