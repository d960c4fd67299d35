// Rules of the permit photo scanner that need no page: the size of the reading image, the
// progress wording and the guess of form fields in a recognised text.
import { normalizePermitText } from './permit-rules.ts';

/**
 * `recognizing`, `preparing` and `failed` end in a space as prefixes for a value. The 15 megabytes
 * named in `tooLarge` repeat `MAX_FILE_BYTES`, so the two change together.
 */
export const SCAN_TEXT = {
  title: 'اسکن مستقیم پرمیت با دوربین',
  advice:
    'قسمت بالای پرمیت را صاف، نزدیک و با نور کافی عکس بگیرید. متن استخراج‌شده قبل از انتقال نیاز به کنترل دارد. عکس برای OCR به سرور ارسال نمی‌شود.',
  camera: '📷 عکس بگیر و متن را بخوان',
  gallery: 'انتخاب عکس از گالری',
  crop: 'ناحیه خواندن از بالای عکس (درصد)',
  text: 'متن استخراج‌شده؛ قبل از انتقال بررسی کنید',
  rotate: 'چرخش ۹۰ درجه',
  reread: 'خواندن دوباره متن',
  transfer: 'انتقال موارد تشخیص‌داده‌شده به فرم',
  copyAll: 'کپی کل متن به شرح',
  noPhoto: 'ابتدا از پرمیت عکس بگیرید.',
  undecodable: 'تصویر قابل خواندن نیست.',
  engineMissing: 'موتور اسکن در این نسخه در دسترس نیست؛ از ثبت دستی استفاده کنید.',
  engineBroken: 'موتور اسکن بارگذاری نشد.',
  reading: 'در حال خواندن متن فارسی و انگلیسی...',
  engineSilent: 'موتور اسکن پاسخ نداد؛ دوباره امتحان کنید.',
  recognizing: 'خواندن متن ',
  preparing: 'آماده‌سازی اسکن ',
  done: 'متن خوانده شد؛ موارد زیر را بررسی و سپس منتقل کنید.',
  empty: 'متنی تشخیص داده نشد؛ تصویر واضح‌تر یا برش مناسب انتخاب کنید.',
  failed: 'اسکن ناموفق: ',
  processing: 'خطای پردازش',
  noText: 'ابتدا متن را استخراج یا وارد کنید.',
  transferred: 'فیلدهای قابل تشخیص منتقل شد؛ قبل از ذخیره همه موارد را بررسی کنید.',
  tooLarge: 'حجم تصویر بیش از ۱۵ مگابایت است.',
  unreadable: 'خواندن عکس ممکن نیست.',
  timeout: 'زمان پردازش تمام شد؛ دوباره امتحان کنید.',
} as const;

/**
 * Pairs of value and label. The value keeps ASCII digits so that it converts to a number; Number()
 * gives NaN for the Persian digits of the label.
 */
export const CROP_CHOICES: readonly [string, string][] = [
  ['25', '۲۵٪'],
  ['35', '۳۵٪'],
  ['50', '۵۰٪'],
  ['75', '۷۵٪'],
  ['100', 'کل تصویر'],
];
/**
 * Pixels allowed on the longer side of the reading image.
 */
export const MAX_SIDE = 2400;
export const MAX_FILE_BYTES = 15_000_000;
/**
 * These limits are in milliseconds: 300_000 is five minutes, 15_000 is fifteen seconds.
 */
export const CAMERA_LIMIT_MS = 300_000;
export const RECOGNIZE_LIMIT_MS = 120_000;
export const ENGINE_LIMIT_MS = 15_000;
export const WORKER_LIMIT_MS = 45_000;
export const READ_LIMIT_MS = 90_000;

/**
 * `frameWidth`, `frameHeight` and `cut` are pixels of the upright photo before scaling; `width`
 * and `height` are the result after it.
 */
export interface ScanSize {
  frameWidth: number;
  frameHeight: number;
  cut: number;
  scale: number;
  width: number;
  height: number;
}

