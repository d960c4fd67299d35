/*
 * Runs the reports screen and the drafts panel against a fake backend and checks what reaches the
 * DOM, the requests sent and the rows handed to the exports. The two exports are replaced by
 * spies, while the filters, lists and cards are the real ones. Each test fills the shared reply
 * variables first and then draws, because the backend handlers read those variables when a request
 * arrives. After a click, a test has to wait with settle before it looks at the page. The hooks
 * rebuild page, clock, session and replies around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const download = vi.fn((_rows: unknown[][]): unknown => true);
const print = vi.fn((_rows: unknown[][]): unknown => true);
// The factory keeps the real exports and swaps only these two. The arrow wrappers look up the
// spies when called, so the module under test can hold one fixed import while beforeEach resets
// what the spies answer.
vi.mock('./report-files.ts', async (original) => ({
  ...(await original<object>()),
  download: (rows: unknown[][]) => download(rows),
  print: (rows: unknown[][]) => print(rows),
}));

/**
 * Loaded with await rather than a static import, so the spies above already exist when the mocked
 * module is first evaluated.
 */
const { reports, ormevaUnfinishedActivities } = await import('./reports.ts');
const { state } = await import('../../shell/state.ts');
const { button, buttons, calls, drawPage, fakeBackend, publish, resetPage, settle, signedIn, text, USER_ID } =
  await import('../../../tests/page-double.ts');
type Call = import('../../../tests/page-double.ts').Call;
type Reply = import('../../../tests/page-double.ts').Reply;

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C; the shift before is the night of 12-07.
const NOW = new Date('2026-12-08T06:30:00Z');
const SETTINGS = {
  anchor_date: '2026-12-08',
  day_start: '06:00',
  night_start: '18:00',
  day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'],
  night_cycle: ['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'],
};

/**
 * Not reset between tests, so ids and tags stay unique across the whole run. Expected values are
 * therefore taken from the row objects, not written out.
 */
let seq = 0;
/**
 * Without arguments this gives a finished, unarchived activity of the signed-in user on the day
 * before the fixed clock, which puts it inside the default range. The extra fields are spread last
 * and so win over the defaults.
 */
const activity = (extra: Record<string, unknown> = {}) => {
  seq++;
  return {
    id: `a${String(seq).padStart(3, '0')}`,
    version: 1,
    created_by: USER_ID,
    created_at: '2026-12-07T10:00:00Z',
    shift_date: '2026-12-07',
    shift_kind: 'day',
    shift_code: 'B',
    equipment_tag: `P-${seq}`,
    unit_code: 'U1',
    group_name: 'برق',
    description: `کار ${seq}`,
    leader_name: 'مریم احمدی',
    worker_names: ['علی'],
    start_time: '08:00',
    end_time: '09:00',
    status: 'done',
    note: '',
    initial_permit: false,
    permit_number: null,
    is_prerequisite: false,
    archived: false,
    ...extra,
  };
};

let rows: Record<string, unknown>[] = [];
let saved: Record<string, unknown>[] = [];
let drafts: Reply = { body: [] };
let rowsReply: ((call: Call) => Reply) | null = null;

function backend(): void {
  // The order of the checks matters: the narrow tag read and the drafts read are answered first,
  // so a rowsReply set by a test affects only the main list. Only offset 0 carries rows; a
  // following page is empty, which ends a paged read.
  fakeBackend({
    '/rest/v1/activities': (call) => {
      if (call.path.includes('select=id,equipment_tag')) return { body: rows };
      if (call.path.includes('status=eq.draft&archived')) return drafts;
      if (rowsReply) return rowsReply(call);
      return { body: call.path.includes('offset=0') ? rows : [] };
    },
    '/rest/v1/shift_reports': (call) => ({ body: call.path.includes('offset=0') ? saved : [] }),
  });
}

const root = () => document.getElementById('root')!;
const panels = () => [...root().querySelectorAll('.status-panel')] as HTMLElement[];
/**
 * Counts reads of the main list only. The drafts query has created_by between select and archived,
 * and the tag read selects other columns, so neither matches this prefix.
 */
const rowCalls = () => calls.filter((c) => c.path.startsWith('/rest/v1/activities?select=*&archived'));
const fieldFor = (label: string) => {
  const tag = [...root().querySelectorAll('label')].find((l) => l.textContent === label)!;
  return document.getElementById(tag.htmlFor) as HTMLInputElement & HTMLSelectElement;
};
/**
 * Assigning a value fires no event in the DOM, so the change event is sent by hand, bubbling to
 * reach listeners on an ancestor too.
 */
