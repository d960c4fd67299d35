/*
 * Tests the personnel dossier screens on a drawn page with a faked backend, and the filter and
 * code helpers by direct calls. The fixtures are table rows that tables() turns into routes;
 * show() installs those routes, signs in an administrator, selects the tab and renders. Tests then
 * click real controls, wait with settle(), and read the page, the banner or the recorded calls.
 * Saves are judged by the body sent, since the faked tables give the same rows again after a
 * write. The page, the cleanups list and state.ormevaBasicPage are reset after each test because
 * they would otherwise leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { render } from '../shell/router.ts';
import {
  button,
  buttons,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Route,
} from '../../tests/page-double.ts';
import './admin-vnext.ts';
import { filterDossiers } from './personnel-vnext.ts';
import { EDITOR_TEXT, PREREQUISITE_GROUP_MARK, dossierCode } from './dossier-editor.ts';

const cleanups: (() => void)[] = [];
const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));
/**
 * Finds a field by the exact text of its label and takes the element right after that label, so a
 * label that wraps its input would not work here. The intersection type lets tests use value,
 * disabled and options without a cast for each kind of field.
 */
const within = (node: ParentNode, label: string) =>
  [...node.querySelectorAll('label')].find((item) => item.textContent === label)!
    .nextElementSibling as HTMLInputElement & HTMLSelectElement;
const entries = () => [...root().querySelectorAll<HTMLElement>('.admin-entry')];
const entry = (name: string) => entries().find((item) => item.querySelector('strong')!.textContent === name)!;
/**
 * Bodies of the save requests in the order they were sent. A save that the form refuses leaves no
 * entry, which is how tests tell a refusal from a request.
 */
const saves = () =>
  calls
    .filter((call) => call.path === '/rest/v1/rpc/ormeva_save_personnel_responsibility')
    .map((call) => call.body as Record<string, unknown>);

/**
 * Keys are table names, because tables() spreads this object straight into routes. S1 and S2 lie
 * in plant 10 and S3 in plant 20, which gives the tests both a shared plant and a foreign one. Two
 * work types have the mode non_shift so that the editor's choice between them can be checked.
 */
const catalog = {
  ormeva_org_areas: [{ id: 1, name: 'مجتمع', active: true }],
  ormeva_org_plants: [
    { id: 10, name: 'الفین', area_id: 1, active: true },
    { id: 20, name: 'پلی‌اتیلن', area_id: 1, active: true },
  ],
  ormeva_org_sections: [
    { unit_code: 'S1', name: 'دوار', plant_id: 10, active: true },
    { unit_code: 'S2', name: 'ثابت', plant_id: 10, active: true },
    { unit_code: 'S3', name: 'برق', plant_id: 20, active: true },
  ],
  ormeva_org_positions: [{ id: 5, name: 'تکنسین', active: true }],
  ormeva_org_work_types: [
    { id: 1, name: 'شیفت', mode: 'shift', active: true },
    { id: 2, name: 'روزکار', mode: 'non_shift', active: true },
    { id: 3, name: 'پیمانی', mode: 'non_shift', active: true },
  ],
  execution_groups: [
    { name: 'G', display_name: 'مکانیک', has_subgroups: true, active: true },
    { name: 'H', display_name: 'برق', has_subgroups: false, active: true },
  ],
  ormeva_org_subgroups: [{ id: 7, group_name: 'G', name: 'پمپ', active: true }],
};
/**
 * Four cases: p1 is active with full details, p2 is archived with older columns, p3 has no details
 * row and thus no code, and p4 is tied to an administrator login.
 */
const people = [
  { id: 'p1', name: 'علی رضایی', job_title: 'تکنسین', shift_type: 'A', active: true },
  { id: 'p2', name: 'حسین کریمی', job_title: '', shift_type: 'روزکار', active: false },
  { id: 'p3', name: 'بی کد', job_title: '', shift_type: '', active: false },
  { id: 'p4', name: 'مدیر سامانه', job_title: '', shift_type: '', active: true },
];
/**
 * p1 carries the nested responsibility tree, while p2 has flat section codes and one group name,
 * the form the editor must convert when it opens. Codes are strings, so the leading zeros of 0042
 * survive.
 */
