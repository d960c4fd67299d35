// The pure rules of the supervisor's live shift: grouping, marks, taking in an answer, display order and copy text.
import { persianDigits, textOf } from '../../shell/text.ts';

export type LiveRow = Record<string, unknown>;

/** One answer of the live shift function. */
export interface LiveAnswer {
  etag?: unknown;
  checked_at?: unknown;
  scope_count?: unknown;
  unchanged?: unknown;
  rows?: unknown;
  truncated?: unknown;
  activities_truncated?: unknown;
  rows_truncated?: unknown;
  [field: string]: unknown;
}

/** What the view holds between polls. */
export interface LiveSnapshot {
  etag: string;
  checkedAt: unknown;
  scopeCount: number;
  rows: LiveRow[];
  marks: Map<string, string>;
  // Whether the server left rows out; the view then never presents the rows as complete.
  truncated: boolean;
}

export interface GroupNode {
  name: string;
  statuses: Map<unknown, LiveRow[]>;
}
export interface SectionNode {
  name: string;
  groups: Map<unknown, GroupNode>;
}
export interface PlantNode {
  name: string;
  count: number;
  sections: Map<unknown, SectionNode>;
}
export type LiveTree = Map<unknown, PlantNode>;

export const LIVE_TEXT = {
  invalid: 'پاسخ گزارش زنده معتبر نیست.',
  noLocal: 'نسخهٔ محلی گزارش در دسترس نیست.',
  incomplete: 'اطلاعات گزارش زنده ناقص است.',
  isNew: 'جدید',
  statusChanged: 'تغییر وضعیت',
  activities: ' فعالیت',
  followups: ' پیگیری',
  partial: 'فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.',
} as const;

/** The statuses the view shows, with their names, in their order without a layout. */
export const LIVE_STATUSES: ReadonlyMap<string, string> = new Map([
  ['followup', 'قابل پیگیری'],
  ['draft', 'در جریان'],
  ['done', 'انجام‌شده'],
]);

const isRow = (value: unknown): value is LiveRow =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The tree plant > section > group > status > rows; every level in order of first appearance. */
export function grouped(rows: readonly LiveRow[]): LiveTree {
  const tree: LiveTree = new Map();
  for (const row of rows) {
    if (!isRow(row)) continue;
    let plant = tree.get(row.plant_id);
    if (!plant) tree.set(row.plant_id, (plant = { name: textOf(row.plant_name), count: 0, sections: new Map() }));
    plant.count += 1;
    let section = plant.sections.get(row.unit_code);
    if (!section) plant.sections.set(row.unit_code, (section = { name: textOf(row.section_name), groups: new Map() }));
    let group = section.groups.get(row.group_name);
    if (!group) section.groups.set(row.group_name, (group = { name: textOf(row.group_label), statuses: new Map() }));
    const list = group.statuses.get(row.status);
    if (list) list.push(row);
    else group.statuses.set(row.status, [row]);
  }
  return tree;
}

/** The marks of the new rows against the previous ones: new ids and changed statuses. */
export function marks(previous: readonly LiveRow[] | null | undefined, rows: readonly LiveRow[]): Map<string, string> {
  const found = new Map<string, string>();
  if (!Array.isArray(previous) || previous.length === 0) return found;
  const before = new Map<string, unknown>();
  for (const row of previous) if (isRow(row)) before.set(textOf(row.id), row.status);
  for (const row of rows) {
    if (!isRow(row)) continue;
    const id = textOf(row.id);
    if (!before.has(id)) found.set(id, LIVE_TEXT.isNew);
    else if (before.get(id) !== row.status) found.set(id, LIVE_TEXT.statusChanged);
  }
  return found;
}

const wholeCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The snapshot after an answer; refuses an answer it cannot trust. */
export function next(previous: LiveSnapshot | null | undefined, answer: unknown): LiveSnapshot {
  const a = answer as LiveAnswer | null;
  if (!isRow(a) || typeof a.etag !== 'string' || !wholeCount(a.scope_count)) throw new Error(LIVE_TEXT.invalid);
  if (a.unchanged === true) {
    if (!previous || previous.etag !== a.etag) throw new Error(LIVE_TEXT.noLocal);
    return { ...previous, checkedAt: a.checked_at };
  }
  if (!Array.isArray(a.rows)) throw new Error(LIVE_TEXT.incomplete);
  const rows = a.rows.filter(isRow);
  return {
    etag: a.etag,
    checkedAt: a.checked_at,
    scopeCount: a.scope_count,
    rows,
    marks: marks(previous?.rows, rows),
    truncated: a.truncated === true || a.activities_truncated === true || a.rows_truncated === true,
  };
}

export const OrmevaLiveShift = Object.freeze({ grouped, marks, next });

// Display order.

