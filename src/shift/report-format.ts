// The end-of-shift report: its text, its summary, the checks before saving and the pairs it covers.
import { faDate } from '../shell/dates.ts';
import { shiftLabel, type ShiftRef } from '../shell/shift-calendar.ts';
import {
  asciiDigits,
  FOLD_SPACE,
  foldByTable,
  groupLabel,
  plainFoldTable,
  sectionLabel,
  textOf,
  unchangedByTable,
  workerLabel,
} from '../shell/text.ts';
import { withoutHalfSpaces } from '../shell/spelling.ts';
import { compare, rank, type ReportLayoutRecord } from './report-layout.ts';

export type Row = Record<string, unknown>;
export type ReportStatus = 'done' | 'followup';
type Labeller = (value: unknown) => string;

export const STATUS_TITLES: Readonly<Record<ReportStatus, string>> = Object.freeze({
  done: 'کارهای انجام‌شده',
  followup: 'کارهای قابل پیگیری',
});
const REPORT_STATUSES: readonly ReportStatus[] = ['done', 'followup'];
const DEFAULT_GROUP_ORDER: readonly string[] = ['مکانیک', 'ماشینری'];

export const RULE_LINE = '─'.repeat(12);

export const REPORT_TEXT = {
  title: 'گزارش عملکرد شیفت ',
  day: 'روز',
  night: 'شب',
  crew: ' | شیفت ',
  section: 'بخش ',
  noSection: 'بخش مشخص نشده',
  sectionCount: 'تعداد فعالیت: ',
  sectionDone: 'انجام شد: ',
  sectionFollowup: ' | پیگیری: ',
  total: 'تعداد کل فعالیت‌ها: ',
  activities: 'فعالیت‌ها',
  nothing: 'موردی ثبت نشده است.',
  prerequisite: 'پیش‌نیاز',
  description: 'شرح: ',
  performers: 'اجراکنندگان: ',
  time: 'ساعت: ',
  until: ' الی ',
  noLabel: 'بدون تگ و بخش',
} as const;

export type QualityKind =
  'invalid' | 'unknown' | 'initial' | 'mismatch' | 'pending' | 'incomplete' | 'performer' | 'duplicate';

export const QUALITY_MESSAGES: Readonly<Record<QualityKind, string>> = Object.freeze({
  invalid: 'نسخه یا شناسهٔ رکورد ناقص است.',
  unknown: 'وضعیت ناشناخته در رکوردها وجود دارد.',
  initial: 'وضعیت فعالیت‌های ثبت اولیه را برای گزارش پایان شیفت مشخص کنید.',
  mismatch: 'تعداد یا شناسه‌های پیش‌نمایش با رکوردها منطبق نیست.',
  pending: 'نتیجهٔ پرمیت هنوز ثبت نشده است',
  incomplete: 'شرح، تگ یا ساعت اجرای کار کامل نیست',
  performer: 'فعالیت انجام‌شده بدون مجری ثبت شده است',
  duplicate: 'ثبت مشابه احتمالی؛ پیش از ارسال بررسی کنید',
});

export interface PairSummary {
  unit: string;
  group: string;
  permits: number;
  done: number;
  followup: number;
  draft: number;
}

export interface Summary {
  unique: Row[];
  done: Row[];
  followup: Row[];
  draft: Row[];
  permits: number;
  groups: PairSummary[];
}

export interface QualityIssue {
  kind: QualityKind;
  count: number;
  examples: string[];
}

export interface QualityResult {
  blockers: QualityIssue[];
  warnings: QualityIssue[];
  stats: Summary;
}

/** A catalogue's (section, group) pair, both named; its other columns pass through. */
export interface ScopeChoice {
  unit_code: string;
  group_name: string;
  [column: string]: unknown;
}

export interface ScopePlan {
  choices: ScopeChoice[];
  receipts: ScopeChoice[];
  needsStorage: boolean;
}

