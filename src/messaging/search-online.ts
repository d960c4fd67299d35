// Message search over the user's conversations, and the list of online colleagues.
import { btn, el, input, row } from '../shell/kit.ts';
import { clockLabel } from '../shell/dates.ts';
import type { RequestError } from '../shell/request.ts';
import { deviceOffline, ormevaForegroundPoll, pageHidden } from '../shell/foreground-poll.ts';
import type { Screen } from './screen.ts';

/**
 * The step between offsets. The request carries no page size, so this has to equal the number of
 * rows the backend returns per page, or hits would be skipped or repeated.
 */
const PAGE = 25;

interface SearchHit {
  id: string;
  conversation_id: string;
  sender_id: string;
  title: string | null;
  snippet: string | null;
  sent_at: string;
}

// The parts of the search and online-list answers read here.
interface SearchAnswer {
  rows?: unknown;
  has_more?: unknown;
}

interface OnlineAnswer {
  count?: unknown;
  user_ids?: unknown;
}

function statusLine(text = ''): HTMLElement {
  const line = el('p', text, 'small ormeva-chat-status');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * Draws the search panel and sends nothing until the form is submitted. Two guards drop late
 * answers: valid() for the panel as a whole, and a counter for the single search.
 */
export async function openSearch(s: Screen): Promise<void> {
  const stamp = ++s.serial;
  const panel = el('div', undefined, 'ormeva-message-search');
  const valid = () => s.alive() && s.serial === stamp && panel.isConnected;
  const term = input();
  term.maxLength = 120;
  term.autocomplete = 'off';
  const status = statusLine();
  const results = el('div');
  // Number of the latest search. An answer is used only while its own number is still the latest,
  // so a slow first search cannot overwrite a faster second one.
  let counter = 0;

  async function search(query: string, offset: number): Promise<void> {
    const mine = ++counter;
    const current = () => valid() && counter === mine;
    status.textContent = 'در حال جستجو…';
    results.replaceChildren();
    try {
      const answer = (await s.call('search_messages', { p_query: query, p_offset: offset })) as SearchAnswer | null;
      if (!current()) return;
      const hits: SearchHit[] = Array.isArray(answer?.rows) ? answer.rows : [];
      // Senders are loaded before drawing because contactView reads only the cache.
      await s.getCards(hits.map((h) => h.sender_id));
      if (!current()) return;
      status.textContent = hits.length ? 'نتایج جستجو' : 'پیامی با این عبارت پیدا نشد.';
      for (const hit of hits) {
        const item = el('article', undefined, 'ormeva-search-hit');
        item.append(
          s.contactView(hit.sender_id, true),
          el('p', hit.snippet ?? ''),
          el('small', (hit.title || 'گفتگوی شخصی') + ' | ' + clockLabel(hit.sent_at)),
          btn(
            'مشاهدهٔ پیام در گفتگو',
            async () => {
              if (!current()) return;
              const record = await s.readConversation(String(hit.conversation_id));
              if (!current()) return;
              // Thrown inside the button's handler, so btn receives the message to report; the
              // search's own catch does not cover clicks.
              if (!record) throw new Error('این گفتگو دیگر در دسترس نیست.');
              await s.conversation(record, String(hit.id));
            },
            'secondary',
          ),
        );
        results.append(item);
      }
      const paging = row();
      // The first page has offset 0 and gets no back button. From offset 25 it leads to 0, and the
      // maximum keeps the offset from going negative.
      if (offset > 0) paging.append(btn('صفحه قبل', () => search(query, Math.max(0, offset - PAGE)), 'secondary'));
      if (answer?.has_more === true) paging.append(btn('صفحه بعد', () => search(query, offset + PAGE), 'secondary'));
      if (paging.childElementCount) results.append(paging);
    } catch {
      // A failure of an outdated search is ignored, so it cannot replace the status of the newer
      // one.
      if (current()) status.textContent = 'جستجو انجام نشد؛ اتصال و عبارت را بررسی کنید.';
    }
  }

  const form = document.createElement('form');
  form.append(el('label', 'عبارت پیام'), term);
  const submit = el('button', 'جستجو');
  submit.type = 'submit';
  form.append(submit);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const query = term.value.trim();
    if (query.length < 2) {
      // Makes a search still running outdated; otherwise its hits would appear under the message
      // about the short term.
      counter += 1;
      results.replaceChildren();
      status.textContent = 'دست‌کم دو نویسه وارد کنید.';
      return;
    }
    void search(query, 0);
  });
  panel.append(
    row(btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary')),
    el('p', 'پیام‌های قابل مشاهدهٔ ۳۶۵ روز گذشته', 'small'),
    form,
    status,
    results,
  );
  s.target.replaceChildren(panel);
}

/**
 * Draws the frame, starts the poll and loads once. busy, opening and signature are shared by
 * refresh, openWith and clear, so that a poll, a click and a lost connection do not disturb one
 * another.
 */
