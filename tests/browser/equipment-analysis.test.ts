/*
 * Drives the equipment history and the statistics centre as three different users and compares
 * what they show with counts taken straight from the database. The clock is fixed and the demo
 * history is seeded once, so the tests only read shared data. Expected totals are queried before
 * each sign-in, then matched against the page's text, list lengths and paging. Each test ends by
 * requiring that the harness collected no problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 1405/10/20, on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';

describe('equipment history and statistics centre in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const b = harness.backend;
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Returns once the home screen is up, handing on the harness's problems list so that a test can
  // check it after its own steps.
  async function signIn(login: string): Promise<{ page: Page; problems: string[] }> {
    const opened = await harness.open({ time: MORNING });
    const { page } = opened;
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    return opened;
  }

  // Expects a query with a single row and a column named n. The queries cast count(*) to int
  // because it is a bigint, which Postgres clients may deliver as text.
  const count = async (sql: string) => ((await harness.backend.query(sql)) as { n: number }[])[0].n;

  it('a shift lead finds a tag by three Persian digits and reads its demo activities', async () => {
    const expected = await count(
      `select count(*)::int n from public.activities where equipment_tag = 'P-1001' and unit_code = 'OLF-ROT' and not archived`,
    );
    // Without this guard an empty seed would let the later comparisons agree on zero.
    expect(expected).toBeGreaterThan(0);
    const { page, problems } = await signIn('1002');
    await page.getByRole('button', { name: 'پرونده تجهیز', exact: true }).click();
    await page.waitForSelector('#root[data-screen="equipment"] .equipment-suggestions button');
    // The three Persian digits mean 001 and must match the Latin digits at the end of P-1001, so
    // the search has to normalize digits.
    await page.fill('.equipment-search input', '۰۰۱');
    await page.getByRole('button', { name: 'جستجوی سوابق', exact: true }).click();
    await expect.poll(() => page.textContent('.status-line')).toBe('P-1001 | تجهیزات دوار الفین');
    await expect.poll(() => page.textContent('.result-count')).toBe(`تعداد نتیجه: ${expected}`);
    // At most 30 cards are drawn while the result count above states the full number: 45 matches
    // would give 30 cards, 12 would give 12.
    expect(await page.locator('.equipment-output .activity-card').count()).toBe(Math.min(expected, 30));
    expect(await page.locator('text=شرح‌های پرتکرار').count()).toBe(1);
    expect(await page.locator('text=ثبت سریع از فعالیت مشابه').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('an administrator opens the statistics centre for a month and pages its detail list', async () => {
    const total = await count(
      `select count(*)::int n from public.activities where shift_date between '2026-11-22' and '2026-12-21' and not archived`,
    );
    // More than 100 records guarantee two full pages of 50, which the paging steps below rely on.
    expect(total).toBeGreaterThan(100);
    const { page, problems } = await signIn('1001');
    // The screen is opened by calling its global function on an emptied root, not through a menu.
    // Returning its result makes evaluate wait if that is a promise.
    await page.evaluate(() => {
      const root = document.getElementById('root')!;
      root.replaceChildren();
      return window.ormevaActivityAnalysis!(root);
    });
    // The range starts out as the current Persian month up to today, the 20th on the fixed clock.
    await expect.poll(() => page.textContent('.status-line')).toBe('۱۴۰۵/۱۰/۰۱ تا ۱۴۰۵/۱۰/۲۰');
    const entry = (label: string) => page.locator(`.analysis-form label:text-is("${label}") + .date-row input`);
    // One date is typed in Latin digits and the other in Persian digits, so both must be accepted.
    // The month 1405/09 runs from 2026-11-22 to 2026-12-21, the same bounds as the query above.
    await entry('از تاریخ شمسی').fill('1405/09/01');
    await entry('تا تاریخ شمسی').fill('۱۴۰۵/۰۹/۳۰');
    await page.getByRole('button', { name: 'نمایش آمار', exact: true }).click();
    await expect.poll(() => page.textContent('.status-line')).toBe('۱۴۰۵/۰۹/۰۱ تا ۱۴۰۵/۰۹/۳۰');
    // The page writes totals with Persian digits and grouping, so the expected number is formatted
    // the same way before it is used in button names and headings.
    const shown = total.toLocaleString('fa-IR');
    await page.getByRole('button', { name: `همهٔ رکوردها: ${shown}`, exact: true }).click();
    await expect.poll(() => page.textContent('.analysis-detail h3')).toBe(`ریز همهٔ رکوردها (${shown})`);
    expect(await page.locator('.analysis-record').count()).toBe(50);
    // Remembered so that going forward and back can be shown to return to the same first record.
    const first = await page.locator('.analysis-record summary').first().textContent();
    await page.getByRole('button', { name: 'صفحه بعد', exact: true }).click();
    // The previous-page button signals that the second page has been drawn; the count after it
    // does not wait by itself.
    await expect.poll(() => page.locator('.analysis-detail .pager button').allTextContents()).toContain('صفحه قبل');
    expect(await page.locator('.analysis-record').count()).toBe(Math.min(50, total - 50));
    await page.getByRole('button', { name: 'صفحه قبل', exact: true }).click();
    await expect.poll(() => page.locator('.analysis-record summary').first().textContent()).toBe(first);
    expect(problems).toEqual([]);
  });

  it('a supervisor opens activity statistics from home and sees only its readable pairs counted', async () => {
    // The row comparison matches unit and group together. An electrical activity in OLF-ROT
    // counts, while one in OLF-STA does not, though both values occur in the list.
    const total = await count(
      `select count(*)::int n from public.activities
        where shift_date between '2026-12-22' and '2027-01-10' and not archived
          and (unit_code, group_name) in (('OLF-ROT', 'مکانیک و ماشینری'), ('OLF-ROT', 'برق'), ('OLF-STA', 'مکانیک و ماشینری'), ('PE-ROT', 'مکانیک و ماشینری'))`,
    );
    const { page, problems } = await signIn('1003');
    await page.locator('summary', { hasText: 'گزارش‌ها و امکانات دیگر' }).click();
    await page.getByRole('button', { name: 'آمار فعالیت‌ها', exact: true }).click();
    await expect
      .poll(() => page.textContent('#root[data-screen="stats"] .status-line'))
      .toBe('۱۴۰۵/۱۰/۰۱ تا ۱۴۰۵/۱۰/۲۰');
    const plants = await page.locator('.analysis-form label:text-is("کارخانه") + select option').allTextContents();
    // Three readable units collapse into two plants, since OLF-ROT and OLF-STA share one, and the
    // entry for all permitted plants comes first.
    expect(plants).toEqual(['همه کارخانه‌های مجاز', 'واحد الفین', 'واحد پلی‌اتیلن']);
    expect(await page.locator('.analysis-totals button').first().textContent()).toBe(
      `همهٔ رکوردها: ${total.toLocaleString('fa-IR')}`,
    );
    expect(problems).toEqual([]);
  });
});
