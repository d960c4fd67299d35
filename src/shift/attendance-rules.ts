// Rules of the attendance list: the fixed crew of a shift, its categories, day workers and delay words.
import { asciiDigits, compareNames, persianDigits, textOf } from '../shell/text.ts';

export type Row = Record<string, unknown>;

export interface ShiftWindow {
  start: string;
  end: string;
}

export const GUEST_CATEGORY = 'کمکی و جایگزین';
export const CREW_CATEGORY = 'نفرات ثابت شیفت';
export const OTHER_CATEGORY = 'سایر نفرات';

const RANKS: Record<string, number> = {
  ماشینری: 0,
  مکانیک: 1,
  روزمزد: 30,
  روزکار: 31,
  [GUEST_CATEGORY]: 50,
};
const DEFAULT_RANK = 10;

const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** The distinct non-empty trimmed texts of a list, in order of first appearance. */
export function uniq(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    const text = typeof item === 'string' || typeof item === 'number' ? String(item).trim() : '';
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

function rowsOf(rows: unknown): Row[] {
  return Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
}

/** The fixed crew of a shift: the crew members of that crew code, in row order. */
export function suggested(rows: unknown, code: unknown): string[] {
  const crew = textOf(code);
  return uniq(
    rowsOf(rows)
      .filter((r) => r.work_mode === 'shift' && textOf(r.shift_code) === crew)
      .map((r) => r.name),
  );
}

function rankOf(category: string): number {
  return RANKS[category] ?? DEFAULT_RANK;
}

/** The names grouped into categories, in the categories' order; names keep their order inside one. */
export function categorize(rows: unknown, names: unknown, code: unknown, forced: unknown = []): [string, string[]][] {
  const byName = new Map<string, Row>();
  for (const row of rowsOf(rows)) byName.set(textOf(row.name).trim(), row);
  const guests = new Set(uniq(forced));
  const crew = textOf(code);
  const groups = new Map<string, string[]>();
  for (const name of uniq(names)) {
    const row = byName.get(name);
    let category: string;
    if (!row || guests.has(name) || (row.work_mode === 'shift' && textOf(row.shift_code) !== crew))
      category = GUEST_CATEGORY;
    else if (row.work_mode === 'shift') category = textOf(row.group_name).trim() || CREW_CATEGORY;
    else category = textOf(row.work_type).trim() || OTHER_CATEGORY;
    const members = groups.get(category);
    if (members) members.push(name);
    else groups.set(category, [name]);
  }
  return [...groups.entries()].sort(([a], [b]) => rankOf(a) - rankOf(b) || compareNames(a, b));
}

function wholeMinutes(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = asciiDigits(value).trim();
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

/** The Persian words of a delay of 1 to 1439 minutes; empty otherwise. */
export function delayLabel(minutes: unknown): string {
  const n = wholeMinutes(minutes);
  if (n === null || n < 1 || n > 1439) return '';
  if (n === 30) return 'نیم ساعت با تأخیر';
  const parts: string[] = [];
  if (n >= 60) parts.push(`${persianDigits(Math.floor(n / 60))} ساعت`);
  if (n % 60 !== 0) parts.push(`${persianDigits(n % 60)} دقیقه`);
  return parts.join(' و ') + ' با تأخیر';
}

function clock(value: unknown): number | null {
  const match = CLOCK.exec(asciiDigits(value).trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Minutes of delay of an arrival time or a number of minutes, when it lies inside the shift; else null. */
export function delayInShift(value: unknown, window: ShiftWindow | null | undefined, asTime: boolean): number | null {
  const start = clock(window?.start);
  const end = clock(window?.end);
  if (start === null || end === null || start === end) return null;
  const span = (end - start + 1440) % 1440;
  let n: number;
  if (asTime) {
    const arrival = clock(value);
    if (arrival === null) return null;
    n = (arrival - start + 1440) % 1440;
  } else {
    const text = asciiDigits(value).trim();
    if (!/^\d{1,4}$/.test(text)) return null;
    n = Number(text);
  }
  return n > 0 && n < span ? n : null;
}

/** Hours and minutes of a delay as total minutes, or null. */
export function parseDelay(hours: unknown, minutes: unknown): number | null {
  const part = (value: unknown, most: number): number | null => {
    const text = value === null || value === undefined ? '' : asciiDigits(value).trim();
    if (text === '') return 0;
    if (!/^\d{1,2}$/.test(text)) return null;
    const n = Number(text);
    return n <= most ? n : null;
  };
  const h = part(hours, 11);
  const m = part(minutes, 59);
  return h === null || m === null ? null : h * 60 + m;
}

const DAY_WORKER_WORDS = new Set(['روزکار', 'پرسنلروزکار', 'نیرویروزکار', 'DAYWORKER']);

/** Whether a choice row is a day worker, who is never marked in the attendance list. */
export function ormevaAttendanceIsDayWorker(row: Row | null | undefined): boolean {
  if (!row || row.work_mode === 'shift') return false;
  const kind = textOf(row.work_type)
    .normalize('NFKC')
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\s_\-\u200C\u200D]/g, '')
    .toUpperCase();
  return DAY_WORKER_WORDS.has(kind);
}

export const OrmevaAttendance = Object.freeze({ suggested, categorize, uniq, delayLabel, delayInShift, parseDelay });

declare global {
  interface Window {
    OrmevaAttendance?: typeof OrmevaAttendance;
    ormevaAttendanceIsDayWorker?: typeof ormevaAttendanceIsDayWorker;
  }
}

if (typeof window !== 'undefined') {
  window.OrmevaAttendance = OrmevaAttendance;
  window.ormevaAttendanceIsDayWorker = ormevaAttendanceIsDayWorker;
}
