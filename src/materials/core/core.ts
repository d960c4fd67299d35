// The bank's vocabulary and read side: bank rows, canonical text, inch sizes, codes, tags, the CSV cell
// rule, query parsing, material search, equipment ranking, dossiers and the reverse lookup. Pure, no DOM.

export type BankKind = 'equipment' | 'item' | 'spec' | 'bolt' | 'gasket';

/** One approved row of an organisation's bank, as the snapshot gives it. */
export interface BankRow {
  kind: BankKind | string;
  key: string;
  version: number;
  approved: boolean;
  active?: boolean;
  site?: string;
  tag?: string;
  type?: string;
  name?: string;
  code?: string;
  group?: string;
  spec?: string;
  quantity?: number | string;
  unit?: string;
  itemId?: string;
  reference?: string;
  feature?: string;
  value?: string;
  inch?: string | null;
  length?: number | string | null;
  grade?: string | null;
  pressureClass?: number | string | null;
  lineClass?: string | null;
  material?: string;
  [field: string]: unknown;
}

/** Whether a value is there: neither undefined nor null. */
export const present = (value: unknown) => value !== undefined && value !== null;
/** A stored value as text, empty when it is missing; unlike the page's `textOf`, NaN and objects keep their `String`. */
export const stringOf = (value: unknown) => (present(value) ? String(value) : '');

export const GROUPS: readonly string[] = Object.freeze(['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق']);
export const MATERIAL_REVIEW_FEATURE = 'وضعیت بررسی متریال';

export const VULGAR: Readonly<Record<string, string>> = Object.freeze({
  '½': '1/2',
  '¼': '1/4',
  '¾': '3/4',
  '⅛': '1/8',
  '⅜': '3/8',
  '⅝': '5/8',
  '⅞': '7/8',
  '\u2153': '1/3', // one third
  '\u2154': '2/3', // two thirds
});

const GLYPH_AFTER_DIGIT = /([0-9\u06F0-\u06F9\u0660-\u0669])([½¼¾⅛⅜⅝⅞\u2153\u2154])/g;
const GLYPH = /[½¼¾⅛⅜⅝⅞\u2153\u2154]/g;
const EASTERN_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/g;
const INVISIBLE = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const JOINER = /[\u200C\u200D]/g;
const DASH = /[\u2010-\u2014\u2212]/g;
const SPACES = /\s+/g;

/** Persian and Arabic-Indic digits as ASCII digits; nothing else changes. */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The canonical text of any value: every tag, code, size and search text is compared in this form. */
export function normalize(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  text = text.replace(GLYPH_AFTER_DIGIT, (_, digit: string, glyph: string) => `${digit}-${VULGAR[glyph]}`);
  text = text.replace(GLYPH, (glyph) => VULGAR[glyph]);
  text = text.normalize('NFKC');
  text = asciiDigits(text);
  text = text
    .replace(INVISIBLE, '')
    .replace(JOINER, ' ')
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(DASH, '-')
    .replace(/\u2044/g, '/')
    .replace(/\u066B/g, '.')
    .replace(SPACES, ' ')
    .trim();
  return text.toUpperCase();
}

const INCH_MARK_SOURCE = `(?:INCHES|INCH|IN|اینچ|"|\u2032\u2032)`;
const TRAILING_INCH_MARK = new RegExp(`\\s*${INCH_MARK_SOURCE}$`);

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function reduced(n: number, d: number): string {
  const g = gcd(n, d);
  return `${n / g}/${d / g}`;
}

/** The reduced inch "n/d" of a size text, or null when it is no acceptable size. */
export function parseInch(value: unknown): string | null {
  let text = normalize(value).replace(/^(?:نیم|HALF)(?=\s|$)/, '1/2 ');
  text = text.replace(TRAILING_INCH_MARK, '').trim();
  text = text.replace(/\s*([/-])\s*/g, '$1');
  let n: number;
  let d: number;
  let match: RegExpMatchArray | null;
  if (/^\d{1,2}$/.test(text)) {
    n = Number(text);
    d = 1;
  } else if (/^(?:[1-9]\d{0,2}|0)\.\d{1,3}$/.test(text)) {
    const decimals = text.length - text.indexOf('.') - 1;
    n = Number(text.replace('.', ''));
    d = 10 ** decimals;
  } else if ((match = text.match(/^(?:(\d{1,2})[- ])?(\d{1,2})\/(\d{1,2})$/))) {
    const whole = match[1] === undefined ? 0 : Number(match[1]);
    const a = Number(match[2]);
    d = Number(match[3]);
    if (d === 0 || a === 0 || a >= d || d > 64) return null;
    n = whole * d + a;
  } else {
    return null;
  }
  if (n === 0 || n > 128 * d) return null;
  return reduced(n, d);
}

/** The display text of a reduced inch: "2", "1-1/2", "3/4"; empty for anything else. */
export function displayInch(value: unknown): string {
  const match = String(value ?? '').match(/^(\d+)\/(\d+)$/);
  if (!match) return '';
  const n = Number(match[1]);
  const d = Number(match[2]);
  if (d === 0) return '';
  const whole = Math.floor(n / d);
  const rest = n % d;
  if (rest === 0) return String(whole);
  return whole > 0 ? `${whole}-${rest}/${d}` : `${rest}/${d}`;
}

/** A stored size as reduced inch: an unreduced "n/d" is reduced, anything else is parsed. */
export function normalizedInch(value: unknown): string | null {
  const match = normalize(value).match(/^(\d+)\/(\d+)$/);
  if (match) {
    const n = Number(match[1]);
    const d = Number(match[2]);
    if (Number.isSafeInteger(n) && Number.isSafeInteger(d) && n > 0 && d > 0) return reduced(n, d);
  }
  return parseInch(value);
}

/** True for a MESC code: exactly ten ASCII digits, not all zero. */
export function isCode(text: unknown): boolean {
  return typeof text === 'string' && /^\d{10}$/.test(text) && !/^0+$/.test(text);
}

/** The canonical code of a cell value; a number is refused, as it has lost its leading zeros. */
export function codeOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = normalize(value);
  return isCode(text) ? text : null;
}

const FULL_TAG = /^(?:\d*[A-Z][A-Z0-9]*-)+\d[A-Z0-9]*$/;

/** True when the canonical text is a full equipment tag ("2E-1831C", "P-101A"). */
export function fullTag(text: unknown): boolean {
  return typeof text === 'string' && text.length <= 45 && FULL_TAG.test(text);
}

/** The canonical text with everything but A-Z and 0-9 removed. */
export function compactTag(value: unknown): string {
  return normalize(value).replace(/[^A-Z0-9]/g, '');
}

/** A positive number of at most three decimals, up to the limit; null otherwise. */
export function positive(value: unknown, limit = 1_000_000): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = normalize(value);
  if (!/^\d+(?:\.\d{1,3})?$/.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) && number > 0 && number <= limit ? number : null;
}

const PLACEHOLDERS = new Set([
  '-',
  '—',
  'UNKNOWN',
  'N/A',
  'NULL',
  'TBD',
  'NIL',
  '#N/A',
  '#REF!',
  '#VALUE!',
  'نامشخص',
  'نامعلوم',
  'ندارد',
  '۰',
  '0',
]);

