/*
 * Drives the messaging screen, the file form and the file download through a page double whose
 * backend answers by path and records the requests. Screen tests set page-wide records or call the
 * activity functions, let pending work settle, then read the drawn text and the recorded calls.
 * File tests build the form alone or replace fetch outright, so that headers and bodies can be
 * chosen exactly. The signed-in user, the view number and the records on window are shared state,
 * which is why they are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { RequestError } from '../shell/request.ts';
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
import { draftOrmevaActivityReferral, ormevaMessaging, shareOrmevaActivity } from './messaging-vnext.ts';
import { ormevaMessageFileForm, ormevaSaveMessageFile, STAGING_FULL } from './attachments.ts';
import { createScreen } from './screen.ts';

const OTHER = '11111111-2222-4333-8444-555555555555';
const root = () => document.getElementById('root')!;
const page = window as unknown as Record<string, unknown>;
const rpc = (name: string) => `/rest/v1/rpc/ormeva_vnext_${name}`;
const card = (id: string, name: string) => ({ user_id: id, display_name: name, job_title: 'سرپرست' });

/**
 * Gives the routes that most screen tests need. The extra routes are spread last, so a test can
 * replace a default answer as well as add one.
 */
function backend(extra: Record<string, Route> = {}) {
  fakeBackend({
    // Answers a lookup by ids with one card for each id, and a search without p_ids with the
    // single colleague OTHER.
    [rpc('contact_directory')]: (call) => ({
      body: ((call.body as { p_ids?: string[] }).p_ids ?? [OTHER]).map((id) => card(id, 'مرتضی بهرامی')),
    }),
    [rpc('inbox')]: () => ({
      body: [{ id: 'g1', kind: 'group', title: 'هماهنگی', member_ids: [USER_ID, OTHER], unread: 3 }],
    }),
    ...extra,
  });
}

/**
 * Raises the view number and empties the root first, so each drawing starts as a new view and not
 * as a continuation of the last.
 */
async function draw(): Promise<void> {
  state.viewId += 1;
  root().replaceChildren();
  await ormevaMessaging(root(), state.viewId);
}