const setField = (label: string, value: string) => {
  const control = fieldFor(label);
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
};
const alerts: string[] = [];

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting for pending work still functions.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('shift_lead');
  state.config = {
    settings: SETTINGS,
    units: [{ code: 'U1', name: 'واحد یک' }],
    groups: [{ name: 'برق', active: true }],
  };
  state.legacyClientState = { owner: USER_ID, value: true };
  rows = [];
  saved = [];
  drafts = { body: [] };
  rowsReply = null;
  alerts.length = 0;
  window.alert = (m?: unknown) => void alerts.push(String(m));
  // Drops the recorded calls and any refusal or throw that an earlier test installed. The answer
  // true is the one value the screen accepts as a successful export.
  download.mockReset().mockReturnValue(true);
  print.mockReset().mockReturnValue(true);
  backend();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
  state.legacyClientState = null;
});

describe('reports screen', () => {
  it('lists the done and follow-up rows of the default range in pages of 30 and exports the shown pages', async () => {
    // 45 done, 3 follow-up and 1 draft row make 49. The backend sends them all, so the 48 expected
    // in state.records shows that the screen itself removes the draft.
    rows = [
      ...Array.from({ length: 45 }, () => activity()),
      ...Array.from({ length: 3 }, () => activity({ status: 'followup' })),
      activity({ status: 'draft' }),
    ];
    await reports(root());
    const query = rowCalls()[0].path;
    // With the form untouched the range runs from the day before to the current day, and a shift
    // lead sees only rows they created.
    expect(query).toContain(
      `shift_date=gte.2026-12-07&shift_date=lte.2026-12-08&order=shift_date.desc,id&created_by=eq.${USER_ID}`,
    );
    expect(state.records).toHaveLength(48);
    const [done, followup] = panels();
    expect(done.querySelector('h3')!.textContent).toBe('کارهای انجام‌شده');
    expect(text(done)).toContain('تعداد نتیجه: 45');
    expect(text(done)).toContain('1 از 2');
    expect(done.querySelectorAll('.activity-card')).toHaveLength(30);
    expect(text(followup)).toContain('تعداد نتیجه: 3');
    expect(text(root())).not.toContain('کار 49');

    // 45 rows in pages of 30 leave 45 - 30 = 15 for the second page.
    button('بعدی', done).click();
    await settle(2);
    expect(text(done)).toContain('2 از 2');
    expect(done.querySelectorAll('.activity-card')).toHaveLength(15);
    button('خروجی اکسل').click();
    await settle(2);
    // The export follows the visible pages: 15 done rows from page two plus all 3 follow-ups give
    // 18, with the done rows first. Index 17 is thus the last follow-up, and column 4 holds its
    // status label.
    const exported = download.mock.calls[0][0];
    expect(exported).toHaveLength(18);
    expect(exported.map((r) => r[0])).toEqual(
      [...rows.slice(30, 45), ...rows.slice(45, 48)].map((r) => r.equipment_tag),
    );
    expect(exported[0]).toHaveLength(11);
    expect(exported[17][4]).toBe('کارهای قابل پیگیری');

    // The two failures have separate messages: an answer other than true means the output was not
    // opened, while an exception means that preparing it failed.
    print.mockReturnValue(false);
    button('چاپ گزارش').click();
    await settle(2);
    expect(alerts).toEqual(['خروجی گزارش باز نشد.']);
    print.mockImplementation(() => {
      throw new Error('bridge');
    });
    button('چاپ گزارش').click();
    await settle(2);
    expect(alerts[1]).toBe('آماده‌سازی خروجی گزارش ناموفق بود.');
  });

  it('draws only the done panel for a done filter and exports only its page', async () => {
    // The fake backend ignores the status in the query, so the follow-up row still arrives. The
    // screen must leave it out of both the panels and the export.
    rows = [activity(), activity({ status: 'followup' })];
    await reports(root());
    setField('وضعیت', 'done');
    button('نمایش گزارش').click();
    await settle();
    expect(panels()).toHaveLength(1);
    expect(rowCalls().at(-1)!.path).toContain('status=eq.done');
    button('خروجی اکسل').click();
    await settle(2);
    expect(download.mock.calls[0][0].map((r) => r[0])).toEqual([rows[0].equipment_tag]);
  });

  it('with no rows shows empty panels, no recorded minutes and disabled exports', async () => {
    await reports(root());
    const shown = text(root());
    // A dash stands in place of a number when no row has recorded minutes.
    expect(shown).toContain('—دقیقهٔ بازه‌های ثبت‌شده');
    for (const panel of panels()) {
      expect(text(panel)).toContain('تعداد نتیجه: 0');
      expect(text(panel)).toContain('فعالیتی با این فیلترها یافت نشد.');
    }
    expect(button('خروجی اکسل').disabled).toBe(true);
    expect(button('چاپ گزارش').disabled).toBe(true);
  });

  it('refuses a range that ends before it starts without reading any rows, keeping the previous lists', async () => {
    rows = [activity()];
    await reports(root());
    const before = rowCalls().length;
    const from = fieldFor('از تاریخ شمسی');
    // The range ends on the current day, 1405/09/17, so a start on the 20th lies after it. No
    // change event is sent yet, which leaves the button click alone to find the error.
    from.value = '1405/09/20';
    button('نمایش گزارش').click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('بازه تاریخ شمسی معتبر را انتخاب کنید.');
    expect(rowCalls()).toHaveLength(before);
    expect(panels()[0].querySelectorAll('.activity-card')).toHaveLength(1);
    // The change event now reaches the form, which shows a message of its own inside the screen,
    // apart from the one in the msg element.
    from.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(text(root())).toContain('فهرست سوابق دریافت نشد؛ بازه یا اتصال را بررسی کنید.');
  });

  it('keeps the previous lists and disables the exports when a read fails', async () => {
    rows = [activity()];
    await reports(root());
    expect(button('خروجی اکسل').disabled).toBe(false);
    // Set after a good first load, so there are lists on the page that the failing second load has
    // to leave in place.
    rowsReply = () => ({ status: 500, body: { message: 'boom' } });
    button('نمایش گزارش').click();
    await settle();
    expect(text(document.getElementById('msg'))).not.toBe('');
    expect(panels()[0].querySelectorAll('.activity-card')).toHaveLength(1);
    expect(button('خروجی اکسل').disabled).toBe(true);
  });

  it('drops a failed load once another screen was drawn', async () => {
    await reports(root());
    rowsReply = () => {
      // Raising viewId during the request imitates another screen being drawn before the answer
      // comes. The failure then belongs to a replaced screen and must leave the message empty.
      state.viewId += 1;
      return { status: 500, body: { message: 'boom' } };
    };
    button('نمایش گزارش').click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('');
  });

  it('asks to narrow a range of 50,000 rows or more', async () => {
    await reports(root());
    // One full page of 500 is returned for each offset, so no short page ever ends the reading.
    // 100 reads reach 100 × 500 = 50,000 rows, and the first load adds the 1 in the expected
    // count.
    const page = Array.from({ length: 500 }, () => activity());
    rowsReply = () => ({ body: page });
    button('نمایش گزارش').click();
    await settle(30);
    expect(text(document.getElementById('msg'))).toBe('بازه گزارش را محدود کنید.');
    expect(rowCalls().length).toBe(1 + 100);
  });

  it('lists the saved reports by range, crew, kind and leader only', async () => {
    saved = [
      {
        shift_date: '2026-12-07',
        shift_kind: 'night',
        shift_code: 'D',
        leader_name: 'مریم احمدی',
        report_text: 'متن یک\nخط دو',
      },
      { shift_date: '2026-12-07', shift_kind: 'day', shift_code: 'B', leader_name: 'دیگری', report_text: 'متن دو' },
    ];
    await reports(root());
    // Unit and work type apply to activities only, so neither may appear in the query of the saved
    // reports.
    setField('واحد', 'U1');
    setField('نوع کار', 'true');
    const leader = root().querySelector('.searchable-choice') as HTMLElement & { value: string };
    // Typed with the Arabic form of the letter yeh, while the stored name has the Persian one. The
    // match must treat both as the same name, leaving one of the two reports.
    leader.value = 'مريم احمدی';
    button('نمایش گزارش').click();
    await settle();
    // The first drawing already read the archive once, so the last call is the one made with the
    // chosen filters.
    const archiveQuery = calls.filter((c) => c.path.startsWith('/rest/v1/shift_reports')).at(-1)!.path;
    expect(archiveQuery).not.toContain('unit_code');
    expect(archiveQuery).not.toContain('is_prerequisite');
    const archive = root().querySelector('.report-archive')!;
    expect(text(archive)).toContain('تعداد گزارش‌ها: ۱');
    expect(archive.querySelector('pre')!.textContent).toBe('متن یک\nخط دو');
  });

  it('gives a supervisor the personnel button and the submitted reports, nothing else', async () => {
    signedIn('supervisor');
    const submitted = vi.fn();
    const remove = publish('supervisorSubmittedReports', submitted);
    try {
      // An arbitrary number that must be handed on unchanged to the published function as its
      // second argument.
      state.viewId = 7;
      await reports(root());
      expect(buttons(root()).map((b) => b.textContent)).toEqual(['آمار پرمیت و کارکرد پرسنل']);
      expect(submitted).toHaveBeenCalledWith(root(), 7);
      expect(calls).toHaveLength(0);
    } finally {
      remove();
    }
    // With the published function removed, the same role gets the placeholder text instead.
    root().replaceChildren();
    await reports(root());
    expect(text(root())).toContain('این بخش هنوز در دسترس نیست.');
  });
});

