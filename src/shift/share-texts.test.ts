/*
 * Checks the two plain-text shift reports line by line against complete expected strings, then the
 * three ways of sharing such a text. The attendance cases run one opening with and without a list
 * of known people, so both the grouped and the flat layout are pinned. The permit case needs
 * section and group names in the shared `state.config`, which is why that object is emptied before
 * each test. The sharing cases replace browser globals one at a time to steer the function down
 * each branch, and restore them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { attendanceText, permitText, shareShiftText } from './share-texts.ts';

// 2026-12-08 is the rotation's anchor: its day shift belongs to crew C.
const SHIFT = { date: '2026-12-08', kind: 'day' as const, code: 'C' };
/**
 * The expected second line of both reports, built from SHIFT: the date in the Persian calendar
 * with Persian digits, then the crew, then the kind of shift.
 */
const TITLE = '۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار';

/**
 * Three people have a shift group and the last has only a work type, so he is expected under that
 * type. One present name is deliberately not listed here and must land in the closing helper
 * category.
 */
const known = [
  { name: 'علی رضایی (1201)', work_mode: 'shift', shift_code: 'C', group_name: 'مکانیک' },
  { name: 'حسین کریمی', work_mode: 'shift', shift_code: 'C', group_name: 'مکانیک' },
  { name: 'تقی نوری', work_mode: 'shift', shift_code: 'C', group_name: 'ماشینری' },
  { name: 'مجید یوسفی', work_mode: 'other', work_type: 'روزمزد' },
];
/**
 * Six present entries hold five people, because one name is repeated with spaces around it. Of the
 * four delays two count: the third belongs to somebody who is not present and the fourth is 0
 * minutes.
 */
const opening = {
  leader_name: 'کامران شریفی',
  present_names: ['علی رضایی (1201)', 'حسین کریمی', ' حسین کریمی ', 'تقی نوری', 'مجید یوسفی', 'نفر کمکی'],
  _reportDelays: [
    { personnel_id: 'p1', name: 'علی رضایی (1201)', minutes: 30 },
    { personnel_id: 'p2', name: 'تقی نوری', minutes: 75 },
    { personnel_id: 'p3', name: 'غایب', minutes: 20 },
    { personnel_id: 'p4', name: 'حسین کریمی', minutes: 0 },
  ],
  _reportAbsences: [
    { personnel_id: 'p5', status: 'absent' },
    { personnel_id: 'p6', status: 'sick' },
    { personnel_id: 'p7', status: 'leave' },
  ],
};

beforeEach(() => {
  // The permit test fills this shared object, and without the reset its units and groups would
  // carry over into later tests.
  state.config = {};
});

describe('attendance report', () => {
  // Numbering runs on from one category to the next, 1 to 5, while the figure in each heading
  // counts that category alone. The present total uses Latin digits and the other counts Persian
  // ones, and the comparison is exact about that.
  it('groups a crew with late, absent and sick members by category, numbering across categories', () => {
    expect(attendanceText(SHIFT, opening, known)).toBe(
      [
        'گزارش حضور نفرات آغاز شیفت',
        TITLE,
        'سرشیفت: کامران شریفی',
        'تعداد نفرات حاضر: 5',
        'تعداد حاضرین با تأخیر: ۲',
        'عدم حضور: ۱ | مرخصی / غیبت موجه: ۲',
        'ماشینری (۱):',
        '1- تقی نوری (۱ ساعت و ۱۵ دقیقه با تأخیر)',
        'مکانیک (۲):',
        '2- علی رضایی (نیم ساعت با تأخیر)',
        '3- حسین کریمی',
        'روزمزد (۱):',
        '4- مجید یوسفی',
        'کمکی و جایگزین (۱):',
        '5- نفر کمکی',
      ].join('\n'),
    );
  });

  it('lists the present names in order without known people, and leaves out an empty absence list', () => {
    const text = attendanceText(SHIFT, {
      ...opening,
      _reportAbsences: [],
      _reportDelays: undefined,
      present_names: ['علی رضایی (1201)', 'نفر کمکی'],
    });
    // The first three lines are heading, title and shift leader, so the slice starts at the
    // present count. Nothing between the count and the names shows that both the delay and the
    // absence line were left out.
    expect(text.split('\n').slice(3)).toEqual(['تعداد نفرات حاضر: 2', '1- علی رضایی', '2- نفر کمکی']);
  });

  // Sick entries count as excused, so two of them give 2 in the excused part and no separator. A
  // zero count must not print its label.
  it.each([
    ['only sick entries', [{ status: 'sick' }, { status: 'sick' }], 'مرخصی / غیبت موجه: ۲'],
    ['only absent entries', [{ status: 'absent' }], 'عدم حضور: ۱'],
  ])('with %s shows one part of the absence line', (_case, absences, line) => {
    const text = attendanceText(SHIFT, { leader_name: 'x', present_names: [], _reportAbsences: absences });
    expect(text.split('\n').slice(3)).toEqual(['تعداد نفرات حاضر: 0', line]);
  });

  it('with nobody present reads zero and lists no names', () => {
    // The four lines are heading, title, leader and a count of zero; with nobody present no
    // category heading may follow.
    expect(attendanceText(SHIFT, { leader_name: 'x', present_names: [] }, known).split('\n')).toHaveLength(4);
  });
});

