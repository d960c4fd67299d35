// The morning brief: the previous shift's activities per plant and group, with its copy text.
import { box, btn, el, msg, ormevaDisplayText } from '../../shell/kit.ts';
import { writeClipboard } from '../../shell/clipboard.ts';
import { request } from '../../shell/request.ts';
import { clockLabel } from '../../shell/dates.ts';
import { currentShift, previousShift, shiftLabel } from '../../shell/shift-calendar.ts';
import { state } from '../../shell/state.ts';
import '../shared/brief.css';

/**
 * Values stay `unknown` because rows come straight from the server; the text fields are read
 * through `text`, which turns a wrong type into an empty string.
 */
export type BriefRow = Record<string, unknown>;

// The part of the live-shift answer the brief reads.
interface LiveAnswer {
  rows?: unknown;
  scope_count?: unknown;
  checked_at?: unknown;
  truncated?: unknown;
  activities_truncated?: unknown;
  rows_truncated?: unknown;
}

/**
 * `activities` holds the received row objects themselves, and is empty for a group that only the
 * completion rows report.
 */
export interface BriefGroup {
  label: string;
  activities: BriefRow[];
}

export interface BriefPlant {
  key: string;
  label: string;
  groups: BriefGroup[];
}

export const BRIEF_TEXT = {
  title: 'خلاصه جلسه صبحگاهی',
  unknownPlant: 'کارخانه نامشخص',
  unknownGroup: 'گروه اجرایی نامشخص',
  noActivity: 'فعالیتی ثبت نشده است.',
  noDescription: 'فعالیت بدون شرح',
  loading: 'در حال دریافت فعالیت‌ها…',
  noScope: 'محدوده دسترسی این حساب تعیین نشده است.',
  lastCheck: 'آخرین بررسی سرور:',
  partial: 'فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.',
  empty: 'برای این شیفت، فعالیتی در محدودهٔ مجاز پیدا نشد.',
  copy: 'کپی خلاصه',
  copied: 'خلاصه کپی شد.',
  refresh: 'تازه‌سازی خلاصه',
  failed: 'خلاصه دریافت نشد؛ اتصال و دسترسی را بررسی کنید.',
} as const;

// A field's text trimmed; anything that is not a text counts as empty.
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Ids, names and section-built keys carry distinct prefixes so that one kind never equals another.
function plantKey(row: BriefRow): string {
  // The first filled field wins. A row with an id and a row with only the name of the same plant
  // get different keys, and so become two plants even if their labels match.
  const id = text(row.plant_id);
  if (id) return `id:${id}`;
  const name = text(row.plant_name);
  if (name) return `name:${name}`;
  const unit = text(row.unit_code);
  return unit ? `unit:${unit}` : `section:${text(row.section_name)}`;
}

/**
 * Both fields share one key space without prefixes, so a row with only a label joins the group
 * whose name equals that label. The key may be empty: live rows then collect in one unnamed group,
 * while completion rows are skipped.
 */
const groupKey = (row: BriefRow) => text(row.group_name) || text(row.group_label);

/**
 * `numeric` puts واحد 2 before واحد 10, and `base` sensitivity ignores case. Labels that compare
 * equal keep the order in which they were first met, because the sort is stable.
 */
const collator = new Intl.Collator('fa', { numeric: true, sensitivity: 'base' });
const byLabel = (a: { label: string }, b: { label: string }) => collator.compare(a.label, b.label);

/**
 * Working form of a plant while rows are collected; the map finds a group by its key, which the
 * finished tree no longer needs.
 */
interface PlantDraft {
  key: string;
  label: string;
  groups: Map<string, BriefGroup>;
}

