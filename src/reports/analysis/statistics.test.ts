/*
 * Runs the filter form and the statistics screen on a page double whose activities endpoint
 * answers from `rows`. `beforeEach` fixes the date, signs in an administrator and sets the crew,
 * group and people lists that the pickers draw from. A test fills `rows` before it asks the form
 * or screen to read, because the backend callback looks at the variable when a request arrives.
 * The breakdown test needs none of this and passes its rows directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakdown, statistics } from './statistics.ts';
import { reportFilters } from '../shared/report-filters.ts';
import { state } from '../../shell/state.ts';
import { calls, drawPage, fakeBackend, resetPage, signedIn, text } from '../../../tests/page-double.ts';

/**
 * 10:00 in Tehran, inside the day shift that `SETTINGS` runs from 06:00 to 18:00. The previous
 * shift is therefore the night that began on 2026-12-07.
 */
const NOW = new Date('2026-12-08T06:30:00Z');
const SETTINGS = { anchor_date: '2026-12-08', day_start: '06:00', night_start: '18:00' };
let rows: Record<string, unknown>[] = [];
const root = () => document.getElementById('root')!;

beforeEach(() => {
  // Only `Date` is faked. Real timers and promises keep running, so awaited work finishes without
  // advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('admin');
  rows = [];
  state.config = {
    settings: SETTINGS,
    units: [{ code: 'U1', name: 'واحد یک' }],
    groups: [
      { name: 'برق', active: true },
      { name: 'مکانیک و ماشینری', active: true },
    ],
    leaders: [{ name: 'کامران' }],
    people: [
      { name: 'ب-مکانیک', shift_type: 'B', group_name: 'مکانیک و ماشینری' },
      { name: 'ب-برق', shift_type: 'B', group_name: 'برق' },
      { name: 'روزمزد-برق', shift_type: 'روزمزد', group_name: 'برق' },
      { name: 'روزکار-مکانیک', shift_type: 'روزکار', group_name: 'مکانیک و ماشینری' },
      { name: 'ث-برق', shift_type: 'C', group_name: 'برق' },
    ],
  };
  // Rows come back only for the request at offset 0, so a read that goes on to another page finds
  // it empty and no row is counted twice.
  fakeBackend({ '/rest/v1/activities': (call) => ({ body: call.path.includes('offset=0') ? rows : [] }) });
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

/**
 * The first button of the list is skipped, so expectations name only the choices after it.
 */
const choiceTexts = (picker: Element) =>
  [...picker.querySelectorAll('.choice-list button')].slice(1).map((b) => b.textContent);

describe('report filter choices', () => {
  // Both crew B cases expect the same workers, which shows that the group does not narrow them.
  // Crew C swaps the two B people for its own and keeps both day workers. The last name in each
  // list is not among the configured people; it comes from `worker_names` of the row.
  it.each([
    [
      'crew B and the mechanics group: every person of B and of day work, whatever the group',
      'B',
      'مکانیک و ماشینری',
      ['ب-برق', 'ب-مکانیک', 'روزکار-مکانیک', 'روزمزد-برق', 'ردیف'],
    ],
    [
      'crew B and the electrical group: that group and the mechanics',
      'B',
      'برق',
      ['ب-برق', 'ب-مکانیک', 'روزکار-مکانیک', 'روزمزد-برق', 'ردیف'],
    ],
    ['crew C and no group', 'C', '', ['ث-برق', 'روزکار-مکانیک', 'روزمزد-برق', 'ردیف']],
  ])('an administrator with %s', async (_, crew, group, expected) => {
    rows = [{ id: 1, equipment_tag: 'P-1', worker_names: ['ردیف'], leader_name: 'سهراب' }];
    const form = reportFilters(root());
    const [, , worker] = [...root().querySelectorAll('.searchable-choice')];
    const controls = root().querySelectorAll('select');
    // Assigning `value` fires no change event, so the test calls `updateChoices` itself once crew
    // and group are set.
    controls[1].value = crew;
    const groupSelect = [...controls].find((s) => s.id.endsWith('-group'))!;
    groupSelect.value = group;
    await form.updateChoices();
    // Both sides are sorted, so this checks which names are offered and not their order.
    expect(choiceTexts(worker).sort()).toEqual([...expected].sort());
    const query = calls.at(-1)!.path;
    expect(query).toContain('select=id,equipment_tag,worker_names,leader_name&archived=eq.false');
    expect(query).toContain(`shift_code=eq.${crew}`);
    expect(text(root())).toContain('تگ‌های دارای سابقه در محدوده: ۱؛ برای انتخاب، فهرست را باز و جستجو کنید.');
    expect(choiceTexts(root().querySelector('.searchable-choice')!).sort()).toEqual(
      ['سهراب', 'کامران', 'مریم احمدی'].sort(),
    );
  });

  it('sets the previous shift and the month', () => {
    const form = reportFilters(root(), { statistics: true });
    // 2026-11-22 is the first day of the Persian month, 1405/09/01, so the default range runs from
    // there to the current day.
    expect(form.read()).toMatchObject({ a: '2026-11-22', b: '2026-12-08', mine: false });
    form.setPrevious();
    // A single shift has equal start and end dates. The night counts under the date on which it
    // began, although it ended on the morning of the 8th.
    expect(form.read()).toMatchObject({ a: '2026-12-07', b: '2026-12-07', sh: 'D', kind: 'night', mine: false });
    form.setMonth();
    expect(form.read()).toMatchObject({ a: '2026-11-22', b: '2026-12-08' });
  });
});

describe('statistics screen', () => {
  it('counts by crew over the four crews and by the other fields in order of first meeting', () => {
    // A B row comes first, yet the crew lines start with A because the fixed list sets their
    // order. Without a fixed list the empty unit leads, since the first row carries it.
    const data = [
      { shift_code: 'B', unit_code: '', status: 'done' },
      { shift_code: 'B', unit_code: 'U1', status: 'draft' },
      { shift_code: 'A', unit_code: '', status: 'followup' },
    ];
    expect(
      breakdown(data, 'shift_code', ['A', 'B', 'C', 'D']).map((l) => [l.value, l.total, l.done, l.followup, l.draft]),
    ).toEqual([
      ['A', 1, 0, 1, 0],
      ['B', 2, 1, 0, 1],
      ['C', 0, 0, 0, 0],
      ['D', 0, 0, 0, 0],
    ]);
    expect(breakdown(data, 'unit_code').map((l) => l.value)).toEqual(['', 'U1']);
  });

  it('with no rows shows zero cards, no share, four empty crew lines and the empty list', async () => {
    await statistics(root());
    const shown = text(root());
    expect(shown).toContain('۱۴۰۵/۰۹/۰۱ تا ۱۴۰۵/۰۹/۱۷');
    // With no rows there is nothing to divide by, so the share is a dash and not 0.
    expect(shown).toContain('—درصد تکمیل');
    expect(shown).toContain('—دقیقهٔ بازه‌های ثبت‌شده');
    expect(shown).not.toContain('کارهای قابل پیگیری');
    const boxes = [...root().querySelectorAll('.breakdown')];
    // The crew box lists its four fixed lines even when empty; the other three boxes get lines
    // only from values found in rows.
    expect(boxes.map((b) => b.querySelectorAll('p').length)).toEqual([4, 0, 0, 0]);
    expect(text(boxes[0])).toContain('A | کل: 0 | انجام: 0 | پیگیری: 0 | اولیه: 0');
    expect(shown).toContain('فعالیتی با این فیلترها یافت نشد.');
  });

  it('counts drafts, names an empty section, and a draft filter gives 0٪', async () => {
    // The empty unit, group and leader each reach the label that stands for a missing value.
    rows = [
      {
        id: 1,
        status: 'draft',
        shift_code: 'A',
        unit_code: '',
        group_name: '',
        leader_name: '',
        shift_date: '2026-12-01',
        shift_kind: 'day',
        start_time: '08:00',
        end_time: '09:00',
      },
    ];
    await statistics(root());
    const boxes = [...root().querySelectorAll('.breakdown')];
    expect(text(boxes[1])).toContain('بدون واحد | کل: 1');
    expect(text(boxes[2])).toContain('بدون گروه | کل: 1');
    expect(text(boxes[3])).toContain('بدون نام سرشیفت | کل: 1');
    // One row with none done is a real share of zero, unlike the dash for an empty result.
    expect(text(root())).toContain('0٪درصد تکمیل');
    // The row spans 08:00 to 09:00, yet this draft adds no recorded minutes.
    expect(text(root())).toContain('—دقیقهٔ بازه‌های ثبت‌شده');
    expect(root().querySelectorAll('progress')[0].max).toBe(1);
  });
});
