/*
 * Checks the four-column intake from a grid of cells to the preview on the page. Small helpers put
 * rows under a fixed header and pass them through the validator, so a case states just the cells
 * that matter. The first group covers how a sheet is recognised by its header row, the second how
 * cells become row records with issues, and the third feeds validation results to the preview and
 * reads the DOM back. The preview cases share one section element, which is made anew before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CellValue, SheetGrid } from './xlsx.ts';
import { previewSimpleMaterials, validateSimpleMaterials } from './simple-import.ts';

const HEADER: CellValue[] = ['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'];
/**
 * The code is text, which keeps its leading zero; typed as a number it would have nine digits and
 * fail the ten-digit rule.
 */
const GOOD: CellValue[] = ['P-101A', 'گسکت ۱/۲ اینچ', 2, '0123456789'];
/**
 * A formula or error mark is an object, not text or a number, so the row keeps null as its raw
 * cell and the mark itself raises the issue.
 */
const FORMULA = { formula: true, value: null } as const;
const ERROR = { error: true, value: null } as const;

/**
 * The header takes index 0, so the first row passed in is sheet row 2.
 */
const sheet = (...rows: CellValue[][]): SheetGrid => [HEADER, ...rows];
const one = (...rows: CellValue[][]) => validateSimpleMaterials(new Map([['اقلام', sheet(...rows)]]));
/**
 * Reads the first checked row, so the cells given must hold some content; a blank row is skipped
 * and would leave rows[0] undefined.
 */
const issuesOf = (cells: CellValue[]) => one(cells).rows[0].issues;

describe('finding the four-column sheet', () => {
  // The true cases each rely on a step of header folding: upper-casing, turning the joiner into a
  // space and collapsing double spaces, or swapping Arabic kaf and yeh for the Persian letters.
  // The false cases lack a fourth column, have content beyond it, or hold a mark where text is
  // needed.
  it.each([
    ['Latin headers in lower case', ['tag', 'نام قلم', 'تعداد', 'mesc'], true],
    ['a joiner in place of the space', ['تگ\u200cتجهیز', 'متریال', 'تعداد', 'کد  MESC '], true],
    ['Arabic kaf and the number of a header', ['تگ', 'متریال', 'تعداد', 'كد متريال'], true],
    ['only columns A to C', ['تگ تجهیز', 'متریال', 'تعداد'], false],
    ['a note in column E', [...HEADER, 'یادداشت'], false],
    ['a formula header', [FORMULA, 'متریال', 'تعداد', 'کد MESC'], false],
  ])('a header row with %s matches: %s', (_, header, found) => {
    const result = validateSimpleMaterials(new Map([['اقلام', [header as CellValue[], GOOD]]]));
    expect(result.errors).toEqual(
      found
        ? []
        : [
            'سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: تگ تجهیز، متریال، تعداد، کد MESC؛ شیت‌های این فایل: «اقلام»',
          ],
    );
  });

  // Two matching sheets are refused even though the second has no data rows, because matching
  // looks at the header alone. In the last case the table is found under another sheet name,
  // beside a sheet with no rows at all.
  it('refuses two four-column sheets and an absent map, and names the sheet it found', () => {
    expect(
      validateSimpleMaterials(
        new Map([
          ['اقلام', sheet(GOOD)],
          ['تجهیزات', sheet()],
        ]),
      ).errors,
    ).toEqual(['بیش از یک شیت چهارستونه پیدا شد.']);
    expect(validateSimpleMaterials(undefined).errors).toEqual([
      'سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: تگ تجهیز، متریال، تعداد، کد MESC؛ این فایل شیتی ندارد.',
    ]);
    const found = validateSimpleMaterials(
      new Map([
        ['Notes', []],
        ['تجهیزات', sheet(GOOD)],
      ]),
    );
    expect([found.sheet, found.counts]).toEqual(['تجهیزات', { total: 1, accepted: 1, review: 0 }]);
  });

  it('reads a sheet ending at row 5001 and refuses an empty row element at 5002', () => {
    const grid = sheet();
    // Writing index 5000 makes a sparse array of length 5001. The holes at 1 to 4999 are skipped
    // as blank rows, and the one row left keeps its sheet number, 5001.
    grid[5000] = GOOD;
    expect(validateSimpleMaterials(new Map([['اقلام', grid]])).rows.map((r) => r.row)).toEqual([5001]);
    // The limit looks at the grid's length, not at content: an empty row at index 5001 makes the
    // length 5002 and refuses the file. The sheet name is still returned, since the sheet was
    // identified first.
    grid[5001] = [];
    const refused = validateSimpleMaterials(new Map([['اقلام', grid]]));
    expect([refused.errors, refused.rows, refused.sheet]).toEqual([
      ['هر فایل حداکثر ۵٬۰۰۰ ردیف داده داشته باشد.'],
      [],
      'اقلام',
    ]);
  });
});

