/*
 * Exercises the permanent-delete control on its own and then the whole data screen, against a
 * drawn page and a fake backend. Each test sets handlers in the shared routes object, presses real
 * buttons, waits for settle(), and then compares the recorded calls and the banner text. The calls
 * array is shared with the page double, so tests that care only about a later step empty it first.
 * State is rebuilt before each test and reset afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataManagement, ormevaAdminRemovalControl } from './record-tools.ts';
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
 * The text mixes Persian letters, a line break and Latin characters, so its fingerprint matches
 * only if the control hashes the UTF-8 bytes of the unaltered text.
 */
const REPORT = {
  id: 'r1',
  report_text: 'گزارش شیفت\nP-101',
  archived: false,
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  leader_name: 'کامران',
};
/**
 * Builds an activity that may be deleted as it stands. The extra fields are spread last and win,
 * so { version: undefined } really takes the version away.
 */
const ACT = (id: string, extra: object = {}) => ({
  id,
  version: 2,
  archived: false,
  equipment_tag: `P-${id}`,
  description: 'تعویض سیل',
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  status: 'done',
  ...extra,
});

/**
 * Handlers are looked up at the time of each call, which lets a test swap one halfway through. RPC
 * handlers are keyed by full path, the two tables by their plain names.
 */
let routes: Record<string, (call: { body: unknown; path: string }) => Reply>;
let asked: string[];
const banner = () => text(document.getElementById('msg'));
/**
 * The control must be both in the page and open before its button does anything, so this helper
 * arranges both and types the phrase.
 */
const openControl = (control: HTMLDetailsElement, phrase: string) => {
  document.getElementById('root')!.append(control);
  control.open = true;
  control.querySelector('input')!.value = phrase;
};

beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 7;
  asked = [];
  // Accepts every confirmation and keeps the question, so a test can check what was asked.
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return true;
  });
  routes = {};
  fakeBackend({
    '/rest/v1/rpc/': (call) => routes[call.path]?.(call) ?? { body: null },
    '/rest/v1/activities': (call) => routes.activities?.(call) ?? { body: [] },
    '/rest/v1/shift_reports': (call) => routes.shift_reports?.(call) ?? { body: [] },
  });
});
afterEach(resetPage);

describe('the permanent-delete control', () => {
  // Each record lacks or spoils one thing the delete has to send, while the user is an admin, so
  // null can only come from that one defect.
  it.each([
    ['a report without text', 'shift_reports', { id: 'r', report_text: null, archived: false }],
    ['a report without an archive flag', 'shift_reports', { id: 'r', report_text: 'x' }],
    ['an activity of version 0', 'activities', ACT('a', { version: 0 })],
    ['an activity of a fractional version', 'activities', ACT('a', { version: 1.5 })],
    ['an activity without a version', 'activities', ACT('a', { version: undefined })],
  ])('is not offered for %s', (_case, type, record) => {
    expect(
      ormevaAdminRemovalControl(
        type as never,
        record,
        () => true,
        async () => {},
      ),
    ).toBeNull();
  });

  it('sends the report fingerprint, accepts the phrase with blanks, then reloads and says so', async () => {
    let reloads = 0;
    routes['/rest/v1/rpc/ormeva_admin_delete_shift_report'] = () => ({ body: { deleted: true, report_id: 'r1' } });
    const control = ormevaAdminRemovalControl(
      'shift_reports',
      REPORT,
      () => true,
      async () => {
        reloads++;
      },
    )!;
    // Blanks on both sides check that the typed phrase is trimmed before it is compared.
    openControl(control, '  حذف قطعی ');
    button('تأیید حذف قطعی همین گزارش').click();
    await settle();
    // The expected digest is computed separately with Node's crypto, so the browser-style hashing
    // in the control is checked against another implementation.
    expect(calls.map((c) => c.body)).toEqual([
      {
        p_report_id: 'r1',
        p_expected_sha256: createHash('sha256').update(REPORT.report_text, 'utf8').digest('hex'),
        p_expected_archived: false,
        p_confirm: 'حذف قطعی:r1',
      },
    ]);
    // One reload, an emptied box and the success text together show that the confirmed path ran to
    // its end.
    expect([reloads, control.querySelector('input')!.value, banner()]).toEqual([
      1,
      '',
      'همین گزارش برای همیشه حذف شد؛ فعالیت‌ها باقی ماندند.',
    ]);
  });

  // The last column is the number of requests expected: a wrong phrase stops before sending, and
  // the other cases fail only after the answer. The ACTIVITY_CHANGED wording is not among the
  // control's own texts; it arrives with the failure and is passed on.
  it.each([
    ['another phrase', 'حذف', null, 'عبارت «حذف قطعی» را وارد کنید.', 0],
    [
      'a linked activity',
      'حذف قطعی',
      { status: 409, body: { code: 'PT409', message: 'ACTIVITY_LINKED' } },
      'این فعالیت وابسته است و برای حفظ سوابق حذف نشد.',
      1,
    ],
    [
      'a changed activity',
      'حذف قطعی',
      { status: 409, body: { code: 'PT409', message: 'ACTIVITY_CHANGED' } },
      'ACTIVITY_CHANGED: این فعالیت تغییر کرده است.',
      1,
    ],
    [
      'a serialization failure',
      'حذف قطعی',
      { status: 409, body: { code: '40001', message: 'x' } },
      'رکورد تغییر کرده؛ این فهرست را تازه کنید.',
      1,
    ],
    [
      'an answer for another id',
      'حذف قطعی',
      { body: { deleted: true, activity_id: 'other' } },
      'حذف قطعی تأیید نشد؛ فهرست را تازه کنید.',
      1,
    ],
  ])('refuses %s in the banner and keeps the box', async (_case, phrase, reply, message, sent) => {
    routes['/rest/v1/rpc/ormeva_admin_delete_activity'] = () => reply as Reply;
    const control = ormevaAdminRemovalControl(
      'activities',
      ACT('a1'),
      () => true,
      async () => {},
    )!;
    openControl(control, phrase);
    button('تأیید حذف قطعی همین فعالیت').click();
    await settle();
    expect(calls).toHaveLength(sent);
    // With nothing sent there is no first call to look at, hence the condition.
    if (sent) expect(calls[0].body).toEqual({ p_activity_id: 'a1', p_expected_version: 2, p_confirm: 'حذف قطعی:a1' });
    expect([banner(), control.querySelector('input')!.value]).toEqual([message, phrase]);
  });
});

