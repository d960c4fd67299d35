// The shift calendar: the current and previous shift, ordinals, labels and the clock window of a shift.
import { INVALID_DAY, dayNumber, faDate, isoOfDay, tehranWallClock } from './dates.ts';
import { state } from './state.ts';
import { textOf } from './text.ts';

export type ShiftKind = 'day' | 'night';

/** A shift's identity: the Tehran day it began on, its kind and its crew. */
export interface ShiftRef {
  date: string;
  kind: ShiftKind;
  code: string;
  ordinal?: number | null;
}

/** The rotation settings (the `shift_settings` row). */
export interface ShiftSettings {
  anchor_date: string;
  day_start: string;
  night_start: string;
  day_cycle: string[];
  night_cycle: string[];
}

export interface ShiftWindow {
  start: string;
  end: string;
}

export const DEFAULT_SHIFT_SETTINGS: Readonly<ShiftSettings> = Object.freeze({
  anchor_date: '2026-12-08',
  day_start: '06:00',
  night_start: '18:00',
  day_cycle: Object.freeze(['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A']) as string[],
  night_cycle: Object.freeze(['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D']) as string[],
});

const ORDINAL_WORDS = ['', 'اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم'];
const KIND_WORDS: Record<ShiftKind, string> = { day: 'روزکار', night: 'شبکار' };
const WHOLE_DAY: ShiftWindow = { start: '00:00', end: '23:59' };
const CYCLE_SLOTS = 8;
const CREW = /^[A-D]$/;
const ISO_FORM = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

export type SettingsInput = Partial<Record<keyof ShiftSettings, unknown>> | null | undefined;

// The rotation of the loaded definitions; missing before sign-in, for a report reader and for an empty table.
const loadedSettings = (): SettingsInput => state.config.settings;

const isKind = (kind: unknown): kind is ShiftKind => kind === 'day' || kind === 'night';

/** Minutes since midnight of a valid HH:MM, else NaN. */
export function clockMinutes(text: unknown): number {
  const match = CLOCK.exec(textOf(text));
  return match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
}

// The rotation to work with: a stored row as saved, with the defaults standing in for a missing or broken field.
function rotation(settings: SettingsInput): ShiftSettings {
  const s = settings && typeof settings === 'object' ? settings : {};
  const clock = (value: unknown, fallback: string) => {
    const text = textOf(value).slice(0, 5);
    return Number.isNaN(clockMinutes(text)) ? fallback : text;
  };
  return {
    anchor_date: Number.isNaN(dayNumber(s.anchor_date))
      ? DEFAULT_SHIFT_SETTINGS.anchor_date
      : textOf(s.anchor_date).trim(),
    day_start: clock(s.day_start, DEFAULT_SHIFT_SETTINGS.day_start),
    night_start: clock(s.night_start, DEFAULT_SHIFT_SETTINGS.night_start),
    day_cycle: Array.isArray(s.day_cycle) ? s.day_cycle : DEFAULT_SHIFT_SETTINGS.day_cycle,
    night_cycle: Array.isArray(s.night_cycle) ? s.night_cycle : DEFAULT_SHIFT_SETTINGS.night_cycle,
  };
}

// The place of a day in the eight-slot cycle, counted from the anchor.
function slotOf(day: number, anchor: number): number {
  return (((day - anchor) % CYCLE_SLOTS) + CYCLE_SLOTS) % CYCLE_SLOTS;
}

function crewOf(r: ShiftSettings, kind: ShiftKind, day: number): string {
  const cycle = kind === 'day' ? r.day_cycle : r.night_cycle;
  return textOf(cycle[slotOf(day, dayNumber(r.anchor_date))]);
}

/** The shift of an instant (default now), taken on the Asia/Tehran wall clock. */
export function currentShift(instant?: Date | number | string, settings: SettingsInput = loadedSettings()): ShiftRef {
  const clock = tehranWallClock(instant ?? Date.now());
  if (!clock) throw new Error(INVALID_DAY);
  const r = rotation(settings);
  let day = dayNumber(clock.date);
  if (clock.time < r.day_start) day -= 1;
  const kind: ShiftKind = clock.time < r.day_start || clock.time >= r.night_start ? 'night' : 'day';
  return { date: isoOfDay(day), kind, code: crewOf(r, kind, day) };
}

/** The shift before a shift: the night before a day shift, the same day's day shift before a night shift. */
export function previousShift(shift?: ShiftRef | null, settings: SettingsInput = loadedSettings()): ShiftRef {
  const ref = shift ?? currentShift(undefined, settings);
  const day = dayNumber(ref.date);
  if (Number.isNaN(day)) throw new Error(INVALID_DAY);
  const r = rotation(settings);
  if (ref.kind === 'night') return { date: isoOfDay(day), kind: 'day', code: crewOf(r, 'day', day) };
  return { date: isoOfDay(day - 1), kind: 'night', code: crewOf(r, 'night', day - 1) };
}

/** The shift's place (1 to 7) in its crew's run of equal slots, or nothing. */
export function shiftOrdinal(
  shift: Partial<ShiftRef> | null | undefined,
  settings: SettingsInput = loadedSettings(),
): number | undefined {
  if (!shift || !isKind(shift.kind) || !shift.code) return undefined;
  const s = settings && typeof settings === 'object' ? settings : DEFAULT_SHIFT_SETTINGS;
  const cycle = shift.kind === 'day' ? s.day_cycle : s.night_cycle;
  if (!Array.isArray(cycle) || cycle.length !== CYCLE_SLOTS) return undefined;
  const day = dayNumber(shift.date);
  const anchor = dayNumber(s.anchor_date);
  if (Number.isNaN(day) || Number.isNaN(anchor)) return undefined;
  const slot = slotOf(day, anchor);
  if (cycle[slot] !== shift.code) return undefined;
  let ordinal = 1;
  while (ordinal < CYCLE_SLOTS && cycle[slotOf(slot - ordinal, 0)] === shift.code) ordinal++;
  return ordinal === CYCLE_SLOTS ? undefined : ordinal;
}

