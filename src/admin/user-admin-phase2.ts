// Login administration: a home with two cards, the paged list of logins with reset and retirement,
// and a form that offers the dossiers that may get a login or edits one login's configuration and
// report role. The mode and the edited login live in the page-wide route state.
import { box, btn, el, field, input, msg, select } from '../shell/kit.ts';
import { accountAction, allRows, request, RequestError } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { asciiDigits, textOf } from '../shell/text.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import { openTab } from '../shell/router.ts';
import { ormevaBasicCards, ormevaBasicIcon } from './organization.ts';
import { statusLine } from './admin-links.ts';
import { digitPasswordBox, ormevaLoginAdminPanel } from './login-admin-panel.ts';
import { ormevaSignupFromDossier } from './account-enrollment.ts';
import './user-admin.css';

/**
 * The form mode covers two cases: with a selected row it edits that login, and with a null
 * selection it offers dossiers for a new one.
 */
export type UsersMode = 'home' | 'list' | 'form';

export const USERS_TEXT = Object.freeze({
  homeTitle: 'مدیریت کاربران',
  listTitle: 'فهرست کاربران',
  editTitle: 'ویرایش کاربر',
  createTitle: 'ایجاد کاربر',
  backHome: 'بازگشت به مدیریت کاربران',
  search: 'جستجوی کاربران',
  disabled: 'حساب‌های غیرفعال و در انتظار حذف',
  add: 'افزودن کاربر',
  more: 'نمایش کاربران بیشتر',
  nobody: 'کاربر فعالی پیدا نشد.',
  listFailed: 'فهرست کاربران در دسترس نیست.',
  noDisabled: 'حساب غیرفعالِ قابل حذف پیدا نشد.',
  disabledFailed: 'فهرست حساب‌های غیرفعال بارگیری نشد.',
  finishRetire: 'تکمیل حذف حساب ورود',
  retire: 'حذف حساب ورود',
  edit: 'ویرایش',
  password: 'تغییر رمز',
  allGroups: 'همه گروه‌ها',
  allSubgroups: 'همه زیرگروه‌ها',
  allSections: 'همه بخش‌های واحدهای انتخابی',
  eligibleSearch: 'جست‌وجوی پرسنل مجاز',
  personSearch: 'جستجوی پرسنل',
  personCode: ' | کد پرسنلی: ',
  choosePerson: 'پرسنل را انتخاب کنید.',
  noEligible: 'پرسنل مجاز بدون حساب پیدا نشد. در اطلاعات پایه ← تعریف پرسنل، نقش سامانه را در پرونده ذخیره کنید.',
  username: 'نام کاربری',
  newPassword: 'رمز عبور',
  position: 'سمت',
  group: 'گروه اجرایی',
  subgroup: 'زیرگروه',
  units: 'واحد',
  section: 'بخش',
  choose: 'انتخاب',
  save: 'ذخیره',
  needPosition: 'سمت و دست‌کم یک واحد را انتخاب کنید.',
  badPassword: 'رمز عبور باید ۸ تا ۷۲ رقم باشد.',
  reportRole: 'نقش گزارش',
  noReport: 'بدون مجوز گزارش',
  details: 'مشاهدهٔ جزئیات فعالیت‌ها در گزارش',
  saveRole: 'ذخیره نقش',
  roleSaved: 'نقش گزارش ذخیره شد.',
  roleMissing: 'نقش‌های گزارش در دسترس نیستند.',
});

/**
 * The order is a contract: userCells returns the first seven texts in this order, and userRow
 * reads index 7 for the operations cell. Each title serves both as table header and as the
 * data-label of its cells.
 */
export const COLUMNS = [
  'نام کاربری',
  'نام و نام خانوادگی',
  'سمت',
  'گروه اجرایی',
  'زیرگروه',
  'واحد',
  'بخش',
  'عملیات',
] as const;
const CREATE_ICON = 'M3 21v-2a5 5 0 0 1 5-5h3a5 5 0 0 1 3 .9M7 8a3.5 3.5 0 1 0 7 0 3.5 3.5 0 1 0-7 0zm12 5v8m-4-4h8';
/**
 * The page size is both the limit sent and the test for a further page: an answer with fewer than
 * 50 rows counts as the last.
 */
