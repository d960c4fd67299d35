// The dossier form: personnel code, names, position, work type, crew, signup role and the
// four-level responsibility picker; saves the whole dossier with one call.
import { stringOf } from '../shell/text.ts';
import { btn, el, field, input, msg, select } from '../shell/kit.ts';
import { request } from '../shell/request.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import {
  boxStates,
  fromLegacy,
  fromTree,
  readScope,
  sectionText,
  setBox,
  subgroupText,
  tickOf,
  treeNotes,
  treeView,
  type Catalog,
  type GroupMap,
  type Picked,
  type Row,
} from './responsibility-tree.ts';

/**
 * Pairs of the value saved as the signup role and the label shown for it, offered in this order.
 * The inner pairs are frozen as well because freezing the outer array would still leave their
 * contents writable.
 */
export const ormevaSignupRoles: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['shift_lead', 'سرشیفت'] as const),
  Object.freeze(['supervisor', 'سرپرست'] as const),
  Object.freeze(['senior_supervisor', 'سرپرست ارشد'] as const),
  Object.freeze(['department_head', 'رئیس بخش'] as const),
  Object.freeze(['maintenance_manager', 'مدیر تعمیرات'] as const),
]);

export const EDITOR_TEXT = Object.freeze({
  add: 'افزودن پرونده',
  edit: 'ویرایش ',
  badIdentity: 'نام، نام خانوادگی و کد پرسنلی معتبر لازم است.',
  badChoices: 'سمت، نوع کار و شیفتِ لازم را انتخاب کنید.',
  duplicate: 'کد پرسنلی تکراری است.',
  pending: 'برای گروه‌های انتخاب‌شده، بخش را مشخص کنید.',
  saved: 'پرونده ذخیره شد.',
  savedScopeApart:
    'پرونده ذخیره شد. محدودهٔ حساب ورود این شخص با این تغییر عوض نشد؛ آن را با «ویرایش محدودهٔ حساب» در همین فهرست ویرایش کنید.',
  noRole: 'مجاز به ایجاد حساب نیست',
  choose: 'انتخاب',
});

// The three work types offered, by their exact names in this order: the first active row of each.
const WORK_TYPES = ['شیفت', 'روزکار', 'روزمزد'];

/**
 * The three maps share one key, the person's id as text. The form looks up details, assignments
 * and account with the same id, so a map keyed otherwise would make an existing person open as
 * blank.
 */
export interface DossierData {
  catalog: Catalog;
  entries: Row[];
  details: Map<string, Row>;
  assignments: Map<string, Row[]>;
  accounts: Map<string, Row>;
}

/**
 * Everything the form needs from the list around it. Data comes through a function so that the
 * duplicate check at save time sees the rows held then, not those held when the form opened.
 */
export interface EditorContext {
  panel: HTMLDetailsElement;
  summary: HTMLElement;
  body: HTMLElement;
  data: () => DossierData;
  /**
   * Asked before opening, before saving and again after the save call, since the user may have
   * moved to another screen in between.
   */
  current: () => boolean;
  // Reloads the dossiers and repaints the list; false when the screen is no longer current.
  reload: () => Promise<boolean>;
  // Brings the dossier with this code into view in the list.
  reveal: (employee: string) => void;
}

const shown = (row: Row) => stringOf(row.display_name) || stringOf(row.name);

/**
 * Keeps the order of the fixed names, not of the catalog. A name without a usable row is dropped,
 * so the result has zero to three rows. Only an active value of exactly false excludes a row; a
 * missing value counts as active.
 */
export function offeredWorkTypes(types: Row[]): Row[] {
  return WORK_TYPES.map((name) => types.find((type) => type.active !== false && stringOf(type.name) === name)).filter(
    (type): type is Row => !!type,
  );
}

// A personnel code as saved: folded digits without spaces, or empty when it is not 1 to 24 digits.
export function dossierCode(typed: unknown): string {
  // Whitespace goes before the length test, so "12 34" counts as four digits and gives "1234",
  // while "12a" or a run of 25 digits gives an empty string.
  const folded = OrmevaOrganization.normalize(typed).replace(/\s+/g, '');
  return /^[0-9]{1,24}$/.test(folded) ? folded : '';
}

/** The mark beside a prerequisite group in the responsibility tree. */
export const PREREQUISITE_GROUP_MARK = 'گروه پیش‌نیاز';

/**
 * Draws one box of the tree from its computed tick: on, mixed or anything else for off. The box
 * holds no state of its own that matters, because a change repaints the tree from the picked
 * scope.
 */
function tickBox(
  key: string,
  label: string,
  tick: string,
  disabled: boolean,
  change: (on: boolean) => void,
  mark = '',
): HTMLLabelElement {
  const holder = el('label', undefined, 'tick');
  const box = input('', 'checkbox');
  box.dataset.key = key;
  box.checked = tick === 'on';
  // The mixed look exists only as a DOM property, with no HTML attribute for it, so it has to be
  // set here on each new box.
  box.indeterminate = tick === 'mixed';
  box.disabled = disabled;
  // The wanted state comes from the tick at drawing time, not from the browser's own toggle: off
  // and mixed both become on, and on becomes off. A half-filled branch is therefore completed by
  // the first click and cleared by the second.
  box.addEventListener('change', () => change(tick !== 'on'));
  holder.append(box, document.createTextNode(label));
  if (mark) holder.append(' ', el('span', mark, 'chip'));
  return holder;
}

