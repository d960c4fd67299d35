/*
 * Checks the material bank's pure functions, from text folding and inch sizes up to ranked search
 * and the equipment dossier. The early groups are tables of literal inputs and answers, and the
 * search and dossier groups each run on a small set of rows built by shared helpers. The last
 * group holds a slow second implementation of the search rules, feeds it and searchMaterials the
 * same few thousand generated rows, and demands equal answers in equal order. A changed matching,
 * merging or ranking rule therefore has to be carried into that second implementation too.
 */
import { describe, expect, it } from 'vitest';
import {
  approvedRows,
  asciiDigits,
  codeOf,
  compactTag,
  CSV_LEAD_CONTROL,
  CSV_LEAD_WHITESPACE,
  csvCell,
  csvFile,
  displayInch,
  equipmentDossier,
  equipmentNeedle,
  fullTag,
  GROUPS,
  groupOf,
  includesTokens,
  isCode,
  itemType,
  normalize,
  present,
  stringOf,
  normalizedInch,
  parseInch,
  parseQuery,
  positive,
  rankEquipment,
  reverseMaterial,
  addQuantities,
  safeText,
  sameGrade,
  searchMaterials,
  tagScore,
  tokenize,
  type BankRow,
  type MaterialCandidate,
} from './core.ts';

/**
 * Counts across the whole module, so rows built without a key get distinct keys; a row's own
 * version field stays 1 unless the fields set it.
 */
let version = 0;
const row = (kind: string, fields: Partial<BankRow>): BankRow => ({
  kind,
  key: String(fields.key ?? `${kind}-${++version}`),
  version: 1,
  approved: true,
  ...fields,
});
/**
 * The key is made of site and tag, so two rows for one tag on one site share a key even when their
 * titles differ.
 */
const equipment = (tag: string, type: string, site = 'S1') =>
  row('equipment', { tag, type, site, key: `${site}|${tag}` });
const item = (tag: string, code: string, fields: Partial<BankRow> = {}) =>
  row('item', { tag, code, site: 'S1', group: 'مکانیک', type: 'گسکت', quantity: 1, unit: 'عدد', ...fields });

describe('canonical text', () => {
  it('writes Persian and Arabic-Indic digits as ASCII and leaves the rest', () => {
    expect(asciiDigits('PT-۱۲٣ / ٤5')).toBe('PT-123 / 45');
  });

  // The half sign after a digit gets a hyphen, '1-1/2', while the one-fifth sign simply joins the
  // digit before it and gives '11/5'. The zero-width non-joiner becomes a space, but the
  // left-to-right mark vanishes.
  it.each([
    [null, ''],
    ['  a\tb  ', 'A B'],
    ['كيف', 'کیف'],
    ['۱۲۳', '123'],
    ['٤٥', '45'],
    ['A–B', 'A-B'],
    ['A−B', 'A-B'],
    ['1⅕', '11/5'],
    ['1½', '1-1/2'],
    ['½', '1/2'],
    ['آب\u200cبندی', 'آب بندی'],
    ['P\u200e-101', 'P-101'],
    ['ｐ１０１', 'P101'],
    ['۱۲٫۵', '12.5'],
    [12.5, '12.5'],
    ['straße', 'STRASSE'],
  ])('%j folds to %j', (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });
});

describe('inch sizes', () => {
  // The answer is always a reduced fraction, with whole sizes over 1: 12.125 is 97/8, and 1-1/2 is
  // 3/2.
  it.each([
    ['1/2', '1/2'],
    ['0.5', '1/2'],
    ['نیم', '1/2'],
    ['HALF INCH', '1/2'],
    ['½', '1/2'],
    ['1 1/2', '3/2'],
    ['1-1/2', '3/2'],
    ['1 - 1/2', '3/2'],
    ['1½', '3/2'],
    ['۱½ اینچ', '3/2'],
    ['2', '2/1'],
    ['2 اینچ', '2/1'],
    ['2 INCHES', '2/1'],
    ['01', '1/1'],
    ['3/4"', '3/4'],
    ['1/2″', '1/2'],
    ['12.125', '97/8'],
    ['128.0', '128/1'],
  ])('%j reads as %j', (value, expected) => {
    expect(parseInch(value)).toBe(expected);
  });

  // '11/2' is refused because it may be a slip for 1-1/2. Typed '3/2' is refused as well, although
  // '1 1/2' reads as 3/2, so the output of parseInch is not valid input for it.
  it.each(['11/2', '3/2', '1/128', '0', '0/4', '1/0', '100', '128', '128.5', '.5', '1.', '00.5', '1⅕', '', 'abc'])(
    '%j is refused',
    (value) => {
      expect(parseInch(value)).toBeNull();
    },
  );

  it.each([
    ['2/1', '2'],
    ['3/2', '1-1/2'],
    ['3/4', '3/4'],
    ['1/1', '1'],
    ['abc', ''],
    ['5/0', ''],
  ])('%j shows as %j', (value, expected) => {
    expect(displayInch(value)).toBe(expected);
  });

  // Stored sizes may be improper fractions, which parseInch refuses, so normalizedInch reduces
  // them itself: 6/4 divides by 2 to give 3/2. A zero size still gives null.
  it('reduces stored unreduced sizes and parses others', () => {
    expect(normalizedInch('6/4')).toBe('3/2');
    expect(normalizedInch('1-1/2')).toBe('3/2');
    expect(normalizedInch('0/4')).toBeNull();
  });
});