/** The order lists of the management layout. */
export interface LiveLayout {
  plants?: unknown;
  sections?: unknown;
  groups?: unknown;
  statuses?: unknown;
}

export type LayoutCompare = (list: unknown, a: unknown, b: unknown, labelA?: unknown, labelB?: unknown) => number;

export interface GroupView {
  key: unknown;
  label: string;
  rows: LiveRow[];
}
export interface StatusView {
  status: string;
  name: string;
  groups: GroupView[];
}
export interface SectionView {
  code: unknown;
  name: string;
  statuses: StatusView[];
}
export interface PlantView {
  id: unknown;
  name: string;
  count: number;
  followups: number;
  sections: SectionView[];
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function sorted<T>(items: T[], compare: LayoutCompare | null, order: (a: T, b: T, c: LayoutCompare) => number): T[] {
  return compare ? [...items].sort((a, b) => order(a, b, compare)) : items;
}

/**
 * The plants of a tree in display order, holding only the shown statuses. `compare` is the layout's
 * comparison, or null when the layout object is missing (tree order everywhere); `layout` is null
 * until the record has arrived or when it could not be read.
 */
export function displayOrder(tree: LiveTree, layout: LiveLayout | null, compare: LayoutCompare | null): PlantView[] {
  const order = layout ?? {};
  const plants: PlantView[] = [];
  for (const [id, plant] of tree) {
    const sections: SectionView[] = [];
    let followups = 0;
    for (const [code, section] of plant.sections) {
      const byStatus = new Map<string, GroupView[]>();
      for (const [key, group] of section.groups) {
        for (const [status, rows] of group.statuses) {
          if (typeof status !== 'string' || !LIVE_STATUSES.has(status)) continue;
          if (status === 'followup') followups += rows.length;
          const groups = byStatus.get(status) ?? [];
          groups.push({ key, label: group.name, rows });
          byStatus.set(status, groups);
        }
      }
      let statuses = [...byStatus.keys()];
      if (compare && layout) statuses = statuses.sort((a, b) => compare(listOf(order.statuses), a, b, a, b));
      else if (compare) statuses = [...LIVE_STATUSES.keys()].filter((s) => byStatus.has(s));
      sections.push({
        code,
        name: section.name,
        statuses: statuses.map((status) => ({
          status,
          name: LIVE_STATUSES.get(status)!,
          groups: sorted(byStatus.get(status)!, compare, (a, b, c) =>
            c(listOf(order.groups), a.key, b.key, a.label, b.label),
          ),
        })),
      });
    }
    plants.push({
      id,
      name: plant.name,
      count: plant.count,
      followups,
      sections: sorted(sections, compare, (a, b, c) => c(listOf(order.sections), a.code, b.code, a.name, b.name)),
    });
  }
  return sorted(plants, compare, (a, b, c) => c(listOf(order.plants), a.id, b.id, a.name, b.name));
}

/** The heading of a plant block: name, row count and, when there are any, the follow-ups. */
export function plantHeading(plant: PlantView): string {
  const heading = `${plant.name} | ${persianDigits(plant.count)}${LIVE_TEXT.activities}`;
  return plant.followups > 0 ? `${heading} · ${persianDigits(plant.followups)}${LIVE_TEXT.followups}` : heading;
}

/** The present parts of a row's label: mark, equipment tag, description. */
export function rowParts(row: LiveRow, mark: string | undefined): { mark: string; tag: string; description: string } {
  return { mark: mark ?? '', tag: textOf(row.equipment_tag).trim(), description: textOf(row.description).trim() };
}

function rowLine(row: LiveRow, mark: string | undefined): string {
  const parts = rowParts(row, mark);
  return [parts.mark, parts.tag, parts.description].filter(Boolean).join(' | ');
}

/** The copy text of the view: lines joined by line feeds, none at the end. */
export function copyText(
  shift: string,
  plants: readonly PlantView[],
  snapshot: Pick<LiveSnapshot, 'marks' | 'truncated'>,
): string {
  const lines = [shift];
  if (snapshot.truncated) lines.push(LIVE_TEXT.partial);
  for (const plant of plants) {
    lines.push(plantHeading(plant));
    for (const section of plant.sections) {
      lines.push(`${section.name} | ${textOf(section.code)}`);
      for (const status of section.statuses) {
        lines.push(status.name);
        for (const group of status.groups) {
          lines.push(group.label);
          for (const row of group.rows) lines.push(rowLine(row, snapshot.marks.get(textOf(row.id))));
        }
      }
    }
  }
  return lines.join('\n');
}

declare global {
  interface Window {
    OrmevaLiveShift?: typeof OrmevaLiveShift;
  }
}

if (typeof window !== 'undefined') window.OrmevaLiveShift = OrmevaLiveShift;