const details = [
  {
    personnel_id: 'p1',
    employee_no: '2001',
    position_id: 5,
    work_type_id: 1,
    shift_code: 'A',
    first_name: 'علی',
    last_name: 'رضایی',
    org_signup_role: 'shift_lead',
    org_responsibility_v5: [
      { plant_id: 10, sections: [{ unit_code: 'S1', groups: [{ group_name: 'G', subgroup_ids: [7] }] }] },
    ],
  },
  {
    personnel_id: 'p2',
    employee_no: '0042',
    position_id: 5,
    work_type_id: 2,
    shift_code: null,
    first_name: 'حسین',
    last_name: 'کریمی',
    org_section_codes: ['S1', 'S2'],
    org_group_name: 'H',
  },
  { personnel_id: 'p4', employee_no: '1001', position_id: 5, work_type_id: 2, first_name: 'مدیر', last_name: 'سامانه' },
];
/**
 * p2 is active in S3 of plant 20 and inactive in S1 of plant 10. A filter or editor that counted
 * the inactive row would wrongly place p2 in plant 10 with group H.
 */
const assignments = [
  { personnel_id: 'p1', unit_code: 'S1', group_name: 'G', active: true },
  { personnel_id: 'p2', unit_code: 'S3', group_name: 'H', active: true },
  { personnel_id: 'p2', unit_code: 'S1', group_name: 'H', active: false },
];
const accounts = [{ user_id: 'u4', personnel_id: 'p4', access_role: 'admin' }];

/**
 * Builds one route per table. The extra tables are spread last, so a key such as personnel
 * replaces the default rows entirely rather than adding to them; a test that wants both must
 * spread the defaults itself.
 */
function tables(extra: Record<string, unknown[]> = {}): Record<string, Route> {
  const all: Record<string, unknown[]> = {
    ...catalog,
    personnel: people,
    ormeva_personnel_details: details,
    ormeva_personnel_assignment: assignments,
    ormeva_personnel_accounts: accounts,
    ...extra,
  };
  const routes: Record<string, Route> = { '/rest/v1/rpc/pending_handover': () => ({ body: [] }) };
  for (const [table, rows] of Object.entries(all)) {
    // Rows are served for offset=0 and an empty list for later offsets, so a paged read ends and
    // no row arrives twice.
    routes[`/rest/v1/${table}?select=`] = (call) => ({ body: call.path.includes('offset=0') ? rows : [] });
  }
  return routes;
}

async function show(routes: Record<string, Route> = {}, extra: Record<string, unknown[]> = {}): Promise<void> {
  // Table routes are spread after the test's own, so on an equal key the table wins. A test's
  // route therefore needs a different key, such as the personnel path with ?id=eq.p1 instead of
  // ?select=.
  fakeBackend({ ...routes, ...tables(extra) });
  signedIn('admin');
  // The login and the tab must be set before render(), which draws from them; settle() then lets
  // the reads started by the drawing finish.
  state.tab = 'personnelVNext';
  await render();
  await settle();
}

beforeEach(() => {
  drawPage();
  // Answers yes to each confirmation, so actions that ask first go on to their request.
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetPage();
  // One test sets this to 5, which changes the back control; left in place it would alter the
  // label that the list test expects.
  state.ormevaBasicPage = null;
});

