/*
 * Checks the inference as a pure function: rows and a scope go in, ranked hints come out, with no
 * form, clock or network. The shared scope sets eight-day cycles from 2026-12-08, and the row
 * builder yields finished rows that fit it unless a field is overridden. Most cases pair dates
 * from different cycles and then spoil one row, so that a tag falls below the two cycles it needs.
 */
import { describe, expect, it } from 'vitest';
import { infer, type CycleScope } from './cycle-inference.ts';

const scope: CycleScope = {
  unit: 'U1',
  group: 'مکانیک',
  kind: 'day',
  code: 'C',
  date: '2026-12-30',
  anchor: '2026-12-08',
  cycleLength: 8,
};
/**
 * Never reset, so ids stay unique across the tests and rows are not merged by accident.
 */
let seq = 0;
const row = (shift_date: string, equipment_tag: string, extra: Record<string, unknown> = {}) => ({
  id: `r${++seq}`,
  equipment_tag,
  unit_code: 'U1',
  group_name: 'مکانیک',
  shift_code: 'C',
  shift_kind: 'day',
  status: 'done',
  description: 'تعویض سیل',
  worker_names: [],
  created_at: `${shift_date}T08:00:00Z`,
  shift_date,
  ...extra,
});

describe('cycle hints', () => {
  it('offers a tag seen in two cycles, not one seen three times in one cycle', () => {
    // Counted from the anchor, 2026-12-22 is day 14 and 2026-12-14 day 6, giving cycles 1 and 0.
    // The K-7 days 16, 17 and 19 all lie in cycle 2, so three sightings still count as one.
    const rows = [
      row('2026-12-22', 'P-101'),
      row('2026-12-14', 'p-101'),
      row('2026-12-24', 'K-7'),
      row('2026-12-25', 'K-7'),
      row('2026-12-27', 'K-7'),
    ];
    // Both spellings share the form P101; label and ref come from the newer row.
    expect(infer(rows, scope).tags).toEqual([
      { label: 'P-101', cycles: 2, dates: ['2026-12-22', '2026-12-14'], ref: rows[0].id },
    ]);
  });

  it('counts cycles below zero for history before the anchor', () => {
    const early = { ...scope, anchor: '2026-12-20' };
    // Days -4 and +2 fall in cycles -1 and 0; days -7 and -8 both in cycle -1.
    const rows = [
      row('2026-12-22', 'P-1'),
      row('2026-12-16', 'P-1'),
      row('2026-12-13', 'Q-1'),
      row('2026-12-12', 'Q-1'),
    ];
    expect(infer(rows, early).tags.map((h) => [h.label, h.cycles])).toEqual([['P-1', 2]]);
  });

  it('leaves out rows on or after the shift day, older than 90 days, of another scope, archived, prerequisite or not done', () => {
    // H-1 is the control with two valid rows. B-1 to G-1 each lose one row to a single filter. A-1
    // keeps only 2026-10-01, exactly 90 days back and still inside the window.
    const rows = [
      row('2026-12-30', 'A-1'),
      row('2027-01-07', 'A-1'),
      row('2026-09-30', 'A-1'),
      row('2026-10-01', 'A-1'),
      row('2026-12-22', 'B-1', { shift_code: 'A' }),
      row('2026-12-14', 'B-1'),
      row('2026-12-22', 'C-1', { archived: true }),
      row('2026-12-14', 'C-1'),
      row('2026-12-22', 'D-1', { is_prerequisite: true }),
      row('2026-12-14', 'D-1'),
      row('2026-12-22', 'E-1', { status: 'followup' }),
      row('2026-12-14', 'E-1'),
      row('2026-12-22', 'F-1', { unit_code: 'U2' }),
      row('2026-12-14', 'F-1'),
      row('2026-12-22', 'G-1', { shift_kind: 'night' }),
      row('2026-12-14', 'G-1'),
      row('2026-12-22', 'H-1'),
      row('2026-12-14', 'H-1'),
    ];
    expect(infer(rows, scope).tags.map((h) => h.label)).toEqual(['H-1']);
    // One day later, 2026-12-30 comes into the window, but its start moves to 2026-10-02 and drops
    // the oldest row, so A-1 still has one cycle.
    expect(infer(rows, { ...scope, date: '2026-12-31' }).tags.map((h) => h.label)).toEqual(['H-1']);
  });

  it.each([
    ['a cycle of one day', { ...scope, cycleLength: 1 }],
    ['a cycle of 32 days', { ...scope, cycleLength: 32 }],
    ['a cycle of 8.5 days', { ...scope, cycleLength: 8.5 }],
    ['no group', { ...scope, group: '' }],
    ['no crew', { ...scope, code: '' }],
    ['a bad anchor', { ...scope, anchor: '2026-02-30' }],
    ['a bad date', { ...scope, date: '30/12/2026' }],
  ])('gives nothing for %s', (_name, bad) => {
    // These rows would yield a hint under the valid scope, so the empty result comes from the bad
    // scope alone.
    const rows = [row('2026-12-22', 'P-1'), row('2026-12-14', 'P-1')];
    expect(infer(rows, bad)).toEqual({ tags: [], descriptions: [], people: [], last: null, followups: [] });
  });

  it('ranks descriptions and eligible people of the typed tag, present people first', () => {
    const rows = [
      row('2026-12-29', 'P-101', { status: 'followup', description: 'نشتی' }),
      row('2026-12-22', 'P-101', { description: 'تعويض سيل', worker_names: ['علی', 'رضا', 'نادر'] }),
      row('2026-12-14', 'p 101', { description: ' تعویض  سیل', worker_names: ['علی', 'رضا', 'نادر'] }),
      row('2026-12-06', 'P-101', { description: 'روانکاری', worker_names: ['رضا'] }),
      row('2026-11-28', 'P-101', { description: 'روانکاری', worker_names: ['رضا'] }),
      row('2026-12-22', 'P-1011', { description: 'روانکاری' }),
    ];
    // The Arabic digits in the typed tag fold to P101, which also matches the row written as p
    // 101.
    const result = infer(
      rows,
      { ...scope },
      { tag: 'p-١٠١', eligible: new Set(['علی', 'رضا']), present: new Set(['علی']) },
    );
    // The two spellings of the first text fold together and the newer one is shown. Both texts
    // have two cycles, so the later date, 2026-12-22 against 2026-12-06, decides the order.
    expect(result.descriptions.map((h) => [h.label, h.cycles])).toEqual([
      ['تعويض سيل', 2],
      ['روانکاری', 2],
    ]);
    // علی leads with two cycles against four because he is present; نادر has two cycles as well
    // but is not eligible.
    expect(result.people.map((h) => [h.label, h.cycles])).toEqual([
      ['علی', 2],
      ['رضا', 4],
    ]);
    // The latest record may have any status; here it is the follow-up of 2026-12-29.
    expect(result.last?.id).toBe(rows[0].id);
    expect(result.followups.map((r) => r.id)).toEqual([rows[0].id]);
    // P-1011 contains the typed tag but was seen in one cycle only, so it is not offered.
    expect(result.tags.map((h) => h.label)).toEqual(['P-101']);
  });

  it('keeps one row per id, the later duplicate replacing the earlier', () => {
    const a = row('2026-12-22', 'P-1');
    // The second row reuses the first one's id, which leaves P-1 with cycle 0 alone and gives Q-1
    // cycles 1 and 0.
    const rows = [a, { ...a, equipment_tag: 'Q-1' }, row('2026-12-14', 'P-1'), row('2026-12-14', 'Q-1')];
    expect(infer(rows, scope).tags.map((h) => h.label)).toEqual(['Q-1']);
  });
});
