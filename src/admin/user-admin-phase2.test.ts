/*
 * Checks the login administration screens on a page double: the list with its search and paging,
 * the edit form with its report role, and the form that creates a login. The backend is faked per
 * path, and three of its answers sit in variables that a case can swap before the request is made.
 * Cases act through buttons, typed values and dispatched events, then read the recorded calls and
 * the page. Several of them also prove that a refused form sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawCreateVariant, ormevaUsersPhase2, searchParameter, userCells } from './user-admin-phase2.ts';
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

/**
 * Builds one list row whose ids and user name follow from n: 1 gives u1, p1 and 201. The extra
 * fields are spread last, so they override the defaults.
 */
const ROW = (n: number, extra: object = {}) => ({
  user_id: `u${n}`,
  personnel_id: `p${n}`,
  username: `20${n}`,
  full_name: `نفر ${n}`,
  kind: 'phase2',
  position_id: 1,
  position_name: 'سرشیفت',
  group_name: 'mech',
  group_label: 'مکانیک',
  unit_ids: [1],
  unit_names: ['الفین'],
  editable: true,
  can_disable: true,
  revision: 3,
  ...extra,
});
/**
 * A function and not a fixed reply, because paging needs an answer that depends on the offset
 * asked for.
 */
let users: (body: { p_offset: number }) => Reply;
let disabled: Reply;
let roleOptions: Reply;
const root = () => document.getElementById('root')!;
/**
 * Mode and selection are read from shared state, so they have to be set before the screen is
 * drawn. The selection is the row to edit, or null for the list.
 */
const open = async (mode: string, selection: Record<string, unknown> | null = null) => {
  state.ormevaUsersMode = mode;
  state.ormevaUserSelection = selection;
  state.tab = 'adminAccounts';
  await ormevaUsersPhase2(root(), state.viewId);
  await settle();
};
const search = () => root().querySelector<HTMLInputElement>('[aria-label="جستجوی کاربران"]')!;

beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 6;
  users = () => ({ body: [ROW(1)] });
  // The pending flag goes with the button for completing a removal, which the search case looks
  // for.
  disabled = { body: [{ user_id: 'u9', display_name: 'غیرفعال', employee_no: '209', pending: true }] };
  roleOptions = { body: { templates: [{ id: 5, name: 'بازرس' }], current_template_id: null, revision: 2 } };
  fakeBackend({
    '/rest/v1/rpc/ormeva_phase2_users': (c) => users(c.body as { p_offset: number }),
    '/rest/v1/rpc/ormeva_disabled_login_candidates': () => disabled,
    '/rest/v1/rpc/ormeva_phase2_report_role_options': () => roleOptions,
    '/rest/v1/ormeva_org_positions': () => ({ body: [{ id: 1, name: 'سرشیفت', active: true }] }),
    '/rest/v1/execution_groups': () => ({
      body: [{ name: 'mech', display_name: 'مکانیک', active: true, has_subgroups: true }],
    }),
    '/rest/v1/ormeva_org_subgroups': () => ({ body: [{ id: 7, name: 'پمپ', group_name: 'mech', active: true }] }),
    '/rest/v1/ormeva_org_plants': () => ({ body: [{ id: 1, name: 'الفین', active: true }] }),
    '/rest/v1/ormeva_org_sections': () => ({ body: [{ unit_code: 'ROT', name: 'دوار', plant_id: 1, active: true }] }),
    '/rest/v1/ormeva_personnel_details': () => ({ body: [{ personnel_id: 'p1', employee_no: '201' }] }),
    '/functions/v1/manage-accounts': () => ({ body: { ok: true } }),
  });
});
// Real timers come back here and not at the end of the case, so a failed assertion cannot leave
// the fake clock running for the next one.
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('cells and search of the login list', () => {
  it.each([
    [
      ROW(1, { group_label: null, group_name: null, unit_names: [], section_name: null }),
      ['201', 'نفر 1', 'سرشیفت', 'همه گروه‌ها', '—', '—', 'همه بخش‌های واحدهای انتخابی'],
    ],
    [
      {
        kind: 'legacy',
        username: '0912',
        legacy_pairs: [
          { group_label: 'برق', section_name: 'دوار' },
          { group_label: 'برق', section_name: 'ثابت' },
        ],
      },
      ['0912', '—', '—', 'برق', '—', '—', 'دوار، ثابت'],
    ],
    // An account without dossier names shows the profile's display name.
    [
      { kind: 'legacy', username: '1006', full_name: null, display_name: 'داوود رحیمی', legacy_pairs: [] },
      ['1006', 'داوود رحیمی', '—', '—', '—', '—', '—'],
    ],
  ])('%#: a row shows its columns', (row, cells) => {
    // The three rows cover the fallbacks. A row without a group reads as all groups, and one
    // without a section as all sections of the chosen plants. The legacy row has two pairs in the
    // same group, so the group appears once while both sections are joined.
    expect(userCells(row)).toEqual(cells);
  });

  it.each([
    [' ۱۲۳ ', '123'],
    ['  ', null],
  ])('the search %j is sent as %j', (typed, sent) => {
    // Spaces are trimmed and Persian digits become Latin ones. A blank search is sent as null, not
    // as empty text.
    expect(searchParameter(typed)).toBe(sent);
  });
});

