/*
 * Checks the search screens in two layers: the pure rules as tables of inputs and expected
 * results, then the three screens drawn into a page double whose backend is faked per test. A
 * screen test installs its routes first, opens the screen, works it through form events and button
 * clicks, lets pending work settle, and then reads the recorded calls and the drawn text. The
 * clock, the supervisor sign-in and view id 7 are set before each test and are what the default
 * ranges and the staleness checks depend on. The bare import of the rating module takes no names
 * from it, so it is there for its side effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dossierTag,
  ormevaReceiptSearch,
  ormevaRepairSearch,
  pageOffsets,
  rangeValid,
  receiptChip,
  receiptLine,
  repairDetail,
  repairSummary,
  reportBlocks,
  reportBody,
  supervisorSubmittedReports,
} from './report-searches.ts';
import './report-rating.ts';
import { state } from '../../shell/state.ts';
import { isoToJalali } from '../../shell/dates.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Route,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran on 2026-12-30: the day shift of crew A.
const NOW = new Date('2026-12-30T06:30:00Z');
const REPORT_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const root = () => document.getElementById('root')!;
const rpc = (name: string) => calls.filter((c) => c.path === `/rest/v1/rpc/${name}`);
/**
 * Sets a date field by position: index 0 is the start of the range and 1 the end, in the order the
 * screens append them. No event is fired, which is enough because the screens read their widgets
 * when a search starts, not while the user types.
 */
