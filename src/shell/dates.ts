// Jalali dates, Tehran wall-clock times, and the date and time inputs of the forms.
import { DAY_MS, isoDayNumber } from './calendar-day.ts';
import { btn, el, input, row, select } from './kit.ts';
import { shiftHours, validShiftTime } from './shift-calendar.ts';
import { state } from './state.ts';
import { tehranClockParts } from './tehran-clock.ts';
import { asciiDigits, persianDigits, textOf } from './text.ts';

const HALF_DAY_MS = DAY_MS / 2;

export const INVALID_DAY = 'تاریخ نامعتبر';
export const JALALI_FORMAT = 'تاریخ شمسی را مانند ۱۴۰۵/۰۹/۱۷ وارد کنید.';
export const JALALI_INVALID = 'تاریخ شمسی نامعتبر است.';

// The platform's Persian calendar is the reference of every conversion; its formatter is made once.
const persianUtc = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});
const persianOrder: string[] = persianUtc
  .formatToParts(0)
  .map((part) => part.type)
  .filter((type) => type === 'year' || type === 'month' || type === 'day');
const NUMBERS = /-?\d+/g;

const pad = (n: number | string, width = 2) => String(n).padStart(width, '0');
const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => pad(n));

/** The whole UTC day number of an ISO day (days since 1970-01-01), or NaN when it is no calendar day. */
export function dayNumber(iso: unknown): number {
  return isoDayNumber(textOf(iso).trim());
}

/** The ISO day of a whole UTC day number. */
export function isoOfDay(day: number): string {
  if (!Number.isInteger(day)) return '';
  const date = new Date(day * DAY_MS);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

// The Jalali year, month and day of a day number, read from the reference calendar at 12:00 UTC.
function referenceDay(day: number): [number, number, number] {
  const numbers = persianUtc.format(day * DAY_MS + HALF_DAY_MS).match(NUMBERS);
  if (!numbers || numbers.length !== 3) throw new Error(INVALID_DAY);
  const field = (type: string) => Number(numbers[persianOrder.indexOf(type)]);
  return [field('year'), field('month'), field('day')];
}

// Days from the first of Farvardin to the first of a month: six months of 31 days, then months of 30.
const monthOffset = (month: number) => (month <= 7 ? (month - 1) * 31 : 186 + (month - 7) * 30);

// The day number of the first of Farvardin of each Jalali year asked for, read once from the reference.
const yearStarts = new Map<number, number>();

function yearStart(year: number): number {
  const known = yearStarts.get(year);
  if (known !== undefined) return known;
  // From a day near the year's start, step a year at a time until the reference names the year.
  let probe = Math.round(Date.UTC(year + 621, 2, 21) / DAY_MS);
  for (let step = 0; step < 8; step++) {
    const [y, m, d] = referenceDay(probe);
    if (!(m >= 1 && m <= 12 && d >= 1 && d <= 31)) break;
    const start = probe - monthOffset(m) - (d - 1);
    if (y === year) {
      yearStarts.set(year, start);
      return start;
    }
    probe = y < year ? start + 366 : start - 1;
  }
  throw new Error(INVALID_DAY);
}

// Jalali text YYYY/MM/DD of a day number in a Gregorian year, counted from the reference's start of its year.
function jalaliOfDay(day: number, gregorianYear: number): string {
  // A Jalali year starts in March of the Gregorian year 621 later.
  let year = gregorianYear - 621;
  if (year >= 1 && day < yearStart(year)) year -= 1;
  if (!(year >= 1 && year <= 9999)) throw new Error(INVALID_DAY);
  const offset = day - yearStart(year);
  if (!(offset >= 0 && day < yearStart(year + 1))) throw new Error(INVALID_DAY);
  const month = offset < 186 ? Math.floor(offset / 31) + 1 : Math.floor((offset - 186) / 30) + 7;
  return `${pad(year, 4)}/${TWO_DIGITS[month]}/${TWO_DIGITS[offset - monthOffset(month) + 1]}`;
}

/** The Jalali date text (YYYY/MM/DD, ASCII digits) of an ISO day; empty for an empty argument. */
export function isoToJalali(iso: unknown): string {
  const text = textOf(iso).trim();
  if (text === '') return '';
  const day = dayNumber(text);
  if (Number.isNaN(day)) throw new Error(INVALID_DAY);
  return jalaliOfDay(day, Number(text.slice(0, 4)));
}

const JALALI_ENTRY = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/;

/** The ISO day of a Jalali date as typed (any digits, `/` or `-`); empty for an empty entry. */
export function jalaliToIso(entry: unknown): string {
  const text = asciiDigits(entry).trim();
  if (text === '') return '';
  const match = JALALI_ENTRY.exec(text);
  if (!match) throw new Error(JALALI_FORMAT);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1300 || year > 1600 || month < 1 || month > 12 || day < 1 || day > 31) throw new Error(JALALI_INVALID);
  if (month > 6 && day > 30) throw new Error(JALALI_INVALID);
  const found = yearStart(year) + monthOffset(month) + day - 1;
  // Only the last day of Esfand can run past the year: the 30th in a common year.
  if (found >= yearStart(year + 1)) throw new Error(JALALI_INVALID);
  return isoOfDay(found);
}

