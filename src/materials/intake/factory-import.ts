// Factories as a user picks them, the section of a factory that an equipment tag belongs to by the tag rules,
// and a five-sheet workbook split among the sections of one factory by each row's tag.
import { normalize, stringOf, type BankRow } from '../core/core.ts';
import {
  asStaged,
  SHEETS,
  STATUSES,
  validateRows,
  type FinalStatus,
  type PreviewRow,
  type ValidationPreview,
  type WorkbookInput,
} from './staged.ts';
import type { CellValue, SheetGrid } from './xlsx.ts';

export interface PlantRow {
  id: string | number;
  name?: unknown;
  area_id?: string | number | null;
  /**
   * Compared strictly with true, so a missing flag, 1 or the text "true" all count as inactive.
   */
  active?: unknown;
}

export interface SectionRow {
  unit_code: string;
  plant_id?: string | number | null;
  name?: unknown;
  active?: unknown;
}

export interface AreaRow {
  id: string | number;
  active?: unknown;
}

export interface TagRule {
  prefix: unknown;
  unit_code: string;
}

export interface FactoryChoice {
  id: string | number;
  name: string;
  sections: SectionRow[];
}

/**
 * One collator serves every call; it orders names by Persian rules, which plain code-point
 * comparison would not.
 */
const collator = new Intl.Collator('fa');

