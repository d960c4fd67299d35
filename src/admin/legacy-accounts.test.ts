/*
 * Exercises the legacy accounts screen through the page, with a faked backend in place of the
 * server. The setup draws the page, signs in an administrator and records confirmation questions
 * and calls, and the tests then click real buttons and compare the recorded bodies, paths and
 * banner texts. Clicks start asynchronous work, so settle has to be awaited before results are
 * read. The first table tests the validation of account details directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountDetails, editUserAccount, ormevaAdminAccounts } from './legacy-accounts.ts';
import { state } from '../shell/state.ts';
import {
  USER_ID,
  button,
  buttons,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
} from '../../tests/page-double.ts';

/**
 * Has no link row, no personnel number and a mobile number, the combination for which the screen
 * offers conversion.
 */
const OLD = {
  user_id: 'u-old',
  display_name: 'رضا قدیمی',
  job_title: 'تکنسین',
  role: 'shift_lead',
  employee_no: null,
  mobile: '0912',
  shifts: ['B'],
  active: true,
};
/**
 * Its own role is supervisor, while the link row in the fake backend says senior_supervisor. The
 * difference shows which of the two the screen displays.
 */
const LINKED = {
  user_id: 'u-link',
  display_name: 'سارا پیوسته',
  job_title: '',
  role: 'supervisor',
  employee_no: '2001',
  mobile: null,
  shifts: [],
  active: false,
};
/**
 * The first profile is the signed-in user and the second another administrator, so both reasons
 * for withholding actions are present.
 */
const PROFILES = [
  { user_id: USER_ID, display_name: 'مریم احمدی', role: 'admin', employee_no: '1001', active: true },
  { user_id: 'u-admin', display_name: 'مدیر دوم', role: 'admin', employee_no: '1009', active: true },
  OLD,
  LINKED,
];
let asked: string[];
const entry = (name: string) =>
  [...document.querySelectorAll('details.legacy-account')].find((d) =>
    text(d.querySelector('summary')).startsWith(name),
  )!;
const banner = () => text(document.getElementById('msg'));

// The view number set here must equal the 2 passed to the screen. Otherwise the screen takes
// itself for outdated after its reads and draws no list.
beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 2;
  asked = [];
  // Answers yes to every question and keeps its text, so a test can check both that a question was
  // asked and how it was worded.
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return true;
  });
  // The profiles path serves reading and updating, so the reply depends on the method: the list
  // for GET, one changed row for anything else.
  fakeBackend({
    '/rest/v1/profiles': (call) => (call.method === 'GET' ? { body: PROFILES } : { body: [{ user_id: 'u-old' }] }),
    '/rest/v1/ormeva_personnel_accounts': () => ({
      body: [{ user_id: 'u-link', personnel_id: 'p1', access_role: 'senior_supervisor' }],
    }),
    '/functions/v1/manage-accounts': () => ({ body: { ok: true } }),
  });
});
afterEach(resetPage);

describe('account details of an old account', () => {
  // An object in the second column is the expected result, a string the expected error. In the
  // first row C, A, C, E becomes C, A: the repeat and the unknown letter drop out, and the order
  // given is kept rather than sorted.
  it.each([
    [
      ['  رضا ', ' تکنسین ', 'shift_lead', ['C', 'A', 'C', 'E']],
      { display_name: 'رضا', job_title: 'تکنسین', role: 'shift_lead', shifts: ['C', 'A'] },
    ],
    [['رضا', '', 'supervisor', ['A']], { display_name: 'رضا', job_title: '', role: 'supervisor', shifts: [] }],
    [['رضا', '', 'shift_lead', []], 'شیفت سازمانی سرشیفت را انتخاب کنید.'],
    [[' ', '', 'supervisor', []], 'نام، سمت و نقش معتبر وارد کنید.'],
    [['رضا', '', 'admin', []], 'نام، سمت و نقش معتبر وارد کنید.'],
  ])('%j gives %j', (args, expected) => {
    const run = () => accountDetails(...(args as [string, string, string, string[]]));
    // The call is wrapped in a function because a refusal is thrown, and the assertion has to
    // catch it itself.
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });
});

