// Wording of answered backend failures.

export const accountErrors: Readonly<Record<string, string>> = Object.freeze({
  PERSONNEL_SERVICE_UNAVAILABLE: 'ارتباط با بخش پرسنل برقرار نشد.',
  PERSONNEL_NOT_READY: 'پروندهٔ پرسنلی فعال و کامل لازم است.',
  ACCOUNT_GRANTS_INVALID: 'محدودهٔ انتخاب‌شده معتبر نیست.',
  ACCOUNT_REVIEW_REQUIRED: 'نتیجهٔ ثبت حساب نیازمند بررسی است. ایجاد حساب را دوباره تکرار نکنید.',
  BAD_EMPLOYEE: 'شماره پرسنلی معتبر وارد کنید (فقط عدد).',
  BAD_PASSWORD: 'رمز حداقل ۶ کاراکتر و حداکثر ۷۲ بایت باشد.',
  BAD_CURRENT_PASSWORD: 'رمز فعلی صحیح نیست.',
  BAD_DETAILS: 'نام، نقش و شیفت مجاز را بررسی کنید.',
  DUPLICATE_EMPLOYEE: 'شماره پرسنلی قبلاً ثبت شده است.',
  PASSWORD_REJECTED: 'رمز توسط سرویس ورود پذیرفته نشد؛ رمز دیگری انتخاب کنید.',
  PASSWORD_OR_ACCOUNT_REJECTED: 'سرویس ورود ساخت حساب را نپذیرفت؛ شماره پرسنلی و رمز را بررسی کنید.',
  PROFILE_SAVE_FAILED: 'حساب ایجاد نشد؛ ثبت مشخصات در دیتابیس ناموفق بود.',
  PROFILE_DENIED: 'حساب فعال یا مجوز لازم یافت نشد.',
  ADMIN_REQUIRED: 'فقط مدیر مجاز به این عملیات است.',
  LOGIN_REQUIRED: 'نشست نامعتبر است؛ دوباره وارد شوید.',
  ORIGIN_DENIED: 'این نشانی برنامه برای عملیات مدیریت مجاز نیست.',
  RATE_LIMIT: 'تلاش‌های زیاد؛ کمی بعد دوباره امتحان کنید.',
  SERVER_ERROR: 'خطای داخلی سرویس؛ عملیات را دوباره بررسی کنید.',
  BAD_ACCOUNT: 'حساب انتخاب‌شده معتبر نیست.',
});

/**
 * Compared as a whole with the answered message. The same code with any other message on an
 * activity gets the general sentence for incomplete input at 400, or the conflict sentence at 409.
 */
const ACTIVITY_INTERVAL = 'Valid activity interval within the assigned shift required';

/**
 * One condition and its wording. Code and message are undefined when the body has no such text
 * member, and text receives the code because the account rule picks its sentence by it.
 */
interface Rule {
  test: (path: string, status: number, code: string | undefined, message: string | undefined) => boolean;
  text: (code: string | undefined) => string;
}

/**
 * A prefix test, so that filters after the table name, as in /rest/v1/activities?id=eq.4, still
 * match.
 */
const isActivities = (path: string) => path.startsWith('/rest/v1/activities');
const fixed = (text: string) => () => text;
// The server functions that store a shift opening; a stale stamp asks to reopen the form.
const OPENING_WRITES = new Set([
  '/rest/v1/rpc/ormeva_vnext_record_attendance_with_absences',
  '/rest/v1/rpc/ormeva_vnext_record_attendance',
  '/rest/v1/rpc/record_shift_opening',
]);

