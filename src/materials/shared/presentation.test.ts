/*
 * Pins down what operators read: the bucket and line of a material row, Persian numbers, section
 * names, rewritten issues, condensed evidence, source cells and the section choice. Tables of
 * input and expected text drive the small functions directly, while the drawing functions get the
 * global `document`, so the tests need an environment with a DOM. The expected strings are exact,
 * down to digits and separators, so a change of wording or number format in the modules shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { compactGroups, compactMaterialRow, materialBuckets, materialCategory } from './compact.ts';
import {
  displayMaterialText,
  faDigits,
  faNumber,
  originalCells,
  readableIssue,
  relevantEvidence,
  sectionName,
} from './presentation.ts';
import { materialUnitSelect } from '../materials-integration.ts';

describe('material buckets and lines', () => {
  // The Persian title begins with the word for a washer and holds no gasket word, so a sealing
  // washer lands with the bolts. A row without a title falls through to "other".
  it.each([
    [{ type: 'Stud Bolt' }, 'bolt'],
    [{ name: 'Spiral Wound Gasket' }, 'gasket'],
    [{ item_type: 'واشر آب بندی' }, 'bolt'],
    [{}, 'other'],
  ])('%j goes to %s', (row, bucket) => {
    expect(materialCategory(row)).toBe(bucket);
  });

  it('keeps only the non-empty buckets, in bucket order, with Persian counts', () => {
    expect(materialBuckets([{ type: 'GASKET' }]).map((b) => b.key)).toEqual(['gasket']);
    expect(materialBuckets([])).toEqual([]);
    // The bolt row stands second in the input, yet its section comes first, since sections follow
    // the order of `BUCKETS`.
    const sections = compactGroups(document, [{ type: 'x' }, { type: 'BOLT' }, { type: 'y' }], () =>
      document.createElement('i'),
    );
    expect(sections.map((s) => s.querySelector('h4')?.textContent)).toEqual([
      'بولت، مهره و واشر (۱)',
      'سایر اقلام (۲)',
    ]);
  });

  it.each([
    [{ quantity: 12.5 }, '۱۲٫۵ عدد'],
    [{ quantity: 0.0004 }, '۰٫۰۰۰۴ عدد'],
    [{ quantity: '10.1234', unit: 'متر' }, '۱۰٫۱۲۳۴ متر'],
    [{ quantity: 'چند', unit: 'ست' }, 'چند ست'],
  ])('shows the quantity of %j as %s', (row, shown) => {
    const line = compactMaterialRow(document, { type: 'بلبرینگ', spec: 'شرح', ...row }, document.createElement('div'));
    expect(line.querySelector('.om2-line-qty')?.textContent).toBe(shown);
    expect(line.querySelector('.om2-line-code')?.textContent).toBe('بدون کد');
    expect(line.querySelector('.om2-line-spec')?.textContent).toBe('شرح');
  });
});

describe('operator texts', () => {
  it.each([
    [1234, '۱٬۲۳۴', '۱۲۳۴'],
    [7, '۷', '۷'],
    [2.5, '۲٫۵', '۲٫۵'],
  ])('%j reads %j as a number and %j as a row number', (value, number, digits) => {
    expect(faNumber(value)).toBe(number);
    expect(faDigits(value)).toBe(digits);
  });

  const sections = [{ id: 'S2', name: 'تصفیه آب', displayCode: 'P2-0A1B2C3D4E5F' }];

  // `s2` finds `S2` whatever the letter case; its display code is itself an internal id, so the
  // name is shown instead.
  it.each([
    ['P2-0A1B2C3D4E5F', [], ''],
    ['S1', [], 'S1'],
    ['s2', sections, 'تصفیه آب'],
    ['', sections, ''],
  ])('section %j reads %j', (id, list, name) => {
    expect(sectionName(id, list)).toBe(name);
  });

  it.each([
    ['P2-0A1B2C3D4E5F | 2E-1831C', '2E-1831C'],
    ['گسکت · P2-0A1B2C3D4E5F\nطول  45 |', 'گسکت\nطول 45'],
  ])('drops internal ids and stray separators from %j, keeping its line breaks', (text, shown) => {
    expect(displayMaterialText(text)).toBe(shown);
  });

  it.each([
    [
      'مغایرت مشخصات برای یک MESC در منابع: grade، length.',
      {},
      'منابع برای همین کد MESC دربارهٔ «شرح جنس یا گرید، طول» یکسان نیستند. تا بررسی، این قلم معتبر نیست.',
    ],
    [
      'قطر اینچی نامعتبر یا مبهم است.',
      { 'مشخصات فنی': 'پیچ ۵/۸' },
      'قطر اینچی در عبارت «پیچ ۵/۸» روشن نیست. مقدار را از مرجع تجهیز بررسی کنید.',
    ],
    ['قطر اینچی نامعتبر یا مبهم است.', {}, 'قطر اینچی روشن نیست. مقدار را از مرجع تجهیز بررسی کنید.'],
    ['قطر و طول بولت کامل نیست.', {}, 'برای استادبولت، قطر و طول باید جداگانه و روشن ثبت شوند.'],
    ['  چیز دیگر ', {}, 'چیز دیگر'],
  ])('rewrites %j', (issue, raw, shown) => {
    expect(readableIssue(issue, raw)).toBe(shown);
  });

  it('condenses evidence to five distinct claims of the code', () => {
    const rows = Array.from({ length: 6 }, (_, i) => ({
      expected_code: '1',
      raw: { جنس: `G${i}`, شیت: 'S', ردیف: i },
    }));
    // Six grades differ, so the limit of five is what ends the list.
    expect(relevantEvidence(rows, '1')).toHaveLength(5);
    // The repeated row has the same grade and type and is dropped, the row of code 2 is skipped,
    // and row number 0 still gives "S!0" because it is turned into text before the test for
    // emptiness.
    expect(relevantEvidence([rows[0], rows[0], { expected_code: '2', raw: { جنس: 'X' } }], '1')).toEqual([
      { grade: 'G0', type: '', reference: 'S!0', excerpt: '' },
    ]);
  });

  // The last cell goes because its internal id reads as empty text once replaced.
  it('lists the source cells without internal fields or empty values', () => {
    expect(
      originalCells({ تگ: 'P-1', structured: 'x', site: 'U1', تعداد: 2, خالی: '', بخش: 'P2-0A1B2C3D4E5F' }),
    ).toEqual([
      ['تگ', 'P-1'],
      ['تعداد', '2'],
    ]);
  });

  it('groups the two chemical plants in the section choice', () => {
    const select = materialUnitSelect(document, [
      ['1', 'الفین'],
      ['2', ' pta2 '],
      ['3', 'CTA2'],
    ]);
    // `label` comes first because the text content of a group would be that of its options.
    expect(
      [...select.children].map((c) => c.tagName + ':' + ((c as HTMLOptGroupElement).label || c.textContent)),
    ).toEqual(['OPTION:انتخاب واحد', 'OPTGROUP:کارخانه شیمیایی دو', 'OPTION:الفین']);
    expect([...select.querySelectorAll('optgroup option')].map((o) => (o as HTMLOptionElement).value)).toEqual([
      '2',
      '3',
    ]);
  });
});
