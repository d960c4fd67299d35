// Pure rules of messaging: file names and sizes, the transfer encoding, referral timestamps,
// labels and texts.

export const MAX_FILE_BYTES = 262144;
export const MAX_TEXT = 4000;
export const MAX_RESULT_NOTE = 3970;
export const MAX_PHOTO_CHARS = 240000;

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,75}\.txt$/;

export function fileNameAllowed(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME.test(name);
}

export function fileSizeAllowed(size: unknown): boolean {
  return typeof size === 'number' && Number.isInteger(size) && size >= 1 && size <= MAX_FILE_BYTES;
}

// The file's bytes as standard base64, converted in slices of 8192 bytes.
export function ormevaMessageFileBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

// The file name announced by a download answer, or null unless the whole header has the one allowed form.
export function dispositionFileName(header: string | null): string | null {
  const match = /^attachment; filename="([^"]*)"$/.exec(header ?? '');
  return match && fileNameAllowed(match[1]) ? match[1] : null;
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

// A referral timestamp in Tehran time, null for no time; fails naming the field.
export function ormevaReferralTimestamp(date: unknown, time: unknown, label: string): string | null {
  const day = typeof date === 'string' ? date : '';
  const clock = typeof time === 'string' ? time : '';
  if (day === '' && clock === '') return null;
  if (day === '' || clock === '') throw new Error('برای ' + label + '، تاریخ شمسی و ساعت را هر دو وارد کنید.');
  if (!ISO_DAY.test(day) || !CLOCK.test(clock)) throw new Error('تاریخ یا ساعت ' + label + ' معتبر نیست.');
  return `${day}T${clock}:00+03:30`;
}

const dateLabel = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function ormevaReferralDateLabel(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const moment = new Date(typeof value === 'string' || typeof value === 'number' ? value : String(value));
  if (Number.isNaN(moment.getTime())) return '—';
  // The locale joins date and time with a Latin comma; Persian text takes its own.
  return dateLabel.format(moment).replace(', ', '، ');
}

export const workStatus: Readonly<Record<string, string>> = Object.freeze({
  pending: 'در انتظار تأیید',
  accepted: 'دریافت تأیید شد',
  in_progress: 'در حال پیگیری',
  done: 'انجام شد',
  reminded: 'یادآوری شد',
});

export interface ReferralActivity {
  id?: unknown;
  _localPending?: unknown;
  archived?: unknown;
  status?: unknown;
  equipment_tag?: unknown;
  description?: unknown;
}

// The referral text prepared from a follow-up activity, or null when the activity cannot be referred.
export function activityReferralText(activity: ReferralActivity | null | undefined): string | null {
  if (!activity || !activity.id || activity._localPending || activity.archived === true) return null;
  if (activity.status !== 'followup') return null;
  const description = typeof activity.description === 'string' ? activity.description.trim() : '';
  if (description === '') return null;
  const tag = typeof activity.equipment_tag === 'string' ? activity.equipment_tag.trim() : '';
  return `پیگیری کار${tag ? ' | ' + tag : ''}\n${description}`.slice(0, MAX_TEXT);
}

export function resultPhotoValid(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PHOTO_CHARS && /^\/9j\/[A-Za-z0-9+/=]*$/.test(value);
}

// The scaled size of an image for a longest-edge limit, never enlarged, at least one pixel.
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
