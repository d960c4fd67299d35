// The report layout editor: the order of plants, sections, groups and statuses per report mode.
import { box, btn, el, field, select } from '../shell/kit.ts';
import { allRows, request, RequestError } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { compareNames, textOf } from '../shell/text.ts';
import { read, type LayoutMode, type ReportLayoutRecord } from '../shift/report-layout.ts';
import { adminBackButton, statusLine } from './admin-links.ts';

/**
 * These names are also the property names read from the stored layout, so renaming one breaks that
 * match.
 */
export type Category = 'plants' | 'sections' | 'groups' | 'statuses';
/**
 * Sets the order in which the blocks are drawn on the screen.
 */
export const CATEGORIES: readonly Category[] = ['plants', 'sections', 'groups', 'statuses'];

/**
 * The texts up and down end in a space because the item's label is appended to them to form the
 * aria-label of its button.
 */
export const LAYOUT_TEXT = Object.freeze({
  title: 'تنظیم چیدمان گزارش‌ها',
  note: 'ترتیب گزارش پایان شیفت و نمای مدیریتی مستقل است. هر تغییری پس از ذخیره اعمال می‌شود.',
  mode: 'نوع گزارش',
  loading: 'در حال دریافت تنظیمات…',
  loaded: 'ترتیب فعلی',
  loadFailed: 'تنظیمات دریافت نشد؛ اتصال و دسترسی ادمین را بررسی کنید.',
  save: 'ذخیره چیدمان',
  saved: 'چیدمان ذخیره شد.',
  conflict: 'چیدمان همزمان تغییر کرده؛ دوباره این صفحه را باز کنید.',
  saveFailed: 'چیدمان ذخیره نشد؛ تنظیمات را دوباره بررسی کنید.',
  up: 'بالا بردن ',
  down: 'پایین بردن ',
});

/**
 * Pairs of value and label for the mode list; the value is what goes to the server as p_mode.
 */
export const MODES: readonly (readonly [LayoutMode, string])[] = [
  ['shift', 'گزارش سرشیفت'],
  ['management', 'گزارش مدیریتی'],
];
export const CATEGORY_TITLES: Readonly<Record<Category, string>> = Object.freeze({
  plants: 'کارخانه‌ها',
  sections: 'بخش‌ها',
  groups: 'گروه‌های اجرایی',
  statuses: 'وضعیت فعالیت‌ها',
});
/**
 * Statuses come from this fixed list and not from a table. Its own order does not reach the
 * screen, since orderedItems sorts by the stored layout and then by label.
 */
export const STATUS_LABELS: readonly (readonly [string, string])[] = [
  ['done', 'انجام‌شده'],
  ['followup', 'قابل پیگیری'],
  ['draft', 'تعیین‌تکلیف‌نشده'],
];

export interface LayoutItem {
  /**
   * Sent back on save exactly as it was read, number or string; comparisons use its string form.
   */
  key: string | number;
  label: string;
}

export interface PlantRow {
  id: string | number;
  name?: unknown;
  [column: string]: unknown;
}

/**
 * The raw rows behind three of the categories, kept for as long as the screen is open and turned
 * into items again on each load that succeeds.
 */
export interface LayoutNames {
  plants: PlantRow[];
  sections: Row[];
  groups: Row[];
}

// Every active item of each category with its label.
export function layoutItems(names: LayoutNames): Record<Category, LayoutItem[]> {
  // Keyed by the string form of the id, so a section finds its plant whether the id is a number or
  // a string. A plant missing here adds nothing to the section's label, not even the separator.
  const plantName = new Map(names.plants.map((p) => [String(p.id), textOf(p.name)]));
  return {
    plants: names.plants.map((p) => ({ key: p.id, label: textOf(p.name) })),
    sections: names.sections.map((s) => ({
      key: textOf(s.unit_code),
      label: [textOf(s.name), plantName.get(String(s.plant_id)) ?? ''].filter((part) => part !== '').join(' | '),
    })),
    groups: names.groups.map((g) => ({ key: textOf(g.name), label: textOf(g.display_name) || textOf(g.name) })),
    statuses: STATUS_LABELS.map(([key, label]) => ({ key, label })),
  };
}