/** True when a canonical text may stand as a value: not empty, not a formula start, not a placeholder. */
export function safeText(text: unknown): boolean {
  if (typeof text !== 'string' || text === '' || text.length > 500) return false;
  if (/^[=+@]/.test(text) || /^-(?![A-Za-z0-9])/.test(text)) return false;
  const upper = text.toUpperCase();
  return !PLACEHOLDERS.has(upper) && !/^\?+$/.test(upper);
}

const TOKEN = /[\p{L}0-9]+/gu;

/** The runs of letters of any script and ASCII digits of the canonical text, in order. */
export function tokenize(value: unknown): string[] {
  return normalize(value).match(TOKEN) ?? [];
}

/** True when every token of the needle is a whole token of the value. */
export function includesTokens(value: unknown, needle: unknown): boolean {
  const have = new Set(tokenize(value));
  return tokenize(needle).every((token) => have.has(token));
}

/** The canonical text of a search text, with a multiplication sign standing as " X ". */
export function normalizedQueryText(text: unknown): string {
  return normalize(String(text ?? '').replace(/[×\u2715\u2716]/g, ' X '));
}

/** "bolt", "gasket" or "other" for an item type text. */
export function itemType(text: unknown): 'bolt' | 'gasket' | 'other' {
  const t = normalize(text).replace(/[-_]/g, ' ');
  if (t.includes('بولت') || t.includes('پیچ') || /(?<![^ ])BOLTS?(?![^ ])/.test(t)) return 'bolt';
  if (t.includes('گسکت') || t.includes('واشر آب بندی') || /(?<![^ ])GASKET(?![^ ])/.test(t)) return 'gasket';
  return 'other';
}

/** The kind a row compares as: an item named as a bolt or gasket compares with the general rows. */
export function kindOf(row: BankRow): string {
  return row.kind === 'item' ? itemType(row.type) : String(row.kind);
}

const GROUP_FORMS = GROUPS.map((group) => normalize(group).replace(/ /g, ''));

/** The group of GROUPS a text names, or undefined. */
export function groupOf(value: unknown): string | undefined {
  const form = normalize(value).replace(/ /g, '');
  const index = GROUP_FORMS.indexOf(form);
  return index < 0 ? undefined : GROUPS[index];
}

const GRADE_TOKEN = /(?<![A-Za-z0-9_])(?:B7M|B7|B8M|B8|B16|L7M|L7)(?![A-Za-z0-9_])/g;

/** The standard grade words found in a grade text. */
export function gradeTokens(grade: unknown): string[] {
  return normalize(grade).match(GRADE_TOKEN) ?? [];
}

/** True when two grade texts do not disagree. */
export function sameGrade(a: unknown, b: unknown): boolean {
  const x = normalize(a);
  const y = normalize(b);
  if (x === '' || y === '' || x === y) return true;
  const tx = new Set(gradeTokens(x));
  const ty = new Set(gradeTokens(y));
  return tx.size === 1 && ty.size === 1 && [...tx][0] === [...ty][0];
}

const DIMENSIONS = ['inch', 'length', 'pressureClass', 'lineClass'] as const;
const lacks = (value: unknown) => value === null || value === undefined || value === '';

/** True when two rows' sizes, lengths, classes and grades do not disagree. */
export function sameDims(a: BankRow, b: BankRow): boolean {
  for (const field of DIMENSIONS) {
    if (!lacks(a[field]) && !lacks(b[field]) && a[field] !== b[field]) return false;
  }
  return sameGrade(a.grade, b.grade);
}

const approvedCache = new WeakMap<readonly BankRow[], BankRow[]>();