/** The reading image of a photo: its upright frame, the kept top rows and the size after scaling down to 2400 pixels. */
export function scanDimensions(width: number, height: number, rotation: number, percent: number): ScanSize {
  // A quarter turn either way swaps the sides: 90, 270 and -90 do, 0 and 180 do not.
  const turned = Math.abs(rotation) % 180 !== 0;
  const frameWidth = turned ? height : width;
  const frameHeight = turned ? width : height;
  // A percentage that is not finite means the whole photo; others are held between 15 and 100, so
  // 5 becomes 15.
  const share = Math.min(100, Math.max(15, Number.isFinite(percent) ? percent : 100));
  // Never below one row: a quarter of a photo one pixel high rounds to 0 and is lifted to 1.
  const cut = Math.max(1, Math.round((frameHeight * share) / 100));
  // Measured on the kept part, not the full frame, so a narrow crop keeps more detail. The cap of
  // 1 prevents enlarging.
  const scale = Math.min(1, MAX_SIDE / Math.max(frameWidth, cut));
  return {
    frameWidth,
    frameHeight,
    cut,
    scale,
    width: Math.max(1, Math.round(frameWidth * scale)),
    height: Math.max(1, Math.round(cut * scale)),
  };
}

/** The progress line while the engine works: its state and rounded share. */
export function progressText(status: unknown, progress: unknown): string {
  // NaN becomes 0 before the clamping, since Math.max and Math.min would pass it on.
  const share = Math.min(100, Math.max(0, Math.round(Number(progress) * 100) || 0));
  // Only this exact status counts as reading; every other one is worded as preparation.
  return (status === 'recognizing text' ? SCAN_TEXT.recognizing : SCAN_TEXT.preparing) + share + '٪';
}

export interface PermitGuess {
  tag: string;
  unit: string;
  group: string;
  desc: string;
}

/**
 * One to five letters, a hyphen or en dash, three to eight digits, then optional suffixes such as
 * A/B. The lookbehind stops a match from starting inside a longer word, as in ABCDEF-123. Blanks
 * around the dash may be spaces or tabs, not a line break.
 */
const TAG = /(?<![A-Z0-9_])[A-Z]{1,5}[ \t]*[-\u2013][ \t]*[0-9]{3,8}[A-Z0-9]*(?:\/[A-Z0-9]+)*/;
/**
 * Bounded on both sides, so neither XPTA2 nor PTA20 is taken for a unit.
 */
const UNIT = /(?<![A-Z0-9_])(PTA|CTA)[ \t]*2(?![A-Z0-9_])/;
const MACHINERY = /ماشینری|ماشین\s*ری/;
const DESCRIPTION_START = /شرح\s*کار\s*[:\uFF1A]?\s*/;
/**
 * Whichever of these headings comes first ends the description.
 */
const DESCRIPTION_END = /نام\s*واحد|نام\s*و\s*شماره|گروه\s*کاری|ناحیه/;

/** The tag, unit, group and work description found in a recognised permit text. */
export function permitGuess(raw: unknown): PermitGuess {
  // Normalising comes first because the patterns expect ASCII digits and Persian letters. The
  // upper-case copy serves only tag and unit; the description keeps its own case.
  const text = normalizePermitText(raw);
  const upper = text.toUpperCase();
  const tagMatch = TAG.exec(upper);
  // Blanks go and the dash becomes a hyphen, so "P - 1012A/B" yields "P-1012A/B". One dash
  // replacement is enough, as the pattern admits just one.
  const tag = tagMatch ? tagMatch[0].replace(/[ \t]/g, '').replace('\u2013', '-') : '';
  const unitMatch = UNIT.exec(upper);
  const unit = unitMatch ? unitMatch[1] + '2' : '';
  const mechanic = text.includes('مکانیک');
  const machinery = MACHINERY.test(text);
  // Both words together give the combined group, one alone gives its own, and neither leaves it
  // empty.
  const group = mechanic && machinery ? 'مکانیک و ماشینری' : mechanic ? 'مکانیک' : machinery ? 'ماشینری' : '';
  let desc = '';
  const start = DESCRIPTION_START.exec(text);
  if (start) {
    // The end is searched only after the start, so a heading earlier in the text cannot cut the
    // description. With no end found, it runs to the end of the text.
    const rest = text.slice(start.index + start[0].length);
    const end = DESCRIPTION_END.exec(rest);
    desc = (end ? rest.slice(0, end.index) : rest).trim();
  }
  return { tag, unit, group, desc };
}
