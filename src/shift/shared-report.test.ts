/*
 * Pins the group report module in two parts: its screens, which must stay silent while the switch
 * is off, and its pure checks, which work regardless of the switch. Small builders make a valid
 * activity, summary or receipt line, and each case overrides one field to break a single rule. The
 * controller cases pass in a fake `rpc` and play load, abort and save in a chosen order, because
 * the order decides which snapshot may still be saved. The last tables fix the exact wording of
 * the capacity and evidence lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrmevaSharedShiftReport as S, SHARED_TEXT } from './shared-report.ts';

const SHIFT = { date: '2027-01-10', kind: 'day' as const, code: 'C' };
const PAIR = { unit_code: 'OLF-ROT', group_name: 'مکانیک' };
/**
 * Pads the number into the last block of a well-formed id, so `ID(1)` ends in 000000000001 and
 * passes the id check.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A row that fits PAIR and SHIFT in every checked field; `extra` comes last so that a case can
 * spoil just one of them.
 */
const activity = (n: number, extra: object = {}) => ({
  id: ID(n),
  version: 1,
  archived: false,
  unit_code: PAIR.unit_code,
  group_name: PAIR.group_name,
  shift_date: SHIFT.date,
  shift_kind: SHIFT.kind,
  shift_code: SHIFT.code,
  worker_names: ['علی'],
  ...extra,
});

describe('switched off', () => {
  // Gives the real `fetch` back, so the rejecting spy does not leak into the other groups.
  afterEach(() => vi.unstubAllGlobals());

  it('is off, and none of its screens sends a request or draws anything', async () => {
    // The spy rejects as well as counts, and it is also passed as the `rpc` of the two figure
    // functions. A request by either path would be recorded.
    const spy = vi.fn(() => Promise.reject(new Error('no request expected')));
    vi.stubGlobal('fetch', spy);
    const root = document.createElement('div');
    const panel = document.createElement('section');
    // The panel is attached to the document, so an empty result comes from the switch and not from
    // a check for a detached panel.
    document.body.append(root, panel);
    expect(S.enabled).toBe(false);
    await S.sharedFinalReport(root, panel, SHIFT, () => true);
    await S.appendSharedPreviousReport(panel, SHIFT);
    await S.ormevaRenderScheduledShiftCapacity(panel, SHIFT, PAIR, () => true, spy);
    await S.ormevaRenderConfirmedWorkEvidence(panel, SHIFT, PAIR, ID(1), () => true, spy);
    expect(spy).not.toHaveBeenCalled();
    // Both elements start empty, so a sum of zero proves that nothing was drawn in either.
    expect(root.childNodes.length + panel.childNodes.length).toBe(0);
    expect(Object.isFrozen(S)).toBe(true);
  });
});

describe('checking a group snapshot', () => {
  it('gives a frozen copy whose worker lists cannot change', () => {
    const source = { head: null, rows: [activity(1)] };
    const checked = S.validate(source, PAIR, SHIFT);
    expect(checked.rows[0].id).toBe(ID(1));
    expect(Object.isFrozen(checked.rows[0]) && Object.isFrozen(checked.rows[0].worker_names)).toBe(true);
    // Changes the source list after the check. The checked row keeps one name because its list was
    // copied before it was frozen.
    source.rows[0].worker_names.push('رضا');
    expect(checked.rows[0].worker_names).toEqual(['علی']);
  });

  // Faults in the envelope (no list, a bad head, too many rows) give the preview wording, and
  // faults in a single row give the scope wording. With 5001 rows the limit is hit before any row
  // is looked at.
  it.each([
    ['no row list', { head: null }, SHARED_TEXT.invalidPreview],
    ['a head that is no id', { head: 'r1', rows: [] }, SHARED_TEXT.invalidPreview],
    [
      '5001 rows',
      { head: null, rows: Array.from({ length: 5001 }, (_, i) => activity(i)) },
      SHARED_TEXT.invalidPreview,
    ],
    [
      'a repeated id in another case',
      { head: ID(9), rows: [activity(1), activity(1, { id: ID(1).toUpperCase() })] },
      SHARED_TEXT.outOfScope,
    ],
    ['a version of 0', { head: null, rows: [activity(1, { version: 0 })] }, SHARED_TEXT.outOfScope],
    ['an archived row', { head: null, rows: [activity(1, { archived: true })] }, SHARED_TEXT.outOfScope],
    ['another group', { head: null, rows: [activity(1, { group_name: 'برق' })] }, SHARED_TEXT.outOfScope],
    ['another crew', { head: null, rows: [activity(1, { shift_code: 'A' })] }, SHARED_TEXT.outOfScope],
  ])('refuses %s', (_case, snapshot, message) => {
    expect(() => S.validate(snapshot, PAIR, SHIFT)).toThrow(message);
  });
});