describe('checking the rows', () => {
  it('folds the cells into the row record and keeps them raw', () => {
    // The tag is trimmed, given ASCII digits and upper-cased; the Persian decimal sign becomes a
    // point, so the quantity reads 2.5. The raw record keeps the spaces and Persian digits.
    const result = one([' p-۱۰۱a ', '  گسکت  ', '۲٫۵', '۰۱۲۳۴۵۶۷۸۹']);
    expect(result.rows[0]).toEqual({
      row: 2,
      tag: 'P-101A',
      material: 'گسکت',
      quantity: 2.5,
      code: '0123456789',
      raw: { tag: ' p-۱۰۱a ', material: '  گسکت  ', quantity: '۲٫۵', code: '۰۱۲۳۴۵۶۷۸۹' },
      issues: [],
      status: 'accepted',
    });
    expect(result.accepted).toEqual([result.rows[0]]);
  });

  const QUANTITY = 'تعداد باید عدد مثبت تا یک میلیون باشد.';
  const CODE = 'کد MESC باید دقیقاً ۱۰ رقم معتبر باشد؛ کد منبع خودکار تغییر نمی‌کند.';
  const MATERIAL = 'شرح متریال را به‌صورت متن، حداکثر ۳۰۰ نویسه، وارد کنید.';
  // Five decimals, a thousands comma and an exponent fail the number pattern. 1000000.5 and 0 pass
  // the pattern and fail the range, whose upper bound of 1000000 is itself allowed.
  it.each([
    ['2.12345', [QUANTITY]],
    ['1,000', [QUANTITY]],
    ['1e3', [QUANTITY]],
    [1000000, []],
    ['1000000.5', [QUANTITY]],
    [0, [QUANTITY]],
    [2.5, []],
  ])('the quantity %s gives %j', (quantity, issues) => {
    expect(issuesOf(['P-1', 'x', quantity, '1234567890'])).toEqual(issues);
  });

  // The order of the expected issues matters, as toEqual compares arrays by position. In the last
  // case the formula leaves no tag to read, so it also gives the tag issue, and the mark in column
  // F counts both as an error and as content outside the four columns.
  it.each([
    ['a code typed as a number, losing its leading zero', ['P-1', 'x', 1, 123456789], [CODE]],
    ['ten zeros', ['P-1', 'x', 1, '0000000000'], [CODE]],
    ['a material beginning with "-"', ['P-1', '-پیچ', 1, '1234567890'], []],
    ['a material beginning with "="', ['P-1', '=A1', 1, '1234567890'], [MATERIAL]],
    ['a line break inside the material', ['P-1', 'پیچ\nمهره', 1, '1234567890'], [MATERIAL]],
    ['a material of 301 characters', ['P-1', 'x'.repeat(301), 1, '1234567890'], [MATERIAL]],
    ['a tag with a space', ['P 1', 'x', 1, '1234567890'], ['تگ تجهیز خالی یا نامعتبر است.']],
    ['a tag typed as a number', [101, 'x', 1, '1234567890'], []],
    [
      'a formula in the tag and an error mark in column F',
      [FORMULA, 'x', 1, '1234567890', null, ERROR],
      [
        'فرمول قابل ورود نیست؛ مقدار سلول را به‌صورت متن یا عدد وارد کنید.',
        'یکی از سلول‌ها مقدار معتبر ندارد.',
        'در این ردیف فقط چهار ستون قالب مجاز است.',
        'تگ تجهیز خالی یا نامعتبر است.',
      ],
    ],
  ])('%s', (_, cells, issues) => {
    expect(issuesOf(cells as CellValue[])).toEqual(issues);
  });

  // The blank row at 2 yields no record but still uses up its number, so the next rows are 3 and
  // 4. The last row has two cells; its missing quantity and code count as invalid.
  it('skips a row of spaces and counts the rows needing review', () => {
    const result = one(['  ', ' '], GOOD, ['', 'x']);
    expect(result.rows.map((r) => [r.row, r.status])).toEqual([
      [3, 'accepted'],
      [4, 'review'],
    ]);
    expect(result.counts).toEqual({ total: 2, accepted: 1, review: 1 });
  });
});