// The items in the layout's order: listed ones by their place, the rest after them by label.
export function orderedItems(items: readonly LayoutItem[], order: unknown): LayoutItem[] {
  // Anything but an array leaves this map empty, and the result is then ordered by label alone.
  const places = new Map<string, number>();
  if (Array.isArray(order))
    order.forEach((key, at) => {
      // The first occurrence of a repeated key wins: ['2', '1', '2'] gives place 0 to 2 and place
      // 1 to 1. A listed key that matches no item has no effect.
      if (!places.has(String(key))) places.set(String(key), at);
    });
  // Unlisted items share one huge place, so they follow the listed ones, and between two of them
  // the difference is 0 and the label decides.
  const place = (item: LayoutItem) => places.get(String(item.key)) ?? Number.MAX_SAFE_INTEGER;
  // Sorts a copy, because sort would otherwise reorder the caller's list.
  return [...items].sort((a, b) => place(a) - place(b) || compareNames(a.label, b.label));
}

// The list with the item at `at` swapped with its neighbour above (-1) or below (+1).
export function moved<T>(list: readonly T[], at: number, step: -1 | 1): T[] {
  const next = [...list];
  const other = at + step;
  // A step past either end gives back an unchanged copy. For [a, b, c], at 2 with step -1 gives
  // [a, c, b], while at 0 with step -1 changes nothing.
  if (at < 0 || at >= next.length || other < 0 || other >= next.length) return next;
  [next[at], next[other]] = [next[other], next[at]];
  return next;
}