describe('preview and save of one snapshot', () => {
  // The second load outdates the first even though both answers are equal, because the controller
  // compares the object it handed out and not its content. Blank text is refused without using the
  // snapshot up, so the next save still works; after that success the same snapshot is spent.
  it('saves a shown snapshot once with its head and versions, and an outdated one never', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    const rpc = vi.fn(async (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      return name === 'ormeva_group_shift_snapshot' ? { head: ID(50), rows: [activity(1, { version: 3 })] } : ID(60);
    });
    const control = S.controller({ rpc, alive: () => true, shift: SHIFT });
    const older = await control.load(PAIR);
    const shown = await control.load(PAIR);
    expect(await control.save(older, 'متن')).toBeNull();
    expect(await control.save(shown, '  ')).toBeNull();
    expect(await control.save(shown, 'متن')).toBe(ID(60));
    expect(await control.save(shown, 'متن')).toBeNull();
    // Four save attempts may lead to just one save request. It carries the head as `p_previous`
    // and the row as id and version 3, without the other columns.
    expect(calls.filter(([name]) => name === 'ormeva_save_group_shift_revision')).toEqual([
      [
        'ormeva_save_group_shift_revision',
        {
          p_date: SHIFT.date,
          p_kind: 'day',
          p_code: 'C',
          p_unit: PAIR.unit_code,
          p_group: PAIR.group_name,
          p_previous: ID(50),
          p_expected: [{ id: ID(1), version: 3 }],
          p_text: 'متن',
        },
      ],
    ]);
  });

  it('drops a snapshot that arrives after an abort and refuses an answer that is no id', async () => {
    // Holds the resolver of the latest snapshot request, so the test decides when the answer
    // arrives. `load` calls `rpc` before its first wait, which means the resolver is already set
    // when the next line runs.
    let answer: (value: unknown) => void = () => {};
    const rpc = vi.fn((name: string) =>
      name === 'ormeva_group_shift_snapshot'
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : Promise.resolve({ id: ID(60) }),
    );
    const control = S.controller({ rpc, alive: () => true, shift: SHIFT });
    const late = control.load(PAIR);
    // The abort comes before the answer, so the load must give null although the answer itself is
    // well formed.
    control.abort();
    answer({ head: null, rows: [] });
    expect(await late).toBeNull();
    const next = control.load(PAIR);
    answer({ head: null, rows: [] });
    // The fake save answers with an object that contains an id. The controller wants the bare id
    // and treats anything else as unconfirmed.
    await expect(control.save(await next, 'متن')).rejects.toThrow(SHARED_TEXT.noConfirmation);
    // An empty group name stops the load before a request is made, so no answer is needed here.
    expect(await control.load({ unit_code: 'OLF-ROT', group_name: '' })).toBeNull();
  });
});

