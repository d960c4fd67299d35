/*
 * Checks the personnel calendar from its rules up to its screen. The first groups call plain
 * functions: which date ranges are accepted, how a page of activities is asked for, which rows
 * count, how attendance records merge and how the lines are worded. The last group renders the
 * calendar with injected dependencies, types a name, waits out the pause, chooses a person and
 * loads the figures. Its answers are given by request name and may be held back, so late, failed
 * and overlong loads can be played through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { box, btn, el, field, select } from '../../shell/kit.ts';
import { isoToJalali, jalaliInput, jalaliToIso } from '../../shell/dates.ts';
import { buttonNamed } from '../../../tests/doubles/monthly-deps.ts';
import { summarize } from '../../shell/work-summary.ts';
import {
  OrmevaPersonnelCalendar,
  activityQuery,
  attendanceEvidence,
  cardHeading,
  cardShiftLine,
  cardTimeLine,
  checkedRows,
  evidenceLines,
  monthStart,
  rangeOkay,
} from './personnel-calendar.ts';

/**
 * Contains letters, so its upper-case form is a different string. The tests on upper-case ids
 * depend on that; the digits of OTHER would show no difference.
 */
const PERSON = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const OTHER = '11111111-2222-4333-8444-555555555555';

describe('the date range of a load', () => {
  // The limit is a distance of 365 days, not a calendar year. From 2028-01-01 it is reached on
  // 2028-12-31 because of the leap day, and 2029-01-01 is one day too far. 2026-02-29 is refused
  // because 2026 has no such day.
  it.each([
    ['one day', '2026-01-01', '2026-01-01', true],
    ['365 days later', '2026-01-01', '2027-01-01', true],
    ['365 days later over a leap day', '2028-01-01', '2028-12-31', true],
    ['366 days later', '2028-01-01', '2029-01-01', false],
    ['to before from', '2026-05-02', '2026-05-01', false],
    ['an empty end', '2026-05-01', '', false],
    ['a date that does not exist', '2026-02-29', '2026-03-01', false],
    ['a date without leading zeros', '2026-5-1', '2026-05-02', false],
  ])('%s is %s', (_name, from, to, okay) => {
    expect(rangeOkay(from, to)).toBe(okay);
  });
});

describe('the query of one page of activities', () => {
  // The person is looked for inside an array column, and %7B and %7D are the encoded braces of the
  // array literal. An offset of 400 with 200 rows a page asks for the third page. The prerequisite
  // filter is written as not true, so a null flag passes as well.
  it('asks for the done, non-prerequisite permits of the person, newest first', () => {
    expect(activityQuery(PERSON, '2026-01-01', '2026-01-31', 'permit', 400)).toBe(
      'select=id,shift_date,shift_kind,shift_code,status,archived,initial_permit,is_prerequisite,worker_personnel_ids,' +
        'permit_number,equipment_tag,unit_code,group_name,description,start_time,end_time' +
        '&archived=eq.false&status=eq.done&is_prerequisite=not.is.true&initial_permit=eq.true' +
        `&worker_personnel_ids=cs.%7B${PERSON}%7D&shift_date=gte.2026-01-01&shift_date=lte.2026-01-31` +
        '&order=shift_date.desc,id&limit=200&offset=400',
    );
    // An upper-case id is accepted here. The column list still names initial_permit in all mode;
    // what must be gone is the condition on it.
    expect(activityQuery(PERSON.toUpperCase(), '2026-01-01', '2026-01-31', 'all', 0)).not.toContain(
      'initial_permit=eq.true',
    );
  });

  // These values would end up in the request path, so they are refused before it is built. A brace
  // in the person id, for instance, would close the array literal early and begin another. The
  // offset must be a whole number of zero or more, and the text '0' does not pass for one.
  it.each([
    ['a person id that is not a UUID', "x'); drop table activities; --", '2026-01-01', '2026-01-31', 'all', 0],
    ['a person id with a brace', `${PERSON}},{${OTHER}`, '2026-01-01', '2026-01-31', 'all', 0],
    ['a range of 366 days', PERSON, '2028-01-01', '2029-01-01', 'all', 0],
    ['an unknown mode', PERSON, '2026-01-01', '2026-01-31', 'draft', 0],
    ['a negative offset', PERSON, '2026-01-01', '2026-01-31', 'all', -200],
    ['an offset that is not whole', PERSON, '2026-01-01', '2026-01-31', 'all', 0.5],
    ['an offset as text', PERSON, '2026-01-01', '2026-01-31', 'all', '0'],
  ])('refuses %s', (_name, id, from, to, mode, offset) => {
    expect(() => activityQuery(id, from, to, mode, offset)).toThrow('محدودهٔ درخواست معتبر نیست.');
  });
});

