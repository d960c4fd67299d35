/*
 * Drives the app in a browser against a seeded backend and follows saves that pass through the
 * offline queue kept by the wrapper's store, which an injected script plays. The tests share one
 * harness and one database, so each recording test uses its own equipment tags and looks rows up
 * by them. A test signs in through signIn with its own store options, works the form or the queue
 * screen, then compares three views: the message or badge on the page, the raw stored text and the
 * rows on the server. The seed must be in place before the lead's user id can be read, and that id
 * is part of the store key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, person, seedDemo, signInDemo, time } from './demo.ts';
import { storeDoubleScript, type StoreDoubleOptions } from './store-double.ts';

// A day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';
/**
 * Shown at sign-in when the double is set up with store: false.
 */
const IDENTITY_MISSING = 'هویت حساب یا حافظه امن آفلاین در دسترس نیست.';
const QUEUE_INVALID = 'صف آفلاین نامعتبر است.';
const QUEUED = 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.';
/**
 * The badge text when nothing waits. With entries in the queue the badge shows their count
 * instead.
 */
const BADGE_EMPTY = 'همگام‌سازی: بدون مورد در انتظار';

describe('the offline queue inside the wrapper', () => {
  let harness: BrowserHarness;
  // User id of employee 1002 as text. It is half of the store key and the expected created_by of
  // sent rows.
  let lead: string;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization, activityRoster);
    // Puts the server on the same instant that signIn gives the browser: 09:00 at +03:30 becomes
    // 05:30 UTC.
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    lead = String(row.id);
  });
  afterAll(async () => {
    // If startHarness throws, harness is still undefined; the optional call keeps the teardown
    // from adding a second error.
    await harness?.close();
  });

  async function signIn(double: StoreDoubleOptions): Promise<Page> {
    // The store double goes in as an init script, so it exists before the page's own scripts run
    // and look for a wrapper.
    const { page } = await harness.open({ time: CREW_A_MORNING, initScripts: [storeDoubleScript(double)] });
    await signInDemo(page, '1002');
    return page;
  }

  const activities = () =>
    harness.backend.query(
      `select id::text, equipment_tag, created_by::text, status from public.activities where equipment_tag = 'P-101'`,
    );

  // Returns the text exactly as stored, without parsing. That keeps null (nothing written for this
  // user) apart from '[]' (a queue that was written and then emptied), and lets a broken text be
  // compared as it is.
  const storedText = (page: Page) =>
    page.evaluate(
      ([origin, user]) => (window as any).ormevaStoreDouble.text(origin, user),
      [new URL(harness.apiUrl).origin, lead],
    );

  // This table is built while tests are collected, before beforeAll has run, so the API origin and
  // the user id are not known yet. The '*' key holds the place until the test body swaps in the
  // real one.
  it.each([
    ['only the app info bridge is present', { store: false }, IDENTITY_MISSING],
    ['the stored queue is not JSON', { queues: { '*': '[{' } }, QUEUE_INVALID],
  ])('sign-in is refused when %s, and the stored text stays as it was', async (_case, double, message) => {
    // A shallow copy, so that replacing queues below leaves the table's own object unchanged.
    const options: StoreDoubleOptions = { ...double };
    // The double's queues are keyed by API origin and user id joined with a bar. The origin is
    // taken through URL, so a path in apiUrl would not get into the key.
    if (options.queues) options.queues = { [`${new URL(harness.apiUrl).origin}|${lead}`]: options.queues['*'] };
    const page = await signIn(options);
    await expect.poll(() => page.textContent('#msg')).toBe(message);
    // The password field is still on the page, so the refusal left the user at the login form.
    expect(await page.locator('#ormeva-login-password').count()).toBe(1);
    // The first case has no store to read, so the text is compared just for the broken queue. It
    // must still be the two characters given, not an empty queue written over them.
    if (options.queues) expect(await storedText(page)).toBe('[{');
  });

  it('a refused entry left from an earlier session is listed on the queue screen and can be removed by hand', async () => {
    const id = '0f0e0d0c-0b0a-4908-8706-050403020100';
    // An entry in the state left by a server refusal: blocked is set, and the error code is
    // PostgreSQL's for insufficient privilege.
    const entry = {
      id,
      createdAt: '2027-01-07T04:00:00.000Z',
      kind: 'insert',
      table: 'activities',
      body: { id, equipment_tag: 'P-205', description: 'بازدید' },
      blocked: true,
      errorCode: '42501',
      error: 'شما مجوز انجام این عملیات را ندارید.',
    };
    const page = await signIn({ queues: { [`${new URL(harness.apiUrl).origin}|${lead}`]: JSON.stringify([entry]) } });
    await page.waitForSelector('#root[data-screen="home"]');
    // A blocked entry still counts as locally saved, so the badge shows 1 and not the empty text.
    expect(await page.textContent('#outbox-count')).toBe('ذخیره محلی: 1 مورد');
    await page.getByRole('button', { name: 'صف ارسال و همگام‌سازی', exact: true }).click();
    await page.waitForSelector('#root[data-screen="outbox"] .outbox-card');
    expect(await page.textContent('.outbox-card')).toContain('P-205');
    expect(await page.textContent('.outbox-card')).toContain('نیازمند بررسی: شما مجوز انجام این عملیات را ندارید.');
    // The handler must be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for and the removal would then be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'حذف فقط نسخه محلی', exact: true }).click();
    await expect.poll(() => page.textContent('.outbox-list')).toBe('صف ارسال خالی است.');
    // The queue is written back as an empty list rather than dropped.
    expect(await storedText(page)).toBe('[]');
    expect(await page.textContent('#outbox-count')).toBe('همگام‌سازی: بدون مورد در انتظار');
  });

  it('a shift lead records an activity while the stand-in is unreachable; the badge counts it until the next flush sends it', async () => {
    const page = await signIn({});
    await page.waitForSelector('#root[data-screen="home"]');
    await expect.poll(() => page.textContent('#outbox-count')).toBe(BADGE_EMPTY);
    await page.getByRole('button', { name: '＋ ثبت فعالیت', exact: true }).click();
    await control(page, 'تگ تجهیز').fill('P-101');
    await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
    // Choosing the group brings up the worker part of the form. Waiting for it here lets the form
    // finish while the API can still be reached.
    await expect.poll(() => page.textContent('#root')).toContain('افزودن نفر دیگر');
    await control(page, 'شرح فعالیت', 'textarea').fill('تعویض پکینگ پمپ آب خنک');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');

    const api = `${harness.apiUrl}/**`;
    // Aborts just the page's requests to the API. The page's own origin still answers, and
    // harness.backend.query does not go through the page, so the database can be read meanwhile.
    await page.route(api, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'ذخیره در سرور', exact: true }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(QUEUED);
    expect(await page.textContent('#outbox-count')).toBe('ذخیره محلی: 1 مورد');
    // Kept for the end of the test, where the id made on the device is compared with the id of the
    // server row.
    const queued = JSON.parse(String(await storedText(page)));
    expect(queued).toMatchObject([{ kind: 'insert', table: 'activities', body: { equipment_tag: 'P-101' } }]);
    expect(await activities()).toEqual([]);

    await page.unroute(api);
    // Moves the page's clock on by 15 seconds and fires the timers due in that span, so the retry
    // comes without a click or a real wait.
    await page.clock.runFor(15000);
    await expect.poll(() => page.textContent('#outbox-count')).toBe(BADGE_EMPTY);
    expect(await storedText(page)).toBe('[]');
    // One row with the queued id: the entry was sent under the id it got offline, and sending did
    // not leave a second copy.
    expect(await activities()).toEqual([
      { id: queued[0].id, equipment_tag: 'P-101', created_by: lead, status: 'done' },
    ]);
  });

  it('a store that refuses the write fails the save with its message and the form keeps its values', async () => {
    const page = await signIn({ faults: { refuseWrite: true } });
    await page.getByRole('button', { name: '＋ ثبت فعالیت', exact: true }).click();
    await control(page, 'تگ تجهیز').fill('P-102');
    await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
    await expect.poll(() => page.textContent('#root')).toContain('افزودن نفر دیگر');
    await control(page, 'شرح فعالیت', 'textarea').fill('روانکاری یاتاقان');
    await control(page, 'آخرین وضعیت', 'select').selectOption('followup');
    await page.getByRole('button', { name: 'ذخیره در سرور', exact: true }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('ذخیره امن روی گوشی موفق نبود؛ فرم را نبندید.');
    // The message tells the user not to close the form, so the typed values have to survive the
    // failed save.
    expect(await control(page, 'تگ تجهیز').inputValue()).toBe('P-102');
    expect(await control(page, 'شرح فعالیت', 'textarea').inputValue()).toBe('روانکاری یاتاقان');
    expect(await control(page, 'آخرین وضعیت', 'select').inputValue()).toBe('followup');
    // Null rather than '[]': no queue text was stored for this user at all.
    expect(await storedText(page)).toBeNull();
    // The API is reachable in this test, so the absence of a row shows that a failed local write
    // stops the save before the server gets it.
    expect(await harness.backend.query(`select 1 from public.activities where equipment_tag = 'P-102'`)).toEqual([]);
  });

  it('a worker overlap refused by the server is corrected on the queue screen by new times and then sent', async () => {
    const page = await signIn({});
    // A fresh form after a save keeps the section and group.
    const record = async (tag: string, start: string, end: string, first = false) => {
      await control(page, 'تگ تجهیز').fill(tag);
      // Just the first call picks the group; the second relies on the form having kept it.
      if (first) await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
      await expect.poll(() => page.textContent('#root')).toContain('پرویز اکبری');
      await person(page, 'پرویز اکبری').check();
      await control(page, 'شرح فعالیت', 'textarea').fill(`بازدید ${tag}`);
      // Time field 0 is the start and 1 the end. split gives a plain string array, so the cast
      // tells the compiler that there are two parts, as in '09:30' giving '09' and '30'.
      await time(page, 0, ...(start.split(':') as [string, string]));
      await time(page, 1, ...(end.split(':') as [string, string]));
      await control(page, 'آخرین وضعیت', 'select').selectOption('done');
      await page.getByRole('button', { name: 'ذخیره در سرور', exact: true }).click();
    };
    await page.getByRole('button', { name: '＋ ثبت فعالیت', exact: true }).click();
    await record('P-1031', '09:00', '10:00', true);
    await expect.poll(() => page.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    // The same worker already has 09:00 to 10:00, so 09:30 to 10:30 overlaps by half an hour.
    await record('P-1032', '09:30', '10:30');
    // Matches the fixed beginning only, since the server's reason follows it.
    await expect.poll(() => page.textContent('#msg')).toContain('سرور ثبت را نپذیرفت؛ مورد در صف محفوظ است: ');
    expect(await page.textContent('#outbox-count')).toBe('ذخیره محلی: 1 مورد');

    await page.locator('#root').getByRole('button', { name: 'بازگشت', exact: true }).click();
    await page.getByRole('button', { name: 'صف ارسال و همگام‌سازی', exact: true }).click();
    await page.waitForSelector('#root .outbox-card');
    const card = page.locator('#root .outbox-card');
    expect(await card.textContent()).toContain('P-1032');
    // The first pair of selects is the start, the second the end. The new span of 10:00 to 11:00
    // begins just when the other activity ends, and touching spans are accepted.
    await card.locator('[aria-label="ساعت (۲۴ ساعته)"]').nth(0).selectOption('10');
    await card.locator('[aria-label="دقیقه"]').nth(0).selectOption('00');
    await card.locator('[aria-label="ساعت (۲۴ ساعته)"]').nth(1).selectOption('11');
    await card.locator('[aria-label="دقیقه"]').nth(1).selectOption('00');
    await card.getByRole('button', { name: 'اصلاح ساعت و تلاش مجدد', exact: true }).click();
    await expect.poll(() => page.textContent('#root .outbox-list')).toBe('صف ارسال خالی است.');
    expect(await storedText(page)).toBe('[]');
    const rows = await harness.backend.query(
      `select equipment_tag, left(start_time, 5) as start_time, left(end_time, 5) as end_time from public.activities
        where equipment_tag in ('P-1031', 'P-1032') order by equipment_tag`,
    );
    expect(rows).toEqual([
      { equipment_tag: 'P-1031', start_time: '09:00', end_time: '10:00' },
      { equipment_tag: 'P-1032', start_time: '10:00', end_time: '11:00' },
    ]);
  });
});
