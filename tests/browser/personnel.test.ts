/*
 * Drives the personnel dossier screen as an administrator, from search through edit to archiving,
 * with a backend seeded once before the test. The first half widens one person's responsibility
 * with the tick boxes, saves, reopens the form and compares the ticks, then checks the stored
 * assignments by SQL. The second half archives another person and looks for them through the
 * status filter. The steps build on one page and its current search text, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branding } from '../../backend/seed/branding.ts';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { adminDefinitions } from '../../backend/seed/admin-definitions.ts';
import { personnelDossiers } from '../../backend/seed/personnel-dossiers.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';

/**
 * This is 09:00 in Tehran, written in UTC.
 */
const MORNING = '2027-01-10T05:30:00Z';
const MECH = 'مکانیک و ماشینری';

describe('an administrator keeps the personnel dossiers in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, branding, organization, activityRoster, adminDefinitions, personnelDossiers);
    await harness.backend.setNow(MORNING);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('finds a dossier by a Persian-digit code, edits its responsibility and sees the same ticks again; archives another', async () => {
    const { page, problems } = await harness.open({ time: MORNING });
    // Playwright dismisses dialogs when no listener is set, so a confirmation would count as
    // refused without this.
    page.on('dialog', (dialog) => void dialog.accept());
    await signInDemo(page, '1001');
    await page.getByRole('button', { name: 'اطلاعات پایه', exact: true }).click();
    await page.locator('.admin-card', { hasText: 'تعریف پرسنل' }).click();
    await page.waitForSelector('.admin-entry');
    // The code is typed in Persian digits while the database holds '3005', so the search has to
    // convert them.
    await control(page, 'نام، نام خانوادگی یا کد پرسنلی').fill('۳۰۰۵');
    await expect.poll(() => page.locator('.admin-entry strong').allTextContents()).toEqual(['اکبر شجاعی']);

    await page.locator('.admin-entry').getByRole('button', { name: 'ویرایش', exact: true }).click();
    const box = (key: string) => page.locator(`.admin-dossier input[data-key="${key}"]`);
    await box('section:OLF-ROT').check();
    // With the section newly ticked the group is covered in part, which the box shows as
    // indeterminate, neither on nor off.
    expect(await box(`group:${MECH}`).evaluate((input) => (input as HTMLInputElement).indeterminate)).toBe(true);
    await box(`group:${MECH}`).check();
    await box('subgroup:all').check();
    await page.getByRole('button', { name: 'ذخیرهٔ پرونده' }).click();
    // Waiting for the saved message keeps the form from being reopened before the save has
    // finished.
    await expect.poll(() => page.textContent('#msg')).toBe('پرونده ذخیره شد.');

    // A function and not a value, so each poll reads the boxes afresh while the reopened form
    // fills in.
    const ticked = () =>
      page
        .locator('.admin-dossier input[type=checkbox]:checked')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).dataset.key));
    await page.locator('.admin-entry').getByRole('button', { name: 'ویرایش', exact: true }).click();
    // Subgroup and plant ids are read from the database and turned into the data-key values the
    // boxes should carry.
    const subgroups = await harness.backend.query(
      `select id from public.ormeva_org_subgroups where group_name = $1 order by name, id`,
      [MECH],
    );
    const [plant] = await harness.backend.query(
      `select plant_id from public.ormeva_org_sections where unit_code = 'OLF-ROT'`,
    );
    // Both sides are sorted and compared whole, so a surplus tick fails as well as a missing one.
    // The 'all' boxes must also come back ticked.
    await expect
      .poll(async () => (await ticked()).sort())
      .toEqual(
        [
          `plant:${plant.plant_id}`,
          'section:OLF-ROT',
          'section:OLF-STA',
          'section:all',
          `group:${MECH}`,
          'subgroup:all',
          ...subgroups.map((row) => `subgroup:${row.id}`),
        ].sort(),
      );
    // Looks past the form at the active assignments: exactly one row for each of the two sections.
    const pairs = await harness.backend.query(
      `select a.unit_code from public.ormeva_personnel_assignment a join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id
        where d.employee_no = '3005' and a.active order by 1`,
    );
    expect(pairs.map((row) => row.unit_code)).toEqual(['OLF-ROT', 'OLF-STA']);
    await page.getByRole('button', { name: 'بستن فرم' }).click();

    await control(page, 'نام، نام خانوادگی یا کد پرسنلی').fill('غفاری');
    await page.locator('.admin-entry').getByRole('button', { name: 'غیرفعال‌سازی پرونده' }).click();
    // The entry is still listed under the current filter and now carries the archived mark.
    await expect.poll(() => page.locator('.admin-entry p').first().textContent()).toContain('بایگانی');
    // The search text is cleared so that the status filter alone decides what is listed.
    await control(page, 'نام، نام خانوادگی یا کد پرسنلی').fill('');
    await page.locator('summary', { hasText: 'فیلترهای پرسنل' }).click();
    await control(page, 'وضعیت', 'select').selectOption('false');
    await expect.poll(() => page.locator('.admin-entry strong').allTextContents()).toContain('رسول غفاری');
    // Checked after the poll above has seen the archived person, so the list is already the
    // filtered one and the person still active must be absent.
    expect(await page.locator('.admin-entry strong').allTextContents()).not.toContain('اکبر شجاعی');
    expect(problems).toEqual([]);
  });
});