describe('the legacy accounts screen', () => {
  it('lists every account with its role label, and offers no action on administrators', async () => {
    await ormevaAdminAccounts(document.getElementById('root')!, 2);
    expect(text(document.querySelector('.legacy-accounts [role=status]'))).toBe('۴ حساب');
    // The expected text has the linked role and leaves out the job title. The inactive state comes
    // from the profile.
    expect(text(entry('سارا').querySelector('summary'))).toBe('سارا پیوسته | 2001 | سرپرست ارشد | غیرفعال');
    expect(text(entry('رضا'))).toContain('حساب قدیمی؛ تا اتصال و تعیین محدوده، دسترسی عملیاتی برقرار نمی‌شود.');
    expect([entry('مریم'), entry('مدیر دوم')].map((d) => buttons(d).length)).toEqual([0, 0]);
    const search = document.querySelector<HTMLInputElement>('[aria-label="جستجوی حساب‌ها"]')!;
    // Typed in Persian digits while the stored number is 2001, so a hit proves that the search
    // folds digits.
    search.value = '۲۰۰۱';
    search.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('details.legacy-account')).toHaveLength(1);
  });

  it('resets a password only within the rule, emptying the box before the call', async () => {
    await ormevaAdminAccounts(document.getElementById('root')!, 2);
    const card = entry('رضا');
    const password = card.querySelector<HTMLInputElement>('input[type=password]')!;
    password.value = '12345';
    button('بازنشانی رمز', card).click();
    await settle();
    // Five characters are one too few. No call goes out and the text stays in the box for
    // correction.
    expect([calls.filter((c) => c.path.startsWith('/functions')).length, password.value]).toEqual([0, '12345']);
    password.value = 'رمز-تازه';
    button('بازنشانی رمز', card).click();
    await settle();
    expect(calls.at(-1)!.body).toEqual({ action: 'reset', user_id: 'u-old', password: 'رمز-تازه' });
    expect([password.value, banner()]).toEqual(['', 'رمز جدید ثبت شد. آن را خصوصی به کاربر بدهید.']);
  });

  it('checks the password before the personnel number when converting, then converts with the folded number', async () => {
    await ormevaAdminAccounts(document.getElementById('root')!, 2);
    const card = entry('رضا');
    // The number box is the second input of the card, after the password; a new input placed
    // before it would break this lookup.
    const [password, number] = [
      card.querySelector<HTMLInputElement>('input[type=password]')!,
      card.querySelectorAll('input')[1] as HTMLInputElement,
    ];
    // The number is still empty at this point, so both inputs are wrong, and the password message
    // shows which check comes first.
    password.value = '123';
    button('تبدیل به حساب پرسنلی', card).click();
    await settle();
    expect(banner()).toBe('رمز باید حداقل ۶ کاراکتر و حداکثر ۷۲ بایت باشد؛ ترکیب حروف و اعداد اجباری نیست.');
    password.value = '123456';
    number.value = 'abc';
    button('تبدیل به حساب پرسنلی', card).click();
    await settle();
    expect(banner()).toBe('شماره پرسنلی را وارد کنید.');
    number.value = ' ۳۰۰۴ ';
    button('تبدیل به حساب پرسنلی', card).click();
    await settle();
    // Finds the first function call. Had one of the two refused attempts sent anything, that body
    // would be compared here and the test would fail.
    expect(calls.find((c) => c.path.startsWith('/functions'))!.body).toEqual({
      action: 'convert',
      user_id: 'u-old',
      employee_no: '3004',
      password: '123456',
    });
  });
});

describe('the old-account form', () => {
  it('is refused for an administrator or the own account', () => {
    expect(() => editUserAccount(PROFILES[1])).toThrow('ویرایش این حساب مجاز نیست.');
    expect(() => editUserAccount(PROFILES[0])).toThrow('ویرایش این حساب مجاز نیست.');
  });

  it('saves the details only where the role as read still matches, after asking about a new role', async () => {
    editUserAccount(OLD);
    const form = document.querySelector('.legacy-account-form')!;
    const role = form.querySelector('select')!;
    role.value = 'supervisor';
    // Setting the value from code fires no event, so the change is dispatched by hand to make the
    // crew boxes follow.
    role.dispatchEvent(new Event('change'));
    expect((form.querySelector('fieldset') as HTMLElement).hidden).toBe(true);
    button('ذخیره تغییرات').click();
    await settle();
    expect(asked).toEqual(['نقش کاربر تغییر می‌کند. تأیید می‌کنید؟']);
    const saved = calls.find((c) => c.method === 'PATCH')!;
    // The filter carries the old role and the body the new one. The crews are empty although the
    // account had B, because a supervisor has none.
    expect([saved.path, saved.body]).toEqual([
      '/rest/v1/profiles?user_id=eq.u-old&role=eq.shift_lead',
      { display_name: 'رضا قدیمی', job_title: 'تکنسین', role: 'supervisor', shifts: [] },
    ]);
  });

  it('opens an account of another role with no role chosen and refuses to save it', async () => {
    // A role outside the two offered must not silently turn into one of them, so the choice starts
    // empty and validation stops the save.
    editUserAccount({ ...OLD, role: 'restricted' });
    expect(document.querySelector<HTMLSelectElement>('.legacy-account-form select')!.value).toBe('');
    button('ذخیره تغییرات').click();
    await settle();
    expect(banner()).toBe('نام، سمت و نقش معتبر وارد کنید.');
  });
});
