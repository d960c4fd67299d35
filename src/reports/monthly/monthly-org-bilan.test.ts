/*
 * Tests how raw monthly group rows become records, section totals and a screen. The cleaning and
 * summing functions are called directly on rows made by one helper that gives a consistent row
 * with chosen fields overridden. The screen tests draw into a fresh root with test doubles, click
 * the load button and wait for settle before they read the status line and tables. The body is
 * emptied after each screen test, so one test's elements cannot satisfy another's queries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, monthlyDeps, settle, texts } from '../../../tests/doubles/monthly-deps.ts';
import { active, clean, OrmevaMonthlyOrgBilan, sectionName, sections } from './monthly-org-bilan.ts';

/**
 * A code that must not reach the reader: the section name cases expect it cut out of a name or
 * passed over.
 */
const CODE = 'P1-0123456789abcdef';

/**
 * The default counts agree with each other: 3 + 1 + 1 + 0 = 5 activities, and 2 + 1 = 3 with and
 * without evidence, which equals the done count. A test can therefore break one rule through
 * extra, which is spread last and wins.
 */
function group(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    plant_name: 'کارخانه ۱',
    unit_code: 'U1',
    group_name: 'mech',
    section_name: 'پمپخانه',
    group_label: 'مکانیک',
    activity_count: 5,
    done_count: 3,
    followup_count: 1,
    draft_count: 1,
    other_status_count: 0,
    completed_with_evidence: 2,
    completed_without_evidence: 1,
    registered_person_seconds: 7200,
    prerequisite_count: 1,
    untagged_count: 2,
    ...extra,
  };
}

describe('cleaning the group rows of a month', () => {
  it('makes a record of a whole row', () => {
    expect(clean([group()])).toEqual([
      {
        plant: 'کارخانه ۱',
        unit: 'U1',
        section: 'پمپخانه',
        group: 'مکانیک',
        activity: 5,
        done: 3,
        followup: 1,
        draft: 1,
        other: 0,
        covered: 2,
        missing: 1,
        seconds: 7200,
        untagged: 2,
        prerequisite: 1,
      },
    ]);
  });

  // Each change breaks a single rule. The negative and fractional cases are balanced on purpose: 3
  // + 1 + 2 - 1 and 3 + 0.5 + 1.5 + 0 both still give 5, so the sum check cannot be what drops
  // them. With done_count 2 the sum is 4, not 5.
  it.each([
    ['statuses that do not add up to the activities', { done_count: 2 }],
    ['evidence above the done count', { completed_without_evidence: 2 }],
    ['more prerequisites than activities', { prerequisite_count: 6 }],
    ['more untagged than activities', { untagged_count: 6 }],
    ['a count as text', { draft_count: '1' }],
    ['a negative count', { other_status_count: -1, draft_count: 2 }],
    ['a fractional count', { followup_count: 0.5, draft_count: 1.5 }],
    ['a missing count', { untagged_count: undefined }],
    ['a blank section code', { unit_code: '  ' }],
    ['no plant name', { plant_name: null }],
    ['a blank section name', { section_name: '' }],
  ])('drops a row with %s', (_name, change) => {
    // The text and the null beside the row must be skipped without an error.
    expect(clean([group(change), 'x', null])).toEqual([]);
  });

  // The second row's counts would fail by themselves (2 + 1 with and without evidence, only 1
  // done), yet it still removes the first, because clean compares keys before it reads counts.
  it('keeps neither of two rows of the same plant, section and group, nor counts them in the sections', () => {
    const records = clean([
      group(),
      group({ activity_count: 1, done_count: 1, followup_count: 0, draft_count: 0 }),
      group({ group_name: 'elec' }),
    ]);
    // The surviving record is the 'elec' row; it shows this label because the override changes
    // only group_name.
    expect(records.map((r) => r.group)).toEqual(['مکانیک']);
    expect(records[0].unit).toBe('U1');
    // 5 comes from the surviving row alone; the pair must not leak into the total.
    expect(sections(records)[0].activity).toBe(5);
  });

  // Person-seconds count only when at least one completed activity has evidence. In the first case
  // a valid 7200 is ignored, and in the last the text '7200' is refused, but the row itself is
  // kept.
  it.each([
    [0, 7200, undefined],
    [1, 7200, 7200],
    [1, '7200', undefined],
  ])('with %j covered and %j person-seconds the time is %j', (covered, seconds, expected) => {
    const [record] = clean([
      group({ completed_with_evidence: covered, completed_without_evidence: 0, registered_person_seconds: seconds }),
    ]);
    expect(record.seconds).toBe(expected);
  });

  // The idle row passes clean because zeros satisfy every sum and limit; only active removes it.
  it('shows the group name when the label is blank and leaves rows without activity out', () => {
    const records = clean([
      group({ group_label: '   ' }),
      group({
        group_name: 'idle',
        group_label: undefined,
        activity_count: 0,
        done_count: 0,
        followup_count: 0,
        draft_count: 0,
        completed_with_evidence: 0,
        completed_without_evidence: 0,
        prerequisite_count: 0,
        untagged_count: 0,
      }),
    ]);
    expect(records.map((r) => r.group)).toEqual(['mech', 'idle']);
    expect(active(records).map((r) => r.group)).toEqual(['mech']);
  });
});

