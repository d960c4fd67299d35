/*
 * Walks a supervisor through three monthly reports in one page session, each reached by a button
 * in the one before it. Setup fixes the backend clock, seeds the demo data with its activity
 * history, and reads from the database the section and lead names that the assertions look for.
 * The checks favour shapes and lower bounds over exact totals, and end with the problems and
 * policy violations gathered along the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { policyViolations, projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 1405/10/20, on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';
const artifacts = join(projectDir, 'test-artifacts');

describe('monthly reports in Chromium', () => {
  let harness: BrowserHarness;
  // Both names are filled from the database in beforeAll, so the test follows the seeded data and
  // does not repeat its wording.
  let section = '';
  let lead = '';

  beforeAll(async () => {
    // recursive makes this succeed when the directory already exists; the screenshot below is
    // written into it.
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    const b = harness.backend;
    // Set before seeding so that the seeds already run at MORNING, the moment at which the page is
    // opened later.
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory);
    [{ name: section }] = (await b.query(
      `select name from public.ormeva_org_sections where unit_code = 'OLF-ROT'`,
    )) as { name: string }[];
    [{ name: lead }] = (await b.query(
      `select display_name as name from public.profiles where employee_no = '1002'`,
    )) as { name: string }[];
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('a supervisor opens the three monthly reports for the current month and sees figures', async () => {
    const opened = await harness.open({ time: MORNING });
    const { page } = opened;
    await signInDemo(page, '1003');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: 'بیلان ماهانهٔ شیفت‌ها' }).click();
    await page.waitForSelector('#root[data-screen="monthlyShiftClock"] .monthly-form');

    const clock = page.locator('.monthly-shift-clock');
    // The month field must already hold the current Persian month, 1405/10 for this clock, so the
    // report is requested without typing a date.
    expect(await clock.locator('input').inputValue()).toBe('1405/10');
    const pair = clock.locator('select').first();
    // The option is found by the section name and the word for mechanical, then selected by its
    // full label, so the rest of the label may vary.
    const label = (await pair.locator('option').allTextContents()).find(
      (t) => t.includes(section) && t.includes('مکانیک'),
    )!;
    await pair.selectOption({ label });
    await clock.getByRole('button', { name: 'دریافت گزارش ماهانه' }).click();
    // The figures are shown in Persian digits, which \d does not match, hence the explicit digit
    // range.
    await expect
      .poll(() => clock.locator('[role=status]').textContent())
      .toMatch(/^[۰-۹]+ شیفت پایان‌یافته؛ [۰-۹]+ شیفت با زمان قابل محاسبه/);
    const cards = await clock.locator('.stat strong').allTextContents();
    expect(cards).toHaveLength(5);
    expect(cards[1]).toMatch(/ساعت/);
    expect(await clock.locator('tbody tr').count()).toBeGreaterThan(10);
    expect(await clock.locator('tbody tr td:nth-child(3)').first().textContent()).toBe('قابل محاسبه');
    await page.screenshot({ path: join(artifacts, 'monthly-shift-clock.png'), fullPage: true });

    await clock.getByRole('button', { name: 'نفرساعتِ گروه‌ها و آمار بخش‌ها' }).click();
    const bilan = page.locator('.monthly-org-bilan');
    await bilan.getByRole('button', { name: 'دریافت آمار ماهانه' }).click();
    await expect.poll(() => bilan.locator('[role=status]').textContent()).toMatch(/بخش دارای ثبت در این ماه؛/);
    expect(await bilan.locator('table').count()).toBe(2);
    // nth counts from zero, so this reads the second of the two tables.
    expect(await bilan.locator('table').nth(1).locator('tbody td:nth-child(5)').first().textContent()).toMatch(/ساعت/);

    await bilan.getByRole('button', { name: 'کسری ثبت مجری' }).click();
    const quality = page.locator('.monthly-performer-quality');
    await quality.getByRole('button', { name: 'دریافت گزارش ماهانه' }).click();
    await expect
      .poll(() => quality.locator('[role=status]').textContent())
      .toMatch(/^خلاصهٔ ثبت‌کنندگان \| [۰-۹]+ کار انجام‌شده بدون مجری$/);
    // The first cell of the first row must name the shift lead, employee 1002, as the recorder
    // listed first.
    expect(await quality.locator('tbody tr td').first().textContent()).toBe(lead);

    // Checked last so that problems recorded while any of the three reports was open are included.
    expect(opened.problems).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});
