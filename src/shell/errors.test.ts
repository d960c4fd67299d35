/*
 * Pins the exact sentence explainError gives for an answered failure and, through overlapping
 * cases, the order in which its rules are tried. Each table row holds a request path, a status, a
 * parsed body and the expected sentence. Many rows satisfy several rules at once, so moving a rule
 * in the list breaks them even when its condition is untouched. The last test walks the account
 * code table itself, so that none of its entries is hidden by an earlier rule.
 */
import { describe, expect, it } from 'vitest';
import { accountErrors, explainError } from './errors.ts';

/**
 * Repeated here because the constant in errors.ts is not exported. The rule compares the whole
 * text, so both copies must change together; with a mismatch the 400 row would read as incomplete
 * input and the 409 row as a conflict.
 */
const INTERVAL = 'Valid activity interval within the assigned shift required';

// Neighbouring rows usually differ in one input, which shows what decides. Code 23P01 with 409
// names an overlap on an activities path but only a general conflict on record_shift_opening. The
// report path with ?x=1 misses its exact comparison and falls to the 409 sentence. The code
// 'constructor' proves that members inherited from Object do not count as account codes, and the
// number 42 that a code which is not a string is ignored.
describe('wording of answered failures', () => {
  // The title placeholders consume a row from left to right, so the order path, status, body, text
  // must be the same in the rows, the title and the callback.
  it.each([
    // rule 1, whatever the status
    [
      '/rest/v1/activities',
      400,
      { code: '23514', message: INTERVAL },
      'ساعت پایان باید بعد از شروع باشد و هر دو داخل بازهٔ شیفت باشند.',
    ],
    [
      '/rest/v1/activities?id=eq.4',
      409,
      { code: '23514', message: INTERVAL },
      'ساعت پایان باید بعد از شروع باشد و هر دو داخل بازهٔ شیفت باشند.',
    ],
    // another check message on an activity falls to rule 16
    [
      '/rest/v1/activities',
      400,
      { code: '23514', message: 'other' },
      'اطلاعات واردشده ناقص یا نامعتبر است؛ فیلدها را بررسی کنید.',
    ],
    // rule 2 before the general 409
    [
      '/rest/v1/activities?id=eq.4&version=eq.2',
      409,
      { code: '23P01' },
      'زمان این فعالیت با کار ثبت‌شدهٔ یکی از نفرات انتخابی هم‌پوشانی دارد. ساعت شروع و پایان را بررسی کنید.',
    ],
    [
      '/rest/v1/rpc/record_shift_opening',
      409,
      { code: '23P01' },
      'این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.',
    ],
    // rule 3 before the expired session
    ['/auth/v1/token?grant_type=password', 401, undefined, 'نام کاربری یا رمز عبور اشتباه است.'],
    ['/auth/v1/token?grant_type=password', 400, { code: 'invalid_credentials' }, 'نام کاربری یا رمز عبور اشتباه است.'],
    ['/auth/v1/token?grant_type=password', 429, undefined, 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.'],
    // rule 4, and a code outside the table
    ['/functions/v1/manage-accounts', 400, { code: 'BAD_CURRENT_PASSWORD' }, 'رمز فعلی صحیح نیست.'],
    ['/functions/v1/manage-accounts', 403, { code: 'ADMIN_REQUIRED' }, 'فقط مدیر مجاز به این عملیات است.'],
    ['/functions/v1/manage-accounts', 400, { code: 'NOT_A_CODE' }, 'اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.'],
    [
      '/functions/v1/manage-accounts',
      400,
      { code: 'constructor' },
      'اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.',
    ],
    ['/rest/v1/rpc/x', 400, { code: 'BAD_CURRENT_PASSWORD' }, 'اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.'],
    // rules 5 to 7
    ['/rest/v1/units?select=*', 401, { code: 'PGRST301' }, 'نشست شما پایان یافته؛ دوباره وارد شوید.'],
    ['/rest/v1/units?select=*', 403, { code: '42501' }, 'شما مجوز انجام این عملیات را ندارید.'],
    ['/rest/v1/units?select=*', 429, undefined, 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.'],
    // rules 8 and 9 before 409 and 500
    [
      '/rest/v1/rpc/ormeva_save_account_scopes',
      409,
      { code: '40001' },
      'محدوده را مدیر دیگری تغییر داده است. دوباره فرم را باز کنید.',
    ],
    [
      '/rest/v1/rpc/ormeva_save_account_scopes',
      500,
      { code: '40001' },
      'محدوده را مدیر دیگری تغییر داده است. دوباره فرم را باز کنید.',
    ],
    [
      '/rest/v1/rpc/ormeva_vnext_save_shift_report',
      409,
      { code: '40001' },
      'فعالیت‌های شیفت بعد از باز شدن پیش‌نمایش تغییر کردند؛ گزارش را دوباره باز کنید.',
    ],
    [
      '/rest/v1/rpc/ormeva_vnext_save_shift_report?x=1',
      409,
      { code: '40001' },
      'این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.',
    ],
    [
      '/rest/v1/rpc/ormeva_vnext_record_attendance_with_absences',
      409,
      { code: '40001' },
      'اطلاعات تغییر کرده؛ دوباره این صفحه را باز کنید.',
    ],
    [
      '/rest/v1/rpc/record_shift_opening',
      409,
      { code: '23505' },
      'این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.',
    ],
    // rules 10 to 13
    [
      '/rest/v1/rpc/ormeva_admin_delete_personnel',
      400,
      { message: 'PERSONNEL_HAS_LOGIN' },
      'PERSONNEL_HAS_LOGIN: پرونده به حساب ورود وصل است.',
    ],
    [
      '/rest/v1/rpc/ormeva_admin_delete_personnel',
      409,
      { message: 'PERSONNEL_HAS_HISTORY' },
      'PERSONNEL_HAS_HISTORY: این پرونده سابقهٔ وابسته دارد.',
    ],
    [
      '/rest/v1/rpc/ormeva_admin_delete_activity',
      400,
      { message: 'ACTIVITY_LINKED' },
      'ACTIVITY_LINKED: این فعالیت سابقهٔ وابسته دارد.',
    ],
    [
      '/rest/v1/rpc/ormeva_admin_delete_activity',
      409,
      { message: 'ACTIVITY_CHANGED' },
      'ACTIVITY_CHANGED: این فعالیت تغییر کرده است.',
    ],
    [
      '/rest/v1/rpc/ormeva_admin_delete_activity',
      403,
      { message: 'ACTIVITY_CHANGED' },
      'شما مجوز انجام این عملیات را ندارید.',
    ],
    // rules 14 and 15
    ['/rest/v1/shift_reports', 409, { code: '23505' }, 'این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.'],
    ['/rest/v1/shift_reports', 502, undefined, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.'],
    ['/rest/v1/shift_reports', 500, { code: '23503' }, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.'],
    // rules 16 and 17 only after the status rules
    ['/rest/v1/shift_reports', 400, { code: '23502' }, 'اطلاعات واردشده ناقص یا نامعتبر است؛ فیلدها را بررسی کنید.'],
    ['/rest/v1/shift_reports', 422, { code: '23514' }, 'اطلاعات واردشده ناقص یا نامعتبر است؛ فیلدها را بررسی کنید.'],
    ['/rest/v1/shift_reports', 400, { code: '23503' }, 'این داده به اطلاعات دیگری وابسته است.'],
    // rules 18 and 19
    ['/rest/v1/shift_reports', 400, { code: 42 }, 'اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.'],
    ['/rest/v1/nothing', 404, undefined, 'عملیات انجام نشد؛ دوباره تلاش کنید.'],
    ['/rest/v1/nothing', 404, ['not', 'an', 'object'], 'عملیات انجام نشد؛ دوباره تلاش کنید.'],
  ])('%s answered %i with %j reads %s', (path, status, body, text) => {
    // An undefined body or an array yields neither code nor message, so such rows are decided by
    // path and status alone; 404 with an array ends at the fallback.
    expect(explainError(path, status, body)).toBe(text);
  });

  // The expected texts come from the table under test, so this checks that a code reaches its
  // entry, not what the entry says.
  it('every account code has its own wording', () => {
    for (const [code, text] of Object.entries(accountErrors)) {
      // Status 400 also matches the general rule for bad requests, so the account rule has to win
      // by standing earlier.
      expect(explainError('/functions/v1/manage-accounts', 400, { code })).toBe(text);
    }
    // The loop would pass on an empty table; the count makes adding or removing a code a
    // deliberate change here too.
    expect(Object.keys(accountErrors)).toHaveLength(19);
  });
});
