/*
 * Opens the statistics page in a page double against a fake backend, then checks the request
 * bodies it sends and the Persian text it draws. Before each test the clock is stopped, a
 * supervisor is signed in and the shared `reply` is set back to the paging answer. A test changes
 * what the server says by assigning `reply`, and the next call picks that up. Since the page is
 * real DOM, the helpers reach its controls by their visible labels, and each action has to settle
 * before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { ormevaActivityAnalysis } = await import('./activity-analysis.ts');
const { state } = await import('../../shell/state.ts');
const { button, buttons, calls, drawPage, fakeBackend, resetPage, settle, signedIn, text } = await import(
  '../../../tests/page-double.ts'
);
/**
 * A dynamic import yields only values, so the two types are taken through import types instead.
 */
type Call = import('../../../tests/page-double.ts').Call;
type Reply = import('../../../tests/page-double.ts').Reply;

// 10:00 in Tehran on 1405/09/17 (2026-12-08): the Jalali month began on 2026-11-22.
const NOW = new Date('2026-12-08T06:30:00Z');
const SETTINGS = {
  anchor_date: '2026-12-08',
  day_start: '06:00',
  night_start: '18:00',
  day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'],
  night_cycle: ['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'],
};
const RPC = '/rest/v1/rpc/ormeva_vnext_activity_analysis';

/**
 * Both plants have a group G1 but differ in section, so narrowing by plant shows up in the section
 * list.
 */
const SCOPE = [
  { plant_id: 1, plant_name: 'الفین', unit_code: 'U1', section_name: 'دوار', group_name: 'G1', group_label: 'مکانیک' },
  { plant_id: 2, plant_name: 'پلی', unit_code: 'U2', section_name: 'ثابت', group_name: 'G1', group_label: 'مکانیک' },
];
/**
 * Only the first record carries a permit, which lets a test look for the permit wording on P-1.
 */
const record = (n: number) => ({
  equipment_tag: `P-${n}`,
  section_name: 'دوار',
  group_label: 'مکانیک',
  description: `کار ${n}`,
  shift_date: '2026-12-01',
  status: 'done',
  initial_permit: n === 1,
});

/**
 * The backend handler reads this variable on each call, so a test can swap the answer between two
 * requests on the same page.
 */
let reply: (call: Call) => Reply;
/**
 * The default figures have to add up or the page would show "—": 100 + 10 + 8 + 2 = 120, with the
 * 3 permits counted apart. Keys in `extra` replace whole defaults, since they are spread last.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  scope: SCOPE,
  totals: { total: 120, permits: 3, done: 100, followup: 10, draft: 8, prerequisites: 2 },
  by_pair: [
    {
      plant_name: 'الفین',
      section_name: 'دوار',
      group_label: 'مکانیک',
      total: 120,
      permits: 3,
      done: 100,
      followup: 10,
      draft: 8,
      prerequisites: 2,
    },
  ],
  by_day: [
    { shift_date: '2026-12-01', total: 70, done: 60 },
    { shift_date: '2026-12-02', total: 50, done: 40 },
  ],
  detail_count: 120,
  rows: [],
  ...extra,
});
/**
 * Answers as a server holding 120 records would: offset 50 gives P-51 to P-100, and offset 100
 * gives min(50, 20) = 20 records, P-101 to P-120.
 */
const paged = (call: Call): Reply => {
  const offset = (call.body as { p_offset: number }).p_offset;
  return {
    body: answer({ rows: Array.from({ length: Math.min(50, 120 - offset) }, (_, i) => record(offset + i + 1)) }),
  };
};

