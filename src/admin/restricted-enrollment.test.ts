/*
 * Exercises the enrollment form on a page double with canned backend answers, so no case reaches a
 * server. A case opens the form, works its controls by their visible labels, then compares the
 * banner, the recorded calls and the shared state with what it expects. The confirm stub and the
 * catalogue live in variables that are set again before each case, and a case replaces the
 * catalogue before it opens the form. The two long cases pin the full request body, one for
 * changing an existing login and one for creating a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personnelRestrictedEnrollment } from './restricted-enrollment.ts';
import { state } from '../shell/state.ts';
import { button, calls, drawPage, fakeBackend, resetPage, settle, signedIn, text } from '../../tests/page-double.ts';

const PERSON = { id: 'p1', name: 'زهرا کریمی', active: true };
const DETAILS = { personnel_id: 'p1', employee_no: '4001' };
const PAIRS = [
  { unit_code: 'ROT', group_name: 'mech', section_name: 'دوار', group_label: 'مکانیک' },
  { unit_code: 'ROT', group_name: 'elec', section_name: 'دوار', group_label: 'برق' },
  { unit_code: 'PE', group_name: 'mech', section_name: 'پلی', group_label: 'مکانیک' },
];
const TEMPLATES = [
  { id: 7, name: 'بازرس', report_read: true },
  { id: 8, name: 'ناظر', report_read: false },
];
/**
 * The login starts on template 8, which does not read reports, with one granted combination.
 * Revision 3 has to come back as p_expected when the edit is saved.
 */
const ACCOUNT = {
  template_id: 8,
  report_read: false,
  active: true,
  revision: 3,
  pairs: [{ unit_code: 'PE', group_name: 'mech' }],
};
/**
 * The fake backend reads this variable when the request arrives, so a new value has to be assigned
 * before the form is opened.
 */
let catalogue: Record<string, unknown>;
let asked: string[];
const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));
const form = () => root().querySelector('.restricted-enrollment')!;
/**
 * Matches the trimmed label text because the form puts a space between the checkbox and its label.
 * A label that is not on the form makes the lookup throw, which fails the case.
 */
const tick = (label: string) =>
  [...form().querySelectorAll('label')].find((l) => l.textContent?.trim() === label)!.querySelector('input')!;
/**
 * Sets a value when one is given and otherwise flips a checkbox. Script changes fire no event of
 * their own, so the change event is dispatched by hand; without it the form's listeners would not
 * recompute anything.
 */
const choose = (control: HTMLSelectElement | HTMLInputElement, value?: string) => {
  if (value !== undefined) control.value = value;
  else (control as HTMLInputElement).checked = !(control as HTMLInputElement).checked;
  control.dispatchEvent(new Event('change'));
};
const selects = () => [...form().querySelectorAll('select')];
const effective = () => text(form().querySelector('[role=status]'));
const sent = (path: string) => calls.find((c) => c.path.includes(path))?.body as Record<string, unknown> | undefined;

beforeEach(() => {
  drawPage();
  signedIn('admin');
  // Equals the view number 5 that the cases pass in. With another number the form would take the
  // catalogue answer as stale and draw nothing.
  state.viewId = 5;
  state.tab = 'personnelVNext';
  asked = [];
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return true;
  });
  catalogue = { templates: TEMPLATES, pairs: PAIRS };
  fakeBackend({
    '/rest/v1/rpc/ormeva_restricted_admin_catalogue': () => ({ body: catalogue }),
    '/functions/v1/manage-accounts': () => ({ body: { ok: true } }),
  });
});
afterEach(resetPage);

