/*
 * Pins down how texts are folded for comparison and how section codes, groups and worker names
 * become readable labels. The tables run the functions on given values, with `defs` passed in as
 * the definitions record; one test puts the same record into the shared `state.config` to reach
 * the wrappers that read it there. Folded forms decide equality in filters, choices and rankings,
 * while the texts handed back keep a written form. `displayText` and `reportText` build on
 * `label`, so its order of candidate names shows through in both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { el } from './kit.ts';
import { state } from './state.ts';
import {
  ormevaAdminTraceNeedle,
  OrmevaSectionDisplay,
  asciiDigits,
  filterContains,
  groupDisplayName,
  groupLabel,
  label,
  readableReportText,
  stringOf,
  textOf,
  sectionLabel,
  normalizedSearch,
  rankText,
  reportText,
  selectedMatch,
  displayText,
  uniqueChoices,
  workerLabel,
  workerNames,
} from './text.ts';

const CODE = 'P1-0123456789abcdef';

// `state` is shared by the whole module, so definitions left in it would leak into later tests
// that read labels through it.
afterEach(() => {
  state.config = {};
});
/**
 * `label` compares codes exactly, while `displayText` upper-cases a found code before the lookup;
 * the definitions therefore hold the upper-case form.
 */
const UPPER = CODE.toUpperCase();
/**
 * The third unit is named by another generated code and the activity unit's name carries a
 * bracketed one: the first must be refused as a name, the second stripped down to its readable
 * part.
 */
const defs = {
  units: [
    { code: 'U100', name: 'واحد صد' },
    { code: UPPER, name: 'واحد یوتیلیتی' },
    { code: 'P1-AAAAAAAAAAAA', name: 'P1-BBBBBBBBBBBB' },
  ],
  activityUnits: [{ unit_code: 'U200', section_name: 'بخش دویست (P1-CCCCCCCCCCCC)' }],
  groups: [{ name: 'mech', display_name: 'مکانیک' }],
};

describe('a value as text', () => {
  it.each([
    [null, '', ''],
    [undefined, '', ''],
    [Number.NaN, '', 'NaN'],
    [0, '0', '0'],
    ['x', 'x', 'x'],
    [{}, '', '[object Object]'],
  ])('%s reads %j as textOf and %j as stringOf', (value, text, plain) => {
    // A plain object's String is only an object tag, which `textOf` drops and `stringOf` keeps;
    // NaN differs in the same way.
    expect([textOf(value), stringOf(value)]).toEqual([text, plain]);
  });
});

describe('folding', () => {
  it.each([
    ['Arabic yeh, kaf, a joiner and two spaces', 'علي\u200Cكريمي  تعمير', 'علی کریمی تعمیر'],
    ['a zero-width joiner and edge spaces', '  نور\u200Dمحمد ', 'نور محمد'],
    ['Persian, Arabic-Indic and ASCII digits', 'P-۱۰۱ ٢٠٢ 303', 'P-101 202 303'],
    ['presentation forms and full-width letters', '\uFEF7\uFE8E\uFEA9 ｔａｇ', 'لأاد tag'],
    ['Latin letters regardless of case', 'pump-12a', 'PUMP-12A'],
  ])('%s fold like their plain spelling', (_, typed, plain) => {
    // Both sides are folded, so the rows prove equality and not a particular output. Presentation
    // forms and full-width letters lie outside the fold table and take the NFKC path.
    expect(normalizedSearch(typed)).toBe(normalizedSearch(plain));
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [' a\t\nb ', 'A B'],
    [{ toString: () => 'x' }, 'X'],
    [Object.create(null), ''],
    [{ name: 'علی' }, ''],
    [NaN, ''],
  ])('folds the odd value %o to %j', (value, folded) => {
    // An object without a prototype makes String throw, which reads as empty text and not as an
    // error.
    expect(normalizedSearch(value)).toBe(folded);
  });

  // The folding step by step, for texts that a one-pass folding could get wrong.
  const stepwise = (text: string) =>
    text
      .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0x0f))
      .normalize('NFKC')
      .replace(/\u064A/g, '\u06CC')
      .replace(/\u0643/g, '\u06A9')
      .replace(/[\u200C\u200D]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .toUpperCase();
  // Each row aims at a different branch: the hamza composes into a letter the table knows, the
  // sharp s still needs the regex steps after composition, and the long name (44,999 characters
  // once trimmed) is put together from slices of 4096 codes.
  it.each([
    ['an alef and a combining hamza', 'ا\u0654حمد'],
    ['a no-break space and a byte-order mark', 'علی\u00A0رضا\uFEFF'],
    ['joiners and spaces at both ends', '\u200C \u200Dنور  \u200C محمد\t\n'],
    ['Latin letters with marks and a sharp s', 'Straße ÉCOLE ǆ'],
    ['Arabic-Indic digits beside presentation forms', '٣\uFEFB۴'],
    ['control characters kept as they are', 'a\u0001b\u001Fc'],
    ['a lone surrogate', 'P-\uD800x'],
    ['only white space', ' \t\u200C '],
    ['a long name', 'محمد\u200Cرضا '.repeat(5000)],
  ])('folds %s exactly as the step-by-step folding does', (_, text) => {
    expect(normalizedSearch(text)).toBe(stepwise(text));
  });

  it('turns Persian and Arabic-Indic digits into ASCII and leaves every other character alone', () => {
    // The low four bits of an eastern digit are its value, so U+06F4 and U+0664 both give 4. The
    // Arabic yeh at the end stays, because letters are folded only by `normalizedSearch`.
    expect(asciiDigits('سال ۱۴۰۵ و ٣٤ / 12 ي')).toBe('سال 1405 و 34 / 12 ي');
    expect(asciiDigits(undefined)).toBe('');
  });

  it.each([
    ['علي', 'علی', true],
    ['علی', '', true],
    ['علی', null, true],
    ['علی', 'رضا', false],
  ])('a chosen filter %j against %j matches: %s', (value, chosen, expected) => {
    // A choice that folds to empty means no filter, so it matches any value.
    expect(selectedMatch(value, chosen)).toBe(expected);
  });

  it.each([
    ['پمپ شماره ۱۲', '12', true],
    ['پمپ شماره ۱۲', '', true],
    ['كمپرسور', 'کمپ', true],
    ['پمپ', 'فن', false],
  ])('%j contains the needle %j: %s', (value, needle, expected) => {
    expect(filterContains(value, needle)).toBe(expected);
  });
});