describe('the operational data screen', () => {
  const root = () => document.getElementById('root')!;

  it('counts every row read, shows those the search keeps, and archives one guarded by its version', async () => {
    // Answers by the archive filter in the path, so only the active list has rows.
    routes.activities = (call) =>
      call.path.includes('archived=eq.false')
        ? { body: [ACT('1'), ACT('2', { description: 'بازدید' })] }
        : { body: [] };
    await dataManagement(root());
    expect(calls[0].path).toBe(
      '/rest/v1/activities?select=*&archived=eq.false&order=shift_date.desc,id&limit=500&offset=0',
    );
    expect(document.querySelectorAll('.activity-card')).toHaveLength(2);
    // Lower case on purpose: the search upper-cases both sides, so 'p-2' finds the tag P-2.
    (document.querySelector('.data-management input') as HTMLInputElement).value = 'p-2';
    button('نمایش داده‌ها').click();
    await settle();
    // The count stays at two although one card is left, because it counts the rows read and not
    // those the search keeps.
    expect(text(document.querySelector('.data-list > p'))).toBe('تعداد: ۲');
    expect(document.querySelectorAll('.activity-card')).toHaveLength(1);

    calls.length = 0;
    // Only the archiving request carries the version filter, so it gets the changed row back and
    // the reload after it gets an empty list.
    routes.activities = (call) =>
      call.path.includes('version=eq.2') ? { body: [ACT('2', { archived: true })] } : { body: [] };
    button('بایگانی', document.querySelector('.activity-card')!).click();
    await settle();
    expect(asked).toEqual(['این داده به بایگانی منتقل شود؟']);
    // Just the first call is compared, since the reload adds a read behind it.
    expect(calls.map((c) => [c.method, c.path, c.body])[0]).toEqual([
      'PATCH',
      '/rest/v1/activities?id=eq.2&version=eq.2',
      { archived: true },
    ]);
    expect(banner()).toBe('داده حذف و بایگانی شد.');
  });

  it('leaves the old list when a choice changes without a press, and its delete controls ignore presses', async () => {
    routes.activities = () => ({ body: [ACT('1')] });
    await dataManagement(root());
    const kind = document.querySelectorAll('.data-management select')[0] as HTMLSelectElement;
    // Setting the value in code fires no change event and presses no button, so the old cards stay
    // while their controls see a choice that no longer matches.
    kind.value = 'shift_reports';
    const control = document.querySelector<HTMLDetailsElement>('.removal-control')!;
    control.open = true;
    control.querySelector('input')!.value = 'حذف قطعی';
    calls.length = 0;
    button('تأیید حذف قطعی همین فعالیت').click();
    await settle();
    expect([calls.length, document.querySelectorAll('.activity-card').length]).toEqual([0, 1]);
  });

  // The two phrases differ inside the last word: a plain space against the zero-width non-joiner
  // U+200C. Outer blanks are trimmed, but this inner character must match exactly.
  it.each([
    ['a plain space in place of the joiner', 'حذف همه گزارش ها', 0, 'عبارت تأیید را دقیق وارد کنید.'],
    ['the exact phrase', ' حذف همه گزارش\u200Cها ', 1, 'بایگانی شد: 3 فعالیت و 1 گزارش نهایی.'],
  ])('the bulk archive with %s', async (_case, phrase, sent, message) => {
    routes['/rest/v1/rpc/archive_operational_data'] = () => ({ body: { activities: 3, reports: 1 } });
    await dataManagement(root());
    const box = document.querySelector('.bulk-archive input') as HTMLInputElement;
    box.value = phrase;
    calls.length = 0;
    button('بایگانی داده‌های عملیاتی').click();
    await settle();
    // The screen reads its list again after archiving, so the bulk call has to be picked out by
    // its path.
    const bulk = calls.filter((c) => c.path === '/rest/v1/rpc/archive_operational_data');
    expect(bulk.map((c) => c.body)).toEqual(sent ? [{ p_confirm: 'حذف همه گزارش\u200Cها' }] : []);
    expect(banner()).toBe(message);
    expect(box.value).toBe(sent ? '' : phrase);
  });
});
