// Text folding for searches and comparisons, and the display rules of section codes and worker names.
import { state } from './state.ts';

export type Row = Record<string, unknown>;

// The part of the definitions record that the display rules read.
export interface DisplayDefinitions {
  units?: Row[];
  activityUnits?: Row[];
  groups?: Row[];
  [field: string]: unknown;
}

const OBJECT_TAG = /^\[object \w*\]$/;

/** The text of any value; empty for a missing value, NaN, or one without a text of its own. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isNaN(value)) return '';
  try {
    const text = String(value);
    return OBJECT_TAG.test(text) ? '' : text;
  } catch {
    // a value whose String throws has no text of its own
    return '';
  }
}

/** A value's plain `String`, empty when missing or when it has none; NaN stays "NaN", unlike `textOf`. */
export function stringOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    // a value whose String throws has no text of its own
    return '';
  }
}

const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;
const WESTERN_DIGITS = /[0-9]/g;

/** Persian and Arabic-Indic digits turned into ASCII digits; nothing else changes. */
export function asciiDigits(value: unknown): string {
  const text = textOf(value);
  return text.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0x0f));
}

/** A record-trace search key: digits folded, trimmed, upper case, 2 to 64 of A-Z, 0-9, ".", "_", "/", "-"; else empty. */
export function ormevaAdminTraceNeedle(raw: unknown): string {
  const needle = asciiDigits(raw).trim().toUpperCase();
  return /^[A-Z0-9._/-]{2,64}$/.test(needle) ? needle : '';
}

/** ASCII digits turned into Persian digits, for display. */
export function persianDigits(value: unknown): string {
  return textOf(value).replace(WESTERN_DIGITS, (d) => String.fromCharCode(0x06f0 + d.charCodeAt(0) - 48));
}

const ARABIC_YEH = /\u064A/g;
const ARABIC_KAF = /\u0643/g;
const JOINERS = /[\u200C\u200D]/g;
const SPACES = /\s+/g;

/** A folding table code: the character is white space. */
export const FOLD_SPACE = 0xffff;

/**
 * What one pass of folding makes of each character below U+0700: its folded code, FOLD_SPACE for
 * white space, or 0 where the full Unicode rules are needed. Listed are the characters that
 * compatibility composition leaves alone and that compose with nothing: printable ASCII and the
 * control characters, the plain Arabic letters with tatweel, Arabic punctuation, the Persian
 * letters and both kinds of eastern digits (folded to ASCII). Latin letters go to the given case.
 */
export function plainFoldTable(latin: 'upper' | 'lower'): Uint16Array {
  const fold = new Uint16Array(0x700);
  for (let c = 0x01; c < 0x7f; c++) fold[c] = c;
  const [from, shift] = latin === 'upper' ? [0x61, -0x20] : [0x41, 0x20];
  for (let c = from; c < from + 26; c++) fold[c] = c + shift;
  for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) fold[c] = FOLD_SPACE;
  for (let c = 0x0621; c <= 0x064a; c++) fold[c] = c;
  for (const c of [0x060c, 0x061b, 0x061f, 0x067e, 0x0686, 0x0698, 0x06a9, 0x06af, 0x06cc]) fold[c] = c;
  fold[0x064a] = 0x06cc;
  fold[0x0643] = 0x06a9;
  for (let d = 0; d < 10; d++) fold[0x0660 + d] = fold[0x06f0 + d] = 0x30 + d;
  return fold;
}

/**
 * A pattern met exactly by the texts that foldByTable with this table gives back unchanged: only
 * characters the table keeps, single spaces between them and none at the ends.
 */
export function unchangedByTable(table: Uint16Array): RegExp {
  const hex = (c: number) => `\\u${c.toString(16).padStart(4, '0')}`;
  const ranges: string[] = [];
  for (let c = 1; c < table.length; c++) {
    if (table[c] !== c) continue;
    let end = c;
    while (end + 1 < table.length && table[end + 1] === end + 1) end++;
    ranges.push(end === c ? hex(c) : `${hex(c)}-${hex(end)}`);
    c = end;
  }
  const kept = `[${ranges.join('')}]`;
  return new RegExp(`^(?:${kept}+(?: ${kept}+)*)?$`);
}

const PLAIN_FOLD = plainFoldTable('upper');
const foldBuffer: number[] = [];

/**
 * The folding of a text in one pass by a table of plainFoldTable's kind: joiners and runs of white
 * space become one space, none at the ends. Null when a character needs the full Unicode rules.
 */
