/*
 * Checks two supervisor tools against seeded demo data: the morning brief of the previous shift,
 * with its copied text, and the assistant that answers questions from past records. Setup fixes
 * the backend clock before seeding, and each test then opens its own page at that same moment.
 * Expected values come from the page itself or from a query, so the tests follow the seeds without
 * repeating them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { faDate } from '../../src/shell/dates.ts';
import { startHarness, type BrowserHarness } from './harness.ts';

const PASSWORD = 'demo-pass-1';
// 09:00 in Tehran: the previous shift is the night of 2027-01-06, which the demo history holds.
const MORNING = '2027-01-07T09:00:00+03:30';
/**
 * Runs in the page as an init script, before the page's own scripts, and replaces the share bridge
 * with one that keeps each copied text in window.__copied for the test to read.
 */
const SHARE_DOUBLE = 'window.__copied = []; window.OrmevaShare = { copy: (text) => { window.__copied.push(text); } };';

describe('the supervisor’s morning brief and records assistant in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await harness.backend.setNow(new Date(MORNING).toISOString());
    const ctx = {
      query: harness.backend.query,
      createUser: harness.backend.createUser,
      // The seeds get the demo password from here, so the accounts they create can sign in with
      // the PASSWORD that supervisor() types.
      demoPassword: () => PASSWORD,
      announce: () => {},
    };
    await organization.seed(ctx);
    await activityRoster.seed(ctx);
    await activityHistory.seed(ctx);
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function supervisor(): Promise<Page> {
    const { page } = await harness.open({ time: MORNING, initScripts: [SHARE_DOUBLE] });
    await page.fill('#ormeva-login-user', '1003');
    await page.fill('#ormeva-login-password', PASSWORD);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    // The entry buttons for both tools are reached through this folded section, so it is opened as
    // part of signing in.
    await page.locator('#root details.ormeva-home-more > summary').click();
    return page;
  }

  it('opens the brief of the previous demo shift and copies its text', async () => {
    const page = await supervisor();
    await page.getByRole('button', { name: 'خلاصه جلسه صبحگاهی' }).click();
    // The shown time is the 09:00 of MORNING in Persian digits; waiting for it also ensures the
    // brief has loaded before its lines are read.
    await expect.poll(() => page.textContent('#root .brief-status')).toBe('آخرین بررسی سرور: ۰۹:۰۰');
    const chip = await page.textContent('#root .morning-brief .chip');
    const plants = await page.locator('#root .brief-plant > h3').allTextContents();
    // Without this check and the one on the lines below, an empty brief would pass, since
    // arrayContaining accepts an empty list.
    expect(plants.length).toBeGreaterThan(0);
    const lines = await page.locator('#root .brief-lines li').allTextContents();
    expect(lines.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'کپی خلاصه' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('خلاصه کپی شد.');
    const [copied] = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
    const text = copied.split('\n');
    // The copied text has to open with the title, the chip's text, a blank line and the first
    // plant heading, in that order.
    expect(text.slice(0, 4)).toEqual(['خلاصه جلسه صبحگاهی', chip, '', plants[0]]);
    // The lines on screen must appear in the copy with a bullet in front; their order and any
    // further lines are not checked.
    expect(text).toEqual(expect.arrayContaining(lines.map((line) => `• ${line}`)));
  });

  it('answers the latest work on a demo tag with that record and its source', async () => {
    // Works out the expected answer independently: the newest unarchived activity on the tag
    // within an active scope of a supervisor. Shift date decides first and creation time breaks
    // ties.
    const [expected] = await harness.backend.query(
      `select a.equipment_tag, a.shift_date::text as day, a.description from public.activities a
         join public.ormeva_account_scopes s on (s.unit_code, s.group_name) = (a.unit_code, a.group_name) and s.active
         join public.profiles p on p.user_id = s.user_id and p.role = 'supervisor'
        where a.equipment_tag = 'P-1001' and not a.archived
        order by a.shift_date desc, a.created_at desc limit 1`,
    );
    const page = await supervisor();
    await page.getByRole('button', { name: 'دستیار سوابق' }).click();
    // The tag is typed in lower case with Persian digits, yet the answer must show it as P-1001,
    // so the question has to be normalized before the lookup.
    await page.getByLabel('پرسش دربارهٔ سوابق شیفت یا تجهیزات').fill('آخرین فعالیت روی p-۱۰۰۱ چه بود؟');
    await page.getByRole('button', { name: 'بررسی سؤال' }).click();
    await expect.poll(() => page.textContent('#root .guide-status')).toBe('بازهٔ بررسی: یک سال اخیر.');
    const answer = await page.textContent('#root .guide-answer');
    // The second field may hold any text without a pipe, while the tag and the Persian date must
    // match the queried record.
    expect(answer).toMatch(new RegExp(`^P-1001 \\| [^|]+ \\| ${faDate(expected.day)} \\| `));
    await page.getByRole('button', { name: 'مشاهدهٔ رکورد منبع' }).click();
    await expect.poll(() => page.textContent('#root .guide-source p')).toContain(`P-1001 | ${expected.description}`);
  });
});
