/*
 * Follows slot rows of the monthly shift clock from the raw answer to the screen. The first two
 * blocks pass rows through clean and then through the row, summary and crew texts, where a figure
 * that cannot be relied on must be absent instead of counting as zero. The screen block first
 * answers the call for permitted pairs and then the call for the month, so the month is the second
 * recorded call. It also covers repainting without a new request and answers that arrive too late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, monthlyDeps, settle, texts } from '../../../tests/doubles/monthly-deps.ts';
import {
  clean,
  crewLine,
  OrmevaMonthlyShiftClock,
  slotCells,
  summarize,
  type SlotRecord,
} from './monthly-shift-clock.ts';
import { isoToJalali } from '../../shell/dates.ts';

const FROM = '2026-11-22';
/**
 * First day of the following month; rows dated on it are already outside.
 */
const TO = '2026-12-22';

/**
 * A consistent slot: 7200 worked plus 36000 remaining is the capacity of 43200 seconds, or 12
 * hours, and 2 done plus 1 open makes 3 permits. Each case breaks one of these relations on
 * purpose.
 */
function slot(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shift_day: '2026-11-25',
    shift_kind: 'day',
    shift_code: 'C',
    coverage: 'complete',
    capacity_seconds: 43200,
    worked_seconds: 7200,
    remaining_seconds: 36000,
    permit_total: 3,
    permit_done: 2,
    permit_open: 1,
    unnumbered_activities: 1,
    report_exists: true,
    ...extra,
  };
}

describe('cleaning the slot rows of a month', () => {
  // Time, permits and the unnumbered count are judged separately, so a fault in one leaves the
  // others usable. In the case one second above the cap the sum still holds (7200 + 36001 =
  // 43201), so the cap alone rejects it, and the worked time is kept as a known figure. The
  // fractional permits likewise add up to 3 and fail only for not being whole.
  it.each([
    [
      'a whole, consistent slot',
      slot(),
      {
        state: 'complete',
        time: { capacity: 43200, worked: 7200, remaining: 36000 },
        permit: { total: 3, done: 2, open: 1 },
        unnumbered: 1,
      },
    ],
    [
      'the full cap worked',
      slot({ worked_seconds: 43200, remaining_seconds: 0 }),
      { state: 'complete', time: { capacity: 43200, worked: 43200, remaining: 0 } },
    ],
    [
      'a capacity one second above the cap',
      slot({ capacity_seconds: 43201, remaining_seconds: 36001 }),
      { state: 'insufficient', time: undefined, knownCapacity: undefined, knownWorked: 7200 },
    ],
    [
      'work beyond capacity',
      slot({ coverage: 'over_capacity', capacity_seconds: 36000, worked_seconds: 40000, remaining_seconds: 0 }),
      { state: 'over_capacity', time: undefined, knownCapacity: 36000, knownWorked: 40000 },
    ],
    [
      'a remaining time that breaks the sum',
      slot({ remaining_seconds: 35999 }),
      { state: 'insufficient', time: undefined },
    ],
    ['capacity as text', slot({ capacity_seconds: '43200' }), { state: 'insufficient', knownCapacity: undefined }],
    ['an unknown coverage', slot({ coverage: 'partial' }), { state: 'insufficient' }],
    ['open permits off by one', slot({ permit_open: 2 }), { permit: undefined }],
    ['a fractional permit count', slot({ permit_done: 1.5, permit_open: 1.5 }), { permit: undefined }],
    ['a negative unnumbered count', slot({ unnumbered_activities: -1 }), { unnumbered: undefined }],
    ['a report flag that is not the value true', slot({ report_exists: 'true' }), { hasReport: false }],
  ])('%s', (_name, row, expected) => {
    const [record] = clean([row], FROM, TO);
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means the key itself must be missing, which is stricter than a key
      // holding undefined.
      if (value === undefined) expect(record).not.toHaveProperty(key);
      else expect(record).toHaveProperty(key, value);
    }
  });

  // The range includes its first day and excludes `to`, as the first two cases show from both
  // sides.
  it.each([
    ['dated on the first day of the next month', { shift_day: TO }],
    ['dated before the month', { shift_day: '2026-11-21' }],
    ['with a malformed day', { shift_day: '2026-11-5' }],
    ['with an unknown kind', { shift_kind: 'evening' }],
    ['with an unknown crew', { shift_code: 'E' }],
  ])('drops a row %s', (_name, change) => {
    // The null entry rides along in each case to show that a non-object row is skipped without an
    // error.
    expect(clean([slot(change), null], FROM, TO)).toEqual([]);
  });

  // Two rows for one date and kind contradict each other, so neither set of figures is used. Crew
  // A and the false report flag come from the row listed first.
  it('turns two rows of one date and kind into one insufficient row of the first crew and report flag', () => {
    const records = clean(
      [slot({ shift_code: 'A', report_exists: false }), slot({ shift_code: 'B', report_exists: true })],
      FROM,
      TO,
    );
    expect(records).toEqual([{ day: '2026-11-25', kind: 'day', code: 'A', state: 'insufficient', hasReport: false }]);
    // Without figures, the seven numeric cells show a dash, and the absent report decides the text
    // of the state cell.
    expect(slotCells(records[0], isoToJalali)).toEqual([
      '1405/09/04 | روز',
      'A',
      'گزارش نهایی پیدا نشد',
      '—',
      '—',
      '—',
      '—',
      '—',
      '—',
      '—',
    ]);
  });

  // The rows go in with the later date first and night before day, so both sort keys have to act.
  it('sorts by date, the day shift before the night shift', () => {
    const records = clean(
      [
        slot({ shift_day: '2026-11-26', shift_kind: 'night' }),
        slot({ shift_day: '2026-11-26', shift_kind: 'day' }),
        slot({ shift_day: '2026-11-23', shift_kind: 'night' }),
      ],
      FROM,
      TO,
    );
    expect(records.map((r) => `${r.day} ${r.kind}`)).toEqual([
      '2026-11-23 night',
      '2026-11-26 day',
      '2026-11-26 night',
    ]);
  });
});

