/*
 * Checks that what an administrator changes in the settings reaches the places that use it: a
 * shift lead's home screen, the tag field of the activity editor and the login form. It also walks
 * through the dashboard buttons and the back button. All tests share one database and none undoes
 * its changes, so after the first one every position of the rotation stays on crew D. Where an
 * effect on someone else is tested, a second page is opened for that person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { branding } from '../../backend/seed/branding.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { adminDefinitions } from '../../backend/seed/admin-definitions.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran: the day shift of crew C by the default rotation.
const MORNING = '2027-01-10T05:30:00Z';

describe('an administrator keeps the settings in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, branding, organization, activityRoster, adminDefinitions);
    await harness.backend.setNow(MORNING);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Opens a separate page for each login and waits for the home screen. The collected problems are
  // returned with the page so that a test can require an empty list at the end.
  async function signIn(login: string): Promise<{ page: Page; problems: string[] }> {
    const opened = await harness.open({ time: MORNING });
    await signInDemo(opened.page, login);
    await opened.page.waitForSelector('#root[data-screen="home"]');
    return opened;
  }
  // Goes home first when that button is visible, since the management button is reached from
  // there. The section is matched by part of its text.
  const menu = async (page: Page, title: string) => {
    const home = page.getByRole('button', { name: 'رفتن مستقیم به صفحهٔ اصلی' });
    if (await home.isVisible()) await home.click();
    await page.getByRole('button', { name: 'مدیریت مرکزی', exact: true }).click();
    await page.locator('nav.admin-sections button', { hasText: title }).click();
  };
  const banner = (page: Page) => page.textContent('#msg');

  it('a new rotation reaches a shift lead after updating the definitions', async () => {
    const lead = await signIn('1002');
    // Establishes that the page shows crew C before the change; otherwise seeing D later would
    // prove nothing.
    await expect.poll(() => lead.page.textContent('.ormeva-home-shift')).toContain('شیفت C');
    const admin = await signIn('1001');
    await expect.poll(() => admin.page.textContent('#root')).toContain('میز کار مدیریت');
    await menu(admin.page, 'گردش شیفت');
    const crews = admin.page.locator('.admin-cycle select');
    // The cycle has 16 positions, 0 to 15. Setting every one to D makes the result independent of
    // which position the fixed date falls on.
    for (let i = 0; i < 16; i += 1) await crews.nth(i).selectOption('D');
    await admin.page.getByRole('button', { name: 'ذخیره گردش' }).click();
    await expect.poll(() => banner(admin.page)).toBe('تنظیمات ذخیره شد.');
    // This page was open before the rotation changed. Updating the definitions must be enough,
    // without a reload or a new sign-in.
    await lead.page.getByRole('button', { name: 'به‌روزرسانی تعاریف' }).click();
    await expect.poll(() => lead.page.textContent('.ormeva-home-shift')).toContain('شیفت D');
    expect([...lead.problems, ...admin.problems]).toEqual([]);
  });

  it('a section and a tag rule added by the administrator route a typed tag in the activity editor', async () => {
    const { page, problems } = await signIn('1001');
    await page.getByRole('button', { name: 'اطلاعات پایه', exact: true }).click();
    await page.locator('.admin-card', { hasText: 'تعریف بخش' }).click();
    await control(page, 'واحد', 'select').selectOption({ label: 'واحد الفین' });
    await page.locator('.admin-basic-list summary', { hasText: 'افزودن' }).click();
    // The spaces around the name are deliberate: the list and the query below expect it without
    // them.
    await control(page, 'نام بخش').fill('  تجهیزات حرارتی الفین ');
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await expect.poll(() => banner(page)).toBe('ذخیره شد.');
    await expect.poll(() => page.locator('.admin-list summary').allTextContents()).toContain('تجهیزات حرارتی الفین');
    // The form asks for no code, so the one given to the new section is read back. It is needed as
    // the option value, for the access row and for the final check.
    const code = String(
      (await harness.backend.query(`select code from public.units where name = 'تجهیزات حرارتی الفین'`))[0].code,
    );

    await menu(page, 'قوانین تگ تجهیزات');
    await page.locator('summary', { hasText: 'افزودن قانون' }).click();
    // Entered in Persian digits, while the saved rule is listed with 44 in Latin digits, followed
    // by its unit and section.
    await control(page, 'دو رقم اول تگ').fill('۴۴');
    await control(page, 'بخش', 'select').selectOption(code);
    await page.getByRole('button', { name: 'ذخیره قانون' }).click();
    await expect
      .poll(() => page.locator('.admin-list summary').allTextContents())
      .toContain('44 ← واحد الفین | تجهیزات حرارتی الفین');
    expect(problems).toEqual([]);

    const [lead] = await harness.backend.query(`select user_id from public.profiles where employee_no = '1002'`);
    // Gives the shift lead write access to the new section for one group, and does so before he
    // signs in, so that his session starts with it.
    await harness.backend.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, 'مکانیک و ماشینری', 'write')`,
      [lead.user_id, code],
    );
    const other = await signIn('1002');
    await other.page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    // The first two digits of P-4401 are 44, so the new rule must select the new section by its
    // code.
    await control(other.page, 'تگ تجهیز').fill('P-4401');
    await expect.poll(() => control(other.page, 'واحد', 'select').inputValue()).toBe(code);
  });

  it('every dashboard way into reports, live views, searches and rating draws its screen', async () => {
    const { page, problems } = await signIn('1001');
    // Pairs the text on each dashboard button with the value data-screen must take once its screen
    // is open.
    const ways: [button: string, route: string][] = [
      ['سرپرست مستقیم سرشیفت‌ها', 'directRating'],
      ['داشبورد زندهٔ شیفت', 'live'],
      ['مشاهدهٔ گزارش شیفت قبل', 'previousReport'],
      ['جست‌وجوی گزارش‌های ثبت‌شده', 'shiftReceiptSearch'],
      ['سوابق تعمیراتی', 'repairSearch'],
      ['بیلان ماهانهٔ شیفت‌ها', 'monthlyShiftClock'],
      ['آمار مدیریتی', 'stats'],
    ];
    for (const [button, route] of ways) {
      const home = page.getByRole('button', { name: 'رفتن مستقیم به صفحهٔ اصلی' });
      if (await home.isVisible()) await home.click();
      // Waits for the administrator's header as well as the home screen, because the buttons
      // clicked next belong to the dashboard.
      await page.waitForSelector('#root[data-screen="home"] .admin-header');
      await page.locator('.admin-group button', { hasText: button }).click();
      await page.waitForSelector(`#root[data-screen="${route}"]`);
      // The screen attribute can be set before there is anything to read, so the text is polled
      // until it is no longer empty.
      await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
      expect(await page.textContent('#root'), button).not.toContain('این بخش هنوز در دسترس نیست.');
    }
    expect(problems).toEqual([]);
  });

  // The path is cards, list, then cards again through the screen's own link. The first step back
  // must reopen the job title list rather than leave the section, and the second returns to the
  // cards.
  it('the back button returns to the basic information list page that was open', async () => {
    const { page, problems } = await signIn('1001');
    await page.getByRole('button', { name: 'اطلاعات پایه', exact: true }).click();
    await page.locator('.admin-card', { hasText: 'تعریف سمت' }).click();
    await expect.poll(() => page.locator('.admin-basic-list summary').allTextContents()).toContain('تکنسین برق');
    await page.getByRole('button', { name: 'بازگشت به اطلاعات پایه' }).click();
    await page.waitForSelector('.admin-basic .admin-cards');
    await page.getByRole('button', { name: 'بازگشت به صفحهٔ قبلی' }).click();
    await expect.poll(() => page.textContent('.admin-basic-list h2')).toBe('تعریف سمت');
    await page.getByRole('button', { name: 'بازگشت به صفحهٔ قبلی' }).click();
    await page.waitForSelector('.admin-basic .admin-cards');
    expect(problems).toEqual([]);
  });

  it('a new company title shows on the login form', async () => {
    const { page } = await signIn('1001');
    await page.locator('summary', { hasText: 'تنظیمات و راهنما' }).click();
    await page.getByRole('button', { name: 'تنظیمات برنامه' }).click();
    // A title of 121 characters must be refused. The valid one is then saved from the same form,
    // so a refusal does not block the next attempt.
    await control(page, 'عنوان شرکت در سربرگ').fill('ب'.repeat(121));
    await page.getByRole('button', { name: 'ذخیره عنوان شرکت' }).click();
    await expect.poll(() => banner(page)).toBe('نام شرکت معتبر وارد کنید.');
    await control(page, 'عنوان شرکت در سربرگ').fill('پتروشیمی آزمون');
    await page.getByRole('button', { name: 'ذخیره عنوان شرکت' }).click();
    await expect.poll(() => banner(page)).toBe('عنوان شرکت ذخیره شد.');
    // The administrator's own header changes without a reload.
    await expect.poll(() => page.textContent('#company-name')).toBe('پتروشیمی آزمون');
    // A page on which nobody has signed in must show the new title too; the password field
    // confirms that it is still at the login form.
    const fresh = await harness.open({ time: MORNING });
    await expect.poll(() => fresh.page.textContent('#company-name')).toBe('پتروشیمی آزمون');
    expect(await fresh.page.locator('#ormeva-login-password').count()).toBe(1);
  });
});
