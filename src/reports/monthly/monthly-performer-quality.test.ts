/*
 * Checks the performer quality report in two layers. The first block feeds raw rows to the pure
 * helpers, where a row that breaks a rule has to vanish and an unusable figure has to become
 * undefined. The second block mounts the panel in the document with scripted answers, clicks its
 * buttons and reads the status line, the table and the item cards. Loading is asynchronous, so a
 * click is followed by settle before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, monthlyDeps, settle, texts } from '../../../tests/doubles/monthly-deps.ts';
import {
  clean,
  missingShare,
  OrmevaMonthlyPerformerQuality,
  pageSteps,
  recorderLabel,
} from './monthly-performer-quality.ts';

/**
 * The end is exclusive: an item dated on `to` belongs to the next month and is dropped.
 */
const RANGE = { from: '2026-11-22', to: '2026-12-22' };

/**
 * The default counts keep the sum that clean demands, 6 + 2 + 2 = 10, so a case that changes one
 * count must change another to stay valid.
 */
function summary(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    submitter_name: 'رضا',
    submitter_name_verified: true,
    plant_name: 'کارخانه ۱',
    section_name: 'پمپخانه',
    group_label: 'مکانیک',
    done_count: 10,
    with_id_count: 6,
    name_only_count: 2,
    missing_count: 2,
    ...extra,
  };
}

/**
 * The empty group label is deliberate input for context, which leaves blank parts out instead of
 * printing a dangling separator.
 */
function item(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    equipment_tag: 'P-101',
    shift_day: '2026-11-25',
    shift_kind: 'day',
    shift_code: 'A',
    description: 'تعویض سیل',
    submitter_name: 'رضا',
    submitter_name_verified: true,
    plant_name: 'کارخانه ۱',
    section_name: 'پمپخانه',
    group_label: '',
    ...extra,
  };
}

describe('cleaning the performer quality answer', () => {
  // The negative and fractional cases still add up to 10 (6 - 2 + 6 and 6 + 1.5 + 2.5), so the
  // count check alone has to reject them. With missing 1 the counts are valid but reach only 9.
  it.each([
    ['done 0', { done_count: 0, with_id_count: 0, name_only_count: 0, missing_count: 0 }],
    ['counts that do not add up', { missing_count: 1 }],
    ['a count as text', { with_id_count: '6' }],
    ['a negative count', { name_only_count: -2, missing_count: 6 }],
    ['a fractional count', { name_only_count: 1.5, missing_count: 2.5 }],
  ])('drops a summary with %s', (_name, change) => {
    expect(clean({ summaries: [summary(change)] }, RANGE).summaries).toEqual([]);
  });

  it.each([
    ['outside the month', { shift_day: RANGE.to }],
    ['with a malformed day', { shift_day: '2026/11/25' }],
    ['with an unknown kind', { shift_kind: 'evening' }],
    ['with an unknown crew', { shift_code: 'Z' }],
  ])('drops an item %s', (_name, change) => {
    // The untouched second item must survive, which shows that one bad entry does not discard the
    // whole page.
    expect(clean({ missing: [item(change), item()] }, RANGE).items).toHaveLength(1);
  });

  it('reads the page figures as counts and any other answer as empty', () => {
    // A limit sent as text becomes undefined rather than 50, and pageSteps then offers no paging.
    expect(
      clean({ summaries: [summary()], missing_total: 3, missing_offset: 0, missing_limit: '50' }, RANGE),
    ).toMatchObject({ total: 3, offset: 0, limit: undefined });
    expect(clean('nothing', RANGE)).toEqual({
      summaries: [],
      items: [],
      total: undefined,
      offset: undefined,
      limit: undefined,
    });
  });

  // The share is missing over done: 1 of 3 gives 33.3 and 2 of 3 gives 66.7, rounded to one
  // decimal, while a zero share has no decimal.
  it.each([
    [3, 1, '۳۳٫۳٪'],
    [3, 2, '۶۶٫۷٪'],
    [4, 0, '۰٪'],
  ])('done %i with %i missing gives %s', (done, missing, share) => {
    expect(
      missingShare({ done_count: done, with_id_count: done - missing, name_only_count: 0, missing_count: missing }),
    ).toBe(share);
  });

  // A name is shown only when it is verified with the value true and is not blank; the other
  // combinations share one fallback text.
  it.each([
    [{ submitter_name: 'رضا', submitter_name_verified: true }, 'رضا'],
    [{ submitter_name: 'رضا', submitter_name_verified: false }, 'نام ثبت‌کننده در دسترس نیست'],
    [{ submitter_name: '  ', submitter_name_verified: true }, 'نام ثبت‌کننده در دسترس نیست'],
    [{ submitter_name_verified: true }, 'نام ثبت‌کننده در دسترس نیست'],
  ])('recorder %j is shown as %s', (entry, shown) => {
    expect(recorderLabel(entry)).toBe(shown);
  });

  // Offset 30 with limit 50 would step back to -20, so it is held at 0. At offset 100 the next
  // page would start at 150, past the total of 120, so there is none. An unknown total or a limit
  // of 0 turns off both directions.
  it.each([
    [120, 50, 0, null, 50],
    [120, 50, 50, 0, 100],
    [120, 50, 100, 50, null],
    [120, 50, 30, 0, 80],
    [undefined, 50, 0, null, null],
    [120, 0, 0, null, null],
  ])('total %j, limit %j at offset %j steps back to %j and on to %j', (total, limit, offset, previous, next) => {
    expect(pageSteps({ summaries: [], items: [], total, limit, offset })).toEqual({ previous, next });
  });
});