describe('month summary and crew comparison', () => {
  // Each record lacks something different. The first has everything; the second has no usable
  // time, and its permits fail because 2 + 0 is not 3; the third has a valid permit total of 0 but
  // an unnumbered count sent as text.
  const records = clean(
    [
      slot({ shift_day: '2026-11-23', shift_code: 'A' }),
      slot({ shift_day: '2026-11-24', shift_code: 'A', coverage: 'over_capacity', permit_open: 0 }),
      slot({
        shift_day: '2026-11-25',
        shift_code: 'B',
        permit_total: 0,
        permit_done: 0,
        permit_open: 0,
        unnumbered_activities: '2',
      }),
    ],
    FROM,
    TO,
  );

  it('sums each figure only over the records that carry it', () => {
    // Time comes from records one and three: 2 × 43200 = 86400, 2 × 7200 = 14400 and 2 × 36000 =
    // 72000. Permits also come from those two, 3 + 0, while the unnumbered count comes from
    // records one and two, 1 + 1.
    expect(summarize(records)).toEqual({
      rows: 3,
      timeCount: 2,
      permitCount: 2,
      unnumberedCount: 2,
      capacity: 86400,
      worked: 14400,
      remaining: 72000,
      total: 3,
      done: 2,
      open: 1,
      unnumbered: 2,
    });
  });

  // Crew A has two slots, but only one gives permits (2 of 3, 66.7 percent) and time (36000
  // seconds, 10 hours). Crew B has zero permits, so its percentage is unknown rather than 0 or
  // 100.
  it.each([
    ['A', 'شیفت A | ۲ نوبت | ۶۶٫۷٪ تکمیل پرمیتِ شماره‌دار | ۱۰ ساعت بدون ثبت در ۱ شیفت قابل محاسبه'],
    ['B', 'شیفت B | ۱ نوبت | درصد تکمیل نامشخص | ۱۰ ساعت بدون ثبت در ۱ شیفت قابل محاسبه'],
  ])('crew %s reads its line', (code, line) => {
    expect(
      crewLine(
        code,
        records.filter((r) => r.code === code),
      ),
    ).toBe(line);
  });

  it('a crew without computable time says so', () => {
    // Built by hand without time or permit, the shape an insufficient row has after cleaning.
    const insufficient: SlotRecord[] = [
      { day: '2026-11-23', kind: 'day', code: 'D', state: 'insufficient', hasReport: true },
    ];
    expect(crewLine('D', insufficient)).toBe('شیفت D | ۱ نوبت | درصد تکمیل نامشخص | زمان بدون ثبت نامشخص');
  });
});