export interface FormatOptions {
  date?: Labeller;
  group?: Labeller;
  shift?: (shift: ShiftRef) => string;
  layout?: ReportLayoutRecord | null;
  plants?: Record<string, unknown> | Map<string, unknown> | null;
  section?: Labeller;
  includedSections?: readonly unknown[];
}

const numberFormat = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0 });

const persianNumbers: string[] = [];

/** A whole number in the Persian number format. */
export function persianNumber(value: number): string {
  if (!(Number.isInteger(value) && value >= 0 && value < 10_000)) return numberFormat.format(value);
  return (persianNumbers[value] ??= numberFormat.format(value));
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasId = (row: Row): boolean =>
  (typeof row.id === 'string' && row.id.trim() !== '') || (typeof row.id === 'number' && Number.isFinite(row.id));
const isArchived = (row: Row): boolean => row.archived === true;
const validVersion = (version: unknown): boolean =>
  typeof version === 'number' && Number.isSafeInteger(version) && version >= 1;
const hasText = (value: unknown): boolean => textOf(value).trim() !== '';

function layoutOf(layout: unknown): ReportLayoutRecord | null {
  return isRow(layout) ? (layout as ReportLayoutRecord) : null;
}

// ---- Summary ----

/** The distinct live rows (first place, last values) and their counts by status and pair. */
export function summarize(rows: unknown): Summary {
  const unique: Row[] = [];
  const places = new Map<string, number>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRow(row) || !hasId(row) || isArchived(row)) continue;
    const key = String(row.id);
    const at = places.get(key);
    if (at === undefined) {
      places.set(key, unique.length);
      unique.push(row);
    } else {
      unique[at] = row;
    }
  }
  // Pairs by section, then group, in the order they are first met.
  const pairs = new Map<string, Map<string, PairSummary>>();
  const groups: PairSummary[] = [];
  const done: Row[] = [];
  const followup: Row[] = [];
  const draft: Row[] = [];
  let permits = 0;
  for (const row of unique) {
    const unit = textOf(row.unit_code);
    const group = textOf(row.group_name);
    const inUnit = within(pairs, unit);
    let pair = inUnit.get(group);
    if (!pair) {
      pair = { unit, group, permits: 0, done: 0, followup: 0, draft: 0 };
      inUnit.set(group, pair);
      groups.push(pair);
    }
    if (row.initial_permit === true) {
      permits++;
      pair.permits++;
    }
    if (row.status === 'done') done.push(row);
    else if (row.status === 'followup') followup.push(row);
    else if (row.status === 'draft') draft.push(row);
    else continue;
    pair[row.status as 'done']++;
  }
  return { unique, done, followup, draft, permits, groups };
}

// A function that works out its answer for each value once.
function once<T>(work: (value: unknown) => T): (value: unknown) => T {
  const answers = new Map<unknown, T>();
  return (value) => {
    let answer = answers.get(value);
    if (answer === undefined && !answers.has(value)) answers.set(value, (answer = work(value)));
    return answer as T;
  };
}

// The inner map under a key, made when first asked for.
function within<V>(outer: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let inner = outer.get(key);
  if (!inner) outer.set(key, (inner = new Map()));
  return inner;
}

// A section labeller that asks for each code once.
function remembered(section: Labeller): Labeller {
  return once((code) => textOf(section(code)).trim());
}

// ---- Report body ----

function plantOf(plants: FormatOptions['plants'], code: string): unknown {
  if (plants instanceof Map) return plants.get(code);
  if (isRow(plants) && Object.hasOwn(plants, code)) return plants[code];
  return undefined;
}

// Section order: the plant's place, then the section's place, then the code in Persian collation.
function sectionSorter(layout: ReportLayoutRecord | null, plants: FormatOptions['plants']) {
  return (a: string, b: string): number =>
    rank(layout?.plants, plantOf(plants, a)) - rank(layout?.plants, plantOf(plants, b)) ||
    compare(layout?.sections, a, b);
}

