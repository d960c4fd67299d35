/*
 * Follows one live shift from two sessions at once: a supervisor watches while a shift lead saves
 * an activity. The watching page is not reloaded, so the new row can reach it only through its own
 * polling. The connection is then cut in two stages, and the rows already shown must survive both.
 * The seeded counts matter, because the expected totals are built on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { liveShift } from '../../backend/seed/live-shift.ts';
import { startHarness, type BrowserHarness } from './harness.ts';

const PASSWORD = 'demo-pass-1';
// 09:00 in Tehran: the day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';

describe('the supervisor’s live shift in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const ctx = {
      query: harness.backend.query,
      createUser: harness.backend.createUser,
      demoPassword: () => PASSWORD,
      announce: () => {},
    };
    await organization.seed(ctx);
    await activityRoster.seed(ctx);
    // The live rows are seeded after this, at the same hour both sessions are opened with.
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    await liveShift.seed(ctx);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Returns the context too, since going offline is set there and not on the page. It does not
  // wait for the home; the callers' next click does.
  async function signIn(login: string): Promise<{ page: Page; context: import('playwright-core').BrowserContext }> {
    const opened = await harness.open({ time: CREW_A_MORNING });
    await opened.page.fill('#ormeva-login-user', login);
    await opened.page.fill('#ormeva-login-password', PASSWORD);
    await opened.page.getByRole('button', { name: 'ورود', exact: true }).click();
    return opened;
  }

  it('shows a shift lead’s new activity within one poll marked as new, and keeps the rows when the connection is lost', async () => {
    const { page: watcher, context } = await signIn('1003');
    await watcher.getByRole('button', { name: 'گزارش زندهٔ شیفت جاری' }).click();
    const status = watcher.locator('#root .live-status-line');
    // The time is the pinned 09:00 of the page's clock, written in Persian digits.
    await expect.poll(() => status.textContent()).toBe('متصل | آخرین بررسی سرور: ۰۹:۰۰');
    const plants = watcher.locator('#root details.live-plant > summary');
    // The summaries are compared whole: the first plant has 5 activities, 2 of them follow-ups,
    // and the second has 2 activities and leaves the follow-up part out.
    expect(await plants.allTextContents()).toEqual(['واحد الفین | ۵ فعالیت · ۲ پیگیری', 'واحد پلی‌اتیلن | ۲ فعالیت']);
    // The first load marks nothing as new, so a mark seen later must come from a later poll.
    expect(await watcher.locator('#root .live-mark').count()).toBe(0);
    await plants.first().click();

    // Each harness.open makes its own context, so the lead's session does not replace the
    // supervisor's.
    const { page: lead } = await signIn('1002');
    const control = (label: string, tag = 'input') => lead.locator(`#root label:text-is("${label}") + ${tag}`);
    await lead.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await control('تگ تجهیز').fill('P-1009');
    await control('گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
    await lead.locator('#root label.worker-choice', { hasText: 'پرویز اکبری' }).locator('input').check();
    await control('شرح فعالیت', 'textarea').fill('تعویض یاتاقان پمپ');
    // The form has two pairs of time lists. The first pair gets 08:00 and the second 08:40, both
    // before the pinned 09:00.
    await lead.locator('#root [aria-label="ساعت (۲۴ ساعته)"]').nth(0).selectOption('08');
    await lead.locator('#root [aria-label="دقیقه"]').nth(0).selectOption('00');
    await lead.locator('#root [aria-label="ساعت (۲۴ ساعته)"]').nth(1).selectOption('08');
    await lead.locator('#root [aria-label="دقیقه"]').nth(1).selectOption('40');
    await control('آخرین وضعیت', 'select').selectOption('done');
    await lead.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => lead.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');

    const marked = watcher.locator('#root .live-changed summary');
    // Nothing is pressed on the watching page; the 7 seconds leave time for its next poll to bring
    // the row.
    await expect.poll(() => marked.allTextContents(), { timeout: 7000 }).toEqual(['جدید | P-1009 | تعویض یاتاقان پمپ']);
    // The 5 activities become 6, while the follow-ups stay at 2 because the new one was saved as
    // done.
    expect(await plants.first().textContent()).toBe('واحد الفین | ۶ فعالیت · ۲ پیگیری');

    // Requests to the API now fail although the browser still counts as online, which gives the
    // first of two different messages.
    await watcher.route(`${harness.apiUrl}/**`, (route) => route.abort('connectionrefused'));
    await expect
      .poll(() => status.textContent(), { timeout: 7000 })
      .toMatch(/^ارتباط قطع است \| آخرین بررسی سرور: ۰۹:۰۰$/);
    // Now the browser itself reports being offline, and the line changes to say that the data is
    // not fresh.
    await context.setOffline(true);
    await expect
      .poll(() => status.textContent())
      .toMatch(/^ارتباط قطع است؛ اطلاعات تازه نیست \| آخرین بررسی موفق: ۰۹:۰۰$/);
    // Both plants and the mark on the new row are still there after the two failures, so a failed
    // poll clears nothing.
    expect(await plants.count()).toBe(2);
    expect(await marked.allTextContents()).toEqual(['جدید | P-1009 | تعویض یاتاقان پمپ']);
  });
});