const PAGE = 50;

// Defaults are set only where nothing is stored, so loading this module does not overwrite a mode
// or selection already in the route state.
if (state.ormevaUsersMode === undefined) state.ormevaUsersMode = 'home';
if (state.ormevaUserSelection === undefined) state.ormevaUserSelection = null;

// Every entry from the dashboard and the menu starts at the home.
export function ormevaManagementOfUsers(): Promise<void> {
  // Both values must be written before the tab opens, because ormevaUsersPhase2 reads them once at
  // its start.
  state.ormevaUsersMode = 'home';
  state.ormevaUserSelection = null;
  return openTab('adminAccounts')();
}

/**
 * Leaving out the selection clears the edited login. So go('form') means create, go('form', row)
 * means edit, and a return to the list or home forgets the row.
 */
function go(mode: UsersMode, selection: Row | null = null): Promise<void> {
  state.ormevaUsersMode = mode;
  state.ormevaUserSelection = selection;
  return openTab('adminAccounts')();
}

/**
 * Comparison is by text and the first occurrence keeps its place: 'A', '', 'A', 'B' gives 'A',
 * 'B'.
 */
const distinct = (values: unknown[]) => [...new Set(values.map(textOf).filter((v) => v !== ''))];

// The eight cells of a user row, as text.
export function userCells(row: Row): string[] {
  // A row without a kind also counts as legacy. Legacy rows fall back to the labels in their
  // pairs, while in a phase2 row a missing group or section means no restriction and is shown as
  // all groups or all sections.
  const legacy = row.kind !== 'phase2';
  const pairs = Array.isArray(row.legacy_pairs) ? row.legacy_pairs : [];
  const group =
    textOf(row.group_label) ||
    (legacy ? distinct(pairs.map((p: Row) => p?.group_label)).join('، ') : USERS_TEXT.allGroups);
  // "All subgroups" is shown only for a phase2 row that names a group. With no group either, the
  // cell stays empty and ends up as a dash.
  const subgroup = textOf(row.subgroup_name) || (!legacy && textOf(row.group_name) ? USERS_TEXT.allSubgroups : '');
  const units = Array.isArray(row.unit_names) ? row.unit_names.map(textOf).join('، ') : '';
  const section =
    textOf(row.section_name) ||
    (legacy ? distinct(pairs.map((p: Row) => p?.section_name)).join('، ') : USERS_TEXT.allSections);
  // Without dossier names the profile's display name stands, as on the sign-in form's title.
  const name = textOf(row.full_name) || textOf(row.display_name);
  // Seven texts come back, the operations column being built by userRow. An empty text becomes a
  // dash here, so callers never receive a blank cell.
  return [textOf(row.username), name, textOf(row.position_name), group, subgroup, units, section].map((v) => v || '—');
}

// The search text as sent: trimmed, digits folded, null when empty.
export function searchParameter(text: string): string | null {
  const folded = asciiDigits(text.trim());
  return folded === '' ? null : folded;
}

type Choice = readonly [unknown, unknown];

// A choice's options: an empty one with the caption, then the rows; the value stays only when offered.
function fill(choice: HTMLSelectElement, caption: string, rows: Choice[], value: unknown): void {
  // The options are built in a throwaway select and moved over, so the select already on the page
  // stays the same element and keeps its listeners.
  const fresh = select([['', caption], ...rows]);
  choice.replaceChildren(...fresh.childNodes);
  const wanted = textOf(value);
  // A stored id that is no longer among the rows falls back to the caption. If position 7 has been
  // deactivated, for instance, the choice shows the caption instead of a value the list does not
  // offer.
  choice.value = rows.some(([id]) => textOf(id) === wanted) ? wanted : '';
}

