/*
 * Follows one new employee through the whole application, with a separate browser session for each
 * stage and one shared backend. The administrator creates a subgroup, a dossier and a login; that
 * login records an activity, sends a message, reads the equipment bank and refers the work to a
 * supervisor, who confirms it. The administrator then resets the password and removes the login,
 * and the supervisor checks that the work is still there under the same name. Each stage uses what
 * the earlier ones stored, so the order is fixed. Database queries back up the screen checks where
 * the page alone does not show the result.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seeds } from '../../backend/seed/index.ts';
import { unzipSync } from 'fflate';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-07T09:00:00+03:30';
const GROUP = 'برق';
const SUBGROUP = 'ترانس و تابلو';
const NUMBER = '3901';
const NAME = 'سینا توکلی';
/**
 * FIRST is the password the account is created with, SECOND the one set by the reset; they differ
 * so that a sign-in shows which is meant.
 */
const FIRST = '13572468';
const SECOND = '24681357';
const TAG = 'E-1090';
const SUPERVISOR = 'مرتضی بهرامی';

/**
 * Opens the messaging screen from the account menu and returns once the inbox list is drawn, so
 * callers can click entries straight away. The page must already be signed in.
 */
async function messaging(page: Page): Promise<void> {
  await page.locator('#account summary').click();
  // The pattern accepts the label with or without the zero-width non-joiner, and its anchors keep
  // out longer labels that contain it.
  await page
    .locator('#account')
    .getByRole('button', { name: /^پیام\u200c?ها و گفتگوها$/ })
    .click();
  await page.locator('#root .ormeva-inbox-list').waitFor();
}

