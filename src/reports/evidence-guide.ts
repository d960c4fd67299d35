// The records assistant: keyword questions about the shift and equipment records, answered from the records.

export type Intent =
  | { tool: 'repeat' }
  | { tool: 'followup'; prerequisite: boolean }
  | { tool: 'latest'; tag: string };

/**
 * Field types are not guaranteed, so the code below checks or converts each value before using it.
 */
export type GuideRow = Record<string, unknown>;

/**
 * `section` holds the section's name for display, whereas `latest` tells pairs apart by
 * `unit_code`. Two choices can therefore read the same.
 */
export interface LatestChoice {
  tag: string;
  section: string;
}

export const GUIDE_TEXT = {
  title: 'دستیار سوابق اورموا',
  note: 'پاسخها با جستجوی قطعی در سوابق مجاز ساخته میشوند. این بخش فعلاً مدل زبانی ندارد.',
  question: 'پرسش دربارهٔ سوابق شیفت یا تجهیزات',
  placeholder: 'مثلاً آخرین فعالیت روی G-1896S چه بود؟',
  ask: 'بررسی سؤال',
  followupButton: 'کارهای باقیمانده از شیفت قبل',
  followupQuestion: 'چه فعالیتهایی از شیفت قبل باقی ماندهاند؟',
  repeatButton: 'سوابق تکرارشوندهٔ ۳۰ روز گذشته',
  repeatQuestion: 'کدام سوابق تکرارشوندهاند؟',
  help: 'میتوانم آخرین فعالیت یک تگ، کارهای باقیماندهٔ شیفت قبل یا سوابق تکرارشوندهٔ ۳۰ روز اخیر را بررسی کنم.',
  checking: 'در حال بررسی رکوردهای مجاز…',
  latestWindow: 'بازهٔ بررسی: یک سال اخیر.',
  ambiguous: 'بیش از یک تجهیز یا بخش منطبق است؛ تگ کامل یا بخش را در پروندهٔ تجهیزات بررسی کنید.',
  noLatest: 'سابقهٔ قابل مشاهدهای برای این تگ پیدا نشد.',
  source: 'مشاهدهٔ رکورد منبع',
  noScope: 'برای این حساب محدودهٔ دسترسی تعریف نشده است.',
  items: ' مورد',
  noFollowup: 'در محدودهٔ مجاز موردی ثبت نشده است.',
  noDescription: 'بدون شرح',
  followupSource: 'رکورد منبع',
  repeatNote: 'فعالیت تکمیلشده در بیش از یک شیفت، به معنای خرابی تکرارشونده نیست. بازه: ۳۰ روز اخیر.',
  noRepeat: 'تجهیزی با سابقهٔ تکرارشوندهٔ قابل مشاهده پیدا نشد.',
  doneIn: ' فعالیت تکمیلشده در ',
  shifts: ' شیفت',
  record: 'رکورد ',
  failed: 'بررسی انجام نشد؛ اتصال و دسترسی را بررسی کنید.',
  gone: 'این رکورد دیگر در دسترس نیست.',
} as const;

/**
 * Applies to the question after folding, so collapsed spaces do not count towards it.
 */
export const QUESTION_MAX = 180;
export const CHOICES_SHOWN = 12;

/**
 * Covers Persian and Arabic-Indic digits. In both ranges the low four bits are the digit's value:
 * U+06F7 & 0x0f is 7.
 */