export async function ormevaUsersPhase2(root: HTMLElement, v: number = state.viewId): Promise<void> {
  if (state.profile?.role !== 'admin') return;
  // The user id is kept from the start of drawing, so that alive can notice a different login in
  // the same page.
  const owner = state.session?.user?.id;
  // The route state is loosely typed, so an unknown mode is treated as home.
  const mode = (
    ['home', 'list', 'form'].includes(textOf(state.ormevaUsersMode)) ? state.ormevaUsersMode : 'home'
  ) as UsersMode;
  const selection = (state.ormevaUserSelection ?? null) as Row | null;
  const screen = box();
  screen.className = 'user-admin';
  const title =
    mode === 'home'
      ? USERS_TEXT.homeTitle
      : mode === 'list'
        ? USERS_TEXT.listTitle
        : selection
          ? USERS_TEXT.editTitle
          : USERS_TEXT.createTitle;
  screen.append(el('h2', title, 'ormeva-basic-title'));
  root.append(screen);
  // Asked again after each wait before the page is touched. It turns false when another view was
  // opened, the role or user changed, or this screen was taken out of the document, so a late
  // answer cannot write into a screen that no longer applies. It needs the screen to be attached
  // first, hence the append above.
  const alive = () =>
    state.viewId === v && state.profile?.role === 'admin' && state.session?.user?.id === owner && screen.isConnected;

  if (mode === 'home') {
    const cards = el('div', undefined, 'user-admin-cards');
    const card = (label: string, icon: string, action: () => Promise<void>) => {
      const button = btn('', action, 'ormeva-basic-card');
      // The button starts with an empty label because its content is replaced by the icon and
      // caption.
      button.replaceChildren(ormevaBasicIcon(icon), el('strong', label));
      return button;
    };
    // The list card takes its picture from the sixth entry of ormevaBasicCards, so reordering that
    // array changes the icon here.
    cards.append(
      card(USERS_TEXT.createTitle, CREATE_ICON, () => go('form')),
      card(USERS_TEXT.listTitle, ormevaBasicCards[5][1], () => go('list')),
    );
    screen.append(cards);
    return;
  }
  const status = statusLine();
  screen.append(
    btn(USERS_TEXT.backHome, () => go('home'), 'secondary'),
    status,
  );
  // The list starts its first load without being awaited, so in list mode this function finishes
  // before the rows arrive. The form branch returns a promise that ends after its tables are read
  // and drawn.
  if (mode === 'list') return drawList(screen, status, alive);
  return drawForm(root, v, screen, selection, alive);
}

/**
 * The paged table and the collapsible list of disabled logins share one search box but load
 * separately. Each load takes a number from its own counter, and only the answer holding the
 * latest number is drawn.
 */
