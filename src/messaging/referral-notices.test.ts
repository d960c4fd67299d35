/*
 * Runs the referral badge against a fake clock and a fake backend with two replies: the referral
 * list and the contact cards. A case binds a hidden section, flushes the first read, then moves
 * the clock by 20 seconds for each further refresh and inspects the section and the recorded
 * calls. The badge record is shared state, so it is stopped after each case, before the real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { readRecord } from './page-records.ts';
import {
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  signedIn,
  USER_ID,
  type Reply,
} from '../../tests/page-double.ts';
import { bindOrmevaReferralNotices, stopOrmevaReferralNotices } from './referral-notices.ts';

const TABLE = '/rest/v1/ormeva_work_referrals';
const CARDS = '/rest/v1/rpc/ormeva_vnext_contact_directory';
/**
 * Pads the number to the twelve digits of the last group: requester(1) ends in 000000000001, and
 * its final digit reappears in the default display name.
 */
const requester = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The extra columns are spread last, so a case can spoil exactly one field of an otherwise
 * acceptable row.
 */
const referral = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `r-${n}`,
  requester_id: requester(n),
  assignee_id: USER_ID,
  status: 'pending',
  ...extra,
});

let hidden = false;
let online = true;
let rows: () => Reply;
let cards: (ids: string[]) => Reply;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  drawPage();
  signedIn('supervisor');
  hidden = false;
  online = true;
  rows = () => ({ body: [referral(1), referral(2)] });
  // The names carry outer spaces on purpose; the expected labels have them trimmed.
  cards = (ids) => ({ body: ids.map((id) => ({ user_id: id, display_name: ` نفر ${id.slice(-1)} ` })) });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  fakeBackend({ [TABLE]: () => rows(), [CARDS]: (call) => cards((call.body as { p_ids: string[] }).p_ids) });
});
afterEach(() => {
  stopOrmevaReferralNotices();
  while (cleanups.length) cleanups.pop()!();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPage();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches by prefix because the recorded path includes the query string.
 */
const reads = () => calls.filter((call) => call.path.startsWith(TABLE));
/**
 * Includes the closing button for all referrals, so the requester links are the entries before the
 * last.
 */
const labels = (host: HTMLElement) =>
  [...host.querySelectorAll('.ormeva-referral-list button')].map((b) => b.textContent);

function section(): HTMLElement {
  const host = document.createElement('section');
  host.hidden = true;
  document.getElementById('account')!.append(host);
  return host;
}

describe('the referral badge', () => {
  it("reads the user's pending referrals and links to each requester and to all", async () => {
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    // Pins the whole query, because the limit in it and the "+" of the count line depend on the
    // same number.
    expect(reads().map((call) => call.path)).toEqual([
      `${TABLE}?select=id,requester_id,assignee_id,status&assignee_id=eq.${USER_ID}&order=updated_at.desc,id&limit=6&status=eq.pending`,
    ]);
    expect(host.hidden).toBe(false);
    expect(host.querySelector('strong')!.textContent).toBe('ارجاع کار در انتظار تأیید (۲)');
    expect(labels(host)).toEqual(['ارجاع کار از نفر 1', 'ارجاع کار از نفر 2', 'همهٔ ارجاع‌های دریافتی']);
  });

  it('7 pending referrals read 6 followed by "+", with 3 links', async () => {
    // The fake backend ignores the limit and returns all seven, so the cut to six is shown to
    // happen on the page as well.
    rows = () => ({ body: Array.from({ length: 7 }, (_, i) => referral(i + 1)) });
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    expect(host.querySelector('strong')!.textContent).toBe('ارجاع کار در انتظار تأیید (۶+)');
    expect(host.querySelectorAll('button.ormeva-referral-link')).toHaveLength(3);
    expect(labels(host).at(-1)).toBe('همهٔ ارجاع‌های دریافتی');
  });

  it('keeps only pending referrals assigned to the user by someone else; none hides the badge', async () => {
    // Each row breaks a different condition: wrong status, another assignee, the user as own
    // requester, and no id.
    rows = () => ({
      body: [
        referral(1, { status: 'accepted' }),
        referral(2, { assignee_id: requester(9) }),
        referral(3, { requester_id: USER_ID }),
        referral(4, { id: null }),
      ],
    });
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    expect(host.hidden).toBe(true);
    expect(host.children).toHaveLength(0);
  });

  it('a requester whose card cannot be read is shown as a new referral, and by name from the next refresh that reads it', async () => {
    // A failed card read must not take the referrals down with it; they appear without names.
    cards = () => 'network';
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    expect(labels(host).slice(0, 2)).toEqual(['ارجاع کار جدید', 'ارجاع کار جدید']);
    // Only the first requester gets a card, and the second card belongs to an id that was not
    // asked for, so it must not name anyone.
    cards = (ids) => ({
      body: [
        { user_id: ids[0], display_name: 'مینا' },
        { user_id: 'stranger', display_name: 'غریبه' },
      ],
    });
    // The rows are the same as before; the redraw comes from the name that is now part of the
    // signature.
    await vi.advanceTimersByTimeAsync(20000);
    expect(labels(host).slice(0, 2)).toEqual(['ارجاع کار از مینا', 'ارجاع کار جدید']);
  });

  it('a link opens the referral board focused on its referral', async () => {
    const screen = vi.fn();
    cleanups.push(publish('ormevaMessaging', screen));
    fakeBackend({
      [TABLE]: () => rows(),
      [CARDS]: (call) => cards((call.body as { p_ids: string[] }).p_ids),
      '/rest/v1/rpc/': () => ({ body: null }),
    });
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    host.querySelector<HTMLButtonElement>('button.ormeva-referral-link')!.click();
    await flush();
    expect(readRecord('ormevaReferralFocus')).toEqual({ owner: USER_ID, id: 'r-1' });
    expect(state.tab).toBe('messaging');
    expect(screen).toHaveBeenCalled();
  });

  it('drawing the account bar twice keeps one poller; stopping at sign-out ends it; another user gets a new one', async () => {
    bindOrmevaReferralNotices(section());
    await flush();
    const second = section();
    bindOrmevaReferralNotices(second);
    // Drawn from the rows already held, before any new read.
    expect(second.querySelector('strong')!.textContent).toBe('ارجاع کار در انتظار تأیید (۲)');
    await vi.advanceTimersByTimeAsync(20000);
    // One read at binding and one after 20 seconds; a second poller would have made more.
    expect(reads()).toHaveLength(2);
    stopOrmevaReferralNotices();
    expect(second.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(reads()).toHaveLength(2);
    bindOrmevaReferralNotices(section());
    await flush();
    // The rows still name the first user as assignee, so this badge stays empty; the case counts
    // reads only.
    state.session!.user.id = requester(8);
    bindOrmevaReferralNotices(section());
    await flush();
    await vi.advanceTimersByTimeAsync(20000);
    // Two reads before the stop, one for the binding after it, one for the other user's binding
    // and one for the last interval.
    expect(reads()).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the report reader gets no badge', async () => {
    // This role is refused at binding, so neither a record nor a poller is created.
    signedIn('restricted');
    const host = section();
    bindOrmevaReferralNotices(host);
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls).toEqual([]);
    expect(state.ormevaReferralNotices).toBeNull();
  });

  it('going offline hides the badge; coming online refreshes it; a failed read empties it', async () => {
    const host = section();
    bindOrmevaReferralNotices(host);
    await flush();
    online = false;
    window.dispatchEvent(new Event('offline'));
    // No flush is needed: the offline event clears the badge synchronously.
    expect(host.hidden).toBe(true);
    online = true;
    window.dispatchEvent(new Event('online'));
    await flush();
    // The same two rows show again because clearing also emptied the signature; otherwise they
    // would count as unchanged.
    expect(host.hidden).toBe(false);
    rows = () => ({ status: 500, body: {} });
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.hidden).toBe(true);
  });
});