describe('permit report', () => {
  it('lists each permit with its section, group, number and description', () => {
    state.config = {
      units: [{ code: 'OLF-ROT', name: 'تجهیزات دوار الفین' }],
      groups: [{ name: 'mech', display_name: 'مکانیک و ماشینری' }],
    };
    // The first permit has an initial description, so its general description 'x' must not appear.
    // The second has a blank number and an empty initial description, which brings out the "not
    // recorded" wording and the fallback to the general description.
    const permits = [
      {
        equipment_tag: 'P-101',
        unit_code: 'OLF-ROT',
        group_name: 'mech',
        permit_number: '4521',
        permit_initial_description: 'تعویض سیل',
        description: 'x',
      },
      {
        equipment_tag: 'E-7',
        unit_code: 'OLF-ROT',
        group_name: 'mech',
        permit_number: ' ',
        permit_initial_description: '',
        description: 'بازدید',
      },
    ];
    expect(permitText(SHIFT, permits, 'کامران شریفی')).toBe(
      [
        'گزارش اولیه پرمیت‌های دریافتی',
        TITLE,
        'سرشیفت: کامران شریفی',
        'تعداد پرمیت: 2',
        '',
        '1- P-101 | تجهیزات دوار الفین | مکانیک و ماشینری',
        'شماره پرمیت: 4521',
        'شرح: تعویض سیل',
        '',
        '2- E-7 | تجهیزات دوار الفین | مکانیک و ماشینری',
        'شماره پرمیت: ثبت نشده',
        'شرح: بازدید',
      ].join('\n'),
    );
  });
});

describe('sharing', () => {
  const page = window as unknown as Record<string, unknown>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="msg"></div>';
  });
  afterEach(() => {
    // A wrapper left on the window would be picked first in the next test and hide the branch
    // under test.
    delete page.OrmevaShare;
    vi.unstubAllGlobals();
  });

  it('hands the text to the wrapper first, without waiting for it', async () => {
    // This promise never settles, so the test would time out if the function awaited the wrapper.
    const share = vi.fn(() => new Promise(() => {}));
    page.OrmevaShare = { share };
    vi.stubGlobal('navigator', { share: vi.fn() });
    await shareShiftText('متن');
    expect(share).toHaveBeenCalledWith('متن');
  });

  it('offers the system share sheet next and passes on its refusal', async () => {
    vi.stubGlobal('navigator', {
      share: vi.fn(async () => {
        // Stands for a user closing the share sheet. The caller has to receive that error, and the
        // text must not slip through to the clipboard instead.
        throw new Error('AbortError');
      }),
    });
    await expect(shareShiftText('متن')).rejects.toThrow('AbortError');
  });

  it('copies in a secure page and says so; fails without any way', async () => {
    const writeText = vi.fn(async () => {});
    // This navigator has no `share`, which sends the function on to the clipboard.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    vi.stubGlobal('isSecureContext', true);
    await shareShiftText('متن');
    expect(writeText).toHaveBeenCalledWith('متن');
    expect(document.getElementById('msg')!.textContent).toBe('متن کپی شد؛ در ایتا ارسال کنید.');
    // The same clipboard is still present, but outside a secure context it must not count as a way
    // to share, so the call ends in the error.
    vi.stubGlobal('isSecureContext', false);
    await expect(shareShiftText('متن')).rejects.toThrow(
      'اشتراک‌گذاری در این مرورگر در دسترس نیست؛ متن را دستی کپی کنید.',
    );
  });
});
