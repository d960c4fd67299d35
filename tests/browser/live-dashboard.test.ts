/*
 * Checks that the live dashboard stays right when the user picks a section while a poll is still
 * unanswered. The test holds the poll's request, changes the section, lets the request go and then
 * moves the page's clock on by hand. The total must drop to the chosen section, and the change of
 * selection must not be announced as a change in the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { liveShift } from '../../backend/seed/live-shift.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { signInDemo } from './demo.ts';

// 09:00 in Tehran: the day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';

describe('the live dashboard in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const ctx = {
      query: harness.backend.query,
      createUser: harness.backend.createUser,
      demoPassword: () => 'demo-pass-1',
      announce: () => {},
    };
    await organization.seed(ctx);
    await activityRoster.seed(ctx);
    // Set before the live shift is seeded, so those rows are written at the same hour the page is
    // opened with.
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    await liveShift.seed(ctx);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('counts in ASCII digits and shows no change notice after a section chosen while a poll was on its way', async () => {
    const { page, problems } = await harness.open({ time: CREW_A_MORNING });
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'داشبورد زنده', exact: true }).click();
    const cards = page.locator('.live-cards .live-card');
    // The longer timeout leaves room for the screen to load and get its first data.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(4);
    // Number reads ASCII digits but turns Persian ones into NaN, so the check for a value above 0
    // also proves which digits are shown.
    const total = async () => Number((await cards.first().locator('b').textContent()) ?? 'NaN');
    const all = await total();
    expect(all).toBeGreaterThan(0);
    expect(await cards.first().textContent()).toBe(`${all}کل فعالیت‌ها`);

    const section = page.locator('.live-dashboard label:text-is("واحد") + select');
    const sections = await section
      .locator('option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    // More than two options leaves at least two besides the first, so a single section can hold
    // fewer activities than the whole.
    expect(sections.length).toBeGreaterThan(2);

    // Each caught request is kept as a function that lets it continue, so its answer stays
    // outstanding until the test calls it.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/rest/v1/activities?*', (route) => {
      held.push(() => route.continue());
    });
    await page.getByRole('button', { name: 'دریافت اکنون' }).click();
    // The section may change only once the request is caught; otherwise the overlap under test
    // would not happen.
    await expect.poll(() => held.length).toBe(1);
    await section.selectOption(sections[1]);
    // The splice empties the list while handing over the held requests, which were asked for
    // before or during the change of section.
    for (const release of held.splice(0)) await release();
    await page.unroute('**/rest/v1/activities?*');
    // Moves the page's clock on 10 seconds and fires the timers due in that span, with no real
    // wait.
    await page.clock.runFor(10_000);
    await expect.poll(() => total()).toBeLessThan(all);
    // Another 10 seconds give a late notice the chance to appear before its absence is checked.
    await page.clock.runFor(10_000);
    await expect.poll(() => page.locator('.live-dashboard .live-notice').isHidden()).toBe(true);
    expect(await page.locator('.live-dashboard .live-notice').textContent()).toBe('');
    expect(problems).toEqual([]);
  });
});
