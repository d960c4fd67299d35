/*
 * Drives the live dashboard through its polling with a fake clock and a fake activities endpoint.
 * A test draws the screen with `open`, changes `rows`, `reply` or `hidden`, and then advances time
 * with `tick` to let the next poll see the change. The first read sets a baseline of ids and
 * versions, and later reads are compared with it to word the notice. The last group checks that
 * wording directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeNotice, liveDashboard } from './live-dashboard.ts';
import { state } from '../../shell/state.ts';
import { stopLive } from '../../shell/router.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  signedIn,
  text,
  USER_ID,
  type Call,
  type Reply,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');

/**
 * Ids are padded to four digits so that text order equals number order, which the paging relies
 * on. `updated_at` takes its minute from `n`, so among small numbers a higher one is the newer
 * change.
 */
const activity = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `a${String(n).padStart(4, '0')}`,
  version: 1,
  created_by: USER_ID,
  shift_date: '2026-12-08',
  shift_kind: 'day',
  shift_code: 'C',
  equipment_tag: `P-${n}`,
  unit_code: 'U1',
  group_name: 'برق',
  description: `کار ${n}`,
  leader_name: 'سرشیفت',
  worker_names: [],
  start_time: '08:00',
  end_time: null,
  status: 'done',
  note: '',
  initial_permit: false,
  is_prerequisite: false,
  archived: false,
  updated_at: `2026-12-08T06:${String(n % 60).padStart(2, '0')}:00Z`,
  ...extra,
});

let rows: Record<string, any>[] = [];
/**
 * While this is null, requests are answered from `rows` by `page`; a test sets it to fail, delay
 * or alter the answers.
 */
let reply: ((call: Call) => Reply) | null = null;
let hidden = false;

// Answers the keyset pages the way the REST interface does: ordered by id, after the given id.
function page(call: Call): Reply {
  const query = new URLSearchParams(call.path.split('?')[1]);
  // The first request has no id filter, and every id sorts after the empty string, so reading
  // starts at the beginning.
  const after = query.get('id')?.replace(/^gt\./, '') ?? '';
  const limit = Number(query.get('limit'));
  return {
    body: [...rows]
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .filter((r) => r.id > after)
      .slice(0, limit),
  };
}

const activityCalls = () => calls.filter((c) => c.path.startsWith('/rest/v1/activities?'));
const status = () => text(document.querySelector('.live-dashboard > p[role=status]'));
const notice = () => document.querySelector('.live-notice') as HTMLElement;
/**
 * Keeps only the tag, which stands before the first separator in the card's heading.
 */
const tags = () => [...document.querySelectorAll('.activity-card h3')].map((h) => text(h).split(' | ')[0]);
const cards = () => [...document.querySelectorAll('.live-card')].map((c) => text(c));
const open = () => liveDashboard(document.getElementById('root')!, state.viewId);
/**
 * The default equals the ten-second refresh interval. `tick(0)` moves no time and only lets work
 * already under way finish.
 */