// Tried in order; the first that matches gives the message.
const rules: Rule[] = [
  {
    // The status is ignored on purpose: the same failure may come as 400 or 409, and both must get
    // this sentence before the general rules see them.
    test: (p, _s, c, m) => isActivities(p) && c === '23514' && m === ACTIVITY_INTERVAL,
    text: fixed('ساعت پایان باید بعد از شروع باشد و هر دو داخل بازهٔ شیفت باشند.'),
  },
  {
    // Has to stand before the 409 rule, which would otherwise report the overlap as a plain
    // conflict.
    test: (p, _s, c) => isActivities(p) && c === '23P01',
    text: fixed('زمان این فعالیت با کار ثبت‌شدهٔ یکی از نفرات انتخابی هم‌پوشانی دارد. ساعت شروع و پایان را بررسی کنید.'),
  },
  {
    // Must precede the 401 rule, or a mistyped password would read as an expired session. Other
    // statuses pass on, so 429 during sign-in still gives the rate sentence.
    test: (p, s) => p.includes('grant_type=password') && (s === 400 || s === 401),
    text: fixed('نام کاربری یا رمز عبور اشتباه است.'),
  },
  {
    // Standing before the status rules lets ADMIN_REQUIRED with 403 keep its own wording. An
    // unlisted code falls through to them, and hasOwn keeps inherited names such as 'constructor'
    // from matching.
    test: (p, _s, c) =>
      p.startsWith('/functions/v1/manage-accounts') && c !== undefined && Object.hasOwn(accountErrors, c),
    // The cast holds because text is called only after this rule's test has found the code in the
    // table.
    text: (c) => accountErrors[c as string],
  },
  { test: (_p, s) => s === 401, text: fixed('نشست شما پایان یافته؛ دوباره وارد شوید.') },
  { test: (_p, s) => s === 403, text: fixed('شما مجوز انجام این عملیات را ندارید.') },
  { test: (_p, s) => s === 429, text: fixed('تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.') },
  {
    // Exact equality, unlike the activities prefix: a path with a query string does not match. It
    // comes before the 409 and 5xx rules because 40001 may arrive with either.
    test: (p, _s, c) => p === '/rest/v1/rpc/ormeva_save_account_scopes' && c === '40001',
    text: fixed('محدوده را مدیر دیگری تغییر داده است. دوباره فرم را باز کنید.'),
  },
  {
    test: (p, _s, c) => p === '/rest/v1/rpc/ormeva_vnext_save_shift_report' && c === '40001',
    text: fixed('فعالیت‌های شیفت بعد از باز شدن پیش‌نمایش تغییر کردند؛ گزارش را دوباره باز کنید.'),
  },
  {
    test: (p, _s, c) => OPENING_WRITES.has(p) && c === '40001',
    text: fixed('اطلاعات تغییر کرده؛ دوباره این صفحه را باز کنید.'),
  },
  {
    // This rule and the next three look at the message, not the code. They stand after 401, 403
    // and 429, so a refused deletion reads as missing permission whatever its message, but before
    // 409, which would hide the specific reason.
    test: (p, _s, _c, m) => p === '/rest/v1/rpc/ormeva_admin_delete_personnel' && m === 'PERSONNEL_HAS_LOGIN',
    text: fixed('PERSONNEL_HAS_LOGIN: پرونده به حساب ورود وصل است.'),
  },
  {
    test: (p, _s, _c, m) => p === '/rest/v1/rpc/ormeva_admin_delete_personnel' && m === 'PERSONNEL_HAS_HISTORY',
    text: fixed('PERSONNEL_HAS_HISTORY: این پرونده سابقهٔ وابسته دارد.'),
  },
  {
    test: (p, _s, _c, m) => p === '/rest/v1/rpc/ormeva_admin_delete_activity' && m === 'ACTIVITY_LINKED',
    text: fixed('ACTIVITY_LINKED: این فعالیت سابقهٔ وابسته دارد.'),
  },
  {
    test: (p, _s, _c, m) => p === '/rest/v1/rpc/ormeva_admin_delete_activity' && m === 'ACTIVITY_CHANGED',
    text: fixed('ACTIVITY_CHANGED: این فعالیت تغییر کرده است.'),
  },
  { test: (_p, s) => s === 409, text: fixed('این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.') },
  { test: (_p, s) => s >= 500, text: fixed('سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.') },
  {
    // Reached only when no status rule above matched, for example with 400 or 422; a 500 carrying
    // the same code reads as a server failure.
    test: (_p, _s, c) => c === '23514' || c === '23502',
    text: fixed('اطلاعات واردشده ناقص یا نامعتبر است؛ فیلدها را بررسی کنید.'),
  },
  { test: (_p, _s, c) => c === '23503', text: fixed('این داده به اطلاعات دیگری وابسته است.') },
  { test: (_p, s) => s === 400, text: fixed('اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.') },
];

const FALLBACK = 'عملیات انجام نشد؛ دوباره تلاش کنید.';

// A text member of a parsed answer body, or undefined.
export function bodyText(body: unknown, name: 'code' | 'message'): string | undefined {
  // typeof gives 'object' for null and arrays as well, and reading a member of null would throw
  // inside the error handling itself.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

// The Persian sentence for an answered failure of a backend call; never fails.
export function explainError(path: string, status: number, body: unknown): string {
  const code = bodyText(body, 'code');
  const message = bodyText(body, 'message');
  // Checked at run time despite the type, because the first rule calls startsWith on it and a
  // throw here would replace the failure being explained.
  const where = typeof path === 'string' ? path : '';
  // For /rest/v1/units with 403 and code 42501 the path rules and the 401 rule fail, then the 403
  // rule answers and the later ones are not tried.
  for (const rule of rules) if (rule.test(where, status, code, message)) return rule.text(code);
  return FALLBACK;
}
