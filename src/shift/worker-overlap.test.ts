/*
 * Checks the overlap rules in two layers. The first group calls ormevaVisibleWorkerConflicts
 * directly with rows, picked workers and a body, which tests time arithmetic and row filtering
 * without a network. The second goes through ormevaExplainVisibleWorkerConflict with a stubbed
 * global fetch, covering the query, the wording of the new error and the cases where the given
 * error comes back unchanged. Both build their rows with work(), whose section and group match the
 * shared pair unless a case overrides them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ormevaExplainVisibleWorkerConflict, ormevaVisibleWorkerConflicts } from './worker-overlap.ts';
import { RequestError } from '../shell/request.ts';

const ALI = { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: 'علی' };
const REZA = { id: 'aaaaaaaa-0000-4000-8000-000000000002', name: 'رضا' };
const pair = { unit_code: 'U1', group_name: 'مکانیک' };
/**
 * The id is made from the times, so two rows with equal times share it unless extra gives another.
 * As extra is spread last, it can replace any default.
 */
const work = (start_time: string, end_time: string, ids: string[], extra: Record<string, unknown> = {}) => ({
  id: `${start_time}-${end_time}`,
  start_time,
  end_time,
  worker_personnel_ids: ids,
  archived: false,
  ...pair,
  ...extra,
});

describe('busy times of picked workers', () => {
  it.each([
    [
      'chained windows are counted through',
      'day',
      [work('10:00', '11:00', [ALI.id]), work('11:00', '12:30', [ALI.id])],
      { start_time: '10:30', end_time: '11:30' },
      [{ name: 'علی', until: '12:30', nextDay: false }],
    ],
    [
      'night work after midnight falls on the next day',
      'night',
      [work('22:00', '01:00', [ALI.id])],
      { start_time: '23:00', end_time: '02:00' },
      [{ name: 'علی', until: '01:00', nextDay: true }],
    ],
    [
      'seconds are kept when not zero',
      'day',
      [work('10:00:00', '11:15:30', [ALI.id])],
      { start_time: '10:30', end_time: '11:30' },
      [{ name: 'علی', until: '11:15:30', nextDay: false }],
    ],
    [
      'back-to-back work is no overlap',
      'day',
      [work('09:00', '10:30', [ALI.id])],
      { start_time: '10:30', end_time: '11:30' },
      [],
    ],
    [
      'other sections, groups and subgroups never count',
      'day',
      [
        work('10:00', '12:00', [ALI.id], { unit_code: 'U2' }),
        work('10:00', '12:00', [ALI.id], { group_name: 'برق' }),
        work('10:00', '12:00', [ALI.id], { subgroup_id: 'bbbbbbbb-0000-4000-8000-000000000001' }),
      ],
      { start_time: '10:30', end_time: '11:30' },
      [],
    ],
    [
      'the edited row and archived rows never count',
      'day',
      [work('10:00', '12:00', [ALI.id], { id: 'self' }), work('10:00', '12:00', [ALI.id], { archived: true })],
      { start_time: '10:30', end_time: '11:30' },
      [],
    ],
    [
      'a body whose end is not after its start gives nothing',
      'day',
      [work('10:00', '12:00', [ALI.id])],
      { start_time: '11:30', end_time: '11:30' },
      [],
    ],
  ])('%s', (_name, kind, rows, times, expected) => {
    // Every case passes 'self' as the edited row's id, but it matters only where a row carries
    // that id. The night start of 18:00 is likewise ignored by the day cases.
    const body = { ...pair, ...times };
    expect(ormevaVisibleWorkerConflicts(rows, [ALI, REZA], body, 'self', kind, '18:00')).toEqual(expected);
  });

  it('names only the workers who are busy, in the order they were picked', () => {
    // The first row lists REZA before ALI, yet the result follows the picked list. REZA's second
    // window begins exactly when the first ends, which moves his time on to 11:00, while ALI stays
    // at 10:45.
    const rows = [work('08:00', '10:45', [REZA.id, ALI.id]), work('10:45', '11:00', [REZA.id])];
    const body = { ...pair, start_time: '10:00', end_time: '12:00' };
    expect(ormevaVisibleWorkerConflicts(rows, [ALI, REZA], body, null, 'day', '18:00')).toEqual([
      { name: 'علی', until: '10:45', nextDay: false },
      { name: 'رضا', until: '11:00', nextDay: false },
    ]);
  });

  it('computes nothing for a night shift without a valid night start', () => {
    const body = { ...pair, start_time: '23:00', end_time: '01:00' };
    // Without a readable night start there is no telling which clock times belong to the next day,
    // so the result is empty even though these windows overlap.
    expect(ormevaVisibleWorkerConflicts([work('22:00', '01:00', [ALI.id])], [ALI], body, null, 'night', '')).toEqual(
      [],
    );
  });
});