describe('result list actions', () => {
  // The fixed clock lies in the day shift of the current date. Continuing is offered when either
  // the date or the kind differs from that shift, which is why the night row of the same date
  // counts as another shift.
  it.each([
    ['a follow-up of an earlier shift', { status: 'followup', shift_date: '2026-12-07', shift_kind: 'day' }, true],
    ['a follow-up of the current shift', { status: 'followup', shift_date: '2026-12-08', shift_kind: 'day' }, false],
    [
      'a follow-up of the same date, other kind',
      { status: 'followup', shift_date: '2026-12-08', shift_kind: 'night' },
      true,
    ],
  ])('%s offers continuing it: %s', async (_, extra, offered) => {
    state.profile = { ...state.profile!, role: 'admin' };
    rows = [activity(extra)];
    await reports(root());
    const labels = buttons(panels()[1]).map((b) => b.textContent);
    expect(labels.includes('ادامه پیگیری در شیفت جاری')).toBe(offered);
    expect(labels).toContain('ویرایش');
    expect(labels).toContain('حذف فعالیت');
  });

  it('opens the editor on a row and on a follow-up to continue', async () => {
    const edit = vi.fn();
    const remove = publish('editActivity', edit);
    try {
      state.profile = { ...state.profile!, role: 'admin' };
      rows = [activity({ status: 'followup' })];
      await reports(root());
      button('ویرایش').click();
      button('ادامه پیگیری در شیفت جاری').click();
      await settle(2);
      // Editing passes the row itself first and a function fourth. Continuing passes null first
      // and the follow-up second, so the editor can tell the two apart.
      expect(edit.mock.calls[0][0]).toEqual(rows[0]);
      expect(typeof edit.mock.calls[0][3]).toBe('function');
      expect(edit.mock.calls[1].slice(0, 2)).toEqual([null, rows[0]]);
    } finally {
      remove();
    }
  });
});

