/*
 * Runs the result list on a page double with a fake backend, then reads the drawn DOM or the
 * recorded requests. Before each test the clock is frozen, the page drawn, a shift lead signed in
 * and the backend installed; afterwards real time and the page are restored. Rows come from a
 * factory whose defaults belong to the signed-in user, so a test spells out only what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resultList } from './result-list.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  USER_ID,
} from '../../tests/page-double.ts';

const NOW = new Date('2026-12-08T06:30:00Z');
/**
 * Defaults give a finished row of the signed-in user without times; `extra` is spread last and
 * therefore wins.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `r${n}`,
  version: 4,
  created_by: USER_ID,
  status: 'done',
  equipment_tag: `P-${n}`,
  shift_date: '2026-12-07',
  shift_kind: 'day',
  shift_code: 'B',
  start_time: null,
  end_time: null,
  ...extra,
});
const out = () => document.getElementById('root')!;
/**
 * A card heading holds more than the tag, so only the part before the first ' | ' is compared.
 */
const tags = () => [...out().querySelectorAll('.activity-card h3')].map((h) => h.textContent!.split(' | ')[0]);

beforeEach(() => {
  // Only Date is faked; timers stay real, so asynchronous work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('shift_lead');
  fakeBackend({ '/rest/v1/activities': (call) => ({ body: call.method === 'PATCH' ? [{ id: 'r2' }] : [] }) });
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('result list', () => {
  it('puts the drafts the user may edit first and offers completing them', () => {
    const rows = [
      row(1),
      row(2, { status: 'draft', created_by: 'someone-else' }),
      row(3, { status: 'draft' }),
      row(4, { start_time: '08:00:00' }),
    ];
    resultList(rows, out());
    // Row 3 is the one draft this user may edit. Row 2 is a draft too, but someone else's, so it
    // keeps its place between 1 and 4.
    expect(tags()).toEqual(['P-3', 'P-1', 'P-2', 'P-4']);
    const complete = button('تکمیل فعالیت');
    expect(complete.className).toBe('');
    expect(text(out())).toContain('ساعت: ثبت نشده');
    expect(text(out())).toContain('ساعت: 08:00 الی ');
    expect(out().querySelectorAll('.pager')).toHaveLength(0);
  });

  it('pages 61 rows as three pages and tells each page drawn', () => {
    const heard: number[][] = [];
    resultList(
      Array.from({ length: 61 }, (_, i) => row(i + 1)),
      out(),
      false,
      true,
      (page) => heard.push(page.map((r) => Number(String(r.id).slice(1)))),
    );
    const pager = () => out().querySelector('.pager')!;
    expect(text(pager())).toContain('1 از 3');
    expect(button('قبلی').disabled).toBe(true);
    // The button is looked up again for each click, because drawing a page replaces the pager's
    // buttons.
    button('بعدی').click();
    button('بعدی').click();
    expect(text(pager())).toContain('3 از 3');
    expect(button('بعدی').disabled).toBe(true);
    // Two clicks give three entries, since the first page is drawn by the call itself; the 61st
    // row is alone on the last page.
    expect(heard.map((p) => [p[0], p.length])).toEqual([
      [1, 30],
      [31, 30],
      [61, 1],
    ]);
    expect(text(out())).toContain('تعداد نتیجه: 61');
    expect(out().querySelector('.stat-cards b')!.textContent).toBe('61');
    // With actions off, the two pager buttons are the only ones.
    expect(out().querySelectorAll('button')).toHaveLength(2);
  });

  it('archives a row after the question, with its version', async () => {
    window.confirm = () => true;
    resultList([row(2)], out());
    button('حذف فعالیت').click();
    await settle();
    const patch = calls.find((c) => c.method === 'PATCH')!;
    // The row's version 4 is part of the filter, so the update matches only that version of the
    // row.
    expect(patch.path).toBe('/rest/v1/activities?id=eq.r2&version=eq.4');
    expect(patch.body).toEqual({ archived: true });
  });
});