beforeEach(() => {
  // Only Date is faked, so timeouts keep running while the clock stands still. The time must be
  // set before a test opens the page, because the default range is worked out from it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('supervisor');
  state.config = { settings: SETTINGS };
  reply = paged;
  fakeBackend({ [RPC]: (call) => reply(call) });
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

const root = () => document.getElementById('root')!;
/**
 * Requests to other paths are left out, so the counts and indexes in the tests refer to statistics
 * calls alone.
 */
const rpcBodies = () => calls.filter((c) => c.path === RPC).map((c) => c.body as Record<string, unknown>);
const status = () => root().querySelector('.status-line')!.textContent;
/**
 * Finds a label by its exact text and takes the element after it. That is a select for the lists
 * and a wrapper around an input for the dates, hence the combined type.
 */
const control = (label: string) => {
  const tag = [...root().querySelectorAll('label')].find((l) => l.textContent === label)!;
  return tag.nextElementSibling as HTMLSelectElement & { querySelector(s: string): HTMLInputElement };
};
const dateEntry = (label: string) => control(label).querySelector('input') as HTMLInputElement;
const submit = async () => {
  // The event must be cancelable for the page's preventDefault to have an effect.
  root()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
const open = () => ormevaActivityAnalysis(root(), state.viewId);

describe('statistics centre', () => {
  it('loads the month so far with only its dates, and shows totals, closed breakdowns and no detail in the summary mode', async () => {
    await open();
    // The opening load leaves out the plant, section and group keys; sending them as null would
    // fail this comparison.
    expect(rpcBodies()).toEqual([{ p_from: '2026-11-22', p_through: '2026-12-08', p_metric: 'all', p_offset: 0 }]);
    expect(status()).toBe('۱۴۰۵/۰۹/۰۱ تا ۱۴۰۵/۰۹/۱۷');
    expect(buttons(root().querySelector('.analysis-totals')!).map((b) => b.textContent)).toEqual([
      'همهٔ رکوردها: ۱۲۰',
      'پرمیت دریافتی: ۳',
      'انجام‌شده: ۱۰۰',
      'قابل پیگیری: ۱۰',
      'تعیین‌تکلیف‌نشده: ۸',
      'پیش‌نیاز: ۲',
    ]);
    const [pairs, days] = [...root().querySelectorAll('details.analysis-block')] as HTMLDetailsElement[];
    expect([pairs.open, days.open]).toEqual([false, false]);
    expect(text(pairs)).toContain('الفین / دوار / مکانیک');
    expect(text(pairs)).toContain(
      'پرمیت دریافتی: ۳ | انجام‌شده: ۱۰۰ | قابل پیگیری: ۱۰ | تعیین‌تکلیف‌نشده: ۸ | پیش‌نیاز: ۲',
    );
    expect(text(days)).toContain('۱۴۰۵/۰۹/۱۰ | ۷۰ رکورد؛ ۶۰ انجام‌شده');
    // The bars are scaled to the busiest day, here 70 of 70 and 50.
    expect((days.querySelector('progress') as HTMLProgressElement).max).toBe(70);
    // The detail is drawn even now and merely hidden.
    expect((root().querySelector('.analysis-detail') as HTMLElement).hidden).toBe(true);
    expect(button('خلاصهٔ سریع').getAttribute('aria-pressed')).toBe('true');
  });

  it('pages a measure of 120 records at offsets 0, 50 and 100, offering only the previous page on the last', async () => {
    await open();
    button('پرمیت دریافتی: ۳').click();
    await settle();
    expect((root().querySelector('.analysis-detail') as HTMLElement).hidden).toBe(false);
    expect(text(root().querySelector('.analysis-detail h3'))).toBe('ریز پرمیت دریافتی (۱۲۰)');
    expect(text(root().querySelector('.analysis-record')!)).toContain('P-1 | دوار | مکانیک');
    expect(text(root().querySelector('.analysis-record')!)).toContain('۱۴۰۵/۰۹/۱۰ | انجام شد | دارای پرمیت');
    button('صفحه بعد').click();
    await settle();
    button('صفحه بعد').click();
    await settle();
    // The first body is the opening load for all records, so it is cut off before the pages are
    // compared.
    expect(
      rpcBodies()
        .slice(1)
        .map((b) => [b.p_metric, b.p_offset]),
    ).toEqual([
      ['permit', 0],
      ['permit', 50],
      ['permit', 100],
    ]);
    // On the last page 100 + 20 reaches the count of 120, so no next page is offered.
    const pager = buttons(root().querySelector('.analysis-detail .pager')!).map((b) => b.textContent);
    expect(pager).toEqual(['صفحه قبل']);
    expect(root().querySelectorAll('.analysis-record')).toHaveLength(20);
  });

  // The range ends on 2026-12-08. Starting on 1404/09/17 (2025-12-08) it spans 365 days and is
  // sent as a second request; one day earlier makes 366, and only the opening load is counted.
  it.each([
    ['a range of 365 days', '1404/09/17', 2],
    ['a range of 366 days', '1404/09/16', 1],
  ])('accepts or refuses %s', async (_, first, requests) => {
    await open();
    dateEntry('از تاریخ شمسی').value = first;
    await submit();
    expect(rpcBodies()).toHaveLength(requests);
    if (requests === 1) {
      expect(status()).toBe('بازهٔ معتبر حداکثر یک‌ساله انتخاب کنید.');
      expect(root().querySelector('.analysis-result')!.childElementCount).toBe(0);
    } else {
      expect(rpcBodies()[1]).toMatchObject({
        p_from: '2025-12-08',
        p_through: '2026-12-08',
        p_plant: null,
        p_section: null,
        p_group: null,
      });
    }
  });

  it('sends the chosen plant and section and falls back to all sections when the answer no longer allows the one chosen', async () => {
    await open();
    control('کارخانه').value = '1';
    // Setting a select's value from script fires no change event, so it is dispatched by hand to
    // make the section list narrow.
    control('کارخانه').dispatchEvent(new Event('change'));
    expect([...control('بخش').options].map((o) => o.textContent)).toEqual(['همه بخش‌های مجاز', 'دوار']);
    control('بخش').value = 'U1';
    // The new scope holds only plant 2, so the chosen plant 1 and section U1 are no longer on
    // offer when the lists are rebuilt.
    reply = () => ({ body: answer({ scope: SCOPE.slice(1) }) });
    await submit();
    expect(rpcBodies()[1]).toMatchObject({ p_plant: 1, p_section: 'U1', p_group: null });
    expect(control('کارخانه').value).toBe('');
    expect(control('بخش').value).toBe('');
    expect([...control('بخش').options].map((o) => o.textContent)).toEqual(['همه بخش‌های مجاز', 'ثابت']);
  });

  it('tells an account without scope so and leaves its lists empty', async () => {
    reply = () => ({ body: answer({ scope: [] }) });
    await open();
    expect(status()).toBe('محدوده دسترسی مجاز برای این حساب تعیین نشده است.');
    expect(control('کارخانه').options).toHaveLength(1);
    expect(control('گروه اجرایی').options).toHaveLength(1);
  });

  // Each part breaks differently: the total is missing, the pair has 5 permits for 2 records, the
  // day has 7 done of 3, and the detail count is a fraction.
  it('shows a missing total as unknown and figures that break their sums as "—", never as zero', async () => {
    reply = () => ({
      body: answer({
        totals: { permits: 3, done: 1, followup: 0, draft: 0, prerequisites: 0 },
        by_pair: [{ plant_name: 'الفین', total: 2, permits: 5, done: 1, followup: 1, draft: 0, prerequisites: 0 }],
        by_day: [{ shift_date: '2026-12-01', total: 3, done: 7 }],
        detail_count: 1.5,
      }),
    });
    await open();
    expect(text(root().querySelector('.analysis-totals'))).toContain('همهٔ رکوردها: نامشخص');
    const [pairs, days] = [...root().querySelectorAll('details.analysis-block')];
    expect(text(pairs)).toContain('پرمیت دریافتی: — | انجام‌شده: — | قابل پیگیری: —');
    expect(text(days)).toContain('— رکورد؛ — انجام‌شده');
    expect(text(root().querySelector('.analysis-detail h3'))).toBe('ریز همهٔ رکوردها (—)');
  });

  it('words a failed call in the status line and drops an answer that arrives after a newer request', async () => {
    reply = () => 'network';
    await open();
    expect(status()).toBe('آمار دریافت نشد؛ اتصال و بازه را بررسی کنید.');
    let release!: () => void;
    // The request starting on 2026-11-22 hangs until `release` is called, and its detail count of
    // 1 would give it away if it were drawn. Later ranges are answered at once.
    reply = (call) =>
      (call.body as { p_from: string }).p_from === '2026-11-22'
        ? (new Promise<Reply>(
            (done) => (release = () => done({ body: answer({ detail_count: 1 }) })),
          ) as unknown as Reply)
        : { body: answer() };
    // Left unawaited so that the newer request goes out while this one is open. The short settle
    // lets it reach the backend, which is what assigns `release`.
    const slow = submit();
    await settle(2);
    dateEntry('از تاریخ شمسی').value = '1405/09/10';
    await submit();
    release();
    await slow;
    await settle();
    // The released answer belongs to request 2 while request 3 is the newest, so the dates and the
    // count of 120 stay.
    expect(status()).toBe('۱۴۰۵/۰۹/۱۰ تا ۱۴۰۵/۰۹/۱۷');
    expect(text(root().querySelector('.analysis-detail h3'))).toBe('ریز همهٔ رکوردها (۱۲۰)');
  });
});
