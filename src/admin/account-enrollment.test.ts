/*
 * Exercises the two ways an account is made or changed from a personnel record, through the drawn
 * page and a fake backend. Each test draws a form into the root element, acts on it by clicks and
 * dispatched events, waits with settle, then checks the recorded requests, the banner and any
 * confirm questions. The reply and the list of questions are shared variables set up afresh before
 * each test. One form follows the role and grants in the server's reply; the other lets the user
 * pick pairs from the catalogue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personnelAccountEnrollment, ormevaSignupFromDossier } from './account-enrollment.ts';
import { state } from '../shell/state.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../tests/page-double.ts';

const PERSON = { id: 'p1', name: 'علی رضایی', job_title: 'تکنسین', active: true };
/**
 * The role asked for here differs from the one in the default reply below, which shows later which
 * of the two is sent.
 */
const DETAILS = { personnel_id: 'p1', employee_no: '2001', org_signup_role: 'shift_lead', shift_code: 'A' };
/**
 * Two of the three sections are active, ROT and PE, each in its own plant. With two groups that
 * leaves four pairs to choose from; pairs with STA count as archived.
 */
const CATALOGUE = {
  areas: [{ id: 1, name: 'مجتمع', active: true }],
  plants: [
    { id: 1, name: 'الفین', area_id: 1, active: true },
    { id: 2, name: 'پلیمر', area_id: 1, active: true },
  ],
  sections: [
    { unit_code: 'ROT', name: 'دوار', plant_id: 1, active: true },
    { unit_code: 'STA', name: 'ثابت', plant_id: 1, active: false },
    { unit_code: 'PE', name: 'پلی', plant_id: 2, active: true },
  ],
  groups: [
    { name: 'mech', display_name: 'مکانیک', active: true },
    { name: 'elec', display_name: 'برق', active: true },
  ],
};
let signup: Reply;
let asked: string[];
/**
 * Looked up at each call, because the page is drawn in beforeEach, after this line has run.
 */
const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));

beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 4;
  state.tab = 'personnelVNext';
  asked = [];
  // Every question is answered yes and recorded, so a test can check both the wording and how many
  // were asked.
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return true;
  });
  signup = {
    body: {
      ready: true,
      access_role: 'supervisor',
      grants: [
        { unit_code: 'ROT', group_name: 'mech' },
        { unit_code: 'PE', group_name: 'mech' },
      ],
    },
  };
  // The route reads signup when a request arrives, so a test can replace the reply after this
  // setup and before opening the form.
  fakeBackend({
    '/rest/v1/rpc/ormeva_personnel_approved_signup': () => signup,
    '/functions/v1/manage-accounts': () => ({ body: { ok: true } }),
  });
});
afterEach(resetPage);

