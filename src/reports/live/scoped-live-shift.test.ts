/*
 * Runs the live-shift screen against a scripted backend and a fully faked clock. Each live request
 * takes the next entry of `replies`, so a test is a sequence of answers with `tick` moving the
 * polling from one to the next. The flags `online` and `hidden` stand behind the browser
 * properties, and a test that changes them also dispatches the matching event when the screen must
 * react at once. Together the cases fix when the list is kept, redrawn or cleared, which etag the
 * next request names, and when polling pauses or stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scopedLiveShift, SCOPED_TEXT } from './scoped-live-shift.ts';
import { OrmevaReportLayout } from '../../shift/report-layout.ts';
import { state } from '../../shell/state.ts';
import { stopLive } from '../../shell/router.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  signedIn,
  text,
  type Reply,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
const CHECKED = '2026-12-08T06:30:00Z'; // shown as ۱۰:۰۰
/**
 * Plant ids are numbers here, and the layout test below refers to them as 2 and 1.
 */
const OLEFIN = { plant_id: 1, plant_name: 'الفین', unit_code: 'OLF-ROT', section_name: 'دوار الفین' };
const PE = { plant_id: 2, plant_name: 'پلی‌اتیلن', unit_code: 'PE-ROT', section_name: 'دوار پلی‌اتیلن' };
const MECH = { group_name: 'mech', group_label: 'مکانیک' };

/**
 * The number in brackets after a worker's name and the seconds of the start time are there to be
 * dropped by the display: علی رضایی and 08:00 remain.
 */
const row = (id: string, status: string, place: object, extra: object = {}) => ({
  id,
  status,
  ...place,
  ...MECH,
  equipment_tag: `P-${id}`,
  description: `کار ${id}`,
  worker_names: ['علی رضایی (1001)', 'رضا'],
  start_time: '08:00:00',
  end_time: '',
  note: '',
  is_prerequisite: false,
  ...extra,
});
/**
 * A complete answer: it brings rows and the etag that the next request sends back as `p_known`.
 */
const full = (etag: string, rows: object[], extra: object = {}): Reply => ({
  body: { etag, checked_at: CHECKED, scope_count: 2, unchanged: false, rows, ...extra },
});
/**
 * The short answer without rows. Its check time is one minute later than `CHECKED`, so the status
 * line moves from ۱۰:۰۰ to ۱۰:۰۱ when it is accepted.
 */
const same = (etag: string): Reply => ({
  body: { etag, checked_at: '2026-12-08T06:31:00Z', scope_count: 2, unchanged: true },
});

/**
 * A function entry lets a test hold a request open or look at the page while it is pending.
 */
let replies: (Reply | (() => Promise<Reply>))[] = [];
const liveCalls = () => calls.filter((c) => c.path === '/rest/v1/rpc/ormeva_vnext_live_shift');
const status = () => text(document.querySelector('.live-status-line'));
const list = () => document.querySelector('.live-list')!;
const toggle = () => document.querySelector('.live-status-row button') as HTMLButtonElement;
let online = true;
let hidden = false;

async function open(): Promise<void> {
  await scopedLiveShift(document.getElementById('root')!, state.viewId);
}
/**
 * The default of 5000 ms covers one polling interval. The async variant also lets pending promises
 * run, so `tick(0)` serves to process answers without moving the clock.
 */