export async function openOnlineList(s: Screen): Promise<void> {
  const stamp = ++s.serial;
  const status = statusLine('در حال دریافت کاربران آنلاین…');
  const notice = el('p', undefined, 'small');
  notice.setAttribute('aria-live', 'polite');
  const list = el('div', undefined, 'ormeva-online-list');
  const valid = () => s.alive() && s.serial === stamp && list.isConnected;
  let busy = false;
  let opening = false;
  // Text form of the list last drawn; null means nothing is drawn, so the next good answer is
  // painted.
  let signature: string | null = null;

  // Besides emptying the list it forgets the signature. Without that, an unchanged answer after a
  // failure would count as already drawn and the list would stay empty.
  const clear = () => {
    if (!valid()) return;
    signature = null;
    list.replaceChildren();
    status.textContent = 'آمار آنلاین در دسترس نیست؛ فهرست را دوباره تازه‌سازی کنید.';
  };

  async function openWith(id: string): Promise<void> {
    // The opening flag makes a second click during a running request do nothing. Permission and
    // card are checked again, as they were last tested when the button was drawn.
    if (!valid() || opening || !s.canChoose(id) || !s.cards.has(id)) return;
    opening = true;
    notice.textContent = 'در حال باز کردن گفتگو…';
    try {
      const answer = await s.call('open_conversation', { p_kind: 'direct', p_title: null, p_users: [id] });
      if (!valid()) return;
      // The answer is the conversation id itself; a blank or non-text answer goes to the general
      // failure message.
      if (typeof answer !== 'string' || answer.trim() === '') throw new Error('no conversation');
      await s.conversation({ id: answer, kind: 'direct', member_ids: [s.owner, id] });
    } catch (failure) {
      if (!valid()) return;
      const error = failure as RequestError | null;
      notice.textContent =
        error?.offline === true
          ? 'ارتباط قطع است؛ پس از اتصال دوباره تلاش کنید.'
          : error?.status === 403
            ? 'برای گفتگو با این همکار دسترسی ندارید.'
            : 'گفتگو باز نشد؛ دوباره تلاش کنید.';
    } finally {
      // Released on failure too, so the user can try again and refresh may run.
      opening = false;
    }
  }

  async function refresh(): Promise<void> {
    // Skipped, not queued: while another refresh runs, a chat is being opened or the page is
    // hidden, this call simply does nothing.
    if (!valid() || busy || opening || pageHidden()) return;
    if (deviceOffline()) {
      clear();
      return;
    }
    busy = true;
    try {
      const answer = (await s.call('online_users', { p_members: true })) as OnlineAnswer | null;
      if (!valid()) return;
      // Asked again after each await, because the connection may have gone while the answer was
      // under way.
      if (deviceOffline()) return clear();
      const count = answer?.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || !Array.isArray(answer?.user_ids))
        throw new Error('bad answer');
      // The set removes repeated ids and keeps the backend's order.
      const ids = [...new Set((answer.user_ids as unknown[]).filter((id): id is string => typeof id === 'string'))];
      await s.getCards(ids);
      // A click may have started opening a chat while the cards loaded; the list is then left as
      // it is.
      if (!valid() || opening) return;
      if (deviceOffline()) return clear();
      const visible = ids.filter((id) => s.canChoose(id) && s.cards.has(id));
      const next = JSON.stringify([count, ids, visible]);
      // Redraws only on a change, so an unchanged poll leaves the buttons, and the keyboard focus
      // on them, in place. The signature holds count, ids and visible, for example
      // [2,["a","b"],["a"]].
      if (next !== signature) {
        const items: Node[] = [el('span', s.fa.format(count) + ' نفر آنلاین', 'chip')];
        for (const id of visible) {
          const button = el('button', undefined, 'ormeva-online-user');
          button.type = 'button';
          button.setAttribute('aria-label', 'گفتگو با ' + s.contactName(id));
          button.append(s.contactView(id), el('span', 'گفتگو'));
          button.addEventListener('click', () => void openWith(id));
          items.push(button);
        }
        if (!visible.length) items.push(el('p', 'اکنون همکار آنلاینِ قابل گفتگو در فهرست نیست.', 'muted'));
        // The count can exceed the ids received: with a count of 40 and 25 distinct ids, this note
        // explains the shorter list.
        if (ids.length < count) items.push(el('p', 'فهرست، کاربران با تازه‌ترین اتصال را نشان می‌دهد.', 'small'));
        list.replaceChildren(...items);
        signature = next;
      }
      status.textContent = '';
    } catch {
      // the list clears and the next tick asks again
      clear();
    } finally {
      busy = false;
    }
  }

  s.target.replaceChildren(
    row(
      btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary'),
      btn('تازه‌سازی فهرست', refresh, 'secondary'),
    ),
    status,
    notice,
    list,
  );
  // Started after the list is in the page, since valid() is false before that. The poll asks every
  // 15 seconds, and the direct call below fills the list without waiting for the first interval.
  ormevaForegroundPoll({ valid, refresh, interval: 15000, onOffline: clear });
  await refresh();
}