describe('section names and section totals', () => {
  // Order of fallback: the name with any generated code and its brackets removed, then the section
  // code, then the fixed text when both are generated codes.
  it.each([
    ['U1', 'پمپخانه', 'پمپخانه'],
    ['U1', `پمپخانه (${CODE})`, 'پمپخانه'],
    ['U1', CODE, 'U1'],
    [CODE, CODE, 'بخش نامشخص'],
    ['U1', '  ', 'U1'],
  ])('code %j with name %j is shown as %j', (code, name, shown) => {
    expect(sectionName(code, name)).toBe(shown);
  });

  // Three groups of U1 add up to 15 activities, 9 done and 6 untagged; U2 stays apart in the same
  // plant.
  it('gives one row per plant and section, summing its groups', () => {
    const records = clean([
      group(),
      group({ group_name: 'elec', group_label: 'برق' }),
      group({ group_name: 'inst', group_label: '' }),
      group({ unit_code: 'U2', section_name: 'کمپرسور' }),
    ]);
    expect(sections(records).map((s) => [s.plant, s.section, s.activity, s.done, s.untagged])).toEqual([
      ['کارخانه ۱', 'پمپخانه', 15, 9, 6],
      ['کارخانه ۱', 'کمپرسور', 5, 3, 2],
    ]);
  });
});

describe('the monthly organisation balance screen', () => {
  afterEach(() => document.body.replaceChildren());

  // The answer is served under the procedure's name, and extra adds optional deps such as quality.
  // status is a function so that each call reads the current text, not the one at opening.
  async function open(answer: unknown, role = 'supervisor', extra: Record<string, unknown> = {}) {
    const root = document.createElement('div');
    document.body.append(root);
    const deps = monthlyDeps(role, { ormeva_monthly_org_bilan_v1: answer }, extra);
    await OrmevaMonthlyOrgBilan.render(root, deps);
    return { root, deps, status: () => root.querySelector('[role=status]')!.textContent };
  }

  it('loads the month and shows the totals, both tables and a dash for undocumented person-time', async () => {
    const { root, deps, status } = await open(
      [
        group(),
        group({ group_name: 'elec', group_label: 'برق', completed_with_evidence: 0, completed_without_evidence: 3 }),
      ],
      'supervisor',
      { quality: () => {} },
    );
    expect(texts(root, 'h2')).toEqual(['نفرساعت گروه‌ها و آمار کارخانه‌ها']);
    // The quality button is there, as the last element, because this test passes a quality action.
    expect(root.querySelector('section')?.lastElementChild?.textContent).toBe('کسری ثبت مجری');
    buttonNamed(root, 'دریافت آمار ماهانه').click();
    await settle();
    expect(deps.calls[0].body).toEqual({ p_from: '2026-11-22', p_to: '2026-12-22' });
    // One section but two section-and-group pairs, since both rows share U1.
    expect(status()).toBe('۱ بخش دارای ثبت در این ماه؛ ۲ ترکیب بخش و گروه.');
    expect(texts(root, '.chip')).toEqual([
      '۱۰ فعالیت ثبت‌شده | ۶ انجام‌شده | ۶۰٪ انجام‌شده از کل ثبت‌های دارای بخش و گروه',
    ]);
    const [first, second] = root.querySelectorAll('table');
    // The two rows are summed into one: 10 activities, 6 done, 2 follow-up, 2 draft, 0 other, then
    // 2 prerequisites and 4 untagged.
    expect(texts(first, 'tbody td')).toEqual(['کارخانه ۱', 'پمپخانه', '۱۰', '۶', '۲', '۲', '۰', '۲', '۴']);
    // 7200 seconds are 2 hours. The 'elec' row has no completed activity with evidence, so its
    // seconds are left out and a dash appears, not a zero.
    expect(texts(second, 'tbody td:nth-child(5)')).toEqual(['۲ ساعت', '—']);
  });

  it.each([
    [
      'a month whose rows all lack activity',
      [
        group({
          activity_count: 0,
          done_count: 0,
          followup_count: 0,
          draft_count: 0,
          completed_with_evidence: 0,
          completed_without_evidence: 0,
          prerequisite_count: 0,
          untagged_count: 0,
        }),
      ],
      'در این ماه فعالیت ثبت‌شده‌ای برای محدودهٔ مجاز پیدا نشد.',
    ],
    ['an answer that is not a list', { rows: [] }, 'در این ماه فعالیت ثبت‌شده‌ای برای محدودهٔ مجاز پیدا نشد.'],
    ['a failed call', new Error('boom'), 'دریافت آمار گروه‌ها ممکن نشد. دوباره تلاش کنید.'],
  ])('%s ends with its status', async (_name, answer, message) => {
    const { root, status } = await open(answer, 'admin');
    buttonNamed(root, 'دریافت آمار ماهانه').click();
    await settle();
    expect(status()).toBe(message);
    // Even the failed call is reported only in the screen's own status line, with no #msg element
    // on the page.
    expect(document.querySelector('#msg')).toBeNull();
  });

  it("titles a shift lead's report as their own, refuses a bad month and resets on a month change", async () => {
    const { root, deps, status } = await open([group()], 'shift_lead');
    expect(texts(root, 'h2')).toEqual(['بیلان ماهانهٔ ثبت‌های من']);
    const month = root.querySelector('input') as HTMLInputElement;
    // There is no thirteenth month, so typedMonth has to refuse it.
    month.value = '1405/13';
    month.dispatchEvent(new Event('input'));
    expect(status()).toBe('برای ماه جدید، گزارش را دریافت کنید.');
    // Enter must do the same as a click on the load button.
    month.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(status()).toBe('ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
    // The refusal comes before any request is sent.
    expect(deps.calls).toHaveLength(0);
  });

  // This role is none of the three that render accepts, so it returns before the panel is built.
  it('draws nothing for a report reader', async () => {
    const { root } = await open([], 'restricted');
    expect(root.children).toHaveLength(0);
  });
});