describe('the preview', () => {
  let area: HTMLElement;
  beforeEach(() => {
    document.body.replaceChildren();
    area = document.createElement('section');
    document.body.append(area);
  });
  const items = () => Array.from(area.querySelectorAll('li'), (li) => li.textContent);
  const button = (label: string) =>
    Array.from(area.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;

  it('pages 250 rows as 100, 100 and 50 with Persian counts', () => {
    // Index 1 becomes sheet row 3, with a quantity that is no number and an empty code, which
    // gives the single row for review among 250.
    const rows = Array.from({ length: 250 }, (_, i) =>
      i === 1 ? ['P-2', 'x', 'چند', ''] : [`P-${i}`, 'x', 1, '1234567890'],
    );
    previewSimpleMaterials(area, one(...(rows as CellValue[][])));
    expect(area.querySelector('h3')?.textContent).toBe('پیش‌نمایش فایل چهارستونه');
    expect(area.querySelector('[role="status"]')?.textContent).toBe(
      '۲۴۹ ردیف با قالب سازگار، ۱ ردیف نیازمند بررسی. هنوز چیزی ثبت نشده است.',
    );
    expect(items()).toHaveLength(100);
    // The issues sit in their own div inside the list item, so textContent joins them to the line
    // with no space between.
    expect(items()[1]).toBe(
      'ردیف ۳: P-2 | x | تعداد: چند | کد: —' +
        'تعداد باید عدد مثبت تا یک میلیون باشد.؛ کد MESC باید دقیقاً ۱۰ رقم معتبر باشد؛ کد منبع خودکار تغییر نمی‌کند.',
    );
    expect(area.querySelector('bdi')?.dir).toBe('ltr');
    expect(button('ردیف‌های قبلی').disabled).toBe(true);
    // Two clicks lead to the third page, which starts at index 200. That is sheet row 202, one for
    // the header and one for counting from 1.
    button('ردیف‌های بعدی').click();
    button('ردیف‌های بعدی').click();
    expect(items()).toHaveLength(50);
    expect(items()[0]).toBe('ردیف ۲۰۲: P-200 | x | تعداد: 1 | کد: 1234567890');
    expect([button('ردیف‌های قبلی').disabled, button('ردیف‌های بعدی').disabled]).toEqual([false, true]);
  });

  it('shows workbook errors alone, and the header-only line, with thousands grouped', () => {
    previewSimpleMaterials(area, validateSimpleMaterials(new Map()));
    expect(items()).toEqual([
      'سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: تگ تجهیز، متریال، تعداد، کد MESC؛ این فایل شیتی ندارد.',
    ]);
    expect(area.querySelector('button')).toBeNull();
    // The same area is drawn again without being cleared, so this also relies on the preview
    // replacing what it showed before.
    previewSimpleMaterials(area, one());
    expect(area.lastElementChild?.textContent).toBe('فایل فقط سرستون دارد یا هیچ ردیف داده‌ای ندارد.');
    const many = one(...Array.from({ length: 1200 }, (_, i) => [`P-${i}`, 'x', 1, '1234567890'] as CellValue[]));
    previewSimpleMaterials(area, many);
    expect(area.querySelector('[role="status"]')?.textContent?.startsWith('۱٬۲۰۰ ردیف')).toBe(true);
  });
});
