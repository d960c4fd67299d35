// Rules shared by the monthly reports: what counts as a server count, the month range of a typed
// Jalali month, the wording of a duration, Persian numbers and percentages.
import { persianDigits } from '../../shell/text.ts';

export const MISSING = '—';

export interface MonthRange {
  from: string;
  to: string;
}

/** A whole JSON number from 0 to 2^53 − 1; anything else (a text, a fraction, a negative) is no count. */
export function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function isCount(value: unknown): value is number {
  return count(value) !== undefined;
}

const MONTH_TEXT = /^(\d{4})[/-](\d{1,2})$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isIsoDay(value: unknown): value is string {
  return typeof value === 'string' && ISO_DAY.test(value);
}

/** The half-open ISO range [first day of the month, first day of the next month); null for no valid month. */
export function monthRange(
  text: unknown,
  toIso: (jalali: string) => string,
  normalize?: (value: unknown) => string,
): MonthRange | null {
  const folded = (normalize ? normalize(text) : typeof text === 'string' ? text : '').trim();
  const match = MONTH_TEXT.exec(folded);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  if (year < 1300 || year >= 1600 || month < 1 || month > 12) return null;
  const next = month === 12 ? [year + 1, 1] : [year, month + 1];
  try {
    const from = toIso(`${year}/${String(month).padStart(2, '0')}/01`);
    const to = toIso(`${next[0]}/${String(next[1]).padStart(2, '0')}/01`);
    return isIsoDay(from) && isIsoDay(to) && from < to ? { from, to } : null;
  } catch {
    // no valid month: no range
    return null;
  }
}

/** A count written with Persian digits, or "—" when it is no count. */
export function faCount(value: unknown): string {
  const n = count(value);
  return n === undefined ? MISSING : persianDigits(String(n));
}

/** Hours, minutes and seconds in Persian words; "۰ دقیقه" for zero, "—" for a missing value. */
export function duration(seconds: unknown): string {
  const total = count(seconds);
  if (total === undefined) return MISSING;
  if (total === 0) return '۰ دقیقه';
  const parts: [number, string][] = [
    [Math.floor(total / 3600), 'ساعت'],
    [Math.floor((total % 3600) / 60), 'دقیقه'],
    [total % 60, 'ثانیه'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${persianDigits(String(n))} ${unit}`)
    .join(' و ');
}

/** part ÷ whole × 100 to one decimal place, halves upwards, in Persian digits without "٪"; null when whole is 0. */
export function percent(part: number, whole: number): string | null {
  if (!(whole > 0)) return null;
  // Exact integer rounding of part × 1000 ÷ whole to tenths.
  const tenths = (BigInt(part) * 2000n + BigInt(whole)) / (BigInt(whole) * 2n);
  const whole10 = tenths / 10n;
  const rest = tenths % 10n;
  const text = rest === 0n ? `${whole10}` : `${whole10}٫${rest}`;
  return persianDigits(text);
}