/** The factories a user may pick, each with its usable sections, sorted by name. */
export function factoryChoices(
  plants: readonly PlantRow[],
  sections: readonly SectionRow[],
  areas: readonly AreaRow[],
  allowed: readonly string[],
): FactoryChoice[] {
  const liveAreas = new Set(areas.filter((area) => area.active === true).map((area) => area.id));
  const active = sections.filter((section) => section.active === true);
  // Counts how many active sections bear each unit code, over all plants. A tag rule names a unit
  // code and no plant, so a code borne twice could not tell which factory is meant, and both
  // bearers are dropped.
  const borne = new Map<string, number>();
  for (const section of active) borne.set(section.unit_code, (borne.get(section.unit_code) ?? 0) + 1);
  const allowedIds = new Set(allowed);
  const linked = active.filter((section) => allowedIds.has(section.unit_code) && borne.get(section.unit_code) === 1);
  const choices: FactoryChoice[] = [];
  for (const plant of plants) {
    // Set lookup and the plant comparison below are strict about type: an area_id of "1" does not
    // match an area whose id is the number 1.
    if (plant.active !== true || !liveAreas.has(plant.area_id as string | number)) continue;
    const own = linked.filter((section) => section.plant_id === plant.id);
    if (!own.length) continue;
    const name = (plant.name === null || plant.name === undefined ? '' : String(plant.name)).replace(
      'شیمایی',
      'شیمیایی',
    );
    choices.push({ id: plant.id, name, sections: own });
  }
  return choices.sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * Anchored at the start: optional digits, then one letter, so 3P-1205B has the lead 3P. A tag that
 * begins with a dash or has no letter yields no lead.
 */
const LEAD = /^[0-9]*[A-Z]/;
/**
 * Shorter digit runs are passed over, so the 12 in P-12-3456 is skipped and 3456 is taken.
 */
const NUMBER = /[0-9]{3,}/;

/** The unit code of the one section of the factory that the tag rules give for a tag, or "". */
export function equipmentSection(
  tag: unknown,
  factory: FactoryChoice | null | undefined,
  rules: readonly TagRule[],
): string {
  const folded = normalize(tag);
  const lead = LEAD.exec(folded);
  if (!lead) return '';
  // The search starts after the lead, so that digits in front of the letter cannot be taken for
  // the number.
  const number = NUMBER.exec(folded.slice(lead[0].length));
  if (!number) return '';
  const prefix = number[0].slice(0, 2);
  // Collecting unit codes in a set lets several rules agree: two rules for 34 that both name U34
  // still leave one unit. Rules that disagree leave two, and the tag stays without a section.
  const units = new Set(rules.filter((rule) => normalize(rule.prefix) === prefix).map((rule) => rule.unit_code));
  if (units.size !== 1 || !factory) return '';
  const [unit] = units;
  return factory.sections.some((section) => section.unit_code === unit) ? unit : '';
}

export type RoutedStatus = FinalStatus | 'unassigned' | 'general';

export interface RoutedRow extends Omit<PreviewRow, 'status'> {
  status: RoutedStatus | PreviewRow['status'];
  site?: string;
  unitName?: string;
}

export interface RoutedPreview {
  rows: RoutedRow[];
  counts: Record<RoutedStatus, number>;
  ignoredSheets: string[];
}

/**
 * Seeds the counts of a preview, so a status absent from this list would not be counted.
 */
export const ROUTED_STATUSES: readonly RoutedStatus[] = Object.freeze([...STATUSES, 'unassigned', 'general']);

export const ROUTING_ISSUES = {
  unassigned: 'بخش این تگ برای کارخانهٔ انتخابی از قواعد تعریف‌شده مشخص نیست.',
  general: 'قلم عمومی بدون تگ؛ در ورود کارخانه‌ای فعال نمی‌شود.',
  otherSection: 'شناسهٔ قلم قبلاً برای بخش دیگری ثبت شده است.',
  noSite: 'بخش ردیف مشخص نیست.',
} as const;

const SITED = new Set<string>(['equipment', 'spec', 'item']);
/**
 * Verdicts that routing does not replace with unassigned or general, and that a section's own
 * validation may not overturn.
 */
const KEPT = new Set<string>(['invalid', 'conflict', 'duplicate']);
/**
 * An object in a cell is not text, so the preview treats such a tag cell as empty.
 */
const isMark = (cell: CellValue | undefined) => typeof cell === 'object' && cell !== null;

/** A five-sheet workbook validated section by section of one factory, each row routed by its tag. */
export function factoryWorkbookPreview(
  workbook: WorkbookInput,
  current: readonly BankRow[],
  {
    factory,
    rules,
    reviewHolds,
  }: { factory: FactoryChoice; rules: readonly TagRule[]; reviewHolds?: Readonly<Record<string, string>> },
): RoutedPreview {
  // This pass sees the whole file without a site, so it finds repeats that lie in different
  // sections. Its rows also set the order of the result.
  const base = validateRows(workbook, current, { reviewHolds });
  const sheets =
    workbook instanceof Map
      ? (workbook as ReadonlyMap<string, SheetGrid>)
      : new Map(Object.entries(workbook as Record<string, SheetGrid>));
  // Each section gets its own copy of the workbook, starting with just the headers; a sheet
  // without a header row starts empty.
  const copies = new Map<string, Map<string, SheetGrid>>();
  for (const section of factory.sections) {
    const copy = new Map<string, SheetGrid>();
    for (const schema of SHEETS) {
      const header = sheets.get(schema.name)?.[0];
      copy.set(schema.name, header ? [header] : []);
    }
    copies.set(section.unit_code, copy);
  }

  // Keyed by the row object itself, so the lookup further down must run over the same base.rows.
  const routed = new Map<PreviewRow, string>();
  for (const row of base.rows) {
    if (row.row < 2 || !row.record || !SITED.has(row.record.kind)) continue;
    const source = sheets.get(row.sheet)?.[row.row - 1];
    if (!source) continue;
    const first = source[0];
    const site = equipmentSection(isMark(first) ? '' : first, factory, rules);
    if (!site) continue;
    // The row keeps its original index, leaving gaps where rows of other sections stood. Sheet row
    // 3 lands at index 2 even if it is the first of its section, so row numbers in the section's
    // validation match those of the file. The copy exists because equipmentSection returns unit
    // codes of this factory's sections alone.
    copies.get(site)!.get(row.sheet)![row.row - 1] = source;
    routed.set(row, site);
  }

  const bySection = new Map<string, Map<string, PreviewRow>>();
  for (const [site, copy] of copies) {
    const own = new Map<string, PreviewRow>();
    // The second pass validates each copy against its own site, which the first pass could not
    // know. Sheet name and row number together identify a row in both passes.
    for (const row of validateRows(copy, current, { siteId: site, reviewHolds }).rows)
      own.set(`${row.sheet}\n${row.row}`, row);
    bySection.set(site, own);
  }
  const names = new Map(factory.sections.map((section) => [section.unit_code, stringOf(section.name)]));

  const rows: RoutedRow[] = base.rows.map((row): RoutedRow => {
    if (row.row < 2) return row;
    const site = routed.get(row);
    if (!site) {
      // A row that could not be read into a record still gets a kind from its sheet, so it is told
      // apart as lacking a section or as general.
      const kind = row.record?.kind ?? SHEETS.find((schema) => schema.name === row.sheet)?.kind;
      const sited = SITED.has(String(kind));
      return {
        ...row,
        status: KEPT.has(row.status) ? row.status : sited ? 'unassigned' : 'general',
        issues: [...row.issues, sited ? ROUTING_ISSUES.unassigned : ROUTING_ISSUES.general],
      };
    }
    const placed = { site, unitName: names.get(site) ?? '' };
    const key = row.record!.key;
    // Checked before the kept verdicts, so an item id held by another section ends as a conflict
    // whatever the row's earlier status. Stored items without a site do not count as held.
    if (
      row.record!.kind === 'item' &&
      current.some((other) => other.kind === 'item' && other.key === key && !!other.site && other.site !== site)
    ) {
      return { ...row, status: 'conflict', issues: [...row.issues, ROUTING_ISSUES.otherSection], ...placed };
    }
    const own = bySection.get(site)!.get(`${row.sheet}\n${row.row}`);
    // A refusal from the whole file stands; otherwise the section's verdict replaces it. The
    // placement is spread last, so site and unit name come from routing.
    return KEPT.has(row.status) || !own ? { ...row, ...placed } : { ...own, ...placed };
  });

  const counts = Object.fromEntries(ROUTED_STATUSES.map((status) => [status, 0])) as Record<RoutedStatus, number>;
  // The guard keeps statuses outside the list from creating new counters.
  for (const row of rows) if (row.status in counts) counts[row.status as RoutedStatus]++;
  return { rows, counts, ignoredSheets: base.ignoredSheets };
}

/** The staged changes of a routed preview's new and updated rows, section after section. */
export function factoryWorkbookChanges(preview: RoutedPreview, reason: string) {
  // A map keeps insertion order, so sections follow the order in which their first ready row
  // appears.
  const groups = new Map<string, PreviewRow[]>();
  for (const row of preview.rows) {
    if (row.status !== 'new' && row.status !== 'update') continue;
    // Runs before any call to asStaged, so one unplaced row stops the whole set.
    if (!row.site) throw new Error(ROUTING_ISSUES.noSite);
    const group = groups.get(row.site);
    if (group) group.push(row as PreviewRow);
    else groups.set(row.site, [row as PreviewRow]);
  }
  const empty = { counts: {} as ValidationPreview['counts'], ignoredSheets: [] };
  // One call per section, because asStaged takes a single siteId; the emptied counts and ignored
  // sheets just complete the preview shape it expects.
  return [...groups].flatMap(([site, rows]) => asStaged({ rows, ...empty }, { siteId: site, reason }));
}