describe('overlap refusal explained per person', () => {
  afterEach(() => vi.unstubAllGlobals());
  // 23P01 is PostgreSQL's code for an exclusion constraint violation, the one code that gets
  // explained.
  const overlap = () => new RequestError('کلی', { status: 409, code: '23P01' });
  // The override is a shallow spread: a case that changes the times has to give the whole body,
  // section and group included.
  const context = (over: Record<string, unknown> = {}) => ({
    body: { ...pair, start_time: '10:30', end_time: '11:30', subgroup_id: null },
    existing: null,
    shift: { date: '2026-12-08', kind: 'day', code: 'C' },
    selected: [ALI, REZA],
    alive: () => true,
    nightStart: '18:00',
    ...over,
  });
  const answer = (rows: unknown, status = 200) => {
    // A new Response is built per call because a response body can be read only once.
    const fetch = vi.fn(async (_url: unknown) => new Response(JSON.stringify(rows), { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('rewrites the refusal into names and busy-until times, keeping the code', async () => {
    const fetch = answer([
      work('10:00', '11:00', [ALI.id]),
      work('11:00', '12:30', [ALI.id]),
      work('22:00', '23:00', [REZA.id]),
    ]);
    // ALI's windows 10:00–11:00 and 11:00–12:30 both meet 10:30–11:30, so he is busy until 12:30.
    // REZA's work starts at 22:00, after the body ends, so his name must not appear.
    const result = (await ormevaExplainVisibleWorkerConflict(overlap(), context())) as Error & { code: string };
    expect(result.message).toBe(
      'ثبت نشد. هم‌پوشانی در فعالیت‌های قابل مشاهده: علی تا ساعت ۱۲:۳۰. زمان یا نفرات را بررسی کنید.',
    );
    expect(result.code).toBe('23P01');
    // Decoded first, so the checks can be written with plain braces and commas whatever escaping
    // the query uses.
    const url = decodeURIComponent(String(fetch.mock.calls[0][0]));
    expect(url).toContain('subgroup_id=is.null');
    expect(url).toContain(`worker_personnel_ids=ov.{${ALI.id},${REZA.id}}`);
    expect(url).toContain('limit=200');
  });

  it('joins several people and marks next-day times', async () => {
    // With the night starting at 18:00, ALI's 01:00 counts as 25:00 and gets the next-day words.
    // REZA's 23:15 lies only 15 minutes past the body's start and stays on the same day.
    answer([work('18:30', '01:00', [ALI.id]), work('18:00', '23:15', [REZA.id])]);
    const ctx = context({
      shift: { date: '2026-12-08', kind: 'night', code: 'A' },
      body: { ...pair, start_time: '23:00', end_time: '02:00' },
    });
    const result = (await ormevaExplainVisibleWorkerConflict(overlap(), ctx)) as Error;
    expect(result.message).toBe(
      'ثبت نشد. هم‌پوشانی در فعالیت‌های قابل مشاهده: علی تا ساعت ۰۱:۰۰ بامداد روز بعد؛ رضا تا ساعت ۲۳:۱۵. زمان یا نفرات را بررسی کنید.',
    );
  });

  // One more than the limit of 30. The two-digit padding keeps each id a well-formed UUID, so the
  // count alone stops the lookup.
  const many = Array.from({ length: 31 }, (_, i) => ({
    id: `aaaaaaaa-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`,
    name: 'n' + i,
  }));
  // A null in the third place stands for the usual overlap error. The 200 identical rows do
  // overlap, but an answer that reaches the limit may be cut short and is not used.
  it.each([
    [
      'another error code',
      {},
      new RequestError('x', { status: 409, code: '23505' }),
      [work('10:00', '11:00', [ALI.id])],
    ],
    ['no picked ids (an administrator)', { selected: [] }, null, [work('10:00', '11:00', [ALI.id])]],
    ['more than 30 picked workers', { selected: many }, null, [work('10:00', '11:00', [ALI.id])]],
    ['a form that closed meanwhile', { alive: () => false }, null, [work('10:00', '11:00', [ALI.id])]],
    ['an answer of 200 rows', {}, null, Array.from({ length: 200 }, () => work('10:00', '11:00', [ALI.id]))],
    ['nothing visible', {}, null, []],
    ['a failed lookup', {}, null, 'fail'],
  ])('keeps the general refusal for %s', async (_name, over, given, rows) => {
    if (rows === 'fail') answer({ message: 'x' }, 500);
    else answer(rows);
    const error = given ?? overlap();
    // toBe compares identity: the caller must get the same error object back, not a copy with the
    // same text.
    expect(await ormevaExplainVisibleWorkerConflict(error, context(over))).toBe(error);
  });
});
