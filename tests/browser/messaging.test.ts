/*
 * Drives messaging and work referrals through real pages for two users, and checks the results
 * both on screen and in the database. One backend is started and seeded once, and the three tests
 * share it, so rows made by one remain for the next. The first test needs to run first because it
 * expects the supervisor to have no conversations yet. The later tests set the backend clock and
 * open their pages at a matching time, inserting by SQL the records that the flow starts from.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

describe('messaging between two users in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Without a time the page gets the harness's default clock. Tests that move the backend clock
  // pass the same moment here, so that both sides agree on what is recent or due.
  async function openMessaging(login: string, time?: string): Promise<Page> {
    const { page } = await harness.open(time ? { time } : {});
    await signInDemo(page, login);
    await toMessaging(page);
    return page;
  }
  // Kept apart from signing in because the referral test comes back here with a page that is
  // already signed in. The account menu has to be unfolded before its button can be clicked, and
  // the pattern accepts the label with or without a zero-width non-joiner.
  async function toMessaging(page: Page): Promise<void> {
    await page.locator('#account summary').click();
    await page
      .locator('#account')
      .getByRole('button', { name: /^پیام\u200c?ها و گفتگوها$/ })
      .click();
    await page.locator('#root .ormeva-inbox-list').waitFor();
  }

  it('a shift lead sends a text file to a supervisor, who sees it unread within one poll and downloads the same bytes', async () => {
    // The supervisor's page is opened before anything is sent, so the later unread chip has to
    // arrive on a page that is already showing the empty list, not through a fresh load.
    const supervisor = await openMessaging('1003');
    await expect.poll(() => supervisor.locator('#root .ormeva-inbox-list').textContent()).toBe('هنوز گفتگویی ندارید.');

    const lead = await openMessaging('1002');
    await lead.getByRole('button', { name: 'گفتگوی تازه', exact: true }).click();
    await lead.locator('#root .ormeva-contact-row', { hasText: 'مرتضی بهرامی' }).locator('input').check();
    await lead.getByRole('button', { name: 'باز کردن گفتگو' }).click();
    // The file form is in the page but hidden until a conversation is open, so the wait is for it
    // to lose the hidden attribute.
    await lead.locator('#root .ormeva-file-form:not([hidden])').waitFor();
    await lead.locator('#root .ormeva-file-form summary').click();

    // A name outside the rule is refused before anything is sent.
    const choice = lead.locator('#root .ormeva-file-form input[type=file]');
    const sendFile = lead.locator('#root .ormeva-file-form button');
    const fileStatus = lead.locator('#root .ormeva-file-form [role=status]');
    // One byte of text/plain with a .txt ending is within the type and size limits, which leaves
    // the Persian file name as the reason for the refusal.
    await choice.setInputFiles({ name: 'گزارش.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await sendFile.click();
    await expect.poll(() => fileStatus.textContent()).toBe('فقط فایل TXT تا ۲۵۶ کیلوبایت مجاز است.');

    // Persian letters and a mix of CRLF and LF make the final byte comparison meaningful: a
    // changed encoding or normalized line endings would fail it.
    const bytes = Buffer.from('بازدید پمپ P-1101\r\nفشار: 12 bar\n', 'utf8');
    await choice.setInputFiles({ name: 'shift-notes.txt', mimeType: 'text/plain', buffer: bytes });
    await lead.locator('#root .ormeva-composer textarea').fill('گزارش بازدید');
    await sendFile.click();
    await expect.poll(() => fileStatus.textContent()).toBe('فایل ارسال شد.');
    // Exactly one own message also shows that the refused attempt left nothing in the
    // conversation.
    await expect.poll(() => lead.locator('#root .ormeva-message.own').count()).toBe(1);

    const entry = supervisor.locator('#root .ormeva-inbox-entry');
    // Nothing reloads the supervisor's page, so the longer timeout leaves room for its own polling
    // to fetch the message.
    await expect.poll(() => entry.locator('.chip').textContent(), { timeout: 8000 }).toBe('۱ خوانده‌نشده');
    expect(await entry.locator('.ormeva-chat-name').textContent()).toBe('کامران شریفی');
    await entry.click();
    const message = supervisor.locator('#root .ormeva-message', { hasText: 'گزارش بازدید' });
    // The wait for the download starts together with the click; waiting only afterwards could miss
    // an event that had already fired.
    const [download] = await Promise.all([
      supervisor.waitForEvent('download'),
      message.getByRole('button', { name: 'دریافت shift-notes.txt' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('shift-notes.txt');
    expect(readFileSync(await download.path())).toEqual(bytes);
  });

  it('a shift lead refers a follow-up activity to a supervisor, who accepts and completes it with a photo, and both see the history', async () => {
    const backend = harness.backend;
    // Sets the backend clock from a Tehran wall time on one fixed day: '09:00' becomes
    // 2027-01-07T05:30:00.000Z. Pages that are already open keep their own clocks.
    const at = (time: string) => backend.setNow(new Date(`2027-01-07T${time}:00+03:30`).toISOString());
    await at('09:00');
    const [lead] = await backend.query(`select user_id::text as id from public.profiles where employee_no = '1002'`);
    // The activity is written directly with status 'followup' and an end time before 09:00, so the
    // test can start at the referral step without filling in the activity form.
    await backend.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
         description, leader_name, worker_names, start_time, end_time, status)
       values ($1, '2027-01-07', 'day', 'A', 'OLF-ROT', 'مکانیک و ماشینری', 'P-2002', 'نشتی فلنج خروجی', 'کامران شریفی',
               '{"علی رضایی (1001)"}', '07:00', '08:00', 'followup')`,
      [lead.id],
    );
    const { page: sender } = await harness.open({ time: '2027-01-07T09:00:00+03:30' });
    await signInDemo(sender, '1002');
    await sender.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await sender
      .locator('#root .activity-card', { hasText: 'P-2002' })
      .getByRole('button', { name: 'فرستادن برای پیگیری' })
      .click();
    await sender.locator('#root .ormeva-contact-row', { hasText: 'مرتضی بهرامی' }).locator('input').check();
    await sender.getByRole('button', { name: 'باز کردن گفتگو' }).click();
    const textBox = sender.locator('#root .ormeva-composer textarea');
    // Opening the conversation from an activity fills the composer with a heading, the equipment
    // tag and the description, so the sender only has to add the deadline.
    await expect.poll(() => textBox.inputValue()).toBe('پیگیری کار | P-2002\nنشتی فلنج خروجی');
    // The deadline is typed as a Persian calendar date in Persian digits with a Tehran time.
    // 1405/10/17 at 18:00 must be stored as 2027-01-07T18:00 at +03:30, which is 14:30 UTC.
    await sender.locator('[aria-label="تاریخ شمسی مهلت انجام"]').fill('۱۴۰۵/۱۰/۱۷');
    await sender.locator('[aria-label="ساعت مهلت انجام به وقت تهران"]').fill('18:00');
    await sender.getByRole('button', { name: 'ارسال ارجاع کار' }).click();
    await expect.poll(() => sender.textContent('#msg')).toBe('ارجاع کار ثبت شد و در «دریافتی» مسئول قرار گرفت.');
    // The instant is compared inside SQL, so the result does not depend on how a timestamp is
    // formatted on its way out. With no where clause, the single expected row also proves that
    // just one referral was created.
    expect(
      await backend.query(
        `select status, due_at = '2027-01-07T18:00:00+03:30'::timestamptz as due from public.ormeva_work_referrals`,
      ),
    ).toEqual([{ status: 'pending', due: true }]);

    // The backend time moves on before each of the assignee's steps. Creation at 09:00, acceptance
    // at 09:10 and completion at 09:20 give the three events distinct times, so the newest-first
    // history checked below is well defined.
    await at('09:10');
    const assignee = await openMessaging('1003', '2027-01-07T09:10:00+03:30');
    await assignee.getByRole('button', { name: 'پیگیری ارجاع‌ها' }).click();
    const card = assignee.locator('#root .ormeva-referral-card', { hasText: 'P-2002' });
    await card.locator('summary').first().click();
    // The viewer's own name is replaced by the word for "you", so this line would read differently
    // on the sender's page.
    expect(await card.locator('p.small').allTextContents()).toContain('فرستنده: کامران شریفی | مسئول پیگیری: شما');
    await card.getByRole('button', { name: 'تأیید دریافت' }).click();
    await expect.poll(() => card.locator('.chip').textContent()).toBe('دریافت تأیید شد');
    // The card stays open after an action, and the banner confirms it.
    expect(await card.evaluate((node) => (node as HTMLDetailsElement).open)).toBe(true);
    expect(await assignee.textContent('#msg')).toBe('دریافت ارجاع تأیید شد.');
    await at('09:20');
    await card.locator('.ormeva-referral-result textarea').fill('فلنج آب‌بندی شد.');
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await card
      .locator('.ormeva-referral-result input[type=file]')
      .setInputFiles({ name: 'result.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await card.getByRole('button', { name: 'ثبت و ارسال نتیجه' }).click();
    await expect.poll(() => card.locator('.chip').textContent()).toBe('انجام شد');
    expect(await assignee.textContent('#msg')).toBe('نتیجهٔ ارجاع ثبت و برای فرستنده ارسال شد.');
    // The file goes in as image/png, but the stored photo must match the base64 prefix of a JPEG,
    // so this checks that the picture was converted before it was saved.
    const [event] = await backend.query(
      `select note, photo like '/9j/%' as jpeg from public.ormeva_work_referral_events where action = 'done'`,
    );
    expect(event).toEqual({ note: 'فلنج آب‌بندی شد.', jpeg: true });

    // Opens the referral's history on either user's page and returns its lines in a comparable
    // form. An empty mode stays on the current list, while a name first switches to the list
    // behind that button.
    const history = async (page: Page, mode: string) => {
      if (mode) await page.getByRole('button', { name: mode, exact: true }).click();
      const shown = page.locator('#root .ormeva-referral-card', { hasText: 'P-2002' });
      // A click on the summary toggles the card, so it is made only when the card is closed. The
      // assignee's card is still open from the earlier steps and an unconditional click would fold
      // it.
      if (!(await shown.evaluate((node) => (node as HTMLDetailsElement).open)))
        await shown.locator('summary').first().click();
      await shown.locator('.ormeva-referral-history summary').click();
      const lines = shown.locator('.ormeva-referral-event p');
      await expect.poll(() => lines.count()).toBe(3);
      // The second part of each line is dropped before comparing, so 'a | b | c' becomes 'a | c'
      // and a line with two parts keeps just the first.
      return {
        shown,
        lines: (await lines.allTextContents()).map((line) =>
          line
            .split(' | ')
            .filter((_, i) => i !== 1)
            .join(' | '),
        ),
      };
    };
    const seen = await history(assignee, '');
    expect(seen.lines).toEqual(['انجام شد | فلنج آب‌بندی شد.', 'دریافت تأیید شد', 'در انتظار تأیید']);
    await seen.shown.getByRole('button', { name: 'نمایش تصویر نتیجه' }).click();
    await expect.poll(() => seen.shown.locator('img[alt="تصویر نتیجهٔ ارجاع"]').count()).toBe(1);

    await toMessaging(sender);
    await sender.getByRole('button', { name: 'پیگیری ارجاع‌ها' }).click();
    // The sender must see the same three events in the same order, this time in the list of sent
    // referrals.
    expect((await history(sender, 'ارسالی')).lines).toEqual([
      'انجام شد | فلنج آب‌بندی شد.',
      'دریافت تأیید شد',
      'در انتظار تأیید',
    ]);
  });

  it('a supervisor opens a found message in its conversation and starts a conversation from the online list', async () => {
    const backend = harness.backend;
    await backend.setNow(new Date('2027-01-08T10:00:00+03:30').toISOString());
    const people = await backend.query(
      `select employee_no, user_id::text as id from public.profiles where employee_no in ('1001', '1003')`,
    );
    // Maps employee number to user id, so the inserts below can name people by number whatever
    // order the query returned them in.
    const id = Object.fromEntries(people.map((p) => [p.employee_no, String(p.id)]));
    const [group] = await backend.query(
      `insert into public.ormeva_conversations (kind, title, created_by, created_at)
       values ('group', 'بازرسی توربین', $1, public.ormeva_now() - interval '40 days') returning id::text`,
      [id['1001']],
    );
    await backend.query(
      `insert into public.ormeva_conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)`,
      [group.id, id['1001'], id['1003']],
    );
    await backend.query(
      `insert into public.ormeva_messages (conversation_id, sender_id, body, sent_at, token)
       values ($1, $2, 'لرزش یاتاقان توربین T-301 بررسی شود.', public.ormeva_now() - interval '30 days', 'found-1')`,
      [group.id, id['1001']],
    );
    // Fifty newer messages bury the one to be found. They are sent 60 - i minutes ago, from 60
    // minutes for i = 0 down to 11 for i = 49, and none contains the searched word. Each gets its
    // own token.
    for (let i = 0; i < 50; i += 1) {
      await backend.query(
        `insert into public.ormeva_messages (conversation_id, sender_id, body, sent_at, token)
        values ($1, $2, $3, public.ormeva_now() - make_interval(mins => $4::int), $5)`,
        [group.id, id['1001'], `پیام ${i}`, 60 - i, `later-${i}`],
      );
    }
    // The colleague never signs in here, so presence is written by hand. The upsert also works if
    // a presence row for that user already exists, and seen_at is set to the backend's current
    // time.
    await backend.query(
      `insert into public.ormeva_presence (user_id, online, seen_at) values ($1, true, public.ormeva_now())
      on conflict (user_id) do update set online = true, seen_at = excluded.seen_at`,
      [id['1001']],
    );

    const page = await openMessaging('1003', '2027-01-08T10:00:00+03:30');
    await page.getByRole('button', { name: 'جستجوی پیام‌ها' }).click();
    await page.locator('#root .ormeva-message-search input').fill('یاتاقان');
    await page.getByRole('button', { name: 'جستجو', exact: true }).click();
    const hit = page.locator('#root .ormeva-search-hit');
    await expect.poll(() => hit.count()).toBe(1);
    expect(await hit.locator('small').textContent()).toMatch(/^بازرسی توربین \| /);
    await hit.getByRole('button', { name: 'مشاهدهٔ پیام در گفتگو' }).click();
    // The messages run oldest first, so the hit from 30 days ago has to be at the top and carry
    // the search result chip.
    const first = page.locator('#root .ormeva-message').first();
    await expect.poll(() => first.locator('.chip').textContent()).toBe('نتیجهٔ جستجو');
    expect(await first.locator('.ormeva-message-body').textContent()).toBe('لرزش یاتاقان توربین T-301 بررسی شود.');
    // The hit plus the fifty later messages makes 51: the conversation is loaded from the found
    // message through to the newest one, with no gap.
    expect(await page.locator('#root .ormeva-message').count()).toBe(51);

    await page.getByRole('button', { name: 'بازگشت به گفتگوها' }).click();
    await page.getByRole('button', { name: 'کاربران آنلاین', exact: true }).click();
    const colleague = page.getByRole('button', { name: 'گفتگو با مدیر سامانه' });
    await colleague.click();
    await page.locator('#root .ormeva-conversation-head .ormeva-chat-name', { hasText: 'مدیر سامانه' }).waitFor();
    // The pair key is both ids sorted and joined with a colon, so it is the same whichever of the
    // two starts the conversation. A count of 1 shows that the click created the direct
    // conversation once.
    const [direct] = await backend.query(
      `select count(*)::int as n from public.ormeva_conversations where kind = 'direct' and direct_pair = $1`,
      [[id['1001'], id['1003']].sort().join(':')],
    );
    expect(direct.n).toBe(1);
  });
});