describe('the signup from a dossier', () => {
  it.each([
    ['no signup role', { ...DETAILS, org_signup_role: '' }, PERSON],
    ['an archived person', DETAILS, { ...PERSON, active: false }],
  ])('opens nothing for %s', async (_case, details, person) => {
    await ormevaSignupFromDossier(root(), 4, person, details);
    // Neither a request nor an element may appear, so the refusal must come from the dossier
    // alone, before the backend is asked.
    expect([calls.length, root().childElementCount]).toEqual([0, 0]);
  });

  it.each([
    ['no_exact_grant', 'حداقل یک بخش و گروه اجراییِ فعال در پرونده تعیین کنید.'],
    ['has_account', 'این پرونده برای ایجاد حساب مجاز نیست یا حساب دارد.'],
  ])('a dossier not ready for %s says why and offers only the way back', async (reason, notice) => {
    signup = { body: { ready: false, reason } };
    await ormevaSignupFromDossier(root(), 4, PERSON, DETAILS);
    expect(text(root().querySelector('.notice'))).toBe(notice);
    // The complete list of buttons is compared, which also proves that no create button is
    // offered.
    expect([...root().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['بازگشت']);
  });

  it('sends the approved role and grants with a password inside the rule, emptying the box first', async () => {
    await ormevaSignupFromDossier(root(), 4, PERSON, DETAILS);
    expect(text(root().querySelector('.chip'))).toBe('نقش سامانه: سرپرست | محدوده‌های پرونده: ۲');
    const password = root().querySelector<HTMLInputElement>('input[type=password]')!;
    // Five characters are too short. The Persian letter takes two bytes in UTF-8, so 37 of them
    // are 74 bytes and refused, while 25 are 50 bytes and accepted.
    for (const [typed, sent] of [
      ['12345', false],
      ['ب'.repeat(37), false],
      ['ب'.repeat(25), true],
    ] as const) {
      // Empties the shared array in place, so each round counts only its own requests.
      calls.length = 0;
      password.value = typed;
      button('ایجاد حساب').click();
      await settle();
      expect(calls.filter((c) => c.path.startsWith('/functions')).length).toBe(sent ? 1 : 0);
    }
    // The role is supervisor, from the server's reply, and not the shift_lead of the dossier.
    // Grants are passed on as received, and the substitute list is present even when empty.
    expect(calls.find((c) => c.path.startsWith('/functions'))!.body).toEqual({
      action: 'create_from_personnel',
      personnel_id: 'p1',
      access_role: 'supervisor',
      password: 'ب'.repeat(25),
      grants: [
        { unit_code: 'ROT', group_name: 'mech' },
        { unit_code: 'PE', group_name: 'mech' },
      ],
      substitute_shifts: [],
    });
    expect([password.value, banner()]).toEqual(['', 'حساب کاربری ایجاد شد.']);
  });
});

describe('the account scope editor', () => {
  // Passing an account with a user_id is what turns the form into an editor of an existing
  // account; the manual form below leaves it out.
  const open = (suggested: object[]) =>
    personnelAccountEnrollment(
      root(),
      4,
      PERSON,
      DETAILS,
      CATALOGUE,
      suggested as never,
      { user_id: 'u1', personnel_id: 'p1' },
      'adminAccounts',
    );

  it('notes a pair that can no longer be chosen and sends it as expected but not as chosen', async () => {
    fakeBackend({ '/rest/v1/rpc/ormeva_save_account_scopes': () => ({ body: null }) });
    // The first pair names the archived section STA, the second is still available.
    const suggested = [
      { unit_code: 'STA', group_name: 'mech' },
      { unit_code: 'ROT', group_name: 'elec' },
    ];
    await open(suggested);
    expect(text(root().querySelector('.notice'))).toBe(
      'ترکیب‌های بایگانی‌شده قابل انتخاب نیستند و با ذخیرهٔ این فرم از محدودهٔ فعال خارج می‌شوند.',
    );
    // The summary's elements follow one another without separators in the text, and the archived
    // pair is not among them.
    expect(text(root().querySelector('.scope-summary'))).toBe('محدودهٔ فعلی حسابالفیندوار — برق');
    button('ذخیرهٔ محدودهٔ حساب').click();
    await settle();
    // The expected list holds both pairs as they were given, the archived one included, while the
    // chosen list holds only what the form can still offer.
    expect(calls.find((c) => c.path.includes('save_account_scopes'))!.body).toEqual({
      p_user: 'u1',
      p_expected: suggested,
      p_pairs: [{ unit_code: 'ROT', group_name: 'elec' }],
    });
    expect(asked).toEqual(['محدودهٔ دسترسی این حساب مطابق انتخاب‌های فعلی تغییر کند؟']);
    expect(banner()).toBe('محدودهٔ دسترسی ذخیره شد.');
  });

  it('lists a plant searched by name with its disclosures open, and clearing every pair asks to end all access', async () => {
    fakeBackend({ '/rest/v1/rpc/ormeva_save_account_scopes': () => ({ body: null }) });
    await open([{ unit_code: 'PE', group_name: 'mech' }]);
    const search = root().querySelector<HTMLInputElement>('[aria-label="جست‌وجوی محدوده حساب"]')!;
    search.value = 'پلیمر';
    // Setting value from code fires no event, so the input event is sent by hand to run the
    // search.
    search.dispatchEvent(new Event('input'));
    // Plant and section are shown by the surrounding disclosures here, so a choice carries only
    // its group name.
    expect([...root().querySelectorAll('.scope-choice')].map((n) => n.textContent)).toEqual([' مکانیک', ' برق']);
    expect([...root().querySelectorAll<HTMLDetailsElement>('.scope-plant, .scope-section')].every((d) => d.open)).toBe(
      true,
    );
    // The first choice is PE with mech, the only pair the account had, so unticking it leaves
    // none.
    const ticked = root().querySelector<HTMLInputElement>('.scope-choice input')!;
    ticked.checked = false;
    ticked.dispatchEvent(new Event('change'));
    expect(text(root().querySelector('.scope-change > p'))).toBe('بدون محدوده؛ حساب دسترسی عملیاتی نخواهد داشت.');
    button('ذخیرهٔ محدودهٔ حساب').click();
    await settle();
    // An empty selection gets its own, stronger question instead of the usual one about changing
    // the scope.
    expect(asked).toEqual(['تمام دسترسی عملیاتی این حساب لغو شود؟']);
    expect((calls.find((c) => c.path.includes('save_account_scopes'))!.body as { p_pairs: unknown[] }).p_pairs).toEqual(
      [],
    );
  });

  it('shows 25 of 26 matching combinations and a button for more', async () => {
    // Thirteen groups in two active sections make 26 pairs, one more than a page of 25.
    const groups = Array.from({ length: 13 }, (_, i) => ({ name: `g${i}`, display_name: `گروه ${i}`, active: true }));
    await personnelAccountEnrollment(
      root(),
      4,
      PERSON,
      DETAILS,
      { ...CATALOGUE, groups },
      [],
      { user_id: 'u1' },
      'personnelVNext',
    );
    expect(root().querySelectorAll('.scope-choice')).toHaveLength(25);
    button('نمایش ترکیب‌های بیشتر').click();
    expect(root().querySelectorAll('.scope-choice')).toHaveLength(26);
  });
});

describe('the manual creation form', () => {
  // With no account argument the same function draws the creation form, here with its suggestions,
  // catalogue and dossier open to change by each test.
  const open = (suggested: object[] = [], catalogue: object = CATALOGUE, details: object = DETAILS) =>
    personnelAccountEnrollment(root(), 4, PERSON, details as never, catalogue as never, suggested as never);
  const choices = () => [...root().querySelectorAll('.scope-choice')].map((n) => n.textContent);
  const search = (term: string) => {
    const box = root().querySelector<HTMLInputElement>('[aria-label="جست‌وجوی محدوده حساب"]')!;
    box.value = term;
    box.dispatchEvent(new Event('input'));
  };

  it('lists the combinations flat, 25 at a time, searchable, notes archived pairs and goes back to the dossiers', async () => {
    await open([
      { unit_code: 'STA', group_name: 'mech' },
      { unit_code: 'PE', group_name: 'elec' },
    ]);
    expect(text(root().querySelector('h2'))).toBe('ساخت حساب پرسنلی');
    // Two active sections times two groups, in catalogue order. Without disclosures each line
    // spells out plant, section and group.
    expect(choices()).toEqual([
      ' الفین | دوار | مکانیک',
      ' الفین | دوار | برق',
      ' پلیمر | پلی | مکانیک',
      ' پلیمر | پلی | برق',
    ]);
    // Of the two suggested pairs only PE with elec can be ticked; the STA pair leads to the notice
    // instead.
    expect(root().querySelectorAll<HTMLInputElement>('.scope-choice input:checked')).toHaveLength(1);
    expect(text(root().querySelector('.notice'))).toBe(
      'ترکیب‌های بایگانی‌شده قابل انتخاب نیستند و با ذخیرهٔ این فرم از محدودهٔ فعال خارج می‌شوند.',
    );
    expect(root().querySelector('.scope-summary')).toBeNull();
    search('برق');
    expect(choices()).toEqual([' الفین | دوار | برق', ' پلیمر | پلی | برق']);
    search('هیچ');
    expect(text(root().querySelector('.scope-flat'))).toBe('ترکیبی پیدا نشد.');
    button('بازگشت به پرسنل').click();
    await settle();
    expect(state.tab).toBe('personnelVNext');

    const groups = Array.from({ length: 13 }, (_, i) => ({ name: `g${i}`, display_name: `گروه ${i}`, active: true }));
    await open([], { ...CATALOGUE, groups });
    expect(choices()).toHaveLength(25);
    button('نمایش ترکیب‌های بیشتر').click();
    expect(choices()).toHaveLength(26);
  });

  it('creates a shift lead with the ticked pairs and substitute crews, after the role and crew checks', async () => {
    // An empty crew in the dossier lets both refusals be seen in turn. Password and pairs are
    // still blank, so the role and crew checks must come before any complaint about those.
    await open([], CATALOGUE, { ...DETAILS, shift_code: '' });
    const role = root().querySelector<HTMLSelectElement>('select')!;
    button('ایجاد حساب با محدودهٔ انتخاب‌شده').click();
    await settle();
    expect(banner()).toBe('نقش دسترسی را انتخاب کنید.');
    role.value = 'shift_lead';
    role.dispatchEvent(new Event('change'));
    button('ایجاد حساب با محدودهٔ انتخاب‌شده').click();
    await settle();
    expect(banner()).toBe('ابتدا گروه شیفت را در پروندهٔ پرسنلی تعیین کنید.');

    // Opened again with crew A in the dossier, so the crew check now passes.
    await open();
    const lead = root().querySelector<HTMLSelectElement>('select')!;
    lead.value = 'shift_lead';
    lead.dispatchEvent(new Event('change'));
    const crews = [...root().querySelectorAll<HTMLInputElement>('.substitute-shifts input')];
    // The person's own crew, A, is not offered as a substitute.
    expect(crews.map((b) => b.value)).toEqual(['B', 'C', 'D']);
    // D is ticked before B, yet the request lists B first: the order is that of the page, not of
    // the clicks.
    crews[2].checked = true;
    crews[0].checked = true;
    const pair = root().querySelector<HTMLInputElement>('.scope-choice input')!;
    pair.checked = true;
    pair.dispatchEvent(new Event('change'));
    // Six characters are enough, where five were refused in the dossier form above.
    root().querySelector<HTMLInputElement>('input[type=password]')!.value = '123456';
    button('ایجاد حساب با محدودهٔ انتخاب‌شده').click();
    await settle();
    // The ticked pair is the first in catalogue order, ROT with mech, and the role is the one
    // picked in the form.
    expect(calls.find((c) => c.path.includes('manage-accounts'))!.body).toEqual({
      action: 'create_from_personnel',
      personnel_id: 'p1',
      access_role: 'shift_lead',
      password: '123456',
      grants: [{ unit_code: 'ROT', group_name: 'mech' }],
      substitute_shifts: ['B', 'D'],
    });
    expect(banner()).toBe('حساب ایجاد شد. رمز اولیه را فقط به صاحب حساب بدهید.');
  });
});
