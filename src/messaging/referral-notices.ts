// The referral badge of the account bar: the work referrals waiting for the user's acknowledgement,
// with links into the messaging screen's referral board; refreshed every 20 seconds.
import { btn, el } from '../shell/kit.ts';
import { get, qid, request } from '../shell/request.ts';
import { openTab } from '../shell/router.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits } from '../shell/text.ts';
import { writeRecord } from './page-records.ts';
import { ormevaForegroundPoll, type ForegroundPoll as Poller } from '../shell/foreground-poll.ts';

export const REFERRAL_TEXT = {
  waiting: 'ارجاع کار در انتظار تأیید (',
  from: 'ارجاع کار از ',
  unnamed: 'ارجاع کار جدید',
  all: 'همهٔ ارجاع‌های دریافتی',
} as const;

export const BADGE_EVERY_MS = 20000;
/**
 * Serves as the query limit, the cap on kept rows and the threshold for "+". A full list may hide
 * more, so exactly six pending referrals also read as "6+".
 */
const SHOWN = 6;
const LINKS = 3;

// A pending referral as the badge reads it.
export interface PendingReferral {
  /**
   * The backend answer is cast to this shape, not parsed; refresh filters out rows that lack an id
   * or a requester.
   */
  id: string;
  requester_id: string;
  assignee_id: string;
  status: string;
  [column: string]: unknown;
}

/**
 * One record exists per binding of a user and is kept in the page-wide state. A record that is no
 * longer the one held there is dead, and its late answers are dropped.
 */
export interface BadgeRecord {
  owner: string;
  host: HTMLElement;
  rows: PendingReferral[];
  /**
   * Display names by requester id, kept between refreshes so that known requesters are not asked
   * for again.
   */
  names: Map<string, string>;
  poll: Poller | null;
  /**
   * What the last accepted read looked like. The empty string matches no read, not even an empty
   * list, which gives "[]".
   */
  signature: string;
}

const badge = () => state.ormevaReferralNotices;
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
/**
 * Also false while no profile is loaded, so a binding made that early stops the badge instead of
 * starting it.
 */
const mainUser = () => Boolean(state.profile) && state.profile!.role !== 'restricted';

/**
 * The id in the order breaks ties between equal update times, so the rows do not swap places from
 * one refresh to the next.
 */
export function ormevaReferralQuery(owner: string): string {
  return `select=id,requester_id,assignee_id,status&assignee_id=eq.${qid(owner)}&order=updated_at.desc,id&limit=${SHOWN}&status=eq.pending`;
}

/**
 * Does nothing if the button was drawn for a user who is no longer signed in. The focus record is
 * written before the tab opens so that it is there when the messaging screen draws; a null focus
 * means no particular referral.
 */
export async function openOrmevaReferralNotices(owner: string, focus: string | null = null): Promise<void> {
  if (owner !== state.session?.user?.id || !mainUser()) return;
  writeRecord('ormevaReferralFocus', { owner, id: focus });
  await openTab('messaging')();
}

function draw(record: BadgeRecord): void {
  const { host, rows, names, owner } = record;
  // A detached section is skipped but the rows stay in the record, and the next binding draws them
  // into the new section.
  if (!host.isConnected) return;
  host.replaceChildren();
  host.hidden = rows.length === 0;
  if (!rows.length) {
    // Forgets the opened state, so the badge comes back folded when referrals arrive later.
    host.classList.remove('open');
    return;
  }
  const count = persianDigits(rows.length) + (rows.length === SHOWN ? '+' : '');
  // On narrow screens only the count line shows; a tap on it opens the links below.
  const list = el('div', undefined, 'ormeva-referral-list');
  list.id = 'ormeva-referral-list';
  // The class sits on the section, which survives the rebuilding of its children, so a refresh
  // does not fold an opened list.
  const open = host.classList.contains('open');
  const summary = el('button', undefined, 'ormeva-referral-summary');
  summary.type = 'button';
  summary.setAttribute('aria-controls', list.id);
  summary.setAttribute('aria-expanded', String(open));
  summary.append(el('strong', REFERRAL_TEXT.waiting + count + ')'));
  summary.addEventListener('click', () => {
    // The toggle returns the new state, which keeps the attribute in step with the class.
    summary.setAttribute('aria-expanded', String(host.classList.toggle('open')));
  });
  for (const row of rows.slice(0, LINKS)) {
    const name = names.get(row.requester_id);
    list.append(
      btn(
        name ? REFERRAL_TEXT.from + name : REFERRAL_TEXT.unnamed,
        () => openOrmevaReferralNotices(owner, row.id),
        'ormeva-referral-link',
      ),
    );
  }
  list.append(btn(REFERRAL_TEXT.all, () => openOrmevaReferralNotices(owner), 'secondary'));
  host.append(summary, list);
}

/**
 * Empties the signature along with the rows, so that the next good read draws even when it brings
 * the same referrals.
 */
function clear(record: BadgeRecord, valid: () => boolean): void {
  if (!valid()) return;
  record.rows = [];
  record.names.clear();
  record.signature = '';
  draw(record);
}