describe('the report-reader enrollment form', () => {
  it.each([
    ['a shift lead', 'shift_lead', PERSON, DETAILS],
    ['an archived person', 'admin', { ...PERSON, active: false }, DETAILS],
    ['a dossier without a personnel code', 'admin', PERSON, { personnel_id: 'p1' }],
  ])('opens nothing for %s', async (_case, role, person, details) => {
    signedIn(role);
    await personnelRestrictedEnrollment(root(), 5, person, details);
    // No recorded call shows that the guard stops before the catalogue is requested, not merely
    // before drawing.
    expect([calls.length, root().childElementCount]).toEqual([0, 0]);
  });

  it('refuses to edit a person without a dedicated login', async () => {
    // The last argument forbids creating. The catalogue holds no account here, so the call rejects
    // after reading it and before touching the root.
    await expect(personnelRestrictedEnrollment(root(), 5, PERSON, DETAILS, false)).rejects.toThrow(
      'حساب اختصاصی برای این نفر ساخته نشده است.',
    );
    expect(root().childElementCount).toBe(0);
  });

  it('changes an existing login at its revision, the template setting the read flag', async () => {
    catalogue = { ...catalogue, account: ACCOUNT };
    await personnelRestrictedEnrollment(root(), 5, PERSON, DETAILS);
    // The form claims the next view number for itself, 5 becoming 6.
    expect(state.viewId).toBe(6);
    expect(text(form().querySelector('h2'))).toBe('ویرایش دسترسی اختصاصی');
    expect(form().querySelector('input[type=password]')).toBeNull();
    expect(tick('پلی | مکانیک').checked).toBe(true);
    expect(effective()).toBe('بدون دسترسی عملیاتی | ۱ ترکیب');
    const [template] = selects();
    // Template 7 reads reports, so picking it ticks the account's own flag as well.
    choose(template, '7');
    expect([tick('دسترسی واقعی این حساب: مشاهدهٔ گزارش شیفت').checked, effective()]).toEqual([
      true,
      'مشاهدهٔ گزارش شیفت | ۱ ترکیب',
    ]);
    choose(template, 'new');
    // For a new template the flag follows the template's default box, which is still unticked, so
    // the tick gained from template 7 goes away again.
    expect(tick('دسترسی واقعی این حساب: مشاهدهٔ گزارش شیفت').checked).toBe(false);
    button('ذخیرهٔ دسترسی حساب').click();
    await settle();
    expect(banner()).toBe('نام الگو را وارد کنید.');
    choose(template, '7');
    // Adds a second combination to the granted one. The body below lists them in catalogue order,
    // ROT before PE, not in the order they were ticked.
    choose(tick('دوار | برق'));
    button('ذخیرهٔ دسترسی حساب').click();
    await settle();
    expect(sent('ormeva_save_restricted_account')).toEqual({
      p_template: 7,
      p_new_template: null,
      p_template_report_read: null,
      p_report_read: true,
      p_active: true,
      p_all: false,
      p_pairs: [
        { unit_code: 'ROT', group_name: 'elec' },
        { unit_code: 'PE', group_name: 'mech' },
      ],
      p_auth: null,
      p_person: 'p1',
      p_employee: '4001',
      p_expected: 3,
    });
    expect([banner(), state.tab]).toEqual(['دسترسی اختصاصی حساب ذخیره شد.', 'personnelVNext']);
  });

  it('makes a new login for all combinations with a new template, under the password rule', async () => {
    await personnelRestrictedEnrollment(root(), 5, PERSON, DETAILS);
    expect(text(form().querySelector('h2'))).toBe('ساخت حساب پرسنلی با دسترسی اختصاصی');
    button('ایجاد حساب اختصاصی').click();
    await settle();
    expect(banner()).toBe('الگوی نقش دسترسی را مشخص کنید.');
    const [template, scope] = selects();
    choose(template, 'new');
    // The surrounding spaces must be gone from p_new_template in the request.
    form().querySelectorAll<HTMLInputElement>('input[type=text]')[0].value = '  خواننده  ';
    choose(tick('پیش‌فرض الگو: مشاهدهٔ گزارش شیفت'));
    // No combination is ticked, yet the status counts 3: with the scope on all it counts the whole
    // catalogue, and the list of checkboxes is hidden.
    choose(scope, 'all');
    expect([form().querySelector<HTMLElement>('.restricted-pairs')!.hidden, effective()]).toEqual([
      true,
      'مشاهدهٔ گزارش شیفت | ۳ ترکیب',
    ]);
    const password = form().querySelector<HTMLInputElement>('input[type=password]')!;
    // Five characters, one below the minimum. The refusal comes before the box is cleared, so the
    // typed text is still there to correct.
    password.value = '12345';
    button('ایجاد حساب اختصاصی').click();
    await settle();
    expect([banner(), password.value, calls.filter((c) => c.path.startsWith('/functions')).length]).toEqual([
      'رمز باید حداقل ۶ کاراکتر و حداکثر ۷۲ بایت باشد؛ ترکیب حروف و اعداد اجباری نیست.',
      '12345',
      0,
    ]);
    password.value = 'reader1';
    button('ایجاد حساب اختصاصی').click();
    await settle();
    expect(asked.at(-1)).toBe('همهٔ بخش‌ها و گروه‌های فعال فعلی این شرکت به این حساب اختصاص پیدا کنند؟');
    expect(sent('/functions/v1/manage-accounts')).toEqual({
      action: 'create_restricted_from_personnel',
      personnel_id: 'p1',
      password: 'reader1',
      configuration: {
        p_template: null,
        p_new_template: 'خواننده',
        p_template_report_read: true,
        p_report_read: true,
        p_active: true,
        p_all: true,
        p_pairs: [],
      },
    });
    // An accepted password is wiped from the box.
    expect([password.value, banner()]).toEqual(['', 'دسترسی اختصاصی حساب ذخیره شد.']);
  });

  it('drops the catalogue when the screen changed while it was read', async () => {
    // The call runs up to its catalogue request and waits there. Moving the view number before
    // awaiting it makes the answer arrive for a screen that is no longer current.
    const opening = personnelRestrictedEnrollment(root(), 5, PERSON, DETAILS);
    state.viewId = 9;
    await opening;
    expect(root().childElementCount).toBe(0);
  });
});
