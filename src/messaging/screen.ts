// One drawing of the messaging screen: its shared state, backend call, contact cards, attachment
// strip, and the start order that picks the first sub-view.
import { box, btn, el } from '../shell/kit.ts';
import { get, qid, request } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { setOrmevaAvatar } from '../shell/account.ts';
import { ormevaCanChooseRecipient } from './recipients.ts';
import { readRecord, signedInUser, takeRecord, writeRecord, type ActivityReference } from './page-records.ts';

export interface ContactCard {
  user_id: string;
  display_name: string;
  job_title?: string | null;
  photo?: string | null;
}

export interface ConversationRecord {
  id: string;
  kind: string;
  title?: string | null;
  closed_at?: string | null;
  member_ids: string[];
  [field: string]: unknown;
}

/**
 * One mutable object per drawing, handed to the sub-views. They reach the backend, the card cache
 * and each other through it.
 */
export interface Screen {
  owner: string;
  /**
   * The value of state.viewId at drawing time. Once the two differ, alive() is false and pending
   * work stops.
   */
  view: number;
  section: HTMLElement;
  strip: HTMLElement;
  target: HTMLElement;
  selected: ActivityReference | null;
  /**
   * Filled by getCards and only read by contactName and contactView, so cards have to be loaded
   * before contacts are drawn.
   */
  cards: Map<string, ContactCard>;
  /**
   * Search and the online list raise it on opening and keep the new value; a sub-view whose value
   * no longer matches treats itself as closed.
   */
  serial: number;
  fa: Intl.NumberFormat;
  call: (name: string, body?: Record<string, unknown>) => Promise<unknown>;
  alive: () => boolean;
  canChoose: (id: unknown) => boolean;
  contactName: (id: unknown) => string;
  contactView: (id: unknown, small?: boolean) => HTMLElement;
  getCards: (ids: readonly unknown[]) => Promise<void>;
  paintAttachment: () => void;
  readConversation: (id: string) => Promise<ConversationRecord | null>;
  inbox: () => Promise<void>;
  compose: (text?: string, kind?: 'direct' | 'group') => Promise<void>;
  conversation: (record: ConversationRecord, anchor?: string | null, text?: string) => Promise<void>;
  workReferrals: (focus?: string | null) => Promise<void>;
  searchMessages: () => Promise<void>;
  onlineList: () => Promise<void>;
}

export type SubViews = Pick<
  Screen,
  'inbox' | 'compose' | 'conversation' | 'workReferrals' | 'searchMessages' | 'onlineList'
>;

/**
 * Largest number of ids in one directory call: 70 missing ids go out as 31, 31 and 8.
 */
const CARD_SLICE = 31;