export function foldByTable(text: string, table: Uint16Array): string | null {
  const length = text.length;
  let size = 0;
  let space = false;
  let changed = false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const f = c < 0x700 ? table[c] : c === 0x200c || c === 0x200d ? FOLD_SPACE : 0;
    if (f === 0) return null;
    if (f === FOLD_SPACE) {
      if (c !== 0x20) changed = true;
      space = true;
      continue;
    }
    if (f !== c) changed = true;
    if (space) {
      if (size > 0) foldBuffer[size++] = 0x20;
      space = false;
    }
    foldBuffer[size++] = f;
  }
  if (!changed && size === length) return text;
  foldBuffer.length = size;
  let out = '';
  for (let from = 0; from < size; from += 4096) {
    out += String.fromCharCode.apply(null, size <= 4096 ? foldBuffer : foldBuffer.slice(from, from + 4096));
  }
  return out;
}

/** The folded form under which names, tags and codes are searched and compared. */
export function normalizedSearch(value: unknown): string {
  const text = textOf(value);
  const plain = foldByTable(text, PLAIN_FOLD);
  if (plain !== null) return plain;
  // Composition turns no character into an eastern digit, so the digits may be folded after it.
  const composed = text.normalize('NFKC');
  return (
    foldByTable(composed, PLAIN_FOLD) ??
    asciiDigits(composed)
      .replace(ARABIC_YEH, '\u06CC')
      .replace(ARABIC_KAF, '\u06A9')
      .replace(JOINERS, ' ')
      .replace(SPACES, ' ')
      .trim()
      .toUpperCase()
  );
}

/** True when nothing is chosen, else whether the value and the choice fold alike. */
export function selectedMatch(value: unknown, chosen: unknown): boolean {
  const folded = normalizedSearch(chosen);
  return folded === '' || normalizedSearch(value) === folded;
}

/** True when the needle is empty, else whether the folded value holds the folded needle. */
export function filterContains(value: unknown, needle: unknown): boolean {
  const folded = normalizedSearch(needle);
  return folded === '' || normalizedSearch(value).includes(folded);
}

const collator = new Intl.Collator('fa', { numeric: true });

/** Persian collation with numbers compared by value. */
export function compareNames(a: unknown, b: unknown): number {
  return collator.compare(textOf(a), textOf(b));
}

// Distinct trimmed texts by folded form, the first written form winning, with how often each was met.
function tally(values: unknown, keep: (value: unknown) => boolean): Map<string, { text: string; count: number }> {
  const seen = new Map<string, { text: string; count: number }>();
  if (!Array.isArray(values)) return seen;
  for (const value of values) {
    if (!keep(value)) continue;
    const text = textOf(value).trim();
    const key = normalizedSearch(text);
    if (key === '') continue;
    const entry = seen.get(key);
    if (entry) entry.count++;
    else seen.set(key, { text, count: 1 });
  }
  return seen;
}

/** The distinct non-empty texts of a list, one per folded form, in Persian order. */
export function uniqueChoices(values: unknown): string[] {
  const texts = [...tally(values, (v) => v !== null && v !== undefined).values()].map((e) => e.text);
  return texts.sort(compareNames);
}

/** The distinct non-empty texts of a list with their counts, most frequent first. */
export function rankText(values: unknown): { text: string; count: number }[] {
  const ranked = [...tally(values, (v) => Boolean(v)).values()];
  return ranked.sort((a, b) => b.count - a.count || compareNames(a.text, b.text));
}

// Display of generated section codes and worker names.

const HEX_CODE = 'P1-[0-9A-F]{12,64}';
const GENERATED_CODE = new RegExp(`^${HEX_CODE}$`, 'i');
const GENERATED_SUFFIX = new RegExp(`\\s*[(\\uFF08]${HEX_CODE}[)\\uFF09]`, 'gi');
const STANDALONE_CODE = new RegExp(`(?<![\\p{L}\\p{N}_-])${HEX_CODE}(?![\\p{L}\\p{N}_-])`, 'giu');
const ANY_CODE = new RegExp(HEX_CODE, 'i');
const PERSONNEL_NO = '[(\\uFF08][0-9\\u06F0-\\u06F9\\u0660-\\u0669]{1,24}[)\\uFF09]';
const WORKER_SUFFIX = new RegExp(`\\s*${PERSONNEL_NO}$`);
const NAME_END_SUFFIX = new RegExp(`\\s*${PERSONNEL_NO}(\\s*)$`);
const PARTICIPANTS_LINE =
  /^(\s*(?:اجراکنندگان|اجرا کنندگان|مجریان|نفرات اجرا|نفرات|حاضرین|حاضران|سرشیفت)\s*[:\uFF1A]\s*)([\s\S]*)$/;