function drawList(screen: HTMLElement, status: HTMLElement, alive: () => boolean): void {
  const search = field(screen, USERS_TEXT.search, input());
  search.setAttribute('aria-label', USERS_TEXT.search);
  const disabled = el('details', undefined, 'user-disabled');
  disabled.append(el('summary', USERS_TEXT.disabled));
  const disabledBody = el('div');
  disabled.append(disabledBody);
  const table = el('table', undefined, 'user-admin-table');
  const head = el('tr');
  for (const title of COLUMNS) head.append(el('th', title));
  const thead = el('thead');
  thead.append(head);
  const body = el('tbody');
  table.append(thead, body);
  // Passing false keeps the rows on the page and asks for those after them.
  const more = btn(USERS_TEXT.more, () => load(false), 'secondary');
  more.hidden = true;
  screen.append(
    disabled,
    btn(USERS_TEXT.add, () => go('form'), 'secondary'),
    table,
    more,
  );

  // Number of rows already drawn, sent as the offset of the next page. It grows only after a
  // successful answer, so a failed page can be asked for again at the same offset.
  let shown = 0;
  // Two counters are needed: with a shared one, starting one list would discard the pending answer
  // of the other.
  let requestNo = 0;
  let disabledNo = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The table restarts from offset 0, since a retirement can shift the rows behind the pages
  // already drawn. The second load does nothing while the disabled section is closed.
  const afterRetire = async () => {
    await load(true);
    await loadDisabled();
  };

  async function load(reset = true): Promise<void> {
    // If two loads for more rows overlap at offset 50, both ask for the same page, but only the
    // later ticket passes the check, so the rows are not added twice.
    const ticket = ++requestNo;
    if (reset) {
      shown = 0;
      body.replaceChildren();
      more.hidden = true;
    }
    try {
      const rows = await request('/rest/v1/rpc/ormeva_phase2_users', 'POST', {
        p_query: searchParameter(search.value),
        p_limit: PAGE,
        p_offset: shown,
      });
      if (!alive() || ticket !== requestNo) return;
      const list: Row[] = Array.isArray(rows) ? rows : [];
      shown += list.length;
      // With 120 logins the pages hold 50, 50 and 20 rows, and the third hides the button. With
      // exactly 100 the button stays after the second page, and an empty third page hides it.
      more.hidden = list.length < PAGE;
      // The total already includes this answer, so the "nobody" text appears only when nothing at
      // all is shown, not after an empty last page.
      status.textContent = list.length === 0 && shown === 0 ? USERS_TEXT.nobody : '';
      if (list.length === 0 && search.value.trim() !== '') {
        // A search without active matches may concern a disabled login, so that section is opened.
        disabled.open = true;
        // The direct call is needed when the section was already open, since no toggle event
        // follows then. When it has just opened, the event starts a second read and the ticket
        // drops the earlier one.
        void loadDisabled();
      }
      for (const row of list) body.append(userRow(row));
    } catch {
      // A superseded request fails silently, so its error does not cover the result of a newer
      // search.
      if (alive() && ticket === requestNo) status.textContent = USERS_TEXT.listFailed;
    }
  }

  function userRow(row: Row): HTMLElement {
    const line = el('tr');
    const cells = userCells(row);
    cells.forEach((value, at) => {
      const cell = el('td', undefined, at === 1 ? 'user-name' : at >= 3 ? 'user-extra' : '');
      cell.dataset.label = COLUMNS[at];
      if (at === 0) {
        // User names are isolated and set left to right, so that they do not get reordered with
        // the right-to-left text around them.
        const name = el('bdi', value);
        name.dir = 'ltr';
        cell.append(name);
      } else if (at === 1) {
        const toggle = el('button', value + ' ▾', 'user-toggle secondary');
        toggle.type = 'button';
        toggle.setAttribute('aria-expanded', 'false');
        toggle.addEventListener('click', () => {
          // Read before the loop, because the loop also collapses this row. Read afterwards, it
          // would always say "open" and a second click could not close the row.
          const open = !line.classList.contains('expanded');
          // At most one row stays expanded: the others lose their class, their aria state and
          // their upward arrow together.
          for (const other of body.querySelectorAll('tr.expanded')) {
            other.classList.remove('expanded');
            const button = other.querySelector('.user-toggle');
            button?.setAttribute('aria-expanded', 'false');
            if (button) button.textContent = button.textContent!.replace('▴', '▾');
          }
          line.classList.toggle('expanded', open);
          toggle.setAttribute('aria-expanded', String(open));
          toggle.textContent = value + (open ? ' ▴' : ' ▾');
        });
        cell.append(el('span', value, 'user-plain'), toggle);
      } else {
        cell.textContent = value;
      }
      line.append(cell);
    });
    const ops = el('td', undefined, 'user-extra user-ops');
    ops.dataset.label = COLUMNS[7];
    if (row.editable === true) ops.append(btn(USERS_TEXT.edit, () => go('form', row), 'secondary'));
    // Password change and retirement need either flag, while editing needs editable alone. The
    // flags must be exactly true, so a row without them gets no buttons and shows a dash.
    if (row.can_disable === true || row.editable === true) {
      ops.append(
        btn(USERS_TEXT.password, () => ormevaLoginAdminPanel(screen, row, 'reset'), 'secondary'),
        btn(USERS_TEXT.retire, () => ormevaLoginAdminPanel(screen, row, 'retire', afterRetire), 'danger'),
      );
    }
    if (!ops.childElementCount) ops.textContent = '—';
    line.append(ops);
    return line;
  }

  async function loadDisabled(): Promise<void> {
    // A closed section sends no request, which lets the search, retirement and toggle paths call
    // this without checking first.
    if (!disabled.open || !alive()) return;
    const ticket = ++disabledNo;
    try {
      const rows = await request('/rest/v1/rpc/ormeva_disabled_login_candidates', 'POST', {
        p_search: searchParameter(search.value),
      });
      if (!alive() || ticket !== disabledNo) return;
      const list: Row[] = Array.isArray(rows) ? rows : [];
      // The old entries are cleared only once a current answer is here, so they stay visible while
      // the request runs.
      disabledBody.replaceChildren();
      if (list.length === 0) disabledBody.append(el('p', USERS_TEXT.noDisabled, 'small'));
      // A pending candidate differs only in its button caption; both cases open the same panel
      // with the retire action.
      for (const candidate of list) {
        const item = el('div', undefined, 'row');
        item.append(
          el('strong', `${textOf(candidate.display_name)} | ${textOf(candidate.employee_no)}`),
          btn(
            candidate.pending === true ? USERS_TEXT.finishRetire : USERS_TEXT.retire,
            () => ormevaLoginAdminPanel(screen, candidate, 'retire', afterRetire),
            'danger',
          ),
        );
        disabledBody.append(item);
      }
    } catch {
      if (alive() && ticket === disabledNo) disabledBody.replaceChildren(el('p', USERS_TEXT.disabledFailed, 'small'));
    }
  }

  // The event comes on closing too, where the check at the start of loadDisabled ends the call.
  disabled.addEventListener('toggle', () => {
    void loadDisabled();
  });
  search.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    // Raising the number at once, not when the timer fires, discards a table answer for the old
    // text that arrives during the 250 ms pause.
    requestNo += 1;
    // Each key press restarts the pause, so quick typing leads to one search. The screen may be
    // gone when the timer fires, so alive is asked again.
    timer = setTimeout(() => {
      timer = null;
      if (!alive()) return;
      void load(true);
      void loadDisabled();
    }, 250);
  });
  void load(true);
}

