/*
 * Follows initial permits through their whole life: registered as drafts, completed as activities,
 * reported, shared and found again in the opening history, first online and then through the
 * offline queue. Both tests sign in as the same shift lead and use one database, so the second
 * clears the tables it counts before it starts. Results are checked on the page and in the rows,
 * since a permit must remain one record from registration to completion. Server and browser are
 * set to the same morning, which decides the shift and crew offered by the form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, person, seedDemo, signInDemo, time } from './demo.ts';
import { storeDoubleScript } from './store-double.ts';

// 09:00 in Tehran on 1405/10/20: the day shift of crew C by the default rotation.
const MORNING = '2027-01-10T05:30:00Z';
const MECH = 'مکانیک و ماشینری';
const QUEUED = 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.';
/**
 * Plays the wrapper's share bridge and keeps each shared text in window.__shared, so a test can
 * read what would have left the app.
 */
const SHARE_DOUBLE = 'window.__shared = []; window.OrmevaShare = { share: (text) => { window.__shared.push(text); } };';

describe('initial permits and the opening history in Chromium', () => {
  let harness: BrowserHarness;
  let lead: string;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization, activityRoster);
    await harness.backend.setNow(MORNING);
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    // Needed for the seeded opening, for looking up the stored report and, offline, for the store
    // key and the expected patch filter.
    lead = String(row.id);
    // An opening of the previous Jalali month, with only a permit report.
    await harness.backend.query(
      `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, leader_name, permit_report)
       values ($1, '2026-12-06', 'night', 'B', 'کامران شریفی', $2)`,
      [lead, 'گزارش اولیه پرمیت‌های دریافتی\nتعداد پرمیت: 0'],
    );
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Oldest first. The tag settles the order of permits registered at the same server time.
  const permits = () =>
    harness.backend.query(
      `select equipment_tag, permit_number, permit_initial_description, description, status, worker_names
       from public.activities where initial_permit order by created_at, equipment_tag`,
    );

  // Fills and saves one permit, and expects the form to be ready for the next. count is the total
  // number of permits in the database afterwards, not the number added by this call.
  async function register(page: Page, number: string, tag: string, description: string, count: number): Promise<void> {
    await control(page, 'شماره پرمیت (در صورت وجود)').fill(number);
    await control(page, 'TAG تجهیز').fill(tag);
    // The unit is not chosen by hand: the form derives it from the tag, so the test waits for it
    // before going on.
    await expect.poll(() => control(page, 'واحد', 'select').inputValue()).toBe('OLF-ROT');
    await control(page, 'گروه اجرایی', 'select').selectOption(MECH);
    await control(page, 'شرح کار اولیه', 'textarea').fill(description);
    await page.getByRole('button', { name: 'ثبت و افزودن پرمیت بعدی' }).click();
    // Waits for the row first, because the success message is the same for each permit and may
    // still be showing from the previous one.
    await expect.poll(async () => (await permits()).length).toBe(count);
    await expect.poll(() => page.textContent('#msg')).toBe('پرمیت اولیه ثبت شد؛ بعداً همان رکورد تکمیل می‌شود.');
    expect(await control(page, 'TAG تجهیز').inputValue()).toBe('');
    // Unit and group carry over to the next permit while the tag is cleared, which spares retyping
    // for a series of similar permits.
    expect(await control(page, 'واحد', 'select').inputValue()).toBe('OLF-ROT');
    expect(await control(page, 'گروه اجرایی', 'select').inputValue()).toBe(MECH);
  }

  it('registers two permits, completes one, sends the permit report and finds it in the opening history', async () => {
    const { page, problems } = await harness.open({ time: MORNING, initScripts: [SHARE_DOUBLE] });
    // Accepts each dialog of this page; Playwright would dismiss them if nobody listened.
    page.on('dialog', (dialog) => void dialog.accept());
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'پرمیت‌های اولیه' }).click();
    await expect.poll(() => page.textContent('#root .permit-list')).toContain('هنوز پرمیتی ثبت نشده است.');

    await page.getByRole('button', { name: '＋ ثبت پرمیت اولیه' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت اولیه پرمیت');
    // Typed with Persian digits and small letters on purpose. The rows below must hold PR-1001 and
    // P-1001.
    await register(page, 'pr-۱۰۰۱', 'p-۱۰۰۱', 'تعویض مکانیکال سیل پمپ', 1);
    // A minute later on the server's clock, so that the list order is the order of registration.
    await harness.backend.setNow(new Date(Date.parse(MORNING) + 60_000).toISOString());
    // An empty number is stored as null and later appears as a permit without a number.
    await register(page, '', 'P-1002', 'بازدید یاتاقان', 2);
    // Registration puts the text in both description columns. Completion later changes one of them
    // and leaves the other as first entered.
    expect(await permits()).toEqual([
      {
        equipment_tag: 'P-1001',
        permit_number: 'PR-1001',
        permit_initial_description: 'تعویض مکانیکال سیل پمپ',
        description: 'تعویض مکانیکال سیل پمپ',
        status: 'draft',
        worker_names: [],
      },
      {
        equipment_tag: 'P-1002',
        permit_number: null,
        permit_initial_description: 'بازدید یاتاقان',
        description: 'بازدید یاتاقان',
        status: 'draft',
        worker_names: [],
      },
    ]);

    await page.getByRole('button', { name: 'بازگشت به پرمیت‌ها' }).click();
    // Takes just the chip directly under the list, which holds the totals; each card has a chip of
    // its own.
    const chip = page.locator('#root .permit-list > .chip');
    await expect.poll(() => chip.textContent()).toBe('دریافتی: 2 | تکمیل‌شده: 0 | باقی‌مانده: 2');
    const cards = page.locator('#root .permit-list .activity-card');
    expect(await cards.locator('.chip').allTextContents()).toEqual([
      'پرمیت اولیه | PR-1001',
      'پرمیت اولیه | بدون شماره',
    ]);

    // The first card is P-1001, which was registered a minute before the other.
    await cards.first().getByRole('button', { name: 'تکمیل فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('تکمیل / ویرایش فعالیت پرمیت');
    expect(await page.textContent('#root .activity-editor')).toContain(
      'پرمیت: PR-1001 | شرح اولیه: تعویض مکانیکال سیل پمپ',
    );
    // The crew list must have arrived before a worker can be ticked.
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    await person(page, 'فرشید زمانی').check();
    // Differs from the initial description, so the checks below can tell which of the two texts is
    // used.
    await control(page, 'شرح فعالیت', 'textarea').fill('مکانیکال سیل پمپ تعویض و تست شد');
    await time(page, 0, '07', '00');
    await time(page, 1, '08', '30');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => chip.textContent()).toBe('دریافتی: 2 | تکمیل‌شده: 1 | باقی‌مانده: 1');
    // The status moved to done while the initial description stayed as registered.
    expect((await permits())[0]).toMatchObject({
      status: 'done',
      permit_initial_description: 'تعویض مکانیکال سیل پمپ',
    });

    await page.getByRole('button', { name: 'ثبت و ارسال گزارش اولیه پرمیت‌ها' }).click();
    // Waits until the share bridge has been called before its text is read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    const lines = shared.split('\n');
    expect(lines[0]).toBe('گزارش اولیه پرمیت‌های دریافتی');
    // The second line of the report is skipped. The report counts both permits although one is
    // already completed, and for P-1001 it prints the initial description, not the text written at
    // completion.
    expect(lines.slice(2)).toEqual([
      'سرشیفت: کامران شریفی',
      'تعداد پرمیت: 2',
      '',
      expect.stringMatching(/^1- P-1001 \| .+ \| مکانیک و ماشینری$/),
      'شماره پرمیت: PR-1001',
      'شرح: تعویض مکانیکال سیل پمپ',
      '',
      expect.stringMatching(/^2- P-1002 \| /),
      'شماره پرمیت: ثبت نشده',
      'شرح: بازدید یاتاقان',
    ]);
    expect(await page.textContent('#msg')).toBe('گزارش اولیه ثبت شد.');
    const stored = await harness.backend.query(
      `select permit_report from public.shift_openings where shift_date = '2027-01-10' and created_by = $1`,
      [lead],
    );
    // What was shared and what was stored must be the same text, character for character.
    expect(stored).toEqual([{ permit_report: shared }]);

    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await page.locator('#root').getByRole('button', { name: 'سوابق آغاز شیفت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('سوابق آغاز شیفت');
    // Moves the start of the range back so that it takes in the opening seeded for 2026-12-06,
    // which is 1405/09/15. The date is typed with Persian digits.
    await page.locator('#root .date-row input').first().fill('۱۴۰۵/۰۹/۰۱');
    await page.getByRole('button', { name: 'نمایش سوابق' }).click();
    const blocks = page.locator('#root .opening-block');
    await expect.poll(() => blocks.count()).toBe(2);
    // The newest opening comes first, so block 0 holds today's report and block 1 the seeded one.
    expect(await blocks.locator('pre').first().textContent()).toBe(shared);
    expect(await blocks.nth(1).locator('h3').textContent()).toMatch(/^۱۴۰۵\/۰۹\/۱۵ .*\| کامران شریفی$/);
    await blocks.first().getByRole('button', { name: 'اشتراک‌گذاری پرمیت اولیه' }).click();
    // The list of shared texts grows through the test: one from sending the report, a second from
    // the history.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length)).toBe(2);
    expect(problems).toEqual([]);
  });

  it('completes a permit registered offline inside the wrapper: one row completed locally until the queue sends both in order', async () => {
    // The counts and the final query below read whole tables, so the rows of the first test have
    // to go.
    for (const table of ['activity_worker_spans', 'activities', 'shift_openings'])
      await harness.backend.query(`delete from public.${table}`);
    // Takes back the extra minute that the first test added to the server's clock.
    await harness.backend.setNow(MORNING);
    const { page } = await harness.open({ time: MORNING, initScripts: [storeDoubleScript({})] });
    const api = `${harness.apiUrl}/**`;
    // Cuts the page off from the API until page.unroute is called with the same pattern. Kept as a
    // function because the test goes offline twice.
    const offline = () => page.route(api, (route) => route.abort('connectionrefused'));
    // Reads this lead's queue from the store double and parses it into its entries.
    const stored = async () =>
      JSON.parse(
        String(
          await page.evaluate(
            ([origin, user]) => (window as any).ormevaStoreDouble.text(origin, user),
            [new URL(harness.apiUrl).origin, lead],
          ),
        ) || '[]',
      );
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'پرمیت‌های اولیه' }).click();
    await expect.poll(() => page.textContent('#root .permit-list')).toContain('هنوز پرمیتی ثبت نشده است.');
    await page.getByRole('button', { name: '＋ ثبت پرمیت اولیه' }).click();
    await control(page, 'TAG تجهیز').fill('P-1005');
    // The unit has to be filled in while the API can still be reached; the connection is cut only
    // after the form is complete.
    await expect.poll(() => control(page, 'واحد', 'select').inputValue()).toBe('OLF-ROT');
    await control(page, 'گروه اجرایی', 'select').selectOption(MECH);
    await control(page, 'شرح کار اولیه', 'textarea').fill('تعمیر شیر کنترل');

    await offline();
    await page.getByRole('button', { name: 'ثبت و افزودن پرمیت بعدی' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(QUEUED);
    await page.getByRole('button', { name: 'بازگشت به پرمیت‌ها' }).click();
    const list = page.locator('#root .permit-list');
    await expect
      .poll(() => list.locator('> .notice').textContent())
      .toBe('اتصال قطع است؛ فقط سوابق دریافت‌شده و موارد محلی نمایش داده می‌شوند.');
    expect(await list.textContent()).toContain('ذخیره محلی؛ هنوز در سرور ثبت نشده');

    // Back online so that the completion form can load the crew list. The insert is still in the
    // queue when stored() reads it below.
    await page.unroute(api);
    await list.getByRole('button', { name: 'تکمیل محلی همین پرمیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('تکمیل / ویرایش فعالیت پرمیت');
    await expect.poll(() => page.textContent('#root')).toContain('نفرات شیفت C');
    await person(page, 'شهرام بیگی').check();
    await time(page, 0, '09', '00');
    await time(page, 1, '09', '45');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    // Offline again before saving, so the completion joins the queue behind the insert instead of
    // going to the server.
    await offline();
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(QUEUED);

    // Leaving and reopening the screen makes the list be drawn again from the local entries.
    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await page.getByRole('button', { name: 'پرمیت‌های اولیه' }).click();
    // Two queued entries, but one permit: the completion is laid over the local insert, giving one
    // received, one completed and none remaining.
    await expect.poll(() => list.locator('> .chip').textContent()).toBe('دریافتی: 1 | تکمیل‌شده: 1 | باقی‌مانده: 0');
    expect(await list.locator('.activity-card').count()).toBe(1);
    expect(await list.textContent()).toContain('تکمیل محلی؛ در انتظار ارسال');
    // The order in the queue matters: the insert has to be sent before the patch that refers to
    // its row.
    const [insert, completion] = await stored();
    // dependsOn ties the patch to its insert. The filter asks for version 1, the version a freshly
    // inserted row has, so the patch matches only while nobody else has changed the row, and it
    // also requires an initial permit created by this lead.
    expect(completion).toMatchObject({
      kind: 'patch',
      recordId: insert.id,
      dependsOn: insert.id,
      query: `id=eq.${insert.id}&version=eq.1&initial_permit=eq.true&created_by=eq.${lead}`,
    });

    await page.unroute(api);
    // Runs the page's clock forward by 15 seconds, which sets off the next sending of the queue
    // without a click.
    await page.clock.runFor(15000);
    await expect.poll(stored).toEqual([]);
    // Reads the whole table, so a duplicate would show. Version 2 means that the insert made
    // version 1 and the patch was applied once on top of it, under the id given offline.
    expect(
      await harness.backend.query(
        `select id::text, version, status, permit_initial_description from public.activities`,
      ),
    ).toEqual([{ id: insert.id, version: 2, status: 'done', permit_initial_description: 'تعمیر شیر کنترل' }]);
  });
});