/** The approved, active rows in their order. */
export function approvedRows(rows: readonly BankRow[]): BankRow[] {
  let kept = approvedCache.get(rows);
  if (!kept) {
    kept = rows.filter((row) => row && row.approved === true && row.active !== false);
    approvedCache.set(rows, kept);
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------------
// CSV

/** Leading run after which a formula start is guarded: whitespace (diagnostics file). */
export const CSV_LEAD_WHITESPACE = /^\s*/;
/** Leading run after which a formula start is guarded: U+0000 to U+0020 (request-list file). */
export const CSV_LEAD_CONTROL = /^[\u0000-\u0020]*/;
export const CSV_TYPE = 'text/csv;charset=utf-8';

/** One quoted CSV cell; a text starting with =, +, - or @ after the leading run gets an apostrophe first. */
export function csvCell(value: unknown, leadingRun: RegExp): string {
  let text = value === null || value === undefined ? '' : String(value);
  const lead = text.match(leadingRun)?.[0].length ?? 0;
  if (/^[=+\-@]/.test(text.slice(lead))) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A whole CSV file: byte-order mark, cells joined by ",", lines by CR LF, no line end after the last. */
export function csvFile(lines: readonly (readonly unknown[])[], leadingRun: RegExp): string {
  return '\uFEFF' + lines.map((cells) => cells.map((cell) => csvCell(cell, leadingRun)).join(',')).join('\r\n');
}

// ---------------------------------------------------------------------------------------------------
// Query parsing

export interface ParsedQuery {
  tokens: string[];
  code?: string;
  tag?: string;
  type?: 'bolt' | 'gasket';
  pressureClass?: number;
  inch?: string | null;
  length?: number;
  grade?: string;
  lineClass?: string;
  invalid?: true;
  codeLength?: true;
}

// A word is bounded by a space or an end of the text.
const W0 = '(?<![^ ])';
const W1 = '(?![^ ])';
const MARK = `(?:\\s*${INCH_MARK_SOURCE})?`;
const FRACTION = '(?:\\d{1,2}\\s*[- ]\\s*)?\\d{1,2}\\s*/\\s*\\d{1,2}';
const MM = '(?:\\s*(?:MM|میلی\\s*متر))?';
const LENGTH = `(\\d{1,4}(?:\\.\\d{1,4})?)${MM}`;
const PAIR_EXPLICIT = new RegExp(
  `${W0}(${FRACTION}|نیم|HALF|\\d{1,4}(?:\\.\\d{1,4})?)${MARK}\\s*[X*]\\s*${LENGTH}${W1}`,
);
const PAIR_SPACED = new RegExp(`${W0}(${FRACTION}|\\d{1,3}\\.\\d{1,3}|نیم|HALF)${MARK}\\s+${LENGTH}${W1}`);
const LENGTH_WORD = new RegExp(`${W0}(?:LENGTH|LEN|طول)\\s+(\\d+(?:\\.\\d+)?)${MM}${W1}`);
const LENGTH_MM = new RegExp(`${W0}(\\d+(?:\\.\\d+)?)\\s*(?:MM|میلی\\s*متر)${W1}`);
const MEASURE = new RegExp(
  `${W0}(?!\\d{10}${W1})(نیم|HALF|\\d+(?:[- ]\\d+\\/\\d+|\\/\\d+|\\.\\d+)?)(${MARK})${W1}`,
  'g',
);
const BOLT_WORD = new RegExp(`${W0}(?:STUD )?(?:BOLTS|BOLT|بولت|پیچ)${W1}`, 'g');
const GASKET_WORD = new RegExp(`${W0}(?:GASKETS|GASKET|گسکت)${W1}`, 'g');
const CLASS_WORD = new RegExp(`${W0}(?:CLASS|کلاس)\\s+(\\d{1,4})${W1}`);
const CODE_WORD = new RegExp(`${W0}(\\d{10})${W1}`, 'g');
const GRADE_WORD = new RegExp(`${W0}(?:A193[ -]*)?(B7M|B7|B8M|B8|L7M|L7)${W1}`);
const LINE_CLASS_WORD = new RegExp(`${W0}([A-Z]{2}\\d[A-Z])${W1}`);
const SHORT_TAG = /^(?:[A-Z0-9]+-)?\d{3,}[A-Z][A-Z0-9]*$/;

const cut = (text: string, start: number, length: number) => `${text.slice(0, start)} ${text.slice(start + length)}`;

/** A size and a length written together ("1/2 X 45", "1/2 45"), or null; reading the values is the caller's. */
export function dimensionsPair(text: string): { size: string; length: string; index: number; match: string } | null {
  const match = text.match(PAIR_EXPLICIT) ?? text.match(PAIR_SPACED);
  if (!match || match.index === undefined) return null;
  return { size: match[1], length: match[2], index: match.index, match: match[0] };
}

/** The structured query of a search text. */
export function parseQuery(searchText: unknown): ParsedQuery {
  let text = normalizedQueryText(searchText);
  const query: ParsedQuery = { tokens: [] };
  if (isCode(text)) return { tokens: [], code: text };
  if (/^\d{11}$/.test(text)) return { tokens: [], invalid: true, codeLength: true };
  if (fullTag(text) || SHORT_TAG.test(text)) return { tokens: [], tag: text };

  if (BOLT_WORD.test(text)) {
    query.type = 'bolt';
    text = text.replace(BOLT_WORD, ' ');
  }
  BOLT_WORD.lastIndex = 0;
  if (GASKET_WORD.test(text)) {
    query.type = 'gasket';
    text = text.replace(GASKET_WORD, ' ');
  }
  GASKET_WORD.lastIndex = 0;

  const classMatch = text.match(CLASS_WORD);
  if (classMatch && classMatch.index !== undefined) {
    query.pressureClass = Number(classMatch[1]);
    text = cut(text, classMatch.index, classMatch[0].length);
  }

  const pair = dimensionsPair(text);
  if (pair) {
    const inch = parseInch(pair.size);
    const length = positive(pair.length, 10000);
    query.inch = inch;
    if (length !== null) query.length = length;
    text = cut(text, pair.index, pair.match.length);
    if (inch === null || length === null || dimensionsPair(text)) query.invalid = true;
  }

  const lengthMatch = text.match(LENGTH_WORD) ?? text.match(LENGTH_MM);
  if (lengthMatch && lengthMatch.index !== undefined) {
    const length = positive(lengthMatch[1], 10000);
    if (length === null || (query.length !== undefined && query.length !== length)) query.invalid = true;
    else query.length = length;
    text = cut(text, lengthMatch.index, lengthMatch[0].length);
  }

  // Measures: sizes carry an inch mark, are a half word or hold "/"; a ten-digit code is never one.
  const measures = [...text.matchAll(MEASURE)];
  let sizes = measures.filter((m) => m[2] !== '' || m[1] === 'نیم' || m[1] === 'HALF' || m[1].includes('/'));
  if (sizes.length === 0 && query.type && measures.length > 0) sizes = [measures[0]];
  if (sizes.length > 1) query.invalid = true;
  else if (sizes.length === 1) {
    const size = sizes[0];
    const inch = parseInch(size[1]);
    if (inch === null || (query.inch !== undefined && query.inch !== inch)) query.invalid = true;
    if (query.inch === undefined || inch === null) query.inch = inch;
    text = cut(text, size.index ?? 0, size[0].length);
  }

  for (const match of text.matchAll(CODE_WORD)) {
    if (isCode(match[1]) && match.index !== undefined) {
      query.code = match[1];
      text = cut(text, match.index, match[0].length);
      break;
    }
  }

  const gradeMatch = text.match(GRADE_WORD);
  if (gradeMatch && gradeMatch.index !== undefined) {
    query.grade = gradeMatch[1];
    text = cut(text, gradeMatch.index, gradeMatch[0].length);
  }

  const lineMatch = text.match(LINE_CLASS_WORD);
  if (lineMatch && lineMatch.index !== undefined) {
    query.lineClass = lineMatch[1];
    text = cut(text, lineMatch.index, lineMatch[0].length);
  }

  query.tokens = tokenize(text);
  return query;
}

// ---------------------------------------------------------------------------------------------------
// Tags

/** The needle of an equipment number in a search text, or the empty text. */
export function equipmentNeedle(searchText: unknown): string {
  let text = normalize(searchText).replace(/^(?:تگ تجهیز|تگ|تجهیز|TAG)\s*[:\uFF1A]?\s+/, '');
  text = text.replace(/\s*([./_-])\s*/g, '$1');
  if (text.length < 2 || text.length > 64 || !/\d/.test(text) || !/^[A-Z0-9./_\- ]+$/.test(text)) return '';
  if (/^\d+(?:-\d+)?\/\d+$/.test(text) || /^\d{10}$/.test(text)) return '';
  return text;
}

interface TagForms {
  // Number of the form within its prepared snapshot, when it belongs to one.
  index?: number;
  t: string;
  a: string;
  segments: string[];
  runs: string[];
}

function tagForms(canonical: string): TagForms {
  return {
    t: canonical,
    a: canonical.replace(/[^A-Z0-9]/g, ''),
    segments: canonical.split(/[^A-Z0-9]+/).filter(Boolean),
    runs: canonical.match(/\d+/g) ?? [],
  };
}

function scoreForms(tag: TagForms, n: string, b: string, digits: boolean): number {
  if (b.length <= 1) return 0;
  const { t, a, segments, runs } = tag;
  // Every score below needs the needle inside the tag or its compact form.
  if (!t.includes(n) && !a.includes(b)) return 0;
  if (t === n) return 1200;
  if (a === b) return 1100;
  if (segments.includes(n) || (digits && runs.includes(n))) return 1000;
  if (t.startsWith(n) || a.startsWith(b)) return 900;
  if (segments.some((s) => s.startsWith(b)) || (digits && runs.some((r) => r.startsWith(n)))) return 800;
  if (t.includes(n) || a.includes(b)) return 600;
  return 0;
}

/** How well a tag fits an equipment-number needle: 1200 for the same text down to 0. */
export function tagScore(tag: unknown, needle: string): number {
  return scoreForms(tagForms(normalize(tag)), needle, compactTag(needle), /^\d+$/.test(needle));
}

// The scorer of a prepared snapshot: the scores of the last needle are kept by form number, so
// that the ranking and the search of one keystroke score each distinct tag once between them.
function snapshotScorer(snapshot: PreparedSnapshot, needle: string): (tag: TagForms) => number {
  if (snapshot.scores?.needle !== needle)
    snapshot.scores = { needle, values: new Int16Array(snapshot.tagForms.size).fill(-1) };
  const values = snapshot.scores.values;
  const b = compactTag(needle);
  const digits = /^\d+$/.test(needle);
  return (tag) => {
    const index = tag.index;
    if (index === undefined || index >= values.length) return scoreForms(tag, needle, b, digits);
    const score = values[index];
    return score >= 0 ? score : (values[index] = scoreForms(tag, needle, b, digits));
  };
}

// ---------------------------------------------------------------------------------------------------
// Prepared snapshot: each row's canonical texts are computed once per rows list.

export interface MaterialUse {
  tag: string;
  quantity: number;
  unit: string;
  site: string;
}

export interface SourceClaim {
  reference: string;
  grade: string | null;
  type: unknown;
}

export interface MaterialCandidate extends BankRow {
  inch: string | null;
  length: number | null;
  pressureClass: number | null;
  lineClass: string | null;
  grade: string | null;
  equipment: MaterialUse[];
  groups: string[];
  references?: string[];
  sourceClaims?: SourceClaim[];
}

export interface EquipmentMatch {
  tag: string;
  site: string;
  title: string;
  score: number;
}

// The searched fields of a candidate's description; the item rows of one code that agree on their
// stored description share one.
interface Description {
  kind: string;
  general: boolean;
  code: string;
  inch: string;
  length: string;
  pressureClass: string;
  lineClass: string;
  gradeTokens: Set<string>;
  materialTokens: Set<string>;
  // Number of the searched description text, once read; -1 before.
  text: number;
  // The item row it was read from; none for a merged card.
  from: BankRow | null;
}

interface PreparedCandidate {
  // The result card: a merged card's is made ahead, an individual assignment's when shown (a few are kept).
  card: MaterialCandidate | null;
  row: BankRow | null;
  described: Description;
  groups: string[];
  uses: TagForms[];
  useTags: string[];
}

interface PreparedEquipment {
  tag: TagForms;
  site: string;
  title: string;
  canonicalTitle: string;
  // Place in the tag order (numeric digit runs, then site), so that a ranking sorts by numbers only.
  order: number;
}

interface PreparedSnapshot {
  approved: BankRow[];
  individual?: PreparedCandidate[];
  merged?: { cards: PreparedCandidate[]; conflicts: Set<string> };
  equipment?: PreparedEquipment[];
  // The equipment's canonical tags, one per line.
  equipmentTags?: string;
  lastRanking?: { text: string; matches: EquipmentMatch[] };
  scores?: { needle: string; values: Int16Array };
  tagForms: Map<string, TagForms>;
  canon: Map<string, string>;
  inches: Map<string, string | null>;
  // Lengths and pressure classes read once per distinct stored value, as numbers and as texts.
  lengths: Map<unknown, ReadNumber>;
  classes: Map<unknown, ReadNumber>;
  // The candidates whose card is kept, oldest first; a few shown cards are kept, not all.
  carded: PreparedCandidate[];
  types: Map<string, string>;
  tokenSets: Map<string, Set<string>>;
  // One shared list per distinct group, and per distinct use tag its forms and text, for the candidates.
  groupLists: Map<string, string[]>;
  useLists: Map<string, UseList>;
  // The distinct searched texts (descriptions and use tags) in canonical form, by number.
  textIds: Map<string, number>;
  texts: string[];
  textTokens: (Set<string> | undefined)[];
  // The texts joined by line ends, with the start of each, so that a word is looked for once in all.
  joined?: { count: number; text: string; starts: Int32Array };
  // What other readers of the rows made of them, per builder.
  kept?: Map<(rows: readonly BankRow[]) => unknown, unknown>;
}

const prepared = new WeakMap<readonly BankRow[], PreparedSnapshot>();

function snapshotOf(rows: readonly BankRow[]): PreparedSnapshot {
  let snapshot = prepared.get(rows);
  if (!snapshot) {
    snapshot = {
      approved: approvedRows(rows),
      tagForms: new Map(),
      canon: new Map(),
      inches: new Map(),
      lengths: new Map(),
      classes: new Map(),
      types: new Map(),
      tokenSets: new Map(),
      groupLists: new Map(),
      useLists: new Map(),
      textIds: new Map(),
      texts: [],
      textTokens: [],
      carded: [],
    };
    prepared.set(rows, snapshot);
  }
  return snapshot;
}

const canonicalTag = (snapshot: PreparedSnapshot, row: BankRow): string => canon(snapshot, row.tag);

function formsOf(snapshot: PreparedSnapshot, canonical: string): TagForms {
  let forms = snapshot.tagForms.get(canonical);
  if (!forms) {
    forms = tagForms(canonical);
    forms.index = snapshot.tagForms.size;
    snapshot.tagForms.set(canonical, forms);
  }
  return forms;
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined || value === '' ? null : value);

// The canonical text of a field value, computed once per distinct value of the snapshot.
function canon(snapshot: PreparedSnapshot, value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  let form = snapshot.canon.get(text);
  if (form === undefined) {
    form = normalize(text);
    snapshot.canon.set(text, form);
  }
  return form;
}

// The inch size of a stored value, once per distinct value of the snapshot.
function inchOf(snapshot: PreparedSnapshot, value: unknown): string | null {
  const text = String(value);
  let inch = snapshot.inches.get(text);
  if (inch === undefined) {
    inch = normalizedInch(value);
    snapshot.inches.set(text, inch);
  }
  return inch;
}

interface ReadNumber {
  number: number | null;
  text: string;
}

const NO_NUMBER: ReadNumber = { number: null, text: '' };

// A stored length or pressure class read up to the limit, once per distinct value of the snapshot.
function readNumber(known: Map<unknown, ReadNumber>, value: unknown, limit: number): ReadNumber {
  if (lacks(value)) return NO_NUMBER;
  let read = known.get(value);
  if (read === undefined) {
    const number = positive(value, limit);
    read = { number, text: stringOf(number) };
    known.set(value, read);
  }
  return read;
}

const NO_GROUPS: string[] = [];

// The shared lists of a group text and of a use tag, read only by the candidates.
function groupList(snapshot: PreparedSnapshot, group: unknown): string[] {
  if (lacks(group)) return NO_GROUPS;
  const text = String(group);
  let list = snapshot.groupLists.get(text);
  if (!list) snapshot.groupLists.set(text, (list = [text]));
  return list;
}

interface UseList {
  canonical: string;
  uses: TagForms[];
  tags: string[];
}

function useList(snapshot: PreparedSnapshot, tag: string): UseList {
  let list = snapshot.useLists.get(tag);
  if (!list) {
    const canonical = canon(snapshot, tag);
    list = { canonical, uses: canonical ? [formsOf(snapshot, canonical)] : [], tags: [tag] };
    snapshot.useLists.set(tag, list);
  }
  return list;
}

// The row's fields with comparable sizes.
function comparable(snapshot: PreparedSnapshot, row: BankRow): MaterialCandidate {
  return {
    ...row,
    inch: lacks(row.inch) ? null : inchOf(snapshot, row.inch),
    length: readNumber(snapshot.lengths, row.length, 10000).number,
    pressureClass: readNumber(snapshot.classes, row.pressureClass, 5000).number,
    lineClass: canon(snapshot, row.lineClass),
    grade: canon(snapshot, row.grade),
    equipment: [],
    groups: [],
  };
}

function prepareCandidate(snapshot: PreparedSnapshot, card: MaterialCandidate): PreparedCandidate {
  const useTags = card.equipment.map((use) => use.tag);
  return {
    card,
    row: null,
    described: {
      kind: card.kind === 'item' ? itemTypeOf(snapshot, card.type) : String(card.kind),
      general: card.kind === 'bolt' || card.kind === 'gasket',
      code: stringOf(card.code),
      inch: stringOf(card.inch),
      length: stringOf(card.length),
      pressureClass: stringOf(card.pressureClass),
      lineClass: stringOf(card.lineClass),
      gradeTokens: tokenSet(snapshot, canon(snapshot, card.grade)),
      materialTokens: tokenSet(snapshot, canon(snapshot, lacks(card.material) ? card.grade : card.material)),
      text: -1,
      from: null,
    },
    groups: card.groups,
    uses: useTags.map((tag) => formsOf(snapshot, canon(snapshot, tag))),
    useTags,
  };
}

// Whether a row has the stored fields a description was read from.
const describes = (d: Description, row: BankRow) => {
  const from = d.from!;
  return (
    from.type === row.type &&
    from.spec === row.spec &&
    from.grade === row.grade &&
    from.material === row.material &&
    from.inch === row.inch &&
    from.length === row.length &&
    from.pressureClass === row.pressureClass &&
    from.lineClass === row.lineClass
  );
};

function describe(snapshot: PreparedSnapshot, row: BankRow): Description {
  const grade = canon(snapshot, row.grade);
  return {
    kind: itemTypeOf(snapshot, row.type),
    general: false,
    code: stringOf(row.code),
    inch: lacks(row.inch) ? '' : stringOf(inchOf(snapshot, row.inch)),
    length: readNumber(snapshot.lengths, row.length, 10000).text,
    pressureClass: readNumber(snapshot.classes, row.pressureClass, 5000).text,
    lineClass: canon(snapshot, row.lineClass),
    gradeTokens: tokenSet(snapshot, canon(snapshot, grade)),
    materialTokens: tokenSet(snapshot, canon(snapshot, lacks(row.material) ? grade : row.material)),
    text: -1,
    from: row,
  };
}

// The words of a canonical text, one shared read-only set per distinct text of the snapshot.
function tokenSet(snapshot: PreparedSnapshot, canonical: string): Set<string> {
  let set = snapshot.tokenSets.get(canonical);
  if (!set) {
    set = new Set(canonical.match(TOKEN) ?? []);
    snapshot.tokenSets.set(canonical, set);
  }
  return set;
}

// The item type of a type text, once per distinct text of the snapshot.
function itemTypeOf(snapshot: PreparedSnapshot, type: unknown): string {
  const text = stringOf(type);
  let kind = snapshot.types.get(text);
  if (kind === undefined) {
    kind = itemType(type);
    snapshot.types.set(text, kind);
  }
  return kind;
}

// Candidates are kept in code order (stable), so that a search collects each relevance in its final order.
const inCodeOrder = (x: PreparedCandidate, y: PreparedCandidate) =>
  x.described.code < y.described.code ? -1 : x.described.code > y.described.code ? 1 : 0;

const quantityOf = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN);

// Decimal places of a quantity as written, so that sums are made in whole units of its last place.
function decimalsOf(value: number): number {
  const [digits, exponent] = String(value).split('e');
  const places = (digits.split('.')[1] ?? '').length - Number(exponent ?? 0);
  return Math.min(Math.max(places, 0), 12);
}

/** The exact sum of two quantities written with up to twelve decimals (0.1 + 0.2 is 0.3). */
export function addQuantities(x: number, y: number): number {
  const scale = 10 ** Math.max(decimalsOf(x), decimalsOf(y));
  return (Math.round(x * scale) + Math.round(y * scale)) / scale;
}

// Individual assignments' cards kept at most; the oldest half is let go past it.
const KEPT_CARDS = 2048;

// The card of a candidate; an individual assignment's is made from its row and its one use when
// shown, and only the last few thousand are kept, so that the prepared data holds no copy of the rows.
function cardOf(snapshot: PreparedSnapshot, c: PreparedCandidate): MaterialCandidate {
  if (c.card) return c.card;
  const row = c.row!;
  const card = comparable(snapshot, row);
  card.equipment = [
    { tag: c.useTags[0], quantity: quantityOf(row.quantity), unit: stringOf(row.unit), site: stringOf(row.site) },
  ];
  card.groups = [...c.groups];
  const { carded } = snapshot;
  if (carded.length >= KEPT_CARDS) {
    for (const old of carded.splice(0, KEPT_CARDS >> 1)) old.card = null;
  }
  carded.push(c);
  c.card = card;
  return card;
}

// The searched fields of each item row with a tag, a code and a quantity; the cards are made when shown.
function individualCandidates(snapshot: PreparedSnapshot): PreparedCandidate[] {
  if (!snapshot.individual) {
    // Kept in code order, so that a scan reads them in the order they were made; rows share few
    // codes, so the codes are sorted and each code's rows keep their order. Per code: its
    // descriptions and candidates, or null for a value that is no MESC code.
    const byCode = new Map<unknown, { descriptions: Description[]; candidates: PreparedCandidate[] } | null>();
    for (const row of snapshot.approved) {
      if (row.kind !== 'item' || !(quantityOf(row.quantity) > 0)) continue;
      let same = byCode.get(row.code);
      if (same === undefined)
        byCode.set(row.code, (same = isCode(row.code) ? { descriptions: [], candidates: [] } : null));
      if (!same) continue;
      const use = useList(snapshot, stringOf(row.tag));
      if (!use.canonical) continue;
      let described: Description | undefined;
      for (const d of same.descriptions) {
        if (describes(d, row)) {
          described = d;
          break;
        }
      }
      if (!described) same.descriptions.push((described = describe(snapshot, row)));
      same.candidates.push({
        card: null,
        row,
        described,
        groups: groupList(snapshot, row.group),
        uses: use.uses,
        useTags: use.tags,
      });
    }
    const codes = [...byCode.keys()].filter((code) => byCode.get(code)) as string[];
    snapshot.individual = codes.sort().flatMap((code) => byCode.get(code)!.candidates);
  }
  return snapshot.individual;
}

const CARD_FILLS = ['inch', 'length', 'grade', 'pressureClass', 'lineClass'] as const;

function conflicting(rows: MaterialCandidate[]): boolean {
  if (new Set(rows.map(kindOf)).size > 1) return true;
  for (const field of DIMENSIONS) {
    const seen = new Set(rows.map((row) => row[field]).filter((value) => !lacks(value)));
    if (seen.size > 1) return true;
  }
  const grades = [...new Set(rows.map((row) => row.grade).filter((grade) => !lacks(grade)))];
  for (let i = 0; i < grades.length; i++) {
    for (let j = i + 1; j < grades.length; j++) if (!sameGrade(grades[i], grades[j])) return true;
  }
  return false;
}

function mergedCards(snapshot: PreparedSnapshot): { cards: PreparedCandidate[]; conflicts: Set<string> } {
  if (snapshot.merged) return snapshot.merged;
  const byCode = new Map<string, { rows: MaterialCandidate[]; sources: BankRow[] }>();
  for (const row of snapshot.approved) {
    if ((row.kind !== 'item' && row.kind !== 'bolt' && row.kind !== 'gasket') || !isCode(row.code)) continue;
    const code = row.code as string;
    let group = byCode.get(code);
    if (!group) byCode.set(code, (group = { rows: [], sources: [] }));
    group.rows.push(comparable(snapshot, row));
    group.sources.push(row);
  }
  const cards: PreparedCandidate[] = [];
  const conflicts = new Set<string>();
  for (const [code, { rows, sources }] of byCode) {
    if (conflicting(rows)) {
      conflicts.add(code);
      continue;
    }
    const preferred = rows.find((row) => row.kind === 'bolt' || row.kind === 'gasket') ?? rows[0];
    const card: MaterialCandidate = { ...preferred };
    for (const field of CARD_FILLS) {
      if (lacks(card[field]))
        (card as Record<string, unknown>)[field] = rows.find((row) => !lacks(row[field]))?.[field] ?? null;
    }
    card.references = [...new Set(rows.map((row) => stringOf(row.reference)).filter(Boolean))].sort();
    card.sourceClaims = rows
      .filter((row) => stringOf(row.reference) !== '')
      .map((row) => ({ reference: stringOf(row.reference), grade: orNull(row.grade), type: row.type }));
    card.groups = [...new Set(rows.map((row) => stringOf(row.group)).filter(Boolean))];
    const counted = new Set<string>();
    const uses = new Map<string, MaterialUse>();
    rows.forEach((row, index) => {
      const quantity = quantityOf(row.quantity);
      const tag = canonicalTag(snapshot, sources[index]);
      if (row.kind !== 'item' || !tag || !(quantity > 0)) return;
      const site = stringOf(row.site);
      const once = JSON.stringify([site, tag, stringOf(row.itemId ?? row.key)]);
      if (counted.has(once)) return;
      counted.add(once);
      const unit = stringOf(row.unit);
      const key = JSON.stringify([site, tag, unit]);
      const use = uses.get(key);
      if (use) use.quantity = addQuantities(use.quantity, quantity);
      else uses.set(key, { tag: stringOf(row.tag), quantity, unit, site });
    });
    card.equipment = [...uses.values()].sort((x, y) => (x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : 0));
    cards.push(prepareCandidate(snapshot, card));
  }
  cards.sort(inCodeOrder);
  snapshot.merged = { cards, conflicts };
  return snapshot.merged;
}

function equipmentRows(snapshot: PreparedSnapshot): PreparedEquipment[] {
  if (!snapshot.equipment) {
    snapshot.equipment = [];
    for (const row of snapshot.approved) {
      if (row.kind !== 'equipment') continue;
      const tag = canonicalTag(snapshot, row);
      if (!tag) continue;
      const title = stringOf(lacks(row.type) ? row.name : row.type);
      snapshot.equipment.push({
        tag: formsOf(snapshot, tag),
        site: stringOf(row.site),
        title,
        canonicalTitle: normalize(title),
        order: 0,
      });
    }
    const sorted = [...snapshot.equipment].sort(
      (x, y) => tagCollator.compare(x.tag.t, y.tag.t) || (x.site < y.site ? -1 : x.site > y.site ? 1 : 0),
    );
    sorted.forEach((row, index) => {
      const before = sorted[index - 1];
      const tie = before && tagCollator.compare(before.tag.t, row.tag.t) === 0 && before.site === row.site;
      row.order = tie ? before.order : index;
    });
  }
  return snapshot.equipment;
}

/**
 * Builds ahead of the first keystroke the prepared form that the search tab and the dossier read (the
 * merged cards of the reverse lookup are made at its first use).
 */
export function prepareSnapshot(rows: readonly BankRow[]): void {
  const snapshot = snapshotOf(rows);
  const candidates = individualCandidates(snapshot);
  columnsOf(candidates);
  wordColumnsOf(snapshot, candidates);
  joinedTexts(snapshot);
  equipmentRows(snapshot);
}

// ---------------------------------------------------------------------------------------------------
// Ranking, search, dossier, reverse lookup

const tagCollator = new Intl.Collator('en', { numeric: true });
const IGNORED_WORDS = new Set(['تگ', 'تجهیز', 'TAG']);

/** Up to 24 equipment whose tag or title fits the text, best first. */
export function rankEquipment(rows: readonly BankRow[], searchText: unknown): EquipmentMatch[] {
  const q = normalize(searchText);
  const snapshot = snapshotOf(rows);
  // One keystroke ranks twice (results and suggestions): the last ranking is kept.
  if (snapshot.lastRanking?.text !== q)
    snapshot.lastRanking = { text: q, matches: rankPrepared(snapshot, searchText, q) };
  return snapshot.lastRanking.matches.map((match) => ({ ...match }));
}

function rankPrepared(snapshot: PreparedSnapshot, searchText: unknown, q: string): EquipmentMatch[] {
  const needle = equipmentNeedle(searchText);
  const words = tokenize(q).filter((word) => !IGNORED_WORDS.has(word));
  if (!q || words.length === 0 || q.length < 2 || q.length > 64 || (!needle && !/\p{L}/u.test(q))) return [];
  const score = needle ? snapshotScorer(snapshot, needle) : null;
  const seen = new Set<string>();
  const matches: (EquipmentMatch & { order: number })[] = [];
  // Equipment share few titles: the words each title holds are found once per title, as bits.
  const titleWords = new Map<string, number>();
  const all = 2 ** Math.min(words.length, 30) - 1;
  const rows = equipmentRows(snapshot);
  // A word that no tag holds is looked for in the titles only.
  const tags = score ? '' : (snapshot.equipmentTags ??= rows.map((row) => row.tag.t).join('\n'));
  const inSomeTag = words.map((word) => tags.includes(word));
  for (const row of rows) {
    let value = 0;
    if (score) value = score(row.tag);
    else {
      let held = titleWords.get(row.canonicalTitle);
      if (held === undefined) {
        held = 0;
        for (let w = 0; w < words.length && w < 30; w++) if (row.canonicalTitle.includes(words[w])) held |= 1 << w;
        titleWords.set(row.canonicalTitle, held);
      }
      let fits = held === all;
      if (!fits) {
        fits = true;
        for (let w = 0; w < words.length; w++) {
          const inTitle = w < 30 ? (held & (1 << w)) !== 0 : row.canonicalTitle.includes(words[w]);
          if (!inTitle && !(inSomeTag[w] && row.tag.t.includes(words[w]))) {
            fits = false;
            break;
          }
        }
      }
      if (fits) value = row.canonicalTitle === q ? 550 : row.canonicalTitle.startsWith(q) ? 500 : 420;
    }
    if (value <= 0) continue;
    const once = `${row.site}|${row.tag.t}`;
    if (seen.has(once)) continue;
    seen.add(once);
    matches.push({ tag: row.tag.t, site: row.site, title: row.title, score: value, order: row.order });
  }
  matches.sort((x, y) => y.score - x.score || x.order - y.order);
  return matches.slice(0, 24).map(({ order: _order, ...match }) => match);
}

export interface SearchFilters {
  individualAssignments?: boolean;
  inch?: unknown;
  length?: unknown;
  pressureClass?: unknown;
  lineClass?: unknown;
  code?: unknown;
  group?: unknown;
  grade?: unknown;
  material?: unknown;
}

export interface SearchLimit {
  /** At most this many results are returned; `total` counts them all. */
  limit?: number;
  /** Only the cards it keeps are returned and counted. */
  keep?: (card: MaterialCandidate) => boolean;
}

export interface SearchIssue {
  code: string;
  message: string;
}

export interface SearchAnswer {
  results: MaterialCandidate[];
  suggestions: string[];
  equipment?: EquipmentMatch[];
  technicalQuery?: boolean;
  exactCode?: string | null;
  issues: SearchIssue[];
  /** The number of matching cards, of which `results` are the first. */
  total?: number;
}

// True when the set holds every word.
function holdsAll(set: Set<string>, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) if (!set.has(words[i])) return false;
  return true;
}

const given = (value: unknown) => !lacks(value);

/** Material search over a snapshot: the parsed query and filters against the candidates, by relevance. */
export function searchMaterials(
  rows: readonly BankRow[],
  searchText: unknown,
  filters: SearchFilters = {},
  { limit = Infinity, keep }: SearchLimit = {},
): SearchAnswer {
  const query = parseQuery(searchText);
  if (query.invalid) {
    const issue = query.codeLength
      ? { code: 'invalid_mesc', message: 'کد MESC باید دقیقاً ۱۰ رقم باشد.' }
      : { code: 'ambiguous_size', message: 'سایز مبهم است؛ کسر را مانند 1/2 یا 1-1/2 وارد کنید.' };
    return { results: [], suggestions: [], issues: [issue] };
  }
  const snapshot = snapshotOf(rows);
  const merged = filters.individualAssignments === true ? null : mergedCards(snapshot);
  const candidates = merged ? merged.cards : individualCandidates(snapshot);

  const technicalQuery =
    given(query.inch) ||
    given(query.length) ||
    given(query.pressureClass) ||
    given(query.lineClass) ||
    given(query.code) ||
    given(filters.inch) ||
    given(filters.length) ||
    given(filters.pressureClass) ||
    given(filters.lineClass) ||
    given(filters.code);
  const equipment = technicalQuery ? [] : rankEquipment(rows, searchText);
  const suggestions = [...new Set(equipment.map((match) => match.tag))];

  const canonicalText = normalize(searchText);
  const globalNumber = /^\d{2,9}$/.test(canonicalText) ? canonicalText : '';
  const needle =
    query.grade || query.lineClass || query.inch || query.length || query.pressureClass || query.type
      ? ''
      : equipmentNeedle(searchText);
  const resolvable = /[A-Z]/.test(needle) || /^\d{2,9}$/.test(needle);
  const byTag = query.tag !== undefined || resolvable;
  const tokens = byTag ? [] : query.tokens;

  let sizeFilter = '';
  if (given(filters.inch)) {
    const inch = parseInch(filters.inch);
    if (inch === null) {
      return { results: [], suggestions, issues: [{ code: 'ambiguous_size', message: 'فیلتر سایز معتبر نیست.' }] };
    }
    sizeFilter = inch;
  }
  const readOrNone = (value: unknown, limit: number) => {
    if (!given(value)) return undefined;
    const number = positive(value, limit);
    return number === null ? null : String(number);
  };
  const lengthFilter = readOrNone(filters.length, 10000);
  const classFilter = readOrNone(filters.pressureClass, 5000);
  if (lengthFilter === null || classFilter === null) {
    return { results: [], suggestions, equipment, technicalQuery, exactCode: query.code ?? null, issues: [] };
  }
  const codeFilter = given(filters.code) ? normalize(filters.code) : '';
  const lineFilter = given(filters.lineClass) ? normalize(filters.lineClass) : '';
  const groupFilter = given(filters.group) ? (groupOf(filters.group) ?? null) : undefined;
  const gradeWanted = query.grade ? tokenize(query.grade) : [];
  const gradeFilter = given(filters.grade) ? tokenize(filters.grade) : [];
  const materialFilter = given(filters.material) ? tokenize(filters.material) : [];
  const score = resolvable ? snapshotScorer(snapshot, needle) : null;
  const words = tokens.length ? wordTest(snapshot, candidates, tokens) : null;

  // The candidates are in code order, so each relevance's matches arrive in their final order: only
  // the first `limit` of each relevance are kept, and the relevances are read from the highest.
  const buckets = new Map<number, MaterialCandidate[]>();
  let total = 0;
  const byWords = gradeWanted.length > 0 || gradeFilter.length > 0 || materialFilter.length > 0;
  const columns = score || globalNumber ? columnsOf(candidates) : null;
  const known = score ? snapshot.scores!.values : null;
  const codeRelevances = globalNumber && columns ? new Int16Array(columns.codes.length).fill(-1) : null;
  const fields = fieldTest(candidates, [
    ['code', query.code, codeFilter],
    ['inch', query.inch, sizeFilter],
    ['length', query.length, lengthFilter],
    ['pressureClass', query.pressureClass, classFilter],
    ['lineClass', query.lineClass, lineFilter],
    ['kind', query.type],
  ]);
  for (let k = fields.none ? candidates.length : 0; k < candidates.length; k++) {
    if (fields.wants.length && !fields.holds(k)) continue;
    const c = candidates[k];
    if (groupFilter !== undefined) {
      if (
        groupFilter === null ||
        !(c.groups.includes(groupFilter) || (c.described.general && groupFilter === 'مکانیک'))
      )
        continue;
    }
    let best = 0;
    if (score) {
      for (let u = columns!.useStart[k], end = columns!.useStart[k + 1]; u < end; u++) {
        const index = columns!.useForms[u];
        let value = index < known!.length ? known![index] : -1;
        if (value < 0) value = score(columns!.forms[u]);
        if (value > best) best = value;
      }
    }
    let codeRelevance = 0;
    if (codeRelevances) {
      const code = columns!.codeOf[k];
      codeRelevance = codeRelevances[code];
      if (codeRelevance < 0) {
        const text = columns!.codes[code];
        codeRelevance = codeRelevances[code] = text.startsWith(globalNumber)
          ? 700
          : text.includes(globalNumber)
            ? 520
            : 0;
      }
    }
    if (byTag && !(best > 0 || codeRelevance > 0)) continue;
    if (byWords) {
      const { gradeTokens, materialTokens } = c.described;
      if (!holdsAll(gradeTokens, gradeWanted) || !holdsAll(gradeTokens, gradeFilter)) continue;
      if (!holdsAll(materialTokens, materialFilter)) continue;
    }
    if (words && !words.holds(k)) continue;
    const kept = keep ? cardOf(snapshot, c) : null;
    if (kept && !keep!(kept)) continue;
    const relevance = Math.max(codeRelevance, best, 0);
    total += 1;
    let bucket = buckets.get(relevance);
    if (!bucket) buckets.set(relevance, (bucket = []));
    if (bucket.length < limit) bucket.push(kept ?? cardOf(snapshot, c));
  }
  const results: MaterialCandidate[] = [];
  for (const relevance of [...buckets.keys()].sort((x, y) => y - x)) {
    for (const card of buckets.get(relevance)!) {
      if (results.length >= limit) break;
      results.push(card);
    }
  }

  const issues: SearchIssue[] = [];
  if (merged && query.code && merged.conflicts.has(query.code)) {
    issues.push({ code: 'material_conflict', message: `برای کد ${query.code} مشخصات ناسازگار ثبت شده است.` });
  }
  return {
    results,
    suggestions,
    equipment,
    technicalQuery,
    exactCode: query.code ?? null,
    issues,
    total,
  };
}

// The uses' tag form numbers and the code numbers of a candidate list, read by the scan in order.
interface Columns {
  useStart: Int32Array;
  useForms: Int32Array;
  forms: TagForms[];
  codeOf: Int32Array;
  codes: string[];
}

const columnCache = new WeakMap<PreparedCandidate[], Columns>();

function columnsOf(candidates: PreparedCandidate[]): Columns {
  let columns = columnCache.get(candidates);
  if (!columns) {
    const useStart = new Int32Array(candidates.length + 1);
    const forms: TagForms[] = [];
    candidates.forEach((c, k) => {
      forms.push(...c.uses);
      useStart[k + 1] = forms.length;
    });
    const useForms = Int32Array.from(forms, (tag) => tag.index ?? 0x7fffffff);
    // The code numbers are those of the code filter's column, in order of first occurrence.
    const code = fieldColumn(candidates, 'code');
    columns = { useStart, useForms, forms, codeOf: code.ids, codes: [...code.of.keys()] };
    columnCache.set(candidates, columns);
  }
  return columns;
}

type FieldName = 'code' | 'inch' | 'length' | 'pressureClass' | 'lineClass' | 'kind';

// A field of a candidate list as numbers of its distinct values, made at the first query that filters by it.
const fieldCache = new WeakMap<PreparedCandidate[], Map<FieldName, { ids: Int32Array; of: Map<string, number> }>>();

function fieldColumn(candidates: PreparedCandidate[], field: FieldName): { ids: Int32Array; of: Map<string, number> } {
  let byField = fieldCache.get(candidates);
  if (!byField) fieldCache.set(candidates, (byField = new Map()));
  let column = byField.get(field);
  if (!column) {
    const of = new Map<string, number>();
    const ids = new Int32Array(candidates.length);
    for (let k = 0; k < candidates.length; k++) {
      const value = candidates[k].described[field];
      let id = of.get(value);
      if (id === undefined) of.set(value, (id = of.size));
      ids[k] = id;
    }
    column = { ids, of };
    byField.set(field, column);
  }
  return column;
}

// The field filters of a query: each given value must equal the field's text; two different values
// for one field, or a value no candidate has, match nothing.
function fieldTest(candidates: PreparedCandidate[], asked: [FieldName, ...unknown[]][]) {
  const wants: { ids: Int32Array; id: number }[] = [];
  let none = false;
  for (const [field, ...values] of asked) {
    const texts = values.filter(given).map(String);
    if (!texts.length) continue;
    const id = fieldColumn(candidates, field).of.get(texts[0]);
    if (id === undefined || texts.some((text) => text !== texts[0])) none = true;
    else wants.push({ ids: fieldColumn(candidates, field).ids, id });
  }
  return {
    none,
    wants,
    holds(k: number): boolean {
      for (let i = 0; i < wants.length; i++) if (wants[i].ids[k] !== wants[i].id) return false;
      return true;
    },
  };
}

// A candidate's searched text is its description (type, spec, grade, material, line class, code) and
// its use tags. A word never holds a space, so it is in that text exactly when it is in one of these
// parts: the parts are kept as numbers of distinct texts, and a query tests each distinct text once.
interface WordColumns {
  partStart: Int32Array;
  parts: Int32Array;
}

const wordCache = new WeakMap<PreparedCandidate[], WordColumns>();

function textId(snapshot: PreparedSnapshot, raw: string): number {
  let id = snapshot.textIds.get(raw);
  if (id === undefined) {
    id = snapshot.texts.length;
    snapshot.textIds.set(raw, id);
    snapshot.texts.push(normalize(raw));
  }
  return id;
}

function wordColumnsOf(snapshot: PreparedSnapshot, candidates: PreparedCandidate[]): WordColumns {
  let columns = wordCache.get(candidates);
  if (!columns) {
    const partStart = new Int32Array(candidates.length + 1);
    const parts: number[] = [];
    candidates.forEach((c, k) => {
      const d = c.described;
      if (d.text < 0) {
        const source = d.from ?? c.card!;
        const grade = d.from ? canon(snapshot, source.grade) : c.card!.grade;
        d.text = textId(
          snapshot,
          [source.type, source.spec, grade, source.material, d.lineClass, d.code].map(stringOf).join(' '),
        );
      }
      parts.push(d.text);
      for (const tag of c.useTags) parts.push(textId(snapshot, tag));
      partStart[k + 1] = parts.length;
    });
    columns = { partStart, parts: Int32Array.from(parts) };
    wordCache.set(candidates, columns);
  }
  return columns;
}

// The distinct texts joined by line ends (no canonical text holds one), rebuilt when texts were added.
function joinedTexts(snapshot: PreparedSnapshot): { text: string; starts: Int32Array } {
  const { texts } = snapshot;
  if (snapshot.joined?.count !== texts.length) {
    const starts = new Int32Array(texts.length + 1);
    let at = 0;
    texts.forEach((text, id) => {
      starts[id] = at;
      at += text.length + 1;
    });
    starts[texts.length] = at;
    snapshot.joined = { count: texts.length, text: texts.join('\n'), starts };
  }
  return snapshot.joined!;
}

// The test of a query's words against the candidates by number: a word with a digit must be a whole
// word of the text, any other a part of it. Each word is looked for once in the joined texts, and
// only the texts it occurs in are read.
function wordTest(
  snapshot: PreparedSnapshot,
  candidates: PreparedCandidate[],
  tokens: readonly string[],
): { holds(k: number): boolean } {
  const { partStart, parts } = wordColumnsOf(snapshot, candidates);
  const words = [...new Set(tokens)];
  const { text: joined, starts } = joinedTexts(snapshot);
  const count = snapshot.texts.length;
  // The numbers of the texts that hold a word.
  const holding = (word: string): number[] => {
    const found: number[] = [];
    const whole = /\d/.test(word);
    for (let at = joined.indexOf(word); at >= 0; ) {
      let low = 0;
      let high = count - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (starts[middle] <= at) low = middle;
        else high = middle - 1;
      }
      if (!whole || (snapshot.textTokens[low] ??= new Set(tokenize(snapshot.texts[low]))).has(word)) found.push(low);
      at = joined.indexOf(word, starts[low + 1]);
    }
    return found;
  };
  if (words.length > 30) {
    const sets = words.map((word) => new Set(holding(word)));
    return {
      holds: (k) =>
        sets.every((set) => {
          for (let p = partStart[k]; p < partStart[k + 1]; p++) if (set.has(parts[p])) return true;
          return false;
        }),
    };
  }
  // Per distinct text, the words it holds as bits.
  const masks = new Int32Array(count);
  words.forEach((word, w) => {
    for (const id of holding(word)) masks[id] |= 1 << w;
  });
  const all = 2 ** words.length - 1;
  return {
    holds(k) {
      let mask = 0;
      for (let p = partStart[k], end = partStart[k + 1]; p < end; p++) mask |= masks[parts[p]];
      return mask === all;
    },
  };
}