// One road through every subsystem with the demo data: a new subgroup and dossier, a login made
// from it that records, reads the bank, messages and refers; then its reset and retirement.
describe('a plant\u2019s whole cycle in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    // Every seed is loaded here, unlike a test that needs a few of them, so the hook is given 120
    // seconds.
    await seedDemo(harness.backend, ...seeds);
    await harness.backend.setNow(new Date(MORNING).toISOString());
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('a login made from a new dossier records with the new subgroup, reads the bank, messages and refers; retired, its work stays with its name', async () => {
    const backend = harness.backend;
    // Depends on the clock pinned in the hook: the dossier is put on the shift that is on duty at
    // that moment.
    const [shift] = await backend.query('select shift_code from public.ormeva_current_shift()');
    const [plant] = await backend.query(`select plant_id from public.ormeva_org_sections where unit_code = 'OLF-ROT'`);

    const admin = await harness.open({ time: MORNING });
    // Accepts confirmations, which Playwright would otherwise dismiss. The listener belongs to one
    // page, so the second administrator session sets its own.
    admin.page.on('dialog', (dialog) => void dialog.accept());
    const a = admin.page;
    await signInDemo(a, '1001');
    await a.waitForSelector('#root[data-screen="home"]');
    await a.getByRole('button', { name: 'اطلاعات پایه', exact: true }).click();
    await a.locator('.admin-card', { hasText: 'تعریف زیرگروه' }).click();
    // The group is chosen before the subgroup is added, and the same group is ticked in the
    // dossier and expected in the activity form later.
    await control(a, 'گروه اجرایی', 'select').selectOption(GROUP);
    await a.locator('.admin-basic-list summary', { hasText: 'افزودن' }).click();
    await control(a, 'نام زیرگروه').fill(SUBGROUP);
    await a.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await expect.poll(() => a.textContent('#msg')).toBe('ذخیره شد.');

    await a.getByRole('button', { name: 'بازگشت به اطلاعات پایه' }).click();
    await a.locator('.admin-card', { hasText: 'تعریف پرسنل' }).click();
    await a.locator('summary', { hasText: 'افزودن پرونده' }).click();
    // Finds a field as the element right after a label with exactly this text. A partial match
    // would confuse the first name label with the family name label, which begins with the same
    // word.
    const dossier = (label: string, tag = 'input') => a.locator(`.admin-dossier label:text-is("${label}") + ${tag}`);
    await dossier('کد پرسنلی').fill(NUMBER);
    await dossier('نام').fill('سینا');
    await dossier('نام خانوادگی').fill('توکلی');
    await dossier('سمت', 'select').selectOption({ label: 'سرشیفت' });
    await dossier('نوع کار', 'select').selectOption({ label: 'شیفت' });
    await dossier('شیفت', 'select').selectOption(String(shift.shift_code));
    // This role is what the login made from the dossier is to have.
    await dossier('نقش سامانه برای ایجاد حساب', 'select').selectOption('shift_lead');
    const box = (key: string) => a.locator(`.admin-dossier input[data-key="${key}"]`);
    // One plant, one section and one group give a single pair of section and group, which the
    // activity form can later choose without asking.
    await box(`plant:${plant.plant_id}`).check();
    await box('section:OLF-ROT').check();
    await box(`group:${GROUP}`).check();
    await box('subgroup:all').check();
    await a.getByRole('button', { name: 'ذخیرهٔ پرونده' }).click();
    await expect.poll(() => a.textContent('#msg')).toBe('پرونده ذخیره شد.');

    // Opened after the dossier is saved, so the person can be found. This session stays open and
    // is used again for the reset and the removal.
    const users = await harness.open({ time: MORNING });
    users.page.on('dialog', (dialog) => void dialog.accept());
    const u = users.page;
    await signInDemo(u, '1001');
    await u.locator('#root').getByRole('button', { name: 'مدیریت مرکزی', exact: true }).click();
    await u.locator('.admin-sections .admin-section', { hasText: 'مدیریت کاربران' }).click();
    await u.locator('.user-admin .ormeva-basic-card', { hasText: 'ایجاد کاربر' }).click();
    await control(u, 'جست‌وجوی پرسنل مجاز').fill(NUMBER);
    // The search result is a button labelled with name and number, here 'سینا توکلی | 3901'.
    await u.getByRole('button', { name: `${NAME} | ${NUMBER}` }).click();
    await control(u, 'رمز عبور').fill(FIRST);
    await u.getByRole('button', { name: 'ایجاد حساب', exact: true }).click();
    await expect.poll(() => u.textContent('#msg')).toBe('حساب کاربری ایجاد شد.');

    const lead = await harness.open({ time: MORNING });
    const l = lead.page;
    // The first sign-in with the new account, which shows that the number and FIRST work together.
    await signInDemo(l, NUMBER, FIRST);
    await l.waitForSelector('#root[data-screen="home"]');
    await l.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await l.waitForSelector('.activity-editor');
    await control(l, 'تگ تجهیز').fill(TAG);
    // The login's one pair is chosen for it.
    await expect.poll(() => control(l, 'واحد', 'select').inputValue()).toBe('OLF-ROT');
    await expect.poll(() => control(l, 'گروه اجرایی', 'select').inputValue()).toBe(GROUP);
    // Chosen by its label, because the id was given by the database when the administrator saved
    // the subgroup.
    await l.locator('#ormeva-activity-subgroup').selectOption({ label: SUBGROUP });
    await l.locator('.activity-editor textarea').first().fill('بازدید تابلوی برق');
    // The status chosen here is read back from the database at the very end, after the login is
    // gone.
    await control(l, 'آخرین وضعیت', 'select').selectOption('followup');
    await l.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => l.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    // The join goes through subgroup_id, so a row comes back only if the activity refers to the
    // real subgroup and not just to its text.
    const [recorded] = await backend.query(
      `select s.name from public.activities a join public.ormeva_org_subgroups s on s.id = a.subgroup_id where a.equipment_tag = $1`,
      [TAG],
    );
    expect(recorded.name).toBe(SUBGROUP);

    await messaging(l);
    await l.getByRole('button', { name: 'گفتگوی تازه', exact: true }).click();
    await l.locator('#root .ormeva-contact-row', { hasText: SUPERVISOR }).locator('input').check();
    await l.getByRole('button', { name: 'باز کردن گفتگو' }).click();
    await l.locator('#root .ormeva-composer textarea').fill('تابلوی E-1090 نیاز به تعویض کلید دارد.');
    await l.getByRole('button', { name: 'ارسال پیام', exact: true }).click();
    // Counting the sender's own messages waits until the sent one is drawn in the conversation.
    await expect.poll(() => l.locator('#root .ormeva-message.own').count()).toBe(1);

    // More sessions of the login: the bank of its plant, and the referral from the activity's card.
    const again = await harness.open({ time: MORNING });
    const m = again.page;
    await signInDemo(m, NUMBER, FIRST);
    await m.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await m.getByRole('combobox', { name: 'جست‌وجوی بانک' }).fill('P-1001');
    await m.locator('.om2-equipment-match').first().waitFor();
    expect(await m.locator('.om2-equipment-match').first().textContent()).toContain('P-1001');
    // The bank's template holds no folder entry, which the page's reader refuses.
    const download = m.waitForEvent('download');
    // The wait for the download was started before this click; starting it afterwards could miss
    // the event.
    await m.locator('#root .om2').getByRole('link', { name: 'دانلود نمونهٔ اکسل' }).click();
    // path() resolves when the download has finished, so the file is complete when it is read.
    // Unzipping gives an object keyed by entry name.
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(await (await download).path()))));
    expect(entries).toContain('xl/worksheets/sheet1.xml');
    // A folder entry in a zip archive is one whose name ends with a slash.
    expect(entries.filter((entry) => entry.endsWith('/'))).toEqual([]);
    const cards = await harness.open({ time: MORNING });
    const c = cards.page;
    await signInDemo(c, NUMBER, FIRST);
    await c.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    // The button is looked up inside the card that carries the tag, since other cards may offer
    // the same button.
    await c
      .locator('#root .activity-card', { hasText: TAG })
      .getByRole('button', { name: 'فرستادن برای پیگیری' })
      .click();
    // The same supervisor gets the message and the referral, so one later session can check both.
    await c.locator('#root .ormeva-contact-row', { hasText: SUPERVISOR }).locator('input').check();
    await c.getByRole('button', { name: 'باز کردن گفتگو' }).click();
    await c.getByRole('button', { name: 'ارسال ارجاع کار' }).click();
    await expect.poll(() => c.textContent('#msg')).toBe('ارجاع کار ثبت شد و در «دریافتی» مسئول قرار گرفت.');

    const boss = await harness.open({ time: MORNING });
    const b = boss.page;
    await signInDemo(b, '1003');
    await messaging(b);
    // The first match is taken because several inbox entries can carry the sender's name.
    const chat = b.locator('#root .ormeva-inbox-entry', { hasText: NAME }).first();
    await chat.click();
    await expect
      .poll(() => b.locator('#root .ormeva-message', { hasText: 'تابلوی E-1090 نیاز به تعویض کلید دارد.' }).count())
      .toBe(1);
    await b.getByRole('button', { name: 'بازگشت به گفتگوها' }).click();
    await b.getByRole('button', { name: 'پیگیری ارجاع‌ها' }).click();
    const card = b.locator('#root .ormeva-referral-card', { hasText: TAG });
    await card.locator('summary').first().click();
    await card.getByRole('button', { name: 'تأیید دریافت' }).click();
    // The chip is read within this referral's card, so the state of another referral cannot
    // satisfy the check.
    await expect.poll(() => card.locator('.chip').textContent()).toBe('دریافت تأیید شد');

    const [{ id: login }] = await backend.query(
      `select user_id::text as id from public.profiles where employee_no = $1`,
      [NUMBER],
    );
    // Queries on each call, so the same helper gives the count before and after the password
    // reset.
    const sessions = async () =>
      Number((await backend.query(`select count(*)::int as n from auth.sessions where user_id = $1`, [login]))[0].n);
    // Without this the zero after the reset would prove nothing, as it would also hold if no
    // session had ever been stored.
    expect(await sessions()).toBeGreaterThan(0);
    await u.getByRole('button', { name: 'بازگشت به مدیریت کاربران' }).click();
    await u.locator('.user-admin .ormeva-basic-card', { hasText: 'فهرست کاربران' }).click();
    await u.getByRole('textbox', { name: 'جستجوی کاربران' }).fill(NUMBER);
    const row = u.locator('.user-admin-table tbody tr');
    // Waits until the search has narrowed the table to one row; the clicks below act on this
    // locator, and Playwright refuses a click that matches several elements.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: 'تغییر رمز' }).click();
    await control(u, 'رمز جدید').fill(SECOND);
    await control(u, 'تکرار رمز جدید').fill(SECOND);
    await u.getByRole('button', { name: 'ذخیرهٔ رمز جدید' }).click();
    await expect.poll(() => u.textContent('#msg')).toBe('رمز ورود کاربر تغییر کرد.');
    // Changing the password must end the sessions already open, not merely ask for the new
    // password next time.
    expect(await sessions()).toBe(0);

    // Removal takes two clicks: this one asks, the next one confirms.
    await row.getByRole('button', { name: 'حذف حساب ورود' }).click();
    await u.getByRole('button', { name: 'تأیید حذف حساب ورود' }).click();
    await expect.poll(() => u.textContent('#msg')).toBe('حساب ورود حذف شد و شماره برای ساخت حساب تازه آزاد است.');
    const retired = await harness.open({ time: MORNING });
    // Signs in with the password in force when the login was removed, so the refusal comes from
    // the removal and not from an outdated password.
    await signInDemo(retired.page, NUMBER, SECOND);
    await expect.poll(() => retired.page.textContent('#msg')).toBe('نام کاربری یا رمز عبور اشتباه است.');

    // The supervisor still finds the retired login's message, referral and activity under its name.
    const later = await harness.open({ time: MORNING });
    const s = later.page;
    await signInDemo(s, '1003');
    await messaging(s);
    await s.locator('#root .ormeva-inbox-entry', { hasText: NAME }).first().click();
    await expect
      .poll(() => s.locator('#root .ormeva-message', { hasText: 'تابلوی E-1090 نیاز به تعویض کلید دارد.' }).count())
      .toBe(1);
    await s.getByRole('button', { name: 'بازگشت به گفتگوها' }).click();
    await s.getByRole('button', { name: 'پیگیری ارجاع‌ها' }).click();
    const kept = s.locator('#root .ormeva-referral-card', { hasText: TAG });
    await kept.locator('summary').first().click();
    // The supervisor is the one reading, so the page shows the person in charge as 'you' while the
    // sender keeps the full name.
    expect(await kept.locator('p.small').allTextContents()).toContain(`فرستنده: ${NAME} | مسئول پیگیری: شما`);
    const [activity] = await backend.query(
      `select a.status, p.display_name from public.activities a join public.profiles p on p.user_id = a.created_by where a.equipment_tag = $1`,
      [TAG],
    );
    // The inner join needs the creator's profile, so this also shows that removing the login left
    // the profile and its display name in place.
    expect(activity).toEqual({ status: 'followup', display_name: NAME });
    // The error lists are read at the end, after the last step of every session they belong to.
    expect([
      ...admin.problems,
      ...users.problems,
      ...lead.problems,
      ...again.problems,
      ...cards.problems,
      ...boss.problems,
      ...later.problems,
    ]).toEqual([]);
  }, 240_000);
});
