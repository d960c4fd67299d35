// The personnel dossiers: the whole catalogue and every dossier read at once, searched and
// filtered in memory, shown 25 at a time, with editing, archiving, permanent delete and the
// login actions of each dossier.
import { btn, el, field, input, msg, select } from '../shell/kit.ts';
import { allRows, patch, qid, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import { asciiDigits, persianDigits, stringOf } from '../shell/text.ts';
import { currentTest, ormevaBackFromDetail, pageFunction, placeholder } from '../shell/router.ts';
import { adminBack, isAdmin } from './dashboard.ts';
import { ormevaBasicBack } from './organization.ts';
import { openEditor, type DossierData, type EditorContext } from './dossier-editor.ts';
import type { Catalog } from './responsibility-tree.ts';

export { ormevaSignupRoles } from './dossier-editor.ts';

export const PERSONNEL_TEXT = Object.freeze({
  loading: 'در حال دریافت فهرست پرسنل…',
  loadFailed: 'بخش پرسنل هنوز در بانک فعال نیست یا ارتباط برقرار نشد.',
  more: 'نمایش موارد بیشتر',
  noCode: 'کد ثبت نشده',
  pairs: ' ترکیب مجاز پرسنلی',
  noPairs: 'بدون عضویت تعریف‌شده',
  active: 'فعال',
  archived: 'بایگانی',
  archive: 'غیرفعال‌سازی پرونده',
  reactivate: 'فعال‌سازی پرونده',
  archiveAsk: 'پرونده بایگانی شود؟ سوابق و شناسه حفظ می‌شوند.',
  olderRecord: 'پیش از فعال‌سازی، پروندهٔ قدیمی را تکمیل و ذخیره کنید.',
  deleteTitle: 'حذف دائمی پرونده',
  deleteNoCode: 'برای تأیید ایمن حذف، اول کد پرسنلی را در «ویرایش» ثبت کنید.',
  mismatch: 'کد تأیید با پرونده مطابقت ندارد.',
  checking: 'در حال بررسی وابستگی‌ها…',
  unconfirmed: 'نتیجهٔ حذف تأیید نشد؛ فهرست را دوباره بررسی کنید.',
  deleted: 'همین پرونده برای همیشه حذف شد.',
  hasLogin: 'پرونده به حساب ورود وصل است. حذف حساب، عملیات جداگانه است.',
  hasHistory: 'سوابق وابسته وجود دارد. برای حفظ سوابق، پرونده حذف نشد.',
  deleteFailed: 'حذف انجام نشد.',
});

/**
 * Paging only limits how many cards are drawn: with page 3, up to 75 of the dossiers already in
 * memory.
 */
const PAGE = 25;
const shown = (row: Row) => stringOf(row.display_name) || stringOf(row.name);

/**
 * The key names the result in loadDossiers, so renaming one breaks the lookup there. The columns
 * are listed explicitly, and code that needs another one has to add it here first. Where names can
 * repeat, a second order column settles the order of equal names.
 */
const READS: [key: string, table: string, columns: string, order: string][] = [
  ['areas', 'ormeva_org_areas', 'id,name,active', 'name,id'],
  ['plants', 'ormeva_org_plants', 'id,name,area_id,active', 'name,id'],
  ['sections', 'ormeva_org_sections', 'unit_code,name,plant_id,active', 'name,unit_code'],
  ['positions', 'ormeva_org_positions', 'id,name,active', 'name,id'],
  ['types', 'ormeva_org_work_types', 'id,name,mode,active', 'name,id'],
  ['groups', 'execution_groups', 'name,display_name,has_subgroups,is_prerequisite,active', 'name'],
  ['subgroups', 'ormeva_org_subgroups', 'id,group_name,name,active', 'name,id'],
  ['entries', 'personnel', 'id,name,job_title,shift_type,active', 'name,id'],
  [
    'details',
    'ormeva_personnel_details',
    'personnel_id,employee_no,position_id,work_type_id,shift_code,first_name,last_name,' +
      'org_plant_id,org_section_code,org_group_name,org_subgroup_id,org_second_group_name,org_second_subgroup_id,' +
      'org_section_codes,org_responsibility_v5,org_signup_role',
    'personnel_id',
  ],
  [
    'assignments',
    'ormeva_personnel_assignment',
    'personnel_id,unit_code,group_name,active',
    'personnel_id,unit_code,group_name',
  ],
  ['accounts', 'ormeva_personnel_accounts', 'user_id,personnel_id,access_role', 'personnel_id'],
];

/**
 * Runs all reads in parallel and fails as a whole if one of them fails, so a caller never gets a
 * partly filled result. The rows are then indexed by personnel_id in text form, which lets the
 * list look up details, pairs and login without searching.
 */
export async function loadDossiers(): Promise<DossierData> {
  const answers = await Promise.all(
    READS.map(([, table, columns, order]) => allRows(table, `select=${columns}&order=${order}`)),
  );
  // Promise.all keeps the order of READS, so the index joins each key to its own answer.
  const rows = Object.fromEntries(READS.map(([key], index) => [key, answers[index]])) as Record<string, Row[]>;
  const details = new Map<string, Row>();
  for (const row of rows.details) details.set(stringOf(row.personnel_id), row);
  const assignments = new Map<string, Row[]>();
  for (const row of rows.assignments) {
    // Only active pairs are kept, so the counts on the cards and the plant, section and group
    // filters ignore ended memberships. A person without any has no map entry, not an empty list.
    if (row.active !== true) continue;
    const id = stringOf(row.personnel_id);
    assignments.set(id, [...(assignments.get(id) ?? []), row]);
  }
  const accounts = new Map<string, Row>();
  for (const row of rows.accounts) accounts.set(stringOf(row.personnel_id), row);
  const catalog: Catalog = {
    areas: rows.areas,
    plants: rows.plants,
    sections: rows.sections,
    positions: rows.positions,
    types: rows.types,
    groups: rows.groups,
    subgroups: rows.subgroups,
  };
  return { catalog, entries: rows.entries, details, assignments, accounts };
}

export interface DossierFilters {
  search: string;
  plant: string;
  section: string;
  group: string;
  position: string;
  type: string;
  shift: string;
  status: string;
}

// The dossiers that pass the search and the filters, in the server's order.
export function filterDossiers(data: DossierData, filters: DossierFilters): Row[] {
  // An assignment names only its section, so the plant filter goes from unit_code to plant_id
  // through this map.
  const plantOf = new Map(data.catalog.sections.map((row) => [stringOf(row.unit_code), stringOf(row.plant_id)]));
  return data.entries.filter((entry) => {
    const id = stringOf(entry.id);
    const details = data.details.get(id);
    // The search text has to be found in the name or in the personnel code; one of them is enough.
    if (
      !OrmevaOrganization.includes(entry.name, filters.search) &&
      !OrmevaOrganization.includes(details?.employee_no, filters.search)
    ) {
      return false;
    }
    // The filter values are the texts true and false, and a dossier counts as active only when
    // active is exactly true; null falls under false.
    if (filters.status && filters.status !== String(entry.active === true)) return false;
    const byDetails: [string, string][] = [
      [filters.position, 'position_id'],
      [filters.type, 'work_type_id'],
      [filters.shift, 'shift_code'],
    ];
    for (const [wanted, column] of byDetails)
      if (wanted && (!details || stringOf(details[column]) !== wanted)) return false;
    // Without this exit, people who have no assignments would vanish from the unfiltered list.
    if (!filters.plant && !filters.section && !filters.group) return true;
    // One single pair has to meet all the chosen filters. Someone with pairs S1/G1 and S2/G2 does
    // not pass for section S1 with group G2, although each value occurs.
    return (data.assignments.get(id) ?? []).some(
      (pair) =>
        (!filters.plant || plantOf.get(stringOf(pair.unit_code)) === filters.plant) &&
        (!filters.section || stringOf(pair.unit_code) === filters.section) &&
        (!filters.group || stringOf(pair.group_name) === filters.group),
    );
  });
}

// Draws a later unit's screen in place of this one, or the placeholder with a way back.
async function drawElsewhere(root: HTMLElement, name: string, ...args: unknown[]): Promise<void> {
  const screen = pageFunction(name);
  if (screen) {
    await screen(...args);
    return;
  }
  ormevaBackFromDetail(null, () => drawElsewhere(root, name, ...args));
  root.replaceChildren();
  placeholder(root);
}

/**
 * Typed from DossierFilters, so a filter added there without a control here fails to compile. The
 * search is left out because it is a text input, not a select.
 */
type FilterControls = Record<Exclude<keyof DossierFilters, 'search'>, HTMLSelectElement>;

/** One drawing of the dossier list: the data read, its search and filters, the editor fold and how many pages are shown. */
interface Personnel {
  root: HTMLElement;
  v: number;
  current: () => boolean;
  data: DossierData;
  page: number;
  /** Where a login's retirement panel is drawn. */
  top: HTMLElement;
  search: HTMLInputElement;
  filters: FilterControls;
  list: HTMLElement;
  editor: EditorContext;
}

/**
 * Reads everything first and builds the search, filters, editor and list only once the data is
 * there. From then on p is the shared state: handlers change its page or controls and call paint,
 * while reload swaps its data.
 */
export async function personnelVNext(root: HTMLElement, v: number): Promise<void> {
  if (!isAdmin()) return;
  const panel = el('section', undefined, 'admin-personnel');
  const current = currentTest(v, () => isAdmin() && panel.isConnected);
  const loading = el('p', PERSONNEL_TEXT.loading, 'muted');
  panel.append(el('h2', 'تعریف پرسنل'), state.ormevaBasicPage === 5 ? ormevaBasicBack() : adminBack(), loading);
  root.append(panel);
  let data: DossierData;
  try {
    data = await loadDossiers();
  } catch {
    // The panel stays with its heading and back button, and the loading line turns into the error
    // text.
    if (current()) loading.textContent = PERSONNEL_TEXT.loadFailed;
    return;
  }
  // The user may have left during the read; building on would fill a panel that is no longer
  // shown.
  if (!current()) return;
  loading.remove();
  const top = el('div', undefined, 'admin-personnel-top');
  panel.append(top);

  const search = field(panel, 'نام، نام خانوادگی یا کد پرسنلی', input());
  search.setAttribute('aria-label', 'جست‌وجوی پرسنل');
  const filterFold = el('details', undefined, 'admin-fold ormeva-personnel-sections');
  filterFold.append(el('summary', 'فیلترهای پرسنل'));
  const filterBody = el('div');
  filterFold.append(filterBody);
  const filters = filterControls(filterBody);

  const editor = el('details', undefined, 'admin-fold ormeva-personnel-sections');
  const editorSummary = el('summary', 'افزودن پرونده');
  const editorBody = el('div');
  editor.append(editorSummary, editorBody);
  const list = el('div', undefined, 'admin-list');
  panel.append(filterFold, editor, list);

  const p: Personnel = {
    root,
    v,
    current,
    data,
    page: 1,
    top,
    search,
    filters,
    list,
    editor: {
      panel: editor,
      summary: editorSummary,
      body: editorBody,
      // A function and not the value, because reload replaces p.data and the editor has to see the
      // newest rows.
      data: () => p.data,
      current,
      reload: () => reload(p),
      reveal: (employee: string) => reveal(p, employee),
    },
  };
  fillFilters(p);
  // Each of the two folds closes the other, so at most one is open once the events have settled.
  for (const [fold, other] of [
    [filterFold, editor],
    [editor, filterFold],
  ] as const) {
    fold.addEventListener('toggle', () => {
      if (!fold.open) return;
      other.open = false;
      // An empty body means the add form has not been drawn yet. When openEditor has already
      // filled the fold for a person, opening it must not replace that with a blank form.
      if (fold === editor && editorBody.childElementCount === 0) openEditor(p.editor);
    });
  }
  // A changed search or filter starts again at the first 25, otherwise a long earlier list would
  // keep its larger page count.
  const restart = () => {
    p.page = 1;
    paint(p);
  };
  search.addEventListener('input', restart);
  for (const control of Object.values(filters)) control.addEventListener('change', restart);
  paint(p);
}

/**
 * The empty value in front means no restriction; filterDossiers treats it as an unset filter.
 */
const all = (options: (readonly [string, string])[]) => select([['', 'همه'], ...options]);

function filterControls(body: HTMLElement): FilterControls {
  return {
    plant: field(body, 'کارخانه', all([])),
    section: field(body, 'بخش', all([])),
    group: field(body, 'گروه اجرایی', all([])),
    position: field(body, 'سمت', all([])),
    type: field(body, 'نوع کار', all([])),
    shift: field(body, 'گروه شیفت', all(['A', 'B', 'C', 'D'].map((crew) => [crew, crew] as const))),
    status: field(
      body,
      'وضعیت',
      all([
        ['true', PERSONNEL_TEXT.active],
        ['false', PERSONNEL_TEXT.archived],
      ]),
    ),
  };
}

/** The catalogue's choices in the filters, each keeping its chosen value. */
function fillFilters(p: Personnel): void {
  // Runs again after each reload, so names added or changed elsewhere appear as choices. The shift
  // and status lists are fixed and are not refilled.
  const fillOptions = (control: HTMLSelectElement, rows: Row[], key: string) => {
    const kept = control.value;
    control.replaceChildren(...all(rows.map((row) => [stringOf(row[key]), shown(row)] as const)).children);
    // If the kept value is no longer offered, the select ends up with no selection and an empty
    // value, which filters nothing.
    control.value = kept;
  };
  const { catalog } = p.data;
  fillOptions(p.filters.plant, catalog.plants, 'id');
  fillOptions(p.filters.section, catalog.sections, 'unit_code');
  fillOptions(p.filters.group, catalog.groups, 'name');
  fillOptions(p.filters.position, catalog.positions, 'id');
  fillOptions(p.filters.type, catalog.types, 'id');
}

// The saved dossier's card: shown even when the filters or the page hid it, and scrolled into view.
function reveal(p: Personnel, employee: string): void {
  if (!p.current()) return;
  // The person is found by personnel code, with the stored code normalized before the comparison;
  // employee is compared as given, so it has to arrive in normalized form.
  const id = [...p.data.details].find(([, row]) => OrmevaOrganization.normalize(row.employee_no) === employee)?.[0];
  if (!id) return;
  let at = filtered(p).findIndex((person) => stringOf(person.id) === id);
  // The filters hide the dossier, so they are cleared and the search is set to its code. That
  // leaves a short list in which the position is looked up again.
  if (at < 0) {
    for (const control of Object.values(p.filters)) control.value = '';
    p.search.value = employee;
    p.page = 1;
    at = filtered(p).findIndex((person) => stringOf(person.id) === id);
  }
  if (at < 0) return;
  // The index becomes a page count: index 24 gives 25/25, page 1, and index 25 gives 26/25,
  // rounded up to page 2. The larger count is kept so cards already shown do not disappear.
  p.page = Math.max(p.page, Math.ceil((at + 1) / PAGE));
  paint(p);
  // Has to follow paint, which makes new cards. CSS.escape keeps characters of the id from
  // breaking the selector.
  const card = p.list.querySelector<HTMLElement>(`.admin-entry[data-id="${CSS.escape(id)}"]`);
  card?.classList.add('admin-entry-saved');
  card?.scrollIntoView({ block: 'center' });
}

/**
 * Returns false when the page was left during the read, in which case nothing is changed. A failed
 * read throws, so the old data stays in place.
 */
async function reload(p: Personnel): Promise<boolean> {
  const next = await loadDossiers();
  if (!p.current()) return false;
  p.data = next;
  // The filters are refilled before paint, because a choice that has gone changes which dossiers
  // pass.
  fillFilters(p);
  paint(p);
  return true;
}

function filtered(p: Personnel): Row[] {
  const { filters } = p;
  return filterDossiers(p.data, {
    search: p.search.value,
    plant: filters.plant.value,
    section: filters.section.value,
    group: filters.group.value,
    position: filters.position.value,
    type: filters.type.value,
    shift: filters.shift.value,
    status: filters.status.value,
  });
}

/**
 * Draws the list anew from the data in memory. The count covers all passing dossiers, not just the
 * cards drawn; with 60 passing on page 2, it says 60, shows 50 and adds the button for more.
 */
function paint(p: Personnel): void {
  const passing = filtered(p);
  const items: HTMLElement[] = [el('p', `${persianDigits(passing.length)} پرونده`, 'small muted')];
  items.push(...passing.slice(0, PAGE * p.page).map((person) => entryOf(p, person)));
  if (passing.length > PAGE * p.page) {
    items.push(
      btn(
        PERSONNEL_TEXT.more,
        () => {
          p.page += 1;
          paint(p);
        },
        'secondary',
      ),
    );
  }
  p.list.replaceChildren(...items);
}

/**
 * Builds one card. Its handlers hold the row and details of this drawing, and each reload makes
 * new cards with new ones.
 */
function entryOf(p: Personnel, person: Row): HTMLElement {
  const id = stringOf(person.id);
  const details = p.data.details.get(id);
  const pairs = p.data.assignments.get(id)?.length ?? 0;
  const entry = el('div', undefined, 'admin-entry');
  // reveal finds the card by this attribute.
  entry.dataset.id = id;
  const description = [
    stringOf(details?.employee_no) || PERSONNEL_TEXT.noCode,
    stringOf(person.job_title),
    pairs > 0 ? persianDigits(pairs) + PERSONNEL_TEXT.pairs : PERSONNEL_TEXT.noPairs,
    person.active === true ? PERSONNEL_TEXT.active : PERSONNEL_TEXT.archived,
  ]
    .filter(Boolean)
    .join(' | ');
  const actions = el('div', undefined, 'row');
  actions.append(
    btn('ویرایش', () => openEditor(p.editor, person), 'secondary'),
    btn(
      person.active === true ? PERSONNEL_TEXT.archive : PERSONNEL_TEXT.reactivate,
      async () => {
        if (!p.current()) return;
        // Only archiving asks first; reactivation goes ahead without a question.
        if (person.active === true && !window.confirm(PERSONNEL_TEXT.archiveAsk)) return;
        // A dossier with no details row cannot be activated as it stands; the error is thrown
        // before the write.
        if (person.active !== true && !details) throw new Error(PERSONNEL_TEXT.olderRecord);
        // The new value is the opposite of what the card showed, so a null becomes true.
        await patch('personnel', 'id=eq.' + qid(person.id), { active: person.active !== true });
        if (p.current()) await reload(p);
      },
      'secondary',
    ),
    ...loginActions(p, person, details),
  );
  entry.append(
    el('strong', stringOf(person.name)),
    el('p', description, 'small muted'),
    actions,
    deleteBox(p, person, details),
  );
  return entry;
}

/** A dossier's login actions: the signup of an approved dossier, or a login's retirement and scope editor. */
function loginActions(p: Personnel, person: Row, details: Row | undefined): HTMLElement[] {
  const { root, v } = p;
  const id = stringOf(person.id);
  const account = p.data.accounts.get(id);
  const code = stringOf(details?.employee_no);
  if (!account && person.active === true && code && stringOf(details?.org_signup_role)) {
    return [
      btn(
        'ایجاد حساب کاربری',
        () => drawElsewhere(root, 'ormevaSignupFromDossier', root, v, person, details),
        'secondary',
      ),
    ];
  }
  if (account && account.access_role !== 'admin' && code) {
    return [
      btn(
        'حذف حساب ورود',
        async () => {
          if (!p.current()) return;
          const retire = pageFunction('ormevaLoginAdminPanel');
          const host = el('div', undefined, 'admin-login-panel');
          // The panel goes into the area above the list, which paint does not touch, and replaces
          // whatever an earlier click left there.
          p.top.replaceChildren(host);
          if (!retire) {
            placeholder(host);
            return;
          }
          // The person's name is passed as display_name because the panel refuses a subject
          // without a name. The callback reloads the dossiers after a confirmed retirement, so the
          // card then offers the actions that fit a dossier without a login.
          await retire(host, { user_id: account.user_id, display_name: person.name }, 'retire', async () => {
            if (p.current()) await reload(p);
          });
        },
        'danger',
      ),
      btn(
        'ویرایش محدودهٔ حساب',
        async () => {
          if (!p.current()) return;
          // The scopes are read at the click and not with the dossiers, so the editor starts from
          // what is stored now.
          const pairs = await allRows(
            'ormeva_account_scopes',
            `select=unit_code,group_name&active=eq.true&user_id=eq.${qid(account.user_id)}&order=unit_code,group_name`,
          );
          // Checked again, because the read takes time and drawing the editor would cover a page
          // opened meanwhile.
          if (!p.current()) return;
          await drawElsewhere(
            root,
            'personnelAccountEnrollment',
            root,
            v,
            person,
            details,
            p.data.catalog,
            pairs,
            account,
          );
        },
        'secondary',
      ),
    ];
  }
  return [];
}

/** The permanent delete of a dossier, confirmed by typing its own personnel code. */
function deleteBox(p: Personnel, person: Row, details: Row | undefined): HTMLElement {
  const fold = el('details', undefined, 'admin-delete');
  fold.append(el('summary', PERSONNEL_TEXT.deleteTitle));
  const code = stringOf(details?.employee_no);
  // Without a code there is nothing to type as confirmation, so the fold explains this and gets no
  // button.
  if (!code) {
    fold.append(el('p', PERSONNEL_TEXT.deleteNoCode, 'small'));
    return fold;
  }
  fold.append(
    el(
      'p',
      `برای حذف برگشت‌ناپذیر پروندهٔ «${stringOf(person.name)}»، کد همین پرونده را وارد کنید. حساب ورود و سوابق کاری از اینجا حذف نمی‌شوند.`,
      'small',
    ),
  );
  const typed = field(fold, 'کد پرسنلی برای تأیید', input());
  typed.inputMode = 'numeric';
  typed.autocomplete = 'off';
  typed.maxLength = 24;
  const status = el('p', '', 'small');
  status.setAttribute('role', 'status');
  fold.append(
    btn(
      'تأیید حذف دائمی این پرونده',
      async () => {
        // A click is ignored once the page has changed or the fold is closed.
        if (!p.current() || !fold.open) return;
        const confirmed = asciiDigits(typed.value.trim());
        // Persian digits are converted first, so ۱۰۴۲ confirms the code 1042, while 104 does not.
        // The upper bound of 24 equals the box's maxLength.
        if (!/^[0-9]{1,24}$/.test(confirmed) || confirmed !== code) {
          status.textContent = PERSONNEL_TEXT.mismatch;
          typed.focus();
          return;
        }
        status.textContent = PERSONNEL_TEXT.checking;
        try {
          const answer = (await request('/rest/v1/rpc/ormeva_admin_delete_personnel', 'POST', {
            p_person: person.id,
            p_employee: confirmed,
          })) as { deleted?: unknown; personnel_id?: unknown } | null | undefined;
          // The answer has to name this very person. A reply that says deleted for another id, or
          // says nothing, counts as unconfirmed.
          if (answer?.deleted !== true || stringOf(answer?.personnel_id) !== stringOf(person.id))
            throw new Error(PERSONNEL_TEXT.unconfirmed);
          if (!p.current() || !(await reload(p))) return;
          // The reload has replaced the card along with its status line, so the success is shown
          // as a page message.
          msg(PERSONNEL_TEXT.deleted, 'success');
        } catch (failure) {
          if (!p.current()) return;
          const message = stringOf((failure as { message?: unknown }).message);
          const errorCode = (failure as { code?: unknown }).code;
          // The login case is tested first and wins if both texts occur. A history conflict is
          // recognised by its text or by the error code, and another failure shows its own
          // message, or the general line when it has none.
          status.textContent = message.includes('PERSONNEL_HAS_LOGIN')
            ? PERSONNEL_TEXT.hasLogin
            : message.includes('PERSONNEL_HAS_HISTORY') || errorCode === '23503'
              ? PERSONNEL_TEXT.hasHistory
              : message || PERSONNEL_TEXT.deleteFailed;
        }
      },
      'danger',
    ),
    status,
  );
  return fold;
}