const NAME_SEPARATORS = /([،,؛;])/;

export const UNKNOWN_SECTION = 'بخش نامشخص';
export const NO_GROUP = 'بدون گروه';

/** Whether a text is exactly a generated section code. */
export function isGeneratedCode(value: unknown): boolean {
  return GENERATED_CODE.test(textOf(value));
}

/** Whether a text holds a generated section code anywhere. */
export function hasGeneratedCode(value: unknown): boolean {
  return ANY_CODE.test(textOf(value));
}

function listOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : [];
}

function definitionsOf(defs: unknown): DisplayDefinitions {
  return defs && typeof defs === 'object' ? (defs as DisplayDefinitions) : {};
}

/** The display name of a section: never a generated code. */
export function label(code: unknown, defs: unknown = {}, name: unknown = ''): string {
  const key = textOf(code).trim();
  const d = definitionsOf(defs);
  const candidates = [
    name,
    listOf(d.activityUnits).find((u) => textOf(u.unit_code) === key)?.section_name,
    listOf(d.units).find((u) => textOf(u.code) === key)?.name,
  ];
  for (const candidate of candidates) {
    const text = textOf(candidate).replace(GENERATED_SUFFIX, '').trim();
    if (text && !isGeneratedCode(text)) return text;
  }
  if (key === '') return '';
  return isGeneratedCode(key) ? UNKNOWN_SECTION : key;
}

/** A text with generated suffixes removed and standalone generated codes shown by section name. */
export function displayText(text: unknown, defs: unknown = {}): string {
  return textOf(text)
    .trim()
    .replace(GENERATED_SUFFIX, '')
    .replace(STANDALONE_CODE, (code) => label(code.toUpperCase(), defs));
}

/** A report text for reading: section names shown, personnel numbers left out of participants' lines. */
export function reportText(text: unknown, defs: unknown = {}): string {
  return displayText(text, defs)
    .split('\n')
    .map((line) => {
      const match = PARTICIPANTS_LINE.exec(line);
      if (!match) return line;
      const names = match[2]
        .split(NAME_SEPARATORS)
        .map((part, i) => (i % 2 === 1 ? part : part.replace(NAME_END_SUFFIX, '$1')));
      return match[1] + names.join('');
    })
    .join('\n');
}

/** A worker name without its bracketed personnel number. */
export function workerLabel(name: unknown): string {
  return textOf(name).trim().replace(WORKER_SUFFIX, '').trim();
}

/** The labels of a list of worker names, empty ones dropped. */
export function workerNames(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  return names.map(workerLabel).filter(Boolean);
}

/** Start and end cut to hours and minutes, joined by " الی "; empty when neither is set. */
export function timeSpan(row: { start_time?: unknown; end_time?: unknown }): string {
  const start = textOf(row.start_time).slice(0, 5);
  const end = textOf(row.end_time).slice(0, 5);
  return start || end ? `${start} الی ${end}` : '';
}

/** The display name of an execution group. */
export function groupDisplayName(name: unknown, defs: unknown = {}): string {
  const key = textOf(name);
  const group = listOf(definitionsOf(defs).groups).find((g) => textOf(g.name) === key);
  const shown = textOf(group?.display_name).trim();
  if (shown) return shown;
  return key.trim() || NO_GROUP;
}

/** The display name of a section, by the definitions record. */
export function sectionLabel(code: unknown, name: unknown = ''): string {
  return label(code, state.config, name);
}

/** A report text for reading, by the definitions record. */
export function readableReportText(text: unknown): string {
  return reportText(text, state.config);
}

/** The display name of an execution group, by the definitions record. */
export function groupLabel(name: unknown): string {
  return groupDisplayName(name, state.config);
}

export interface SectionDisplay {
  label(code: unknown, defs?: unknown, name?: unknown): string;
  displayText(text: unknown, defs?: unknown): string;
  reportText(text: unknown, defs?: unknown): string;
  workerLabel(name: unknown): string;
  workerNames(names: unknown): string[];
}

/** The page-wide display rules of sections and worker names. */
export const OrmevaSectionDisplay: SectionDisplay = Object.freeze({
  label,
  displayText,
  reportText,
  workerLabel,
  workerNames,
});

declare global {
  interface Window {
    OrmevaSectionDisplay?: Partial<SectionDisplay>;
  }
}

if (typeof window !== 'undefined') window.OrmevaSectionDisplay = OrmevaSectionDisplay;
