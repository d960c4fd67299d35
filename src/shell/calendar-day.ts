// Calendar days as whole UTC day numbers. Pure: no page state, elements or requests.

export const DAY_MS = 86_400_000;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number (days since 1970-01-01) of an exact "YYYY-MM-DD" text naming a real day, else NaN. */
export function isoDayNumber(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const match = ISO_DAY.exec(value);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN;
  return Math.round(date.getTime() / DAY_MS);
}
