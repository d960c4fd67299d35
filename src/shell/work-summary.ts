// The recorded work time of activity records: the union of their intervals on the shift timeline.
import { isoDayNumber } from './calendar-day.ts';

export interface WorkSummary {
  done: number;
  followup: number;
  activityCount: number;
  intervalCount: number;
  recordedMinutes?: number;
  unverified: number;
}

type Record_ = Record<string, unknown>;

/**
 * Both fields need two digits, so "7:30" and "24:00" do not match. A fraction of a second is
 * accepted but not captured.
 */
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d+)?)?$/;
const DAY_MINUTES = 1440;

/** Minutes since midnight of a clock text (HH:MM, optionally :SS and a fraction), else NaN. */
export function clockValue(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const match = CLOCK.exec(value);
  if (!match) return NaN;
  // "07:30:30" gives 7 * 60 + 30 + 0.5 = 450.5.
  return Number(match[1]) * 60 + Number(match[2]) + (match[3] ? Number(match[3]) / 60 : 0);
}

// Minutes from 1970-01-01 to the midnight (UTC) of a real calendar day, else NaN.
function dayStartMinutes(value: unknown): number {
  return isoDayNumber(value) * DAY_MINUTES;
}

/** Counts the done and follow-up records and measures the union of their placed intervals. */
export function summarize(records: unknown, settings: unknown): WorkSummary {
  const s = settings && typeof settings === 'object' ? (settings as Record_) : {};
  const dayStart = clockValue(s.day_start);
  const nightStart = clockValue(s.night_start);
  // Without two ordered shift times no interval can be placed; the records are still counted, but
  // each one goes to `unverified`.
  const usable = !Number.isNaN(dayStart) && !Number.isNaN(nightStart) && dayStart < nightStart;

  let done = 0;
  let followup = 0;
  let unverified = 0;
  const starts: number[] = [];
  const ends: number[] = [];
  const seen = new Set<string>();
  const list = Array.isArray(records) ? records : [];

  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record_;
    if (r.id === null || r.id === undefined || r.id === '') continue;
    const key = String(r.id);
    if (seen.has(key)) continue;
    if (r.archived !== undefined && r.archived !== null && r.archived !== false) continue;
    if (r.status !== 'done' && r.status !== 'followup') continue;
    // The id is claimed only after the archived and status checks, so a skipped record does not
    // hide a later one with the same id. Ids compare as text: 1 and "1" are duplicates.
    seen.add(key);
    if (r.status === 'done') done++;
    else followup++;

    const midnight = dayStartMinutes(r.shift_date);
    let start = clockValue(r.start_time);
    let end = clockValue(r.end_time);
    const kind = r.shift_kind;
    if (
      !usable ||
      Number.isNaN(midnight) ||
      (kind !== 'day' && kind !== 'night') ||
      Number.isNaN(start) ||
      Number.isNaN(end)
    ) {
      unverified++;
      continue;
    }
    let base = dayStart;
    let ceiling = nightStart;
    // A night runs past midnight. With shifts at 07:00 (420) and 19:00 (1140), 23:00 to 01:30
    // becomes 1380 to 1530, under a ceiling of 1860.
    if (kind === 'night') {
      base = nightStart;
      ceiling = DAY_MINUTES + dayStart;
      if (start < nightStart) start += DAY_MINUTES;
      if (end < nightStart) end += DAY_MINUTES;
    }
    // An interval that leaves its shift or has no length is refused whole, not clipped.
    if (start < base || end > ceiling || end <= start) {
      unverified++;
      continue;
    }
    starts.push(midnight + start);
    ends.push(midnight + end);
  }

  // Sorting indices instead of values keeps each start paired with its end.
  const order = starts.map((_, i) => i).sort((a, b) => starts[a] - starts[b]);
  let total = 0;
  let from = NaN;
  let to = NaN;
  for (const i of order) {
    // Overlapping or touching intervals extend the open run, so shared minutes count once: 480-540
    // and 510-600 give 120, not 150.
    if (!Number.isNaN(to) && starts[i] <= to) {
      if (ends[i] > to) to = ends[i];
      continue;
    }
    if (!Number.isNaN(to)) total += to - from;
    from = starts[i];
    to = ends[i];
  }
  // The loop adds a run only when the next one begins, so the last is added here.
  if (!Number.isNaN(to)) total += to - from;

  const result: WorkSummary = {
    done,
    followup,
    activityCount: done + followup,
    intervalCount: starts.length,
    unverified,
  };
  // The field stays absent when nothing could be placed, which differs from a measured 0.
  if (starts.length > 0) result.recordedMinutes = Math.floor(total + 0.5);
  return result;
}

export const OrmevaWorkSummary = Object.freeze({ summarize });

declare global {
  interface Window {
    OrmevaWorkSummary?: typeof OrmevaWorkSummary;
  }
}

if (typeof window !== 'undefined') window.OrmevaWorkSummary = OrmevaWorkSummary;