function statusOrder(layout: ReportLayoutRecord | null): ReportStatus[] {
  return [...REPORT_STATUSES].sort((a, b) => rank(layout?.statuses, a) - rank(layout?.statuses, b));
}

// Worker labels by name, each name worked out once per report.
function workerLabeller(): (names: unknown) => string[] {
  const label = once(workerLabel);
  return (names) => (Array.isArray(names) ? names.map(label).filter(Boolean) : []);
}

// The lines of one activity; `section` gives trimmed labels.
function activityLines(
  lines: string[],
  row: Row,
  i: number,
  section: Labeller,
  workerNames: (names: unknown) => string[],
): void {
  const code = textOf(row.unit_code);
  const tag = textOf(row.equipment_tag).trim();
  const name = code === '' ? '' : section(code);
  const heading = tag && name ? `${tag} | ${name}` : tag || name;
  lines.push(
    `${persianNumber(i)}- ${heading || REPORT_TEXT.prerequisite}`,
    REPORT_TEXT.description + textOf(row.description),
  );
  const workers = workerNames(row.worker_names);
  if (workers.length) lines.push(REPORT_TEXT.performers + workers.join('، '));
  const start = hasText(row.start_time) ? textOf(row.start_time).trim().slice(0, 5) : '';
  const end = hasText(row.end_time) ? textOf(row.end_time).trim().slice(0, 5) : '';
  if (start || end) lines.push(REPORT_TEXT.time + (start && end ? start + REPORT_TEXT.until + end : start || end));
  lines.push('');
}

/** The lines of the report body for one shift. */
export function format(shift: ShiftRef, rows: unknown, options: FormatOptions = {}): string[] {
  return formatSummary(shift, summarize(rows), options, remembered(options.section ?? ((code) => sectionLabel(code))));
}

function formatSummary(shift: ShiftRef, summary: Summary, options: FormatOptions, section: Labeller): string[] {
  const layout = layoutOf(options.layout);
  const dateLabel: Labeller = options.date ?? textOf;
  const group: Labeller = options.group ?? textOf;
  const bySection = sectionSorter(layout, options.plants ?? null);
  const printed = { done: summary.done, followup: summary.followup };

  const lines = [
    REPORT_TEXT.title + (shift?.kind === 'day' ? REPORT_TEXT.day : REPORT_TEXT.night),
    options.shift ? options.shift(shift) : dateLabel(shift?.date) + REPORT_TEXT.crew + textOf(shift?.code),
  ];

  // Activities of each section by status, the sections in the order they are first met.
  const counts = new Map<string, { done: number; followup: number }>();
  for (const code of options.includedSections ?? []) {
    const key = textOf(code);
    if (!counts.has(key)) counts.set(key, { done: 0, followup: 0 });
  }
  for (const status of REPORT_STATUSES) {
    for (const r of printed[status]) {
      const key = textOf(r.unit_code);
      const count = counts.get(key) ?? { done: 0, followup: 0 };
      count[status]++;
      counts.set(key, count);
    }
  }
  const sections = [...counts.keys()].sort(bySection);
  // Each section's place in that order, sections that sort alike sharing one.
  const places = new Map<string, number>();
  sections.forEach((code, i) => {
    places.set(code, i > 0 && bySection(sections[i - 1], code) === 0 ? places.get(sections[i - 1])! : i);
  });
  for (const code of sections) {
    const { done, followup } = counts.get(code)!;
    const name = code === '' ? '' : section(code);
    lines.push(
      '',
      name ? REPORT_TEXT.section + name : REPORT_TEXT.noSection,
      REPORT_TEXT.sectionCount + persianNumber(done + followup),
      REPORT_TEXT.sectionDone + persianNumber(done) + REPORT_TEXT.sectionFollowup + persianNumber(followup),
    );
  }

  lines.push(
    '',
    REPORT_TEXT.total + persianNumber(printed.done.length + printed.followup.length),
    '',
    REPORT_TEXT.activities,
  );

  const groupOrder = Array.isArray(layout?.groups) ? layout.groups : DEFAULT_GROUP_ORDER;
  const workers = workerLabeller();
  for (const status of statusOrder(layout)) {
    lines.push(RULE_LINE, STATUS_TITLES[status]);
    const list = printed[status];
    if (list.length === 0) {
      lines.push(REPORT_TEXT.nothing);
      continue;
    }
    const byGroup = new Map<string, Row[]>();
    for (const r of list) {
      const name = textOf(r.group_name);
      const members = byGroup.get(name);
      if (members) members.push(r);
      else byGroup.set(name, [r]);
    }
    const labels = new Map([...byGroup.keys()].map((name) => [name, group(name)]));
    const names = [...byGroup.keys()].sort((a, b) => compare(groupOrder, a, b, labels.get(a), labels.get(b)));
    let i = 0;
    for (const name of names) {
      lines.push(labels.get(name)!);
      // The group's rows by their section's place, rows of one place in their own order.
      const byPlace: Row[][] = sections.map(() => []);
      for (const row of byGroup.get(name)!) byPlace[places.get(textOf(row.unit_code))!].push(row);
      for (const members of byPlace) for (const row of members) activityLines(lines, row, ++i, section, workers);
    }
  }
  return lines;
}

