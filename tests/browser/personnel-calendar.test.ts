/*
 * Runs the personnel calendar screen in Chromium against a backend filled once before the test.
 * The hook pins the backend clock, seeds the demo data, then inserts activities and shift
 * attendance for one person straight into the database. The test signs in as a shift lead, picks
 * that person through the search box, and compares the totals, the shift details and the permit
 * cards with what those rows must add up to. The dates and times in the hook and the expected
 * texts in the test therefore belong together; changing one means recalculating the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { policyViolations, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 1405/10/10, on both the page's clock and the stand-in's.
const MORNING = '2026-12-31T09:00:00+03:30';
/**
 * Unit code and group name, spread in this order into the SQL parameters of both the activities
 * and the shift openings.
 */
const PAIR = ['OLF-ROT', 'مکانیک و ماشینری'];

describe('personnel work calendar in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const b = harness.backend;
    // The offset time becomes UTC here, 05:30Z, the same instant the page is opened with.
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityRoster);
    // Both lookups depend on the seeded rows; an empty result would make the destructuring throw
    // and stop the hook.
    const [{ user_id: lead }] = await b.query(`select user_id from public.profiles where employee_no = '1002'`);
    const [{ id: person }] = await b.query(`select id from public.personnel where name = 'علی رضایی'`);
    // Two done permits of the month, a draft that does not count, one outside the month.
    const activity = (day: string, start: string, end: string, status: string, permit: string | null) =>
      b.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
                 description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status, initial_permit, permit_number)
               values ($1, $2, 'day', 'A', $3, $4, 'P-1001A', 'تعویض مکانیکال سیل', 'کامران شریفی', array['علی رضایی'],
                       array[$5::uuid], $6, $7, $8, true, $9)`,
        [lead, day, ...PAIR, person, start, end, status, permit],
      );
    // Day 1405/10/03, 120 minutes. Together with the 150 minutes of the next row it gives the 270
    // minutes expected below.
    await activity('2026-12-24', '08:00', '10:00', 'done', '7001');
    // Has no permit number, yet it still counts as a done permit and gets a card saying that no
    // number was recorded.
    await activity('2026-12-23', '09:00', '11:30', 'done', null);
    await activity('2026-12-25', '08:00', '09:00', 'draft', '7003');
    // Falls on 1405/09/10, before the range that starts at 1405/10/01.
    await activity('2026-12-01', '08:00', '09:00', 'done', '7004');
    // The person came half an hour late on the 24th and was on sick leave on the 26th.
    for (const [day, present, status, delay] of [
      ['2026-12-24', true, null, 30],
      ['2026-12-26', false, 'sick', null],
    ]) {
      // The returned id ties the attendance row below to this shift.
      const [{ id }] = await b.query(
        `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, leader_name, attendance_saved,
           scope_unit_code, scope_group_name) values ($1, $2, 'day', 'A', 'کامران شریفی', true, $3, $4) returning id`,
        [lead, day, ...PAIR],
      );
      await b.query(
        `insert into public.ormeva_opening_people (opening_id, personnel_id, name, present, status, delay_minutes)
                     values ($1, $2, 'علی رضایی', $3, $4, $5)`,
        [id, person, present, status, delay],
      );
    }
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // harness is then still undefined.
    await harness?.close();
  });

  it('a shift lead picks a crew member and sees the month of permits, work time and attendance', async () => {
    const opened = await harness.open({ time: MORNING });
    const { page } = opened;
    await signInDemo(page, '1002');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: 'آمار پرمیت و کارکرد پرسنل' }).first().click();
    await page.waitForSelector('#root[data-screen="personnelCalendar"] .personnel-calendar');

    const screen = page.locator('.personnel-calendar');
    // The range defaults to the first of the current Persian month up to today, taken from the
    // pinned clock.
    expect(
      await screen.locator('.date-row input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['1405/10/01', '1405/10/10']);
    const show = screen.getByRole('button', { name: 'نمایش آمار' });
    // Nothing can be shown until a person is chosen.
    expect(await show.isDisabled()).toBe(true);
    // Typed with the Arabic letter yeh, while the stored name uses the Persian one, so the search
    // has to treat the two as equal.
    await screen.getByRole('searchbox', { name: 'جست‌وجوی نام نفر' }).fill('علي رضايي');
    const choice = screen.getByRole('combobox', { name: 'انتخاب نفر' });
    await expect.poll(() => choice.locator('option:checked').textContent()).toBe('علی رضایی');
    await expect.poll(() => show.isDisabled()).toBe(false);
    await show.click();

    // The page writes this count in Persian digits: two, from the rows of the 23rd and 24th.
    await expect.poll(() => screen.locator('strong').textContent()).toBe('علی رضایی | ۲ پرمیت انجام‌شده');
    const lines = () => screen.locator('.calendar-result p.small').allTextContents();
    await expect
      .poll(lines)
      .toContain('حضور ثبت‌شده: ۱ | عدم حضور ثبت‌شده: ۰ | مرخصی یا غیبت موجهِ ثبت‌شده: ۱ | سابقهٔ نیازمند بررسی: ۰');
    const shown = await lines();
    expect(shown).toContain('از 1405/10/01 تا 1405/10/10');
    expect(shown).toContain('۲۷۰ دقیقه در موارد همین فیلتر (بدون دوباره‌شماریِ هم‌پوشانی).');
    expect(shown).toContain(
      'تأخیرهای ثبت‌شده: ۱ نوبت، مجموع ۳۰ دقیقه | حاضرِ با تأخیر در آمار حضور است. نبود ثبت تأخیر، حضور به‌موقع را ثابت نمی‌کند.',
    );
    await screen.getByText('جزئیات به تفکیک شیفت').click();
    // Newest shift first. The 26th is 1405/10/05 and the 24th is 1405/10/03, whose 30 minutes of
    // delay read as half an hour.
    expect(await screen.locator('details p').allTextContents()).toEqual([
      '1405/10/05 | روز A | مرخصی یا غیبت موجهِ ثبت‌شده',
      '1405/10/03 | روز A | حضور ثبت‌شده (نیم ساعت با تأخیر)',
    ]);
    // Sorted, so the order of the cards on the page is not part of the check.
    expect((await screen.locator('.calendar-card h3').allTextContents()).sort()).toEqual([
      'پرمیت 7001 | P-1001A',
      'پرمیت بدون شماره ثبت‌شده | P-1001A',
    ]);
    expect(await screen.locator('[role=status]').textContent()).toBe('');

    // Changing a filter must empty the old result at once, so figures never stand beside a filter
    // they were not made for.
    await screen.locator('select').nth(1).selectOption('all');
    expect(await screen.locator('.calendar-result').textContent()).toBe('');
    expect(opened.problems).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});
