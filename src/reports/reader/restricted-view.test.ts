/*
 * Drives the restricted report view through its real rendering and load code, with the backend
 * faked and the clock under the test's control. Each case starts from the same default replies,
 * changes the ones it is about, draws the view or clicks its button, then reads the DOM and the
 * recorded calls. The replies, the call list and the gate are module variables that the setup
 * refills before each case. The cases run from loading and range checks, through withdrawal of a
 * shown report, to the life of the timer and the offline handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../../tests/fakes/backend-fetch.ts';
import { state } from '../../shell/state.ts';
import { login } from '../../shell/login.ts';
import { isoToJalali } from '../../shell/dates.ts';
import { RESTRICTED_TEXT as T, renderOrmevaRestrictedAccess, stopOrmevaRestrictedView } from './restricted-view.ts';

// 10:00 in Tehran on 2026-12-30 (1405/10/09).
const NOW = '2026-12-30T06:30:00Z';
/**
 * Dated 2026-12-28, inside the default range of 2026-12-22 to 2026-12-30.
 */
const SUMMARY = {
  shift_date: '2026-12-28',
  shift_kind: 'day',
  shift_code: 'A',
  shift_ordinal: null,
  unit_code: 'OLF-ROT',
  section_name: 'تجهیزات دوار الفین',
  group_name: 'مکانیک',
  activity_count: 2,
};
/**
 * Shares its shift, unit and group with SUMMARY; only the tag and the status vary, so a case can
 * tell by tag which status section a row reached.
 */
const detail = (tag: string, status: string) => ({
  shift_date: '2026-12-28',
  shift_kind: 'day',
  shift_code: 'A',
  equipment_tag: tag,
  description: 'تعویض سیل',
  unit_code: 'OLF-ROT',
  section_name: 'تجهیزات دوار الفین',
  group_name: 'مکانیک',
  subgroup_name: 'آنالایزر',
  status,
});

/**
 * One reply per endpoint. The fake reads these fields when it answers, so changing one in mid-test
 * affects the next answer without a new fake.
 */
interface Server {
  session: Reply;
  summaries: Reply;
  details: Reply;
}
let server: Server;
let calls: Call[];
/**
 * Every fake call waits on this before it answers. A call holds the promise it found on arrival,
 * so assigning a new gate does not free earlier calls; those need their own release.
 */
let gate: Promise<void>;

/**
 * The default is an allowed grant at revision 3; a case passes report_read or revision to override
 * just that part.
 */
const grant = (extra = {}) => ok({ name: 'ناظر', role_name: 'ناظر گزارش', report_read: true, revision: 3, ...extra });
const names = () => calls.map((c) => c.path.replace('/rest/v1/rpc/ormeva_', ''));
const result = () => document.querySelector('.restricted-result')!;
const banner = () => document.getElementById('msg')!.textContent;
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
const entries = () => [...document.querySelectorAll<HTMLInputElement>('.date-row input')];

/**
 * Raising viewId first makes any earlier drawing count as closed. The renderer awaits its first
 * load, so the report or its notice is already in place when this returns.
 */
async function draw(): Promise<HTMLElement> {
  const root = document.getElementById('root')!;
  state.viewId += 1;
  await renderOrmevaRestrictedAccess(root, state.viewId);
  return root;
}

