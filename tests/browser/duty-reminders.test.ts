/*
 * Signs demo users in with a recording double in place of the wrapper's reminder scheduler, then
 * checks which calls and jobs reach it. The harness and its seeded backend are shared by both
 * tests, while each sign-in installs new store and scheduler doubles. Page state is read back
 * through double(), and requests for the reminder horizon are collected on the side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';
import { storeDoubleScript } from './store-double.ts';
import { dutyDoubleScript, type DutyDoubleOptions } from './duty-double.ts';

// A day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';

describe('offline shift reminders inside the wrapper', () => {
  let harness: BrowserHarness;
  let lead: string;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    // The backend clock is set to the same instant that signIn gives the page, so both sides agree
    // on which shift is today's.
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    lead = String(row.id);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // The returned horizons array stays live: the listener goes on adding paths after this function
  // returns, so a test can read it late and still see later requests.
  async function signIn(login: string, duty: DutyDoubleOptions = {}): Promise<{ page: Page; horizons: string[] }> {
    const horizons: string[] = [];
    const { page } = await harness.open({
      time: CREW_A_MORNING,
      initScripts: [storeDoubleScript(), dutyDoubleScript(duty)],
      prepare: async (opened) => {
        opened.on('request', (request) => {
          // Keeping just the pathname drops host, port and query, which lets the test compare
          // against a fixed path.
          if (request.url().includes('reminder_horizon')) horizons.push(new URL(request.url()).pathname);
        });
      },
    });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    return { page, horizons };
  }

  // Playwright returns a serialized copy, not the live object, so each check calls this again to
  // see newer calls and jobs.
  const double = (page: Page) => page.evaluate(() => (window as any).ormevaDutyDouble);

  it("a shift lead's sign-in hands the shift's reminders to the scheduler; the settings switch them off; sign-out clears them", async () => {
    // The double numbers its tokens from 1, so the first begin of this page yields duty-token-1,
    // the key its jobs are stored under.
    const { page, horizons } = await signIn('1002');
    // Today's day shift and tomorrow's, both of crew A.
    await expect
      .poll(async () => (await double(page)).jobs['duty-token-1']?.map((job: any) => [JSON.parse(job.id)[1], job.type]))
      .toEqual([
        ['2027-01-07/day/A', 'attendance'],
        ['2027-01-07/day/A', 'statistics'],
        ['2027-01-07/day/A', 'closing'],
        ['2027-01-08/day/A', 'attendance'],
        ['2027-01-08/day/A', 'statistics'],
        ['2027-01-08/day/A', 'closing'],
      ]);
    // Due is 06:10 and the page's clock says 09:00, so this reminder is already past its time but
    // not expired; it must still be handed over because it runs until 18:00.
    const [attendance] = (await double(page)).jobs['duty-token-1'];
    expect(attendance).toEqual({
      id: JSON.stringify([lead, '2027-01-07/day/A', 'attendance']),
      type: 'attendance',
      due: Date.parse('2027-01-07T06:10:00+03:30'),
      expiresAt: Date.parse('2027-01-07T18:00:00+03:30'),
    });
    // One horizon request covers both days, although six jobs result from it.
    expect(horizons).toEqual(['/rest/v1/rpc/ormeva_vnext_smart_reminder_horizon']);

    await page.locator('#account summary').click();
    await page.getByRole('button', { name: 'تنظیمات اعلان‌ها', exact: true }).click();
    const panel = page.locator('#root .ormeva-duty-settings');
    await expect.poll(() => panel.locator('h3').textContent()).toBe('یادآوری آفلاین شیفت');
    expect(await panel.locator('p').nth(1).textContent()).toBe('یادآوری‌ها فعال‌اند.');
    await panel.getByRole('button', { name: 'خاموش کردن یادآوری شیفت', exact: true }).click();
    await expect.poll(() => panel.locator('p').nth(1).textContent()).toBe('یادآوری‌ها خاموش‌اند.');

    await page.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
    await page.waitForSelector('#ormeva-login-password');
    // The record lives on the page's window, so it can be read after sign-out as long as the page
    // has not been reloaded; a reload would start an empty one.
    const calls = (await double(page)).calls.map((call: unknown[]) => call[0]);
    expect(calls.at(-1)).toBe('clear');
  });

  it('a supervisor inside the wrapper causes one begin and one clear and no horizon call', async () => {
    const { page, horizons } = await signIn('1003');
    // Comparing the whole list of names, not just looking for two of them, also rules out a
    // replace call up to this point.
    await expect
      .poll(async () => (await double(page)).calls.map((call: unknown[]) => call[0]))
      .toEqual(['begin', 'clear']);
    expect(horizons).toEqual([]);
    await page.locator('#account summary').click();
    await page.getByRole('button', { name: 'تنظیمات اعلان‌ها', exact: true }).click();
    // The heading is awaited first because count() does not wait: on a screen still being drawn,
    // zero panels would prove nothing.
    await page.waitForSelector('#root h2:text-is("تنظیمات اعلان‌ها")');
    expect(await page.locator('#root .ormeva-duty-settings').count()).toBe(0);
  });
});
