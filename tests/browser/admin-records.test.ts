/*
 * Checks the administrator's management screens against two activities inserted directly for crew
 * A's day shift. One test opens each listed menu section, one reorders the groups and reads the
 * result in the shift lead's report, and one searches, traces and archives a record. They share
 * the database, and the archiving comes last because the report test needs the P-1001 activity to
 * be live. Navigation to a section goes through fromMenu, which returns to the home screen first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran: the day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';
const MECH = 'مکانیک و ماشینری';
const ELEC = 'برق';

// Opens a section of the central management menu from wherever the administrator is.
async function fromMenu(page: Page, section: string): Promise<void> {
  const home = page.getByRole('button', { name: 'رفتن مستقیم به صفحهٔ اصلی' });
  // isVisible answers at once without waiting, so the click is skipped when the page is already at
  // home and has no such button.
  if (await home.isVisible()) await home.click();
  await page.waitForSelector('#root[data-screen="home"]');
  await page.locator('#root').getByRole('button', { name: 'مدیریت مرکزی', exact: true }).click();
  await page.locator('.admin-sections .admin-section', { hasText: section }).click();
}

describe('report layout and record tools in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    // The electrical activity comes first both in insertion and in time. If the mechanical group
    // leads the report, neither of those orders can be the reason.
    for (const [tag, group, start, end] of [
      ['E-2001', ELEC, '07:00', '08:00'],
      ['P-1001', MECH, '08:00', '09:00'],
    ]) {
      // Written as the shift lead's own activity for the date, kind and crew of the fixed clock,
      // so it falls in the shift he reports on.
      await harness.backend.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, worker_names, start_time, end_time, status)
         values ($1, '2027-01-07', 'day', 'A', 'OLF-ROT', $2, $3, 'بازدید', 'کامران شریفی', '{"علی رضایی (1001)"}', $4, $5, 'done')`,
        [row.id, group, tag, start, end],
      );
    }
  });
  afterAll(async () => {
    await harness?.close();
  });

  // A section passes when it draws at least one section element and does not show the notice that
  // this part is not available yet.
  it('every section of the central management menu opens its screen', async () => {
    const { page, problems } = await harness.open({ time: CREW_A_MORNING });
    await signInDemo(page, '1001');
    await page.waitForSelector('#root[data-screen="home"]');
    for (const section of [
      'سرپرست مستقیم سرشیفت‌ها',
      'اطلاعات پایه',
      'مدیریت کاربران',
      'گردش شیفت',
      'قوانین تگ تجهیزات',
      'تنظیم چیدمان گزارش‌ها',
      'مانیتور ثبت‌ها',
      'مدیریت داده‌ها و بایگانی',
      'تنظیمات برنامه',
    ]) {
      await fromMenu(page, section);
      await expect.poll(() => page.locator('#root section').count()).toBeGreaterThan(0);
      // The section title is passed as the failure message, so a failing round of the loop says
      // which entry it was.
      expect(await page.textContent('#root'), section).not.toContain('این بخش هنوز در دسترس نیست.');
    }
    // Checked once at the end, so it covers the problems collected over the whole walk through the
    // menu.
    expect(problems).toEqual([]);
  });

  it('an administrator moves a group to the top of the shift layout and the end-of-shift report follows it', async () => {
    const admin = await harness.open({ time: CREW_A_MORNING });
    await signInDemo(admin.page, '1001');
    await admin.page.waitForSelector('#root[data-screen="home"]');
    await fromMenu(admin.page, 'تنظیم چیدمان گزارش‌ها');
    const screen = admin.page.locator('.report-layout-admin');
    // Waits for the status that announces the current order, so the moves start from a loaded
    // layout.
    await expect.poll(() => screen.getByRole('status').textContent()).toBe('ترتیب فعلی');
    await screen.locator('summary', { hasText: 'گروه‌های اجرایی' }).click();
    // Three moves up are enough to bring the group to first place, for example from fourth to
    // first. The next check reads only the list that was opened, since the screen has other lists.
    for (let i = 0; i < 3; i++) await screen.getByRole('button', { name: `بالا بردن ${MECH}` }).click();
    expect(await screen.locator('details[open] .report-layout-item span').first().textContent()).toBe(MECH);
    await screen.getByRole('button', { name: 'ذخیره چیدمان' }).click();
    await expect.poll(() => screen.getByRole('status').textContent()).toBe('چیدمان ذخیره شد.');

    // The shift lead's page is opened after the save, so it starts out with the stored layout.
    const lead = await harness.open({ time: CREW_A_MORNING });
    await signInDemo(lead.page, '1002');
    await lead.page.getByRole('button', { name: 'گزارش پایان شیفت' }).click();
    const preview = lead.page.locator('#root .final-report-preview');
    // The report is drawn after the click; the lines below are read once, so enough paragraphs
    // must be there first.
    await expect.poll(() => preview.locator('p').count()).toBeGreaterThan(5);
    const lines = await preview.locator('p').allTextContents();
    // indexOf gives -1 for a missing line, which would pass the comparison below. Requiring the
    // heading to be present first rules that out.
    expect(lines.indexOf(MECH)).toBeGreaterThan(-1);
    expect(lines.indexOf(MECH)).toBeLessThan(lines.indexOf(ELEC));
  });

  it('an administrator traces a demo tag and archives its activity', async () => {
    const { page } = await harness.open({ time: CREW_A_MORNING });
    // Playwright dismisses dialogs when no listener is set, and a dismissed confirmation would
    // stop the archiving.
    page.on('dialog', (dialog) => void dialog.accept());
    await signInDemo(page, '1001');
    await page.waitForSelector('#root[data-screen="home"]');
    await fromMenu(page, 'مانیتور ثبت‌ها');
    const monitor = page.locator('.record-monitor');
    await control(page, 'جست‌وجو در ثبت‌ها').fill('p-1001');
    await control(page, 'جست‌وجو در ثبت‌ها').press('Enter');
    // The status repeats the search as typed, in lower case, while the stored tag is P-1001: the
    // one result shows that case does not matter.
    await expect.poll(() => monitor.getByRole('status').textContent()).toBe('1 نتیجهٔ اخیر از بانک برای «p-1001»');
    await monitor.getByRole('button', { name: 'بررسی مسیر گزارش' }).click();
    // The activity was inserted by SQL and no report was ever filed for it, so the trace has to
    // end without an individual report or receipt for its author.
    await expect
      .poll(() => monitor.locator('.trace-status').textContent())
      .toBe(
        'برای این نویسنده، گزارش فردی یا رسید این بخش و گروه پیدا نشد. عضویت این رکورد در گزارش مشترک از این نما قابل تأیید نیست.',
      );

    await fromMenu(page, 'مدیریت داده‌ها و بایگانی');
    const data = page.locator('.data-management');
    await control(page, 'جستجو در تگ یا شرح').fill('P-1001');
    await data.getByRole('button', { name: 'نمایش داده‌ها' }).click();
    await expect.poll(() => data.locator('.activity-card').count()).toBe(1);
    await data.locator('.activity-card').getByRole('button', { name: 'بایگانی', exact: true }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('داده حذف و بایگانی شد.');
    // Archiving keeps the row and sets its flag; the query would return an empty list if the row
    // had been deleted.
    expect(
      await harness.backend.query(`select archived from public.activities where equipment_tag = 'P-1001'`),
    ).toEqual([{ archived: true }]);
    // The card must also leave the list already on screen, without a new search.
    expect(await data.locator('.activity-card').count()).toBe(0);
  });
});
