// The Asia/Tehran wall clock in Latin digits. Pure: no page state, elements or requests.

const tehranClock = new Intl.DateTimeFormat('en-u-ca-gregory-nu-latn', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The named parts (year, month, ...) of an instant in the given format. */
export function partsOf(format: Intl.DateTimeFormat, instant: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
  return parts;
}

/** Year, two-digit month, day, hour (00-23) and minute of an instant on the Asia/Tehran wall clock. */
export function tehranClockParts(instant: number): Record<string, string> {
  return partsOf(tehranClock, instant);
}
