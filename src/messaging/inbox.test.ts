/*
 * Tests the inbox list and the new-conversation form by drawing them into a page double and
 * answering their backend calls from a table of paths. The real inbox and compose views run inside
 * a real screen, while the views they lead to are stubs. Each test acts through clicks, input
 * events or timers, lets pending work settle, and then checks the page and the log of calls.
 * Visibility and timers are global, so they are restored after each test.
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
  type Reply,
} from '../../tests/page-double.ts';
import { createScreen, type Screen } from './screen.ts';
import { openCompose, openInbox } from './inbox.ts';

const A = '11111111-2222-4333-8444-555555555555';
const B = '22222222-2222-4333-8444-555555555555';
const rpc = (name: string) => `/rest/v1/rpc/ormeva_vnext_${name}`;
const root = () => document.getElementById('root')!;
const names: Record<string, string> = { [A]: 'مرتضی بهرامی', [B]: 'کامران شریفی', [USER_ID]: 'مریم احمدی' };
/**
 * Builds directory answers in the order of the ids given; an id without an entry in names gets a
 * placeholder name.
 */
const cards = (ids: string[]) => ids.map((id) => ({ user_id: id, display_name: names[id] ?? 'کسی' }));

/**
 * The conversation stub is a parameter so that a test can check what the form opens.
 */
function screen(conversation = vi.fn(async () => {})): Screen {
  const views = (s: Screen) => ({
    inbox: () => openInbox(s),
    compose: (t?: string, k?: 'direct' | 'group') => openCompose(s, t, k),
    conversation,
    workReferrals: vi.fn(async () => {}),
    searchMessages: vi.fn(async () => {}),
    onlineList: vi.fn(async () => {}),
  });
  return createScreen(root(), state.viewId, USER_ID, views);
}

/**
 * Defines the property on the document itself and keeps it configurable, so it can be set again.
 * No visibilitychange event is sent, so a test that shows the page again still has to wait for the
 * timer.
 */
function hidden(value: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
}

beforeEach(() => {
  drawPage();
  signedIn('shift_lead');
  state.viewId = 3;
  hidden(false);
});
afterEach(() => {
  vi.useRealTimers();
  hidden(false);
  resetPage();
});

describe('the inbox', () => {
  it('loads once while hidden, leaves an identical answer undrawn, and keeps the last list with the offline text', async () => {
    // Only setInterval is faked: the test controls the polling, while promises and setTimeout keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    // The backend reads this variable at each call, so assigning to it changes the next answer.
    let reply: Reply = { body: [{ id: 'c1', kind: 'direct', member_ids: [USER_ID, A], unread: 0 }] };
    fakeBackend({
      [rpc('inbox')]: () => reply,
      [rpc('contact_directory')]: (call) => ({ body: cards((call.body as { p_ids: string[] }).p_ids) }),
    });
    hidden(true);
    const s = screen();
    await s.inbox();
    const entry = root().querySelector('.ormeva-inbox-entry');
    expect(text(entry?.querySelector('.ormeva-chat-name') ?? null)).toBe('مرتضی بهرامی');
    vi.advanceTimersByTime(5000);
    await settle();
    // The single call is the first load, which happens even on a hidden page; the tick at 5000 ms
    // added none.
    expect(calls.filter((c) => c.path === rpc('inbox'))).toHaveLength(1);

    hidden(false);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(calls.filter((c) => c.path === rpc('inbox'))).toHaveLength(2);
    // The second load asks for no names again, and the entry below must be the very same DOM node,
    // which proves that an equal answer causes no redraw.
    expect(calls.filter((c) => c.path === rpc('contact_directory'))).toHaveLength(1);
    expect(root().querySelector('.ormeva-inbox-entry')).toBe(entry);

    reply = 'network';
    vi.advanceTimersByTime(5000);
    await settle();
    const status = root().querySelector('.ormeva-chat-status') as HTMLElement;
    expect(status.hidden).toBe(false);
    expect(text(status)).toBe('ارتباط قطع است؛ آخرین فهرست دریافتی نمایش داده می‌شود.');
    expect(root().querySelector('.ormeva-inbox-entry')).toBe(entry);
  });

  it('empties the loading text when the first load fails, and shows the empty inbox once it answers', async () => {
    let reply: Reply = { status: 500, body: {} };
    fakeBackend({ [rpc('inbox')]: () => reply });
    const s = screen();
    await s.inbox();
    expect(text(root().querySelector('.ormeva-chat-status'))).toBe('به‌روزرسانی گفتگوها انجام نشد.');
    expect(root().querySelector('.ormeva-inbox-list')?.childElementCount).toBe(0);
    reply = { body: [] };
    button('تازه‌سازی صندوق', root()).click();
    await settle();
    expect((root().querySelector('.ormeva-chat-status') as HTMLElement).hidden).toBe(true);
    expect(text(root().querySelector('.ormeva-inbox-list'))).toBe('هنوز گفتگویی ندارید.');
  });
});