// The screen of route `reportLayout`.
export async function ormevaReportLayoutAdmin(root: HTMLElement, v: number = state.viewId): Promise<void> {
  // Taken once at opening; alive later compares it with the present session, so an answer arriving
  // after a change of user is dropped.
  const owner = state.session?.user?.id;
  // Raised at the start of every load, which makes the answers of earlier loads stale.
  let loadNo = 0;
  let names: LayoutNames | null = null;
  let lists: Record<Category, LayoutItem[]> | null = null;
  // The mode and revision the present lists were read with. It is null while a load runs or after
  // one fails, and move and save then do nothing.
  let shown: { mode: LayoutMode; revision: unknown; load: number } | null = null;

  const panel = box(el('h2', LAYOUT_TEXT.title), adminBackButton(), el('p', LAYOUT_TEXT.note, 'small'));
  panel.className = 'report-layout-admin';
  const mode = field(panel, LAYOUT_TEXT.mode, select(MODES, 'shift'));
  const status = statusLine();
  const area = el('div', undefined, 'report-layout-lists');
  const saveButton = btn(LAYOUT_TEXT.save, save);
  panel.append(status, area, saveButton);
  root.append(panel);

  // False once the view number or the user has changed or the panel has left the page. It is asked
  // again after awaits, since any of these can happen meanwhile.
  const alive = () => state.viewId === v && state.session?.user?.id === owner && panel.isConnected;
  const current = (load: number) => alive() && load === loadNo;

  // Rebuilds all blocks from lists. Since the old buttons are thrown away, the caller names the
  // category to keep open and the item whose button should get the focus back.
  function draw(open: Category | null, focus: { category: Category; at: number } | null): void {
    area.replaceChildren();
    if (!lists) return;
    // The cast keeps the type wide: the assignment happens inside a callback, which TypeScript's
    // narrowing does not follow, and a plain null would be taken as null below.
    let target = null as HTMLElement | null;
    for (const category of CATEGORIES) {
      const items = lists[category];
      const block = el('details', undefined, 'report-layout-category');
      block.open = category === 'statuses' || category === open;
      block.append(el('summary', CATEGORY_TITLES[category]));
      items.forEach((item, at) => {
        const up = el('button', '↑', 'secondary');
        const down = el('button', '↓', 'secondary');
        up.type = down.type = 'button';
        up.setAttribute('aria-label', LAYOUT_TEXT.up + item.label);
        down.setAttribute('aria-label', LAYOUT_TEXT.down + item.label);
        up.disabled = at === 0;
        down.disabled = at === items.length - 1;
        up.addEventListener('click', () => move(category, at, -1));
        down.addEventListener('click', () => move(category, at, 1));
        const line = el('div', undefined, 'row report-layout-item');
        line.append(el('span', item.label), up, down);
        block.append(line);
        // At the top the up button is disabled and cannot hold focus, so down is chosen there;
        // elsewhere up is, whichever direction was pressed.
        if (focus && focus.category === category && focus.at === at) target = at === 0 ? down : up;
      });
      area.append(block);
    }
    // Focus comes last because an element has to be in the page to receive it.
    target?.focus();
  }

  function move(category: Category, at: number, step: -1 | 1): void {
    if (!lists || !shown || !current(shown.load)) return;
    // Builds a new record instead of changing the old one, so a save already under way keeps the
    // lists it captured.
    lists = { ...lists, [category]: moved(lists[category], at, step) };
    draw(category, { category, at: at + step });
  }

  async function load(): Promise<void> {
    // The local number shadows the function's name and identifies this run in each check below.
    const load = ++loadNo;
    // Cleared before the first await, so nothing of the previous mode can be moved or saved while
    // the new one is on its way.
    lists = null;
    shown = null;
    area.replaceChildren();
    status.textContent = LAYOUT_TEXT.loading;
    // Read before waiting, so the lists are tied to the mode that was asked for even if the
    // selection changes meanwhile.
    const chosen = mode.value as LayoutMode;
    try {
      // Names are read until one load gets all three tables; later loads reuse them. If one
      // request fails, names stays null and the next load tries again.
      if (!names) {
        const [plants, sections, groups] = await Promise.all([
          allRows<PlantRow>('ormeva_org_plants', 'select=id,name&active=eq.true&order=name,id'),
          allRows('ormeva_org_sections', 'select=unit_code,plant_id,name&active=eq.true&order=name,unit_code'),
          allRows('execution_groups', 'select=name,display_name&active=eq.true&order=name'),
        ]);
        if (!current(load)) return;
        names = { plants, sections, groups };
      }
      const layout: ReportLayoutRecord | null = await read(chosen);
      if (!current(load)) return;
      // Hands a missing layout to the catch below, which shows the same text as for a failed
      // request.
      if (!layout) throw new Error(LAYOUT_TEXT.loadFailed);
      const items = layoutItems(names);
      lists = {
        plants: orderedItems(items.plants, layout.plants),
        sections: orderedItems(items.sections, layout.sections),
        groups: orderedItems(items.groups, layout.groups),
        statuses: orderedItems(items.statuses, layout.statuses),
      };
      shown = { mode: chosen, revision: layout.revision, load };
      status.textContent = LAYOUT_TEXT.loaded;
      draw(null, null);
    } catch {
      // A failure of an overtaken load stays silent, so it cannot overwrite the status of the
      // newer one.
      if (current(load)) status.textContent = LAYOUT_TEXT.loadFailed;
    }
  }

  async function save(): Promise<void> {
    // Both are captured before the request, so mode, revision and order come from the same load.
    const saving = shown;
    const saved = lists;
    if (!saving || !saved || !current(saving.load)) return;
    // Sends the complete order of a category, including items that the stored layout did not list.
    const keys = (category: Category) => saved[category].map((item) => item.key);
    try {
      await request('/rest/v1/rpc/ormeva_vnext_save_report_layout', 'POST', {
        p_mode: saving.mode,
        p_revision: saving.revision,
        p_plants: keys('plants'),
        p_sections: keys('sections'),
        p_groups: keys('groups'),
        p_statuses: keys('statuses'),
      });
    } catch (failure) {
      if (!current(saving.load)) return;
      // After a failure lists and shown are left alone, so the arrangement stays on the screen.
      status.textContent =
        failure instanceof RequestError && failure.status === 409 ? LAYOUT_TEXT.conflict : LAYOUT_TEXT.saveFailed;
      return;
    }
    if (!current(saving.load)) return;
    // The next save needs the new revision, which this reload brings in along with the stored
    // order.
    await load();
    // Asks alive and not current, because the reload has itself raised loadNo. The message is
    // withheld if another mode was selected in the meantime.
    if (alive() && mode.value === saving.mode) status.textContent = LAYOUT_TEXT.saved;
  }

  mode.addEventListener('change', () => {
    // The promise can be dropped because load catches failed requests and reports them in the
    // status line.
    void load();
  });
  await load();
}
