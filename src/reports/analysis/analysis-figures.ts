// The figures of the statistics centre's answer, checked before they are shown, and its organisation lists.
import { dayNumber } from '../../shell/dates.ts';
import type { Row } from '../../shell/state.ts';
import { compareNames, textOf } from '../../shell/text.ts';

export const METRICS = [
  { code: 'all', key: 'total', label: 'همهٔ رکوردها' },
  { code: 'permit', key: 'permits', label: 'پرمیت دریافتی' },
  { code: 'done', key: 'done', label: 'انجام‌شده' },
  { code: 'followup', key: 'followup', label: 'قابل پیگیری' },
  { code: 'draft', key: 'draft', label: 'تعیین‌تکلیف‌نشده' },
  { code: 'prerequisite', key: 'prerequisites', label: 'پیش‌نیاز' },
] as const;

export type MetricCode = (typeof METRICS)[number]['code'];

export const NO_FIGURE = '—';
export const UNKNOWN_FIGURE = 'نامشخص';
export const PAGE_RECORDS = 50;
export const MAX_SPAN_DAYS = 365;

const persianNumber = new Intl.NumberFormat('fa-IR', { useGrouping: true, maximumFractionDigits: 0 });

/** A server figure when it is a whole number from 0 to 2^53 - 1, else null. */
export function figure(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A figure in Persian digits, or "—". */
export function figureText(value: unknown): string {
  const n = figure(value);
  return n === null ? NO_FIGURE : persianNumber.format(n);
}

export function persianCount(n: number): string {
  return persianNumber.format(n);
}

/**
 * The six totals as shown: "نامشخص" for a total that is not a finite number, "—" for one that is not a whole
 * count or when the counts break their sums (a part above all records, or the four kinds not adding up to them).
 */
export function totalTexts(totals: unknown): Record<string, string> {
  const source = (totals && typeof totals === 'object' ? totals : {}) as Row;
  const all = figure(source.total);
  const parts = ['permits', 'done', 'followup', 'draft', 'prerequisites'].map((k) => figure(source[k]));
  const kinds = parts.slice(1);
  let broken = all !== null && parts.some((p) => p !== null && p > all);
  if (all !== null && kinds.every((p) => p !== null)) {
    broken ||= (kinds as number[]).reduce((a, b) => a + b, 0) !== all;
  }
  const shown: Record<string, string> = {};
  for (const { key } of METRICS) {
    const value = source[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) shown[key] = UNKNOWN_FIGURE;
    else shown[key] = broken ? NO_FIGURE : figureText(value);
  }
  return shown;
}

export interface DayFigures {
  total: number | null;
  done: number | null;
}

/** A day's total and done count; both unknown when more are done than recorded. */
export function dayFigures(entry: unknown): DayFigures {
  const source = (entry && typeof entry === 'object' ? entry : {}) as Row;
  const total = figure(source.total);
  const done = figure(source.done);
  if (total !== null && done !== null && done > total) return { total: null, done: null };
  return { total, done };
}

/** Whether a range is refused: a day missing, the first after the last, or more than 365 days between them. */
export function rangeRefused(from: unknown, through: unknown): boolean {
  const a = dayNumber(from);
  const b = dayNumber(through);
  return Number.isNaN(a) || Number.isNaN(b) || a > b || b - a > MAX_SPAN_DAYS;
}

/** The offsets of the previous and next detail pages, null where there is none. */
export function detailPages(
  offset: number,
  shown: number,
  count: unknown,
): { previous: number | null; next: number | null } {
  const total = figure(count);
  return {
    previous: offset > 0 ? Math.max(0, offset - PAGE_RECORDS) : null,
    next: total !== null && offset + shown < total ? offset + PAGE_RECORDS : null,
  };
}

export type Choice = [value: string, label: string];

export interface OrganisationLists {
  plants: Choice[];
  sections: Choice[];
  groups: Choice[];
  plant: string;
  section: string;
  group: string;
}

function distinct(entries: readonly Row[], value: string, label: string): Choice[] {
  const seen = new Map<string, string>();
  for (const e of entries) {
    const v = textOf(e?.[value]);
    if (v !== '' && !seen.has(v)) seen.set(v, textOf(e?.[label]) || v);
  }
  return [...seen.entries()].sort((a, b) => compareNames(a[1], b[1]));
}

const kept = (choices: Choice[], chosen: unknown) =>
  choices.some(([v]) => v === textOf(chosen)) ? textOf(chosen) : '';

/** The plant, section and group choices of the allowed scope, each keeping its choice while it is still offered. */
export function organisationLists(
  scope: unknown,
  plant: unknown = '',
  section: unknown = '',
  group: unknown = '',
): OrganisationLists {
  const entries = (Array.isArray(scope) ? scope : []).filter((e) => e && typeof e === 'object') as Row[];
  const plants = distinct(entries, 'plant_id', 'plant_name');
  const chosenPlant = kept(plants, plant);
  const ofPlant = chosenPlant === '' ? entries : entries.filter((e) => textOf(e.plant_id) === chosenPlant);
  const sections = distinct(ofPlant, 'unit_code', 'section_name');
  const chosenSection = kept(sections, section);
  const ofSection = chosenSection === '' ? ofPlant : ofPlant.filter((e) => textOf(e.unit_code) === chosenSection);
  const groups = distinct(ofSection, 'group_name', 'group_label');
  return { plants, sections, groups, plant: chosenPlant, section: chosenSection, group: kept(groups, group) };
}