describe('the new-conversation form', () => {
  // Setting checked from code fires no event, so the change event is sent by hand. The row is
  // looked up at each pick, so no reference to an earlier drawing is kept.
  const pick = (name: string) => {
    const row = [...root().querySelectorAll('.ormeva-contact-row')].find((r) => text(r).includes(name))!;
    const mark = row.querySelector('input') as HTMLInputElement;
    mark.checked = !mark.checked;
    mark.dispatchEvent(new Event('change'));
  };

  it('never offers the user, asks the directory once after typing stops, and keeps one recipient in direct mode', async () => {
    fakeBackend({ [rpc('contact_directory')]: () => ({ body: cards([USER_ID, A, B]) }) });
    const conversation = vi.fn(async () => {});
    const s = screen(conversation);
    await s.compose();
    expect([...root().querySelectorAll('.ormeva-contact-row .ormeva-chat-name')].map((r) => text(r))).toEqual([
      'مرتضی بهرامی',
      'کامران شریفی',
    ]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = root().querySelectorAll('.ormeva-compose input[type=text]')[1] as HTMLInputElement;
    // Each letter comes 200 ms after the one before and must restart the wait. The one call so far
    // is the blank query from opening the form; 30 ms more, 230 ms after the last letter, lets a
    // single search for the full text go out.
    for (const typed of ['ک', 'کا', 'کام', 'کامر']) {
      search.value = typed;
      search.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(30);
    vi.useRealTimers();
    await settle();
    expect(calls.map((c) => c.body)).toEqual([{ p_query: '' }, { p_query: 'کامر' }]);

    // In direct mode the second pick replaces the first, so the count stays at one and only B is
    // sent as recipient.
    pick('مرتضی بهرامی');
    pick('کامران شریفی');
    expect(text(root().querySelector('.ormeva-compose p.small'))).toBe('۱ همکار انتخاب شده');
    fakeBackend({ [rpc('open_conversation')]: () => ({ body: 'c9' }) });
    button('باز کردن گفتگو', root()).click();
    await settle();
    expect(calls[0].body).toEqual({ p_kind: 'direct', p_title: null, p_users: [B] });
    // The conversation is opened from the returned id and the form's own data, with the user
    // placed before the recipient in the members.
    expect(conversation).toHaveBeenCalledWith(
      { id: 'c9', kind: 'direct', title: null, member_ids: [USER_ID, B] },
      null,
      '',
    );
  });

  it('gathers a group over several picks and refuses a name of blanks only', async () => {
    fakeBackend({ [rpc('contact_directory')]: () => ({ body: cards([A, B]) }) });
    const s = screen();
    await s.compose('', 'group');
    pick('مرتضی بهرامی');
    pick('کامران شریفی');
    expect(text(root().querySelector('.ormeva-compose p.small'))).toBe('۲ همکار انتخاب شده');
    const title = root().querySelector('.ormeva-compose input[type=text]') as HTMLInputElement;
    // Two recipients are already chosen, so the blank name alone has to cause the refusal, and it
    // must come before any request is sent.
    title.value = '   ';
    button('باز کردن گفتگو', root()).click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('گیرنده و در گفتگوی گروهی نام گروه را مشخص کنید.');
    expect(calls.some((c) => c.path === rpc('open_conversation'))).toBe(false);
  });
});