// The interval and Date run on the fake clock, so 20 seconds pass without waiting; setTimeout is
// not in the list and stays real.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(NOW), toFake: ['setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '<div id="msg"></div><div id="root"></div>';
  state.session = { access_token: 'token', user: { id: 'reader-1' } };
  // The role must be 'restricted' or the view regards itself as closed. The stored role name
  // differs from the one in the grant, which lets the chip assertion prove that the server's name
  // wins.
  state.profile = { role: 'restricted', display_name: 'ناظر', role_name: 'نقش قبلی' };
  server = {
    session: grant(),
    summaries: ok([SUMMARY]),
    details: ok([detail('P-101', 'done'), detail('P-102', 'followup'), detail('P-103', 'draft')]),
  };
  gate = Promise.resolve();
  // The reply is picked after the gate opens, so a held call gets the value the server has at
  // release, not at the time of the request.
  calls = fakeBackend(async (call) => {
    await gate;
    if (call.path.endsWith('ormeva_restricted_session')) return server.session;
    if (call.path.endsWith('ormeva_restricted_shift_reports')) return server.summaries;
    if (call.path.endsWith('ormeva_scoped_report_activities')) return server.details;
    return { status: 404 };
  });
});
// Stopping comes before the real timers return, because the interval was made by the fake clock
// and has to be cleared there. The state object outlives a case, so a leftover timer would reach
// the next one.
afterEach(() => {
  stopOrmevaRestrictedView();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the report reader sees its reports', () => {
  it('only after a recheck before and after the fetch, for this Jalali month so far, and never asks for group receipts', async () => {
    const scopedReceipts = vi.fn();
    vi.stubGlobal('OrmevaSharedShiftReport', { enabled: false, scopedReceipts });
    await draw();
    expect(scopedReceipts).not.toHaveBeenCalled();
    expect(names()).toEqual([
      'restricted_session',
      'restricted_shift_reports',
      'scoped_report_activities',
      'restricted_session',
    ]);
    // The range begins at 1405/10/01, which is 2026-12-22, and ends today, 1405/10/09.
    expect(calls[1].body).toEqual({ p_from: '2026-12-22', p_to: '2026-12-30' });
    const text = result().textContent!;
    expect(text).toContain('شیفت A');
    expect(text).toContain('تجهیزات دوار الفین | مکانیک');
    expect(text).toContain(T.confirmed + '۲');
    expect([...result().querySelectorAll('h3')].map((h) => h.textContent)).toEqual([T.done, T.followup]);
    expect(result().querySelector('.status-done')!.closest('section')!.textContent).toContain('P-101');
    expect(result().querySelector('.status-followup')!.closest('section')!.textContent).toContain('P-102');
    // The draft row matches neither status section, so it is dropped without a note.
    expect(text).not.toContain('P-103');
    expect(text).toContain('تجهیزات دوار الفین | مکانیک | آنالایزر');
    expect(document.querySelector('.chip')!.textContent).toBe('ناظر گزارش');
  });

  it.each([
    ['a whole count', 7, '۷'],
    ['a fractional count', 2.5, '—'],
    ['a negative count', -1, '—'],
    ['a count given as text', '3', '—'],
  ])('%s shows as %s', async (_case, count, shown) => {
    server.summaries = ok([{ ...SUMMARY, activity_count: count }]);
    await draw();
    expect(result().textContent).toContain(T.confirmed + shown);
  });

  // A refused detail call gives the limited note only when there are summaries to go with it; with
  // none, the empty note stands alone.
  it.each([
    ['details refused with 403', { status: 403 }, [SUMMARY], T.limited],
    ['details missing with 404', { status: 404 }, [SUMMARY], T.limited],
    ['no details and no summaries', { status: 403 }, [], T.empty],
    ['an empty range', ok([]), [], T.empty],
  ])('%s: the note is shown', async (_case, details, summaries, note) => {
    server.details = details as Reply;
    server.summaries = ok(summaries);
    await draw();
    expect(result().textContent).toContain(note);
    expect(result().textContent!.includes(T.limited)).toBe(note === T.limited);
  });

  // The comparison is with the whole text, so nothing of a report may remain beside the notice. A
  // 403 is tolerated for details but not for summaries, where it withdraws everything.
  it.each([
    ['a summary answer that is not a list', { summaries: ok({ rows: [] }) }, T.unavailable],
    ['a detail answer that is not a list', { details: ok('none') }, T.unavailable],
    ['a refused summary call', { summaries: { status: 403 } }, T.unavailable],
    ['a lost connection', { summaries: 'network' }, T.offlineLoad],
    ['a grant without reading', { session: grant({ report_read: false }) }, T.noGrant],
  ])('%s withdraws the report with its notice', async (_case, change, notice) => {
    Object.assign(server, change);
    await draw();
    expect(result().textContent).toBe(notice);
  });

  // The range is checked before the first grant check, hence no call at all. Setting length to 0
  // empties the very array the fake goes on filling.
  it('a start after the end is refused in the banner and asks nothing', async () => {
    await draw();
    calls.length = 0;
    entries()[0].value = '1405/10/09';
    entries()[1].value = '1405/10/01';
    button(T.show).click();
    await vi.waitFor(() => expect(banner()).toBe(T.badRange));
    expect(calls).toEqual([]);
  });

  // From 2026-09-28 to 2026-12-30 is 2 + 31 + 30 + 30 = 93 days, the last span allowed; starting
  // one day earlier gives 94 and is refused locally.
  it.each([
    ['93 days', '2026-09-28', true],
    ['94 days', '2026-09-27', false],
  ])("a range of %s after its first day is asked only within the server's limit", async (_case, first, asked) => {
    await draw();
    calls.length = 0;
    entries()[0].value = isoToJalali(first);
    entries()[1].value = isoToJalali('2026-12-30');
    button(T.show).click();
    if (asked) {
      await vi.waitFor(() => expect(calls[1]?.body).toEqual({ p_from: first, p_to: '2026-12-30' }));
    } else {
      await vi.waitFor(() => expect(banner()).toBe(T.tooLong));
      expect(T.tooLong).toContain('۹۳ روز');
      expect(calls).toEqual([]);
    }
  });

  // The click at 19 seconds leaves the load's check held at the gate, and the tick at 20 seconds
  // starts a second one. Once both are released, the load must follow the newer check's result and
  // go on to fetch.
  it('a load whose grant check is overtaken by the 20-second recheck still shows the report', async () => {
    await draw();
    await vi.advanceTimersByTimeAsync(19_000);
    let release!: () => void;
    gate = new Promise<void>((done) => (release = done));
    calls.length = 0;
    button(T.show).click();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names()).toEqual(['restricted_session', 'restricted_session']);
    gate = Promise.resolve();
    release();
    await vi.waitFor(() => expect(result().textContent).toContain(T.confirmed));
    expect(names()).toEqual([
      'restricted_session',
      'restricted_session',
      'restricted_shift_reports',
      'scoped_report_activities',
      'restricted_session',
    ]);
  });

  it('changing a date empties the result and makes a pending answer inert', async () => {
    await draw();
    let release!: () => void;
    gate = new Promise<void>((done) => (release = done));
    calls.length = 0;
    button(T.show).click();
    // The event arrives while the first grant check is held. The check still completes, but the
    // load is no longer current and must not ask for any report.
    entries()[0].dispatchEvent(new Event('input', { bubbles: true }));
    expect(result().childElementCount).toBe(0);
    release();
    await vi.waitFor(() => expect(names()).toEqual(['restricted_session']));
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['restricted_session']);
    expect(result().childElementCount).toBe(0);
  });
});