/** The report body with the page's labels. */
export function buildShiftReport(
  shift: ShiftRef,
  rows: unknown,
  layout: ReportLayoutRecord | null | undefined,
  plants: FormatOptions['plants'],
  section: Labeller = (code) => sectionLabel(code),
  includedSections: readonly unknown[] = [],
): string[] {
  return format(shift, rows, { ...pageLabels(layout, plants), section, includedSections });
}

function pageLabels(layout: ReportLayoutRecord | null | undefined, plants: FormatOptions['plants']): FormatOptions {
  return { date: faDate, group: groupLabel, shift: (s) => shiftLabel(s), layout, plants };
}

/** The lines for the preview, the status titles marked with their status. */
export function previewLines(lines: unknown): { text: string; status: ReportStatus | null }[] {
  return (Array.isArray(lines) ? lines : []).map((line) => {
    const text = textOf(line);
    // A title matches in the current spelling and in the older one without half-spaces.
    const status = REPORT_STATUSES.find((s) => withoutHalfSpaces(STATUS_TITLES[s]) === withoutHalfSpaces(text)) ?? null;
    return { text, status };
  });
}

// ---- Performers ----

const PLACEHOLDERS = new Set(['نامشخص', 'ندارد', 'بدوننفر', 'ثبتنشده', 'unknown', 'none', 'na']);
const INVISIBLE = /[\u200B-\u200D\uFEFF\u0640]/g;
const NOT_NAME = /[\s\p{Z}\p{P}\p{N}]/gu;

function namesSomeone(entry: unknown): boolean {
  const key = textOf(entry).toLowerCase().replace(INVISIBLE, '').replace(NOT_NAME, '');
  return key !== '' && !PLACEHOLDERS.has(key);
}

/** The done activities, prerequisites aside, that name no performer. */
export function missingPerformers(rows: unknown): Row[] {
  return withoutPerformers(summarize(rows));
}

function withoutPerformers(summary: Summary): Row[] {
  // Names repeat over a shift's rows; each is judged once.
  const someone = once(namesSomeone);
  return summary.done.filter((row) => {
    if (row.is_prerequisite === true) return false;
    const ids = row.worker_personnel_ids;
    if (Array.isArray(ids) && ids.some((id) => typeof id === 'string' && id.trim() !== '')) return false;
    const names = row.worker_names;
    return !(Array.isArray(names) && names.some(someone));
  });
}

// ---- Quality ----

// The check's folding in one pass: Latin letters to lower case, alef maksura to Persian yeh, tatweel to a space.
const QUALITY_FOLD = plainFoldTable('lower');
QUALITY_FOLD[0x0649] = 0x06cc;
QUALITY_FOLD[0x0640] = FOLD_SPACE;
// Most tags and descriptions are already in folded form; a native test finds those.
const QUALITY_UNCHANGED = unchangedByTable(QUALITY_FOLD);

