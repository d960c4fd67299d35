/*
 * Drives the conversation view and the referrals board against a faked backend, and checks what
 * the page shows and what it sends. A test typically sets its routes through backend(), builds a
 * Screen through screen(), opens a view, presses buttons by their label, and then reads the DOM,
 * the banner and the recorded calls. Several routes read a variable when the request comes in, so
 * a test changes the server's answer midway by assigning that variable. The setup before each test
 * renews the page, the sign-in, the view number and the message list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  USER_ID,
  type Route,
} from '../../tests/page-double.ts';
import { createScreen, type ConversationRecord, type Screen } from './screen.ts';
import { openConversation } from './conversation.ts';
import { FILE_LEFT_UNSENT } from './attachments.ts';
import { ACTION_DONE, openWorkReferrals } from './referrals.ts';

const OTHER = '11111111-2222-4333-8444-555555555555';
const rpc = (name: string) => `/rest/v1/rpc/ormeva_vnext_${name}`;
const root = () => document.getElementById('root')!;
/**
 * The messages share one time stamp, so the order the tests expect comes from their place in the
 * list alone.
 */
const message = (id: string, body: string, sender = OTHER) => ({
  id,
  sender_id: sender,
  body,
  sent_at: '2027-01-10T05:30:00Z',
});

/**
 * Read by the route at request time: assigning a new list is how a test lets a message arrive
 * between two polls.
 */
let messages: Record<string, unknown>[];
/**
 * The extra routes are spread last, so a test replaces a default by naming the same path.
 */
function backend(extra: Record<string, Route> = {}) {
  fakeBackend({
    // Answers one row for each id asked for, and an empty list when the request names none.
    [rpc('contact_directory')]: (call) => ({
      body: ((call.body as { p_ids?: string[] }).p_ids ?? []).map((id) => ({
        user_id: id,
        display_name: id === OTHER ? 'مرتضی بهرامی' : 'مریم احمدی',
      })),
    }),
    '/rest/v1/ormeva_messages': () => ({ body: messages }),
    // Attachments are off by default; the test about a chosen file switches them on.
    [rpc('attachment_capability')]: () => ({ body: false }),
    [rpc('visible_activity_references')]: () => ({ body: [] }),
    [rpc('reply_previews')]: () => ({ body: [] }),
    [rpc('mark_read')]: () => ({ status: 204 }),
    ...extra,
  });
}

/**
 * Only the conversation and the referrals board are real here; the other views are empty mocks.
 * The views receive the screen itself, so they can open one another through it.
 */
function screen(): Screen {
  const views = (s: Screen) => ({
    inbox: vi.fn(async () => {}),
    compose: vi.fn(async () => {}),
    searchMessages: vi.fn(async () => {}),
    onlineList: vi.fn(async () => {}),
    conversation: (record: ConversationRecord, anchor?: string | null, text?: string) =>
      openConversation(s, record, anchor, text),
    workReferrals: (focus?: string | null) => openWorkReferrals(s, focus),
  });
  return createScreen(root(), state.viewId, USER_ID, views);
}
const direct = { id: 'c1', kind: 'direct', member_ids: [USER_ID, OTHER] };
/**
 * The shared prefix catches plain messages, referrals and activity references alike, so an empty
 * list proves that nothing was sent in any of these ways.
 */
const sends = () => calls.filter((c) => c.path.startsWith(rpc('send_')));
const textBox = () => root().querySelector('.ormeva-composer textarea') as HTMLTextAreaElement;
const banner = () => text(document.getElementById('msg'));
/**
 * Waits after the click, because the handlers work asynchronously and the banner and calls are
 * read right afterwards.
 */
async function press(label: string) {
  button(label, root()).click();
  await settle();
}