describe('drafts panel', () => {
  it('lists the own drafts that meet its conditions with a complete button', async () => {
    // Only the first row meets all the conditions. The other two fail on the permit flag and on
    // the status, and the panel must drop them although the backend returned them.
    drafts = {
      body: [
        activity({ status: 'draft' }),
        activity({ status: 'draft', initial_permit: true }),
        activity({ status: 'done' }),
      ],
    };
    await ormevaUnfinishedActivities(root());
    const call = calls.find((c) => c.path.includes('status=eq.draft'))!;
    expect(call.path).toBe(
      `/rest/v1/activities?select=*&created_by=eq.${USER_ID}&status=eq.draft&archived=eq.false&initial_permit=eq.false&is_prerequisite=eq.false&order=created_at.desc,id&limit=40`,
    );
    expect(root().querySelectorAll('.activity-card')).toHaveLength(1);
    expect(buttons(root()).map((b) => b.textContent)).toEqual(['تکمیل فعالیت']);
  });

  it('shows its failure with a retry, and nothing for other roles', async () => {
    // Makes the read fail. The retry button then loads again inside the same panel, so the test
    // does not redraw it.
    drafts = 'network';
    await ormevaUnfinishedActivities(root());
    expect(text(root())).toContain('دریافت ثبت‌های اولیه ممکن نشد.');
    drafts = { body: [] };
    button('تلاش دوباره').click();
    await settle();
    expect(text(root())).toContain('فعالیتی در انتظار تکمیل نیست.');
    root().replaceChildren();
    signedIn('admin');
    await ormevaUnfinishedActivities(root());
    expect(root().children).toHaveLength(0);
  });
});