const tick = (ms = 5000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Timers are faked along with the date, so no poll happens unless a test calls `tick`.
  vi.useFakeTimers({ now: NOW });
  drawPage();
  signedIn('supervisor');
  state.viewId = 7;
  online = true;
  hidden = false;
  // The getters read the flags at each access, so assigning to `online` or `hidden` later in a
  // test takes effect immediately.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  replies = [];
  fakeBackend({
    '/rest/v1/rpc/ormeva_vnext_live_shift': async () => {
      // A request beyond the script gets a 500, which clears the list, so an unplanned poll does
      // not pass as a normal answer.
      const reply = replies.shift() ?? { status: 500, body: { message: 'no reply' } };
      return typeof reply === 'function' ? reply() : reply;
    },
    '/rest/v1/rpc/ormeva_vnext_report_layout': () => ({ status: 500, body: {} }),
  });
});
afterEach(() => {
  // Ends the polling while the clock is still faked and the page still stands, so nothing of it
  // reaches the next test.
  stopLive();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

describe('the supervisor’s live shift', () => {
  it('draws two closed plant blocks, then marks new and changed rows and keeps the list through unchanged answers', async () => {
    replies = [
      full('e1', [row('1', 'done', OLEFIN), row('2', 'draft', PE)]),
      full('e2', [row('1', 'followup', OLEFIN), row('2', 'draft', PE), row('3', 'done', PE)]),
      same('e2'),
    ];
    await open();
    expect(text(document.querySelector('.scoped-live .chip'))).toBe('۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار');
    expect(liveCalls()[0].body).toEqual({ p_date: '2026-12-08', p_kind: 'day', p_code: 'C', p_known: null });
    // Queried anew at each use, because a redraw replaces the block elements.
    const blocks = () => [...list().querySelectorAll('details.live-plant')] as HTMLDetailsElement[];
    expect(blocks().map((b) => [text(b.querySelector('summary')), b.open])).toEqual([
      ['الفین | ۱ فعالیت', false],
      ['پلی‌اتیلن | ۱ فعالیت', false],
    ]);
    // The first answer has nothing to be compared with, so no row counts as new.
    expect(list().querySelectorAll('.live-mark')).toHaveLength(0);
    expect(status()).toBe('متصل | آخرین بررسی سرور: ۱۰:۰۰');

    blocks()[1].open = true;
    // The event is dispatched by hand so that the screen notes the opened plant without relying on
    // the test page to fire it.
    blocks()[1].dispatchEvent(new Event('toggle'));
    await tick();
    expect(liveCalls()[1].body).toMatchObject({ p_known: 'e1' });
    // Row 1 went from done to followup and row 3 was not in e1; row 2 is the same in both answers
    // and gets no mark.
    expect([...list().querySelectorAll('.live-changed summary')].map((s) => text(s))).toEqual([
      'تغییر وضعیت | P-1 | کار 1',
      'جدید | P-3 | کار 3',
    ]);
    // The redraw for e2 keeps the second plant open.
    expect(blocks().map((b) => b.open)).toEqual([false, true]);
    expect(text(blocks()[0].querySelector('summary'))).toBe('الفین | ۱ فعالیت · ۱ پیگیری');
    const detail = blocks()[1].querySelector('details.live-row')!;
    expect([...detail.querySelectorAll('p')].map((p) => text(p))).toEqual([
      'نفرات اجرا: علی رضایی، رضا',
      'ساعت: 08:00',
    ]);

    // Comparing the node itself, not its text, proves that the unchanged answer did not redraw the
    // list.
    const drawn = list().firstElementChild;
    await tick();
    expect(list().firstElementChild).toBe(drawn);
    expect(list().querySelectorAll('.live-mark')).toHaveLength(2);
    expect(status()).toBe('متصل | آخرین بررسی سرور: ۱۰:۰۱');
  });

  it('changes nothing on the page for an unchanged answer of the same check minute', async () => {
    replies = [
      full('e1', [row('1', 'done', OLEFIN)]),
      { body: { etag: 'e1', checked_at: CHECKED, scope_count: 2, unchanged: true } },
    ];
    await open();
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    // Watching starts after the first draw, so a record can only come from the second answer. Its
    // check time equals the first, so even the status text has to be left alone.
    watcher.observe(document.querySelector('.scoped-live')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await tick();
    watcher.disconnect();
    expect(liveCalls()).toHaveLength(2);
    expect(changes).toEqual([]);
  });

  // A 503 counts as a lost connection and keeps the last list. A 500, a scope count that is no
  // whole number, and an unchanged answer for e9 when the list came from e1 leave no list to rely
  // on, so it is cleared.
  it.each([
    ['HTTP 503 keeps the list', { status: 503, body: {} }, 'ارتباط قطع است | آخرین بررسی سرور: ۱۰:۰۰', 1],
    ['HTTP 500 clears the list', { status: 500, body: {} }, 'گزارش زنده در دسترس نیست', 0],
    [
      'an answer with scope_count 1.5 clears the list',
      { body: { etag: 'e2', scope_count: 1.5, rows: [] } },
      'گزارش زنده در دسترس نیست',
      0,
    ],
    ['an unchanged answer of another etag clears the list', same('e9'), 'گزارش زنده در دسترس نیست', 0],
  ])('%s', async (_, failure, line, blocks) => {
    replies = [full('e1', [row('1', 'done', OLEFIN)]), failure as Reply, full('e3', [row('1', 'done', OLEFIN)])];
    await open();
    await tick();
    expect(status()).toBe(line);
    expect(list().querySelectorAll('.live-plant')).toHaveLength(blocks);
    await tick();
    // After a cleared list the etag must be forgotten as well: sending e1 could bring back an
    // unchanged answer with no rows to draw.
    expect(liveCalls()[2].body).toMatchObject({ p_known: blocks ? 'e1' : null });
  });

  // Both answers have no rows, and only the scope count tells an account without scope from a
  // shift without activities.
  it.each([
    [0, SCOPED_TEXT.noScope],
    [3, SCOPED_TEXT.emptyShift],
  ])('with no rows and scope count %d shows one notice and hides the view switch', async (count, notice) => {
    replies = [full('e1', [], { scope_count: count })];
    await open();
    expect(text(list())).toBe(notice);
    expect(toggle().hidden).toBe(true);
  });

  it('announces a truncated answer above the list', async () => {
    replies = [full('e1', [row('1', 'done', OLEFIN)], { rows_truncated: true })];
    await open();
    expect(text(list().firstElementChild)).toBe('فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.');
  });

  it('shows the delay notice 10 s after the last success while a request hangs, and sends no second one', async () => {
    let answer: (reply: Reply) => void = () => {};
    replies = [
      full('e1', [row('1', 'done', OLEFIN)]),
      () =>
        new Promise<Reply>((done) => {
          answer = done;
        }),
    ];
    await open();
    await tick();
    // The first tick sends the second request at 5 s, which hangs; this one reaches 10 s since the
    // last success. The count of 2 below shows that polling waits for the open request.
    await tick();
    expect(status()).toBe('به‌روزرسانی با تأخیر؛ اطلاعات تازه نیست | آخرین بررسی موفق: ۱۰:۰۰');
    expect(liveCalls()).toHaveLength(2);
    // Late but not replaced by a newer request, so the answer is still accepted and ends the delay
    // notice.
    answer(same('e1'));
    await tick(0);
    expect(status()).toBe('متصل | آخرین بررسی سرور: ۱۰:۰۱');
  });

  it('drops the late answer of a request sent before going offline and asks again on coming back', async () => {
    let answer: (reply: Reply) => void = () => {};
    replies = [
      full('e1', [row('1', 'done', OLEFIN)]),
      () =>
        new Promise<Reply>((done) => {
          answer = done;
        }),
      same('e1'),
    ];
    await open();
    await tick();
    online = false;
    window.dispatchEvent(new Event('offline'));
    // Read without a tick: the notice must appear in the event handler itself.
    expect(status()).toBe('ارتباط قطع است؛ اطلاعات تازه نیست | آخرین بررسی موفق: ۱۰:۰۰');
    online = true;
    window.dispatchEvent(new Event('online'));
    await tick(0);
    expect(liveCalls()).toHaveLength(3);
    // This answer to the abandoned request carries no rows, so accepting it would empty the list;
    // the plant block that remains proves it was ignored.
    answer(full('e2', []));
    await tick(0);
    expect(list().querySelectorAll('.live-plant')).toHaveLength(1);
    expect(status()).toBe('متصل | آخرین بررسی سرور: ۱۰:۰۱');
  });

  it('sends nothing while the page is hidden and checks at once when it is shown again', async () => {
    replies = [full('e1', [row('1', 'done', OLEFIN)]), same('e1')];
    await open();
    hidden = true;
    // Three polling intervals pass without a request.
    await tick(15000);
    expect(liveCalls()).toHaveLength(1);
    hidden = false;
    let seen = '';
    // Put in front of the queued answer so that it serves the next request. It reads the status
    // from inside the request, the moment at which the checking text is shown.
    replies.unshift(async () => {
      seen = status();
      return same('e1');
    });
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(0);
    expect(seen).toBe('در حال بررسی؛ اطلاعات تازه نیست | آخرین بررسی موفق: ۱۰:۰۰');
    expect(liveCalls()).toHaveLength(2);
  });

  it('opens offline without a request and stops polling once another screen is drawn', async () => {
    online = false;
    await open();
    expect(status()).toBe(SCOPED_TEXT.offlineNotice);
    online = true;
    stopLive();
    // Stopping also clears the handle in the shared state. The 20 s and the online event that
    // follow must then find neither a timer nor a listener that sends something.
    expect(state.stopScopedLive).toBeNull();
    await tick(20000);
    window.dispatchEvent(new Event('online'));
    expect(liveCalls()).toHaveLength(0);
  });

  it('orders plants by the management layout once it arrives', async () => {
    // Replaces only `read` and keeps the real layout functions, so the given order 2, 1 passes
    // through the actual ordering code.
    const restore = publish('OrmevaReportLayout', { ...OrmevaReportLayout, read: async () => ({ plants: [2, 1] }) });
    try {
      replies = [full('e1', [row('1', 'done', OLEFIN), row('2', 'done', PE)])];
      await open();
      await tick(0);
      expect(
        [...list().querySelectorAll('summary')]
          .filter((s) => s.parentElement?.classList.contains('live-plant'))
          .map((s) => text(s)),
      ).toEqual(['پلی‌اتیلن | ۱ فعالیت', 'الفین | ۱ فعالیت']);
    } finally {
      restore();
    }
  });

  it('copies the summary view through the wrapper, else offers a text box to copy by hand', async () => {
    replies = [full('e1', [row('1', 'done', OLEFIN, { description: '' })])];
    await open();
    // A single plant starts open, unlike the two closed blocks of the first test.
    expect(list().querySelector('details.live-plant')!.hasAttribute('open')).toBe(true);
    toggle().click();
    expect(toggle().textContent).toBe('نمای تفکیکی کشویی');
    const copied: string[] = [];
    const restore = publish('OrmevaShare', { copy: (t: string) => copied.push(t) });
    button('کپی کل گزارش').click();
    await tick(0);
    // Taking the bridge away before the second press forces the text box, which must hold exactly
    // what the bridge received.
    restore();
    // The summary goes from shift to plant, section, status and group; with an empty description
    // the activity line is just the tag P-1.
    const expected = [
      '۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار',
      'الفین | ۱ فعالیت',
      'دوار الفین | OLF-ROT',
      'انجام‌شده',
      'مکانیک',
      'P-1',
    ].join('\n');
    expect(copied).toEqual([expected]);
    expect(text(document.getElementById('msg'))).toBe('گزارش کپی شد.');
    button('کپی کل گزارش').click();
    await tick(0);
    expect((list().querySelector('textarea') as HTMLTextAreaElement).value).toBe(expected);
    expect(text(document.getElementById('msg'))).toBe('برای کپی، از گزینهٔ کپی گوشی استفاده کنید.');
  });

  it('starts over without an etag or open plants when the night shift begins', async () => {
    replies = [
      full('e1', [row('1', 'done', OLEFIN), row('2', 'done', PE)]),
      full('e2', [row('3', 'done', OLEFIN), row('4', 'done', PE)]),
    ];
    await open();
    const first = list().querySelector('details.live-plant') as HTMLDetailsElement;
    first.open = true;
    first.dispatchEvent(new Event('toggle'));
    // 14:30 UTC is 18:00 in Tehran, when the night shift begins. The date stays the same while
    // kind and crew change, and the next poll notices it.
    vi.setSystemTime(new Date('2026-12-08T14:30:00Z')); // 18:00 in Tehran
    await tick();
    // `p_known` is null although e1 was received, because that etag belongs to the day shift.
    expect(liveCalls()[1].body).toEqual({ p_date: '2026-12-08', p_kind: 'night', p_code: 'A', p_known: null });
    expect(text(document.querySelector('.scoped-live .chip'))).toBe('۱۴۰۵/۰۹/۱۷ | شیفت A | شبکار');
    expect([...list().querySelectorAll('details.live-plant')].map((b) => (b as HTMLDetailsElement).open)).toEqual([
      false,
      false,
    ]);
    // Rows 3 and 4 were not in the day shift's answer, yet they are not marked as new: the
    // comparison starts afresh with the shift.
    expect(list().querySelectorAll('.live-mark')).toHaveLength(0);
  });

  it('draws nothing for a shift lead', async () => {
    // The other tests sign in as supervisor; with this role the screen neither draws nor polls.
    signedIn('shift_lead');
    await open();
    expect(document.getElementById('root')!.children).toHaveLength(0);
    expect(liveCalls()).toHaveLength(0);
  });
});