/** The folded form under which the checks compare texts. */
export function qualityFold(value: unknown): string {
  const text = textOf(value);
  if (QUALITY_UNCHANGED.test(text)) return text;
  return (
    foldByTable(text, QUALITY_FOLD) ??
    asciiDigits(text.normalize('NFKC').toLowerCase())
      .replace(/[\u064A\u0649]/g, '\u06CC')
      .replace(/\u0643/g, '\u06A9')
      .replace(/[\u200C\u200D\u0640]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

function briefLabel(row: Row, section: Labeller): string {
  const code = textOf(row.unit_code);
  const parts = [textOf(row.equipment_tag).trim(), code === '' ? '' : section(code), textOf(row.group_name).trim()];
  return parts.filter(Boolean).join(' | ') || REPORT_TEXT.noLabel;
}

function issue(kind: QualityKind, concerned: Row[], section: Labeller): QualityIssue {
  const examples: string[] = [];
  for (const row of concerned) {
    if (examples.length === 8) break;
    const text = briefLabel(row, section);
    if (!examples.includes(text)) examples.push(text);
  }
  return { kind, count: concerned.length, examples };
}

// The folded tag and description of each distinct row (by its place), worked out once for every check.
interface Folded {
  tags: string[];
  descriptions: string[];
}

// Rows of one pair with the same letters and digits of tag and the same description.
function duplicates(unique: Row[], folded: Folded): Row[] {
  // Section and group, then tag: most tags are met once, so descriptions are compared only within a tag.
  const byPair = new Map<string, Map<string, Map<string, number[]>>>();
  const tagSets: number[][] = [];
  unique.forEach((row, i) => {
    if (row.is_prerequisite === true || folded.descriptions[i] === '') return;
    const tag = folded.tags[i].replace(/[^a-z0-9]/g, '');
    if (tag === '') return;
    const inPair = within(within(byPair, textOf(row.unit_code)), textOf(row.group_name));
    let set = inPair.get(tag);
    if (!set) {
      inPair.set(tag, (set = []));
      tagSets.push(set);
    }
    set.push(i);
  });
  const member = new Uint8Array(unique.length);
  for (const set of tagSets) {
    if (set.length < 2) continue;
    const alike = new Map<string, number[]>();
    for (const i of set) {
      const same = alike.get(folded.descriptions[i]);
      if (same) same.push(i);
      else alike.set(folded.descriptions[i], [i]);
    }
    for (const same of alike.values()) if (same.length > 1) for (const i of same) member[i] = 1;
  }
  return unique.filter((_, i) => member[i] === 1);
}

/** The blockers and warnings of a shift's rows before its report is saved. */
export function quality(rows: unknown, options: { section?: Labeller } = {}): QualityResult {
  const input = Array.isArray(rows) ? rows : [];
  return checkSummary(input, summarize(input), remembered(options.section ?? ((code) => sectionLabel(code))));
}

function checkSummary(
  input: unknown[],
  stats: Summary,
  section: Labeller,
  performer = withoutPerformers(stats),
): QualityResult {
  const { unique } = stats;
  const blockers: QualityIssue[] = [];
  const warnings: QualityIssue[] = [];

  const invalid = input.filter((row) => !isRow(row) || !hasId(row) || (!isArchived(row) && !validVersion(row.version)));
  if (invalid.length) blockers.push(issue('invalid', invalid.filter(isRow), section));
  const unknown = unique.filter((row) => row.status !== 'done' && row.status !== 'followup' && row.status !== 'draft');
  if (unknown.length) blockers.push(issue('unknown', unknown, section));
  const initial = unique.filter(
    (row) => row.status === 'draft' && row.initial_permit === false && row.is_prerequisite !== true,
  );
  if (initial.length) blockers.push(issue('initial', initial, section));
  let live = 0;
  for (const row of input) if (isRow(row) && !isArchived(row)) live++;
  if (live !== unique.length) blockers.push({ kind: 'mismatch', count: 0, examples: [] });

  const folded: Folded = {
    tags: unique.map((row) => qualityFold(row.equipment_tag)),
    descriptions: unique.map((row) => qualityFold(row.description)),
  };
  const pending = unique.filter((row) => row.status === 'draft' && row.initial_permit === true);
  if (pending.length) warnings.push(issue('pending', pending, section));
  const incomplete = unique.filter(
    (row, i) =>
      folded.descriptions[i] === '' ||
      (row.status === 'done' &&
        row.is_prerequisite !== true &&
        (folded.tags[i] === '' || !hasText(row.start_time) || !hasText(row.end_time))),
  );
  if (incomplete.length) warnings.push(issue('incomplete', incomplete, section));
  if (performer.length) warnings.push(issue('performer', performer, section));
  const similar = duplicates(unique, folded);
  if (similar.length) warnings.push(issue('duplicate', similar, section));

  return { blockers, warnings, stats };
}

export interface CheckedReport {
  /** The report body, as `buildShiftReport` gives it. */
  lines: string[];
  /** The check of the same rows, as `quality` gives it. */
  checked: QualityResult;
  /** The done activities without a performer, as `missingPerformers` gives them. */
  missing: Row[];
}

/** The report body with the page's labels and the checks of its rows, from one summary of the rows. */
export function checkedShiftReport(
  shift: ShiftRef,
  rows: unknown,
  layout: ReportLayoutRecord | null | undefined,
  plants: FormatOptions['plants'],
  section: Labeller = (code) => sectionLabel(code),
): CheckedReport {
  const input = Array.isArray(rows) ? rows : [];
  const summary = summarize(input);
  const labels = remembered(section);
  const missing = withoutPerformers(summary);
  return {
    lines: formatSummary(shift, summary, pageLabels(layout, plants), labels),
    checked: checkSummary(input, summary, labels, missing),
    missing,
  };
}

// ---- Scope ----

/** The key of a record's (section, group) pair, exactly as stored; null without both. */
export function scopeKey(record: unknown): string | null {
  if (!isRow(record)) return null;
  const { unit_code: unit, group_name: group } = record;
  if (typeof unit !== 'string' || typeof group !== 'string' || unit.trim() === '' || group.trim() === '') return null;
  return JSON.stringify([unit, group]);
}

/** The storage choices and receipt pairs of a report; write pairs null means unrestricted. */
export function reportScope(catalogue: unknown, rows: unknown, writePairs: unknown): ScopePlan {
  const restricted = writePairs !== null && writePairs !== undefined;
  const known = new Map<string, ScopeChoice>();
  for (const entry of Array.isArray(catalogue) ? catalogue : []) {
    const key = scopeKey(entry);
    if (key !== null) known.set(key, entry as ScopeChoice);
  }
  const keys: string[] = [];
  let covered = known.size > 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    const key = scopeKey(row);
    if (key === null || !known.has(key)) covered = false;
    else if (!keys.includes(key)) keys.push(key);
  }
  if (!covered) return { choices: [], receipts: [], needsStorage: restricted };
  const receipts = keys.map((key) => known.get(key)!);
  let choices = receipts.length ? receipts : [...known.values()];
  if (restricted) {
    const allowed = new Set((Array.isArray(writePairs) ? writePairs : []).map(scopeKey));
    choices = choices.filter((entry) => allowed.has(scopeKey(entry)));
  }
  return { choices, receipts, needsStorage: restricted };
}

export const OrmevaShiftReport = Object.freeze({
  format,
  summarize,
  quality,
  missingPerformers,
  previewLines,
  scopeKey,
  reportScope,
});

declare global {
  interface Window {
    OrmevaShiftReport?: typeof OrmevaShiftReport;
    buildShiftReport?: typeof buildShiftReport;
  }
}

if (typeof window !== 'undefined') {
  window.OrmevaShiftReport = OrmevaShiftReport;
  window.buildShiftReport = buildShiftReport;
}