/** The kind word with the ordinal word ("روزکار دوم"), or empty text. */
export function shiftTypeText(
  shift: Partial<ShiftRef> | null | undefined,
  settings: SettingsInput = loadedSettings(),
): string {
  if (!shift || !isKind(shift.kind)) return '';
  const own = shift.ordinal;
  const ordinal =
    typeof own === 'number' && Number.isInteger(own) && own >= 1 && own <= 8
      ? own
      : settings
        ? shiftOrdinal(shift, settings)
        : undefined;
  return ordinal ? `${KIND_WORDS[shift.kind]} ${ORDINAL_WORDS[ordinal]}` : KIND_WORDS[shift.kind];
}

/** The label of a shift: Jalali day, crew and kind text, joined by " | ". */
export function shiftLabel(
  shift: Partial<ShiftRef> | null | undefined,
  settings: SettingsInput = loadedSettings(),
): string {
  if (!shift) return '';
  const date = textOf(shift.date);
  const code = textOf(shift.code);
  return [
    ISO_FORM.test(date) ? faDate(date) : '',
    CREW.test(code) ? `شیفت ${code}` : '',
    shiftTypeText(shift, settings),
  ]
    .filter(Boolean)
    .join(' | ');
}

export const shiftTitle = shiftLabel;

/** The label of the shift a stored row belongs to. */
export function reportShiftLabel(
  row: Record<string, unknown> | null | undefined,
  settings: SettingsInput = loadedSettings(),
): string {
  if (!row || typeof row !== 'object') return '';
  const shift = { date: row.shift_date, kind: row.shift_kind, code: row.shift_code, ordinal: row.shift_ordinal };
  return shiftLabel(shift as Partial<ShiftRef>, settings);
}

/** Whether the signed-in user may write for a crew now: an active administrator, or an active shift lead of the current crew. */
export function allowed(code: unknown): boolean {
  const profile = state.profile;
  if (!profile || profile.active !== true) return false;
  if (profile.role === 'admin') return true;
  return profile.role === 'shift_lead' && textOf(code) === currentShift().code;
}

/** The REST filter selecting a shift's rows. */
export function shiftQuery(shift: Partial<ShiftRef>): string {
  const value = (v: unknown) => encodeURIComponent(textOf(v));
  return `shift_date=eq.${value(shift?.date)}&shift_kind=eq.${value(shift?.kind)}&shift_code=eq.${value(shift?.code)}`;
}

/** The clock window of a shift kind; the whole day for any other kind. */
export function shiftTimeWindow(kind: unknown, settings: SettingsInput = loadedSettings()): ShiftWindow {
  if (!isKind(kind)) return { ...WHOLE_DAY };
  const r = rotation(settings);
  return kind === 'day' ? { start: r.day_start, end: r.night_start } : { start: r.night_start, end: r.day_start };
}

/** Minutes from the window's start to a clock time (0 to 1439), NaN for an invalid time. */
export function shiftTimeOffset(time: unknown, kind: unknown, settings: SettingsInput = loadedSettings()): number {
  const start = clockMinutes(shiftTimeWindow(kind, settings).start);
  return (clockMinutes(time) - start + 1440) % 1440;
}

/** Whether a time is a valid clock time inside the window; both ends belong to it. */
export function validShiftTime(time: unknown, kind: unknown, settings: SettingsInput = loadedSettings()): boolean {
  const offset = shiftTimeOffset(time, kind, settings);
  return !Number.isNaN(offset) && offset <= shiftTimeOffset(shiftTimeWindow(kind, settings).end, kind, settings);
}

/** The two-digit hours holding at least one valid minute of the window, in window order. */
export function shiftHours(kind: unknown, settings: SettingsInput = loadedSettings()): string[] {
  const first = Number(shiftTimeWindow(kind, settings).start.slice(0, 2));
  const hours: string[] = [];
  for (let i = 0; i < 24; i++) {
    const hour = String((first + i) % 24).padStart(2, '0');
    for (let minute = 0; minute < 60; minute++) {
      if (validShiftTime(`${hour}:${String(minute).padStart(2, '0')}`, kind, settings)) {
        hours.push(hour);
        break;
      }
    }
  }
  return hours;
}

export const END_BEFORE_START = 'ساعت پایان باید بعد از ساعت شروع باشد و نمی‌تواند با آن برابر باشد.';

/** Empty text when an activity's times fit the shift, else the message to show. */
export function activityTimeProblem(
  start: unknown,
  end: unknown,
  kind: unknown,
  settings: SettingsInput = loadedSettings(),
): string {
  const given = (time: unknown) => textOf(time).trim() !== '';
  if (
    (given(start) && !validShiftTime(start, kind, settings)) ||
    (given(end) && !validShiftTime(end, kind, settings))
  ) {
    const w = shiftTimeWindow(kind, settings);
    return `ساعت باید داخل بازهٔ ${w.start} تا ${w.end}${kind === 'night' ? ' صبح روز بعد' : ''} باشد.`;
  }
  if (given(start) && given(end) && shiftTimeOffset(end, kind, settings) <= shiftTimeOffset(start, kind, settings)) {
    return END_BEFORE_START;
  }
  return '';
}
