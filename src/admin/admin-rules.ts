// Checks of the administrators' settings forms, kept apart from the screens so they can be tested alone.
import { asciiDigits } from '../shell/text.ts';
import { designerPhoto } from '../shell/photo-rules.ts';

export const CREWS = ['A', 'B', 'C', 'D'] as const;

// True when the rotation can be stored: an anchor day and two clock times, day start before night start.
export function rotationAcceptable(anchor: string, dayStart: string, nightStart: string): boolean {
  if (!anchor || !dayStart || !nightStart) return false;
  return dayStart < nightStart;
}

// The first five characters of a stored clock time ("06:00:00" is "06:00").
export function clockText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 5) : '';
}

// The crew of a cycle at a position, or the first crew when the stored cycle lacks it.
export function cycleCrew(cycle: unknown, index: number): string {
  const crew = Array.isArray(cycle) ? cycle[index] : undefined;
  return (CREWS as readonly unknown[]).includes(crew) ? String(crew) : CREWS[0];
}

// A tag prefix as two ASCII digits, or empty when the text is not exactly two digits in any script.
export function tagPrefix(text: unknown): string {
  const folded = asciiDigits(text).trim();
  return /^[0-9]{2}$/.test(folded) ? folded : '';
}

export const TITLE_MAX = 120;

// The company title trimmed, or empty when it is blank or longer than 120 characters.
export function companyTitle(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  return trimmed.length >= 1 && trimmed.length <= TITLE_MAX ? trimmed : '';
}

export const PORTRAIT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

// Whether a data URL may be stored as the designer photo: JPEG, PNG or WebP in Base64, 2000000 characters at most.
export const storablePortrait = designerPhoto;

export type ShiftKind = 'day' | 'night';

export interface CapacityMinutes {
  lunch: number;
  dinner: number;
  rest: number;
}

export const CAPACITY_MAX = 720;

function minutes(text: unknown): number | null {
  const folded = asciiDigits(text).trim();
  return /^[0-9]{1,3}$/.test(folded) ? Number(folded) : null;
}

// The minutes to send for a kind: the kind's meal and the rest, the other meal as 0; null when
// a taken value is not 1 to 3 digits or the three exceed 720.
export function capacityMinutes(
  kind: ShiftKind,
  lunch: unknown,
  dinner: unknown,
  rest: unknown,
): CapacityMinutes | null {
  const taken = {
    lunch: kind === 'day' ? minutes(lunch) : 0,
    dinner: kind === 'night' ? minutes(dinner) : 0,
    rest: minutes(rest),
  };
  if (taken.lunch === null || taken.dinner === null || taken.rest === null) return null;
  const result = taken as CapacityMinutes;
  return result.lunch + result.dinner + result.rest <= CAPACITY_MAX ? result : null;
}

export interface CapacityPolicy {
  version: number;
  effective_day: string;
  lunch_minutes: number;
  dinner_minutes: number;
  rest_minutes: number;
}

export class UnreadablePolicy extends Error {}

// The read function's answer: null for none, a policy with a whole version and whole minutes, else refused.
export function capacityPolicy(answer: unknown): CapacityPolicy | null {
  if (answer === null) return null;
  const record = answer as Record<string, unknown> | undefined;
  const whole = (value: unknown) => Number.isInteger(value);
  if (
    !record ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    !whole(record.version) ||
    !whole(record.lunch_minutes) ||
    !whole(record.dinner_minutes) ||
    !whole(record.rest_minutes)
  ) {
    throw new UnreadablePolicy('unreadable policy');
  }
  return {
    version: record.version as number,
    effective_day: typeof record.effective_day === 'string' ? record.effective_day : '',
    lunch_minutes: record.lunch_minutes as number,
    dinner_minutes: record.dinner_minutes as number,
    rest_minutes: record.rest_minutes as number,
  };
}
