// Factories as a user picks them, and the section of a factory that an equipment tag belongs to by the tag rules.
import { normalize } from './materials-core.ts';

export interface PlantRow {
  id: string | number;
  name?: unknown;
  area_id?: string | number | null;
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
  const borne = new Map<string, number>();
  for (const section of active) borne.set(section.unit_code, (borne.get(section.unit_code) ?? 0) + 1);
  const allowedIds = new Set(allowed);
  const linked = active.filter((section) => allowedIds.has(section.unit_code) && borne.get(section.unit_code) === 1);
  const choices: FactoryChoice[] = [];
  for (const plant of plants) {
    if (plant.active !== true || !liveAreas.has(plant.area_id as string | number)) continue;
    const own = linked.filter((section) => section.plant_id === plant.id);
    if (!own.length) continue;
    const name = (plant.name === null || plant.name === undefined ? '' : String(plant.name)).replace('شیمایی', 'شیمیایی');
    choices.push({ id: plant.id, name, sections: own });
  }
  return choices.sort((a, b) => collator.compare(a.name, b.name));
}

const LEAD = /^[0-9]*[A-Z]/;
const NUMBER = /[0-9]{3,}/;

/** The unit code of the one section of the factory that the tag rules give for a tag, or "". */
export function equipmentSection(tag: unknown, factory: FactoryChoice | null | undefined, rules: readonly TagRule[]): string {
  const folded = normalize(tag);
  const lead = LEAD.exec(folded);
  if (!lead) return '';
  const number = NUMBER.exec(folded.slice(lead[0].length));
  if (!number) return '';
  const prefix = number[0].slice(0, 2);
  const units = new Set(rules.filter((rule) => normalize(rule.prefix) === prefix).map((rule) => rule.unit_code));
  if (units.size !== 1 || !factory) return '';
  const [unit] = units;
  return factory.sections.some((section) => section.unit_code === unit) ? unit : '';
}