describe('the view is withdrawn', () => {
  // The revoked case also raises the revision, which shows that a missing permission takes
  // precedence over a changed scope.
  it.each([
    ['the grant is revoked', () => (server.session = grant({ report_read: false, revision: 4 })), T.noGrant],
    ['the grant changed', () => (server.session = grant({ revision: 4 })), T.scopeChanged],
    ['the recheck fails', () => (server.session = { status: 500 }), T.checkFailed],
    ['the account is gone', () => (server.session = { status: 404 }), T.checkFailed],
  ])('within one 20-second recheck when %s', async (_case, change, notice) => {
    await draw();
    change();
    // One millisecond short of the tick the report is still there; the next millisecond starts the
    // recheck, whose answer replaces it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result().textContent).toContain(T.confirmed);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result().textContent).toBe(notice));
  });

  // The recheck that reports the change also stores revision 4, so the next load compares 4 with 4
  // and passes.
  it('after a changed grant the next load shows the new scope without the notice', async () => {
    await draw();
    server.session = grant({ revision: 4 });
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => expect(result().textContent).toBe(T.scopeChanged));
    server.summaries = ok([{ ...SUMMARY, group_name: 'برق' }]);
    button(T.show).click();
    await vi.waitFor(() => expect(result().textContent).toContain('تجهیزات دوار الفین | برق'));
    expect(result().textContent).not.toContain(T.scopeChanged);
  });

  it('at once when the page goes offline, between two ticks', async () => {
    await draw();
    await vi.advanceTimersByTimeAsync(5_000);
    // The handler works synchronously, so the notice is expected without any wait.
    window.dispatchEvent(new Event('offline'));
    expect(result().textContent).toBe(T.offline);
  });
});

describe('the recheck and the offline handler belong to one open view', () => {
  it('stop twice is harmless, and stopping removes the recheck and the offline handler', async () => {
    await draw();
    stopOrmevaRestrictedView();
    stopOrmevaRestrictedView();
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('offline'));
    expect(calls).toEqual([]);
    // Stopping ends the checks but leaves the drawn report on the page.
    expect(result().textContent).toContain(T.confirmed);
  });

  it('a new drawing replaces the earlier view, and a tick after the route changed stops it', async () => {
    await draw();
    await draw();
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    // One call, not two, shows that the second drawing cleared the first one's interval.
    expect(names()).toEqual(['restricted_session']);
    state.viewId += 1;
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    expect(state.ormevaRestrictedTimer).toBeNull();
    expect(state.ormevaRestrictedOffline).toBeNull();
  });

  it('the sign-in reset stops the recheck and the offline handler', async () => {
    await draw();
    login();
    expect([state.ormevaRestrictedTimer, state.ormevaRestrictedOffline]).toEqual([null, null]);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the view's own calls are counted, so other requests made after the reset do not matter
    // here.
    expect(names().filter((name) => name.startsWith('restricted'))).toEqual([]);
  });
});