const typeDate = (holder: Element, index: number, iso: string) => {
  holder.querySelectorAll<HTMLInputElement>('.date-row input')[index].value = isoToJalali(iso);
};
/**
 * The event has to be cancelable, otherwise preventDefault in the form handlers would have no
 * effect. Dispatching is synchronous, so the handler has validated the fields and begun its search
 * by the time this returns.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  // Fakes nothing but Date, so that timers and promises keep running and awaited requests can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('supervisor');
  // Has to equal the view id passed to each screen below. With another value the screens would
  // take their own answers for those of a view already left and draw nothing.
  state.viewId = 7;
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('rules of the searches', () => {
  // The limit counts the distance between the two days, not the days covered: 2024-12-29 to
  // 2026-12-30 is 365 + 365 + 1 = 731 and passes, and one day more fails. The same day gives
  // distance 0. A missing or impossible day fails whatever the limit.
  it.each([
    ['731 days apart', '2024-12-29', '2026-12-30', 731, true],
    ['732 days apart', '2024-12-28', '2026-12-30', 731, false],
    ['31 days apart', '2026-11-29', '2026-12-30', 31, true],
    ['32 days apart', '2026-11-28', '2026-12-30', 31, false],
    ['the same day', '2026-12-30', '2026-12-30', 31, true],
    ['a start after the end', '2026-12-30', '2026-12-29', 31, false],
    ['a missing start', '', '2026-12-30', 31, false],
    ['an impossible day', '2026-02-30', '2026-03-01', 31, false],
  ])('a range %s (%s to %s, limit %i) is valid: %s', (_case, from, to, limit, valid) => {
    expect(rangeValid(from, to, limit)).toBe(valid);
  });

  // Steps are 25 rows. Offset 10 goes back to 0 instead of -15, and 9975 may still step to 10000,
  // but 10000 itself has no next page unless the bound is null. The last case holds that the
  // string "true" does not count as more rows.
  it.each([
    [0, true, 10000, { previous: null, next: 25 }],
    [10, false, 10000, { previous: 0, next: null }],
    [9975, true, 10000, { previous: 9950, next: 10000 }],
    [10000, true, 10000, { previous: 9975, next: null }],
    [10000, true, null, { previous: 9975, next: 10025 }],
    [25, 'true', null, { previous: 0, next: null }],
  ])('a page at offset %i with more %s and last %s', (offset, more, last, expected) => {
    expect(pageOffsets(offset, more, last)).toEqual(expected);
  });

  // The refusals cover a tag one character too short, a space, non-Latin letters, the empty
  // string, a value that is no string, and 65 characters, one over the limit.
  it.each([
    ['P-101', true],
    ['G-1896S', true],
    ['10.P/2_a', true],
    ['P', false],
    ['P 101', false],
    ['پمپ-1', false],
    ['', false],
    [null, false],
    ['A'.repeat(65), false],
  ])('the tag %s opens the dossier: %s', (tag, opens) => {
    expect(dossierTag(tag)).toBe(opens);
  });

  // Zero activities gets wording of its own, while a count of 2.5 or -1 is shown as a dash rather
  // than as a wrong number.
  it.each([
    [
      'no activity',
      { activity_count: 0, receipt_count: 1 },
      'گزارش ثبت‌شده بدون فعالیت',
      '۱ ثبت تأییدشده | آخرین ثبت: ۱۰:۰۰',
    ],
    [
      'twelve activities',
      { activity_count: 12, receipt_count: 3 },
      '۱۲ فعالیت هنگام ثبت',
      '۳ ثبت تأییدشده | آخرین ثبت: ۱۰:۰۰',
    ],
    [
      'counts that are no whole numbers',
      { activity_count: 2.5, receipt_count: -1 },
      '— فعالیت هنگام ثبت',
      '— ثبت تأییدشده | آخرین ثبت: ۱۰:۰۰',
    ],
  ])('a receipt with %s', (_case, row, chip, line) => {
    // The submission time is the instant of the frozen clock, 06:30 UTC, which has to appear as
    // 10:00 in Tehran.
    const full = { ...row, last_submitted: '2026-12-30T06:30:00Z' };
    expect([receiptChip(full), receiptLine(full)]).toEqual([chip, line]);
  });

  // Rows 1 and 3 share plant and group, so they land in one block although row 2 stands between
  // them. Row 2 has no plant, and its title must be the group alone, without a stray separator.
  it('gathers submitted reports by plant and group in order of first appearance', () => {
    const rows = [
      { plant_name: 'الفین', group_label: 'برق', n: 1 },
      { plant_name: '', group_label: 'مکانیک', n: 2 },
      { plant_name: 'الفین', group_label: 'برق', n: 3 },
    ];
    expect(reportBlocks(rows).map((b) => [b.title, b.rows.map((r) => r.n)])).toEqual([
      ['الفین / برق', [1, 3]],
      ['مکانیک', [2]],
    ]);
  });

  // Builds one activity entry; a null tag stands for work recorded without equipment.
  const line = (status: string, tag: string | null, description: string) => ({ status, tag, description });
  // In the third case the draft line appears in neither list but still counts as received, so 12
  // reported against 10 received makes the body partial. In the last case the counts agree, 1 and
  // 1, and the truncation flag alone makes it partial. It also shows that descriptions are trimmed
  // and that a null tag leaves no separator.
  it.each([
    [
      'an old report without details',
      { reported_activity_count: 3 },
      { kind: 'none', note: 'جزئیات ثبت‌شده برای این گزارش قدیمی در دسترس نیست.' },
    ],
    [
      'a report without activities',
      { activities: [], reported_activity_count: 0 },
      { kind: 'none', note: 'بدون فعالیت ثبت شده است.' },
    ],
    [
      '12 activities of which 10 came',
      {
        activities: [...Array(9)].map(() => line('done', 'P-1', 'سیل')).concat([line('draft', null, 'پیش‌نویس')]),
        reported_activity_count: 12,
      },
      { kind: 'lines', done: Array(9).fill('P-1 | سیل'), followup: [], partial: true },
    ],
    [
      'a truncated preview',
      { activities: [line('followup', null, ' نشتی ')], reported_activity_count: 1, detail_truncated: true },
      { kind: 'lines', done: [], followup: ['نشتی'], partial: true },
    ],
  ])('%s', (_case, row, expected) => {
    expect(reportBody(row)).toEqual(expected);
  });

  // The status "constructor" is picked because every plain object inherits a property of that
  // name. A lookup without an own-property check would find a function there instead of falling
  // back to the text for a missing status.
  it.each([
    [
      'a hit without a tag',
      { section_name: 'دوار', group_label: 'برق', status: 'followup', shift_date: '2026-12-30' },
      'بدون تگ | دوار | برق',
      '۱۴۰۵/۱۰/۰۹ | پیگیری',
    ],
    [
      'an initial permit of a plant',
      {
        equipment_tag: 'P-1',
        section_name: 'دوار',
        group_label: 'برق',
        plant_name: 'الفین',
        status: 'constructor',
        initial_permit: true,
        shift_date: '2026-12-30',
      },
      'P-1 | دوار | برق',
      '۱۴۰۵/۱۰/۰۹ | الفین | وضعیت ثبت نشده | دارای پرمیت',
    ],
  ])('%s', (_case, row, summary, detail) => {
    expect([repairSummary(row), repairDetail(row)]).toEqual([summary, detail]);
  });
});

describe('receipt search', () => {
  const receipt = {
    shift_date: '2026-12-29',
    shift_kind: 'night',
    shift_code: 'A',
    shift_ordinal: 2,
    plant_name: 'الفین',
    section_name: 'دوار',
    group_label: 'برق',
    activity_count: 4,
    receipt_count: 2,
    last_submitted: '2026-12-30T03:00:00Z',
  };

  // Thirty days counted with both ends: 2026-12-30 minus 29 days is 2026-12-01. The exact list of
  // bodies also proves that opening sends one request, not two.
  it('opens with the last 30 days already searched and drawn', async () => {
    fakeBackend({
      '/rest/v1/rpc/ormeva_vnext_search_shift_receipts': () => ({ body: { rows: [receipt], has_more: false } }),
    });
    await ormevaReceiptSearch(root(), 7);
    expect(rpc('ormeva_vnext_search_shift_receipts').map((c) => c.body)).toEqual([
      { p_from: '2026-12-01', p_through: '2026-12-30', p_query: '', p_kind: 'all', p_offset: 0 },
    ]);
    expect(text(root())).toContain('نتایج جستجو');
    expect(root().querySelector('summary')!.textContent).toBe('۱۴۰۵/۱۰/۰۸ | شیفت A | شبکار دوم | الفین / دوار / برق');
    expect(text(root())).toContain('۴ فعالیت هنگام ثبت');
  });

  it('refuses a range of 732 days and drops the search still running', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers. It
    // does nothing until the route has been called, which is why the test settles before going on.
    let release: (reply: { body: unknown }) => void = () => undefined;
    fakeBackend({
      '/rest/v1/rpc/ormeva_vnext_search_shift_receipts': () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const opening = ormevaReceiptSearch(root(), 7);
    await settle();
    typeDate(root(), 0, '2024-12-28');
    // The refused range starts no request, yet it must make the opening search stale. The reply
    // released next carries a row, and if it were accepted it would replace the refusal message
    // and draw a result.
    submit(root().querySelector('form')!);
    release({ body: { rows: [receipt], has_more: true } });
    await opening;
    expect(root().querySelector('.search-status')!.textContent).toBe('بازهٔ شمسی معتبر و حداکثر دوساله انتخاب کنید.');
    expect(root().querySelectorAll('details')).toHaveLength(0);
  });

  // An answer lacking its rows array is treated as a failure, while an empty array is a successful
  // search that found nothing; the two must not share a message.
  it.each([
    ['a failure', { status: 500, body: {} }, 'جستجو انجام نشد؛ اتصال و بازهٔ تاریخ را بررسی کنید.'],
    ['an answer without rows', { body: { has_more: false } }, 'جستجو انجام نشد؛ اتصال و بازهٔ تاریخ را بررسی کنید.'],
    ['no rows', { body: { rows: [], has_more: false } }, 'در این بازه گزارش تأییدشدهٔ قابل مشاهده پیدا نشد.'],
  ])('shows %s in its status line', async (_case, reply, shown) => {
    fakeBackend({ '/rest/v1/rpc/ormeva_vnext_search_shift_receipts': () => reply });
    await ormevaReceiptSearch(root(), 7);
    expect(root().querySelector('.search-status')!.textContent).toBe(shown);
  });

  it('a page at offset 10000 has no next button even when more follow', async () => {
    fakeBackend({
      '/rest/v1/rpc/ormeva_vnext_search_shift_receipts': () => ({ body: { rows: [receipt], has_more: true } }),
    });
    await ormevaReceiptSearch(root(), 7);
    // The opening search is at offset 0 and each click adds 25, so 400 clicks arrive at 10000.
    // Looking the button up anew in each round matters, because every answer redraws the pager.
    for (let page = 0; page < 400; page++) {
      button('صفحه بعد', root()).click();
      await settle(2);
    }
    expect(rpc('ormeva_vnext_search_shift_receipts').at(-1)!.body).toMatchObject({ p_offset: 10000 });
    // The lookup helper throws when it finds no such button, so throwing is the proof that the
    // button is absent.
    expect(() => button('صفحه بعد', root())).toThrow();
    expect(button('صفحه قبل', root())).toBeTruthy();
  });
});

describe("a supervisor's submitted reports", () => {
  const report = {
    plant_name: 'الفین',
    group_label: 'برق',
    section_name: 'دوار',
    shift_date: '2026-12-29',
    shift_kind: 'night',
    shift_code: 'A',
    leader_name: 'کامران',
    activities: [{ status: 'done', tag: 'P-1', description: 'سیل' }],
    reported_activity_count: 1,
    rating_report_id: REPORT_ID,
    rating_locked: false,
    rating_score: null,
  };
  // Routes passed in are spread last, so a test can replace the default single-row answer.
  const serve = (routes: Record<string, Route> = {}) =>
    fakeBackend({
      '/rest/v1/rpc/ormeva_supervisor_submitted_reports': () => ({ body: { rows: [report], has_more: false } }),
      ...routes,
    });

  // In compact form the date widgets are never put on the page, yet they still supply the range:
  // both hold the given shift's date, so the request covers that one day, narrowed to its kind and
  // code.
  it('on the home screen shows the previous shift only, without range controls, with a score control', async () => {
    serve();
    await supervisorSubmittedReports(root(), 7, { date: '2026-12-29', kind: 'night', code: 'A' }, { compact: true });
    expect(rpc('ormeva_supervisor_submitted_reports').map((c) => c.body)).toEqual([
      { p_from: '2026-12-29', p_to: '2026-12-29', p_offset: 0, p_kind: 'night', p_code: 'A' },
    ]);
    expect(root().querySelector('h2')!.textContent).toBe('گزارش شیفت قبل');
    expect(text(root())).not.toContain('بازهٔ گزارش');
    expect(root().querySelector('h3')!.textContent).toBe('الفین / برق');
    expect(text(root())).toContain('امتیاز کل گزارش شیفت');
    expect(text(root())).toContain('بدون امتیاز');
  });

  // The end date was not touched and stays on the given shift's day, whereas kind and code go out
  // as null, since a new range is no longer about that single shift. The heading is written once
  // at opening, so it does not follow.
  it('after "نمایش" forgets the given shift and keeps its heading', async () => {
    serve();
    await supervisorSubmittedReports(root(), 7, { date: '2026-12-29', kind: 'night', code: 'A' });
    typeDate(root(), 0, '2026-12-20');
    button('نمایش', root()).click();
    await settle();
    expect(rpc('ormeva_supervisor_submitted_reports').at(-1)!.body).toEqual({
      p_from: '2026-12-20',
      p_to: '2026-12-29',
      p_offset: 0,
      p_kind: null,
      p_code: null,
    });
    expect(root().querySelector('h2')!.textContent).toBe('گزارش شیفت قبل');
  });

  // Seven days with both ends: 30 minus 6 is the 24th. From 2026-11-28 to 2026-12-30 is 32 days,
  // one over the limit, and the call count staying at 1 shows that the refusal came before any
  // request.
  it('from the reports screen reads the last seven days and refuses a range of 32 days', async () => {
    serve();
    await supervisorSubmittedReports(root(), 7);
    expect(root().querySelector('h2')!.textContent).toBe('گزارش‌های سرشیفت');
    expect(rpc('ormeva_supervisor_submitted_reports')[0].body).toMatchObject({
      p_from: '2026-12-24',
      p_to: '2026-12-30',
    });
    typeDate(root(), 0, '2026-11-28');
    button('نمایش', root()).click();
    await settle();
    expect(rpc('ormeva_supervisor_submitted_reports')).toHaveLength(1);
    expect(root().querySelector('.search-status')!.textContent).toBe('بازهٔ معتبر حداکثر ۳۱ روزه را وارد کنید.');
  });

  // Month 13 makes the widget throw when it is read. Here the error is allowed to leave the load
  // and reach the banner, unlike in the two form searches, which turn it into their own status
  // text.
  it("an unreadable date shows the widget's message in the banner", async () => {
    serve();
    await supervisorSubmittedReports(root(), 7);
    root().querySelector<HTMLInputElement>('.date-row input')!.value = '1405/13/01';
    button('نمایش', root()).click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('تاریخ شمسی نامعتبر است.');
  });

  // The edited start date must not leak into paging: mixing a new range with an old offset would
  // skip rows of the new range. All three bodies therefore differ in offset alone, 0, 25 and back
  // to 0.
  it('pages with the dates that were shown, not with dates edited since', async () => {
    serve({ '/rest/v1/rpc/ormeva_supervisor_submitted_reports': () => ({ body: { rows: [report], has_more: true } }) });
    await supervisorSubmittedReports(root(), 7, { date: '2026-12-29', kind: 'night', code: 'A' });
    typeDate(root(), 0, '2026-12-10');
    button('صفحهٔ بعد', root()).click();
    await settle();
    button('صفحهٔ قبل', root()).click();
    await settle();
    expect(rpc('ormeva_supervisor_submitted_reports').map((c) => c.body)).toEqual(
      [0, 25, 0].map((p_offset) => ({
        p_from: '2026-12-29',
        p_to: '2026-12-29',
        p_offset,
        p_kind: 'night',
        p_code: 'A',
      })),
    );
  });

  it('drops an answer that comes after the view changed', async () => {
    let release: (reply: { body: unknown }) => void = () => undefined;
    fakeBackend({
      '/rest/v1/rpc/ormeva_supervisor_submitted_reports': () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const load = supervisorSubmittedReports(root(), 7);
    await settle();
    // Stands for the user moving to another screen while the request is under way. The late answer
    // must change nothing, so the status still shows the loading text at the end.
    state.viewId = 8;
    release({ body: { rows: [report], has_more: false } });
    await load;
    expect(root().querySelectorAll('details.submitted-report')).toHaveLength(0);
    expect(root().querySelector('.search-status')!.textContent).toBe('در حال دریافت گزارش‌ها…');
  });
});

describe('repair search', () => {
  // Gives a complete repair row without a tag; tests add or override fields through the argument.
  const hit = (extra: Record<string, unknown>) => ({
    section_name: 'دوار',
    group_label: 'برق',
    unit_code: 'U1',
    snippet: 'سیل',
    shift_date: '2026-12-30',
    status: 'done',
    ...extra,
  });
  const serve = (rows: unknown[], more = false) =>
    fakeBackend({ '/rest/v1/rpc/ormeva_vnext_search_repairs': () => ({ body: { rows, has_more: more } }) });
  // The first input of the form is the search term, because the screen appends it before the date
  // range.
  const search = async (term: string) => {
    root().querySelector<HTMLInputElement>('form input')!.value = term;
    submit(root().querySelector('form')!);
    await settle();
  };

  // The term has three characters but one after trimming, which is below the minimum of two.
  // Checking all recorded calls, not just the search, shows that opening this screen sends no
  // request either.
  it('searches nothing at opening and refuses a single character', async () => {
    serve([]);
    await ormevaRepairSearch(root(), 7);
    await search(' P ');
    expect(calls).toHaveLength(0);
    expect(root().querySelector('.search-status')!.textContent).toBe(
      'دست‌کم دو نویسه و بازهٔ شمسی حداکثر دوساله وارد کنید.',
    );
  });

  // The default range starts 364 days back, which makes 2025-12-31 the first day. A missing tag
  // and a tag with Persian letters both get no dossier button, though their rows are still listed.
  it('shows the range searched, a dossier button only for a Latin tag, and a next page whenever more follow', async () => {
    serve([hit({ equipment_tag: 'P-101' }), hit({ equipment_tag: null }), hit({ equipment_tag: 'پمپ ۱' })], true);
    await ormevaRepairSearch(root(), 7);
    await search('سیل');
    expect(rpc('ormeva_vnext_search_repairs')[0].body).toEqual({
      p_query: 'سیل',
      p_from: '2025-12-31',
      p_through: '2026-12-30',
      p_kind: 'all',
      p_offset: 0,
    });
    expect(root().querySelector('.search-status')!.textContent).toBe('۱۴۰۴/۱۰/۱۰ تا ۱۴۰۵/۱۰/۰۹');
    const rows = [...root().querySelectorAll('details.repair-row')];
    expect(rows.map((r) => r.querySelectorAll('button').length)).toEqual([1, 0, 0]);
    expect(rows[1].querySelector('summary')!.textContent).toBe('بدون تگ | دوار | برق');
    expect(button('صفحه بعد', root())).toBeTruthy();
  });

  // Same walk as in the receipt search, 400 steps of 25, here after an explicit search because
  // this screen opens empty.
  it('offers no page past offset 10000, where the server stops serving', async () => {
    serve([hit({ equipment_tag: 'P-101' })], true);
    await ormevaRepairSearch(root(), 7);
    await search('سیل');
    for (let page = 0; page < 400; page++) {
      button('صفحه بعد', root()).click();
      await settle(2);
    }
    expect(rpc('ormeva_vnext_search_repairs').at(-1)!.body).toMatchObject({ p_offset: 10000 });
    expect(() => button('صفحه بعد', root())).toThrow();
    expect(button('صفحه قبل', root())).toBeTruthy();
  });

  it('opens the equipment dossier of a hit without a step on the back trail', async () => {
    serve([hit({ equipment_tag: 'P-101' })]);
    const equipment = vi.fn();
    const remove = publish('equipment', equipment);
    state.tab = 'repairSearch';
    await ormevaRepairSearch(root(), 7);
    await search('P-101');
    button('مشاهدهٔ پرونده تجهیز', root()).click();
    await settle();
    remove();
    expect(equipment).toHaveBeenCalledWith(root(), 'P-101', 'U1');
    // Opening the dossier raises the view id from 7 to 8, which makes searches of the old view
    // stale, and adds no entry to the back trail.
    expect([state.tab, state.viewId, state.backTrail.entries.length]).toEqual(['equipment', 8, 0]);
  });
});