describe('the activities that count', () => {
  // Counts as it stands under the options below, so each case can spoil one field and blame the
  // result on it. The person is second among the performers, which shows that the position in the
  // list does not matter.
  const row = (over: Record<string, unknown> = {}) => ({
    id: 'a1',
    shift_date: '2026-01-10',
    shift_kind: 'day',
    shift_code: 'A',
    status: 'done',
    archived: false,
    initial_permit: true,
    is_prerequisite: false,
    worker_personnel_ids: [OTHER, PERSON],
    unit_code: 'U1',
    group_name: 'مکانیک',
    ...over,
  });
  // Null pairs mean that no scope list restricts the rows. An empty list is something else and
  // admits none.
  const options = { id: PERSON, from: '2026-01-01', to: '2026-01-31', mode: 'permit' as const, pairs: null };

  // The rows are checked again after the server has filtered them. The archived flag must be
  // exactly false, so a missing one excludes the row. The id is compared letter for letter, so its
  // upper-case form among the performers does not count.
  it.each([
    ['archived', { archived: true }],
    ['without an archived flag', { archived: undefined }],
    ['a draft', { status: 'draft' }],
    ['a follow-up', { status: 'followup' }],
    ['a prerequisite', { is_prerequisite: true }],
    ['not an initial permit in permit mode', { initial_permit: false }],
    ['dated before the range', { shift_date: '2025-12-31' }],
    ['dated after the range', { shift_date: '2026-02-01' }],
    ['with a malformed date', { shift_date: '2026-1-10' }],
    ['without the person among its performers', { worker_personnel_ids: [OTHER] }],
    ['with the person only as a name', { worker_personnel_ids: [PERSON.toUpperCase()] }],
    ['without an id', { id: '' }],
  ])('leaves out an activity %s', (_name, over) => {
    expect(checkedRows([row(over)], options)).toEqual([]);
  });

  // Unit and group must match within the same pair. Row b has the unit of the second pair and the
  // group of the first, row c the reverse, and both are left out although each value appears in
  // the list.
  it('keeps a non-permit activity in all mode and admits only the readable pairs of a scope list', () => {
    const rows = [
      row({ id: 'a', initial_permit: false }),
      row({ id: 'b', unit_code: 'U2' }),
      row({ id: 'c', group_name: 'برق' }),
    ];
    expect(checkedRows(rows, { ...options, mode: 'all' }).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    const pairs = [
      { unit_code: 'U1', group_name: 'مکانیک' },
      { unit_code: 'U2', group_name: 'برق' },
    ];
    expect(checkedRows(rows, { ...options, mode: 'all', pairs }).map((r) => r.id)).toEqual(['a']);
    expect(checkedRows(rows, { ...options, mode: 'all', pairs: [] })).toEqual([]);
  });

  // The second x replaces the content of the first but keeps its place before y. The last x is a
  // draft and is filtered out before the merging, so it neither replaces the entry nor removes it.
  it('keeps one entry per id at its first place with the content of the last', () => {
    const rows = [
      row({ id: 'x', description: 'اول' }),
      row({ id: 'y' }),
      row({ id: 'x', description: 'دوم' }),
      row({ id: 'x', status: 'draft' }),
    ];
    expect(checkedRows(rows, options).map((r) => `${r.id}${r.description ?? ''}`)).toEqual(['xدوم', 'y']);
  });
});

describe('attendance evidence', () => {
  const FROM = '2026-01-01';
  const TO = '2026-01-31';
  // Without changes, all slots share one date, kind and crew, which makes them records of the same
  // shift that have to be merged.
  const slot = (over: Record<string, unknown> = {}) => ({
    shift_date: '2026-01-10',
    shift_kind: 'day',
    shift_code: 'A',
    category: 'present',
    ...over,
  });
  const merged = (...slots: unknown[]) => attendanceEvidence({ slots }, FROM, TO).slots;

  // Records of one shift become one slot. Present with absent, or delays of 10 and 20 minutes,
  // contradict each other and give a conflict without a delay. A record with no delay does not
  // contradict one of 15 minutes. A delay of 1440 minutes is a whole day and is ignored, as is one
  // given as text, but the presence itself is kept.
  it.each([
    ['present and absent together are a conflict', [slot(), slot({ category: 'absent' })], { category: 'conflict' }],
    [
      'two different delays are a conflict without delay',
      [slot({ delay_minutes: 10 }), slot({ delay_minutes: 20 })],
      { category: 'conflict' },
    ],
    ['a delay joins an on-time record', [slot(), slot({ delay_minutes: 15 })], { category: 'present', delay: 15 }],
    [
      'the same delay twice stays one late slot',
      [slot({ delay_minutes: 15 }), slot({ delay_minutes: 15 })],
      { category: 'present', delay: 15 },
    ],
    ['a delay on an absent day is dropped', [slot({ category: 'absent', delay_minutes: 30 })], { category: 'absent' }],
    ['a delay of 1440 minutes counts as none', [slot({ delay_minutes: 1440 })], { category: 'present' }],
    ['a delay as text counts as none', [slot({ delay_minutes: '30' })], { category: 'present' }],
    [
      'a conflict stays a conflict',
      [slot(), slot({ category: 'absent' }), slot({ category: 'conflict' })],
      { category: 'conflict' },
    ],
  ])('%s', (_name, slots, expected) => {
    // Expects exactly one slot. toEqual treats an undefined field like a missing one, so a delay
    // that is present but undefined would pass too.
    expect(merged(...slots)).toEqual([{ shift_date: '2026-01-10', shift_kind: 'day', shift_code: 'A', ...expected }]);
  });

  // Unusable entries are skipped one by one, including null and plain text, and do not fail the
  // rest. If slots is not a list at all, the result is empty as well.
  it('drops slots outside the range or with an unknown kind, crew or category', () => {
    expect(
      merged(
        slot({ shift_date: '2025-12-31' }),
        slot({ shift_date: '2026-02-01' }),
        slot({ shift_kind: 'evening' }),
        slot({ shift_code: 'E' }),
        slot({ category: 'late' }),
        null,
        'present',
      ),
    ).toEqual([]);
    expect(attendanceEvidence({ slots: 'none' }, FROM, TO).slots).toEqual([]);
  });

  // The two night slots of 2026-01-05 stay in the order given, B before A, so the crew letter
  // takes no part in the sorting. The late slots are also counted as present: 75 and 30 minutes
  // give two present, two late and a sum of 105.
  it('sorts by date descending, day before night, and counts categories and delays', () => {
    const evidence = attendanceEvidence(
      {
        slots: [
          slot({ shift_date: '2026-01-05', shift_kind: 'night', shift_code: 'B', delay_minutes: 75 }),
          slot({ shift_date: '2026-01-05', shift_kind: 'night', shift_code: 'A', category: 'excused' }),
          slot({ shift_date: '2026-01-05', shift_kind: 'day', shift_code: 'C', delay_minutes: 30 }),
          slot({ shift_date: '2026-01-20', category: 'absent' }),
        ],
      },
      FROM,
      TO,
    );
    expect(evidence.slots.map((s) => `${s.shift_date} ${s.shift_kind} ${s.shift_code}`)).toEqual([
      '2026-01-20 day A',
      '2026-01-05 day C',
      '2026-01-05 night B',
      '2026-01-05 night A',
    ]);
    expect(evidence).toMatchObject({
      counts: { present: 2, absent: 1, excused: 1, conflict: 0 },
      lateCount: 2,
      lateMinutes: 105,
    });
    // A single delay is put into words, 30 minutes as half an hour and 75 as one hour and 15
    // minutes, while the sum stays in minutes. Counts use Persian digits; dates keep Latin ones.
    expect(evidenceLines(evidence, isoToJalali)).toEqual({
      counts: 'حضور ثبت‌شده: ۲ | عدم حضور ثبت‌شده: ۱ | مرخصی یا غیبت موجهِ ثبت‌شده: ۱ | سابقهٔ نیازمند بررسی: ۰',
      late: 'تأخیرهای ثبت‌شده: ۲ نوبت، مجموع ۱۰۵ دقیقه | حاضرِ با تأخیر در آمار حضور است. نبود ثبت تأخیر، حضور به‌موقع را ثابت نمی‌کند.',
      slots: [
        '1404/10/30 | روز A | عدم حضور ثبت‌شده',
        '1404/10/15 | روز C | حضور ثبت‌شده (نیم ساعت با تأخیر)',
        '1404/10/15 | شب B | حضور ثبت‌شده (۱ ساعت و ۱۵ دقیقه با تأخیر)',
        '1404/10/15 | شب A | مرخصی یا غیبت موجهِ ثبت‌شده',
      ],
    });
  });

  // The count of zero is still written, but the part with the sum is left out.
  it('writes no delay sum when nobody was late', () => {
    const evidence = attendanceEvidence({ slots: [slot()] }, FROM, TO);
    expect(evidenceLines(evidence, isoToJalali).late).toBe(
      'تأخیرهای ثبت‌شده: ۰ نوبت | حاضرِ با تأخیر در آمار حضور است. نبود ثبت تأخیر، حضور به‌موقع را ثابت نمی‌کند.',
    );
  });
});

describe('the month start and the activity cards', () => {
  // 2026-12-31 is 1405/10/10, so its month began nine days earlier, on 2026-12-22. That first day
  // must give itself and not the month before.
  it('starts the range on the first day of the Jalali month of today', () => {
    expect(monthStart('2026-12-31', isoToJalali, jalaliToIso)).toBe('2026-12-22');
    expect(monthStart('2026-12-22', isoToJalali, jalaliToIso)).toBe('2026-12-22');
  });

  // A permit number of one space counts as missing. Without a tag the heading ends after its first
  // part, with no separator left over.
  it.each([
    [
      'a numbered permit with a tag',
      { permit_number: 'P-12', initial_permit: true, equipment_tag: 'P-101A' },
      'پرمیت P-12 | P-101A',
    ],
    ['an unnumbered permit', { permit_number: ' ', initial_permit: true }, 'پرمیت بدون شماره ثبت‌شده'],
    ['a plain activity with a tag', { initial_permit: false, equipment_tag: 'E-1' }, 'فعالیت | E-1'],
  ])('heads %s', (_name, row, heading) => {
    expect(cardHeading(row)).toBe(heading);
  });

  it('writes the shift line and the recorded times of a card', () => {
    // The marks show which parts went through the label functions. The empty group is left out
    // together with its separator; otherwise an empty pair of marks would end the line.
    const label = (x: unknown) => `«${x}»`;
    expect(
      cardShiftLine(
        { shift_date: '2026-12-22', shift_kind: 'night', shift_code: 'B', unit_code: 'U1', group_name: '' },
        isoToJalali,
        label,
        label,
      ),
    ).toBe('1405/10/01 | شیفت B | شبکار | «U1»');
    // Seconds are cut off. With one of the two times missing the other stands alone, and with
    // neither the line is empty.
    expect(cardTimeLine({ start_time: '08:00:00', end_time: '10:30:00' })).toBe('ساعت ثبت‌شدهٔ فعالیت: 08:00 تا 10:30');
    expect(cardTimeLine({ end_time: '10:30' })).toBe('ساعت ثبت‌شدهٔ فعالیت: 10:30');
    expect(cardTimeLine({ start_time: null })).toBe('');
  });
});

describe('the personnel calendar screen', () => {
  const A = PERSON;
  const B = OTHER;
  type Answer = unknown | ((path: string, body: any) => unknown);

  // Renders the calendar into a fresh page and returns its controls along with the recorded
  // requests. An answer is looked up by name and may be a value, a function of path and body, or
  // an Error to be thrown. Entries in extra replace the default dependencies.
  function screen(answers: Record<string, Answer>, extra: Record<string, unknown> = {}) {
    const calls: { path: string; body: any }[] = [];
    const live = { current: true };
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const deps = {
      el,
      box,
      field,
      select,
      btn,
      jalaliInput,
      today: '2026-12-31',
      toJalali: isoToJalali,
      toIso: jalaliToIso,
      sectionLabel: (code: unknown) => `بخش ${code}`,
      groupLabel: (name: unknown) => String(name),
      getPairs: () => null,
      // Uses the real summary with shift starts of 07:00 and 19:00, so the times in the rows below
      // have to suit their shift kind.
      workSummary: (rows: unknown) => summarize(rows, { day_start: '07:00', night_start: '19:00' }),
      current: () => live.current,
      request: async (path: string, _method?: string, body?: unknown) => {
        // Recorded before the answer is worked out, so requests that fail or never finish are
        // counted too.
        calls.push({ path, body });
        // Drops the query string and takes the last part of the path, so a table and a server
        // function are both found by their plain name.
        const name = path.split('?')[0].split('/').pop()!;
        let answer = answers[name];
        // A function may return a promise that the test settles later, which keeps this one
        // request open while others go on.
        if (typeof answer === 'function') answer = await (answer as (p: string, b: unknown) => unknown)(path, body);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      ...extra,
    };
    OrmevaPersonnelCalendar.render(root, deps as never);
    const search = root.querySelector('input[type=search]') as HTMLInputElement;
    const choice = root.querySelector('select[aria-label="انتخاب نفر"]') as HTMLSelectElement;
    const status = root.querySelector('[role=status]') as HTMLElement;
    const show = buttonNamed(root, 'نمایش آمار');
    // The default wait of 200 ms is long enough for the pause after typing to end and the search
    // to be sent. A shorter wait leaves the search unsent.
    const type = async (text: string, wait = 200) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(wait);
    };
    const people = () => [...choice.options].map((o) => o.textContent);
    return {
      root,
      calls,
      live,
      search,
      choice,
      status,
      show,
      type,
      people,
      result: root.querySelector('.calendar-result')!,
    };
  }

  // The number goes into both the id and the permit number, so cards can be told apart. As it
  // stands, the row counts as a done permit of PERSON.
  const activity = (n: number, over: Record<string, unknown> = {}) => ({
    id: `a${n}`,
    shift_date: '2026-12-24',
    shift_kind: 'day',
    shift_code: 'C',
    status: 'done',
    archived: false,
    initial_permit: true,
    is_prerequisite: false,
    worker_personnel_ids: [PERSON],
    permit_number: String(n),
    equipment_tag: 'P-101A',
    unit_code: 'U1',
    group_name: 'مکانیک',
    description: 'تعویض پکینگ',
    start_time: '08:00:00',
    end_time: '09:00:00',
    ...over,
  });
  const texts = (node: ParentNode, selector: string) => [...node.querySelectorAll(selector)].map((x) => x.textContent);

  beforeEach(() => {
    // All timers are faked here, so a pause takes no real time. Advancing by 0 ms lets promises
    // that are already settled run their next steps.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first letter is followed by more text after 100 ms, so a single request goes out, with the
  // blanks trimmed. One person found is chosen at once. Of the three entries in the second answer,
  // the one with the id x is dropped, and with two people left the user has to choose before the
  // figures can be shown.
  it('asks once per pause, lists the people in answer order and chooses a single person at once', async () => {
    const s = screen({
      ormeva_vnext_calendar_shift_people: (_p: string, body: any) =>
        body.p_query === 'علی'
          ? [{ personnel_id: A, name: 'علی رضایی' }]
          : [
              { personnel_id: B, name: 'مریم' },
              { personnel_id: A, name: 'علی' },
              { personnel_id: 'x', name: 'بد' },
            ],
    });
    expect(s.choice.disabled).toBe(true);
    expect(s.show.disabled).toBe(true);
    await s.type('ع', 100);
    await s.type(' علی ');
    expect(s.calls.map((c) => c.body)).toEqual([{ p_query: 'علی' }]);
    expect([s.choice.value, s.choice.disabled, s.show.disabled, s.status.textContent]).toEqual([A, false, false, '']);
    await s.type('م');
    expect(s.people()).toEqual(['انتخاب نفر', 'مریم', 'علی']);
    expect([s.choice.value, s.show.disabled]).toEqual(['', true]);
    s.choice.value = B;
    s.choice.dispatchEvent(new Event('change'));
    expect(s.show.disabled).toBe(false);
  });

  // The running number is padded to twelve digits, so the ids have the form of a UUID and are not
  // discarded.
  const people = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      personnel_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: `نفر ${i}`,
    }));
  // The last number counts the options, which is the people plus one placeholder. Exactly 50
  // people suggest that the answer was cut off, so the user is asked for a fuller name; 51 show
  // that it was not. An answer of the wrong shape is reported like a failed search, not as nobody
  // found.
  it.each([
    ['exactly 50 people', people(50), 'برای محدود کردن نتایج، نام کامل را وارد کنید.', 51],
    ['51 people, more than a cut-off answer holds', people(51), '', 52],
    ['nobody', [], 'نفری در محدودهٔ شما پیدا نشد.', 1],
    ['an answer that is not a list', { people: [] }, 'جست‌وجو انجام نشد؛ دوباره تلاش کنید.', 1],
    ['a failed search', new Error('x'), 'جست‌وجو انجام نشد؛ دوباره تلاش کنید.', 1],
  ])('a search finding %s says so', async (_name, answer, line, options) => {
    const s = screen({ ormeva_vnext_calendar_shift_people: answer });
    await s.type('نفر');
    expect([s.status.textContent, s.choice.options.length]).toEqual([line, options]);
  });

  // The second text has been typed but its request has not gone out after 50 ms when the first
  // answer arrives. That answer is already outdated, so typing alone is enough to cancel a search.
  // The list and the status stay as they are until the new answer comes.
  it('drops an older answer that arrives after a newer search started', async () => {
    let release: (v: unknown) => void = () => undefined;
    const s = screen({
      ormeva_vnext_calendar_shift_people: (_p: string, body: any) =>
        body.p_query === 'اول'
          ? new Promise((r) => {
              release = r;
            })
          : [{ personnel_id: B, name: 'دوم' }],
    });
    await s.type('اول');
    await s.type('دو', 50);
    release([{ personnel_id: A, name: 'اول' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.people(), s.status.textContent]).toEqual([
      ['ابتدا نام نفر را جست‌وجو کنید'],
      'در حال جست‌وجوی نفرات مجاز…',
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.people()).toEqual(['انتخاب نفر', 'دوم']);
  });

  // The archived third activity is neither counted nor shown, which leaves two permits. The second
  // is marked as night work but runs from 08:30 to 10:00, so it is reported as having no valid
  // time, and the 60 minutes come from the first alone.
  it('shows the head, the work time, the attendance evidence and one card per counted activity', async () => {
    const s = screen({
      ormeva_vnext_calendar_shift_people: [{ personnel_id: A, name: 'علی' }],
      activities: [
        activity(1),
        activity(2, { start_time: '08:30:00', end_time: '10:00:00', shift_kind: 'night', permit_number: null }),
        activity(3, { unit_code: 'U2', archived: true }),
      ],
      ormeva_personnel_attendance_evidence_v1: {
        slots: [
          { shift_date: '2026-12-24', shift_kind: 'day', shift_code: 'C', category: 'present', delay_minutes: 30 },
        ],
      },
    });
    await s.type('علی');
    s.show.click();
    await vi.advanceTimersByTimeAsync(0);
    // Taken apart by order: the attendance request goes out before the first page of activities.
    const [people, evidence, page] = s.calls;
    expect(people.body).toEqual({ p_query: 'علی' });
    expect(page.path).toContain('offset=0');
    // The range offered at the start runs from the first day of the Jalali month to today,
    // 1405/10/01 to 1405/10/10.
    expect(page.path).toContain('shift_date=gte.2026-12-22&shift_date=lte.2026-12-31');
    expect(evidence.body).toEqual({ p_person: A, p_from: '2026-12-22', p_through: '2026-12-31' });
    expect(s.result.querySelector('strong')!.textContent).toBe('علی | ۲ پرمیت انجام‌شده');
    expect(texts(s.result, 'p.small').slice(0, 2)).toEqual([
      'از 1405/10/01 تا 1405/10/10',
      '۶۰ دقیقه در موارد همین فیلتر (بدون دوباره‌شماریِ هم‌پوشانی).',
    ]);
    expect(texts(s.result, 'p.small')).toContain('۱ رکورد زمان کامل و معتبر ندارد.');
    expect(texts(s.result, 'h3')).toEqual([
      'زمان کار ثبت‌شده',
      'نظم حضور | شواهد ثبت‌شده',
      'پرمیت 1 | P-101A',
      'پرمیت بدون شماره ثبت‌شده | P-101A',
    ]);
    expect(texts(s.result, 'details p')).toEqual(['1405/10/03 | روز C | حضور ثبت‌شده (نیم ساعت با تأخیر)']);
    expect(texts(s.result, '.calendar-card p.small')).toEqual([
      '1405/10/03 | شیفت C | روزکار | بخش U1 | مکانیک',
      'ساعت ثبت‌شدهٔ فعالیت: 08:00 تا 09:00',
      '1405/10/03 | شیفت C | شبکار | بخش U1 | مکانیک',
      'ساعت ثبت‌شدهٔ فعالیت: 08:30 تا 10:00',
    ]);
    expect(s.status.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.show.disabled).toBe(false);
    // The person list has an aria-label and the mode list has none, which is how it is found.
    // Changing the mode empties the result, since the figures on the page no longer belong to the
    // filter chosen.
    const mode = s.root.querySelector('select:not([aria-label])') as HTMLSelectElement;
    mode.value = 'all';
    mode.dispatchEvent(new Event('change'));
    expect(s.result.childElementCount).toBe(0);
  });

  // Loading stops at the first page with fewer than 200 rows. A short page at offset 4800 ends it
  // in time. A full page there means that more than the 25 pages allowed may exist, so the load
  // fails rather than show a total that could be too low.
  it.each([
    ['24 full pages and a short 25th load', 24, 25, 'در این بازه موردی برای این نفر پیدا نشد.', ''],
    [
      'a full page at offset 4800 fails the load',
      25,
      25,
      null,
      'دریافت آمار انجام نشد؛ دوباره تلاش کنید یا بازه را کوتاه‌تر کنید.',
    ],
  ])('%s', async (_name, full, asked, line, status) => {
    // Drafts fill the pages without counting. This shows that the end is judged by the rows
    // received, not by those kept after checking.
    const filler = activity(0, { status: 'draft' });
    const s = screen({
      ormeva_vnext_calendar_shift_people: [{ personnel_id: A, name: 'علی' }],
      activities: (path: string) => {
        const offset = Number(/offset=(\d+)/.exec(path)![1]);
        return offset / 200 < full ? Array(200).fill(filler) : [filler];
      },
      ormeva_personnel_attendance_evidence_v1: new Error('x'),
    });
    await s.type('علی');
    s.show.click();
    await vi.advanceTimersByTimeAsync(0);
    // The offsets must come in order and without gaps, 0, 200 and so on up to 4800. No request
    // follows the 25th, even when that page is full.
    expect(s.calls.filter((c) => c.path.includes('activities')).map((c) => c.path.replace(/.*offset=/, ''))).toEqual(
      Array.from({ length: asked }, (_, i) => String(i * 200)),
    );
    expect(s.status.textContent).toBe(status);
    if (line) {
      expect(texts(s.result, 'p.small')).toContain(line);
      expect(texts(s.result, 'p.small')).toContain('سوابق حضور در این محدوده در دسترس نیست.');
    } else {
      expect(s.result.childElementCount).toBe(0);
    }
  });

  // With an empty scope list nothing could be counted, so the one request recorded is the search
  // for people. Afterwards 1404/10/09, which is 2025-12-30, lies 366 days before today and is one
  // day over the limit.
  it('asks nothing for an empty scope list and refuses a range over a year in the banner', async () => {
    const banner = document.createElement('div');
    banner.id = 'msg';
    const s = screen(
      { ormeva_vnext_calendar_shift_people: [{ personnel_id: A, name: 'علی' }] },
      { getPairs: () => [] },
    );
    // Added after rendering because screen replaces everything in the body and would remove a
    // banner placed there earlier.
    document.body.append(banner);
    await s.type('علی');
    s.show.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.status.textContent).toBe('محدودهٔ مجاز برای مشاهدهٔ آمار پیدا نشد.');
    expect(s.calls).toHaveLength(1);
    const from = s.root.querySelectorAll('.date-row input')[0] as HTMLInputElement;
    from.value = '1404/10/09';
    from.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.status.textContent).toBe('');
    s.show.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.textContent).toBe('بازهٔ شمسی معتبر و حداکثر یک‌ساله انتخاب کنید.');
    expect(s.calls).toHaveLength(1);
  });

  // The attendance answer is there at once while the page of activities is held back. A change
  // event on the person list makes the load outdated even though the value stays the same. When
  // the page then arrives, neither answer may be drawn and the status has to stay empty.
  it('drops pages and the attendance answer of a load the user left', async () => {
    let release: (v: unknown) => void = () => undefined;
    const s = screen({
      ormeva_vnext_calendar_shift_people: [{ personnel_id: A, name: 'علی' }],
      activities: () =>
        new Promise((r) => {
          release = r;
        }),
      ormeva_personnel_attendance_evidence_v1: { slots: [] },
    });
    await s.type('علی');
    s.show.click();
    await vi.advanceTimersByTimeAsync(0);
    s.choice.dispatchEvent(new Event('change'));
    release([activity(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.result.childElementCount, s.status.textContent]).toEqual([0, '']);
  });
});