describe('dossier filters', () => {
  // The shape filterDossiers() takes: rows plus maps keyed by person id. The assignments map holds
  // active rows only, so the inactive S1 row of p2 is left out, and p3 has no entry in details.
  const data = {
    catalog: {
      areas: [],
      plants: [],
      sections: catalog.ormeva_org_sections,
      positions: [],
      types: [],
      groups: [],
      subgroups: [],
    },
    entries: people,
    details: new Map(details.map((row) => [row.personnel_id, row])),
    assignments: new Map([
      ['p1', [assignments[0]]],
      ['p2', [assignments[1]]],
    ]),
    accounts: new Map(),
  };
  // An empty string switches a filter off, as the first case shows by getting all four people
  // back.
  const none = { search: '', plant: '', section: '', group: '', position: '', type: '', shift: '', status: '' };
  // Each case overrides a few filters of none. Plant 10 covers S1 and S2, so p1 matches through
  // S1; p2 does not, although its details list both sections, because its active assignment is S3.
  // Status is compared as text, hence 'false' for archived.
  it.each<[string, Partial<typeof none>, string[]]>([
    ['everything without filters', {}, ['p1', 'p2', 'p3', 'p4']],
    ['a code typed in Persian digits', { search: '۰۰۴۲' }, ['p2']],
    ['a name typed without its space', { search: 'علیرضایی' }, ['p1']],
    ['a plant through an active assignment only', { plant: '10' }, ['p1']],
    ['a section and a group together', { section: 'S3', group: 'H' }, ['p2']],
    ['archived dossiers', { status: 'false' }, ['p2', 'p3']],
    ['a crew, which a person without details never has', { shift: 'A' }, ['p1']],
  ])('%s', (_what, filters, ids) => {
    expect(filterDossiers(data, { ...none, ...filters }).map((row) => row.id)).toEqual(ids);
  });

  // Persian digits become Latin and inner blanks are dropped, so '۰۰ ۴۲' gives 0042 with its zeros
  // kept. A letter, 25 digits or no input gives an empty string, not a shortened code.
  it.each([
    ['۰۰ ۴۲', '0042'],
    ['2001', '2001'],
    ['1'.repeat(25), ''],
    ['12a', ''],
    ['', ''],
  ])('code %j is saved as %j', (typed, saved) => {
    expect(dossierCode(typed)).toBe(saved);
  });
});

