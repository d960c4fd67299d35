/*
 * Follows the attendance screen at the start of a shift, from ticking the crew to the stored rows
 * and the shared text. The setup gives the seeded people work types and crews, which decide who
 * appears on the screen. Saved openings and snapshots are deleted before each test, so each one
 * starts with an unopened shift, while the people stay. Every test enters through openAttendance
 * and compares what the page says with what the database holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 2026-12-14: the first day shift of crew A, the demo shift lead's crew.
const MORNING = '2026-12-14T09:00:00+03:30';
/**
 * Run in the page as an init script, before its own scripts. Shared text is collected in an array
 * that the test can read, and each page starts with an empty one.
 */
const SHARE_DOUBLE = 'window.__shared = []; window.OrmevaShare = { share: (text) => window.__shared.push(text) };';

describe('opening a shift with its attendance in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    const { query } = harness.backend;
    await seedDemo(harness.backend, organization);
    // The ids are fixed because the dossier insert refers to them by number: day workers get type
    // 2, everybody else type 1.
    await query(
      `insert into public.ormeva_org_work_types (id, name, mode) values (1, 'شیفت', 'shift'), (2, 'روزکار', 'non_shift')`,
    );
    // Dossiers of the demo crew: those of crew A in the shift lead's pairs become its fixed crew.
    await query(`insert into public.ormeva_personnel_details (personnel_id, employee_no, work_type_id, shift_code)
                 select p.id, (3000 + row_number() over (order by p.name))::text,
                        case when p.shift_type = 'روزکار' then 2 else 1 end,
                        case when p.shift_type in ('A', 'B', 'C', 'D') then p.shift_type end
                   from public.personnel p`);
    await harness.backend.setNow(new Date(MORNING).toISOString());
  });
  afterAll(async () => {
    await harness?.close();
  });
  // Without this, the attendance saved by one test would be loaded as the starting state of the
  // next.
  beforeEach(async () => {
    await harness.backend.query('delete from public.ormeva_attendance_snapshots');
    await harness.backend.query('delete from public.shift_openings');
  });

  // Set anew by each openAttendance call, so it belongs to the page opened last.
  let problems: string[] = [];
  async function openAttendance(): Promise<Page> {
    const opened = await harness.open({ time: MORNING, initScripts: [SHARE_DOUBLE] });
    const page = opened.page;
    problems = opened.problems;
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'حضور و غیاب آغاز شیفت' }).click();
    // Waits for a category of people as well as the screen itself, so callers can tick names
    // straight away.
    await page.waitForSelector('#root[data-screen="attendance"] .attendance-category');
    return page;
  }
  // Takes the status line that is a direct child of the form, which leaves out any nested deeper
  // in it.
  const status = (page: Page) => page.textContent('.attendance-form > .status-line');
  const stored = () => harness.backend.query('select * from public.shift_openings');

  it('refuses to save with a crew member unticked and no reason, naming him, and stores nothing', async () => {
    const page = await openAttendance();
    expect(await status(page)).toBe('نفرات مجاز شیفت طبق نقش بارگذاری شدند.');
    // Marking everyone present and then clearing one box leaves exactly one person without a
    // reason, so the refusal must name him.
    await page.getByRole('button', { name: 'علامت‌زدن همه به‌عنوان حاضر' }).click();
    await page.getByRole('checkbox', { name: 'مهدی احمدی' }).uncheck();
    await page.getByRole('button', { name: 'ثبت حضور', exact: true }).click();
    await expect.poll(() => status(page)).toBe('علت غیبت «مهدی احمدی» را انتخاب کنید.');
    // An empty result shows that the refusal came before anything was written, not just for the
    // one person.
    expect(await stored()).toEqual([]);
  });

  it('a shift lead marks one person late by arrival time and one absent, saves, and the share text is offered', async () => {
    const page = await openAttendance();
    await page.getByRole('button', { name: 'علامت‌زدن همه به‌عنوان حاضر' }).click();
    await page.selectOption('select[aria-label="وضعیت حسین کریمی"]', 'late');
    // Restricted to the visible editor, because the page may hold one for each person.
    const editor = page.locator('.delay-editor:visible');
    await editor.locator('select').first().selectOption('arrival');
    // Arrival at 07:15 must come out as 1 hour 15 minutes late, which places the start of the
    // shift at 06:00.
    await editor.locator('select[aria-label="ساعت (۲۴ ساعته)"]').selectOption('07');
    await editor.locator('select[aria-label="دقیقه"]').selectOption('15');
    await expect.poll(() => editor.locator('p').textContent()).toBe('۱ ساعت و ۱۵ دقیقه با تأخیر');
    await editor.getByRole('button', { name: 'تأیید تأخیر' }).click();
    await page.selectOption('select[aria-label="وضعیت مهدی احمدی"]', 'absent');
    await page.getByRole('button', { name: 'ثبت و ارسال گزارش حضور' }).click();

    // Saving comes before sharing, so one collected text also means that the save has finished and
    // the database can be read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length)).toBe(1);
    const [text] = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    // The first two lines are left out of the comparison. The late person counts among the two
    // present and is listed with his delay; the absent one appears only in the count.
    expect(text.split('\n').slice(2)).toEqual([
      'سرشیفت: کامران شریفی',
      'تعداد نفرات حاضر: 2',
      'تعداد حاضرین با تأخیر: ۱',
      'عدم حضور: ۱',
      'مکانیک و ماشینری (۲):',
      '1- حسین کریمی (۱ ساعت و ۱۵ دقیقه با تأخیر)',
      '2- علی رضایی',
    ]);
    expect(await page.textContent('#msg')).toBe('حضور نفرات در سرور ذخیره شد.');

    const [row] = await stored();
    // Compares the listed columns and ignores the rest. For the scope id it is enough that it is
    // not null.
    expect(row).toMatchObject({
      attendance_saved: true,
      present_names: ['حسین کریمی', 'علی رضایی'],
      org_scope_id: expect.anything(),
    });
    const people = await harness.backend.query(
      `select name, present, status, delay_minutes from public.ormeva_opening_people order by name`,
    );
    // Being late is not a status: the person is stored as present, with a null status and 75
    // minutes of delay. A status is set for the absent one.
    expect(people).toEqual([
      { name: 'حسین کریمی', present: true, status: null, delay_minutes: 75 },
      { name: 'علی رضایی', present: true, status: null, delay_minutes: null },
      { name: 'مهدی احمدی', present: false, status: 'absent', delay_minutes: null },
    ]);
    await expect.poll(() => page.textContent('.absence-list')).toContain('مهدی احمدی | عدم حضور');
    expect(problems).toEqual([]);
  });

  // The same person can be changed in two places, the attendance form and the absences panel. The
  // later save from the form must not bring back the older status.
  it('a status recorded in the absences panel stays through the next attendance save', async () => {
    const page = await openAttendance();
    await page.getByRole('button', { name: 'علامت‌زدن همه به‌عنوان حاضر' }).click();
    await page.selectOption('select[aria-label="وضعیت مهدی احمدی"]', 'absent');
    await page.getByRole('button', { name: 'ثبت حضور', exact: true }).click();
    const person = page.locator('.absence-list details', { hasText: 'مهدی احمدی' });
    await expect.poll(() => person.locator('summary').textContent()).toBe('مهدی احمدی | عدم حضور');

    // The fields of an entry are inside a details element and can be used once it is open.
    await person.locator('summary').click();
    await person.locator('select').selectOption('sick');
    await person.getByRole('button', { name: 'ثبت وضعیت' }).click();
    await expect.poll(() => person.locator('summary').textContent()).toBe('مهدی احمدی | استعلاجی');
    // The form has to take over the status set in the panel. If it still held "absent", the next
    // save would write that back over "sick".
    expect(await page.inputValue('select[aria-label="وضعیت مهدی احمدی"]')).toBe('sick');

    // A new leader name makes the second save recognisable: once it is in the database, the status
    // read next is the one left by that save.
    await page.fill('.attendance-form input >> nth=0', 'سرشیفت جانشین');
    await page.getByRole('button', { name: 'ثبت حضور', exact: true }).click();
    await expect.poll(async () => (await stored())[0]?.leader_name).toBe('سرشیفت جانشین');
    expect(
      await harness.backend.query(`select status from public.ormeva_opening_people where name = 'مهدی احمدی'`),
    ).toEqual([{ status: 'sick' }]);
    // The screen read again shows the stored status both in the list and in the panel.
    const again = await openAttendance();
    await expect.poll(() => again.locator('.absence-list summary').first().textContent()).toBe('مهدی احمدی | استعلاجی');
    await expect.poll(() => again.inputValue('select[aria-label="وضعیت مهدی احمدی"]')).toBe('sick');
    const history = again.locator('.absence-list details', { hasText: 'مهدی احمدی' });
    await history.locator('summary').click();
    await history.getByRole('button', { name: 'سوابق غیبت این نفر' }).click();
    // 1405/09/23 is 2026-12-14 in the Persian calendar. The whole text must match, so the history
    // holds a single entry: sick leave replaced the absence and was not added beside it.
    await expect.poll(() => history.locator('.absence-history').textContent()).toBe('1405/09/23 | شیفت A | استعلاجی');
    expect(problems).toEqual([]);
  });
});