describe('the login list', () => {
  it('keeps "more" after a full page, asks the next offset and hides it after an empty answer', async () => {
    // Exactly 50 rows, the page limit, is what keeps the button visible; any later offset gets an
    // empty answer.
    users = (body) => ({ body: body.p_offset === 0 ? Array.from({ length: 50 }, (_, i) => ROW(i)) : [] });
    await open('list');
    const more = button('نمایش کاربران بیشتر');
    expect([more.hidden, root().querySelectorAll('tbody tr').length]).toEqual([false, 50]);
    more.click();
    await settle();
    // The next offset is the number of rows already shown.
    expect((calls.at(-1)!.body as { p_offset: number }).p_offset).toBe(50);
    expect([more.hidden, text(root().querySelector('[role=status]'))]).toEqual([true, '']);
  });

  it('one request 250 ms after the last keystroke, and a search that finds no active login opens the disabled ones', async () => {
    await open('list');
    vi.useFakeTimers();
    // Empties the shared array in place, dropping the requests made while the list opened so that
    // the count below covers typing alone.
    calls.length = 0;
    users = () => ({ body: [] });
    // Keystrokes come 100 ms apart, less than the 250 ms delay, so each one restarts the wait. The
    // loop ends 100 ms after the last keystroke, and the further 300 ms below bring the total to
    // 400, past the delay.
    for (const typed of ['۲', '۲۰', '۲۰۹']) {
      search().value = typed;
      search().dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    const lists = calls.filter((c) => c.path.endsWith('ormeva_phase2_users'));
    // One request with the complete text proves that the partial searches 2 and 20 were never
    // sent. The digits were typed in Persian and go out as Latin.
    expect(lists.map((c) => c.body)).toEqual([{ p_query: '209', p_limit: 50, p_offset: 0 }]);
    // The empty answer for active logins is what opens this section, without a click.
    expect(root().querySelector<HTMLDetailsElement>('.user-disabled')!.open).toBe(true);
    expect(text(root().querySelector('.user-disabled strong'))).toBe('غیرفعال | 209');
    expect(button('تکمیل حذف حساب ورود')).toBeTruthy();
  });

  it('a row neither editable nor retirable shows a dash for its operations', async () => {
    users = () => ({ body: [ROW(1, { editable: false, can_disable: false })] });
    await open('list');
    expect(text(root().querySelector('.user-ops'))).toBe('—');
  });
});

describe('the edit form', () => {
  const save = async () => {
    button('ذخیره').click();
    await settle();
  };

  it('sends no password when the box is empty, and nulls for all groups', async () => {
    await open('form', ROW(1));
    // The selects are found by position: index 1 is the group and index 2 the subgroup. A select
    // added before them would shift these lookups.
    const group = root().querySelectorAll('select')[1] as HTMLSelectElement;
    group.value = '';
    group.dispatchEvent(new Event('change'));
    // A subgroup belongs to one group, so choosing all groups leaves nothing to pick from.
    expect((root().querySelectorAll('select')[2] as HTMLSelectElement).disabled).toBe(true);
    await save();
    const sent = calls.find((c) => c.path.startsWith('/functions'))!.body;
    // The body has no password entry, which means the stored one is left alone. The position goes
    // out as the select's text "1", while plant ids stay numbers.
    expect(sent).toEqual({
      action: 'phase2_update',
      personnel_id: 'p1',
      revision: 3,
      configuration: { p_position: '1', p_group: null, p_subgroup: null, p_units: [1], p_section: null },
    });
  });

  // One case for each way to fail: one digit too few, a letter in an otherwise long enough value,
  // and one digit above the maximum of 72.
  it.each([
    ['seven digits', '1234567'],
    ['a letter', '1234567a'],
    ['73 digits', '1'.repeat(73)],
  ])('refuses a password of %s before any request', async (_case, typed) => {
    await open('form', ROW(1));
    root().querySelector<HTMLInputElement>('input[type=password]')!.value = typed;
    await save();
    expect([calls.some((c) => c.path.startsWith('/functions')), text(document.getElementById('msg'))]).toEqual([
      false,
      'رمز عبور باید ۸ تا ۷۲ رقم باشد.',
    ]);
  });

  it('refuses a save without a plant, and folds a Persian-digit password', async () => {
    await open('form', ROW(1));
    const plant = root().querySelector<HTMLInputElement>('.user-units input')!;
    // Setting checked from script fires no event, so the change is dispatched by hand for the form
    // to notice it.
    plant.checked = false;
    plant.dispatchEvent(new Event('change'));
    await save();
    expect(text(document.getElementById('msg'))).toBe('سمت و دست‌کم یک واحد را انتخاب کنید.');
    plant.checked = true;
    plant.dispatchEvent(new Event('change'));
    root().querySelector<HTMLInputElement>('input[type=password]')!.value = '۱۲۳۴۵۶۷۸';
    await save();
    // The refused save sent nothing, so the first recorded function call is the second save.
    expect((calls.find((c) => c.path.startsWith('/functions'))!.body as { password: string }).password).toBe(
      '12345678',
    );
  });

  it('saves a report role without the detail box through the entitlement call', async () => {
    await open('form', ROW(1));
    // These role options lead to a form without the detail checkbox, and that is the condition for
    // the plain entitlement call expected below.
    expect(root().querySelector('.user-report-role input[type=checkbox]')).toBeNull();
    const choice = root().querySelector<HTMLSelectElement>('.user-report-role select')!;
    choice.value = '5';
    button('ذخیره نقش').click();
    await settle();
    const sent = calls.find((c) => c.path.includes('set_report'))!;
    // Revision 2 comes from the role options, not from the list row, whose own revision is 3. The
    // template goes out as the number 5 although the select holds text.
    expect([sent.path, sent.body]).toEqual([
      '/rest/v1/rpc/ormeva_phase2_set_report_entitlement',
      { p_person: 'p1', p_revision: 2, p_template: 5 },
    ]);
  });

  it('hides the report role when the options answer 404', async () => {
    // Has to be replaced before the form opens, because the options are requested while it is
    // being drawn.
    roleOptions = { status: 404, body: { code: 'P0002', message: 'x' } };
    await open('form', ROW(1));
    expect(root().querySelector('.user-report-role')).toBeNull();
  });
});

describe('the create variant of the account form', () => {
  const banner = () => text(document.getElementById('msg'));
  const create = async () => {
    button('ایجاد کاربر').click();
    await settle();
  };
  const finder = () => root().querySelector<HTMLInputElement>('.user-admin-create input')!;
  // Replaces the backend with three people who share a first name: one active with a dossier, one
  // archived, and one active without a dossier row. A search for that name can therefore show both
  // filters at work.
  async function draw() {
    fakeBackend({
      '/rest/v1/personnel': () => ({
        body: [
          { id: 'p1', name: 'علی رضایی', active: true },
          { id: 'p2', name: 'علی بایگانی', active: false },
          { id: 'p3', name: 'علی بی‌پرونده', active: true },
        ],
      }),
      '/rest/v1/ormeva_personnel_details': () => ({
        body: [
          { personnel_id: 'p1', employee_no: '201', position_id: 1 },
          { personnel_id: 'p2', employee_no: '202' },
        ],
      }),
      '/rest/v1/ormeva_org_positions': () => ({ body: [{ id: 1, name: 'سرشیفت', active: true }] }),
      '/rest/v1/ormeva_org_plants': () => ({ body: [{ id: 1, name: 'الفین', active: true }] }),
      '/functions/v1/manage-accounts': () => ({ body: { ok: true } }),
    });
    const screen = document.createElement('section');
    screen.className = 'user-admin-create';
    // The section is attached under this class before drawing, since the lookups in this group
    // search the page for it.
    root().append(screen);
    await drawCreateVariant(screen, () => true);
  }

  it('finds an active dossier by name or number, fills the user name and position, and creates the login', async () => {
    await draw();
    // Nothing is listed until something is typed.
    expect(root().querySelectorAll('.person-matches button')).toHaveLength(0);
    await create();
    expect(banner()).toBe('پرسنل را انتخاب کنید.');
    finder().value = 'علی';
    finder().dispatchEvent(new Event('input'));
    // Of the three matching names just the active person with a personnel code is offered.
    expect([...root().querySelectorAll('.person-matches button')].map((b) => b.textContent)).toEqual([
      'علی رضایی | کد پرسنلی: 201',
    ]);
    // Choosing the match fills three fields from the dossier: the personnel code becomes the
    // read-only user name, the search box takes the name, and the position is preselected.
    button('علی رضایی | کد پرسنلی: 201').click();
    const [username] = root().querySelectorAll<HTMLInputElement>('.user-admin-create input[readonly]');
    expect([username.value, finder().value, root().querySelector<HTMLSelectElement>('select')!.value]).toEqual([
      '201',
      'علی رضایی',
      '1',
    ]);
    root().querySelector<HTMLInputElement>('.user-units input')!.checked = true;
    root().querySelector<HTMLInputElement>('.user-units input')!.dispatchEvent(new Event('change'));
    await create();
    // An empty password is refused here, whereas the edit form accepts it as no change.
    expect(banner()).toBe('رمز عبور باید ۸ تا ۷۲ رقم باشد.');
    expect(calls.some((c) => c.path.startsWith('/functions'))).toBe(false);
    root().querySelector<HTMLInputElement>('input[type=password]')!.value = '۱۲۳۴۵۶۷۸';
    await create();
    // Group, subgroup and section were left alone and go out as null, and the Persian digits of
    // the password arrive as Latin ones.
    expect(calls.find((c) => c.path.startsWith('/functions'))!.body).toEqual({
      action: 'phase2_create',
      personnel_id: 'p1',
      password: '12345678',
      configuration: { p_position: '1', p_group: null, p_subgroup: null, p_units: [1], p_section: null },
    });
  });
});
