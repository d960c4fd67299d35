/*
 * Follows one supervisor through two screens in a single page: first the search over submitted
 * shift reports, then the scoring of a direct lead's report. The backend clock and the page clock
 * are set to the same moment, so the default date range and the seeded reports line up. The score
 * is saved through the form, and its effect is read back from the totals line and the card
 * heading.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { reportReader } from '../../backend/seed/report-reader.ts';
import { directRating } from '../../backend/seed/direct-rating.ts';
import { policyViolations, projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 1405/10/20, on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';
const artifacts = join(projectDir, 'test-artifacts');

describe('report searches and scores in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    const b = harness.backend;
    // Set before seeding, so seed steps that ask the backend for the time get the test's morning.
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory, reportReader, directRating);
  });
  // The optional call keeps a failed start from adding a second error here, as `harness` is then
  // still undefined.
  afterAll(async () => {
    await harness?.close();
  });

  it('a supervisor searches the receipts of the last 30 days, scores a report of a direct lead and sees it in the totals', async () => {
    const opened = await harness.open({ time: MORNING });
    const { page } = opened;
    await signInDemo(page, '1003');
    await page.waitForSelector('#root[data-screen="home"] .submitted-reports');

    await page.locator('.ormeva-home-more > summary').click();
    await page.getByRole('button', { name: 'جستجوی گزارش‌های شیفت' }).click();
    const receipts = page.locator('.receipt-search');
    await expect.poll(() => receipts.locator('[role=status]').textContent()).toBe('نتایج جستجو');
    // Thirty days counting both ends: 21 to 30 of month 09 make 10 days, and 1 to 20 of month 10
    // make 20.
    expect(await receipts.locator('.date-row input').first().inputValue()).toBe('1405/09/21');
    await receipts.getByLabel('کارخانه، بخش یا گروه').fill('برق');
    await receipts.getByRole('button', { name: 'جستجو', exact: true }).click();
    // Polls because the rows of the first, unfiltered search can still be on screen just after the
    // click.
    await expect.poll(() => receipts.locator('details.receipt-row summary').first().textContent()).toMatch(/ \/ برق$/);
    expect(await receipts.locator('details.receipt-row').count()).toBeGreaterThan(0);
    expect(await receipts.locator('details.receipt-row').first().textContent()).toMatch(/[۰-۹]+ فعالیت هنگام ثبت/);
    await receipts.locator('details.receipt-row summary').first().click();
    await page.screenshot({ path: join(artifacts, 'receipt-search.png'), fullPage: true });

    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await page.getByRole('button', { name: 'امتیاز گزارش سرشیفت‌ها' }).click();
    const rating = page.locator('.direct-rating');
    await rating.getByRole('button', { name: 'نمایش امتیازها' }).click();
    // A locator is looked up again at each use, so this one also reads the totals after the score
    // has redrawn them.
    const totals = rating.locator('.rating-total', { hasText: 'داوود رحیمی' });
    await expect.poll(() => totals.locator('small').textContent()).toBe('جمع: ۰ | امتیازدار: ۰ از ۳');

    const card = rating.locator('details.rating-card', { hasText: 'داوود رحیمی' }).first();
    await card.locator('summary').click();
    // Exact matching matters, as a label lookup otherwise accepts any label that merely contains
    // this word.
    await card.getByLabel('امتیاز', { exact: true }).selectOption('4');
    await card.getByLabel('یادداشت اختیاری').fill('گزارش کامل');
    await card.getByRole('button', { name: 'ثبت امتیاز' }).click();
    // The mean is taken over scored reports: 4 / 1 = 4, not 4 / 3 over all three.
    await expect.poll(() => totals.locator('small').textContent()).toBe('جمع: ۴ | امتیازدار: ۱ از ۳ | میانگین: ۴ از ۵');
    expect(
      await rating.locator('details.rating-card', { hasText: 'داوود رحیمی' }).first().locator('summary').textContent(),
    ).toMatch(/^داوود رحیمی \| 1405\/10\/\d\d \| شیفت B \| ۴ از ۵$/);

    await page.screenshot({ path: join(artifacts, 'report-rating.png'), fullPage: true });
    expect(opened.problems).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});