const tick = (ms = 10000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The timers are faked together with the date, so a poll happens only when a test advances the
  // clock.
  vi.useFakeTimers({ now: NOW });
  drawPage();
  signedIn('shift_lead');
  state.viewId = 3;
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک' }],
    groups: [{ name: 'برق', active: true }],
    activityUnits: [{ unit_code: 'U1', group_name: 'برق' }],
    readActivityPairs: [{ unit_code: 'U1', group_name: 'برق' }],
  };
  hidden = false;
  // The getter reads the variable on each access, so a test can hide or show the page midway.
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  rows = [activity(1), activity(2), activity(3)];
  reply = null;
  fakeBackend({ '/rest/v1/activities?': (call) => (reply ? reply(call) : page(call)) });
});
afterEach(() => {
  // Stops polling while the fake clock is still installed, because the poll timer belongs to that
  // clock.
  stopLive();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

describe('the live dashboard', () => {
  it('reads the current shift, newest change first, with counts and no notice on the first poll', async () => {
    rows.push(activity(4, { status: 'followup', end_time: '09:30' }));
    await open();
    expect(activityCalls()[0].path).toBe(
      '/rest/v1/activities?select=*&archived=eq.false&shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C&order=id&limit=500',
    );
    expect(tags()).toEqual(['P-4', 'P-3', 'P-2', 'P-1']);
    expect(cards()).toEqual(['4کل فعالیت‌ها', '3انجام‌شده', '0ثبت اولیه / باز', '1پیگیری']);
    expect(notice().hidden).toBe(true);
    expect(status()).toBe('● آخرین دریافت: ۱۰:۰۰ | تازه‌سازی هر ۱۰ ثانیه');
    // Row 4 was updated at 06:04 UTC, which is 09:34 in Tehran.
    expect(text(document.querySelector('.live-output .activity-card > p:last-of-type'))).toBe(
      'ساعت: ۰۸:۰۰ الی ۰۹:۳۰ | آخرین ثبت: ۰۹:۳۴',
    );
    expect(document.querySelectorAll('.live-output button.danger')).toHaveLength(4);
  });

  it.each([
    [
      'an edit by another user',
      () => {
        // The higher version makes this count as an update, and the later `updated_at` moves the
        // card to the top.
        rows[0] = activity(1, { version: 2, updated_at: '2026-12-08T06:59:00Z' });
      },
      '1 فعالیت به‌روزشده',
      'P-1',
    ],
    [
      'one archived and one recorded',
      () => {
        // Removes P-2 and adds P-9 between two polls. The total stays at three, so the notice has
        // to come from comparing ids and not counts.
        rows.splice(1, 1);
        rows.push(activity(9));
      },
      '1 فعالیت جدید | 1 فعالیت حذف‌شده',
      'P-9',
    ],
  ])('after %s the notice reads the counts and the list is redrawn', async (_, change, words, first) => {
    await open();
    change();
    await tick();
    expect(text(notice())).toBe(words);
    expect(notice().hidden).toBe(false);
    expect(tags()[0]).toBe(first);
    // Keeping the same element proves that a poll without changes does not rebuild the list. The
    // earlier notice also stays in place.
    const drawn = document.querySelector('.activity-card');
    await tick();
    expect(document.querySelector('.activity-card')).toBe(drawn);
    expect(text(notice())).toBe(words);
  });

  it('starts a new baseline without a notice when the period changes, and lists today without kind and crew', async () => {
    await open();
    // This row would be announced as new if the old baseline survived the change of period.
    rows.push(activity(5));
    const period = document.querySelector('.live-dashboard select') as HTMLSelectElement;
    period.value = 'today';
    period.dispatchEvent(new Event('change'));
    // The change event starts its own read, so no interval has to pass.
    await tick(0);
    expect(activityCalls().at(-1)!.path).toBe(
      '/rest/v1/activities?select=*&archived=eq.false&shift_date=eq.2026-12-08&order=id&limit=500',
    );
    expect(notice().hidden).toBe(true);
    expect(tags()).toHaveLength(4);
  });

  it('keeps the last rows with the error line when a poll fails', async () => {
    await open();
    // The failed poll must leave the three cards and their counts as they were.
    reply = () => 'network';
    await tick();
    expect(status()).toBe(
      'اطلاعات تازه دریافت نشد؛ ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید. (آخرین اطلاعات معتبر روی صفحه باقی می‌ماند.)',
    );
    expect(tags()).toHaveLength(3);
    expect(cards()[0]).toBe('3کل فعالیت‌ها');
  });

  it('sends nothing while the page is hidden and stops once another screen is drawn', async () => {
    await open();
    hidden = true;
    // Three intervals pass without a request, yet polling is only paused: the first tick after the
    // page is visible again sends one.
    await tick(30000);
    expect(activityCalls()).toHaveLength(1);
    hidden = false;
    await tick();
    expect(activityCalls()).toHaveLength(2);
    // A different view number means another screen is showing. The next tick notices this, clears
    // the timer and sends nothing.
    state.viewId += 1;
    await tick();
    expect(state.liveTimer).toBeNull();
    expect(activityCalls()).toHaveLength(2);
  });

  it('shows no notice after a change of section made while a poll was on its way', async () => {
    state.config.units!.push({ code: 'U2', name: 'واحد دو' });
    state.config.readActivityPairs!.push({ unit_code: 'U2', group_name: 'برق' });
    rows.push(activity(4, { unit_code: 'U2' }));
    // Null means answers arrive at once. Any function means the next answer is held back, and
    // `held` is then replaced by the function that releases it.
    let held: (() => void) | null = null;
    reply = (call) => {
      // `page` ignores the section, so the filter is applied here for the two sections to give
      // different rows.
      const unitFilter = new URLSearchParams(call.path.split('?')[1]).get('unit_code')?.replace(/^eq\./, '');
      const answer = page(call) as { body: Record<string, unknown>[] };
      const body = answer.body.filter((r) => !unitFilter || r.unit_code === unitFilter);
      if (!held) return { body };
      return new Promise<Reply>((resolve) => {
        held = () => resolve({ body });
      }) as unknown as Reply;
    };
    await open();
    expect(tags()).toHaveLength(4);
    // This placeholder only switches holding on; the poll in the next line swaps in the real
    // release function.
    held = () => {};
    await tick();
    const section = document.querySelectorAll('.live-dashboard select')[1] as HTMLSelectElement;
    section.value = 'U1';
    section.dispatchEvent(new Event('change'));
    // The release function is saved before `held` is cleared. Clearing it first makes the read
    // that follows the section change answer at once.
    const release = held as () => void;
    held = null;
    release();
    await tick(0);
    expect(activityCalls().at(-1)!.path).toContain('unit_code=eq.U1');
    expect(tags()).toHaveLength(3);
    await tick();
    // Had the late four-row answer become the baseline for U1, P-4 would now be reported as
    // removed.
    expect(notice().hidden).toBe(true);
    // A real edit must still be announced, which shows that U1 received a baseline of its own.
    rows[0] = activity(1, { version: 2, updated_at: '2026-12-08T06:59:00Z' });
    await tick();
    expect(text(notice())).toBe('1 فعالیت به‌روزشده');
  });

  it('shows an administrator read-only cards without edit or delete', async () => {
    signedIn('admin');
    await open();
    expect(tags()).toHaveLength(3);
    // The rows carry the same `created_by` as in the other tests, so it is the administrator role
    // that removes the buttons.
    expect(document.querySelectorAll('.live-output button')).toHaveLength(0);
  });

  it('reads more than one page after the last id, so a row changed during the read is listed once', async () => {
    // One row more than the page limit of 500, which forces a second request.
    rows = Array.from({ length: 501 }, (_, i) => activity(i + 1));
    reply = (call) => {
      const answer = page(call);
      // The oldest row is changed by another user while the first page is on its way.
      if (!call.path.includes('id=gt.')) rows[0] = activity(1, { version: 2, updated_at: '2026-12-08T07:30:00Z' });
      // The answer was built before the row changed, so the first page carries version 1. Since
      // the next page starts after the last id, the newer time cannot bring the row back.
      return answer;
    };
    await open();
    expect(activityCalls()[1].path).toContain('&id=gt.a0500&order=id&limit=500');
    expect(tags()).toHaveLength(501);
    expect(new Set(tags()).size).toBe(501);
  });

  it('opens the editor on a row the user may edit', async () => {
    const edit = vi.fn();
    (window as unknown as { editActivity?: unknown }).editActivity = edit;
    try {
      await open();
      // Row 3 has the latest change and so the first card, which is why the editor is expected to
      // receive `a0003`.
      button('ویرایش').click();
      await tick(0);
      expect(edit).toHaveBeenCalledWith(expect.objectContaining({ id: 'a0003' }));
    } finally {
      // Removed even when an expectation fails, so later tests do not find the mock on `window`.
      delete (window as unknown as { editActivity?: unknown }).editActivity;
    }
  });
});

describe('the change notice', () => {
  // `before` maps ids to versions. In the second case `a` goes from 1 to 2 and counts as updated,
  // while `c` and `d` are new. A count of zero is left out of the text, and no change at all gives
  // an empty string.
  it.each([
    [
      [
        ['a', 1],
        ['b', 1],
      ],
      [
        { id: 'a', version: 1 },
        { id: 'b', version: 1 },
      ],
      '',
    ],
    [
      [['a', 1]],
      [
        { id: 'a', version: 2 },
        { id: 'c', version: 1 },
        { id: 'd', version: 1 },
      ],
      '2 فعالیت جدید | 1 فعالیت به‌روزشده',
    ],
    [
      [
        ['a', 1],
        ['b', 1],
      ],
      [],
      '2 فعالیت حذف‌شده',
    ],
  ])('from %j to %j reads %j', (before, after, words) => {
    expect(changeNotice(new Map(before as [string, number][]), after)).toBe(words);
  });
});