/** The brief tree of a shift's live rows and completion rows, plants and groups sorted by label. */
export function byFactory(rows: unknown, completion: unknown): BriefPlant[] {
  const plants = new Map<string, PlantDraft>();
  const seen = new Set<string>();

  // Finds or creates the plant and group of a row and updates their labels on the way. Both loops
  // below rely on these side effects.
  const groupOf = (row: BriefRow): BriefGroup => {
    const key = plantKey(row);
    let plant = plants.get(key);
    if (!plant) {
      plant = { key, label: '', groups: new Map() };
      plants.set(key, plant);
    }
    // The first plant name that is not empty stays; a different name on a later row is ignored.
    if (!plant.label) plant.label = text(row.plant_name);
    const gKey = groupKey(row);
    let group = plant.groups.get(gKey);
    if (!group) {
      group = { label: text(row.group_label) || text(row.group_name), activities: [] };
      plant.groups.set(gKey, group);
    } else if (text(row.group_label)) {
      // For groups the latest label wins, so a group first shown by its bare name gets its proper
      // label as soon as a row carries one.
      group.label = text(row.group_label);
    }
    return group;
  };

  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const item = row as BriefRow;
    // Only these three values count as no id; a numeric 0 is kept.
    if (item.id === null || item.id === undefined || item.id === '') continue;
    // Encoding the parts as a JSON array keeps their borders, so text moving from one part to the
    // next cannot produce the same identity. `String` makes the ids 1 and '1' equal, and the unit
    // code lets one id appear again under another section.
    const identity = JSON.stringify([plantKey(item), text(item.unit_code), groupKey(item), String(item.id)]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    groupOf(item).activities.push(item);
  }
  for (const row of Array.isArray(completion) ? completion : []) {
    if (!row || typeof row !== 'object' || !groupKey(row as BriefRow)) continue;
    // Called for its side effect: the group now exists and stays empty unless a live row has
    // already filled it.
    groupOf(row as BriefRow);
  }

  // Placeholders go in before the sort, so unnamed plants and groups are ordered by the label the
  // reader sees. Plants with different keys stay separate even when both show the placeholder.
  const tree: BriefPlant[] = [...plants.values()].map((plant) => ({
    key: plant.key,
    label: plant.label || BRIEF_TEXT.unknownPlant,
    groups: [...plant.groups.values()]
      .map((group) => ({ label: group.label || BRIEF_TEXT.unknownGroup, activities: group.activities }))
      .sort(byLabel),
  }));
  return tree.sort(byLabel);
}

/** One activity's line: the tag and the description, the present ones joined. */
export function activityLine(row: unknown): string {
  const item = (row && typeof row === 'object' ? row : {}) as BriefRow;
  const parts = [text(item.equipment_tag), text(item.description)].filter(Boolean);
  return parts.length ? parts.join(' — ') : BRIEF_TEXT.noDescription;
}

/** The copy lines of a brief tree. */
export function asText(tree: readonly BriefPlant[]): string[] {
  const lines: string[] = [];
  for (const plant of tree) {
    // The empty line goes before each plant, which also parts the first plant from the heading
    // that `copyText` puts above it.
    lines.push('', plant.label);
    for (const group of plant.groups) {
      lines.push(`${group.label}:`);
      if (group.activities.length === 0) lines.push(BRIEF_TEXT.noActivity);
      for (const row of group.activities) lines.push(`• ${activityLine(row)}`);
    }
  }
  return lines;
}

/** The whole copy text: title, shift label, the notice of an incomplete answer, then the tree. */
export function copyText(shiftLabel: string, tree: readonly BriefPlant[], incomplete: boolean): string {
  return [BRIEF_TEXT.title, shiftLabel, ...(incomplete ? [BRIEF_TEXT.partial] : []), ...asText(tree)].join('\n');
}

export const OrmevaMorningBrief = Object.freeze({ byFactory, activityLine, asText });

// Sends a text to the wrapper's share bridge or the clipboard; false when neither is there.
async function copyOut(text: string): Promise<boolean> {
  // Looked up at each call, so a bridge that appears after this module was loaded is still used.
  // It takes precedence, and the clipboard is tried only without it.
  const bridge = window.OrmevaShare;
  if (bridge && typeof bridge.copy === 'function') {
    bridge.copy(text);
    return true;
  }
  return writeClipboard(text);
}

/**
 * The page counterpart of `asText`: same order, same placeholder for an empty group and the same
 * `activityLine`, so page and copied text should be changed together.
 */
function plantBlock(plant: BriefPlant): HTMLElement {
  const block = box(el('h3', plant.label));
  block.className = 'brief-plant';
  for (const group of plant.groups) {
    block.append(el('h4', `${group.label}:`, 'brief-group'));
    if (group.activities.length === 0) {
      block.append(el('p', BRIEF_TEXT.noActivity, 'small'));
      continue;
    }
    const list = el('ul', undefined, 'brief-lines');
    for (const row of group.activities) list.append(el('li', activityLine(row)));
    block.append(list);
  }
  return block;
}