beforeEach(() => {
  drawPage();
  signedIn('shift_lead');
  state.viewId = 1;
  // These records live on window and would otherwise carry a draft or selection from one test into
  // the next.
  for (const name of [
    'ormevaActivityDraft',
    'ormevaActivityReferralDraft',
    'ormevaPushSelected',
    'ormevaReferralFocus',
  ])
    page[name] = null;
  state.ormevaOpenOnline = false;
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('the messaging screen', () => {
  it('opens the inbox with the unread count of a group in Persian digits', async () => {
    backend();
    await draw();
    expect(text(root())).toContain('پیام‌ها و گفتگوها');
    expect(text(root())).toContain('هماهنگی | گفتگو گروهی');
    expect(text(root())).toContain('۳ خوانده‌نشده');
  });

  it('falls through an unreadable push selection to the online list and forgets the records', async () => {
    backend({
      '/rest/v1/ormeva_conversations': () => ({ body: [] }),
      [rpc('online_users')]: () => ({ body: { count: 40, user_ids: [USER_ID, OTHER] } }),
    });
    // The selection belongs to the signed-in user, so it is followed, but the empty conversations
    // answer leaves nothing to open.
    page.ormevaPushSelected = { owner: USER_ID, cid: 'c-gone' };
    // A draft with another owner must not open the form; it is dropped, and the online list gets
    // its turn.
    page.ormevaActivityReferralDraft = { owner: 'someone-else', text: 'پیگیری کار' };
    state.ormevaOpenOnline = true;
    await draw();
    expect(page.ormevaPushSelected).toBeNull();
    expect(page.ormevaActivityReferralDraft).toBeNull();
    expect(state.ormevaOpenOnline).toBe(false);
    // The number shown is the count from the answer, 40, and not the length of user_ids, which is
    // 2.
    expect(text(root())).toContain('۴۰ نفر آنلاین');
    expect(text(root())).toContain('فهرست، کاربران با تازه‌ترین اتصال را نشان می‌دهد.');
    // The user is never offered as a colleague.
    expect([...root().querySelectorAll('.ormeva-online-user')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'گفتگو با مرتضی بهرامی',
    ]);
  });

  it('opens a push-selected conversation before a pending referral draft, which is dropped', async () => {
    backend({
      '/rest/v1/ormeva_conversations': () => ({ body: [{ id: 'c1', kind: 'direct', title: null, closed_at: null }] }),
      '/rest/v1/ormeva_conversation_members': () => ({ body: [{ user_id: USER_ID }, { user_id: OTHER }] }),
      '/rest/v1/ormeva_messages': () => ({ body: [] }),
      // Answers that attachments are unavailable, which keeps the file form out of a test about
      // conversations.
      [rpc('attachment_capability')]: () => ({ body: false }),
    });
    page.ormevaPushSelected = { owner: USER_ID, cid: 'c1' };
    page.ormevaActivityReferralDraft = { owner: USER_ID, text: 'پیگیری کار' };
    await draw();
    expect(page.ormevaActivityReferralDraft).toBeNull();
    expect(page.ormevaPushSelected).toBeNull();
    expect(text(root().querySelector('.ormeva-conversation-head'))).toContain('مرتضی بهرامی');
    // An empty message box proves that the draft was dropped and not merged into the conversation
    // opened from the push.
    expect((root().querySelector('.ormeva-composer textarea') as HTMLTextAreaElement).value).toBe('');
  });

  it('opens a referral draft as a direct conversation form and carries the text into the conversation', async () => {
    backend({
      [rpc('open_conversation')]: () => ({ body: 'c1' }),
      '/rest/v1/ormeva_messages': () => ({ body: [] }),
      [rpc('attachment_capability')]: () => ({ body: false }),
    });
    // No draw call is needed: the function stores the draft and opens the messaging tab itself,
    // and settle waits for the screen to finish.
    draftOrmevaActivityReferral({ id: 'a1', status: 'followup', equipment_tag: 'P-101', description: 'تعویض سیل' });
    await settle();
    // The kind cannot be changed while a prepared text is carried, since such a text goes to one
    // colleague.
    expect((root().querySelector('select') as HTMLSelectElement).disabled).toBe(true);
    const pick = root().querySelector('.ormeva-contact-row input') as HTMLInputElement;
    // The change handler reads mark.checked, so the property has to be set before the event is
    // dispatched.
    pick.checked = true;
    pick.dispatchEvent(new Event('change'));
    button('باز کردن گفتگو').click();
    await settle();
    // p_title is null for a direct conversation, whatever the hidden title field holds.
    expect(calls.find((c) => c.path === rpc('open_conversation'))?.body).toEqual({
      p_kind: 'direct',
      p_title: null,
      p_users: [OTHER],
    });
    expect((root().querySelector('textarea') as HTMLTextAreaElement).value).toBe('پیگیری کار | P-101\nتعویض سیل');
    expect(button('ارسال ارجاع کار')).toBeTruthy();
  });

  it('labels a shared activity without a tag as a repair activity', async () => {
    backend();
    // An archived activity is refused before anything is stored or opened, so the tab is still
    // home when the next line looks.
    shareOrmevaActivity({ id: 'a3', archived: true });
    expect(state.tab).toBe('home');
    shareOrmevaActivity({ id: 'a2', equipment_tag: '' });
    await settle();
    expect(state.tab).toBe('messaging');
    expect(page.ormevaActivityDraft).toBeNull();
    // The label and the text of the remove button are adjoining elements, so their texts run
    // together without a space.
    expect(text(root().querySelector('.ormeva-chat-strip'))).toBe('ارجاع آماده: فعالیت تعمیراتیبرداشتن ارجاع');
  });

  it('asks for 70 missing contact cards in slices of 31, 31 and 8, and never again for known ones', async () => {
    backend();
    // getCards uses none of the sub views, so an empty object is enough for them here.
    const s = createScreen(root(), state.viewId, USER_ID, () => ({}) as never);
    const ids = Array.from({ length: 70 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    // The first id is passed twice. 71 entries hold 70 distinct ids, and 31 + 31 + 8 = 70 shows
    // that the repeated one was not asked for.
    await s.getCards([...ids, ids[0]]);
    // All five are known from the call before, so the recorded list below must not grow by a
    // fourth request.
    await s.getCards(ids.slice(0, 5));
    expect(calls.map((c) => (c.body as { p_ids: string[] }).p_ids.length)).toEqual([31, 31, 8]);
    expect(s.contactName(ids[3])).toBe('مرتضی بهرامی');
    expect(s.contactName('unknown')).toBe('کاربر');
  });
});

describe('sending a text file', () => {
  const file = (name: string, content: string) => new File([content], name, { type: 'text/plain' });
  // Builds the file form with a scripted backend: each staging call takes the next verdict from
  // the list, and once it is empty the answer is 'clean'. The returned helpers choose a file,
  // press send and read the status line.
  function form(verdicts: string[]) {
    backend({
      [rpc('stage_text_file')]: () => ({ body: verdicts.shift() ?? 'clean' }),
      [rpc('send_text_file')]: () => ({ body: 'm1' }),
    });
    const panel = document.createElement('div');
    root().append(panel);
    const textBox = document.createElement('textarea');
    const refresh = vi.fn(async () => {});
    const made = ormevaMessageFileForm(
      panel,
      { id: 'c1', kind: 'direct', member_ids: [] },
      (name, body) =>
        fetch(`http://127.0.0.1:54321/rest/v1/rpc/ormeva_vnext_${name}`, {
          method: 'POST',
          body: JSON.stringify(body),
        }).then((r) => r.json()),
      () => true,
      refresh,
      textBox,
    );
    const choice = panel.querySelector('input[type=file]') as HTMLInputElement;
    const choose = (chosen: File) => {
      // A file input does not let a script assign arbitrary files, so the property is redefined on
      // the element; configurable allows choose to be called again with another file.
      Object.defineProperty(choice, 'files', { value: [chosen], configurable: true });
      choice.dispatchEvent(new Event('change'));
    };
    const send = async () => {
      (panel.querySelector('button') as HTMLButtonElement).click();
      await settle();
    };
    return {
      made,
      panel,
      textBox,
      refresh,
      choose,
      send,
      status: () => panel.querySelector('[role=status]')!.textContent,
    };
  }
  const staged = () =>
    calls.filter((c) => c.path === rpc('stage_text_file')).map((c) => c.body as Record<string, string>);

  // Five names outside the name rule, then an empty file and one of 262145 bytes, one more than
  // the limit.
  it.each([
    ['../notes.txt', 'x'],
    ['notes.TXT', 'x'],
    ['_notes.txt', 'x'],
    ['گزارش.txt', 'x'],
    [`${'a'.repeat(77)}.txt`, 'x'],
    ['empty.txt', ''],
    ['big.txt', 'a'.repeat(262145)],
  ])('refuses %s before any call', async (name, content) => {
    const f = form([]);
    f.choose(file(name, content));
    await f.send();
    expect(f.status()).toBe('فقط فایل TXT تا ۲۵۶ کیلوبایت مجاز است.');
    // Nothing may be recorded, as the refusal has to come before the content is staged.
    expect(calls).toEqual([]);
  });

  // The token ties repeated attempts to one staged file. A new token for the second press would
  // stage the same file again and not ask about the first.
  it('asks again about a pending file under the same token, and a new file gets a new token', async () => {
    const f = form(['pending', 'clean', 'clean']);
    f.choose(file('notes.txt', 'سلام'));
    f.textBox.value = ' یادداشت ';
    await f.send();
    expect(f.status()).toBe('در انتظار بررسی فایل. برای بررسی دوباره، ارسال فایل را بزنید.');
    await f.send();
    expect(f.status()).toBe('فایل ارسال شد.');
    expect(staged()[0].p_token).toBe(staged()[1].p_token);
    // Persian text takes two bytes a letter in UTF-8, so this also shows that the bytes are
    // encoded and not the characters.
    expect(staged()[0].p_bytes).toBe(Buffer.from('سلام').toString('base64'));
    expect(calls.find((c) => c.path === rpc('send_text_file'))?.body).toEqual({
      p_conversation: 'c1',
      p_token: staged()[0].p_token,
      p_caption: 'یادداشت',
    });
    // The caption was sent trimmed and the box was not touched meanwhile, so it is emptied.
    expect(f.textBox.value).toBe('');
    expect(f.refresh).toHaveBeenCalledTimes(1);
    f.choose(file('other.txt', 'x'));
    await f.send();
    expect(staged()[2].p_token).not.toBe(staged()[0].p_token);
  });

  it('says why a file is refused when the member already keeps the most waiting files', async () => {
    const panel = document.createElement('div');
    root().append(panel);
    // The error is thrown by the call itself, so the form has to recognise it by status or code
    // and show its own message for it.
    const call = vi.fn(async () => {
      throw new RequestError('limit', { status: 429, code: 'PT429' });
    });
    ormevaMessageFileForm(
      panel,
      { id: 'c1', kind: 'direct', member_ids: [] },
      call,
      () => true,
      async () => {},
      document.createElement('textarea'),
    );
    const choice = panel.querySelector('input[type=file]') as HTMLInputElement;
    Object.defineProperty(choice, 'files', { value: [file('notes.txt', 'x')], configurable: true });
    // No change event is sent here, so the form must read the chosen file from the input at the
    // moment of the click.
    (panel.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(panel.querySelector('[role=status]')!.textContent).toBe(STAGING_FULL);
    // One call means that staging was neither repeated nor followed by an attempt to send.
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('leaves a caption edited during the send in the message box', async () => {
    const f = form([]);
    f.choose(file('notes.txt', 'x'));
    f.textBox.value = 'اول';
    (f.panel.querySelector('button') as HTMLButtonElement).click();
    // This runs before any awaited answer can return, so the edit falls between the start of the
    // send and its end. The caption sent is the one read at the click, and the box keeps the newer
    // text.
    f.textBox.value = 'اول و دوم';
    await settle();
    expect(f.status()).toBe('فایل ارسال شد.');
    expect(calls.find((c) => c.path === rpc('send_text_file'))?.body).toMatchObject({ p_caption: 'اول' });
    expect(f.textBox.value).toBe('اول و دوم');
  });
});

describe('downloading a text file', () => {
  // The full set of headers a download must carry; each refusal below changes or leaves out one of
  // them.
  const OK = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment; filename="notes.txt"',
    'X-Content-Type-Options': 'nosniff',
  };
  // Replaces fetch by a fresh mock, so the recorded calls start again from zero with each use.
  // Every call of the mock builds a new Response, because a body can be read once.
  function answer(headers: Record<string, string>, body: Uint8Array | string = 'hello', status = 200) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body as BodyInit, { status, headers })),
    );
  }

  it.each([
    ['a text type', { ...OK, 'Content-Type': 'text/plain; charset=utf-8' }],
    ['no nosniff', { 'Content-Type': OK['Content-Type'], 'Content-Disposition': OK['Content-Disposition'] }],
    ['a name outside the rule', { ...OK, 'Content-Disposition': 'attachment; filename="../notes.txt"' }],
  ])('refuses an answer with %s', async (_case, headers) => {
    answer(headers);
    await expect(ormevaSaveMessageFile('m1', () => true)).rejects.toThrow(
      'دریافت فایل مجاز نیست یا موقتاً در دسترس نیست.',
    );
  });

  // One byte below the smallest allowed size, 1, and one above the largest, 262144; the headers
  // are valid, so the size alone causes the refusal.
  it.each([[''], ['a'.repeat(262145)]])('refuses a body of a wrong size', async (body) => {
    answer(OK, body);
    await expect(ormevaSaveMessageFile('m1', () => true)).rejects.toThrow('اندازه فایل معتبر نیست.');
  });

  it('hands the bytes to the phone and fails when the phone does not confirm', async () => {
    answer(OK, 'hello');
    const saveMessageText = vi.fn(() => true);
    page.OrmevaReportOutput = { saveMessageText };
    await ormevaSaveMessageFile('m1', () => true);
    // The name comes from the Content-Disposition header and the content is passed as base64.
    expect(saveMessageText).toHaveBeenCalledWith('notes.txt', btoa('hello'));
    const [url, init] = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0];
    expect(url).toMatch(/\/functions\/v1\/ormeva-attachment-download\?message=m1$/);
    // The request must bypass the cache and fail on a redirect, and it carries the user's access
    // token in a header.
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'error' });
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer access-1');
    answer(OK, 'hello');
    // A truthy string is not accepted as confirmation, so a loose truth test in the code would
    // fail here.
    page.OrmevaReportOutput = { saveMessageText: () => 'yes' };
    await expect(ormevaSaveMessageFile('m1', () => true)).rejects.toThrow('ذخیره فایل روی گوشی انجام نشد.');
    // The bridge object is not among the records cleared in beforeEach, so the test removes it
    // itself.
    delete page.OrmevaReportOutput;
  });
});