interface FormTables {
  people: Row[];
  /** A person's dossier details: the first row of that person. */
  detailsOf: (id: unknown) => Row | undefined;
  positions: Row[];
  groups: Row[];
  subgroups: Row[];
  plants: Row[];
  sections: Row[];
}

/**
 * The seven tables are read in parallel, and if one read fails the whole promise rejects, so no
 * half-filled form is drawn.
 */
async function readFormTables(): Promise<FormTables> {
  const [people, details, positions, groups, subgroups, plants, sections] = await Promise.all([
    allRows('personnel', 'select=id,name,active&order=name,id'),
    allRows(
      'ormeva_personnel_details',
      'select=personnel_id,employee_no,position_id,first_name,last_name,org_signup_role&order=employee_no',
    ),
    allRows('ormeva_org_positions', 'select=id,name,active&order=name,id'),
    allRows('execution_groups', 'select=name,display_name,active,has_subgroups&order=name'),
    allRows('ormeva_org_subgroups', 'select=id,name,group_name,active&order=name,id'),
    allRows('ormeva_org_plants', 'select=id,name,active&order=name,id'),
    allRows('ormeva_org_sections', 'select=unit_code,name,plant_id,active&order=name,unit_code'),
  ]);
  // The details arrive ordered by employee number, so a person with several rows keeps the first
  // in that order. Keys are text, so the ids 5 and '5' find the same row.
  const byPerson = new Map<string, Row>();
  for (const d of details) {
    const person = textOf(d.personnel_id);
    if (!byPerson.has(person)) byPerson.set(person, d);
  }
  return { people, detailsOf: (id) => byPerson.get(textOf(id)), positions, groups, subgroups, plants, sections };
}