export function createScreen(root: HTMLElement, view: number, owner: string, views: (s: Screen) => SubViews): Screen {
  const strip = el('div', undefined, 'ormeva-chat-strip');
  const target = el('div', undefined, 'ormeva-chat-target');
  const section = box(el('h2', 'پیام‌ها و گفتگوها'), strip, target);
  section.className = 'ormeva-messaging';
  root.append(section);

  // The cast covers an unfinished object: the methods below close over s, and the six sub-views
  // arrive last through Object.assign.
  const s = {
    owner,
    view,
    section,
    strip,
    target,
    selected: null,
    cards: new Map<string, ContactCard>(),
    serial: 0,
    fa: new Intl.NumberFormat('fa-IR'),
  } as unknown as Screen;

  // The name is only the tail of the path: 'online_users' calls
  // /rest/v1/rpc/ormeva_vnext_online_users.
  s.call = (name, body = {}) => request('/rest/v1/rpc/ormeva_vnext_' + name, 'POST', body);
  // Checked after an await, since the user may have changed the view or account, or the section
  // may have left the page meanwhile.
  s.alive = () => state.viewId === view && signedInUser() === owner && section.isConnected;
  s.canChoose = (id) => ormevaCanChooseRecipient(owner, id);
  s.contactName = (id) => {
    const name = s.cards.get(String(id))?.display_name;
    return typeof name === 'string' && name.trim() !== '' ? name : 'کاربر';
  };
  // Draws from the cache without loading. An unknown id still gives an element, with the general
  // label for a name; small leaves out the job title.
  s.contactView = (id, small = false) => {
    const card = s.cards.get(String(id));
    const holder = el('span', undefined, 'ormeva-chat-contact');
    const avatar = el('span', undefined, 'ormeva-avatar');
    setOrmevaAvatar(avatar, card?.display_name ?? '', card?.photo ?? null);
    holder.append(avatar, el('span', s.contactName(id), 'ormeva-chat-name'));
    if (!small && card?.job_title) holder.append(el('small', card.job_title));
    return holder;
  };
  // Asks only for ids not yet cached, each once. Empty and non-string ids are skipped.
  s.getCards = async (ids) => {
    const missing: string[] = [];
    for (const id of ids) {
      const key = typeof id === 'string' ? id : '';
      if (key !== '' && !s.cards.has(key) && !missing.includes(key)) missing.push(key);
    }
    for (let start = 0; start < missing.length; start += CARD_SLICE) {
      const answer = await s.call('contact_directory', { p_ids: missing.slice(start, start + CARD_SLICE) });
      if (!s.alive()) return;
      // An answer that is no list skips its slice only. Those ids stay uncached and are asked for
      // again next time.
      if (!Array.isArray(answer)) continue;
      for (const card of answer) if (card && typeof card.user_id === 'string') s.cards.set(card.user_id, card);
    }
  };
  // Redraws the strip from s.selected, so it has to be called after each change of that field.
  s.paintAttachment = () => {
    strip.replaceChildren();
    strip.hidden = s.selected === null;
    if (!s.selected) return;
    strip.append(
      el('span', 'ارجاع آماده: ' + s.selected.label),
      btn(
        'برداشتن ارجاع',
        () => {
          s.selected = null;
          s.paintAttachment();
        },
        'secondary',
      ),
    );
  };
  // Returns null both when no row comes back and when the screen has gone, so callers check
  // alive() or their own validity before reporting a missing conversation.
  s.readConversation = async (id) => {
    const [row] = await get('ormeva_conversations', `select=id,kind,title,closed_at&id=eq.${qid(id)}&limit=1`);
    if (!row || !s.alive()) return null;
    const members = await get('ormeva_conversation_members', `select=user_id&conversation_id=eq.${qid(id)}&limit=31`);
    if (!s.alive()) return null;
    return { ...row, member_ids: members.map((m) => String(m.user_id)) } as ConversationRecord;
  };
  // The factory receives s before the sub-views are on it, so it may refer to them only inside
  // functions that run later.
  Object.assign(s, views(s));
  return s;
}

// The screen function of the route: draws the screen and opens its first sub-view.
export async function startMessaging(root: HTMLElement, view: number, views: (s: Screen) => SubViews): Promise<void> {
  const owner = signedInUser();
  if (!owner) return;
  const s = createScreen(root, view, owner, views);
  // Both drafts are taken before a sub-view is chosen. The reference stays in the strip whichever
  // one opens, while the text is used only if compose is reached.
  s.selected = takeRecord('ormevaActivityDraft', owner);
  const draft = takeRecord('ormevaActivityReferralDraft', owner)?.text ?? '';
  s.paintAttachment();

  const push = readRecord('ormevaPushSelected');
  if (push && push.owner === owner) {
    // Cleared before the await, so a redraw during the load does not open the same conversation
    // again. A record of another owner is left as it is.
    writeRecord('ormevaPushSelected', null);
    const record = await s.readConversation(push.cid);
    if (!s.alive()) return;
    // If the conversation cannot be read, control falls through to the next choices, ending at the
    // inbox.
    if (record) {
      await s.conversation(record);
      return;
    }
  }
  const focus = readRecord('ormevaReferralFocus');
  if (focus && focus.owner === owner) {
    writeRecord('ormevaReferralFocus', null);
    await s.workReferrals(focus.id ?? null);
    return;
  }
  if (draft !== '') {
    await s.compose(draft);
    return;
  }
  if (state.ormevaOpenOnline === true) {
    // Reset before opening, so the request counts for one start only.
    state.ormevaOpenOnline = false;
    await s.onlineList();
    return;
  }
  await s.inbox();
}