describe('choices and rankings', () => {
  it('keeps one written form per folded name, the first met, in Persian order with numbers by value', () => {
    // ' علی ' comes before the spelling with Arabic yeh, so its trimmed form stands for both. Zero
    // survives here because only null, undefined and empty texts are dropped.
    expect(uniqueChoices(['گروه 10', ' علی ', 'علي', 'گروه 2', '', null, 'ب', 0])).toEqual([
      '0',
      'ب',
      'علی',
      'گروه 2',
      'گروه 10',
    ]);
  });

  it('ranks texts by how often they appear, equal counts in Persian order, dropping zero and empty values', () => {
    // ' ج ' is trimmed before counting and brings that letter to 3, level with 'ب'; collation then
    // breaks the tie. Zero is dropped here, unlike in `uniqueChoices`, since falsy values are
    // skipped.
    expect(rankText(['ب', 'الف', 'ب', 'ج', 'ب', 'ج', 'الف', 0, '', null, ' ج '])).toEqual([
      { text: 'ب', count: 3 },
      { text: 'ج', count: 3 },
      { text: 'الف', count: 2 },
    ]);
  });

  it.each([undefined, 'text', { a: 1 }])('gives empty lists for the non-list %o', (value) => {
    // A string could be iterated by character, so the guard asks for a real array.
    expect(uniqueChoices(value)).toEqual([]);
    expect(rankText(value)).toEqual([]);
  });
});

describe('section labels', () => {
  it.each([
    ['a generated code with no name anywhere', 'P1-DDDDDDDDDDDD', '', 'بخش نامشخص'],
    ['an ordinary code without a name', 'U999', '', 'U999'],
    ['a code whose only known name is a generated code', 'P1-AAAAAAAAAAAA', '', 'بخش نامشخص'],
    ['a supplied name with a generated code in brackets', 'P1-DDDDDDDDDDDD', 'تعمیرگاه (P1-EEEEEEEEEEEE)', 'تعمیرگاه'],
    ['a supplied name with full-width brackets', 'X', 'تعمیرگاه（p1-eeeeeeeeeeee）', 'تعمیرگاه'],
    ['a section named in the definitions', UPPER, '', 'واحد یوتیلیتی'],
    ['the writable scope name before the section list', 'U200', '', 'بخش دویست'],
    ['a supplied name before both', 'U100', 'نام دیگر', 'نام دیگر'],
    ['an empty code', '  ', '', ''],
    ['a missing code', undefined, undefined, ''],
  ])('%s shows as %4$j', (_, code, name, shown) => {
    // Candidates are tried in order: supplied name, activity unit, unit. Each loses its bracketed
    // code and is skipped if empty or itself a generated code. An ordinary code then stands for
    // itself, a generated one becomes the unknown-section text, and a blank one stays empty.
    expect(label(code, defs, name)).toBe(shown);
  });

  it('never fails on broken definitions', () => {
    // The default parameter covers only undefined, so null has to be turned into an empty record
    // inside.
    expect(label('U1', null)).toBe('U1');
    expect(label('U1', { units: 'x', activityUnits: [null, 3] })).toBe('U1');
  });

  it.each([
    ['a standalone code, looked up in upper case', `بخش ${CODE} تعمیر شد`, 'بخش واحد یوتیلیتی تعمیر شد'],
    ['a bracketed suffix', `واحد صد (${UPPER}) `, 'واحد صد'],
    [
      'a code that is part of a longer token',
      `x${UPPER} ${UPPER}_1 ${UPPER}-2 ${UPPER}g`,
      `x${UPPER} ${UPPER}_1 ${UPPER}-2 ${UPPER}g`,
    ],
    ['a code inside Persian letters', `بخش${UPPER}`, `بخش${UPPER}`],
    ['an unknown code', 'P1-FFFFFFFFFFFF:', 'بخش نامشخص:'],
    ['a code of more than 64 digits', `P1-${'A'.repeat(65)}`, `P1-${'A'.repeat(65)}`],
  ])('display text of %s', (_, text, shown) => {
    // A code counts as standalone only when no letter, digit, underscore or hyphen touches it.
    // That also refuses 65 digits: after a match of 64 the next character is still a digit, and a
    // shorter match fails the same way.
    expect(displayText(text, defs)).toBe(shown);
  });
});