async function drawForm(
  root: HTMLElement,
  v: number,
  screen: HTMLElement,
  selection: Row | null,
  alive: () => boolean,
): Promise<void> {
  const tables = await readFormTables();
  if (!alive()) return;
  const { people, detailsOf } = tables;

  // Without a selection only the dossier search is drawn; the account form and the report role
  // panel belong to editing.
  if (!selection) {
    const linked = await allRows('ormeva_personnel_accounts', 'select=personnel_id&order=personnel_id');
    if (!alive()) return;
    // People who already have an account are collected as text ids, so that they can be left out
    // below.
    const taken = new Set(linked.map((l) => textOf(l.personnel_id)));
    const search = field(screen, USERS_TEXT.eligibleSearch, input());
    const list = el('div', undefined, 'eligible-dossiers');
    screen.append(list);
    const paint = () => {
      const term = search.value;
      const eligible = people.filter((p) => {
        const d = detailsOf(p.id);
        // A person is offered only when active, without an account, and with a signup role saved
        // in the dossier. A person without a dossier has no role and drops out here too.
        if (p.active !== true || taken.has(textOf(p.id)) || !textOf(d?.org_signup_role)) return false;
        const words = [p.name, d?.employee_no, d?.first_name, d?.last_name].map(textOf).filter(Boolean).join(' ');
        return OrmevaOrganization.includes(words, term);
      });
      list.replaceChildren();
      if (eligible.length === 0) list.append(el('p', USERS_TEXT.noEligible, 'small'));
      // Only the first 30 matches get a button, in the name order of the table; a narrower search
      // brings up the rest. The filter requires a role from the dossier, so detailsOf cannot come
      // back empty here.
      for (const person of eligible.slice(0, 30)) {
        const d = detailsOf(person.id)!;
        list.append(
          btn(
            `${textOf(person.name)} | ${textOf(d.employee_no)}`,
            () => ormevaSignupFromDossier(root, v, person, d),
            'secondary',
          ),
        );
      }
    };
    search.addEventListener('input', paint);
    paint();
    return;
  }

  // The form is drawn at once from the tables already read; the role panel makes its own request
  // and is appended below it.
  accountForm(screen, tables, selection, alive);
  await reportRolePanel(screen, selection, alive);
}

/** The create variant of the account form, which no path of the screen reaches. */
export async function drawCreateVariant(screen: HTMLElement, alive: () => boolean): Promise<void> {
  const tables = await readFormTables();
  if (alive()) accountForm(screen, tables, null, alive);
}