beforeEach(() => {
  drawPage();
  signedIn('shift_lead');
  // Must precede screen(), which passes the number on when it creates the Screen.
  state.viewId = 5;
  // Newest first, as the view expects from the server; m1 is the signed-in user's own message.
  messages = [message('m2', 'دومی'), message('m1', 'اولی', USER_ID)];
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('the conversation view', () => {
  it('draws the messages oldest first, marks each new newest message once, and leaves an unchanged list alone', async () => {
    // Only setInterval is faked: the test moves the poll by hand, while promises and other timers
    // run normally for settle().
    vi.useFakeTimers({ toFake: ['setInterval'] });
    backend();
    const s = screen();
    await s.conversation(direct);
    const bubbles = [...root().querySelectorAll('.ormeva-message')];
    expect(bubbles.map((b) => b.querySelector('.ormeva-message-body')?.textContent)).toEqual(['اولی', 'دومی']);
    expect(bubbles[0].classList.contains('own')).toBe(true);
    // With the capability answered false, the form stays hidden and no attachment names are
    // requested.
    expect(root().querySelector('.ormeva-file-form')?.hasAttribute('hidden')).toBe(true);
    expect(calls.some((c) => c.path === rpc('attachment_names'))).toBe(false);
    vi.advanceTimersByTime(5000);
    await settle();
    // Compares node identity, not content: a poll that finds nothing new must leave the drawn
    // elements in place.
    expect(root().querySelector('.ormeva-message')).toBe(bubbles[0]);
    messages = [message('m3', 'سومی'), ...messages];
    vi.advanceTimersByTime(5000);
    await settle();
    expect(root().querySelectorAll('.ormeva-message')).toHaveLength(3);
    // m2 is marked once although the first poll saw it again as the newest; m3 follows when it
    // arrives.
    expect(
      calls.filter((c) => c.path === rpc('mark_read')).map((c) => (c.body as { p_message: string }).p_message),
    ).toEqual(['m2', 'm3']);
  });

  it('reuses the send token for a retry of the same text and refuses a changed text until it succeeds', async () => {
    // Decides the route's answer at each request: 503 until the test turns it off.
    let fail = true;
    backend({ [rpc('send_message')]: () => (fail ? { status: 503, body: {} } : { body: 'm3' }) });
    const s = screen();
    await s.conversation(direct);
    textBox().value = 'سلام';
    await press('ارسال پیام');
    expect(banner()).toBe('سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.');
    // After an unconfirmed send the server may already hold the first text, so a different one is
    // held back until the first is settled.
    textBox().value = 'سلام دوباره';
    await press('ارسال پیام');
    expect(banner()).toBe('ارسال قبلی تأیید نشده؛ ابتدا همان پیام را دوباره ارسال کنید.');
    textBox().value = 'سلام';
    fail = false;
    await press('ارسال پیام');
    const [first, second] = sends().map((c) => c.body as Record<string, string>);
    // Three presses make two requests, as the changed text never left the page. The bodies must be
    // equal in full, token included, for the server to recognise the retry.
    expect(sends()).toHaveLength(2);
    expect(second).toEqual(first);
    expect(textBox().value).toBe('');
  });

  // Each row holds the case name, the message text, the due date and time, the reminder date and
  // time, and the expected refusal. A null pair leaves that group's inputs untouched.
  it.each([
    ['an empty text', '', null, null, 'متن پیام را وارد کنید.'],
    [
      'a reminder after the due time',
      'بازدید',
      ['۱۴۰۵/۱۰/۲۰', '10:00'],
      ['۱۴۰۵/۱۰/۲۰', '11:00'],
      'یادآوری نباید بعد از مهلت باشد.',
    ],
    [
      'a due date without its time',
      'بازدید',
      ['۱۴۰۵/۱۰/۲۰', ''],
      null,
      'برای مهلت انجام، تاریخ شمسی و ساعت را هر دو وارد کنید.',
    ],
  ])('refuses a referral with %s', async (_case, body, due, remind, refusal) => {
    backend();
    const s = screen();
    await s.conversation(direct);
    const box = root().querySelector('.ormeva-referral-panel input[type=checkbox]') as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from code fires no event, so the change that opens the referral fields is
    // sent by hand.
    box.dispatchEvent(new Event('change'));
    // The other member of a direct conversation is already chosen as the assignee.
    expect((root().querySelector('.ormeva-referral-panel select') as HTMLSelectElement).value).toBe(OTHER);
    textBox().value = body;
    // Page order matters here: the first group is the due time, the second the reminder.
    const groups = [...root().querySelectorAll('.ormeva-referral-datetime')];
    for (const [group, value] of [
      [groups[0], due],
      [groups[1], remind],
    ] as const) {
      if (!value) continue;
      // The first input of a group takes the Persian date; the clock time is found by its type.
      (group.querySelector('input') as HTMLInputElement).value = value[0];
      (group.querySelector('input[type=time]') as HTMLInputElement).value = value[1];
    }
    await press('ارسال ارجاع کار');
    expect(banner()).toBe(refusal);
    // The refusal must come before any request, not as an answer from the server.
    expect(sends()).toEqual([]);
  });

  it('sends a referral with equal reminder and due times in Tehran time', async () => {
    backend({ [rpc('send_work_referral')]: () => ({ body: 'm3' }) });
    const s = screen();
    // Opening with a text puts the composer into referral mode at once, so this test ticks no
    // checkbox.
    await s.conversation(direct, null, 'پیگیری کار\nنشتی');
    for (const group of root().querySelectorAll('.ormeva-referral-datetime')) {
      (group.querySelector('input') as HTMLInputElement).value = '۱۴۰۵/۱۰/۲۰';
      (group.querySelector('input[type=time]') as HTMLInputElement).value = '10:00';
    }
    await press('ارسال ارجاع کار');
    // The Persian date ۱۴۰۵/۱۰/۲۰ becomes 2027-01-10, and 10:00 keeps its wall-clock value with
    // the offset +03:30 written out. Equal times pass, which marks the boundary of the rule that
    // refuses a reminder after the due time.
    expect(sends()[0].body).toMatchObject({
      p_conversation: 'c1',
      p_text: 'پیگیری کار\nنشتی',
      p_assignee: OTHER,
      p_due: '2027-01-10T10:00:00+03:30',
      p_remind: '2027-01-10T10:00:00+03:30',
    });
    expect(banner()).toBe('ارجاع کار ثبت شد و در «دریافتی» مسئول قرار گرفت.');
    // After a successful referral the composer is back to sending plain messages.
    expect(button('ارسال پیام', root())).toBeTruthy();
  });

  it('sends a held activity reference with the default text and refuses a reply while it is held', async () => {
    backend({ [rpc('send_activity_reference')]: () => ({ body: 'm3' }) });
    const s = screen();
    s.selected = { owner: USER_ID, id: 'a1', label: 'P-101' };
    // Setting `selected` alone draws nothing; this call brings the strip in line with it.
    s.paintAttachment();
    await s.conversation(direct);
    await press('پاسخ');
    expect(banner()).toBe('ابتدا ارسال یا ارجاع فعلی را تعیین تکلیف کنید.');
    // The box is empty, yet the send goes through: a held reference supplies a default text where
    // a plain message would be refused.
    await press('ارسال پیام');
    expect(sends()[0].body).toMatchObject({ p_text: 'ارجاع به فعالیت تعمیراتی', p_activity: 'a1' });
    // A successful send uses the reference up, so the next message does not carry it again.
    expect(s.selected).toBeNull();
    expect(s.strip.hidden).toBe(true);
  });

  it('refuses a referral riding on a held activity reference and says to press «برداشتن ارجاع» first', async () => {
    backend({ [rpc('send_work_referral')]: () => ({ body: 'm3' }) });
    const s = screen();
    s.selected = { owner: USER_ID, id: 'a1', label: 'P-101' };
    s.paintAttachment();
    await s.conversation(direct, null, 'پیگیری کار');
    await press('ارسال ارجاع کار');
    expect(banner()).toBe('ارجاع کار را به‌عنوان پیام تازه ارسال کنید. ابتدا «برداشتن ارجاع» را بزنید.');
    expect(sends()).toEqual([]);
    await press('برداشتن ارجاع');
    // The text is not typed again: it has to survive both the refusal and the removal of the
    // reference.
    await press('ارسال ارجاع کار');
    expect(sends()[0].body).toMatchObject({ p_assignee: OTHER });
  });

  it('says after «ارسال پیام» that a chosen file was not sent and how to send it', async () => {
    backend({
      // Switching the capability on shows the form and brings in the request for attachment names,
      // so that route is needed too.
      [rpc('attachment_capability')]: () => ({ body: true }),
      [rpc('attachment_names')]: () => ({ body: [] }),
      [rpc('send_message')]: () => ({ body: 'm3' }),
    });
    const s = screen();
    await s.conversation(direct);
    const form = root().querySelector('.ormeva-file-form') as HTMLDetailsElement;
    expect(form.hidden).toBe(false);
    const choice = form.querySelector('input[type=file]') as HTMLInputElement;
    // A script cannot fill a file input through its value, so the `files` property is replaced on
    // this one element.
    Object.defineProperty(choice, 'files', { value: [new File(['بازدید'], 'note.txt', { type: 'text/plain' })] });
    textBox().value = 'گزارش پیوست';
    await press('ارسال پیام');
    // One request only: «ارسال پیام» sends the text and must not take the file along.
    expect(sends().map((c) => c.path)).toEqual([rpc('send_message')]);
    expect(banner()).toBe(FILE_LEFT_UNSENT);
    expect(form.open).toBe(true);
    expect(text(form)).toContain(FILE_LEFT_UNSENT);
  });

  // The signed-in user is the group's creator here, so the missing management panel is due to
  // `closed_at` and not to lacking rights.
  it('shows a closed group read-only, without composer or management', async () => {
    backend({
      '/rest/v1/ormeva_conversations': () => ({ body: [{ created_by: USER_ID, closed_at: '2027-01-09T10:00:00Z' }] }),
    });
    const s = screen();
    await s.conversation({ id: 'g1', kind: 'group', title: 'هماهنگی', member_ids: [USER_ID, OTHER] });
    expect(root().querySelector('.ormeva-composer')).toBeNull();
    expect(root().querySelector('.ormeva-group-manage')).toBeNull();
    expect(text(root().querySelector('.ormeva-members summary'))).toBe('۲ عضو');
    // The button helper throws when no button has the label, which is how its absence is proved.
    expect(() => button('پاسخ', root())).toThrow();
  });

  // The same markup comes in through three routes: message body, reply preview and contact name.
  // Each must show up letter for letter.
  it('sets bodies, quotes and names as text, never as markup', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>پررنگ</b>';
    messages = [message('m2', markup)];
    backend({
      [rpc('reply_previews')]: () => ({
        body: [{ message_id: 'm2', parent_id: 'm0', parent_sender: OTHER, preview: markup }],
      }),
      [rpc('contact_directory')]: (call) => ({
        body: ((call.body as { p_ids?: string[] }).p_ids ?? []).map((id) => ({ user_id: id, display_name: markup })),
      }),
    });
    const s = screen();
    await s.conversation(direct);
    const bubble = root().querySelector('.ormeva-message')!;
    expect(text(bubble.querySelector('.ormeva-message-body'))).toBe(markup);
    expect(text(bubble.querySelector('.ormeva-reply-quote'))).toBe(markup);
    expect(text(bubble.querySelector('.ormeva-chat-name'))).toBe(markup);
    // Had any of the three been parsed as HTML, an img or b element would now exist under the
    // root.
    expect(root().querySelector('img, b')).toBeNull();
  });

  it('draws a search hit older than the newest messages first, with its chip', async () => {
    // Tells the request for the single hit from the one for the latest messages by its id filter.
    backend({
      '/rest/v1/ormeva_messages': (call) => ({
        body: call.path.includes('id=eq.old') ? [message('old', 'قدیمی')] : messages,
      }),
    });
    const s = screen();
    await s.conversation(direct, 'old');
    // The hit is not among m1 and m2, so it is fetched separately and drawn above them.
    const first = root().querySelector('.ormeva-message')!;
    expect(text(first.querySelector('.chip'))).toBe('نتیجهٔ جستجو');
    expect(text(first.querySelector('.ormeva-message-body'))).toBe('قدیمی');
  });
});

describe('the referrals board', () => {
  // Number i ties a referral to its message: r0 belongs to m0. Fields in `extra` override the
  // defaults.
  const referral = (i: number, extra = {}) => ({
    id: `r${i}`,
    conversation_id: 'c1',
    message_id: `m${i}`,
    requester_id: OTHER,
    assignee_id: USER_ID,
    status: 'pending',
    due_at: null,
    remind_at: null,
    reminder_queued_at: null,
    ...extra,
  });

  // The 26th row is not drawn; its presence tells the board that a next page exists.
  it('shows 25 of 26 rows with a next page, and keeps one action token for a retry', async () => {
    let fail = true;
    backend({
      '/rest/v1/ormeva_work_referrals': () => ({ body: Array.from({ length: 26 }, (_, i) => referral(i)) }),
      '/rest/v1/ormeva_messages': () => ({ body: [{ id: 'm0', body: 'بازدید شیر اطمینان' }] }),
      [rpc('update_work_referral')]: () => (fail ? { status: 503, body: {} } : { status: 204 }),
    });
    const tick = vi.fn();
    const bag = state as unknown as Record<string, unknown>;
    // Stands in for the badge's poller in the shared state, so the test can count the refreshes
    // the board asks for.
    bag.ormevaReferralNotices = { owner: USER_ID, poll: { tick } };
    const s = screen();
    // The focused referral is requested by its id first and its card is opened; the other cards
    // need no opening to be found.
    await s.workReferrals('r0');
    expect(root().querySelectorAll('.ormeva-referral-card')).toHaveLength(25);
    expect(button('صفحه بعد', root())).toBeTruthy();
    expect(text(root().querySelector('.ormeva-chat-status'))).toBe('ارجاع‌های دریافتی');
    const card = root().querySelector('.ormeva-referral-card') as HTMLDetailsElement;
    expect(card.open).toBe(true);
    expect(text(card.querySelector('summary'))).toBe('بازدید شیر اطمینان');
    expect(calls[0].path).toContain('id=eq.r0');
    // This attempt meets the 503. The card stays in the page, so the second click goes to the same
    // element.
    button('تأیید دریافت', card).click();
    await settle();
    fail = false;
    button('تأیید دریافت', card).click();
    await settle();
    const updates = calls
      .filter((c) => c.path === rpc('update_work_referral'))
      .map((c) => c.body as Record<string, string>);
    expect(updates).toHaveLength(2);
    // A retry under the same token lets the server treat both requests as one action.
    expect(updates[1].p_token).toBe(updates[0].p_token);
    expect(updates[0]).toMatchObject({ p_referral: 'r0', p_note: '', p_action: 'accepted' });
    // Only the successful attempt asks the badge for a refresh.
    expect(tick).toHaveBeenCalledTimes(1);
    bag.ormevaReferralNotices = null;
  });

  it('marks an overdue referral and refuses a result without note or photo', async () => {
    backend({
      '/rest/v1/ormeva_work_referrals': () => ({
        body: [referral(1, { status: 'accepted', due_at: '2020-01-01T10:00:00+03:30' })],
      }),
      '/rest/v1/ormeva_messages': () => ({ body: [] }),
    });
    const s = screen();
    await s.workReferrals(null);
    const card = root().querySelector('.ormeva-referral-card')!;
    expect(text(card)).toContain(' | معوق');
    // No message came back for this referral, so the card falls back to a general title.
    expect(text(card.querySelector('summary'))).toBe('ارجاع کاری');
    button('ثبت و ارسال نتیجه', card).click();
    await settle();
    expect(banner()).toBe('توضیح یا تصویر نتیجه را وارد کنید.');
  });

  it('keeps the card open after «تأیید دریافت» and «ثبت و ارسال نتیجه» and confirms each in the banner', async () => {
    let status = 'pending';
    backend({
      '/rest/v1/ormeva_work_referrals': () => ({ body: [referral(1, { status }), referral(2)] }),
      '/rest/v1/ormeva_messages': () => ({ body: [] }),
      // The comma expression changes the status before answering 204, so the list loaded
      // afterwards shows the new state.
      [rpc('update_work_referral')]: () => ((status = 'accepted'), { status: 204 }),
      [rpc('complete_work_referral')]: () => ((status = 'done'), { status: 204 }),
    });
    const s = screen();
    await s.workReferrals(null);
    // Looks the card up at each use, because an action may redraw the board and leave an earlier
    // reference detached.
    const card = () => root().querySelector('.ormeva-referral-card') as HTMLDetailsElement;
    card().open = true;
    await press('تأیید دریافت');
    expect(banner()).toBe(ACTION_DONE.accepted);
    // The second card checks that openness is kept card by card and not given to the whole list.
    expect([...root().querySelectorAll<HTMLDetailsElement>('.ormeva-referral-card')].map((c) => c.open)).toEqual([
      true,
      false,
    ]);
    (card().querySelector('.ormeva-referral-result textarea') as HTMLTextAreaElement).value = 'تعویض شد';
    button('ثبت و ارسال نتیجه', card()).click();
    await settle();
    expect(banner()).toBe(ACTION_DONE.done);
    expect(card().open).toBe(true);
  });

  // Both events have the action 'done' and differ in `has_photo`, so that field alone must decide
  // whether the button appears.
  it('offers the result photo only for a result sent with one', async () => {
    backend({
      '/rest/v1/ormeva_work_referrals': () => ({ body: [referral(1, { status: 'done' })] }),
      '/rest/v1/ormeva_messages': () => ({ body: [] }),
      '/rest/v1/ormeva_work_referral_events': () => ({
        body: [
          { id: 'e2', action: 'done', note: 'با تصویر', created_at: '2027-01-10T06:00:00Z', has_photo: true },
          { id: 'e1', action: 'done', note: 'بی تصویر', created_at: '2027-01-10T05:00:00Z', has_photo: false },
        ],
      }),
    });
    const s = screen();
    await s.workReferrals('r1');
    const history = root().querySelector('.ormeva-referral-history') as HTMLDetailsElement;
    history.open = true;
    // Gives the history time to load after opening, before its lines are read.
    await settle();
    const lines = [...history.querySelectorAll('.ormeva-referral-event')];
    expect(lines.map((line) => line.querySelector('button')?.textContent ?? null)).toEqual(['نمایش تصویر نتیجه', null]);
    // The column must be named in the request, or the server would have no reason to return it.
    expect(calls.find((c) => c.path.startsWith('/rest/v1/ormeva_work_referral_events'))?.path).toContain('has_photo');
  });
});
