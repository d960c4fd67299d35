// Basic information: the home of six cards and the list pages of plants, sections, execution
// groups, subgroups and positions, each with an add and rename form and a soft delete.
import { btn, el, field, input, msg, select } from '../shell/kit.ts';
import { allRows, insert, patch, qid, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { currentTest, openTab } from '../shell/router.ts';
import { refresh } from '../shell/definitions.ts';
import { isAdmin } from './dashboard.ts';
import { ormevaCapacityPolicyDefinitions } from './capacity-policy.ts';
import { refreshFailedNote } from './admin-links.ts';

export type BasicCard = readonly [label: string, icon: string];

/**
 * The position of a card is its page number in state.ormevaBasicPage. Positions 0 to 4 also index
 * CATEGORIES, so both arrays have to keep the same order; position 5 has no category and opens the
 * personnel tab instead.
 */
export const ormevaBasicCards: readonly BasicCard[] = Object.freeze([
  Object.freeze(['تعریف واحد', 'M3 21h18M5 21V7l7-4 7 4v14M9 10h2M13 10h2M9 14h2M13 14h2M10 21v-3h4v3'] as const),
  Object.freeze(['تعریف بخش', 'M12 3l9 5-9 5-9-5 9-5zM3 13l9 5 9-5M3 17l9 5 9-5'] as const),
  Object.freeze(['تعریف گروه اجرایی', 'M14 6a4 4 0 0 0 5 5l-8 8a2 2 0 0 1-3-3l8-8a4 4 0 0 1-2-2z'] as const),
  Object.freeze(['تعریف زیرگروه', 'M9 3h6v4H9zM3 17h6v4H3zM15 17h6v4h-6zM12 7v5M6 17v-5h12v5'] as const),
  Object.freeze(['تعریف سمت', 'M5 4h14v16H5zM12 11a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8 17a4 4 0 0 1 8 0'] as const),
  Object.freeze([
    'تعریف پرسنل',
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 20a6 6 0 0 1 12 0M17 11a3 3 0 1 0 0-6M21 20a6 6 0 0 0-4-5.6',
  ] as const),
]);

export const BASIC_TEXT = Object.freeze({
  removeAsk: 'از فهرست فعال حذف شود؟ سوابق قبلی حفظ می‌شوند.',
  saved: 'ذخیره شد.',
  add: 'افزودن',
  edit: 'ویرایش',
  choose: 'انتخاب',
  noSubgroups:
    'این گروه اجرایی زیرگروه ندارد؛ برای افزودن زیرگروه، در «تعریف گروه اجرایی» گزینهٔ «دارای زیرگروه است» را برای این گروه بزنید.',
});

interface Parent {
  label: string;
  table: string;
  // The row member that holds the parent's key, and the parent's key member.
  member: string;
  key: string;
}

interface Category {
  table: string;
  key: string;
  nameLabel: string;
  parent?: Parent;
}

/**
 * The index selects the heading in ormevaBasicCards and the branch in addCall, renameCall and
 * removeCall. Inserting or moving an entry without changing those would send a write to the wrong
 * table or procedure.
 */
const CATEGORIES: readonly Category[] = [
  { table: 'ormeva_org_plants', key: 'id', nameLabel: 'نام واحد' },
  {
    table: 'ormeva_org_sections',
    key: 'unit_code',
    nameLabel: 'نام بخش',
    parent: { label: 'واحد', table: 'ormeva_org_plants', member: 'plant_id', key: 'id' },
  },
  { table: 'execution_groups', key: 'name', nameLabel: 'نام گروه اجرایی' },
  {
    table: 'ormeva_org_subgroups',
    key: 'id',
    nameLabel: 'نام زیرگروه',
    parent: { label: 'گروه اجرایی', table: 'execution_groups', member: 'group_name', key: 'name' },
  },
  { table: 'ormeva_org_positions', key: 'id', nameLabel: 'نام سمت' },
];

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Builds the icon from a single path string drawn in a 24 by 24 box. It takes the text colour
 * through currentColor and is hidden from assistive technology, so the label beside it has to
 * carry the meaning.
 */
export function ormevaBasicIcon(path: string): SVGSVGElement {
  // SVG elements need their own namespace; ones made with plain createElement would not be drawn.
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  icon.setAttribute('class', 'admin-icon');
  icon.setAttribute('fill', 'none');
  icon.setAttribute('stroke', 'currentColor');
  icon.setAttribute('stroke-width', '1.6');
  icon.setAttribute('stroke-linecap', 'round');
  icon.setAttribute('stroke-linejoin', 'round');
  const line = document.createElementNS(SVG, 'path');
  line.setAttribute('d', path);
  icon.append(line);
  return icon;
}

export function ormevaBasicBack(): HTMLButtonElement {
  return btn(
    'بازگشت به اطلاعات پایه',
    () => {
      // The page number is cleared before the tab opens, because organizationalDefinitions reads
      // it to choose between the home and a list.
      state.ormevaBasicPage = null;
      return openTab('orgDefinitions')();
    },
    'secondary',
  );
}

export function ormevaBasicHome(root: HTMLElement): void {
  const card = el('section', undefined, 'admin-basic');
  const cards = el('div', undefined, 'admin-cards');
  ormevaBasicCards.forEach(([label, icon], index) => {
    const button = btn(
      '',
      () => {
        // The choice is stored first for the same reason as in the back button: the screen that
        // opens next reads it from state.
        state.ormevaBasicPage = index;
        return openTab(index === 5 ? 'personnelVNext' : 'orgDefinitions')();
      },
      'secondary admin-card',
    );
    button.replaceChildren(ormevaBasicIcon(icon), el('strong', label));
    cards.append(button);
  });
  card.append(el('h2', 'اطلاعات پایه'), cards);
  ormevaCapacityPolicyDefinitions(card);
  root.append(card);
}

/**
 * Execution groups can carry a display_name beside the name that serves as their key; rows without
 * one show their name.
 */
const shownName = (row: Row) => String(row.display_name || row.name || '');

// Opening a disclosure closes the others of its group (the group's members may change).
function closeOthers(fold: HTMLDetailsElement, group: () => HTMLDetailsElement[]): void {
  // Closing the others fires their own toggle events, but those folds are then no longer open, so
  // the handler returns at once and no loop arises.
  fold.addEventListener('toggle', () => {
    if (!fold.open) return;
    for (const other of group()) if (other !== fold) other.open = false;
  });
}

// The add, rename and remove calls of each category.
function addCall(index: number, name: string, parent: string, subgroups: boolean): Promise<unknown> {
  switch (index) {
    case 0:
      return request('/rest/v1/rpc/ormeva_phase1_create_unit', 'POST', { p_name: name });
    case 1:
      return request('/rest/v1/rpc/ormeva_phase1_create_section', 'POST', { p_plant: parent, p_name: name });
    case 2:
      return request('/rest/v1/rpc/ormeva_phase1_save_group', 'POST', {
        p_group: null,
        p_name: name,
        p_has_subgroups: subgroups,
        p_active: true,
      });
    case 3:
      return insert('ormeva_org_subgroups', { name, group_name: parent });
    default:
      return insert('ormeva_org_positions', { name });
  }
}

/**
 * A group is both keyed and renamed by name, so its old name goes in p_group and the new one in
 * p_name. The other categories patch the row found by the key member of their category.
 */
function renameCall(index: number, row: Row, name: string, subgroups: boolean): Promise<unknown> {
  const category = CATEGORIES[index];
  if (index === 2) {
    return request('/rest/v1/rpc/ormeva_phase1_save_group', 'POST', {
      p_group: row.name,
      p_name: name,
      p_has_subgroups: subgroups,
      p_active: true,
    });
  }
  return patch(category.table, `${category.key}=eq.${qid(row[category.key])}`, { name });
}

/**
 * Nothing is deleted: the row is stored with active false and paint then leaves it out.
 */
function removeCall(index: number, row: Row): Promise<unknown> {
  const category = CATEGORIES[index];
  if (index === 2) {
    // The group procedure takes the whole group, so its present name and subgroup flag are sent
    // along unchanged with p_active false.
    return request('/rest/v1/rpc/ormeva_phase1_save_group', 'POST', {
      p_group: row.name,
      p_name: shownName(row),
      p_has_subgroups: row.has_subgroups === true,
      p_active: false,
    });
  }
  return patch(category.table, `${category.key}=eq.${qid(row[category.key])}`, { active: false });
}

/**
 * Draws one category page and keeps its state in the closure: the rows read, the possible parents
 * and the row being edited. load fills the first two and calls paint, which derives everything
 * visible from them. The buttons write, leave the edit and reload.
 */
async function basicList(root: HTMLElement, v: number, index: number): Promise<void> {
  const category = CATEGORIES[index];
  const parentInfo = category.parent;
  const card = el('section', undefined, 'admin-basic-list');
  // The test includes card.isConnected, so it is false until the card is appended below and again
  // once another screen replaces it.
  const current = currentTest(v, () => isAdmin() && state.ormevaBasicPage === index && card.isConnected);
  card.append(el('h2', ormevaBasicCards[index][0]), ormevaBasicBack());
  root.append(card);

  let rows: Row[] = [];
  let parents: Row[] = [];
  let editing: Row | null = null;
  const parentChoice = parentInfo ? field(card, parentInfo.label, select([['', BASIC_TEXT.choose]])) : null;
  const parentNote = el('p', BASIC_TEXT.noSubgroups, 'small notice');
  parentNote.setAttribute('role', 'status');
  parentNote.hidden = true;
  if (parentChoice) card.append(parentNote);

  const form = el('details', undefined, 'admin-fold');
  const title = el('summary', BASIC_TEXT.add);
  const formBody = el('div');
  const nameBox = field(formBody, category.nameLabel, input());
  nameBox.maxLength = 120;
  let subgroupsTick: HTMLInputElement | null = null;
  if (index === 2) {
    const tick = el('label', undefined, 'tick');
    subgroupsTick = input('', 'checkbox');
    tick.append(subgroupsTick, document.createTextNode('دارای زیرگروه است'));
    formBody.append(tick);
  }
  const list = el('div', undefined, 'admin-list');
  let entries: HTMLDetailsElement[] = [];
  // A function rather than an array, because paint replaces entries on each drawing and the
  // handlers have to see the latest set.
  const folds = () => [form, ...entries];
  closeOthers(form, folds);

  const chosenParent = (): Row | undefined =>
    parentInfo ? parents.find((p) => String(p[parentInfo.key]) === parentChoice!.value) : undefined;
  // Decides whether a name may be typed and saved. Pages without a parent always allow it;
  // otherwise an active parent has to be chosen, and for subgroups that parent must also have
  // has_subgroups exactly true. An absent active value counts as active.
  const parentAllows = (): boolean => {
    if (!parentInfo) return true;
    const parent = chosenParent();
    return !!parent && parent.active !== false && (index !== 3 || parent.has_subgroups === true);
  };
  // Puts the form back into add mode. While editing holds a row, saving renames that row, so this
  // has to run whenever the edit ends or its row may have gone from view.
  const leaveEdit = () => {
    editing = null;
    title.textContent = BASIC_TEXT.add;
    nameBox.value = '';
    if (subgroupsTick) subgroupsTick.checked = false;
  };

  const save = btn('ذخیره', async () => {
    // Repeats the test behind the disabled button, so a click that still arrives writes nothing.
    if (!current() || !parentAllows()) return;
    const name = nameBox.value.trim();
    // Thrown before either call, so a blank name stores nothing and leaves the form as it was.
    if (!name) throw new Error(`${category.nameLabel} را وارد کنید.`);
    const subgroups = subgroupsTick?.checked === true;
    // If the write throws, the lines below are skipped: the fold stays open with the typed name,
    // and editing still points at the same row for another try.
    if (editing) await renameCall(index, editing, name, subgroups);
    else await addCall(index, name, parentChoice?.value ?? '', subgroups);
    if (!current()) return;
    leaveEdit();
    form.open = false;
    const reloaded = await reload();
    if (!current()) return;
    // The write is confirmed even when the reload failed; the note in the list then tells that the
    // rows shown may be old.
    msg(BASIC_TEXT.saved, 'success');
    if (!reloaded) refreshFailedNote(list);
  });
  formBody.append(
    save,
    btn(
      'لغو',
      () => {
        leaveEdit();
        form.open = false;
        paint();
      },
      'secondary',
    ),
  );
  form.append(title, formBody);
  card.append(form, list);

  // Redraws from rows, parents and the chosen parent without reading the server. It also makes new
  // entry folds, so an entry that was open is closed afterwards.
  function paint(): void {
    const allowed = parentAllows();
    nameBox.disabled = !allowed;
    save.disabled = !allowed;
    const parent = chosenParent();
    // The hint appears only on the subgroup page, for an active group that is chosen but has no
    // subgroups; with nothing chosen it stays hidden.
    parentNote.hidden = !(index === 3 && parent && parent.active !== false && parent.has_subgroups !== true);
    // With a parent category the list is empty until a parent is chosen. Both keys are compared as
    // text, so a plant_id of 3 matches a parent id of "3".
    const shown = rows.filter(
      (row) =>
        row.active !== false &&
        (!parentInfo || (parent !== undefined && String(row[parentInfo.member]) === String(parent[parentInfo.key]))),
    );
    entries = shown.map((row) => {
      const entry = el('details', undefined, 'admin-fold');
      const line = el('div', undefined, 'row');
      line.append(
        btn(
          'ویرایش',
          () => {
            editing = row;
            title.textContent = BASIC_TEXT.edit;
            nameBox.value = shownName(row);
            if (subgroupsTick) subgroupsTick.checked = row.has_subgroups === true;
            // Opening the form closes the entry folds through closeOthers, including the one whose
            // button was pressed.
            form.open = true;
            nameBox.focus();
          },
          'secondary',
        ),
        btn(
          'حذف',
          async () => {
            if (!current() || !window.confirm(BASIC_TEXT.removeAsk)) return;
            await removeCall(index, row);
            if (!current()) return;
            // The removed row may be the one in the form, and saving it afterwards would address a
            // row that is no longer listed.
            leaveEdit();
            if (!(await reload()) && current()) refreshFailedNote(list);
          },
          'secondary',
        ),
      );
      entry.append(el('summary', shownName(row)), line);
      closeOthers(entry, folds);
      return entry;
    });
    list.replaceChildren(...entries);
  }

  // After a stored write: the lists and the page's definitions read again; false when that failed.
  async function reload(): Promise<boolean> {
    // allSettled lets each read finish whatever happens to the other, so the list can be fresh
    // even when the shared definitions failed.
    const results = await Promise.allSettled([load(), refresh()]);
    return results.every((result) => result.status === 'fulfilled');
  }

  async function load(): Promise<void> {
    const [nextRows, nextParents] = await Promise.all([
      allRows(category.table, 'select=*&order=name.asc'),
      parentInfo ? allRows(parentInfo.table, 'select=*&order=name.asc') : Promise.resolve([]),
    ]);
    // An answer that arrives after the user has left must not overwrite or redraw anything.
    if (!current()) return;
    rows = nextRows;
    parents = nextParents;
    if (parentInfo && parentChoice) {
      // Rebuilding the options would lose the choice, so it is remembered and restored only if
      // that parent is still active; otherwise the box returns to the empty choice and the list
      // empties.
      const kept = parentChoice.value;
      const offered = parents.filter((p) => p.active !== false);
      parentChoice.replaceChildren(
        ...select([['', BASIC_TEXT.choose], ...offered.map((p) => [String(p[parentInfo.key]), shownName(p)] as const)])
          .children,
      );
      parentChoice.value = offered.some((p) => String(p[parentInfo.key]) === kept) ? kept : '';
    }
    paint();
  }

  // An edit belongs to a row of the former parent, so it is dropped before the rows of the new one
  // are drawn.
  parentChoice?.addEventListener('change', () => {
    leaveEdit();
    paint();
  });
  // Unlike reload, the first read lets its failure reach the caller.
  await load();
}

/**
 * Shows the home when no page is chosen and a list for the whole numbers 0 to 4. For another value
 * it draws nothing; page 5 belongs to the personnel tab.
 */
export async function organizationalDefinitions(root: HTMLElement, v: number): Promise<void> {
  if (!isAdmin()) return;
  const page = state.ormevaBasicPage;
  if (page === null || page === undefined) {
    ormevaBasicHome(root);
    return;
  }
  if (typeof page === 'number' && Number.isInteger(page) && page >= 0 && page <= 4) await basicList(root, v, page);
}