/**
 * Builds the form for a new dossier when person is null, otherwise for an existing one. Names and
 * choices live in the controls until saving, while the responsibility tree lives in picked and
 * pending, which the boxes change and the painter reads.
 */
export function openEditor(ctx: EditorContext, person: Row | null = null): void {
  if (!ctx.current()) return;
  const data = ctx.data();
  const { catalog } = data;
  const id = person ? stringOf(person.id) : '';
  const details = person ? data.details.get(id) : undefined;
  // A stored tree wins whenever it is an array, even an empty one, so a scope emptied on purpose
  // is not refilled from older data. Otherwise the selection is derived from the details and
  // assignments.
  const picked: Picked = Array.isArray(details?.org_responsibility_v5)
    ? fromTree(details!.org_responsibility_v5)
    : fromLegacy(details, data.assignments.get(id) ?? [], catalog);
  // Group choices that still lack a section. They are kept apart from picked, and saving is
  // refused while one is left.
  const pending: GroupMap = new Map();
  // Taken as text before a box can be clicked, because the selection is changed in place later.
  // The save compares against it to tell whether the responsibility really changed.
  const treeAtOpening = JSON.stringify(readScope(picked));

  ctx.summary.textContent = person ? EDITOR_TEXT.edit + stringOf(person.name) : EDITOR_TEXT.add;
  const form = el('div', undefined, 'admin-dossier');
  const code = field(form, 'کد پرسنلی', input(details?.employee_no ?? ''));
  code.inputMode = 'numeric';
  code.maxLength = 24;
  const first = field(form, 'نام', input(details?.first_name ?? ''));
  const last = field(form, 'نام خانوادگی', input(details?.last_name ?? ''));
  first.maxLength = 60;
  last.maxLength = 60;
  const positionId = stringOf(details?.position_id);
  // An inactive position stays in the choices if this person already holds it; without that,
  // opening the form would lose the current value.
  const positions = catalog.positions.filter((row) => row.active !== false || stringOf(row.id) === positionId);
  const position = field(
    form,
    'سمت',
    select([['', EDITOR_TEXT.choose], ...positions.map((row) => [stringOf(row.id), shown(row)] as const)], positionId),
  );
  const types = offeredWorkTypes(catalog.types);
  // Unlike the position, a stored work type that is no longer offered falls back to the empty
  // choice, so saving requires a new one.
  const typeId = types.some((row) => stringOf(row.id) === stringOf(details?.work_type_id))
    ? stringOf(details?.work_type_id)
    : '';
  const workType = field(
    form,
    'نوع کار',
    select([['', EDITOR_TEXT.choose], ...types.map((row) => [stringOf(row.id), stringOf(row.name)] as const)], typeId),
  );
  const crew = field(
    form,
    'شیفت',
    select([['', EDITOR_TEXT.choose], 'A', 'B', 'C', 'D'], stringOf(details?.shift_code)),
  );
  const role = field(
    form,
    'نقش سامانه برای ایجاد حساب',
    select([['', EDITOR_TEXT.noRole], ...ormevaSignupRoles], stringOf(details?.org_signup_role)),
  );
  // The need for a crew follows the mode of the chosen row, not its name. With nothing chosen, no
  // row matches and no crew is needed.
  const crewNeeded = () => types.find((row) => stringOf(row.id) === workType.value)?.mode === 'shift';
  // Clearing along with disabling means that going from a shift type to another and back requires
  // the crew to be chosen again.
  const fitCrew = () => {
    crew.disabled = !crewNeeded();
    if (crew.disabled) crew.value = '';
  };
  workType.addEventListener('change', fitCrew);
  // The listener runs only on a later change, so the first state is set here. A stored crew is
  // cleared at once if the work type has no shifts.
  fitCrew();

  const picker = el('div', undefined, 'admin-tree');
  form.append(picker);

  // Binds a key to a handler. Repainting replaces the boxes, including the one with keyboard
  // focus, so the new box with the same key is found and focused. The key is escaped because group
  // keys contain free names that could break the selector.
  const change = (key: string) => (on: boolean) => {
    setBox(key, on, picked, pending, catalog);
    paintTree();
    const again = picker.querySelector<HTMLInputElement>(`input[data-key="${CSS.escape(key)}"]`);
    again?.focus({ preventScroll: true });
  };

  // One level of the tree: a box for the whole level, then its items. The "all" box takes its tick
  // from the states under its key and is disabled when there are none, as there would be nothing
  // to switch.
  function frame(
    legend: string,
    allKey: string,
    allLabel: string,
    items: [key: string, label: string, mark?: string][],
    note: string,
  ): HTMLElement {
    const set = el('fieldset');
    set.append(el('legend', legend));
    const view = treeView(picked, pending, catalog);
    const allStates = boxStates(allKey, picked, view);
    set.append(tickBox(allKey, allLabel, tickOf(allStates), allStates.length === 0, change(allKey)));
    const grid = el('div', undefined, 'admin-ticks');
    for (const [key, label, mark] of items)
      grid.append(tickBox(key, label, tickOf(boxStates(key, picked, view)), false, change(key), mark));
    set.append(grid);
    if (note) set.append(el('p', note, 'small muted'));
    return set;
  }

  // Redraws all four levels together, since a choice at one level can alter which rows, labels and
  // notes the others show.
  function paintTree(): void {
    const view = treeView(picked, pending, catalog);
    const notes = treeNotes(picked, view);
    const subgroupItems: [string, string][] = [];
    // Subgroups are flattened across the relevant items into one list; the item goes into the
    // label so that its origin is not lost.
    for (const item of view.relevant) {
      for (const sub of item.subgroups)
        subgroupItems.push([`subgroup:${stringOf(sub.id)}`, subgroupText(sub, item, view)]);
    }
    picker.replaceChildren(
      frame(
        'واحد',
        'plant:all',
        'همهٔ واحدها',
        view.plants.map((row) => [`plant:${stringOf(row.id)}`, shown(row)]),
        '',
      ),
      frame(
        'بخش',
        'section:all',
        'همهٔ بخش‌ها',
        view.sections.map((row) => [`section:${stringOf(row.unit_code)}`, sectionText(row, picked, view)]),
        notes.sections,
      ),
      frame(
        'گروه اجرایی',
        'group:all',
        'همهٔ گروه‌های اجرایی',
        view.groups.map((row) => [
          `group:${stringOf(row.name)}`,
          shown(row),
          row.is_prerequisite === true ? PREREQUISITE_GROUP_MARK : '',
        ]),
        notes.groups,
      ),
      frame('زیرگروه', 'subgroup:all', 'همهٔ زیرگروه‌ها', subgroupItems, notes.subgroups),
    );
  }
  paintTree();

  const close = () => {
    ctx.panel.open = false;
    ctx.body.replaceChildren();
    ctx.summary.textContent = EDITOR_TEXT.add;
  };
  const line = el('div', undefined, 'row');
  line.append(
    btn('ذخیرهٔ پرونده', async () => {
      // The checks run from the typed identity to the choices, duplicates and unfinished groups,
      // and the first failure throws before anything is sent. The form then stays open with its
      // input.
      if (!ctx.current()) return;
      const employee = dossierCode(code.value);
      const firstName = first.value.trim();
      const lastName = last.value.trim();
      if (!employee || !firstName || !lastName) throw new Error(EDITOR_TEXT.badIdentity);
      // A crew is demanded only while its control is enabled.
      if (!position.value || !workType.value || (!crew.disabled && !crew.value))
        throw new Error(EDITOR_TEXT.badChoices);
      // Skips the person's own row, so saving with an unchanged code passes. For a new person the
      // id is empty and is compared with the others as usual. Stored codes are normalized too, so
      // digits in another script still match.
      for (const [other, row] of ctx.data().details) {
        if (other !== id && OrmevaOrganization.normalize(row.employee_no) === employee)
          throw new Error(EDITOR_TEXT.duplicate);
      }
      if (pending.size > 0) throw new Error(EDITOR_TEXT.pending);
      const tree = readScope(picked);
      // A null person asks for a new dossier. An existing one keeps its active state, since the
      // form has no control for it; a new one starts active. An unneeded crew and an unchosen role
      // go as null, not as empty text.
      await request('/rest/v1/rpc/ormeva_save_personnel_responsibility', 'POST', {
        p_person: person ? person.id : null,
        p_employee: employee,
        p_first_name: firstName,
        p_last_name: lastName,
        p_position: position.value,
        p_work_type: workType.value,
        p_shift: crew.disabled ? null : crew.value,
        p_responsibility: tree,
        p_active: person ? person.active !== false : true,
        p_signup_role: role.value || null,
      });
      // The dossier is already stored here; leaving now merely skips the repaint and message on a
      // screen the user has left.
      if (!ctx.current()) return;
      // A login's scope is its own; a changed tree leaves it as it was.
      const account = person ? data.accounts.get(id) : undefined;
      // The special message needs an existing login that is not an administrator's and a tree
      // whose text differs from the one at opening. A changed name alone gives the ordinary
      // message.
      const scopeApart = !!account && account.access_role !== 'admin' && JSON.stringify(tree) !== treeAtOpening;
      if (!(await ctx.reload())) return;
      msg(scopeApart ? EDITOR_TEXT.savedScopeApart : EDITOR_TEXT.saved, scopeApart ? 'info' : 'success');
      close();
      // Comes after the reload, so that a new dossier is already in the list, and uses the
      // normalized code, not the raw input.
      ctx.reveal(employee);
    }),
    btn('بستن فرم', close, 'secondary'),
  );
  form.append(line);
  ctx.body.replaceChildren(form);
  ctx.panel.open = true;
  // The panel must be open first, because a field inside a closed details element cannot take
  // focus.
  code.focus();
}
