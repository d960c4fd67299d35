/*
 * Drives a shift lead's browser session through the follow-up screens and checks both what they
 * show and what the database stores. The three tests share one backend with its rows and run in
 * file order: the first records a prerequisite, the second continues it and a seeded follow-up
 * from the crew's next shift, and the third adds a night shift and reads it as the previous one.
 * Each sign-in sets the backend clock and the page clock to the same moment, so the current shift
 * follows from the time passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';

const PASSWORD = 'demo-pass-1';
// Two day shifts of crew A in a row; the night before the second one is crew D's.
const FIRST = '2027-01-07T09:00:00+03:30';
/**
 * Exactly 24 hours after FIRST, so the open work left at FIRST shows an age of 24 hours.
 */
const NEXT = '2027-01-08T09:00:00+03:30';
const MECH = 'مکانیک و ماشینری';
/**
 * The stored form of a prerequisite: a fixed word and the chosen destination on the first line,
 * the typed text on the second. The stored row and the report line are both compared with it.
 */
const PACKED = 'پیش‌نیاز | ماشین‌آلات\nاستقرار جرثقیل ۱۰۰ تن';

describe('follow-ups, prerequisites and the previous shift in Chromium', () => {
  let harness: BrowserHarness;
  let lead: string;

  // Inserts a row straight into the database, without the page. The hours follow the kind: 'day'
  // gives 07:00 to 08:00, another kind 19:00 to 20:00. The lead id goes in as created_by, so
  // beforeAll must have looked it up first.
  const activity = (date: string, kind: string, code: string, tag: string, description: string, status: string) =>
    harness.backend.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
         description, leader_name, worker_names, start_time, end_time, status)
       values ($1, $2, $3, $4, 'OLF-ROT', $5, $6, $7, 'کامران شریفی', '{"علی رضایی (1001)"}', $8, $9, $10)`,
      [
        lead,
        date,
        kind,
        code,
        MECH,
        tag,
        description,
        kind === 'day' ? '07:00' : '19:00',
        kind === 'day' ? '08:00' : '20:00',
        status,
      ],
    );
  // Finds a field by the exact text of its label. The + needs the field to be the element right
  // after the label, so a wrapper between the two would break the match.
  const control = (page: Page, label: string, tag: string) => page.locator(`#root label:text-is("${label}") + ${tag}`);
  // Matches a card by a part of its text. Clicking or reading through it needs a single match,
  // because Playwright refuses to act on several, so pass a tag or phrase that one card has.
  const card = (page: Page, text: string) => page.locator('#root .activity-card', { hasText: text });

  async function signIn(time: string): Promise<Page> {
    // The backend clock moves before the page opens, so server and browser agree on the shift from
    // the first request.
    await harness.backend.setNow(new Date(time).toISOString());
    const { page } = await harness.open({ time });
    await page.fill('#ormeva-login-user', '1002');
    await page.fill('#ormeva-login-password', PASSWORD);
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    // Waits for text of the signed-in home, so callers can press its buttons at once.
    await expect.poll(() => page.textContent('#root')).toContain('عملیات شیفت');
    return page;
  }

  beforeAll(async () => {
    harness = await startHarness();
    await organization.seed({
      query: harness.backend.query,
      createUser: harness.backend.createUser,
      // The seed takes the password that signIn types later; the two must stay the same.
      demoPassword: () => PASSWORD,
      announce: () => {},
    });
    // This is the account signIn uses, so the seeded rows belong to the person who later opens
    // them. The lookup works only after the organization seed.
    lead = String(
      (await harness.backend.query(`select user_id::text as id from public.profiles where employee_no = '1002'`))[0].id,
    );
    // Must come before the two inserts, since the second test expects the P-2002 row to count as
    // open for a day.
    await harness.backend.setNow(new Date(FIRST).toISOString());
    await activity('2027-01-07', 'day', 'A', 'P-1001', 'تعویض مکانیکال سیل پمپ', 'done');
    // This row is open from the start. The finished P-1001 row above serves as the card from which
    // the prerequisite is recorded.
    await activity('2027-01-07', 'day', 'A', 'P-2002', 'نشتی فلنج خروجی', 'followup');
  });
  afterAll(async () => {
    // Cleanup also runs when startHarness failed and harness was never set; the optional call
    // keeps a second error from covering the first.
    await harness?.close();
  });

  it('records a prerequisite from an activity card and prints it among the follow-ups of the end-of-shift report', async () => {
    const page = await signIn(FIRST);
    await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await card(page, 'P-1001').getByRole('button', { name: 'افزودن پیش‌نیاز' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت پیش‌نیاز');
    const destination = control(page, 'گروه دیگر یا ماشین‌آلات', 'select');
    // The option texts are read once without waiting, so the list has to be ready before that.
    await expect.poll(() => destination.isEnabled()).toBe(true);
    // The activity's own group is not offered, because a prerequisite goes to another group or to
    // machinery.
    expect(await destination.locator('option').allTextContents()).not.toContain(MECH);
    await destination.selectOption({ label: 'ماشین‌آلات' });
    await control(page, 'شرح پیش‌نیاز', 'textarea').fill('استقرار جرثقیل ۱۰۰ تن');
    await page.getByRole('button', { name: 'ذخیره پیش‌نیاز' }).click();
    await expect
      .poll(() => page.textContent('#msg'))
      .toBe('پیش‌نیاز ذخیره شد؛ آن را در گزارش پایان شیفت، بخش کارهای قابل پیگیری ببینید.');
    // The query has no filter beyond the prerequisite flag, so comparing with a one-row list also
    // proves that a single row was saved. Tag, unit and group come from the card, workers stay
    // empty, and the null parent marks it as no continuation.
    const stored = await harness.backend.query(
      `select equipment_tag, unit_code, group_name, status, parent_id, worker_names, description from public.activities where is_prerequisite`,
    );
    expect(stored).toEqual([
      {
        equipment_tag: 'P-1001',
        unit_code: 'OLF-ROT',
        group_name: MECH,
        status: 'followup',
        parent_id: null,
        worker_names: [],
        description: PACKED,
      },
    ]);

    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await page.getByRole('button', { name: 'گزارش پایان شیفت' }).click();
    const preview = page.locator('#root .final-report-preview p');
    await expect.poll(() => preview.allTextContents()).toContain('شرح: ' + PACKED);
    const lines = await preview.allTextContents();
    // Compares positions and not just presence: the prerequisite has to come after the heading of
    // the follow-ups.
    expect(lines.indexOf('شرح: ' + PACKED)).toBeGreaterThan(lines.indexOf('کارهای قابل پیگیری'));
  });

  it("hands the open work to the crew's next shift, aged a day, and continues it there", async () => {
    const page = await signIn(NEXT);
    await page
      .getByRole('button', { name: /پیگیری‌ها/ })
      .first()
      .click();
    await expect.poll(() => page.textContent('#root h2')).toBe('کارتابل پیگیری');
    // The two are the prerequisite saved by the first test and the seeded P-2002 row; the finished
    // P-1001 row does not count.
    expect(await page.textContent('#root')).toContain('2 مورد بیش از ۲۴ ساعت باز مانده است.');
    expect(await card(page, 'پیش‌نیاز | ماشین‌آلات').locator('p').first().textContent()).toBe(
      'پیگیری دیرکرد: 24 ساعت از ثبت گذشته',
    );

    await card(page, 'پیش‌نیاز | ماشین‌آلات').getByRole('button', { name: 'تحویل و ادامه در شیفت جاری' }).click();
    // Continuing a prerequisite opens the prerequisite form, while the ordinary follow-up further
    // down opens the activity form.
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت پیش‌نیاز');
    const destination = control(page, 'گروه دیگر یا ماشین‌آلات', 'select');
    await expect.poll(() => destination.isEnabled()).toBe(true);
    // The earlier destination is already selected, so saving without touching a field has to give
    // the same packed description again.
    expect(await destination.locator('option:checked').textContent()).toBe('ماشین‌آلات');
    await page.getByRole('button', { name: 'ذخیره پیش‌نیاز' }).click();
    await expect.poll(() => page.textContent('#msg')).toContain('پیش‌نیاز ذخیره شد');
    // Reaches the new row through its parent link to the prerequisite. It must carry the date of
    // NEXT and crew A, while tag and text stay those of the parent. The cast gives the date as
    // plain text for the comparison.
    const [continued] = await harness.backend.query(
      `select c.shift_date::text, c.shift_kind, c.shift_code, c.description, c.equipment_tag
         from public.activities c join public.activities p on p.id = c.parent_id where p.is_prerequisite`,
    );
    expect(continued).toEqual({
      shift_date: '2027-01-08',
      shift_kind: 'day',
      shift_code: 'A',
      description: PACKED,
      equipment_tag: 'P-1001',
    });

    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await page
      .getByRole('button', { name: /پیگیری‌ها/ })
      .first()
      .click();
    // Two items were open before; with the prerequisite continued, one card is left.
    await expect.poll(() => page.locator('#root .activity-card').count()).toBe(1);
    await card(page, 'P-2002').getByRole('button', { name: 'تحویل و ادامه در شیفت جاری' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    expect(await control(page, 'تگ تجهیز', 'input').inputValue()).toBe('P-2002');
    expect(await control(page, 'شرح فعالیت', 'textarea').inputValue()).toBe('نشتی فلنج خروجی');
  });

  it("shows the previous shift's figures, report, opening and activities", async () => {
    // The second test left the clock at NEXT. It goes back to the evening of the 7th while the
    // night rows are written, and signIn then moves it forward again.
    await harness.backend.setNow(new Date('2027-01-07T19:00:00+03:30').toISOString());
    await activity('2027-01-07', 'night', 'D', 'K-3003', 'بازدید کمپرسور', 'done');
    await harness.backend.query(
      `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text)
       values ($1, '2027-01-07', 'night', 'D', 'کامران شریفی', 'گزارش عملکرد شیفت شب')`,
      [lead],
    );
    await harness.backend.query(
      `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, leader_name, present_names, attendance_saved, permit_report)
       values ($1, '2027-01-07', 'night', 'D', 'کامران شریفی', '{"علی رضایی (1001)","رضا کریمی"}', true, 'پرمیت کمپرسور')`,
      [lead],
    );
    const page = await signIn(NEXT);
    await page.getByRole('button', { name: 'مشاهده گزارش و فعالیت‌های شیفت قبل' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('گزارش شیفت قبل');
    // The day rows of the 7th are in the same table, so a count of one shows that the screen is
    // limited to the night shift.
    await expect.poll(() => page.locator('#root .activity-card').count()).toBe(1);
    const shown = await page.textContent('#root');
    expect(shown).toContain('گزارش عملکرد شیفت شب');
    // The first name was stored with a number in brackets and is shown without it; the second had
    // none and stays as it is.
    expect(shown).toContain('حاضرین: علی رضایی، رضا کریمی');
    expect(shown).toContain('پرمیت کمپرسور');
    expect(await card(page, 'K-3003').count()).toBe(1);
  });
});