async function refresh(record: BadgeRecord, valid: () => boolean): Promise<void> {
  // A hidden page makes no request and keeps what it shows.
  if (!valid() || document.visibilityState === 'hidden') return;
  if (offline()) {
    clear(record, valid);
    return;
  }
  const { owner, names } = record;
  try {
    const answer: unknown = await get('ormeva_work_referrals', ormevaReferralQuery(owner));
    // User, record and connection can all change during a wait, so they are checked again after
    // each request before anything is stored or drawn.
    if (!valid() || offline()) return;
    if (!Array.isArray(answer)) throw new Error('not a list');
    // Repeats the conditions of the query on the page and adds one: referrals the user made to
    // themselves are left out.
    const rows = (answer as PendingReferral[])
      .filter(
        (row) =>
          row &&
          row.id &&
          row.assignee_id === owner &&
          row.status === 'pending' &&
          row.requester_id &&
          row.requester_id !== owner,
      )
      .slice(0, SHOWN);
    // Each missing requester is asked for once: three rows from two people, one of them already
    // known, give a single id.
    const unknown = [...new Set(rows.map((row) => String(row.requester_id)))].filter((id) => !names.has(id));
    if (unknown.length) {
      let cards: unknown = [];
      try {
        cards = await request('/rest/v1/rpc/ormeva_vnext_contact_directory', 'POST', { p_ids: unknown });
      } catch {
        // names not read show as the generic user label
        cards = [];
      }
      if (!valid() || offline()) return;
      for (const card of Array.isArray(cards) ? (cards as (Row | null)[]) : []) {
        const name = typeof card?.display_name === 'string' ? card.display_name.trim() : '';
        const user = card?.user_id;
        // Accepts only names for ids that were asked for. A blank name is not stored, so that
        // requester is asked for again at the next refresh.
        if (typeof user === 'string' && unknown.includes(user) && name) names.set(user, name);
      }
    }
    // Drops names of requesters who left the list, which keeps the map no larger than the rows
    // shown.
    const asking = new Set(rows.map((row) => row.requester_id));
    for (const id of [...names.keys()]) if (!asking.has(id)) names.delete(id);
    // Names are part of the comparison: a row going from ["r-1", null] to ["r-1", "Mina"] causes a
    // redraw although the referral is the same.
    const signature = JSON.stringify(rows.map((row) => [row.id, names.get(row.requester_id) ?? null]));
    // An unchanged list leaves the existing buttons in place, so a refresh does not take the
    // keyboard focus from them.
    if (signature !== record.signature) {
      record.rows = rows;
      record.signature = signature;
      draw(record);
    }
  } catch {
    // the badge clears and the next tick asks again
    clear(record, valid);
  }
}

export function stopOrmevaReferralNotices(): void {
  const old = badge();
  // Emptied before the poller stops, so a refresh still waiting for an answer finds its record
  // invalid and draws nothing.
  state.ormevaReferralNotices = null;
  // Runs even when no badge exists, so a focus left by one user is gone at sign-out or a change of
  // user.
  writeRecord('ormevaReferralFocus', null);
  if (!old) return;
  old.poll?.stop();
  old.host.replaceChildren();
  old.host.hidden = true;
}

// Called by the account bar with its hidden section at every drawing.
export function bindOrmevaReferralNotices(host: HTMLElement): void {
  const owner = state.session?.user?.id;
  if (!owner || !mainUser()) {
    stopOrmevaReferralNotices();
    return;
  }
  const found = badge();
  // The same user keeps the record and its poller; only the section changes, and it is filled at
  // once without a read.
  if (found && found.owner === owner) {
    found.host = host;
    draw(found);
    return;
  }
  stopOrmevaReferralNotices();
  const record: BadgeRecord = { owner, host, rows: [], names: new Map(), poll: null, signature: '' };
  state.ormevaReferralNotices = record;
  // Ties the poller and each refresh to this very record, so a new binding, a sign-out or a role
  // change turns them off together.
  const valid = () => badge() === record && state.session?.user?.id === owner && mainUser();
  record.poll = ormevaForegroundPoll({
    valid,
    refresh: () => refresh(record, valid),
    interval: BADGE_EVERY_MS,
    onOffline: () => clear(record, valid),
  });
  // Starts the first read now instead of after a full interval.
  record.poll.tick();
}

declare global {
  interface Window {
    bindOrmevaReferralNotices?: typeof bindOrmevaReferralNotices;
    stopOrmevaReferralNotices?: typeof stopOrmevaReferralNotices;
    openOrmevaReferralNotices?: typeof openOrmevaReferralNotices;
    ormevaReferralQuery?: typeof ormevaReferralQuery;
  }
}

// Lets the module load where there is no window; on a page the functions become reachable as
// globals.
if (typeof window !== 'undefined') {
  Object.assign(window, {
    bindOrmevaReferralNotices,
    stopOrmevaReferralNotices,
    openOrmevaReferralNotices,
    ormevaReferralQuery,
  });
}