// The account form: a login's configuration and password, for the selected login or, without one,
// for a dossier found by the person search.
function accountForm(screen: HTMLElement, tables: FormTables, selection: Row | null, alive: () => boolean): void {
  const { people, detailsOf, positions, groups, subgroups, plants, sections } = tables;
  // Set only by clicking a search result, never by typing, so saving without a selection demands a
  // real pick.
  let dossier: Row | null = null;
  const own = selection ? detailsOf(selection.personnel_id) : undefined;
  const finder = selection ? null : field(screen, USERS_TEXT.personSearch, input());
  const found = el('div', undefined, 'person-matches');
  if (finder) screen.append(found);
  // The employee number of the dossier takes precedence over the stored user name. The box is for
  // display only: it is read-only and its value is not part of what is saved.
  const username = field(screen, USERS_TEXT.username, input(textOf(own?.employee_no) || textOf(selection?.username)));
  username.readOnly = true;
  username.dir = 'ltr';
  const password = field(screen, USERS_TEXT.newPassword, digitPasswordBox());
  const activePositions = positions.filter((p) => p.active === true).map((p) => [p.id, p.name] as const);
  const position = field(screen, USERS_TEXT.position, select([]));
  // Only active positions are offered. A login whose stored position is inactive starts with none
  // chosen, and saving is refused until one is picked.
  fill(position, USERS_TEXT.choose, activePositions, selection?.position_id);
  const activeGroups = groups.filter((g) => g.active === true);
  const group = field(screen, USERS_TEXT.group, select([]));
  fill(
    group,
    USERS_TEXT.allGroups,
    activeGroups.map((g) => [g.name, textOf(g.display_name) || g.name] as const),
    selection?.group_name,
  );
  const subgroup = field(screen, USERS_TEXT.subgroup, select([]));
  // Rebuilds the subgroups for the chosen group. With no group, or one without subgroups, the box
  // is disabled and holds a single dash with an empty value, so no subgroup of an earlier group
  // lingers.
  const subOptions = (value: unknown) => {
    const chosen = activeGroups.find((g) => textOf(g.name) === group.value);
    subgroup.disabled = !chosen?.has_subgroups;
    if (subgroup.disabled) {
      subgroup.replaceChildren(...select([['', '—']]).childNodes);
      subgroup.value = '';
      return;
    }
    const rows = subgroups
      .filter((s) => s.active === true && textOf(s.group_name) === group.value)
      .map((s) => [s.id, s.name] as const);
    fill(subgroup, USERS_TEXT.allSubgroups, rows, value);
  };
  subOptions(selection?.subgroup_id);
  // A change of group passes null, dropping the former subgroup; only the first fill uses the
  // stored one.
  group.addEventListener('change', () => subOptions(null));

  // Ids are held as text so that stored units and plant rows compare equal whether they come as
  // numbers or strings.
  const chosenUnits = new Set((Array.isArray(selection?.unit_ids) ? selection!.unit_ids : []).map(textOf));
  const units = el('fieldset', undefined, 'user-units');
  units.append(el('legend', USERS_TEXT.units));
  screen.append(units);
  const section = field(screen, USERS_TEXT.section, select([]));
  // Sections come only from the chosen units, and with no unit the box is disabled. An empty value
  // stands for all sections of those units.
  const sectionOptions = (value: unknown) => {
    section.disabled = chosenUnits.size === 0;
    const rows = sections
      .filter((s) => s.active === true && chosenUnits.has(textOf(s.plant_id)))
      .map((s) => [s.unit_code, s.name] as const);
    fill(section, USERS_TEXT.allSections, rows, value);
  };
  for (const plant of plants.filter((p) => p.active === true)) {
    const tick = input('', 'checkbox');
    tick.checked = chosenUnits.has(textOf(plant.id));
    tick.addEventListener('change', () => {
      if (tick.checked) chosenUnits.add(textOf(plant.id));
      else chosenUnits.delete(textOf(plant.id));
      // Passing the current value keeps the section while its unit stays ticked. Unticking that
      // unit removes it from the options, and the choice returns to all sections.
      sectionOptions(section.value);
    });
    const label = el('label');
    label.append(tick, ' ' + textOf(plant.name));
    units.append(label);
  }
  sectionOptions(selection?.section_code);
  // Leads from the text ids back to the ids as the table delivered them, so a numeric id is sent
  // as a number again.
  const plantIds = new Map(plants.map((p) => [textOf(p.id), p.id]));

  if (finder) {
    // Up to 20 active people with a dossier whose number or names hold the text; nothing for an empty text.
    const paint = () => {
      const term = finder.value;
      found.replaceChildren();
      if (term.trim() === '') return;
      const matches = people.filter((p) => {
        const d = detailsOf(p.id);
        if (p.active !== true || !d) return false;
        return OrmevaOrganization.includes(
          [d.employee_no, d.first_name, d.last_name, p.name].map(textOf).filter(Boolean).join(' '),
          term,
        );
      });
      for (const person of matches.slice(0, 20)) {
        const d = detailsOf(person.id)!;
        found.append(
          btn(
            `${textOf(person.name)}${USERS_TEXT.personCode}${textOf(d.employee_no)}`,
            () => {
              // A pick fills in the user name and position from the dossier but leaves group,
              // units and section alone.
              dossier = d;
              username.value = textOf(d.employee_no);
              fill(position, USERS_TEXT.choose, activePositions, d.position_id);
              // Setting the value from code fires no input event, so the match list is not
              // repainted.
              finder.value = textOf(person.name);
            },
            'secondary',
          ),
        );
      }
    };
    finder.addEventListener('input', paint);
  }

  screen.append(
    btn(selection ? USERS_TEXT.save : USERS_TEXT.createTitle, async () => {
      if (!alive()) return;
      if (!selection && !dossier) throw new Error(USERS_TEXT.choosePerson);
      if (position.value === '' || chosenUnits.size === 0) throw new Error(USERS_TEXT.needPosition);
      const typed = asciiDigits(password.value.trim());
      // An empty password is accepted only when editing, where it leaves the password unchanged.
      // Anything typed must be 8 to 72 digits: seven digits fail, eight pass.
      if ((typed !== '' || !selection) && !/^[0-9]{8,72}$/.test(typed)) throw new Error(USERS_TEXT.badPassword);
      // Empty choices are sent as null, and a subgroup is sent only together with a group.
      const configuration = {
        p_position: position.value,
        p_group: group.value || null,
        p_subgroup: group.value && subgroup.value ? subgroup.value : null,
        p_units: [...chosenUnits].map((id) => plantIds.get(id) ?? id),
        p_section: section.value || null,
      };
      // Cleared after the checks, so a refused form keeps the typed text, and before the request,
      // so the password does not stay in the page while it runs. After a failed request it has to
      // be typed again.
      password.value = '';
      if (selection) {
        // The password key is left out altogether when nothing was typed, and the revision goes
        // back as it came with the row.
        await accountAction({
          action: 'phase2_update',
          personnel_id: selection.personnel_id,
          ...(typed === '' ? {} : { password: typed }),
          revision: selection.revision,
          configuration,
        });
      } else {
        await accountAction({
          action: 'phase2_create',
          personnel_id: dossier!.personnel_id,
          password: typed,
          configuration,
        });
      }
      if (alive()) await go('list');
    }),
  );
}