describe('dossier list', () => {
  it('shows 25 of 26 dossiers and the rest on request', async () => {
    // One more than the 25 drawn at first, so a single request for more shows the last one and
    // must also remove the button.
    const many = Array.from({ length: 26 }, (_, i) => ({ id: `m${i}`, name: `نفر ${i}`, job_title: '', active: true }));
    await show({}, { personnel: many });
    expect(entries()).toHaveLength(25);
    expect(text(root().querySelector('.admin-list p'))).toBe('۲۶ پرونده');
    button('نمایش موارد بیشتر').click();
    await settle();
    expect(entries()).toHaveLength(26);
    expect(buttons(root()).some((item) => item.textContent === 'نمایش موارد بیشتر')).toBe(false);
  });

  it('describes each dossier and offers the login actions by its account and signup role', async () => {
    await show();
    expect(text(entry('علی رضایی').querySelector('p'))).toBe('2001 | تکنسین | ۱ ترکیب مجاز پرسنلی | فعال');
    expect(text(entry('بی کد').querySelector('p'))).toBe('کد ثبت نشده | بدون عضویت تعریف‌شده | بایگانی');
    const labels = (name: string) => buttons(entry(name)).map((item) => item.textContent);
    expect(labels('علی رضایی')).toContain('ایجاد حساب کاربری');
    expect(labels('مدیر سامانه')).not.toContain('حذف حساب ورود');
    expect(labels('مدیر سامانه')).not.toContain('ویرایش محدودهٔ حساب');
    // The delete is confirmed by typing the code, and p3 has none, so the fold shows advice to
    // record one first in place of the button.
    expect(labels('بی کد')).not.toContain('تأیید حذف دائمی این پرونده');
    expect(text(entry('بی کد').querySelector('.admin-delete'))).toContain(
      'برای تأیید ایمن حذف، اول کد پرسنلی را در «ویرایش» ثبت کنید.',
    );
    expect(root().querySelector('h2 + button')!.textContent).toBe('بازگشت به مدیریت مرکزی');
  });

  it('a linked login that is not an administrator offers retiring it and editing its scope', async () => {
    await show(
      {},
      {
        ormeva_personnel_accounts: [{ user_id: 'u1', personnel_id: 'p1', access_role: 'shift_lead' }],
        ormeva_account_scopes: [{ unit_code: 'S1', group_name: 'G' }],
      },
    );
    const editor = vi.fn();
    cleanups.push(publish('personnelAccountEnrollment', editor));
    button('ویرایش محدودهٔ حساب', entry('علی رضایی')).click();
    await settle();
    // The skipped positions are arguments this test does not check; the order of the remaining
    // ones is part of the contract with the published editor.
    const [, view, person, , , pairs, account] = editor.mock.calls[0];
    expect([view, person.id, pairs, account.user_id]).toEqual([
      state.viewId,
      'p1',
      [{ unit_code: 'S1', group_name: 'G' }],
      'u1',
    ]);
  });

  it('refuses to reactivate an older dossier without details; archives an active one after asking', async () => {
    await show({ '/rest/v1/personnel?id=eq.p1': () => ({ body: [{ id: 'p1' }] }) });
    button('فعال‌سازی پرونده', entry('بی کد')).click();
    await settle();
    expect(banner()).toBe('پیش از فعال‌سازی، پروندهٔ قدیمی را تکمیل و ذخیره کنید.');
    button('غیرفعال‌سازی پرونده', entry('علی رضایی')).click();
    await settle();
    // Both buttons were clicked but one PATCH is expected, which proves that the refusal for p3
    // came before any request.
    expect(calls.filter((call) => call.method === 'PATCH').map((call) => [call.path, call.body])).toEqual([
      ['/rest/v1/personnel?id=eq.p1', { active: false }],
    ]);
  });

  // In the first two cases the backend would report success, so the mismatch text can come only
  // from the check of the typed code. Blanks around the code are accepted, but '۲۰ ۰۱' is refused,
  // unlike in dossierCode(), which joins the parts. The third answer names p2 while p1 was asked
  // for, so it does not count as a deletion. 23503 is the PostgreSQL code for a foreign key
  // violation.
  it.each<[string, string, Route, string]>([
    [
      'another code',
      '2002',
      () => ({ body: { deleted: true, personnel_id: 'p1' } }),
      'کد تأیید با پرونده مطابقت ندارد.',
    ],
    [
      'the code split by a blank',
      '۲۰ ۰۱',
      () => ({ body: { deleted: true, personnel_id: 'p1' } }),
      'کد تأیید با پرونده مطابقت ندارد.',
    ],
    [
      'an unconfirmed answer',
      ' ۲۰۰۱ ',
      () => ({ body: { deleted: true, personnel_id: 'p2' } }),
      'نتیجهٔ حذف تأیید نشد؛ فهرست را دوباره بررسی کنید.',
    ],
    [
      'a dossier with a login',
      '2001',
      () => ({ status: 400, body: { code: 'P0001', message: 'PERSONNEL_HAS_LOGIN' } }),
      'پرونده به حساب ورود وصل است. حذف حساب، عملیات جداگانه است.',
    ],
    [
      'a dossier with history',
      '2001',
      () => ({ status: 409, body: { code: '23503', message: 'fk' } }),
      'سوابق وابسته وجود دارد. برای حفظ سوابق، پرونده حذف نشد.',
    ],
  ])('the permanent delete reports %s in its status line', async (_what, typed, answer, status) => {
    await show({ '/rest/v1/rpc/ormeva_admin_delete_personnel': answer });
    const fold = entry('علی رضایی').querySelector<HTMLDetailsElement>('.admin-delete')!;
    fold.open = true;
    within(fold, 'کد پرسنلی برای تأیید').value = typed;
    button('تأیید حذف دائمی این پرونده', fold).click();
    await settle();
    expect(text(fold.querySelector('p[role=status]'))).toBe(status);
    // After a refusal or failure the four dossiers must still be listed.
    expect(entries()).toHaveLength(4);
  });

  it('a code typed in Persian digits confirms the delete and the list is read again', async () => {
    await show({
      '/rest/v1/rpc/ormeva_admin_delete_personnel': () => ({ body: { deleted: true, personnel_id: 'p1' } }),
    });
    const fold = entry('علی رضایی').querySelector<HTMLDetailsElement>('.admin-delete')!;
    fold.open = true;
    within(fold, 'کد پرسنلی برای تأیید').value = '۲۰۰۱ ';
    button('تأیید حذف دائمی این پرونده', fold).click();
    await settle();
    expect(calls.find((call) => call.path.endsWith('ormeva_admin_delete_personnel'))!.body).toEqual({
      p_person: 'p1',
      p_employee: '2001',
    });
    expect(banner()).toBe('همین پرونده برای همیشه حذف شد.');
    // One read comes from show() and the second follows the delete. The reads are counted because
    // the faked table still returns p1, so the row's absence could not be tested.
    expect(calls.filter((call) => call.path.startsWith('/rest/v1/personnel?'))).toHaveLength(2);
  });

  it('opened from the basic information home, the back control returns there', async () => {
    // Set before show(), since the back control gets its label while the page is drawn.
    state.ormevaBasicPage = 5;
    await show();
    expect(root().querySelector('h2 + button')!.textContent).toBe('بازگشت به اطلاعات پایه');
  });
});

