// The inbox with its unread counts, and the new-conversation form.
import { btn, el, input, row } from '../shell/kit.ts';
import type { RequestError } from '../shell/request.ts';
import { ormevaForegroundPoll, pageHidden } from '../shell/foreground-poll.ts';
import type { ContactCard, ConversationRecord, Screen } from './screen.ts';

interface InboxRow extends ConversationRecord {
  unread?: number;
}

/**
 * A null or undefined failure, or an error without the flag, counts as something other than a lost
 * connection, so a catch block can pass on whatever it received.
 */
const offline = (failure: unknown) => (failure as RequestError | null)?.offline === true;

function statusLine(): HTMLElement {
  const line = el('p', undefined, 'small ormeva-chat-status');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * Fills the list through refresh, once at the start and again from the foreground poll. Answers
 * are compared as text, so an unchanged inbox keeps its existing buttons, along with any keyboard
 * focus on them.
 */
export async function openInbox(s: Screen): Promise<void> {
  const stamp = ++s.serial;
  const status = statusLine();
  status.hidden = true;
  const list = el('div', undefined, 'ormeva-inbox-list');
  list.append(el('p', 'در حال دریافت گفتگوها…', 'muted'));
  // Turns late work away once the screen has ended, another view has raised s.serial, or the list
  // has left the document. refresh repeats this test after each await, because any of these may
  // happen meanwhile.
  const valid = () => s.alive() && s.serial === stamp && list.isConnected;
  let busy = false;
  // JSON text of the last answer that was drawn; null means no answer has been drawn yet, which
  // the error branch relies on.
  let signature: string | null = null;

  const entry = (item: InboxRow): HTMLElement => {
    // A failed opening shows in the banner, like every button of the kit.
    const button = btn(undefined, () => s.conversation(item), 'ormeva-inbox-entry');
    if (item.kind === 'direct') {
      // A direct conversation is labelled by its first member other than the owner. Without
      // member_ids the search gives undefined, and contactView receives that.
      const other = (item.member_ids ?? []).find((id) => id !== s.owner);
      button.append(s.contactView(other));
    } else {
      button.append(el('span', `${item.title ?? ''} | گفتگو گروهی`));
    }
    // A missing count becomes 0 and an unreadable one NaN; both fail the comparison below, so no
    // chip is added.
    const unread = Number(item.unread ?? 0);
    if (unread > 0) button.append(el('span', s.fa.format(unread) + ' خوانده‌نشده', 'chip'));
    return button;
  };

  async function refresh(manual: boolean): Promise<void> {
    // A poll is skipped while the page is hidden, a manual refresh is not. Either kind returns at
    // once while another refresh is running, so two answers cannot overwrite each other out of
    // order.
    if (!valid() || busy || (!manual && pageHidden())) return;
    busy = true;
    try {
      const answer = await s.call('inbox', { p_limit: 25 });
      if (!valid()) return;
      const rows: InboxRow[] = Array.isArray(answer) ? answer : [];
      const text = JSON.stringify(answer ?? null);
      if (text !== signature) {
        const others = rows
          .filter((r) => r.kind === 'direct')
          .map((r) => (r.member_ids ?? []).find((id) => id !== s.owner));
        await s.getCards(others);
        if (!valid()) return;
        list.replaceChildren(...(rows.length ? rows.map(entry) : [el('p', 'هنوز گفتگویی ندارید.', 'muted')]));
        // Recorded after drawing, so when getCards fails the same answer still counts as new and
        // the next refresh tries it again.
        signature = text;
      }
      status.hidden = true;
      status.textContent = '';
    } catch (failure) {
      if (!valid()) return;
      status.hidden = false;
      status.textContent = offline(failure)
        ? 'ارتباط قطع است؛ آخرین فهرست دریافتی نمایش داده می‌شود.'
        : 'به‌روزرسانی گفتگوها انجام نشد.';
      // Before the first successful drawing the list holds just the loading text, which is removed
      // here. Later failures leave the last drawn rows in place under the message.
      if (signature === null) list.replaceChildren();
    } finally {
      busy = false;
    }
  }

  s.target.replaceChildren(
    row(
      btn('گفتگوی تازه', () => s.compose()),
      btn('گفتگوی گروهی تازه', () => s.compose('', 'group'), 'secondary'),
      btn('تازه‌سازی صندوق', () => refresh(true), 'secondary'),
      btn('کاربران آنلاین', () => s.onlineList(), 'secondary'),
      btn('جستجوی پیام‌ها', () => s.searchMessages(), 'secondary'),
      btn('پیگیری ارجاع‌ها', () => s.workReferrals(null), 'secondary'),
    ),
    status,
    list,
  );
  // Polling starts after the list is attached, since valid needs list.isConnected and would be
  // false before that.
  ormevaForegroundPoll({ valid, refresh: () => refresh(false), interval: 5000 });
  await refresh(true);
}

/**
 * A non-empty text is a prepared message: it fixes the kind to direct and is handed to the
 * conversation view once the conversation exists, without being sent here.
 */
export async function openCompose(s: Screen, text = '', kind: 'direct' | 'group' = 'direct'): Promise<void> {
  // Raising the serial makes valid false for an inbox still waiting for an answer, so it stops
  // drawing and polling for this screen.
  s.serial += 1;
  const form = el('div', undefined, 'ormeva-compose');
  // Choices are kept apart from the rows shown, so a colleague picked in one search stays picked
  // when the next search hides that row.
  const picks = new Map<string, ContactCard>();
  let shown: ContactCard[] = [];
  let loads = 0;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let mode: 'direct' | 'group' = text ? 'direct' : kind;

  const kindChoice = document.createElement('select');
  for (const [value, label] of [
    ['direct', 'پیام شخصی'],
    ['group', 'گفتگوی گروهی'],
  ]) {
    const option = el('option', label);
    option.value = value;
    kindChoice.append(option);
  }
  kindChoice.value = mode;
  kindChoice.disabled = text !== '';
  const titleLabel = el('label', 'نام گروه');
  const title = input();
  title.maxLength = 90;
  const search = input();
  search.maxLength = 100;
  const counter = el('p', undefined, 'small');
  const status = statusLine();
  const list = el('div', undefined, 'ormeva-contact-list');
  const groupName = `ormeva-pick-${s.view}-${s.serial}`;

  // Lets just the newest load write its result: if load 2 starts while load 1 waits, turn 1 no
  // longer equals loads and the older answer is dropped.
  const current = (turn: number) => s.alive() && turn === loads && form.isConnected;
  const paintCounter = () => (counter.textContent = s.fa.format(picks.size) + ' همکار انتخاب شده');
  const showTitle = () => {
    titleLabel.hidden = mode !== 'group';
    title.hidden = mode !== 'group';
  };

  function drawList(): void {
    if (!shown.length) {
      list.replaceChildren(el('p', 'همکاری پیدا نشد.', 'muted'));
      return;
    }
    list.replaceChildren(
      ...shown.map((card) => {
        const label = el('label', undefined, 'ormeva-contact-row');
        const mark = input('', mode === 'direct' ? 'radio' : 'checkbox');
        mark.name = groupName;
        mark.checked = picks.has(card.user_id);
        mark.addEventListener('change', () => {
          // Clearing first keeps at most one recipient in direct mode, even when the earlier pick
          // has no row in the present search result and so no radio button to unset.
          if (mode === 'direct') {
            picks.clear();
            if (mark.checked) picks.set(card.user_id, card);
          } else if (mark.checked) {
            picks.set(card.user_id, card);
          } else {
            picks.delete(card.user_id);
          }
          paintCounter();
          drawList();
        });
        label.append(mark, s.contactView(card.user_id));
        return label;
      }),
    );
  }

  async function load(): Promise<void> {
    const turn = ++loads;
    status.textContent = 'در حال دریافت فهرست همکاران…';
    try {
      const answer = await s.call('contact_directory', { p_query: search.value });
      if (!current(turn)) return;
      if (!Array.isArray(answer)) throw new Error('not a list');
      shown = answer.filter((card) => card && s.canChoose(card.user_id));
      for (const card of shown) s.cards.set(card.user_id, card);
      status.textContent = '';
      drawList();
    } catch (failure) {
      if (!current(turn)) return;
      shown = [];
      list.replaceChildren();
      status.textContent = offline(failure)
        ? 'ارتباط قطع است؛ پس از اتصال، فهرست را تازه‌سازی کنید.'
        : 'فهرست همکاران در دسترس نیست؛ دوباره تلاش کنید.';
    }
  }

  search.addEventListener('input', () => {
    if (debounce !== null) clearTimeout(debounce);
    // Each keystroke restarts the 230 ms wait, so a burst of typing causes one request. The form
    // may be gone when the timer fires, hence the test inside.
    debounce = setTimeout(() => {
      debounce = null;
      if (s.alive() && form.isConnected) void load();
    }, 230);
  });
  kindChoice.addEventListener('change', () => {
    mode = kindChoice.value === 'group' ? 'group' : 'direct';
    // Group mode can hold several picks, which a direct conversation must not take over.
    picks.clear();
    paintCounter();
    showTitle();
    drawList();
  });

  async function open(): Promise<void> {
    const chosen = [...picks.keys()];
    const name = title.value.trim();
    // Picks are tested with canChoose again at submission, as they may have been made some time
    // before. An empty choice or a blank group name stops here, before any request.
    if (!chosen.length || chosen.some((id) => !s.canChoose(id)) || (mode === 'group' && name === '')) {
      throw new Error('گیرنده و در گفتگوی گروهی نام گروه را مشخص کنید.');
    }
    const sentTitle = mode === 'group' ? name : null;
    const id = await s.call('open_conversation', { p_kind: mode, p_title: sentTitle, p_users: chosen });
    if (!s.alive() || !form.isConnected) return;
    await s.conversation(
      { id: String(id), kind: mode, title: sentTitle, member_ids: [s.owner, ...chosen] },
      null,
      text,
    );
  }

  form.append(el('label', 'نوع گفتگو'), kindChoice);
  if (text) {
    form.append(
      el('p', 'برای فرستادن این پیگیری یک همکار را انتخاب کنید. پیش از ارسال می‌توانید متن را بازبینی کنید.', 'notice'),
    );
  }
  form.append(
    titleLabel,
    title,
    el('label', 'نام همکار'),
    search,
    counter,
    status,
    list,
    row(
      btn('باز کردن گفتگو', open),
      btn('تازه‌سازی همکاران', load, 'secondary'),
      btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary'),
    ),
  );
  showTitle();
  paintCounter();
  s.target.replaceChildren(form);
  await load();
}