/** The ISO day of the first day of the Jalali month of an ISO day. */
export function jalaliMonthStart(iso: unknown): string {
  const jalali = isoToJalali(iso);
  return jalali && jalaliToIso(`${jalali.slice(0, 8)}01`);
}

/** A Jalali date in Persian digits for display; empty for an empty or invalid day. */
export function faDate(iso: unknown): string {
  try {
    return persianDigits(isoToJalali(iso));
  } catch {
    // an invalid day shows as empty
    return '';
  }
}

/** The ISO day a number of days before an ISO day (a negative number goes forward). */
export function daysBefore(iso: unknown, days: unknown): string {
  if (textOf(iso).trim() === '') return '';
  const day = dayNumber(iso);
  const count = Number(days);
  if (Number.isNaN(day) || !Number.isFinite(count)) throw new Error(INVALID_DAY);
  return isoOfDay(day - Math.trunc(count));
}

export interface TehranWallClock {
  date: string;
  time: string;
}

/** The ISO day and HH:MM of an instant on the Asia/Tehran wall clock; nothing for an invalid instant. */
export function tehranWallClock(instant: Date | number | string = Date.now()): TehranWallClock | null {
  const time =
    instant instanceof Date
      ? instant.getTime()
      : typeof instant === 'number' || typeof instant === 'string'
        ? new Date(instant).getTime()
        : NaN;
  if (!Number.isFinite(time)) return null;
  const parts = tehranClockParts(time);
  return {
    date: `${pad(parts.year, 4)}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/** Today's ISO day in Asia/Tehran. */
export function tehranCalendarDate(): string {
  return tehranWallClock()!.date;
}

/** The current HH:MM in Asia/Tehran. */
export function nowTehran(): string {
  return tehranWallClock()!.time;
}

/** The Tehran clock time of a timestamp in Persian digits; "—" for an empty or invalid value. */
export function clockLabel(timestamp: unknown): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '—';
  const value = timestamp instanceof Date || typeof timestamp === 'number' ? timestamp : textOf(timestamp);
  const clock = tehranWallClock(value);
  return clock ? persianDigits(clock.time) : '—';
}

// Input widgets of the forms.

export type DateWidget = HTMLDivElement & { value: string };
export type TimeWidget = HTMLDivElement & { value: string };

export const NOW_OUTSIDE_SHIFT = 'ساعت فعلی خارج از بازه این شیفت است.';

// The Jalali text to show for a given day; an invalid day shows as empty, never as a broken date.
function shownJalali(iso: unknown): string {
  try {
    return isoToJalali(iso);
  } catch {
    return '';
  }
}

/** The Jalali date input: its `value` reads as an ISO day (failing with the entry's message) and takes one. */
export function jalaliInput(iso?: unknown): DateWidget {
  const entry = input(shownJalali(iso));
  entry.placeholder = '۱۴۰۵/۰۹/۱۷';
  entry.setAttribute('aria-label', 'تاریخ شمسی');
  entry.inputMode = 'text';
  const widget = row(
    entry,
    btn('امروز', () => (entry.value = isoToJalali(tehranCalendarDate())), 'secondary'),
    btn('پاک', () => (entry.value = ''), 'secondary'),
  ) as DateWidget;
  widget.classList.add('date-row');
  Object.defineProperty(widget, 'value', {
    get: () => jalaliToIso(entry.value),
    set: (day: unknown) => (entry.value = shownJalali(day)),
  });
  return widget;
}

const STORED_CLOCK = /^([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d+)?)?$/;

function option(value: string, label: string): HTMLOptionElement {
  const item = el('option', label);
  item.value = value;
  return item;
}

/** The time input of a shift kind (`day`, `night`, or none for the whole day): `value` reads HH:MM or empty text. */
export function timeInput(time?: unknown, kind?: unknown): TimeWidget {
  const settings = state.config.settings;
  const windowHours = shiftHours(kind, settings);
  const hour = select([['', '—'], ...windowHours]);
  const minute = select([['', '—']]);
  hour.setAttribute('aria-label', 'ساعت (۲۴ ساعته)');
  minute.setAttribute('aria-label', 'دقیقه');

  // The minutes of the chosen hour inside the window; the kept minute stays, else the first valid one.
  const fillMinutes = (keep: string) => {
    const items = [option('', '—')];
    if (hour.value) {
      for (let m = 0; m < 60; m++) {
        const mm = pad(m);
        if (validShiftTime(`${hour.value}:${mm}`, kind, settings)) items.push(option(mm, mm));
      }
    }
    minute.replaceChildren(...items);
    const kept = items.some((item) => item.value === keep && keep !== '');
    minute.value = kept ? keep : (items[1]?.value ?? '');
  };

  // The window's hours, and the given hour marked when it lies outside them; an earlier mark goes.
  const fillHours = (h: string) => {
    const items = [option('', '—'), ...windowHours.map((value) => option(value, value))];
    if (h !== '' && !windowHours.includes(h)) items.push(option(h, `${h} (خارج شیفت)`));
    hour.replaceChildren(...items);
    hour.value = h;
  };

  const setTime = (value: unknown) => {
    const match = STORED_CLOCK.exec(textOf(value).trim());
    if (!match) {
      fillHours('');
      fillMinutes('');
      return;
    }
    const [h, m] = [match[1], match[2]];
    fillHours(h);
    fillMinutes(m);
    if (minute.value !== m) {
      minute.append(option(m, `${m} (اصلاح شود)`));
      minute.value = m;
    }
  };

  hour.addEventListener('change', () => {
    fillHours(hour.value);
    fillMinutes(minute.value);
  });
  minute.addEventListener('change', () => {
    if (minute.value === '') setTime('');
  });

  const part = (text: string, control: HTMLSelectElement) => {
    const holder = el('span', undefined, 'time-part');
    holder.append(el('label', text), control);
    return holder;
  };
  const widget = row(
    part('ساعت', hour),
    part('دقیقه', minute),
    btn(
      'هم‌اکنون',
      () => {
        const now = nowTehran();
        if (!validShiftTime(now, kind, settings)) throw new Error(NOW_OUTSIDE_SHIFT);
        setTime(now);
      },
      'secondary',
    ),
    btn('پاک', () => setTime(''), 'secondary'),
  ) as TimeWidget;
  widget.classList.add('time-row');
  widget.dir = 'ltr';
  Object.defineProperty(widget, 'value', {
    get: () => (hour.value && minute.value ? `${hour.value}:${minute.value}` : ''),
    set: setTime,
  });
  setTime(time);
  return widget;
}