describe('group receipts of a date range', () => {
  // Summaries differ by report id but share date, shift, unit and group unless overridden, so two
  // of them without overrides compete for the same place.
  const summary = (n: number, extra: object = {}) => ({
    report_id: ID(n),
    shift_date: '2027-01-10',
    shift_kind: 'day',
    shift_code: 'C',
    unit_code: 'OLF-ROT',
    group_name: 'مکانیک',
    activity_count: 1,
    ...extra,
  });
  // Starts from the summary of its report so that both agree on the shift and group. The
  // description is a number on purpose, to show that a value that is no text becomes an empty
  // string.
  const line = (report: number, n: number, extra: object = {}) => ({
    ...summary(report),
    activity_count: undefined,
    activity_id: ID(100 + n),
    status: 'done',
    equipment_tag: 'P-1',
    description: 7,
    ...extra,
  });

  // Summary 1 stays. The others fall for a repeated id, a repeated shift and group, a date after
  // the range and a negative count, while summary 5 stays with a count of zero. Report 1 allows
  // one activity, so its first line fills it; report 5 allows none, and a draft is not accepted.
  it('keeps what fits, each once and within its count', () => {
    const answer = {
      summaries: [
        summary(1),
        summary(1, { shift_kind: 'night' }),
        summary(2),
        summary(3, { shift_date: '2027-01-12' }),
        summary(4, { shift_kind: 'night', activity_count: -1 }),
        summary(5, { shift_kind: 'night', activity_count: 0 }),
      ],
      activities: [
        line(1, 1),
        line(1, 1),
        line(1, 2),
        line(5, 3, { shift_kind: 'night' }),
        line(1, 4, { status: 'draft' }),
      ],
      summaries_truncated: false,
      activities_truncated: true,
    };
    const kept = S.scopedReceipts(answer, '2027-01-09', '2027-01-11');
    expect(kept.summaries.map((s) => s.report_id)).toEqual([ID(1), ID(5)]);
    expect(kept.activities.map((a) => [a.activity_id, a.description])).toEqual([[ID(101), '']]);
    // One set flag is enough; here only the activity list was cut short.
    expect(kept.truncated).toBe(true);
  });

  // Both long lists are one entry over their limit. The whole answer is refused rather than
  // shortened.
  it.each([
    ['no lists', {}],
    ['1001 summaries', { summaries: Array(1001).fill(summary(1)), activities: [] }],
    ['2001 activities', { summaries: [], activities: Array(2001).fill(line(1, 1)) }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(() => S.scopedReceipts(answer, '2027-01-01', '2027-01-31')).toThrow(SHARED_TEXT.invalidReceipts);
  });
});

describe('information lines', () => {
  // 630 minutes read as 10 hours and 30 minutes, and 0 still prints as zero hours because it is a
  // valid figure. The null cases each break one bound: the gross time, the upper limit, whole
  // minutes and the version.
  it.each([
    [
      { gross_minutes: 720, available_minutes: 630, version: 1 },
      'زمان برنامه‌ریزی‌شدهٔ هر نفر: ۱۲ ساعت ناخالص؛ ۱۰ ساعت و ۳۰ دقیقه پس از کسر وقفه‌ها و زمان جابه‌جایی.',
    ],
    [
      { gross_minutes: 720, available_minutes: 0, version: 2 },
      'زمان برنامه‌ریزی‌شدهٔ هر نفر: ۱۲ ساعت ناخالص؛ ۰ ساعت پس از کسر وقفه‌ها و زمان جابه‌جایی.',
    ],
    [{ gross_minutes: 719, available_minutes: 600, version: 1 }, null],
    [{ gross_minutes: 720, available_minutes: 721, version: 1 }, null],
    [{ gross_minutes: 720, available_minutes: 600.5, version: 1 }, null],
    [{ gross_minutes: 720, available_minutes: 600, version: 0 }, null],
  ])('capacity %j reads %j', (answer, line) => {
    expect(S.capacityLine(answer)).toBe(line);
  });

  // 3725 seconds split into 1 hour, 2 minutes and 5 seconds, and 3 completed less 2 with evidence
  // leaves 1 without. Parts of zero are left out, so 7200 seconds read as 2 hours alone. More
  // evidence than completed records, or a count given as text, yields no lines at all.
  it.each([
    [
      { completed_records: 3, with_worker_evidence: 2, recorded_seconds: 3725 },
      [
        'نفرزمان ثبت‌شدهٔ فعالیت‌های انجام‌شده با شواهد: ۱ ساعت و ۲ دقیقه و ۵ ثانیه',
        '۱ فعالیت انجام‌شده بدون شواهد کافیِ نفرزمان؛ جمع کل نامشخص است.',
      ],
    ],
    [
      { completed_records: 2, with_worker_evidence: 2, recorded_seconds: 7200 },
      ['نفرزمان ثبت‌شدهٔ فعالیت‌های انجام‌شده با شواهد: ۲ ساعت'],
    ],
    [
      { completed_records: 2, with_worker_evidence: 0, recorded_seconds: 0 },
      ['۲ فعالیت انجام‌شده بدون شواهد کافیِ نفرزمان؛ جمع کل نامشخص است.'],
    ],
    [{ completed_records: 0, with_worker_evidence: 0, recorded_seconds: 0 }, []],
    [{ completed_records: 2, with_worker_evidence: 3, recorded_seconds: 60 }, []],
    [{ completed_records: '2', with_worker_evidence: 1, recorded_seconds: 60 }, []],
  ])('evidence %j reads %j', (answer, lines) => {
    expect(S.evidenceLines(answer)).toEqual(lines);
  });
});