async function reportRolePanel(screen: HTMLElement, selection: Row, alive: () => boolean): Promise<void> {
  let options: Row | null;
  try {
    options = (await request('/rest/v1/rpc/ormeva_phase2_report_role_options', 'POST', {
      p_person: selection.personnel_id,
    })) as Row | null;
  } catch (failure) {
    // A 404 leaves the screen without this panel and without a message. Other failures fall
    // through with null options, which draws the panel with the "not available" text.
    if (!alive() || (failure instanceof RequestError && failure.status === 404)) return;
    options = null;
  }
  if (!alive()) return;
  const panel = el('details', undefined, 'user-report-role');
  panel.append(el('summary', USERS_TEXT.reportRole));
  screen.append(panel);
  if (!options || typeof options !== 'object') {
    panel.append(el('p', USERS_TEXT.roleMissing, 'small'));
    return;
  }
  const templates = (Array.isArray(options.templates) ? options.templates : []).map(
    (t: Row) => [t.id, t.name] as const,
  );
  const choice = field(
    panel,
    USERS_TEXT.reportRole,
    select([['', USERS_TEXT.noReport], ...templates], options.current_template_id ?? ''),
  );
  let details: HTMLInputElement | null = null;
  // The details checkbox exists only when the answer carries a boolean for it. Its presence also
  // decides which of the two calls the save button makes.
  if (typeof options.report_details_allowed === 'boolean') {
    details = input('', 'checkbox');
    details.checked = options.report_details_allowed;
    const label = el('label');
    label.append(details, ' ' + USERS_TEXT.details);
    panel.append(label);
    const follow = () => {
      details!.disabled = choice.value === '';
    };
    choice.addEventListener('change', follow);
    // Run once by hand, because the change event does not fire for the initial choice.
    follow();
  }
  panel.append(
    btn(
      USERS_TEXT.saveRole,
      async () => {
        if (!alive()) return;
        // Select values are text, so a template id is converted back: '' becomes null for no
        // report role, '12' becomes 12, and an id with other characters stays a string.
        const template =
          choice.value === '' ? null : /^[0-9]+$/.test(choice.value) ? Number(choice.value) : choice.value;
        if (details) {
          await request('/rest/v1/rpc/ormeva_phase2_set_report_permissions', 'POST', {
            p_person: selection.personnel_id,
            p_revision: options!.revision,
            p_template: template,
            p_details: details.checked,
          });
        } else {
          await request('/rest/v1/rpc/ormeva_phase2_set_report_entitlement', 'POST', {
            p_person: selection.personnel_id,
            p_revision: options!.revision,
            p_template: template,
          });
        }
        // The role is stored by now, but the message and the jump to the list are skipped if the
        // admin has moved on, so they do not disturb another screen.
        if (!alive()) return;
        msg(USERS_TEXT.roleSaved, 'success');
        await go('list');
      },
      'secondary',
    ),
  );
}
