/*
 * Pins the three steps from a chosen filter to a workbook line. reportQuery turns the filter into
 * the server's query text, filterReportRows applies on the page what the query leaves out and
 * sorts the rows, and exportRow turns one activity into texts. reportRows joins the first two and
 * is tested with a fake reader, so no request is sent. The query and export cases depend on the
 * shared state, which is set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyFilter, exportRow, filterReportRows, reportQuery, reportRows } from './report-query.ts';
import { state } from '../../shell/state.ts';

const USER = '00000000-0000-4000-8000-00000000000a';
const RANGE = { a: '2026-12-01', b: '2026-12-30' };

// The user id ends up in the created_by condition, and the units and groups supply the names
// exportRow prints in place of codes.
beforeEach(() => {
  state.session = { access_token: 't', user: { id: USER } };
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک' }],
    groups: [{ name: 'مکانیک', display_name: 'مکانیک و ماشینری' }],
  };
});

describe('report query', () => {
  // Every expected query starts with this text, so the optional conditions follow the order
  // parameter, in a fixed sequence.
  const BASE =
    'select=*&archived=eq.false&shift_date=gte.2026-12-01&shift_date=lte.2026-12-30&order=shift_date.desc,id';
  it.each([
    ['nothing chosen', {}, 'activities', BASE],
    [
      'every server filter',
      { mine: true, sh: 'B', kind: 'night', unit: 'U1', group: 'برق', status: 'done', type: 'true' },
      'activities',
      `${BASE}&created_by=eq.${USER}&shift_code=eq.B&shift_kind=eq.night&unit_code=eq.U1&group_name=eq.%D8%A8%D8%B1%D9%82&status=eq.done&is_prerequisite=eq.true`,
    ],
    [
      'the archive, which ignores section, group, status and type',
      { mine: true, sh: 'A', kind: 'day', unit: 'U1', group: 'برق', status: 'done', type: 'false', tag: 'P-1' },
      'shift_reports',
      `${BASE}&created_by=eq.${USER}&shift_code=eq.A&shift_kind=eq.day`,
    ],
    [
      'values with commas, brackets, % and quotes, each one encoded value',
      { unit: 'U1,eq.x&status=eq.draft', group: 'a(b)"c\'%25', sh: 'A&archived=eq.true' },
      'activities',
      `${BASE}&shift_code=eq.A%26archived%3Deq.true&unit_code=eq.U1%2Ceq.x%26status%3Deq.draft&group_name=eq.a(b)%22c'%2525`,
    ],
    ['a type other than true or false', { type: 'maybe' }, 'activities', BASE],
    ['a lone surrogate', { group: 'x\uD800' }, 'activities', `${BASE}&group_name=eq.x%EF%BF%BD`],
  ])('%s', (_, extra, table, query) => {
    // The cast only satisfies the type checker; the archive case really passes shift_reports. In
    // the lone surrogate case the broken character becomes the replacement character, where plain
    // encodeURIComponent would throw.
    expect(reportQuery(emptyFilter({ ...RANGE, ...extra }), table as 'activities')).toBe(query);
  });

  it('keeps each filter one query parameter', () => {
    // Both values carry & and =, which would start new parameters if left unencoded; order=id
    // inside the group would then add a second order.
    const query = reportQuery(emptyFilter({ ...RANGE, unit: 'U1&x=1', group: 'g=2&order=id' }), 'activities');
    const params = new URLSearchParams(query);
    expect(params.getAll('unit_code')).toEqual(['eq.U1&x=1']);
    expect(params.getAll('group_name')).toEqual(['eq.g=2&order=id']);
    expect([...params.keys()]).toEqual([
      'select',
      'archived',
      'shift_date',
      'shift_date',
      'order',
      'unit_code',
      'group_name',
    ]);
  });
});

describe('report rows', () => {
  // Rows 3 and 4 tie on date and creation time to show that ties keep their order. Row 1 spells
  // the leader with an Arabic kaf and the tag in lower case, and the last two rows cover an empty
  // and a null worker list.
  const rows = [
    {
      id: 1,
      shift_date: '2026-12-01',
      created_at: '2026-12-01T10:00',
      leader_name: 'كامران',
      equipment_tag: 'p-1',
      worker_names: ['علی رضایی (1234)'],
      description: 'تعویض سیل',
      note: '',
    },
    {
      id: 2,
      shift_date: '2026-12-03',
      created_at: '2026-12-03T08:00',
      leader_name: 'رضا',
      equipment_tag: 'P-2',
      worker_names: ['علی رضایی'],
      description: 'روانکاری',
      note: 'نشتی [50%]',
    },
    {
      id: 3,
      shift_date: '2026-12-03',
      created_at: '2026-12-03T09:00',
      leader_name: 'کامران',
      equipment_tag: 'P-1',
      worker_names: [],
      description: 'بازدید',
      note: '',
    },
    {
      id: 4,
      shift_date: '2026-12-03',
      created_at: '2026-12-03T09:00',
      leader_name: 'کامران',
      equipment_tag: 'P-3',
      worker_names: null,
      description: 'تنظیم',
      note: '',
    },
  ];
  const ids = (extra: object) => filterReportRows(rows, emptyFilter({ ...RANGE, ...extra })).map((r) => r.id);

  // The worker filter compares whole entries: the bare name finds row 2 but not row 1, whose entry
  // also holds a number. The word filter is trimmed and taken literally, so brackets and % have no
  // special meaning.
  it.each([
    ['no page filter: newest date, then newest creation, ties in backend order', {}, [3, 4, 2, 1]],
    ['the leader by folded equality', { leader: 'کامران' }, [3, 4, 1]],
    ['the tag in any case', { tag: 'P-1' }, [3, 1]],
    ['a worker by the whole entry', { worker: 'علی رضایی' }, [2]],
    ['a worker with the personnel number written the same way', { worker: 'علی رضايی (۱۲۳۴)' }, [1]],
    ['a word of the note with brackets and %', { text: ' [50%] ' }, [2]],
    ['a word across description and note', { text: 'روانکاری نشتی' }, [2]],
    ['a word that matches nothing', { text: '"\'' }, []],
  ])('%s', (_, extra, expected) => {
    expect(ids(extra)).toEqual(expected);
  });

  it('reads every page of the activity query', async () => {
    // Returns all four rows whatever the query says, so the single row left proves that the tag is
    // applied after reading.
    const read = vi.fn(async () => rows);
    const filter = emptyFilter({ ...RANGE, tag: 'P-2' });
    expect((await reportRows(filter, read)).map((r) => r.id)).toEqual([2]);
    expect(read).toHaveBeenCalledWith('activities', reportQuery(filter, 'activities'));
  });
});

describe('export row', () => {
  it('projects an activity into the eleven workbook texts', () => {
    const row = {
      equipment_tag: 'P-101',
      unit_code: 'U1',
      group_name: 'مکانیک',
      shift_date: '2026-12-21',
      shift_kind: 'day',
      shift_code: 'A',
      status: 'followup',
      description: 'شرح',
      worker_names: ['علی (12)', '', 'رضا'],
      leader_name: 'کامران',
      start_time: '08:00:00',
      end_time: null,
      note: 'یادداشت',
      initial_permit: true,
      permit_number: 'PR-7',
    };
    // The blank worker and the number in brackets drop out, the times lose their seconds, and a
    // missing end time leaves the separator with nothing after it. The shift text is matched only
    // in part, so its date wording is not fixed here.
    expect(exportRow(row)).toEqual([
      'P-101',
      'واحد یک',
      'مکانیک و ماشینری',
      expect.stringContaining('شیفت A'),
      'کارهای قابل پیگیری',
      'شرح',
      'علی، رضا',
      'کامران',
      '08:00 الی ',
      'یادداشت',
      'PR-7',
    ]);
    // A permit number without initial_permit is not exported, a draft status gives an empty text,
    // and a missing group has a wording of its own.
    expect(exportRow({ permit_number: 'PR-8', status: 'draft' })).toEqual([
      '',
      '',
      'بدون گروه',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});