/** Draws the supervisor's morning brief of the previous shift and runs its first load. */
export async function ormevaMorningBrief(root: HTMLElement, viewId: number): Promise<void> {
  // Remembered for the life of the screen, so answers that arrive after a change of account are
  // dropped.
  const owner = state.session?.user?.id;
  if (!owner || state.profile?.role !== 'supervisor') return;

  // The shift is fixed when the screen opens.
  const shift = previousShift(currentShift());
  const label = shiftLabel(shift);
  const status = el('p', undefined, 'brief-status');
  status.setAttribute('role', 'status');
  const output = el('div', undefined, 'brief-output');
  // Number of loads started; each load remembers its own number, and only the latest may write to
  // the page.
  let loads = 0;
  const refresh = btn(BRIEF_TEXT.refresh, () => load(), 'secondary');
  const panel = box(el('h2', BRIEF_TEXT.title), el('span', label, 'chip'), status, output, refresh);
  panel.className = 'morning-brief';
  root.append(panel);

  async function load(): Promise<void> {
    loads += 1;
    const mine = loads;
    const current = () =>
      mine === loads && state.viewId === viewId && panel.isConnected && state.session?.user?.id === owner;
    // Clears the old list before the request, so a failed or empty load never leaves earlier
    // activities under a new status.
    output.replaceChildren();
    status.textContent = BRIEF_TEXT.loading;
    const body = { p_date: shift.date, p_kind: shift.kind, p_code: shift.code };
    // `allSettled` keeps the two calls independent: a failed live call ends the load with a
    // message, while a failed completion call merely loses the groups without activities.
    const [live, completion] = await Promise.allSettled([
      request('/rest/v1/rpc/ormeva_vnext_live_shift', 'POST', { ...body, p_known: null }),
      request('/rest/v1/rpc/ormeva_vnext_shift_completion', 'POST', body),
    ]);
    // Must stay directly after the await and before the first write, otherwise a late answer could
    // overwrite a newer one.
    if (!current()) return;
    const answer = (live.status === 'fulfilled' ? live.value : null) as LiveAnswer | null;
    // A rejected call, a null answer and an answer whose `rows` is no array all end in the same
    // message.
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.rows)) {
      status.textContent = BRIEF_TEXT.failed;
      return;
    }
    // Zero, null or a missing count all mean no scope, and this is checked before the rows are
    // used.
    if (!answer.scope_count) {
      status.textContent = BRIEF_TEXT.noScope;
      return;
    }
    status.textContent = `${BRIEF_TEXT.lastCheck} ${clockLabel(answer.checked_at)}`;
    const tree = byFactory(answer.rows, completion.status === 'fulfilled' ? completion.value : []);
    const incomplete =
      answer.truncated === true || answer.activities_truncated === true || answer.rows_truncated === true;
    if (incomplete) output.append(el('p', BRIEF_TEXT.partial, 'brief-partial'));
    if (tree.length === 0) {
      output.append(el('p', BRIEF_TEXT.empty, 'muted'));
      // Returns before the copy button is added, since there is nothing to copy; a notice of an
      // incomplete answer may still stand above.
      return;
    }
    for (const plant of tree) output.append(plantBlock(plant));
    output.append(
      btn(
        BRIEF_TEXT.copy,
        async () => {
          // The button can be pressed after the view or the account has changed, or while a newer
          // load runs.
          if (!current()) return;
          const text = copyText(label, tree, incomplete)
            .split('\n')
            .map((line) => String(ormevaDisplayText(line)))
            .join('\n');
          if (await copyOut(text)) {
            msg(BRIEF_TEXT.copied, 'success');
            return;
          }
          // Removes the box of an earlier press, so repeated presses leave a single one.
          output.querySelector('textarea.brief-copy')?.remove();
          const area = el('textarea', text, 'brief-copy');
          area.readOnly = true;
          output.append(area);
          // Focus and selection leave the user only the copy command itself to give.
          area.focus();
          area.select();
        },
        'secondary',
      ),
    );
  }

  // The returned promise settles after the first load, so a caller can wait for the drawn result.
  await load();
}

declare global {
  interface Window {
    OrmevaMorningBrief?: typeof OrmevaMorningBrief;
    ormevaMorningBrief?: typeof ormevaMorningBrief;
  }
}

// Without this check, importing the module where no `window` exists would throw.
if (typeof window !== 'undefined') {
  window.OrmevaMorningBrief = OrmevaMorningBrief;
  window.ormevaMorningBrief = ormevaMorningBrief;
}
