/*
 * Tests the administrator's record monitor on a drawn page: its state labels, its searches over
 * activities and shift reports, and the trace from an activity to its report and receipt. The
 * three faked routes look up their answer in replies on each call, so a test can change what the
 * backend says before or after opening the monitor. Tests act through the search box and buttons,
 * wait with settle(), then compare the request paths in calls with the cards and status text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ormevaAdminRecordMonitor, ormevaAdminTraceLabel } from './record-monitor.ts';
import { state } from '../shell/state.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../tests/page-double.ts';

/**
 * Shared by the activity, the report and the receipt, because the trace looks for records of the
 * same author.
 */
const AUTHOR = '6b1f0c1e-0000-4000-8000-000000000001';
/**
 * A complete activity row; extra is spread last, so it can override a default as well as add a
 * field.
 */
const ACT = (tag: string, extra: object = {}) => ({
  id: `id-${tag}`,
  version: 1,
  equipment_tag: tag,
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  unit_code: 'U1',
  group_name: 'مکانیک',
  status: 'done',
  archived: false,
  created_at: '2026-12-30T05:00:00Z',
  updated_at: null,
  created_by: AUTHOR,
  ...extra,
});

let replies: Record<string, (path: string) => Reply>;
const status = () => text(document.querySelector('.record-monitor [role=status]'));
const searchBox = () => document.querySelector('.record-monitor input') as HTMLInputElement;
const open = () => ormevaAdminRecordMonitor(document.getElementById('root')!, state.viewId);
const find = async (value: string) => {
  searchBox().value = value;
  button('جست‌وجو').click();
  await settle();
};

beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 5;
  replies = {
    activities: () => ({ body: [] }),
    shift_reports: () => ({ body: [] }),
    ormeva_shift_receipts: () => ({ body: [] }),
  };
  // Each route reads replies when it is called, not when it is installed. Passing the functions
  // directly would freeze the empty defaults and ignore later assignments.
  fakeBackend({
    '/rest/v1/activities': (c) => replies.activities(c.path),
    '/rest/v1/shift_reports': (c) => replies.shift_reports(c.path),
    '/rest/v1/ormeva_shift_receipts': (c) => replies.ormeva_shift_receipts(c.path),
  });
});
afterEach(resetPage);

describe('the state label of an activity', () => {
  // The cases fix the precedence: archived wins over done, and the permit and prerequisite flags
  // change the text that draft or followup would give alone. An unknown status gets a label of its
  // own instead of an empty one.
  it.each([
    [{ archived: true, status: 'done' }, 'بایگانی شده'],
    [{ initial_permit: true, status: 'draft' }, 'پرمیت اولیه؛ در انتظار تکمیل'],
    [{ is_prerequisite: true, status: 'followup' }, 'پیش‌نیاز؛ در پیگیری'],
    [{ status: 'draft' }, 'ثبت اولیه؛ در انتظار تکمیل'],
    [{ status: 'followup' }, 'پیگیری'],
    [{ status: 'other' }, 'وضعیت نامشخص'],
  ])('%o reads %s', (row, label) => {
    expect(ormevaAdminTraceLabel(row)).toBe(label);
  });
});