describe('dossier editor', () => {
  const form = () => root().querySelector<HTMLElement>('.admin-dossier')!;
  // Keys have the form kind:id, such as section:S1. The box is looked up on each call because the
  // tree may have been redrawn since the last tick, and click() is used so that the change
  // handlers run, which setting checked would not do.
  const tick = (key: string) => {
    const box = form().querySelector<HTMLInputElement>(`input[data-key="${key}"]`)!;
    box.click();
  };
  const save = async () => {
    button('ذخیرهٔ پرونده').click();
    await settle();
  };
  const saveRoute = { '/rest/v1/rpc/ormeva_save_personnel_responsibility': () => ({ body: { personnel_id: 'new' } }) };

  it('a new dossier with a code in Persian digits and blanks, day work, and its tree', async () => {
    await show(saveRoute);
    const editor = root().querySelectorAll<HTMLDetailsElement>('.ormeva-personnel-sections')[1];
    editor.open = true;
    // Sent by hand right after open is set, because the next statement reads the form without
    // waiting.
    editor.dispatchEvent(new Event('toggle'));
    expect([...within(form(), 'نوع کار').options].map((item) => item.textContent)).toEqual([
      'انتخاب',
      'شیفت',
      'روزکار',
    ]);
    within(form(), 'کد پرسنلی').value = '۰۰ ۷۷';
    within(form(), 'نام').value = ' سارا ';
    within(form(), 'نام خانوادگی').value = 'کریمی';
    within(form(), 'سمت').value = '5';
    const type = within(form(), 'نوع کار');
    type.value = '1';
    // Assigning value from a script fires no event, so change is sent to make the form enable or
    // disable the shift field.
    type.dispatchEvent(new Event('change'));
    expect(within(form(), 'شیفت').disabled).toBe(false);
    await save();
    expect(banner()).toBe('سمت، نوع کار و شیفتِ لازم را انتخاب کنید.');
    type.value = '2';
    type.dispatchEvent(new Event('change'));
    expect(within(form(), 'شیفت').disabled).toBe(true);
    tick('plant:10');
    // A group needs a section to hang under, so a plant and group alone are refused.
    tick('group:G');
    await save();
    expect(banner()).toBe('برای گروه‌های انتخاب‌شده، بخش را مشخص کنید.');
    // The order of ticks decides the result. G and subgroup 7 are chosen while no section is, and
    // S1, the first section, takes them over; S2 comes later and starts without groups.
    tick('subgroup:7');
    tick('section:S1');
    tick('section:S2');
    await save();
    // Exactly one body proves that the two refused attempts sent nothing. The ids from select
    // fields stay strings, those in the tree are numbers, and p_shift is null because day work has
    // no crew.
    expect(saves()).toEqual([
      {
        p_person: null,
        p_employee: '0077',
        p_first_name: 'سارا',
        p_last_name: 'کریمی',
        p_position: '5',
        p_work_type: '2',
        p_shift: null,
        p_responsibility: [
          {
            plant_id: 10,
            sections: [
              { unit_code: 'S1', groups: [{ group_name: 'G', subgroup_ids: [7] }] },
              { unit_code: 'S2', groups: [] },
            ],
          },
        ],
        p_active: true,
        p_signup_role: null,
      },
    ]);
    // toEqual() ignores the order of keys and skips undefined ones, so names and order are pinned
    // separately here.
    expect(Object.keys(saves()[0])).toEqual([
      'p_person',
      'p_employee',
      'p_first_name',
      'p_last_name',
      'p_position',
      'p_work_type',
      'p_shift',
      'p_responsibility',
      'p_active',
      'p_signup_role',
    ]);
    expect(banner()).toBe('پرونده ذخیره شد.');
    expect(editor.open).toBe(false);
  });

  it("an older archived dossier opens from its columns, keeps archived and refuses another person's code", async () => {
    await show(saveRoute);
    button('ویرایش', entry('حسین کریمی')).click();
    await settle();
    // No group key is expected: H belongs to S3 but not to S1 or S2, so its box is not checked.
    const boxes = [...form().querySelectorAll<HTMLInputElement>('input[type=checkbox]')]
      .filter((box) => box.checked)
      .map((box) => box.dataset.key);
    // The assignment in the other plant gives that plant and its group; the listed codes come in without groups.
    expect(boxes).toEqual([
      'plant:all',
      'plant:10',
      'plant:20',
      'section:all',
      'section:S1',
      'section:S2',
      'section:S3',
    ]);
    // 2001 belongs to p1 and is refused; the dossier's own code, 0042, must not count as a
    // duplicate of itself.
    within(form(), 'کد پرسنلی').value = '2001';
    await save();
    expect(banner()).toBe('کد پرسنلی تکراری است.');
    within(form(), 'کد پرسنلی').value = '0042';
    await save();
    // Plant 20 comes first because it stems from the active assignment, and the listed codes of
    // plant 10 follow. p_active stays false, so saving does not reactivate an archived person.
    expect(saves()[0]).toMatchObject({
      p_person: 'p2',
      p_active: false,
      p_shift: null,
      p_responsibility: [
        { plant_id: 20, sections: [{ unit_code: 'S3', groups: [{ group_name: 'H', subgroup_ids: [] }] }] },
        {
          plant_id: 10,
          sections: [
            { unit_code: 'S1', groups: [] },
            { unit_code: 'S2', groups: [] },
          ],
        },
      ],
    });
  });

  it('a mixed group box reaches both sections when ticked and the focus stays on it', async () => {
    await show(saveRoute);
    button('ویرایش', entry('علی رضایی')).click();
    await settle();
    // S2 joins without groups while S1 has G, which makes the box for G mixed. Ticking it must add
    // G to S2 with no subgroups and leave subgroup 7 under S1 untouched.
    tick('section:S2');
    const group = () => form().querySelector<HTMLInputElement>('input[data-key="group:G"]')!;
    expect(group().indeterminate).toBe(true);
    tick('group:G');
    expect(group().checked).toBe(true);
    // Keyboard users would lose their place if a tick moved the focus, so it must be on the box
    // that is in the page now.
    expect(document.activeElement).toBe(group());
    await save();
    expect(saves()[0].p_responsibility).toEqual([
      {
        plant_id: 10,
        sections: [
          { unit_code: 'S1', groups: [{ group_name: 'G', subgroup_ids: [7] }] },
          { unit_code: 'S2', groups: [{ group_name: 'G', subgroup_ids: [] }] },
        ],
      },
    ]);
  });

  it('marks a prerequisite group in the tree, and after a tree change of a dossier with a login says where its scope is edited', async () => {
    // The default accounts are spread in so that p4 keeps its login while p1 gains one. Group K
    // alone carries is_prerequisite, so K gets the mark and G does not.
    const withLogin = {
      ormeva_personnel_accounts: [...accounts, { user_id: 'u1', personnel_id: 'p1', access_role: 'shift_lead' }],
      execution_groups: [
        ...catalog.execution_groups,
        { name: 'K', display_name: 'جرثقیل', has_subgroups: false, is_prerequisite: true, active: true },
      ],
    };
    await show(saveRoute, withLogin);
    button('ویرایش', entry('علی رضایی')).click();
    await settle();
    const label = (key: string) => form().querySelector(`input[data-key="${key}"]`)!.closest('label')!;
    expect(label('group:K').textContent).toBe('جرثقیل ' + PREREQUISITE_GROUP_MARK);
    expect(label('group:G').textContent).toBe('مکانیک');
    // Saved once without touching the tree, which gives the plain message. The dossier is then
    // reopened and S2 added; this second save changes the tree, so the banner must also say that
    // the login's scope is edited elsewhere.
    await save();
    expect(banner()).toBe('پرونده ذخیره شد.');
    button('ویرایش', entry('علی رضایی')).click();
    await settle();
    tick('section:S2');
    await save();
    expect(banner()).toBe(EDITOR_TEXT.savedScopeApart);
    expect(banner()).toContain('«ویرایش محدودهٔ حساب»');
  });
});