describe('codes, tags, numbers and values', () => {
  it.each([
    [undefined, false, ''],
    [null, false, ''],
    [0, true, '0'],
    ['', true, ''],
    [Number.NaN, true, 'NaN'],
    [false, true, 'false'],
  ])('a stored %j is there: %j, and reads as %j', (value, there, text) => {
    expect(present(value)).toBe(there);
    expect(stringOf(value)).toBe(text);
  });

  // A code has to stay text, since a number would lose the leading zero of '0123456789'. codeOf
  // folds Persian digits first but also refuses a number, even one with ten digits.
  it('knows a MESC code only as ten digits of text, not all zero', () => {
    expect([isCode('0123456789'), isCode('0000000000'), isCode('123456789'), isCode(1234567890)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(codeOf(1234567890)).toBeNull();
    expect(codeOf('۱۲۳۴۵۶۷۸۹۰')).toBe('1234567890');
  });

  // A full tag needs a hyphen, a letter in its first part and a digit after it. The last case is
  // 46 characters long and is refused for its length.
  it.each([
    ['2E-1831C', true],
    ['P-101A', true],
    ['AB-CD-12', true],
    ['1831C', false],
    ['E101', false],
    ['10-P-101', false],
    ['2E-C', false],
    [`P-${'1'.repeat(44)}`, false],
  ])('full tag %j: %s', (tag, expected) => {
    expect(fullTag(tag)).toBe(expected);
  });

  it('compacts a tag to letters and digits', () => {
    expect(compactTag('2E-1831 C')).toBe('2E1831C');
  });

  // The limit itself is allowed: 10000 passes and 10001 does not. Zero, a fourth decimal, a comma
  // and an exponent all give null, and so does true, which Number would turn into 1.
  it.each([
    ['12.5', undefined, 12.5],
    ['۱۲٫۵', undefined, 12.5],
    [3, undefined, 3],
    ['12.5555', undefined, null],
    ['1,5', undefined, null],
    ['-3', undefined, null],
    [0, undefined, null],
    ['1e3', undefined, null],
    [10001, 10000, null],
    [10000, 10000, 10000],
    [true, undefined, null],
  ])('positive(%j, %j) is %j', (value, limit, expected) => {
    expect(positive(value, limit)).toBe(expected);
  });

  // A leading minus is accepted when a character follows it directly, as in '-B7', and refused
  // when a space does.
  it.each([
    ['N/A', false],
    ['???', false],
    ['0', false],
    ['=A1', false],
    ['+1', false],
    ['@X', false],
    ['- X', false],
    ['نامشخص', false],
    ['', false],
    ['A'.repeat(501), false],
    ['-B7', true],
    ['-5', true],
    ['A193 B7', true],
  ])('safeText(%j) is %s', (text, expected) => {
    expect(safeText(text)).toBe(expected);
  });

  // Whole tokens are compared, which keeps grade B7 from being found in B7M.
  it('splits tokens at every character that is no letter or digit', () => {
    expect(tokenize('A193-B7 1/2')).toEqual(['A193', 'B7', '1', '2']);
    expect(includesTokens('A193-B7', 'b7')).toBe(true);
    expect(includesTokens('A193-B7M', 'B7')).toBe(false);
  });

  it.each([
    ['STUD-BOLT', 'bolt'],
    ['پیچ و مهره', 'bolt'],
    ['واشر آب\u200cبندی', 'gasket'],
    ['Spiral gasket', 'gasket'],
    ['GASKETS', 'other'],
    ['BOLTED FLANGE', 'other'],
  ])('item type of %j is %s', (type, expected) => {
    expect(itemType(type)).toBe(expected);
  });

  it('finds the group of a text in its spaceless form', () => {
    expect(groupOf('ابزار دقیق')).toBe('ابزاردقیق');
    expect(groupOf(' برق ')).toBe('برق');
    expect(groupOf('Mechanical')).toBeUndefined();
    expect(GROUPS).toEqual(['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق']);
    expect(Object.isFrozen(GROUPS)).toBe(true);
  });

  // An empty grade agrees with any other. 'A193 B7' and 'GR B7' agree through B7, but a text
  // naming both B7 and B16 does not agree with B7 alone.
  it.each([
    ['', 'B7M', true],
    ['A193 B7', 'GR B7', true],
    ['B7', 'B7M', false],
    ['B7, B16', 'B7', false],
    ['X', 'Y', false],
  ])('grades %j and %j agree: %s', (a, b, expected) => {
    expect(sameGrade(a, b)).toBe(expected);
  });

  // Approval must be exactly true; the truthy text 'yes' does not count.
  it('keeps only approved, active rows', () => {
    const rows = [row('item', {}), row('item', { active: false }), { ...row('item', {}), approved: 'yes' as never }];
    expect(approvedRows(rows)).toEqual([rows[0]]);
  });
});

describe('CSV cells', () => {
  // An apostrophe before a formula sign makes a spreadsheet read the cell as text. The two
  // patterns differ on leading control characters: with U+0001 before '+1', only the control
  // pattern adds the apostrophe. It goes in front of the whole cell, before any leading blank.
  it.each([
    ['=SUM(A1)', CSV_LEAD_WHITESPACE, `"'=SUM(A1)"`],
    [' -5', CSV_LEAD_WHITESPACE, `"' -5"`],
    ['\u0001+1', CSV_LEAD_WHITESPACE, '"\u0001+1"'],
    ['\u0001+1', CSV_LEAD_CONTROL, `"'\u0001+1"`],
    ['\t@x', CSV_LEAD_CONTROL, `"'\t@x"`],
    ['\r-2', CSV_LEAD_CONTROL, `"'\r-2"`],
    ['say "hi"', CSV_LEAD_CONTROL, '"say ""hi"""'],
    [12, CSV_LEAD_CONTROL, '"12"'],
    [null, CSV_LEAD_CONTROL, '""'],
    ['A-1', CSV_LEAD_CONTROL, '"A-1"'],
  ])('%j is written as %j', (value, lead, expected) => {
    expect(csvCell(value, lead)).toBe(expected);
  });

  it('writes a file with a byte-order mark, CR LF between lines and none after the last', () => {
    expect(csvFile([['a', 'b'], ['c']], CSV_LEAD_CONTROL)).toBe('\uFEFF"a","b"\r\n"c"');
  });
});

describe('query parsing', () => {
  // toEqual treats an undefined field as absent, so each case lists just the fields that are set.
  // A fraction followed by a number is a size and length pair, but '2 45' stays two free words
  // until an X joins them. B7 beside a type and size is a grade, while B16 among unknown words
  // remains a word.
  it.each([
    ['1234567890', { tokens: [], code: '1234567890' }],
    ['81386267321', { tokens: [], invalid: true, codeLength: true }],
    ['2E-1831C', { tokens: [], tag: '2E-1831C' }],
    ['1831c', { tokens: [], tag: '1831C' }],
    ['1/2 45', { tokens: [], inch: '1/2', length: 45 }],
    ['1/2 × 45', { tokens: [], inch: '1/2', length: 45 }],
    ['نیم اینچ 60', { tokens: [], inch: '1/2', length: 60 }],
    ['0.5 X 45', { tokens: [], inch: '1/2', length: 45 }],
    ['2 X 45', { tokens: [], inch: '2/1', length: 45 }],
    ['2 45', { tokens: ['2', '45'] }],
    ['BOLT 3', { tokens: [], type: 'bolt', inch: '3/1' }],
    ['STUD BOLT 1/2 B7', { tokens: [], type: 'bolt', inch: '1/2', grade: 'B7' }],
    ['GASKET CLASS 150 DS2B', { tokens: [], type: 'gasket', pressureClass: 150, lineClass: 'DS2B' }],
    ['BOLT GASKET', { tokens: [], type: 'gasket' }],
    ['A193-B7 3/4"', { tokens: [], inch: '3/4', grade: 'B7' }],
    ['LEN 50 1/2', { tokens: [], length: 50, inch: '1/2' }],
    ['پیچ 1234567890 5/8', { tokens: [], type: 'bolt', inch: '5/8', code: '1234567890' }],
    ['BOLT 1234567890', { tokens: [], type: 'bolt', code: '1234567890' }],
    ['طول 60 میلی\u200cمتر', { tokens: [], length: 60 }],
    ['seal B16 pump', { tokens: ['SEAL', 'B16', 'PUMP'] }],
  ])('%j parses as %j', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  // These fail for an ambiguous fraction, two sizes, two lengths, two pairs, and a bare 150 after
  // a gasket word that nothing marks as a class.
  it.each(['11/2 45', '3/4 IN 1/2 IN', '1/2 45 LEN 50', '1/2 45 3/4 60', 'گسکت 150'])(
    '%j cannot be searched',
    (text) => {
      expect(parseQuery(text).invalid).toBe(true);
    },
  );
});

describe('tag scores and equipment ranking', () => {
  // The steps run from the equal tag (1200), equal without punctuation (1100), an equal part or
  // number (1000), the tag's beginning (900) and a part's beginning (800) down to text inside it
  // (600). The single letter C scores 0 although the tag contains it.
  it.each([
    ['2E-1831C', 1200],
    ['2E1831C', 1100],
    ['1831C', 1000],
    ['1831', 1000],
    ['2E', 1000],
    ['2E-18', 900],
    ['183', 800],
    ['18', 800],
    ['831', 600],
    ['E-1831C', 600],
    ['C', 0],
    ['X9', 0],
  ])('needle %j scores %i against 2E-1831C', (needle, score) => {
    expect(tagScore('2E-1831C', needle)).toBe(score);
  });

  // Sizes, full codes and words without a digit give an empty needle, which keeps them from being
  // matched against tags.
  it.each([
    ['TAG: P-101', 'P-101'],
    ['تگ تجهیز 2E - 1831C', '2E-1831C'],
    ['1/2', ''],
    ['1-1/2', ''],
    ['1234567890', ''],
    ['PUMP', ''],
    ['P 101', 'P 101'],
  ])('needle of %j is %j', (text, needle) => {
    expect(equipmentNeedle(text)).toBe(needle);
  });

  it('ranks titles equal, then beginning, then containing the text', () => {
    const rows = [
      equipment('P-3', 'الکتروپمپ'),
      equipment('P-2', 'پمپ آب'),
      equipment('P-1', 'پمپ'),
      equipment('P-4', 'فن'),
    ];
    expect(rankEquipment(rows, 'پمپ').map((m) => [m.tag, m.score])).toEqual([
      ['P-1', 550],
      ['P-2', 500],
      ['P-3', 420],
    ]);
    expect(rankEquipment(rows, '1/2')).toEqual([]);
  });

  // Digit runs compare as numbers, so 2E-99 comes before 2E-100, where plain text order would
  // reverse them. The two S1 rows of 2E-99 score alike and the first one stays, hence the title
  // پمپ and not فن.
  it('orders tags with numeric digit runs, keeps one row per site and tag, and returns at most 24', () => {
    const few = [
      equipment('2E-100', 'پمپ'),
      equipment('2E-99', 'پمپ', 'S2'),
      equipment('2E-99', 'پمپ'),
      equipment('2E-99', 'فن'),
    ];
    expect(rankEquipment(few, '2E').map((m) => `${m.tag}@${m.site}:${m.title}`)).toEqual([
      '2E-99@S1:پمپ',
      '2E-99@S2:پمپ',
      '2E-100@S1:پمپ',
    ]);
    const many = Array.from({ length: 30 }, (_, i) => equipment(`2E-${i}`, 'پمپ'));
    expect(rankEquipment(many, '2E')).toHaveLength(24);
  });
});

describe('material search', () => {
  const bolt = (tag: string, code: string, fields: Partial<BankRow> = {}) =>
    item(tag, code, { type: 'STUD BOLT', inch: '1/2', length: 45, grade: 'A193 B7', ...fields });
  // Each code stands for one case: 1111111111 merges over two tags and repeats an item id,
  // 2222222222 has two units, 3333333333 has only a general row, 4444444444 disagrees on kind and
  // 5555555555 on length, 0123456789 has quantity zero, and 6666666666 is not approved. The tests
  // below count cards over these rows, so an added row can change their expected numbers.
  const rows = [
    equipment('2E-1831C', 'پمپ'),
    equipment('P-101A', 'کمپرسور'),
    bolt('2E-1831C', '1111111111', { quantity: 4 }),
    bolt('P-101A', '1111111111', { quantity: 2, reference: 'R2' }),
    bolt('P-101A', '1111111111', { quantity: 2, key: 'dup', itemId: 'dup', reference: 'R1' }),
    bolt('P-101A', '1111111111', { quantity: 2, key: 'dup2', itemId: 'dup' }),
    item('P-101A', '2222222222', {
      type: 'گسکت',
      inch: '2/1',
      pressureClass: 150,
      lineClass: 'DS2B',
      spec: 'spiral wound',
    }),
    item('P-101A', '2222222222', { type: 'گسکت', unit: 'ست', quantity: 3 }),
    row('bolt', { code: '3333333333', type: 'STUD BOLT', inch: '6/8', length: 60, grade: 'B7M', reference: 'STD' }),
    bolt('2E-1831C', '4444444444', { inch: '1/2' }),
    row('gasket', { code: '4444444444', inch: '1/2', pressureClass: 150, type: 'گسکت' }),
    bolt('2E-1831C', '5555555555', { length: 550 }),
    bolt('P-101A', '5555555555', { length: 560 }),
    item('P-101A', '0123456789', { group: 'برق', type: 'کابل', quantity: 0 }),
    { ...bolt('P-101A', '6666666666'), approved: false },
  ];

  // P-101A has three rows of 2 each, but the last two share the item id 'dup' and count once, so
  // its sum is 2 + 2 = 4. The references come out sorted, although R2 is stored before R1.
  it('merges the rows of one code into a card with summed uses, once per item id', () => {
    const card = reverseMaterial(rows, '۱۱۱۱۱۱۱۱۱۱');
    expect(card?.equipment).toEqual([
      { tag: '2E-1831C', quantity: 4, unit: 'عدد', site: 'S1' },
      { tag: 'P-101A', quantity: 4, unit: 'عدد', site: 'S1' },
    ]);
    expect(card?.references).toEqual(['R1', 'R2']);
    expect(card?.grade).toBe('A193 B7');
  });

  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004. The second quantity is text, so the
  // sum must also accept stored strings.
  it('shows the exact sum of decimal quantities of one code', () => {
    const decimals = [
      equipment('P-1', 'پمپ'),
      item('P-1', '7777777777', { type: 'واشر', quantity: 0.1, itemId: 'a', key: 'a' }),
      item('P-1', '7777777777', { type: 'واشر', quantity: '0.2', itemId: 'b', key: 'b' }),
    ];
    expect(reverseMaterial(decimals, '7777777777')?.equipment.map((use) => use.quantity)).toEqual([0.3]);
  });

  // 1e-7 turns into text as '1e-7', with no decimal point, so counting the digits after a point
  // would not find its seven decimals.
  it.each([
    [0.1, 0.2, 0.3],
    [1e-7, 2e-7, 3e-7],
    [3, 0.0004, 3.0004],
  ])('adds %d and %d to exactly %d', (x, y, sum) => {
    expect(addQuantities(x, y)).toBe(sum);
  });

  it('gives two uses for one equipment with two units', () => {
    expect(reverseMaterial(rows, '2222222222')?.equipment.map((use) => use.unit)).toEqual(['عدد', 'ست']);
  });

  // 4444444444 is a bolt in one row and a gasket in another; 5555555555 has lengths 550 and 560. A
  // conflicting code is reported as an issue and never shown with one of its values chosen.
  it.each(['4444444444', '5555555555'])('conflicting code %s gives no card and names the conflict', (code) => {
    const answer = searchMaterials(rows, code);
    expect(answer.results).toEqual([]);
    expect(answer.issues).toEqual([
      { code: 'material_conflict', message: `برای کد ${code} مشخصات ناسازگار ثبت شده است.` },
    ]);
    expect(reverseMaterial(rows, code)).toBeNull();
  });

  // The stored 6/8 reduces to 3/4 before it is compared, and the card shows the reduced size.
  it('prefers the general reference row and compares its sizes reduced', () => {
    const card = searchMaterials(rows, 'BOLT 3/4').results;
    expect(card.map((c) => [c.code, c.kind, c.inch])).toEqual([['3333333333', 'bolt', '3/4']]);
  });

  it.each([
    ['81386267321', 'invalid_mesc', 'کد MESC باید دقیقاً ۱۰ رقم باشد.'],
    ['11/2 45', 'ambiguous_size', 'سایز مبهم است؛ کسر را مانند 1/2 یا 1-1/2 وارد کنید.'],
  ])('%j answers with the issue %s', (text, code, message) => {
    expect(searchMaterials(rows, text)).toEqual({ results: [], suggestions: [], issues: [{ code, message }] });
  });

  // Each item row is its own card here, so neither the repeated item id nor the conflict of
  // 4444444444 removes anything: four cards of 1111111111 and one of 4444444444. Equal relevance
  // is ordered by code and then by row order.
  it('matches a size and length pair per assignment', () => {
    const answer = searchMaterials(rows, '1/2 X 45', { individualAssignments: true });
    expect(answer.technicalQuery).toBe(true);
    expect(answer.equipment).toEqual([]);
    expect(answer.results.map((c) => c.equipment[0].tag)).toEqual([
      '2E-1831C',
      'P-101A',
      'P-101A',
      'P-101A',
      '2E-1831C',
    ]);
  });

  it('matches a tag-like query through the tag scores of the uses only', () => {
    const answer = searchMaterials(rows, '2E-1831C', { individualAssignments: true });
    expect(new Set(answer.results.map((c) => c.equipment[0].tag))).toEqual(new Set(['2E-1831C']));
    expect(answer.suggestions).toEqual(['2E-1831C']);
  });

  // 1111111111 begins with the number and 9900001111 only ends with it. The extra row goes into a
  // copy, which leaves the shared rows as they are for the other tests.
  it('ranks a code prefix above a code containing the number', () => {
    const extra = [...rows, item('P-101A', '9900001111', { type: 'x' })];
    const answer = searchMaterials(extra, '1111');
    expect(answer.results.map((c) => c.code).slice(0, 2)).toEqual(['1111111111', '9900001111']);
  });

  // An unreadable size filter raises an issue, whereas pressure class '0' just finds nothing and
  // 'abc' raises no issue. The general row 3333333333 has no group and is still found under
  // مکانیک. The seven cards for B7 are four of 1111111111, one of 4444444444 and two of
  // 5555555555; the B7M row is no match.
  it('reads the filters as typed and refuses a size filter that does not read', () => {
    expect(searchMaterials(rows, '', { inch: '11/2' }).issues).toEqual([
      { code: 'ambiguous_size', message: 'فیلتر سایز معتبر نیست.' },
    ]);
    expect(searchMaterials(rows, '', { pressureClass: '0' }).results).toEqual([]);
    expect(searchMaterials(rows, '', { pressureClass: 'abc' }).issues).toEqual([]);
    expect(searchMaterials(rows, '', { pressureClass: '150' }).results.map((c) => c.code)).toEqual(['2222222222']);
    expect(searchMaterials(rows, '', { group: 'مکانیک' }).results.map((c) => c.code)).toContain('3333333333');
    expect(searchMaterials(rows, '', { group: 'برق' }).results.map((c) => c.code)).toEqual(['0123456789']);
    expect(searchMaterials(rows, '', { material: 'B7', individualAssignments: true }).results).toHaveLength(7);
  });

  // 'wou' is found inside 'wound', but a word with a digit must equal a whole token, so 15 cannot
  // match part of a longer number.
  it('needs every free word in the card text: digit words whole, others as parts', () => {
    expect(searchMaterials(rows, 'spiral').results.map((c) => c.code)).toEqual(['2222222222']);
    expect(searchMaterials(rows, 'wou').results.map((c) => c.code)).toEqual(['2222222222']);
    expect(searchMaterials(rows, 'spiral 15').results).toEqual([]);
  });
});

describe('dossier', () => {
  const rows = [
    equipment('P-101A', 'پمپ', 'S1'),
    equipment('P-101A', 'پمپ', 'S2'),
    item('P-101A', '1111111111', { site: 'S1', group: 'برق' }),
    item('P-101A', '1111111111', { site: 'S2', group: 'مکانیک' }),
    item('P-101A', '1111111111', { site: 'S2', group: 'Other' }),
    row('spec', { tag: 'P-101A', site: 'S2', feature: 'فشار', value: '10 bar' }),
  ];

  // A tag on two sites is ambiguous, so the answer is null until a site is named. With S2, the برق
  // item of S1 stays out, and the item whose group is 'Other' lands in none of the four lists,
  // which are present even when empty.
  it('gives no dossier for a tag on two sites without a site, and the site dossier with one', () => {
    expect(equipmentDossier(rows, 'p-101a')).toBeNull();
    const dossier = equipmentDossier(rows, 'p-101a', 'S2');
    expect(dossier?.equipment.site).toBe('S2');
    expect(Object.keys(dossier?.groups ?? {})).toEqual(['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق']);
    expect(dossier?.groups.مکانیک).toHaveLength(1);
    expect(dossier?.groups.برق).toEqual([]);
    expect(dossier?.specs.map((s) => s.feature)).toEqual(['فشار']);
    expect(equipmentDossier(rows, 'P-999')).toBeNull();
  });
});

describe('prepared snapshot', () => {
  // The plain rules, row by row with nothing kept between calls.
  function readQuery(text: string) {
    const query = parseQuery(text);
    const canonical = normalize(text);
    // Two to nine digits may be a piece of a code or of a tag. Ten digits are a full code, which
    // parseQuery has already recognised.
    const globalNumber = /^\d{2,9}$/.test(canonical) ? canonical : '';
    // Any recognised size, grade, class or type makes this a technical query, and then its digits
    // must not be tried as a tag: '1/2 X 45' gets an empty needle.
    const needle =
      query.grade || query.lineClass || query.inch || query.length || query.pressureClass || query.type
        ? ''
        : equipmentNeedle(text);
    const resolvable = /[A-Z]/.test(needle) || /^\d{2,9}$/.test(needle);
    const byTag = query.tag !== undefined || resolvable;
    // A query answered through tags drops its free words; otherwise the pieces of a tag would also
    // have to appear as separate words in the card text.
    return { query, globalNumber, needle, resolvable, byTag, tokens: byTag ? [] : query.tokens };
  }

  // The filters and words of one card or assignment; its relevance, or null when it does not match.
  function plainMatch(
    read: ReturnType<typeof readQuery>,
    card: {
      code: string;
      inch: unknown;
      length: unknown;
      pressureClass: unknown;
      lineClass: string;
      kind: string;
      grade: unknown;
    },
    tags: unknown[],
    words: unknown[],
  ): number | null {
    const { query, globalNumber, needle, resolvable, byTag, tokens } = read;
    const { code } = card;
    // A field the query did not set is undefined and passes; a field it did set must equal the
    // card's value, so a card with null there is refused.
    if (query.code && code !== query.code) return null;
    if (query.inch && card.inch !== query.inch) return null;
    if (query.length && card.length !== query.length) return null;
    if (query.pressureClass && card.pressureClass !== query.pressureClass) return null;
    if (query.lineClass && card.lineClass !== query.lineClass) return null;
    if (query.type && card.kind !== query.type) return null;
    // The leading 0 matters for a card without uses, because Math.max over no arguments is
    // -Infinity.
    const score = resolvable ? Math.max(0, ...tags.map((tag) => tagScore(tag, needle))) : 0;
    // A number can match through a tag or through the code, so '1000' keeps a card whose tags all
    // score 0 if its code contains 1000.
    if (byTag && !(score > 0 || (globalNumber && code.includes(globalNumber)))) return null;
    if (query.grade && !includesTokens(card.grade, query.grade)) return null;
    const haystack = normalize([...words, code, ...tags].map((v) => v ?? '').join(' '));
    if (!tokens.every((t) => (/\d/.test(t) ? tokenize(haystack).includes(t) : haystack.includes(t)))) return null;
    // These values lie between the tag scores: a code beginning with the number (700) ranks below
    // an equal tag part (1000) and above text inside a tag (600), and a code merely containing it
    // gets 520. A technical or word match has relevance 0 and is ordered by code alone.
    const codeRelevance = globalNumber
      ? code.startsWith(globalNumber)
        ? 700
        : code.includes(globalNumber)
          ? 520
          : 0
      : 0;
    return Math.max(codeRelevance, score, 0);
  }

  const live = (r: BankRow) => r.approved === true && r.active !== false;
  // Sizes are brought to one form before comparison, so stored 6/4 and 3/2 are equal. Empty and
  // unreadable sizes both become null, which later means not given rather than different.
  const sizes = (r: BankRow) => ({
    inch: r.inch ? normalizedInch(r.inch) : null,
    length: r.length ? positive(r.length, 10000) : null,
    pressureClass: r.pressureClass ? positive(r.pressureClass, 5000) : null,
    lineClass: normalize(r.lineClass),
    grade: normalize(r.grade),
  });
  // The sort is stable, so cards of equal relevance and code keep the order of their rows; the
  // fast search has to reproduce that order as well.
  const byRelevance = (hits: { name: string; relevance: number; code: string }[]) =>
    hits
      .sort((x, y) => y.relevance - x.relevance || (x.code < y.code ? -1 : x.code > y.code ? 1 : 0))
      .map((hit) => hit.name);

  // Per assignment: every item row with a tag, a code and a quantity is a card of its own.
  function plainSearch(rows: BankRow[], text: string): string[] {
    const read = readQuery(text);
    if (read.query.invalid) return [];
    const hits: { name: string; relevance: number; code: string }[] = [];
    for (const r of rows) {
      // A quantity of zero or one that is not a number fails this comparison, so such a row gives
      // no assignment card.
      if (!live(r) || r.kind !== 'item' || !normalize(r.tag) || !isCode(r.code) || !(Number(r.quantity) > 0)) continue;
      const card = { code: String(r.code), ...sizes(r), kind: itemType(r.type) };
      const relevance = plainMatch(read, card, [r.tag], [r.type, r.spec, card.grade, r.material, card.lineClass]);
      if (relevance !== null) hits.push({ name: r.key, relevance, code: card.code });
    }
    return byRelevance(hits);
  }

  // Merged: the rows of one code make one card unless they disagree; the general row's fields come
  // first, missing sizes are taken from the other rows, and the uses are summed per site, tag and unit.
  function plainMerged(rows: BankRow[], text: string): string[] {
    const read = readQuery(text);
    if (read.query.invalid) return [];
    const byCode = new Map<string, BankRow[]>();
    for (const r of rows) {
      // Tag and quantity are not checked here: a row without them adds no use, yet its type and
      // sizes still count towards the card and its conflicts.
      if (!live(r) || !['item', 'bolt', 'gasket'].includes(String(r.kind)) || !isCode(r.code)) continue;
      byCode.set(String(r.code), [...(byCode.get(String(r.code)) ?? []), r]);
    }
    const hits: { name: string; relevance: number; code: string }[] = [];
    for (const [code, group] of byCode) {
      const kindOf = (r: BankRow) => (r.kind === 'item' ? itemType(r.type) : String(r.kind));
      const sized = group.map(sizes);
      // Null and empty values are left out, so a row that lacks a size never conflicts with one
      // that has it. The set keeps row order, which later decides the value that fills a gap.
      const values = (field: 'inch' | 'length' | 'pressureClass' | 'lineClass' | 'grade') => [
        ...new Set(sized.map((r) => r[field]).filter((v) => v !== null && v !== '')),
      ];
      const grades = values('grade');
      if (new Set(group.map(kindOf)).size > 1) continue;
      if ((['inch', 'length', 'pressureClass', 'lineClass'] as const).some((field) => values(field).length > 1))
        continue;
      // Grades need not be identical, only agree in pairs: 'A193 B7' and 'B7' merge, while adding
      // 'B7M' drops the code.
      if (grades.some((a) => grades.some((b) => !sameGrade(a, b)))) continue;
      // A general row leads even when it comes after the items, as it does in the generated rows;
      // without one, the first item leads.
      const first = group.find((r) => r.kind !== 'item') ?? group[0];
      const own = sizes(first);
      // Falls back to the first value found in the group. A generated general row has length null,
      // so a card takes its length, say 60, from the items of that code. If no row has a value,
      // the null or empty one stays.
      const pick = <K extends keyof typeof own>(field: K) =>
        own[field] === null || own[field] === '' ? (values(field)[0] ?? own[field]) : own[field];
      const card = {
        code,
        kind: kindOf(first),
        inch: pick('inch'),
        length: pick('length'),
        pressureClass: pick('pressureClass'),
        lineClass: String(pick('lineClass')),
        grade: pick('grade'),
      };
      const once = new Set<string>();
      const uses = new Map<string, { tag: string; quantity: number; unit: string }>();
      for (const r of group) {
        const tag = normalize(r.tag);
        // The quantity is tested before the id is noted, so a row with quantity 0 does not block a
        // later row with the same item id.
        if (r.kind !== 'item' || !tag || !(Number(r.quantity) > 0) || once.has(`${r.site}|${tag}|${r.itemId ?? r.key}`))
          continue;
        once.add(`${r.site}|${tag}|${r.itemId ?? r.key}`);
        // The unit is part of the key, so 3 عدد and 2 ست for one tag stay two uses. Plain addition
        // is exact here because the generated quantities are whole numbers from 0 to 4.
        const use = uses.get(`${r.site}|${tag}|${r.unit}`) ?? { tag: String(r.tag), quantity: 0, unit: String(r.unit) };
        use.quantity += Number(r.quantity);
        uses.set(`${r.site}|${tag}|${r.unit}`, use);
      }
      // Sorted by tag alone; the same tag on two sites or in two units keeps the order in which
      // its uses were first seen.
      const equipment = [...uses.values()].sort((x, y) => (x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : 0));
      const tags = equipment.map((use) => use.tag);
      // Only the leading row's texts can be searched, so a general row's spec takes the place of
      // the items' specs for the whole card.
      const relevance = plainMatch(read, card, tags, [
        first.type,
        first.spec,
        card.grade,
        first.material,
        card.lineClass,
      ]);
      // The name carries tags, sums and units, so comparing names also checks the merged uses and
      // not just which codes matched.
      const name = `${code} ${equipment.map((use) => `${use.tag}:${use.quantity}${use.unit}`).join(',')}`;
      if (relevance !== null) hits.push({ name, relevance, code });
    }
    return byRelevance(hits);
  }

  function generated(count: number): BankRow[] {
    let seed = 7;
    // A fixed seed gives the same rows on every run. The first draw is 7 * 48271 = 337897, whose
    // remainder by 3 is 1, so the first tag begins with 2E. The products stay below 2^53 and are
    // exact. Every draw moves the sequence on, so adding or reordering a call changes all later
    // rows.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const types = ['STUD BOLT', 'گسکت', 'بلبرینگ', 'مکانیکال سیل', 'کاسه نمد', 'پیچ'];
    const inches = ['1/2', '3/4', '1', '6/4', '2', null];
    const rows: BankRow[] = [];
    for (let i = 0; i < count; i++) {
      const tag = `${1 + next(3)}E-${100 + next(60)}${'ABC'[next(3)]}`;
      rows.push(
        row('item', {
          tag,
          site: 'S1',
          group: GROUPS[next(4)],
          type: types[next(types.length)],
          code: String(1000000000 + next(400) * 137),
          quantity: next(5),
          unit: 'عدد',
          inch: inches[next(inches.length)],
          length: next(3) ? [45, 60, 90][next(3)] : null,
          grade: ['A193 B7', 'B7M', '', 'L7'][next(4)],
          pressureClass: next(2) ? [150, 300][next(2)] : null,
          lineClass: next(4) ? '' : 'DS2B',
          spec: `شرح ${next(50)}`,
          active: next(20) !== 0,
          approved: next(30) !== 0,
        }),
      );
    }
    return rows;
  }

  // Rows whose code mostly fixes type and sizes, with some that disagree, general rows, repeated
  // item ids and a second unit, so that most codes merge into a card and some conflict.
  function mergeable(count: number): BankRow[] {
    let seed = 5;
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const types = ['STUD BOLT', 'گسکت', 'بلبرینگ', 'مکانیکال سیل', 'کاسه نمد', 'پیچ'];
    const inches = ['1/2', '2/4', '3/4', '1', '6/4', null];
    // The code number c fixes the fields: c = 1 gives گسکت, 2/4, length 45, grade A193 B7 and
    // class 150. An odd row may move type and size to another entry and draws its grade at random,
    // which is what creates conflicts.
    const of = (c: number, odd: boolean) => ({
      type: types[(c + (odd && next(2) ? 1 : 0)) % types.length],
      inch: inches[(c + (odd && next(2) ? 2 : 0)) % inches.length],
      length: c % 3 ? [45, 60, 90][(c >> 2) % 3] : null,
      grade: odd ? ['A193 B7', 'B7', 'B7M', ''][next(4)] : ['A193 B7', 'B7M', '', 'L7'][(c >> 3) % 4],
      pressureClass: c % 2 ? [150, 300][(c >> 4) % 2] : null,
      lineClass: c % 5 ? '' : 'DS2B',
      spec: `شرح ${c % 50}`,
    });
    const rows: BankRow[] = [];
    for (let i = 0; i < count; i++) {
      const c = next(400);
      const tag = `${1 + next(3)}E-${100 + next(60)}${'ABC'[next(3)]}`;
      const item = row('item', {
        tag: next(40) ? tag : '',
        site: `S${next(2)}`,
        group: GROUPS[next(4)],
        code: String(1000000000 + c * 137),
        quantity: next(5),
        unit: next(8) ? 'عدد' : 'ست',
        ...of(c, next(25) === 0),
        active: next(20) !== 0,
        approved: next(30) !== 0,
      });
      rows.push(item);
      // The same item again from a second source row, named by the first row's key as its item id.
      if (next(8) === 0) rows.push({ ...item, key: `${item.key}-again`, itemId: item.key });
    }
    // General rows, after the items, with a text of their own, for codes whose items are bolts or gaskets.
    for (let c = 0; c < 400; c += 7) {
      // Types that are neither bolt nor gasket get no general row, since merging accepts only
      // those two kinds beside items. In the row below, length and spec come after the spread so
      // that they replace the values from it.
      if (itemType(types[c % types.length]) === 'other') continue;
      rows.push(
        row(itemType(types[c % types.length]), {
          code: String(1000000000 + c * 137),
          reference: `R${c}`,
          ...of(c, false),
          length: null,
          spec: `مرجع ${c % 9}`,
        }),
      );
    }
    return rows;
  }

  // Must build the same text as the name in plainMerged, or equal cards would compare as
  // different.
  const name = (card: MaterialCandidate) =>
    `${card.code} ${card.equipment.map((use) => `${use.tag}:${use.quantity}${use.unit}`).join(',')}`;
  it.each([
    ['per assignment', generated(3000), true, plainSearch, (card: MaterialCandidate) => card.key],
    ['merged cards', mergeable(3000), false, plainMerged, name],
  ])('answers every query exactly as the plain rules do, %s', (_mode, rows, individualAssignments, plain, key) => {
    // The queries reach the different paths: tag beginnings, bare numbers, a full code, size
    // pairs, grades, classes, free words and the empty text, which sets no condition. The word
    // مرجع occurs only in general rows, so it finds nothing per assignment.
    const queries = [
      '2E-1',
      '2E-11',
      '115',
      '1000',
      '1000000',
      '1000000137',
      'مرجع',
      '1/2 X 45',
      'BOLT 3/4',
      'گسکت CLASS 150',
      'B7',
      'شرح 1',
      'پیچ',
      'DS2B',
      '1E',
      '',
      '3E-130B',
      'مکانیکال سیل',
    ];
    let hits = 0;
    for (const text of queries) {
      const fast = searchMaterials(rows, text, { individualAssignments }).results.map(key);
      expect(fast, text).toEqual(plain(rows, text));
      hits += fast.length > 0 ? 1 : 0;
    }
    // Two empty answers are also equal, so more than 12 of the 18 queries must find something for
    // the comparison to mean anything.
    expect(hits).toBeGreaterThan(12);
  });

  it.each([
    ['per assignment', generated(3000), true, plainSearch, (card: MaterialCandidate) => card.key],
    ['merged cards', mergeable(3000), false, plainMerged, name],
  ])(
    'with a limit, gives the first cards of the plain answer in its order and counts them all, %s',
    (_mode, rows, individualAssignments, plain, key) => {
      const queries = ['2E-1', '115', '1000', '1000000', 'مرجع', '1/2 X 45', 'B7', 'شرح 1', '', 'مکانیکال سیل'];
      for (const text of queries) {
        const all = plain(rows, text);
        // The cut must fall exactly where the full order puts it, ties included, and total still
        // counts every match and not just the cards returned.
        for (const limit of [1, 7, 120]) {
          const answer = searchMaterials(rows, text, { individualAssignments }, { limit });
          expect(answer.results.map(key), `${text} / ${limit}`).toEqual(all.slice(0, limit));
          expect(answer.total, text).toBe(all.length);
        }
      }
    },
  );

  it('ranks the equipment alike over all rows and over the rows without general references', () => {
    // Even positions are heat exchangers on S0 and odd ones pumps on S1, so 2E-11A, at positions 0
    // and 5, stands on both sites with different titles.
    const plant = [
      ...['2E-11A', '2E-110B', '1E-11', 'P-101A', 'P-101B', '2E-11A'].map((tag, i) =>
        equipment(tag, i % 2 ? 'پمپ' : 'مبدل حرارتی', `S${i % 2}`),
      ),
      row('bolt', { code: '1000000137', reference: 'R1' }),
      row('gasket', { code: '1000000274', reference: 'R2' }),
      ...generated(200),
    ];
    const searched = plant.filter((r) => r.kind !== 'bolt' && r.kind !== 'gasket');
    for (const text of ['2E-11', '11', 'P-101', 'پمپ', 'مبدل', 'E']) {
      expect(rankEquipment(searched, text), text).toEqual(rankEquipment(plant, text));
    }
    // Guards against two empty rankings passing as alike.
    expect(rankEquipment(searched, '2E-11').length).toBeGreaterThan(1);
  });
});
