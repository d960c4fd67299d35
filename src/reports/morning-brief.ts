// The morning brief: the previous shift's activities per plant and group, with its copy text.

export type BriefRow = Record<string, unknown>;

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
  loading: 'در حال دریافت فعالیتها…',
  noScope: 'محدوده دسترسی این حساب تعیین نشده است.',
  lastCheck: 'آخرین بررسی سرور:',
  partial: 'فقط فعالیتهای دریافتشده نمایش داده میشوند؛ گزارش کامل نیست.',
  empty: 'برای این شیفت، فعالیتی در محدودهٔ مجاز پیدا نشد.',
  copy: 'کپی خلاصه',
  copied: 'خلاصه کپی شد.',
  refresh: 'تازهسازی خلاصه',
  failed: 'خلاصه دریافت نشد؛ اتصال و دسترسی را بررسی کنید.',
} as const;

// A field's text trimmed; anything that is not a text counts as empty.
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Ids, names and section-built keys carry distinct prefixes so that one kind never equals another.
function plantKey(row: BriefRow): string {
  const id = text(row.plant_id);
  if (id) return `id:${id}`;
  const name = text(row.plant_name);
  if (name) return `name:${name}`;
  const unit = text(row.unit_code);
  return unit ? `unit:${unit}` : `section:${text(row.section_name)}`;
}

const groupKey = (row: BriefRow) => text(row.group_name) || text(row.group_label);

const collator = new Intl.Collator('fa', { numeric: true, sensitivity: 'base' });
const byLabel = (a: { label: string }, b: { label: string }) => collator.compare(a.label, b.label);

interface PlantDraft {
  key: string;
  label: string;
  groups: Map<string, BriefGroup>;
}

/** The brief tree of a shift's live rows and completion rows, plants and groups sorted by label. */
export function byFactory(rows: unknown, completion: unknown): BriefPlant[] {
  const plants = new Map<string, PlantDraft>();
  const seen = new Set<string>();

  const groupOf = (row: BriefRow): BriefGroup => {
    const key = plantKey(row);
    let plant = plants.get(key);
    if (!plant) {
      plant = { key, label: '', groups: new Map() };
      plants.set(key, plant);
    }
    if (!plant.label) plant.label = text(row.plant_name);
    const gKey = groupKey(row);
    let group = plant.groups.get(gKey);
    if (!group) {
      group = { label: text(row.group_label) || text(row.group_name), activities: [] };
      plant.groups.set(gKey, group);
    } else if (text(row.group_label)) {
      group.label = text(row.group_label);
    }
    return group;
  };

  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const item = row as BriefRow;
    if (item.id === null || item.id === undefined || item.id === '') continue;
    const identity = JSON.stringify([plantKey(item), text(item.unit_code), groupKey(item), String(item.id)]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    groupOf(item).activities.push(item);
  }
  for (const row of Array.isArray(completion) ? completion : []) {
    if (!row || typeof row !== 'object' || !groupKey(row as BriefRow)) continue;
    groupOf(row as BriefRow);
  }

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

declare global {
  interface Window {
    OrmevaMorningBrief?: typeof OrmevaMorningBrief;
  }
}

if (typeof window !== 'undefined') window.OrmevaMorningBrief = OrmevaMorningBrief;
