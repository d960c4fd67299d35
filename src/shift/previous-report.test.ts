/*
 * Draws the view of the shift before the current one into a page double and checks its texts,
 * cards and requests. Three reads feed it: activities, reports and openings, each answered from
 * replies at the time of the request. A test can therefore change a reply between two drawings, as
 * long as it empties the root first. The clock is fixed so that the previous shift is always the
 * same night.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { previousReport } from './previous-report.ts';
import {
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C; the night before it is crew D.
const NOW = new Date('2026-12-08T06:30:00Z');
/**
 * The night before NOW; all three reads must carry this same filter.
 */
const FILTER = 'shift_date=eq.2026-12-07&shift_kind=eq.night&shift_code=eq.D';
const root = () => document.getElementById('root')!;

/**
 * Filled anew before each test, so a changed reply does not reach the next one.
 */
let replies: Record<string, Reply>;
beforeEach(() => {
  // Only Date stands still; real timers go on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  replies = {
    activities: {
      body: [
        {
          id: 'a1',
          version: 1,
          equipment_tag: 'P-101',
          unit_code: 'U1',
          group_name: 'مکانیک',
          description: 'تعویض سیل',
          status: 'done',
          worker_names: [],
        },
        {
          id: 'a2',
          version: 1,
          equipment_tag: 'P-102',
          unit_code: 'U1',
          group_name: 'مکانیک',
          description: 'نشتی',
          status: 'followup',
          worker_names: [],
        },
      ],
    },
    shift_reports: {
      body: [
        { leader_name: 'سرشیفت دوم', report_text: 'گزارش تازه' },
        { leader_name: 'سرشیفت اول', report_text: 'گزارش قدیمی' },
      ],
    },
    shift_openings: {
      body: [
        { leader_name: 'سرشیفت دوم', attendance_saved: false, present_names: ['علی (1001)'], permit_report: '' },
        {
          leader_name: 'سرشیفت اول',
          attendance_saved: true,
          present_names: ['علی (1001)', 'رضا'],
          permit_report: 'پرمیت ۱',
        },
      ],
    },
  };
  // Functions rather than fixed values: a reply put into replies later is still picked up.
  fakeBackend({
    '/rest/v1/activities': () => replies.activities,
    '/rest/v1/shift_reports': () => replies.shift_reports,
    '/rest/v1/shift_openings': () => replies.shift_openings,
  });
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('the previous-shift view', () => {
  it('shows every report newest first, the openings and the activities of the shift before', async () => {
    signedIn('shift_lead');
    await previousReport(root());
    const shown = text(root());
    expect(shown).toContain('گزارش شیفت قبل');
    // The replies already come newest first, so this shows that the view keeps the order it asks
    // for in the request below.
    expect(shown.indexOf('گزارش تازه')).toBeLessThan(shown.indexOf('گزارش قدیمی'));
    const lines = [...root().querySelectorAll('p')].map((p) => p.textContent);
    // The first opening holds a name but its attendance is not saved, so it must read as not
    // recorded. The second shows its names with the number in brackets taken off: 'علی (1001)'
    // becomes 'علی'.
    expect(lines).toEqual(
      expect.arrayContaining(['حاضرین: ثبت نشده', 'حاضرین: علی، رضا', 'گزارش اولیه ذخیره نشده است.']),
    );
    expect(root().querySelectorAll('.activity-card')).toHaveLength(2);
    expect(root().querySelectorAll('.stat-cards')).toHaveLength(1);
    // Activities are asked for oldest first, reports and openings newest first; the id settles
    // equal times.
    expect(calls.map((c) => c.path)).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`/rest/v1/activities?select=*&archived=eq.false&${FILTER}&order=created_at.asc,id`),
        expect.stringContaining(`/rest/v1/shift_reports?select=*&archived=eq.false&${FILTER}&order=created_at.desc,id`),
        expect.stringContaining(`/rest/v1/shift_openings?select=*&${FILTER}&order=updated_at.desc,id`),
      ]),
    );
  });

  it('tells an empty shift apart and keeps only the heading on a failed read', async () => {
    signedIn('admin');
    // Empty replies are a valid answer and get their own sentences, unlike the failed read below.
    replies.activities = { body: [] };
    replies.shift_reports = { body: [] };
    replies.shift_openings = { body: [] };
    await previousReport(root());
    expect(text(root())).toContain('گزارش نهایی ذخیره نشده است.');
    expect(text(root())).toContain('اطلاعات آغاز شیفت ثبت نشده است.');
    root().replaceChildren();
    // One failing read out of three is enough: the message appears and none of the inner sections
    // is drawn, though the other two were answered.
    replies.shift_openings = { status: 500, body: { message: 'خرابی' } };
    await previousReport(root());
    expect(root().querySelector('.notice')?.textContent).toMatch(/^دریافت گزارش ناموفق: /);
    expect(root().querySelectorAll('section section')).toHaveLength(0);
  });

  it('drops what arrives after the view changed, and hands a supervisor to the submitted reports', async () => {
    signedIn('shift_lead');
    // Not awaited yet, so the view number changes while the reads are still under way and their
    // answers arrive too late.
    const drawing = previousReport(root());
    state.viewId += 1;
    await drawing;
    expect(root().querySelectorAll('.activity-card')).toHaveLength(0);
    signedIn('supervisor');
    const submitted = vi.fn();
    const unpublish = publish('supervisorSubmittedReports', submitted);
    root().replaceChildren();
    await previousReport(root());
    unpublish();
    // The handover passes the previous shift, not the running one, along with the root and the
    // current view number.
    expect(submitted).toHaveBeenCalledWith(root(), state.viewId, { date: '2026-12-07', kind: 'night', code: 'D' });
    expect(text(root())).not.toContain('گزارش شیفت قبل');
    await settle();
  });
});
