/*
 * Drives the whole brief screen in a drawn page: a fake backend answers the two RPC calls, and the
 * tests read the status line, the output area, the message box and the copied text. The backend
 * routes call `liveReply` and `completionReply` at request time, so a test sets the reply first,
 * opens the screen or presses refresh, and then waits with `settle`. `open` passes the current
 * `state.viewId`, and a later change of that value makes the open screen stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ormevaMorningBrief } from './morning-brief.ts';
import { state } from '../../shell/state.ts';
import {
  button,
  buttons,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran: the previous shift is the night of 2026-12-07, crew D.
const NOW = new Date('2026-12-08T06:30:00Z');
const OLEFIN = { plant_id: 'p1', plant_name: 'الفین', unit_code: 'ROT', section_name: 'دوار' };
/**
 * `extra` is spread last, so a test can blank the derived tag or the description.
 */
const act = (id: string, extra: object = {}) => ({
  id,
  ...OLEFIN,
  group_name: 'mech',
  group_label: 'مکانیک',
  equipment_tag: `P-${id}`,
  description: 'بازدید',
  ...extra,
});
/**
 * A `scope_count` of 2 passes the screen's scope check; `extra` comes last and can override it, as
 * the case with 0 does.
 */
const live = (rows: unknown, extra: object = {}): Reply => ({
  body: { etag: 'e', checked_at: '2026-12-08T06:30:00Z', scope_count: 2, unchanged: false, rows, ...extra },
});

let liveReply: () => Reply | Promise<Reply>;
let completionReply: () => Reply | Promise<Reply>;
const status = () => text(document.querySelector('.brief-status'));
const output = () => document.querySelector('.brief-output')!;
const open = () => ormevaMorningBrief(document.getElementById('root')!, state.viewId);

