/*
 * Covers what two kinds of reader may see of submitted shift reports: a restricted account whose
 * grant can be withdrawn, and a supervisor with a scope. The first two tests change the same grant
 * row directly in the database, so the second one has to switch it back on before signing in. Time
 * in the page is moved by hand, which lets the periodic grant check be triggered at a chosen
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { reportReader } from '../../backend/seed/report-reader.ts';
import { policyViolations, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 2027-01-10 (1405/10/20), on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';
const NO_GRANT = 'برای مشاهدهٔ گزارش مجوز فعال ندارید.';

describe('the report reader in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const b = harness.backend;
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory, reportReader);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it("sees its section's shift reports with their activities, and loses them within one recheck once the grant is revoked", async () => {
    const { page, problems } = await harness.open({ time: MORNING });
    await signInDemo(page, '1004');

    const result = page.locator('.restricted-result');
    await expect.poll(() => result.locator('.restricted-summary').count(), { timeout: 15_000 }).toBeGreaterThan(5);
    const places = await result.locator('.restricted-summary > p:not(.small)').allTextContents();
    // Comparing sets ignores how many reports there are, yet fails if a single one comes from
    // another section.
    expect(new Set(places)).toEqual(new Set(['تجهیزات دوار الفین | مکانیک و ماشینری']));
    expect(await result.locator('h3').first().textContent()).toBe('کارهای انجام‌شده');
    expect(await page.locator('.restricted-view .chip').textContent()).toBe('ناظر گزارش شیفت');

    // The grant is withdrawn behind the page's back, so the page can learn of it just by asking
    // again.
    await harness.backend.query(
      `update public.ormeva_restricted_accounts set report_read = false
        where user_id = (select id from auth.users where email like 'p1004@%')`,
    );
    // Moves the page's timers forward by one full recheck interval without waiting 20 real
    // seconds.
    await page.clock.runFor(20_000);
    // The whole result area must equal the refusal, so no report text may remain beside it.
    await expect.poll(() => result.textContent()).toBe(NO_GRANT);
    expect(await result.locator('.restricted-summary').count()).toBe(0);
    expect(problems).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });

  it('keeps «نمایش گزارش» going when the 20-second recheck overtakes its grant check, and names the 93-day limit', async () => {
    // Restores the grant that the previous test revoked; both tests use the same backend.
    await harness.backend.query(
      `update public.ormeva_restricted_accounts set report_read = true
        where user_id = (select id from auth.users where email like 'p1004@%')`,
    );
    const { page, problems } = await harness.open({ time: MORNING });
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/rpc/ormeva_restricted_session')) checks.push(request.url());
    });
    await signInDemo(page, '1004');
    const result = page.locator('.restricted-result');
    await expect.poll(() => result.locator('.restricted-summary').count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // Find the phase of the recheck to within a second, then press the button just before the next one.
    const seen = checks.length;
    // Steps one page second at a time until a new check is requested, with 21 steps covering a
    // 20-second cycle. The short real wait lets the request event reach the test before the count
    // is compared.
    for (let i = 0; i < 21 && checks.length === seen; i++) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(50);
    }
    // The last check is at most about a second old here, so 18 more seconds stop short of the
    // next. The 2 seconds run further down then carry the clock past 20.
    await page.clock.runFor(18_000);
    const held: (() => Promise<void>)[] = [];
    // Requests are parked rather than answered, so the button's check is still open when the
    // recheck starts. Without the hold, the first could finish early and the overlap would never
    // occur.
    await page.route('**/rpc/ormeva_restricted_session', (route) => {
      held.push(() => route.continue());
    });
    await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => held.length).toBe(2);
    // Released in order of arrival: the button's check first, then the recheck.
    for (const release of held) await release();
    await page.unroute('**/rpc/ormeva_restricted_session');
    await expect.poll(() => result.locator('.restricted-summary').count(), { timeout: 15_000 }).toBeGreaterThan(0);

    const entry = (label: string) => page.locator(`.restricted-view label:text-is("${label}") + .date-row input`);
    // From 07/16 to 10/20 is 14 + 30 + 30 + 20 = 94 days, one more than the limit allows.
    await entry('از تاریخ شمسی').fill('1405/07/16');
    await entry('تا تاریخ شمسی').fill('1405/10/20');
    await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();
    await expect
      .poll(() => page.locator('#msg').textContent())
      .toBe('بازهٔ تاریخ معتبر نیست؛ تاریخ پایان حداکثر ۹۳ روز پس از تاریخ شروع باشد.');
    expect(problems).toEqual([]);
  });

  it("gives a supervisor the subgrouped lines of its scope's submitted reports, a page at a time", async () => {
    const { page, problems } = await harness.open({ time: MORNING });
    await signInDemo(page, '1003');
    await page.getByRole('button', { name: 'گزارش زیرگروه‌های من' }).click();
    await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();
    const rows = page.locator('.subgroup-row');
    // Waiting for a row also gives the check below something to test, as `every` is true for an
    // empty list.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const titles = await rows.locator('strong').allTextContents();
    expect(titles.every((title) => title.startsWith('تجهیزات دوار الفین | ابزار دقیق | '))).toBe(true);
    expect(problems).toEqual([]);
  });
});
