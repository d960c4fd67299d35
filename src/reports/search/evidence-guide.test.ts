/*
 * Checks the assistant's pure functions without drawing a page: how a question is folded and
 * turned into an intent, and how one record is picked from the rows found for a tag. The cases pin
 * down the order in which rules are tried and the limits at which a question or tag stops
 * matching.
 */
import { describe, expect, it } from 'vitest';
import { fold, latest, parse } from './evidence-guide.ts';

describe('reading a question', () => {
  // Several cases fix a precedence or a limit. XP-12 beats 4455 because a coded tag is tried
  // before a bare number; ABCDEFG12 has seven letters, one too many, so 98765 is taken. The filler
  // cases fold to 184 and 174 characters, on either side of the limit of 180.
  it.each([
    ['آخرین فعالیت روی g-1896s چه بود؟', { tool: 'latest', tag: 'G-1896S' }],
    ['آخرین کار روی ۱۸۹۶ چه بود؟', { tool: 'latest', tag: '1896' }],
    ['تازه‌ترین کار پمپ P 101/A', { tool: 'latest', tag: 'P 101/A' }],
    ['آخر بار کمپرسور K-2001 کی تعمیر شد', { tool: 'latest', tag: 'K-2001' }],
    ['آخرین کار XP-12 و 4455', { tool: 'latest', tag: 'XP-12' }],
    ['آخرین بار ABCDEFG12 یا 98765', { tool: 'latest', tag: '98765' }],
    ['آخرین بار ab1234567c/d/9 چیست', { tool: 'latest', tag: 'AB1234567C/D/9' }],
    ['آخرین فعالیت آقای رضایی چه بود؟', null],
    ['آخرین کار روی 12', null],
    ['پیش‌نیازهای شیفت قبل', { tool: 'followup', prerequisite: true }],
    ['پیش نیازهای شیفت قبل', { tool: 'followup', prerequisite: true }],
    ['پیشنیازهای شیفت قبل', { tool: 'followup', prerequisite: true }],
    ['کارهای منتظر دیروز', { tool: 'followup', prerequisite: true }],
    ['چه فعالیت‌هایی از شیفت قبل باقی مانده‌اند؟', { tool: 'followup', prerequisite: false }],
    ['پیگیری های باقی', null],
    ['كدام سوابق تكرارشوندهاند؟', { tool: 'repeat' }],
    ['آخرین کار تکراری روی G-1896S', { tool: 'repeat' }],
    ['کارهای چند باره شیفت قبل', { tool: 'repeat' }],
    ['تک', null],
    [' \u200c آخ ', null],
    [`آخرین G-1896S ${'ا'.repeat(170)}`, null],
    [`آخرین G-1896S ${'ا'.repeat(160)}`, { tool: 'latest', tag: 'G-1896S' }],
    [42, null],
  ])('%j gives %j', (question, intent) => {
    expect(parse(question)).toEqual(intent);
  });

  it('folds digits, Arabic letter forms, joiners and tatweel before testing', () => {
    // Both Eastern digit sets become ASCII, and joiners and tatweel become spaces, which then
    // collapse with their neighbours into one.
    expect(fold(' ١٢ ۳۴\u200cيكى\u0640ـب  \u200d  ')).toBe('12 34 یکی ب');
  });
});

/**
 * The section name is derived from the unit code, so an expected choice shows which unit it came
 * from.
 */
const at = (id: string, equipment_tag: string, unit_code: string, shift_date: string, created_at?: string) => ({
  id,
  equipment_tag,
  unit_code,
  section_name: `بخش ${unit_code}`,
  shift_date,
  created_at,
});

describe('choosing the latest record of a tag', () => {
  it('prefers the exact tag over longer tags that contain it, and takes its newest day', () => {
    // Row 1 is the newest but only contains the asked tag. Rows 2 and 3 differ in case alone, so
    // they form one choice, shown with the spelling of row 3.
    const rows = [
      at('1', 'G-1896SA', 'U2', '2026-12-20'),
      at('2', 'g-1896s', 'U1', '2026-11-01'),
      at('3', 'G-1896S', 'U1', '2026-12-01'),
    ];
    expect(latest(rows, 'G-1896S')).toEqual({ choice: [{ tag: 'G-1896S', section: 'بخش U1' }], row: rows[2] });
  });

  it('without an exact tag uses every row whose compact tag contains the asked one', () => {
    // Neither row is exact, because the identity keeps the hyphen: G1896S is not G-1896S. Both
    // contain G1896S in compact form, so two choices remain and no row is picked.
    const rows = [at('1', 'G 1896 S', 'U1', '2026-12-20'), at('2', 'XG1896S', 'U2', '2026-12-21')];
    expect(latest(rows, 'G-1896S')).toEqual({
      choice: [
        { tag: 'G 1896 S', section: 'بخش U1' },
        { tag: 'XG1896S', section: 'بخش U2' },
      ],
      row: null,
    });
  });

  // All rows here share a day, so the creation time decides; a missing one counts as an empty
  // string, which sorts before any other text.
  it.each([
    [
      'the later creation time wins a tie of days',
      [
        at('1', 'P-1', 'U1', '2026-12-01', '2026-12-01T05:00:00Z'),
        at('2', 'P-1', 'U1', '2026-12-01', '2026-12-01T06:00:00Z'),
      ],
      '2',
    ],
    [
      'a missing creation time loses',
      [at('1', 'P-1', 'U1', '2026-12-01'), at('2', 'P-1', 'U1', '2026-12-01', '2026-12-01T06:00:00Z')],
      '2',
    ],
    [
      'a full tie goes to the first row',
      [at('1', 'P-1', 'U1', '2026-12-01', 'x'), at('2', 'P-1', 'U1', '2026-12-01', 'x')],
      '1',
    ],
  ])('%s', (_, rows, id) => {
    expect(latest(rows, 'p-1').row?.id).toBe(id);
  });

  it('gives no row for one tag in two sections, nor for an asked tag without letters or digits', () => {
    // Row 3 falls into the same pair as row 1, so three rows give two choices, in the order the
    // pairs first appeared.
    const rows = [
      at('1', 'P-1', 'U1', '2026-12-01'),
      at('2', 'P-1', 'U2', '2026-12-02'),
      at('3', 'P-1', 'U1', '2026-12-03'),
    ];
    expect(latest(rows, 'P-1')).toEqual({
      choice: [
        { tag: 'P-1', section: 'بخش U1' },
        { tag: 'P-1', section: 'بخش U2' },
      ],
      row: null,
    });
    expect(latest(rows, '%_ ')).toEqual({ choice: [], row: null });
    expect(latest('no list', 'P-1')).toEqual({ choice: [], row: null });
  });
});