describe('the monthly performer quality screen', () => {
  afterEach(() => document.body.replaceChildren());

  // The answer may be a value, an Error that makes the call fail, or a function that receives the
  // request body.
  async function open(answer: unknown, role = 'supervisor') {
    const root = document.createElement('div');
    document.body.append(root);
    const deps = monthlyDeps(role, { ormeva_monthly_performer_quality_v1: answer });
    await OrmevaMonthlyPerformerQuality.render(root, deps);
    return { root, deps, status: () => root.querySelector('[role=status]')!.textContent };
  }

  // The answer repeats the requested offset, so the second load reports page 50 and the buttons
  // follow from the answer, not from what was clicked.
  it('shows the recorders, the page of items and pages on from the answered page', async () => {
    const { root, deps, status } = await open((body: any) => ({
      summaries: [
        summary(),
        summary({
          submitter_name_verified: false,
          done_count: 3,
          with_id_count: 0,
          name_only_count: 2,
          missing_count: 1,
        }),
      ],
      missing: [
        item(),
        item({ equipment_tag: '', description: '  ', shift_kind: 'night', submitter_name_verified: false }),
      ],
      missing_total: 120,
      missing_offset: body.p_offset,
      missing_limit: 50,
    }));
    expect(root.textContent).toContain('فقط کارهای انجام‌شدهٔ ثبت‌کنندگانِ مجاز در محدودهٔ مسئولیت شما.');
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    // No request precedes the first click, so the page load is call 0.
    expect(deps.calls[0].body).toEqual({ p_from: RANGE.from, p_to: RANGE.to, p_limit: 50, p_offset: 0 });
    expect(status()).toBe('خلاصهٔ ثبت‌کنندگان | ۱۲۰ کار انجام‌شده بدون مجری');
    // The last cell is 2 missing of 10 done, hence 20 percent.
    expect(texts(root, 'tbody tr:nth-child(1) td')).toEqual([
      'رضا',
      'کارخانه ۱ | پمپخانه | مکانیک',
      '۱۰',
      '۶',
      '۲',
      '۲',
      '۲۰٪',
    ]);
    expect(texts(root, 'tbody tr:nth-child(2) td')[0]).toBe('نام ثبت‌کننده در دسترس نیست');
    expect(texts(root, '.monthly-item h4')).toEqual(['P-101', 'بدون تگ']);
    expect(texts(root, '.monthly-item p')).toEqual([
      'رضا | 1405/09/04 | روز | شیفت A | کارخانه ۱ | پمپخانه',
      'تعویض سیل',
      'نام ثبت‌کننده در دسترس نیست | 1405/09/04 | شب | شیفت A | کارخانه ۱ | پمپخانه',
      'بدون شرح',
    ]);
    // The first page has nothing before it, so only the button for more items appears; from offset
    // 50 of 120 both directions exist.
    expect(texts(root, '.monthly-result .row button')).toEqual(['موارد بیشتر']);
    buttonNamed(root, 'موارد بیشتر').click();
    await settle();
    expect(deps.calls[1].body.p_offset).toBe(50);
    expect(texts(root, '.monthly-result .row button')).toEqual(['صفحهٔ قبل', 'موارد بیشتر']);
  });

  // The zero case uses 8 + 2 + 0 = 10 to keep its summary valid. A missing total and a total of
  // zero must read differently: unknown is not the same as none.
  it.each([
    [
      'no summary',
      { summaries: [summary({ done_count: 0, with_id_count: 0, name_only_count: 0, missing_count: 0 })] },
      'فعالیت انجام‌شده‌ای برای این ماه در محدودهٔ مسئولیت پیدا نشد.',
      null,
    ],
    [
      'no total',
      { summaries: [summary()], missing: [] },
      'خلاصهٔ ثبت‌کنندگان | تعداد موارد ناقص مشخص نیست.',
      'در این صفحه موردی پیدا نشد.',
    ],
    [
      'a total of zero',
      {
        summaries: [summary({ missing_count: 0, with_id_count: 8 })],
        missing: [],
        missing_total: 0,
        missing_offset: 0,
        missing_limit: 50,
      },
      'خلاصهٔ ثبت‌کنندگان | ۰ کار انجام‌شده بدون مجری',
      'در ثبت‌های قابل مشاهده، کار انجام‌شدهٔ بدون مجری وجود ندارد.',
    ],
    ['a failed call', new Error('x'), 'گزارش کیفیت ثبت دریافت نشد؛ دسترسی و اتصال را بررسی کنید.', null],
  ])('%s reads its status', async (_name, answer, message, line) => {
    const { root, status } = await open(answer, 'admin');
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    expect(status()).toBe(message);
    // With no items, the first paragraph in the result area is the line that explains the empty
    // list. A null means the case expects no such line to check.
    if (line) expect(root.querySelector('.monthly-result p')?.textContent).toBe(line);
    expect(root.querySelectorAll('.monthly-result button')).toHaveLength(0);
  });

  it('tells a shift lead that only their own records count and refuses a bad month', async () => {
    const { root, deps, status } = await open({}, 'shift_lead');
    expect(root.textContent).toContain('فقط ثبت‌های انجام‌شدهٔ خودت.');
    const month = root.querySelector('input') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand.
    month.value = '1299/12';
    month.dispatchEvent(new Event('input'));
    buttonNamed(root, 'دریافت گزارش ماهانه').click();
    await settle();
    expect(status()).toBe('ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
    expect(deps.calls).toHaveLength(0);
  });
});
