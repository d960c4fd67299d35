/*
 * Runs the message search and the online list on a real Screen against a scripted backend. Each
 * test sets its routes, builds the screen, opens a sub-view and then works through the drawn page,
 * checking visible text and recorded calls. The other sub-views are spies, so a test ends where
 * control would pass to them. Waiting for settle after an action matters, because the handlers
 * finish asynchronously.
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
import { createScreen, type Screen } from './screen.ts';
import { openOnlineList, openSearch } from './search-online.ts';

const OTHER = '11111111-2222-4333-8444-555555555555';
const rpc = (name: string) => `/rest/v1/rpc/ormeva_vnext_${name}`;
const root = () => document.getElementById('root')!;
/**
 * Has no title, so the general label for a personal chat is shown. The number passed in marks
 * which offset produced the row.
 */
const hit = (i: number) => ({
  id: `m${i}`,
  conversation_id: 'c-gone',
  sender_id: OTHER,
  snippet: `گزارش ${i}`,
  sent_at: '2027-01-10T05:30:00Z',
});

/**
 * Answers each requested id with a card, so contacts have a name to draw. Routes in extra are
 * spread last and can replace this default.
 */
function backend(extra: Record<string, Route> = {}) {
  fakeBackend({
    [rpc('contact_directory')]: (call) => ({
      body: ((call.body as { p_ids?: string[] }).p_ids ?? []).map((id) => ({
        user_id: id,
        display_name: 'مرتضی بهرامی',
      })),
    }),
    ...extra,
  });
}
/**
 * Only search and the online list are real here; the conversation spy is returned so a test can
 * tell whether a chat was opened.
 */
function screen(): { s: Screen; conversation: ReturnType<typeof vi.fn> } {
  const conversation = vi.fn(async () => {});
  const s = createScreen(root(), state.viewId, USER_ID, (screen) => ({
    inbox: vi.fn(async () => {}),
    compose: vi.fn(async () => {}),
    workReferrals: vi.fn(async () => {}),
    conversation,
    searchMessages: () => openSearch(screen),
    onlineList: () => openOnlineList(screen),
  }));
  return { s, conversation };
}
const status = () => text(root().querySelector('.ormeva-chat-status'));
async function submit(term: string) {
  (root().querySelector('input') as HTMLInputElement).value = term;
  root()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

beforeEach(() => {
  drawPage();
  signedIn('supervisor');
  // The same number is handed to createScreen, which keeps alive() true during the test.
  state.viewId = 3;
});
afterEach(() => resetPage());

describe('message search', () => {
  it('refuses a one-letter term without a call, pages forward, and reports a hit of a left conversation', async () => {
    // has_more stays true, so the button for the next page is offered on whichever page is shown.
    backend({
      [rpc('search_messages')]: (call) => ({
        body: { rows: [hit((call.body as { p_offset: number }).p_offset)], has_more: true },
      }),
      '/rest/v1/ormeva_conversations': () => ({ body: [] }),
    });
    const { s } = screen();
    await s.searchMessages();
    // Trimming leaves one character, which is under the minimum of two.
    await submit(' گ ');
    expect(status()).toBe('دست‌کم دو نویسه وارد کنید.');
    // The empty list also shows that opening the search sends nothing by itself.
    expect(calls).toEqual([]);
    await submit(' گزارش ');
    expect(calls[0].body).toEqual({ p_query: 'گزارش', p_offset: 0 });
    expect(status()).toBe('نتایج جستجو');
    // 05:30 UTC appears as 09:00, an offset of three and a half hours.
    expect(text(root().querySelector('.ormeva-search-hit small'))).toBe('گفتگوی شخصی | ۰۹:۰۰');
    button('صفحه بعد', root()).click();
    await settle();
    // Filtered by path because the contact lookups are recorded in calls as well.
    expect(
      calls.filter((c) => c.path === rpc('search_messages')).map((c) => (c.body as { p_offset: number }).p_offset),
    ).toEqual([0, 25]);
    button('صفحه قبل', root()).click();
    await settle();
    // The conversation route returns no rows, so readConversation gives null and the handler
    // throws the message expected below.
    button('مشاهدهٔ پیام در گفتگو', root()).click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('این گفتگو دیگر در دسترس نیست.');
  });
});

describe('the online list', () => {
  it('explains a refused conversation and empties itself when the device goes offline', async () => {
    backend({
      [rpc('online_users')]: () => ({ body: { count: 2, user_ids: [OTHER, USER_ID] } }),
      // The 403 status selects the text about missing access; the other failures get a general
      // one.
      [rpc('open_conversation')]: () => ({ status: 403, body: { code: '42501' } }),
    });
    const { s, conversation } = screen();
    await s.onlineList();
    expect(text(root().querySelector('.chip'))).toBe('۲ نفر آنلاین');
    (root().querySelector('.ormeva-online-user') as HTMLButtonElement).click();
    await settle();
    expect(text(root())).toContain('برای گفتگو با این همکار دسترسی ندارید.');
    expect(conversation).not.toHaveBeenCalled();
    // No settle follows: the list has to be emptied within the event itself, without a backend
    // answer.
    window.dispatchEvent(new Event('offline'));
    expect(root().querySelector('.ormeva-online-user')).toBeNull();
    expect(status()).toBe('آمار آنلاین در دسترس نیست؛ فهرست را دوباره تازه‌سازی کنید.');
  });
});
