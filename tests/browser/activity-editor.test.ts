/*
 * Drives the activity editor in a real browser and checks the outcome both on the page and in the
 * database. The two tests share one harness and one database, and they must run in order: the
 * first saves P-1001 with two workers, and the second edits that same row. Page and backend clocks
 * are both set to MORNING, so the crew on duty is C on both sides. The shift lead signs in as 1002
 * and the administrator as 1001.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, person, seedDemo, signInDemo, time } from './demo.ts';

// 09:00 in Tehran: the day shift of crew C by the default rotation.
const MORNING = '2027-01-10T05:30:00Z';
/**
 * The refusal expected for the second save of the first test. It names the worker ticked in both
 * activities and the end of his earlier one, 10:00 in Persian digits.
 */
const OVERLAP = 'ثبت نشد. هم‌پوشانی در فعالیت‌های قابل مشاهده: فرشید زمانی تا ساعت ۱۰:۰۰. زمان یا نفرات را بررسی کنید.';

describe('a shift lead records activities in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization, activityRoster);
    await harness.backend.setNow(MORNING);
  });
  // The optional call matters when startHarness fails: harness is then still unset, and the
  // cleanup must not add a second error to the first.
  afterAll(async () => {
    await harness?.close();
  });

  // Reads the table directly, so the tests can tell a stored activity from one the page merely
  // reports as saved.
  const activities = async () =>
    (await harness.backend.query('select equipment_tag, worker_names from public.activities order by created_at')) as {
      equipment_tag: string;
      worker_names: string[];
    }[];

  it('records two workers, refuses an overlap of one of them by name, and keeps the draft', async () => {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');

    // Typed in lower case with Persian digits on purpose: the row checked below must hold the
    // normalised form, P-1001.
    await control(page, 'تگ تجهیز').fill('p-۱۰۰۱');
    await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
    // The crew list appears after the group is chosen, so the test waits for its heading before
    // ticking anyone.
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    await person(page, 'فرشید زمانی').check();
    await person(page, 'شهرام بیگی').check();
    await control(page, 'شرح فعالیت', 'textarea').fill('تعویض مکانیکال سیل پمپ');
    // Index 0 is the start time and index 1 the end, so this activity runs from 09:00 to 10:00.
    await time(page, 0, '09', '00');
    await time(page, 1, '10', '00');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();

    await expect.poll(() => page.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    // A successful save empties the tag but keeps section and group, which is why the second entry
    // below fills a new tag and does not choose the group again.
    expect(await control(page, 'تگ تجهیز').inputValue()).toBe('');
    expect(await control(page, 'واحد', 'select').inputValue()).toBe('OLF-ROT');
    expect(await control(page, 'گروه اجرایی', 'select').inputValue()).toBe('مکانیک و ماشینری');
    const saved = await activities();
    expect(saved).toHaveLength(1);
    expect(saved[0].equipment_tag).toBe('P-1001');
    // Stored names carry a number in brackets, as in "name (1001)". The suffix is cut off before
    // comparing, and both sides are sorted so that the stored order does not matter.
    expect(saved[0].worker_names.map((name) => name.replace(/ \(\d+\)$/, '')).sort()).toEqual(
      ['شهرام بیگی', 'فرشید زمانی'].sort(),
    );
    // The replace above would also accept a name without a suffix, so this checks separately that
    // both have one.
    expect(saved[0].worker_names.every((name) => / \(\d+\)$/.test(name))).toBe(true);

    await control(page, 'تگ تجهیز').fill('P-1002');
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    await person(page, 'فرشید زمانی').check();
    await control(page, 'شرح فعالیت', 'textarea').fill('بازدید یاتاقان');
    // 09:30 to 10:30 shares half an hour with the saved 09:00 to 10:00, and the same worker is
    // ticked in both.
    await time(page, 0, '09', '30');
    await time(page, 1, '10', '30');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(OVERLAP);
    // Still one row: the refused save wrote nothing.
    expect(await activities()).toHaveLength(1);

    // Role names match by substring unless exact is set, and longer button labels can begin with
    // this same word.
    await page.locator('#root').getByRole('button', { name: 'بازگشت', exact: true }).click();
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    // Leaving the editor after the refusal must not lose the entry: reopening it offers the draft,
    // and restoring brings back the tag and description of the refused activity.
    await expect.poll(() => page.textContent('#root')).toContain('پیش‌نویس ذخیره‌نشده در این نشست وجود دارد.');
    await page.getByRole('button', { name: 'بازیابی پیش‌نویس' }).click();
    expect(await control(page, 'تگ تجهیز').inputValue()).toBe('P-1002');
    expect(await control(page, 'شرح فعالیت', 'textarea').inputValue()).toBe('بازدید یاتاقان');
  });

  // Relies on the P-1001 row left by the previous test, with both workers still on it.
  it('an administrator who takes a worker off an activity frees his time for the shift lead, who no longer sees him ticked', async () => {
    const [{ row }] = await harness.backend.query(
      `select to_jsonb(a) as row from public.activities a where equipment_tag = 'P-1001'`,
    );
    const admin = (await harness.open({ time: MORNING })).page;
    await signInDemo(admin, '1001');
    // Waits until the administrator's home is drawn, because the next step calls a function on
    // window and needs the application running.
    await admin.getByRole('button', { name: 'مدیریت مرکزی' }).waitFor();
    // The editor is opened by calling the page's global editActivity with the stored row instead
    // of clicking a card. The row crosses into the page as a serialised argument.
    await admin.evaluate(
      (stored) => (window as unknown as { editActivity: (r: unknown) => Promise<void> }).editActivity(stored),
      row,
    );
    await expect.poll(() => admin.textContent('#root h2')).toBe('ویرایش فعالیت');
    // Exactly one checkbox for a worker who is both saved on the activity and available to choose;
    // two would make the uncheck below ambiguous.
    expect(await admin.locator('#root label.worker-choice', { hasText: 'فرشید زمانی' }).count()).toBe(1);
    await person(admin, 'فرشید زمانی').uncheck();
    await admin.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => admin.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    const [edited] = (await harness.backend.query(
      `select worker_names, worker_personnel_ids from public.activities where equipment_tag = 'P-1001'`,
    )) as { worker_names: string[]; worker_personnel_ids: string[] }[];
    // One name is left, so no sorting is needed. The personnel ids are checked as well because
    // names and ids are separate columns that must shrink together.
    expect(edited.worker_names.map((name) => name.replace(/ \(\d+\)$/, ''))).toEqual(['شهرام بیگی']);
    expect(edited.worker_personnel_ids).toHaveLength(1);

    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).waitFor();
    // Read again after the edit: the row fetched at the start of the test still lists the removed
    // worker.
    const [{ row: current }] = await harness.backend.query(
      `select to_jsonb(a) as row from public.activities a where equipment_tag = 'P-1001'`,
    );
    await page.evaluate(
      (stored) => (window as unknown as { editActivity: (r: unknown) => Promise<void> }).editActivity(stored),
      current,
    );
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    expect(await person(page, 'فرشید زمانی').isChecked()).toBe(false);
    expect(await person(page, 'شهرام بیگی').isChecked()).toBe(true);

    // Reloading drops the editor opened above, so the new activity starts from a fresh page and a
    // new sign-in.
    await page.goto(page.url());
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await control(page, 'تگ تجهیز').fill('P-1003');
    await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    await person(page, 'فرشید زمانی').check();
    await control(page, 'شرح فعالیت', 'textarea').fill('بازدید یاتاقان');
    // The same worker and the same 09:30 to 10:30 that were refused in the first test. With him
    // off P-1001 nothing overlaps, and the save goes through.
    await time(page, 0, '09', '30');
    await time(page, 1, '10', '30');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
  });
});