const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** The assistant's folding of questions and tags. */
export function fold(value: unknown): string {
  if (typeof value !== 'string') return '';
  // The order matters: NFKC first turns presentation forms into the base letters that the later
  // steps look for. Joiners and the elongation mark become spaces before runs of spaces are
  // collapsed and the ends trimmed.
  return value
    .normalize('NFKC')
    .replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0x0f))
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u200C\u200D\u0640]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The folded text in upper case, keeping only A-Z and 0-9. */
export function compact(value: unknown): string {
  // Separators vanish, so `g-1896s` gives `G1896S`. A text with no Latin letter or digit gives an
  // empty string, which callers must not use as a search key.
  return fold(value).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The folded text in upper case without white space. */
export function tagIdentity(value: unknown): string {
  // Stricter than `compact`, since punctuation stays: `G 1896` equals `G1896` but not `G-1896`.
  return fold(value).toUpperCase().replace(/\s/g, '');
}

/**
 * The patterns expect folded text. `\s*` accepts words written joined, spaced or with a zero-width
 * joiner, which `fold` has turned into a space.
 */
const REPEAT = /تکرار|مکرر|چند\s*باره/;
const PENDING = /باقی|پیگیری|پیش\s*نیاز|منتظر|تعیین\s*تکلیف/;
const EARLIER = /شیفت|دیروز|گذشته|قبل/;
const PREREQUISITE = /پیش\s*نیاز|منتظر/;
const LATEST = /آخرین|تازه\s*ترین|آخر\s*بار/;
/**
 * One to six letters, optional separators, then two to eight digits and a tail: `G-1896S` is taken
 * whole. The lookbehind stops a match from starting inside a longer Latin word.
 */
const CODED_TAG = /(?<![A-Za-z0-9_])[A-Za-z]{1,6}[ ._/-]*[0-9]{2,8}[A-Za-z0-9]*(?:\/[A-Za-z0-9]+)*/;
const NUMBER_TAG = /(?<![A-Za-z0-9_])[0-9]{3,8}(?![A-Za-z0-9_])/;

/** The intent of a question, or nothing when no rule matches. */
export function parse(question: unknown): Intent | null {
  const folded = fold(question);
  if (folded.length < 3 || folded.length > QUESTION_MAX) return null;
  // The rules run in this order and the first match wins, so a question about repeats that also
  // mentions pending work is answered as a repeat.
  if (REPEAT.test(folded)) return { tool: 'repeat' };
  // Pending work alone is not enough; the question must also mention a shift or an earlier time.
  // Otherwise it goes on to the next rule.
  if (PENDING.test(folded) && EARLIER.test(folded)) return { tool: 'followup', prerequisite: PREREQUISITE.test(folded) };
  if (LATEST.test(folded)) {
    // A bare number is tried only when no lettered tag is found. With neither, the question has no
    // intent.
    const token = CODED_TAG.exec(folded)?.[0] ?? NUMBER_TAG.exec(folded)?.[0];
    if (token) return { tool: 'latest', tag: token.toUpperCase() };
  }
  return null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The candidate tags of a latest answer for an asked tag, and the chosen row when exactly one tag fits. */
export function latest(rows: unknown, asked: unknown): { choice: LatestChoice[]; row: GuideRow | null } {
  const key = compact(asked);
  const list = (Array.isArray(rows) ? rows : []).filter((row): row is GuideRow => !!row && typeof row === 'object');
  // Every string includes the empty string, so an empty key must give no matches instead of all
  // rows.
  const matches = key ? list.filter((row) => typeof row.equipment_tag === 'string' && compact(row.equipment_tag).includes(key)) : [];
  const identity = tagIdentity(asked);
  // Asking for `P-10` also finds `P-101`, because `P101` contains `P10`. An exact tag, when
  // present, pushes such partial matches out.
  const exact = matches.filter((row) => tagIdentity(row.equipment_tag) === identity);
  const eligible = exact.length ? exact : matches;

  const pairs = new Map<string, LatestChoice>();
  for (const row of eligible) {
    // Encoding the two values as a JSON array keeps them apart whatever characters they contain.
    const pair = JSON.stringify([tagIdentity(row.equipment_tag), text(row.unit_code)]);
    // A later row of the pair replaces what the choice shows, keeping its place.
    pairs.set(pair, { tag: text(row.equipment_tag), section: text(row.section_name) });
  }
  const choice = [...pairs.values()];
  // No pair or several pairs leave the row empty, so the caller can tell a missing tag from an
  // ambiguous one by the length of `choice`.
  if (choice.length !== 1) return { choice, row: null };

  // Dates are compared as text, which is chronological for ISO values; a missing date sorts as the
  // oldest. `created_at` decides only within the same day, and on a full tie the earlier row in
  // the list stays.
  let best = eligible[0];
  for (const row of eligible.slice(1)) {
    const day = text(row.shift_date);
    const bestDay = text(best.shift_date);
    if (day > bestDay || (day === bestDay && text(row.created_at) > text(best.created_at))) best = row;
  }
  return { choice, row: best };
}

export const OrmevaEvidenceGuide = Object.freeze({ parse, latest });

declare global {
  interface Window {
    OrmevaEvidenceGuide?: typeof OrmevaEvidenceGuide;
  }
}

if (typeof window !== 'undefined') window.OrmevaEvidenceGuide = OrmevaEvidenceGuide;