describe('report texts and worker names', () => {
  it.each([
    [
      'two names with personnel numbers',
      'اجراکنندگان: علی رضایی (1234)، حسن احمدی (۵۶۷)',
      'اجراکنندگان: علی رضایی، حسن احمدی',
    ],
    ['full-width colon and brackets', 'x\n  نفرات اجرا ： مریم （٨٩）; سارا(12)', 'x\n  نفرات اجرا ： مریم; سارا'],
    ['the shift lead line', 'سرشیفت:رضا کریمی (42)', 'سرشیفت:رضا کریمی'],
    ['a number that does not end the name', 'حاضرین: علی (12) رضایی', 'حاضرین: علی (12) رضایی'],
    ['free text with a bracketed number', 'تعویض پمپ (12)', 'تعویض پمپ (12)'],
  ])('%s', (_, line, shown) => {
    // Numbers are removed only after a known heading with a colon, name by name, and only at a
    // name's end. Splitting keeps the separators, so the original commas and semicolons return
    // unchanged.
    expect(reportText(line, defs)).toBe(shown);
  });

  it('keeps the other lines and shows section names across the whole report', () => {
    const report = `گزارش ${UPPER}\nمجریان: علی (1)، رضا (2)\nتوضیح (3)`;
    // The third line keeps its (3) because it has no participants heading.
    expect(reportText(report, defs)).toBe('گزارش واحد یوتیلیتی\nمجریان: علی، رضا\nتوضیح (3)');
  });

  it.each([
    ['علی رضایی (1234)', 'علی رضایی'],
    ['علی رضایی（۱۲۳۴） ', 'علی رضایی'],
    ['علی (12) رضایی', 'علی (12) رضایی'],
    [`علی (${'1'.repeat(25)})`, `علی (${'1'.repeat(25)})`],
    [null, ''],
  ])('worker %j reads as %j', (name, shown) => {
    // A personnel number has at most 24 digits, so the bracket with 25 stays part of the name.
    expect(workerLabel(name)).toBe(shown);
  });

  it('lists worker labels without empty ones, and nothing for a missing list', () => {
    // '(22)' is nothing but a number, so its label is empty and it is dropped like the blank
    // entry.
    expect(workerNames(['علی (1)', ' ', '(22)', 'رضا'])).toEqual(['علی', 'رضا']);
    expect(workerNames(undefined)).toEqual([]);
    expect(workerNames('علی')).toEqual([]);
  });

  it.each([
    ['mech', 'مکانیک'],
    ['برق', 'برق'],
    ['', 'بدون گروه'],
    [undefined, 'بدون گروه'],
  ])('group %j shows as %j', (name, shown) => {
    // A group missing from the definitions shows its own name; only a blank one gets the no-group
    // text.
    expect(groupDisplayName(name, defs)).toBe(shown);
  });

  it('reads the loaded definitions for section, group and report labels, and the kit shows sections by name', () => {
    // The wrappers read `state.config` at call time, so assigning it after import is enough.
    state.config = defs;
    expect(sectionLabel(UPPER)).toBe('واحد یوتیلیتی');
    expect(sectionLabel('P1-DDDDDDDDDDDD', 'تعمیرگاه')).toBe('تعمیرگاه');
    expect(groupLabel('mech')).toBe('مکانیک');
    expect(readableReportText(`حاضران: علی (7)\n${CODE}`)).toBe('حاضران: علی\nواحد یوتیلیتی');
    expect(el('span', `بخش ${CODE}`).textContent).toBe('بخش واحد یوتیلیتی');
  });

  it('publishes one frozen display object on the page', () => {
    // Importing the module sets the window property, so the same object must be found there.
    expect(window.OrmevaSectionDisplay).toBe(OrmevaSectionDisplay);
    expect(Object.isFrozen(OrmevaSectionDisplay)).toBe(true);
  });
});

describe('record-trace search key', () => {
  it.each([
    ['  ab-۱۲/۳ ', 'AB-12/3'],
    ['x', ''],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['A'.repeat(65), ''],
    ["p1' or 1=1", ''],
    [null, ''],
  ])('%j gives %j', (raw, needle) => {
    // The length limits are 2 and 64 after trimming, and one character outside the permitted set
    // empties the whole key instead of being cut out.
    expect(ormevaAdminTraceNeedle(raw)).toBe(needle);
  });
});