describe('the monthly shift clock screen', () => {
  // Removes the mounted panel so the next test starts with an empty document.
  afterEach(() => document.body.replaceChildren());

  const pair = {
    unit_code: 'U1',
    group_name: 'مکانیک',
    plant_name: 'کارخانه ۱',
    section_name: 'پمپخانه',
    group_label: 'مکانیک',
  };
  // The second slot worked 40000 of 36000 seconds, so it counts for permits but not for the time
  // totals.
  const rows = [
    slot({ shift_day: '2026-11-23', shift_code: 'A' }),
    slot({
      shift_day: '2026-11-24',
      shift_kind: 'night',
      shift_code: 'C',
      coverage: 'over_capacity',
      capacity_seconds: 36000,
      worked_seconds: 40000,
      remaining_seconds: 0,
    }),
  ];

  // Pairs and month rows are answered by separate entries, and extra adds or overrides
  // dependencies such as the link handlers.
  async function open(answers: Record<string, unknown>, role = 'supervisor', extra: Record<string, unknown> = {}) {
    const root = document.createElement('div');
    document.body.append(root);
    const deps = monthlyDeps(role, answers, extra);
    await OrmevaMonthlyShiftClock.render(root, deps);
    return { root, deps, status: () => root.querySelector('[role=status]')!.textContent };
  }

  it('with one pair preselects it, loads the month and shows cards, crews and rows', async () => {
    const { root, deps, status } = await open(
      { ormeva_monthly_capacity_pairs_v1: [pair], ormeva_monthly_shift_clock_v1: rows },
      'supervisor',
      { org: () => {}, quality: () => {}, person: () => {}, rating: () => {}, subgroups: null },
    );
    expect(status()).toBe('ماه را انتخاب کنید.');
    // With a single pair there is nothing to choose, so the select is hidden and the pair shows as
    // a chip.
    expect((root.querySelector('select') as HTMLSelectElement).hidden).toBe(true);
    expect(texts(root, '.chip')).toEqual(['کارخانه ۱ | پمپخانه | مکانیک']);
    expect((root.querySelector('input') as HTMLInputElement).value).toBe('1405/09');
    // Four handlers give four buttons; the null one for subgroups gives none.
    expect(texts(root, '.monthly-links button')).toEqual([
      'نفرساعتِ گروه‌ها و آمار بخش‌ها',
      'کسری ثبت مجری',
      'بیلان هر نفر',
      'امتیازهای سرشیفت',
    ]);
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    // The pair supplies unit and group, and the typed month 1405/09 becomes the range from FROM up
    // to, but not including, TO.
    expect(deps.calls[1]).toEqual({
      path: '/rest/v1/rpc/ormeva_monthly_shift_clock_v1',
      body: { p_unit: 'U1', p_group: 'مکانیک', p_from: FROM, p_to: TO },
    });
    expect(status()).toBe('۲ شیفت پایان‌یافته؛ ۱ شیفت با زمان قابل محاسبه و ۲ با شمار پرمیت قابل گزارش.');
    // The three times come from the complete slot alone: 12, 2 and 10 hours. Permits add both
    // slots, 3 + 3 total, 2 + 2 done and 1 + 1 open, and so does the unnumbered count.
    expect(texts(root, '.stat strong')).toEqual(['۱۲ ساعت', '۲ ساعت', '۱۰ ساعت', '۶ / ۴ / ۲', '۲']);
    expect(root.textContent).toContain('«—» یعنی دادهٔ ناکافی، نه صفر.');
    expect(texts(root, 'details p')).toHaveLength(2);
    // An over-capacity row still shows its known figures: 40000 seconds is 11 hours, 6 minutes and
    // 40 seconds. Only the remaining time becomes a dash.
    expect(texts(root, 'tbody tr:nth-child(2) td')).toEqual([
      '1405/09/03 | شب',
      'C',
      'کار بیش از ظرفیت؛ بررسی شود',
      '۱۰ ساعت',
      '۱۱ ساعت و ۶ دقیقه و ۴۰ ثانیه',
      '—',
      '۳',
      '۲',
      '۱',
      '۱',
    ]);
  });

  it('puts the subgroups button and the form below the status line and the result area', async () => {
    const { root } = await open({ ormeva_monthly_capacity_pairs_v1: [pair] }, 'supervisor', { subgroups: () => {} });
    const panel = root.firstElementChild!;
    // Gives -1 for an element that is missing or is not a direct child of the panel.
    const place = (node: Element | null) => [...panel.children].indexOf(node as Element);
    const order = [
      panel.querySelector('[role=status]'),
      panel.querySelector('.monthly-result'),
      buttonNamed(root, 'گزارش زیرگروه‌های مجاز من'),
      panel.querySelector('.monthly-form'),
    ].map(place);
    // Checked before the order, because entries of -1 at the front could pass the sorted
    // comparison unnoticed.
    expect(order.every((n) => n >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array in place and would make the comparison pass for
    // any order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('choosing a crew repaints from the held rows without asking the server', async () => {
    const { root, deps, status } = await open({
      ormeva_monthly_capacity_pairs_v1: [pair],
      ormeva_monthly_shift_clock_v1: rows,
    });
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    // The pair select stays in the document even while hidden, so the crew select is the second
    // one.
    const crew = root.querySelectorAll('select')[1] as HTMLSelectElement;
    crew.value = 'C';
    crew.dispatchEvent(new Event('change'));
    expect(root.querySelectorAll('tbody tr')).toHaveLength(1);
    // The crew comparison goes away once a single crew is chosen.
    expect(root.querySelector('details')).toBeNull();
    crew.value = 'B';
    crew.dispatchEvent(new Event('change'));
    expect(status()).toBe('شیفت پایان‌یافته‌ای در این انتخاب یافت نشد.');
    // One call for the pairs and one for the month; neither crew change added a third.
    expect(deps.calls).toHaveLength(2);
  });

  // Covers a month number above 12, years below and above the accepted span, and a full date where
  // only year and month are allowed.
  it.each(['1405/13', '1299/12', '1600/01', '1405/09/01'])('refuses the month %s without a call', async (text) => {
    const { root, deps, status } = await open({ ormeva_monthly_capacity_pairs_v1: [pair] });
    const month = root.querySelector('input') as HTMLInputElement;
    month.value = text;
    month.dispatchEvent(new Event('input'));
    expect(status()).toBe('برای انتخاب جدید، گزارش را دریافت کنید.');
    // Enter in the month field has to act like the load button, so the refusal also proves the key
    // is wired.
    month.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(status()).toBe('محدوده و ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
    // The one call is the request for the pairs made on opening.
    expect(deps.calls).toHaveLength(1);
  });

  it('asks for a pair among several and reports a failed load in the status line only', async () => {
    // The entry with an empty unit code is left out of the choices, and the pair without place
    // names gets a label made from its position.
    const { root, status } = await open({
      ormeva_monthly_capacity_pairs_v1: [
        pair,
        { unit_code: 'U2', group_name: 'برق' },
        { unit_code: '', group_name: 'x' },
      ],
      ormeva_monthly_shift_clock_v1: new Error('denied'),
    });
    expect(status()).toBe('ماه و یکی از محدوده‌های مجاز نقش را انتخاب کنید.');
    const choice = root.querySelector('select') as HTMLSelectElement;
    expect(texts(choice, 'option')).toEqual(['انتخاب', 'کارخانه ۱ | پمپخانه | مکانیک', 'محدودهٔ ۲']);
    choice.value = '1';
    choice.dispatchEvent(new Event('change'));
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    expect(status()).toBe('دریافت بیلان ماهانه ممکن نشد. محدوده و دسترسی را بررسی کنید.');
  });

  // An answer that is not a list is treated as having no pairs. The hint about subgroups appears
  // only when that handler is present, as it points to its button.
  it.each([
    [
      'no pair for a supervisor with subgroups',
      [],
      { subgroups: () => {} },
      'برای این حساب بیلانِ کل گروه در دسترس نیست. گزارش‌های ثبت‌شدهٔ زیرگروه‌ها را از دکمهٔ بالا ببینید.',
    ],
    ['no pair otherwise', 'not a list', {}, 'برای این حساب محدودهٔ مجاز گزارش یافت نشد.'],
    ['a failed pairs call', new Error('x'), {}, 'محدودهٔ مجاز گزارش دریافت نشد.'],
  ])('%s stops with its message', async (_name, answer, extra, message) => {
    const { root, status } = await open({ ormeva_monthly_capacity_pairs_v1: answer }, 'admin', extra);
    expect(status()).toBe(message);
    // Without a pair there is nothing to load, so the month field is not drawn.
    expect(root.querySelector('input')).toBeNull();
  });

  it('draws nothing for a shift lead and drops an answer that comes after the view changed', async () => {
    const lead = await open({ ormeva_monthly_capacity_pairs_v1: [pair] }, 'shift_lead');
    expect(lead.root.children).toHaveLength(0);
    // Assigned only once the month call is made, so the click and a settle must come before it is
    // used.
    let release!: (rows: unknown) => void;
    const { root, deps } = await open({
      ormeva_monthly_capacity_pairs_v1: [pair],
      ormeva_monthly_shift_clock_v1: () =>
        new Promise((r) => {
          release = r;
        }),
    });
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    // Switched off while the answer is still pending; doing it after the release could let the
    // table be painted first.
    deps.live.current = false;
    release(rows);
    await settle();
    // The second settle gives a late paint time to happen, so a missing table means the answer was
    // dropped and not merely slow.
    expect(root.querySelector('table')).toBeNull();
  });
});