describe('the record monitor', () => {
  it('draws nothing for an inactive administrator', async () => {
    signedIn('admin', { active: false });
    await open();
    // Both counts matter: nothing may be drawn and nothing may be read either.
    expect([document.getElementById('root')!.childElementCount, calls.length]).toEqual([0, 0]);
  });

  it('refuses an unfit tag before reading, and keeps only literal matches of a lower-case tag', async () => {
    await open();
    expect(calls[0].path).toMatch(/^\/rest\/v1\/activities\?select=id,version,.*&order=created_at\.desc,id&limit=25$/);
    // One character is too short, and the second value has enough characters but contains a blank.
    // Clearing calls first makes a length of 0 prove that the check precedes the request.
    for (const value of ['1', 'SRB 1806']) {
      calls.length = 0;
      await find(value);
      expect([calls.length, status()]).toEqual([0, 'حداقل دو حرف یا رقم معتبر از تگ وارد کنید.']);
    }
    // The request sends the tag in upper case with its slash encoded, between ilike wildcards. The
    // page then filters again: srb-1806a/bx contains the typed text when case is ignored and
    // stays, while SRBX1806A/B has an X in place of the hyphen and is dropped.
    replies.activities = () => ({ body: [ACT('SRB-1806A/B'), ACT('srb-1806a/bx'), ACT('SRBX1806A/B')] });
    await find('srb-1806a/b');
    expect(calls[0].path).toMatch(/&limit=60&equipment_tag=ilike\.\*SRB-1806A%2FB\*$/);
    expect([...document.querySelectorAll('.record-card h3')].map((h) => h.textContent)).toEqual([
      'SRB-1806A/B',
      'srb-1806a/bx',
    ]);
    expect(status()).toBe('2 نتیجهٔ اخیر از بانک برای «srb-1806a/b»');
  });

  it('finds a report among the 50 newest by its lead', async () => {
    replies.shift_reports = () => ({
      body: [
        {
          id: 'r1',
          report_text: 'x',
          archived: false,
          shift_date: '2026-12-30',
          shift_kind: 'day',
          shift_code: 'A',
          leader_name: 'کامران شریفی',
        },
        {
          id: 'r2',
          report_text: 'y',
          archived: true,
          shift_date: '2026-12-29',
          shift_kind: 'night',
          shift_code: 'D',
          leader_name: 'داوود رحیمی',
        },
      ],
    });
    await open();
    const kind = document.querySelector('.record-monitor select') as HTMLSelectElement;
    kind.value = 'shift_reports';
    // Setting value from a script fires no event, so change is sent to make the monitor load the
    // other kind.
    kind.dispatchEvent(new Event('change'));
    await settle();
    expect(searchBox().dir).toBe('rtl');
    await find('رحیمی');
    // The path carries no name, so the match is made in the page among the 50 rows read. One of
    // the two reports fits, and being archived does not exclude it.
    expect(calls.at(-1)!.path).toBe(
      '/rest/v1/shift_reports?select=id,report_text,archived,shift_date,shift_kind,shift_code,created_at,leader_name&order=created_at.desc,id&limit=50',
    );
    expect(status()).toBe('1 گزارش اخیر از بانک برای «رحیمی»');
    expect(text(document.querySelector('.record-card p'))).toBe('داوود رحیمی | بایگانی');
  });

  it('traces an author with a report but no receipt and offers that report for deletion in the card', async () => {
    replies.activities = () => ({ body: [ACT('P-101')] });
    replies.shift_reports = () => ({
      body: [
        {
          id: 'r9',
          report_text: 'متن',
          archived: false,
          shift_date: '2026-12-30',
          shift_kind: 'day',
          shift_code: 'A',
          created_by: AUTHOR,
        },
      ],
    });
    // This receipt has the right shift, unit and author but another group than the activity. It
    // must not count as a match even though the backend returned it.
    replies.ormeva_shift_receipts = () => ({
      body: [
        {
          shift_date: '2026-12-30',
          shift_kind: 'day',
          shift_code: 'A',
          unit_code: 'U1',
          group_name: 'برق',
          author_id: AUTHOR,
        },
      ],
    });
    await open();
    // Drops the requests of the first load, so that the comparison below sees the trace's two
    // reads alone, the report first and the receipt second.
    calls.length = 0;
    button('بررسی مسیر گزارش').click();
    await settle();
    const shift = 'shift_date=eq.2026-12-30&shift_kind=eq.day&shift_code=eq.A';
    expect(calls.map((c) => c.path)).toEqual([
      `/rest/v1/shift_reports?select=id,report_text,archived,shift_date,shift_kind,shift_code,created_at,created_by&archived=eq.false&created_by=eq.${AUTHOR}&${shift}&limit=5`,
      `/rest/v1/ormeva_shift_receipts?select=shift_date,shift_kind,shift_code,unit_code,group_name,author_id,submitted_at&author_id=eq.${AUTHOR}&unit_code=eq.U1&group_name=eq.${encodeURIComponent('مکانیک')}&${shift}&limit=5`,
    ]);
    expect(text(document.querySelector('.trace-status'))).toBe(
      'گزارش فردی همین شیفت ثبت شده؛ رسید این بخش و گروه پیدا نشد. عضویت این رکورد در گزارش مشترک از این نما قابل تأیید نیست.',
    );
    expect(text(document.querySelector('.trace-actions summary'))).toBe('حذف قطعی این گزارش');
  });

  it('leaves a pending trace alone when a new load starts', async () => {
    replies.activities = () => ({ body: [ACT('P-101')] });
    let answer!: (reply: Reply) => void;
    // Keeps the reply open until the test calls answer(), which the promise sets as soon as the
    // route is called. The click must therefore be settled before answer() can be used.
    replies.shift_reports = () =>
      new Promise<Reply>((resolve) => {
        answer = resolve;
      }) as never;
    await open();
    button('بررسی مسیر گزارش').click();
    await settle();
    // The element itself is kept, since the new load may replace the card and a fresh query would
    // then miss the old line. Its text must stay at the waiting message after the late reply,
    // which shows that the outdated trace wrote nothing.
    const line = document.querySelector('.trace-status')!;
    button('آخرین ثبت‌ها').click();
    await settle();
    answer({ body: [] });
    await settle();
    expect(text(line)).toBe('در حال بررسی گزارش شیفت…');
  });
});
