/*
 * Checks the follow-up inbox by drawing it into the page double and reading the cards, buttons and
 * counts back. The clock stands still at NOW, and items are dated by how many hours before it they
 * were created, so ages come out exact. The signed-in role decides which buttons are expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { handover } from './handover.ts';
import { buttons, drawPage, fakeBackend, resetPage, signedIn, text, USER_ID } from '../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
const HOUR = 3_600_000;
/**
 * By default the item belongs to the night shift of the day before, so it counts as handed over. A
 * test that wants one from the current shift overrides date, kind and code.
 */
const item = (id: string, hoursAgo: number, extra: Record<string, unknown> = {}) => ({
  id,
  version: 1,
  created_by: USER_ID,
  created_at: new Date(NOW.getTime() - hoursAgo * HOUR).toISOString(),
  shift_date: '2026-12-07',
  shift_kind: 'night',
  shift_code: 'A',
  equipment_tag: `P-${id}`,
  unit_code: 'U1',
  group_name: 'مکانیک',
  description: 'کار ' + id,
  leader_name: 'سرشیفت',
  status: 'followup',
  worker_names: [],
  ...extra,
});
const root = () => document.getElementById('root')!;
const cards = () => [...root().querySelectorAll('.activity-card')];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  fakeBackend();
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('the follow-up inbox', () => {
  it('lists items oldest first and marks one open exactly 24 hours as aged', () => {
    signedIn('shift_lead');
    // Given out of order on purpose. The item at exactly 24 hours counts as aged, and 30.5 hours
    // shows as 30 because part hours are dropped.
    handover(root(), [item('3', 2), item('1', 30.5), item('2', 24)]);
    expect(cards().map((c) => c.querySelector('h3')?.textContent?.slice(0, 3))).toEqual(['P-1', 'P-2', 'P-3']);
    // An aged card starts with its late line; the third card, 2 hours old, starts with its
    // heading.
    expect(cards().map((c) => c.firstElementChild?.textContent)).toEqual([
      'پیگیری دیرکرد: 30 ساعت از ثبت گذشته',
      'پیگیری دیرکرد: 24 ساعت از ثبت گذشته',
      'P-3 | U1',
    ]);
    const heading = root().querySelector('section')!;
    expect(text(heading)).toContain('کارهای باز منتقل‌شده از شیفت‌های قبلی؛ شیفت جاری C');
    expect(heading.querySelector('.notice')?.textContent).toBe('2 مورد بیش از ۲۴ ساعت باز مانده است.');
  });

  it('offers the author edit, delete and continue, but no continue for an item of the current shift', () => {
    signedIn('shift_lead');
    // The second item matches the current date and kind, so it can be edited but has nowhere to be
    // continued.
    handover(root(), [item('1', 30), item('2', 1, { shift_date: '2026-12-08', shift_kind: 'day', shift_code: 'C' })]);
    const labels = (card: Element) => buttons(card).map((b) => b.textContent);
    expect(labels(cards()[0])).toEqual(expect.arrayContaining(['ویرایش', 'حذف فعالیت', 'تحویل و ادامه در شیفت جاری']));
    expect(labels(cards()[1])).not.toContain('تحویل و ادامه در شیفت جاری');
    expect(labels(cards()[1])).toContain('ویرایش');
  });

  it('shows a supervisor the same list without edit or continue, and an empty list its note', () => {
    signedIn('supervisor');
    handover(root(), [item('1', 1)]);
    expect(cards()).toHaveLength(1);
    expect(buttons(root()).map((b) => b.textContent)).not.toEqual(expect.arrayContaining(['ویرایش']));
    expect(buttons(root()).map((b) => b.textContent)).not.toContain('تحویل و ادامه در شیفت جاری');
    // With nothing aged the count is still shown, in the small style instead of the notice.
    expect(root().querySelector('.small')?.textContent).toBe('0 مورد بیش از ۲۴ ساعت باز مانده است.');
    root().replaceChildren();
    handover(root(), []);
    expect(text(root())).toContain('فعالیت باز برای پیگیری وجود ندارد.');
    expect(state.profile?.role).toBe('supervisor');
  });
});