export interface Dossier {
  equipment: BankRow;
  groups: Record<string, BankRow[]>;
  specs: BankRow[];
}

/** One equipment's dossier: its items by group and its attributes; null when the tag is not one equipment. */
export function equipmentDossier(rows: readonly BankRow[], tagText: unknown, site?: string): Dossier | null {
  const snapshot = snapshotOf(rows);
  const tag = normalize(tagText);
  if (!tag) return null;
  const kept = snapshot.approved.filter(
    (row) => canonicalTag(snapshot, row) === tag && (site === undefined || site === '' || row.site === site),
  );
  const equipment = kept.filter((row) => row.kind === 'equipment');
  if (equipment.length !== 1) return null;
  const own = equipment[0].site;
  const ofSite = kept.filter((row) => row.site === own);
  const groups: Record<string, BankRow[]> = {};
  for (const group of GROUPS) groups[group] = ofSite.filter((row) => row.kind === 'item' && row.group === group);
  return { equipment: equipment[0], groups, specs: ofSite.filter((row) => row.kind === 'spec') };
}

/** What the builder makes of the rows, made once per rows list and builder and kept with their prepared form. */
export function keptWith<T>(rows: readonly BankRow[], build: (rows: readonly BankRow[]) => T): T {
  const snapshot = snapshotOf(rows);
  snapshot.kept ??= new Map();
  if (!snapshot.kept.has(build)) snapshot.kept.set(build, build(rows));
  return snapshot.kept.get(build) as T;
}

/** The merged card of a MESC code with the equipment it is installed on, or null. */
export function reverseMaterial(rows: readonly BankRow[], codeText: unknown): MaterialCandidate | null {
  const code = normalize(codeText);
  if (!isCode(code)) return null;
  return searchMaterials(rows, code).results[0] ?? null;
}