beforeEach(() => {
  // Only `Date` is faked: the shift depends on the clock, while real timers keep running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  drawPage();
  signedIn('supervisor');
  state.viewId = 4;
  // Reports a second group of the same plant without an activity, so a successful completion call
  // adds an empty برق group.
  completionReply = () => ({ body: [{ ...OLEFIN, group_name: 'elec', group_label: 'برق' }] });
  fakeBackend({
    '/rest/v1/rpc/ormeva_vnext_live_shift': () => liveReply(),
    '/rest/v1/rpc/ormeva_vnext_shift_completion': () => completionReply(),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

describe('the morning brief screen', () => {
  it('lists the previous shift per plant and group and copies it with the notice of an incomplete answer', async () => {
    // The second activity has neither tag nor description and must come out as the placeholder
    // line.
    liveReply = () => live([act('1'), act('2', { equipment_tag: '', description: '' })], { rows_truncated: true });
    const copied: string[] = [];
    const unpublish = publish('OrmevaShare', { copy: (value: string) => copied.push(value) });
    await open();
    // `p_known` is null because the brief asks for the full rows on each load.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/rest/v1/rpc/ormeva_vnext_live_shift', { p_date: '2026-12-07', p_kind: 'night', p_code: 'D', p_known: null }],
      ['/rest/v1/rpc/ormeva_vnext_shift_completion', { p_date: '2026-12-07', p_kind: 'night', p_code: 'D' }],
    ]);
    // The copied text must carry the same shift label as the chip, so the label is read from the
    // page instead of spelled out.
    const chip = text(document.querySelector('.morning-brief .chip'));
    expect(status()).toBe('آخرین بررسی سرور: ۱۰:۰۰');
    expect([...output().children].map((n) => n.tagName)).toEqual(['P', 'SECTION', 'BUTTON']);
    expect(text(output().firstElementChild)).toBe('فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.');
    // The text of nested elements runs together without separators. برق sorts before مکانیک
    // although its group was added later, from the completion rows.
    expect(text(output().querySelector('.brief-plant'))).toBe(
      'الفین' + 'برق:' + 'فعالیتی ثبت نشده است.' + 'مکانیک:' + 'P-1 — بازدید' + 'فعالیت بدون شرح',
    );

    button('کپی خلاصه').click();
    await settle();
    unpublish();
    expect(copied).toEqual([
      [
        'خلاصه جلسه صبحگاهی',
        chip,
        'فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.',
        '',
        'الفین',
        'برق:',
        'فعالیتی ثبت نشده است.',
        'مکانیک:',
        '• P-1 — بازدید',
        '• فعالیت بدون شرح',
      ].join('\n'),
    ]);
    expect(text(document.getElementById('msg'))).toBe('خلاصه کپی شد.');
  });

  // The first case sends a row along with scope 0, so the scope notice must win over the rows. In
  // the last one `rows` is a string, which counts as a failed load even though the call succeeded.
  it.each([
    ['no scope', () => live([act('1')], { scope_count: 0 }), 'محدوده دسترسی این حساب تعیین نشده است.'],
    [
      'a failed live call',
      () => ({ status: 500, body: { message: 'x' } }),
      'خلاصه دریافت نشد؛ اتصال و دسترسی را بررسی کنید.',
    ],
    [
      'an answer without rows',
      () => ({ body: { scope_count: 2, rows: 'x' } }),
      'خلاصه دریافت نشد؛ اتصال و دسترسی را بررسی کنید.',
    ],
  ])('shows only the status for %s', async (_, reply, shown) => {
    liveReply = reply as () => Reply;
    await open();
    expect(status()).toBe(shown);
    expect(output().childElementCount).toBe(0);
  });

  it('lists only the groups with activities when the completion call fails, and says when nothing was found', async () => {
    completionReply = () => ({ status: 500, body: { message: 'x' } });
    liveReply = () => live([act('1')]);
    await open();
    expect(text(output())).not.toContain('برق');
    // With completion still failing and no live rows the tree is empty, and `load` returns before
    // it adds the copy button.
    liveReply = () => live([]);
    button('تازه‌سازی خلاصه').click();
    await settle();
    expect(text(output())).toBe('برای این شیفت، فعالیتی در محدودهٔ مجاز پیدا نشد.');
    expect(buttons(output())).toEqual([]);
  });

  it('drops an answer that arrives after a newer load or after the screen changed', async () => {
    let release!: (reply: Reply) => void;
    liveReply = () =>
      new Promise<Reply>((resolve) => {
        release = resolve;
      });
    const first = open();
    await settle();
    // Keeps the resolver of the first request, so that it can be answered after the second load
    // has finished.
    const slow = release;
    liveReply = () => live([act('9')]);
    button('تازه‌سازی خلاصه').click();
    await settle();
    // By now `loads` is 2 while this load holds 1, so its answer is dropped.
    slow(live([act('1')]));
    await first;
    expect(text(output())).toContain('P-9');
    expect(text(output())).not.toContain('P-1');

    liveReply = () =>
      new Promise<Reply>((resolve) => {
        release = resolve;
      });
    button('تازه‌سازی خلاصه').click();
    await settle();
    // The open screen was given view 4 and the state now says 5, so the answer is dropped before
    // the status is written and the loading text stays.
    state.viewId += 1;
    release(live([act('1')]));
    await settle();
    expect(status()).toBe('در حال دریافت فعالیت‌ها…');
  });

  it('offers the text in a selected read-only box without a bridge or a secure clipboard', async () => {
    // No share bridge is published here, so `copyOut` falls through to `writeClipboard`, whose
    // false result leads to the text box.
    liveReply = () => live([act('1')]);
    await open();
    button('کپی خلاصه').click();
    await settle();
    const area = output().querySelector('textarea')!;
    expect(area.readOnly).toBe(true);
    expect(area.value.split('\n')[0]).toBe('خلاصه جلسه صبحگاهی');
    expect(document.activeElement).toBe(area);
    // The success message belongs to the branch that copied, so nothing may appear here.
    expect(text(document.getElementById('msg'))).toBe('');
  });

  it('draws nothing for a shift lead', async () => {
    // The role is checked before the panel is built and before a request is sent, so both page and
    // call list stay empty.
    signedIn('shift_lead');
    await open();
    expect(document.getElementById('root')!.childElementCount).toBe(0);
    expect(calls).toEqual([]);
  });
});
