// The responsibility tree of a dossier: plants, their sections, the execution groups of each
// section and the subgroups of each group; the tick rules of its picker and the rebuilding of
// older dossiers from their single-section columns. No DOM here.
import { stringOf } from '../shell/text.ts';

/**
 * A loosely typed record; values are passed through stringOf before they are compared or used as
 * keys.
 */
export type Row = Record<string, unknown>;

export interface Catalog {
  areas: Row[];
  plants: Row[];
  sections: Row[];
  positions: Row[];
  types: Row[];
  groups: Row[];
  subgroups: Row[];
}

// plant id → section code → group name → subgroup ids, each in insertion order.
export type Picked = Map<string, Map<string, Map<string, Set<string>>>>;
/**
 * Used for the groups of one section and also for the pending groups, those ticked while no shown
 * section is chosen.
 */
export type GroupMap = Map<string, Set<string>>;

/**
 * An empty subgroup_ids is valid: the group is chosen without any of its subgroups.
 */
export interface ResponsibilityGroup {
  group_name: string;
  subgroup_ids: (string | number)[];
}
export interface ResponsibilitySection {
  unit_code: string;
  groups: ResponsibilityGroup[];
}
export interface ResponsibilityPlant {
  plant_id: string | number;
  sections: ResponsibilitySection[];
}
export type ResponsibilityTree = ResponsibilityPlant[];

/**
 * Arrays are turned away too, since typeof gives 'object' for them as well.
 */
const isObject = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns anything that is not an array into an empty list, so malformed stored data is skipped
 * instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// Identifiers travel as numbers when they are plain whole numbers, as the server gave them.
function idValue(id: string): string | number {
  // Fifteen digits always fit exactly in a JavaScript number; a longer run of digits or an id such
  // as 'a1' stays a string.
  return /^[0-9]{1,15}$/.test(id) ? Number(id) : id;
}

/**
 * Gives an empty string for an unknown code. The lookup takes the first row with the code, so it
 * relies on a code belonging to one plant.
 */
export function sectionPlant(catalog: Catalog, code: string): string {
  const section = catalog.sections.find((row) => stringOf(row.unit_code) === code);
  return section ? stringOf(section.plant_id) : '';
}

/**
 * Returns the live map of a section, creating the plant and the section on the way if they are
 * missing. Callers write into the result, and merely calling it already adds the section to the
 * tree.
 */
function sectionMap(picked: Picked, plant: string, code: string): GroupMap {
  let sections = picked.get(plant);
  if (!sections) picked.set(plant, (sections = new Map()));
  let groups = sections.get(code);
  if (!groups) sections.set(code, (groups = new Map()));
  return groups;
}

function addGroup(groups: GroupMap, name: string, subgroups: unknown[] = []): void {
  // A group already present is left as it is, subgroups included; this is what makes the first
  // occurrence win.
  if (!name || groups.has(name)) return;
  groups.set(name, new Set(subgroups.map(stringOf).filter((id) => id !== '')));
}

// The picker's state of a stored tree; a repeated group keeps the subgroups of its first occurrence.
export function fromTree(tree: unknown): Picked {
  const picked: Picked = new Map();
  for (const plant of list(tree)) {
    if (!isObject(plant)) continue;
    const plantId = stringOf(plant.plant_id);
    if (!plantId) continue;
    // Set before the sections are read, so a plant without sections survives. A plant listed twice
    // is merged into one entry.
    if (!picked.has(plantId)) picked.set(plantId, new Map());
    for (const section of list(plant.sections)) {
      if (!isObject(section) || !stringOf(section.unit_code)) continue;
      const groups = sectionMap(picked, plantId, stringOf(section.unit_code));
      for (const group of list(section.groups)) {
        if (isObject(group)) addGroup(groups, stringOf(group.group_name), list(group.subgroup_ids));
      }
    }
  }
  return picked;
}

// The picker's state of an older dossier, from its single-section columns and active assignments.
export function fromLegacy(details: Row | undefined, assignments: Row[], catalog: Catalog): Picked {
  const row = details ?? {};
  // Also false for a section whose plant is empty, since it could not be placed in the tree.
  const known = (code: string) => sectionPlant(catalog, code) !== '';
  let plant = stringOf(row.org_plant_id);
  // Without a plant column the plant is taken from the assignments, but just when all of them lie
  // in the same known plant. S1 and S2, both of plant 10, give 10; S3 and S1, of plants 20 and 10,
  // give none.
  if (!plant && assignments.length > 0) {
    const first = sectionPlant(catalog, stringOf(assignments[0].unit_code));
    const all = assignments.every((item) => sectionPlant(catalog, stringOf(item.unit_code)) === first);
    if (first && all) plant = first;
  }
  const initial: string[] = [];
  // An array of codes, even an empty one, takes precedence over the single code and the codes of
  // the assignments.
  if (Array.isArray(row.org_section_codes)) {
    initial.push(...row.org_section_codes.map(stringOf));
  } else {
    for (const code of [stringOf(row.org_section_code), ...assignments.map((item) => stringOf(item.unit_code))]) {
      if (code && !initial.includes(code)) initial.push(code);
    }
  }
  const picked: Picked = new Map();
  // Entered first, so this plant leads the order and stays even if none of the sections belongs to
  // it.
  if (plant) picked.set(plant, new Map());
  // A section is placed under its plant from the catalog, which may add a plant beside the one
  // above.
  for (const code of initial) if (known(code)) sectionMap(picked, sectionPlant(catalog, code), code);
  const firstGroup = stringOf(row.org_group_name);
  const secondGroup = stringOf(row.org_second_group_name);
  // Finds the subgroup stored beside a group name. If both columns name the same group, the first
  // one that has a subgroup answers. An empty name may match too, but addGroup then ignores it.
  const subgroupOf = (group: string): string[] => {
    if (group === firstGroup && stringOf(row.org_subgroup_id)) return [stringOf(row.org_subgroup_id)];
    if (group === secondGroup && stringOf(row.org_second_subgroup_id)) return [stringOf(row.org_second_subgroup_id)];
    return [];
  };
  // With assignments the groups come from them, section by section, and the two group columns
  // merely supply subgroups. Without any, both groups are given to all the known sections.
  if (assignments.length > 0) {
    for (const item of assignments) {
      const code = stringOf(item.unit_code);
      if (!known(code)) continue;
      const group = stringOf(item.group_name);
      addGroup(sectionMap(picked, sectionPlant(catalog, code), code), group, subgroupOf(group));
    }
  } else {
    for (const code of initial) {
      if (!known(code)) continue;
      const groups = sectionMap(picked, sectionPlant(catalog, code), code);
      if (firstGroup) addGroup(groups, firstGroup, stringOf(row.org_subgroup_id) ? [row.org_subgroup_id] : []);
      if (secondGroup)
        addGroup(groups, secondGroup, stringOf(row.org_second_subgroup_id) ? [row.org_second_subgroup_id] : []);
    }
  }
  return picked;
}

// The picker's state as the tree that is saved, level by level in insertion order.
export function readScope(picked: Picked): ResponsibilityTree {
  // Spreading the maps copies them, so later ticks do not alter a tree already read.
  return [...picked].map(([plant, sections]) => ({
    plant_id: idValue(plant),
    sections: [...sections].map(([code, groups]) => ({
      unit_code: code,
      groups: [...groups].map(([name, subgroups]) => ({ group_name: name, subgroup_ids: [...subgroups].map(idValue) })),
    })),
  }));
}

/**
 * A group that is ticked somewhere and has subgroups to offer. The sets are the live ones of the
 * tree or of the pending groups, so changing them changes the state.
 */
export interface RelevantGroup {
  group: Row;
  sets: Set<string>[];
  subgroups: Row[];
}

/**
 * The lists are fixed when the view is made, while targets and the sets inside relevant point into
 * the state. After a tick that adds or removes something, a new view is needed.
 */
export interface TreeView {
  plants: Row[];
  sections: Row[];
  chosen: string[];
  targets: GroupMap[];
  groups: Row[];
  relevant: RelevantGroup[];
}

/**
 * A row without the column counts as active; just an explicit false hides it.
 */
const active = (row: Row) => row.active !== false;

// What the picker shows for the present state.
export function treeView(picked: Picked, pending: GroupMap, catalog: Catalog): TreeView {
  const areas = new Set(catalog.areas.filter(active).map((area) => stringOf(area.id)));
  // A plant is shown when both it and its area are active.
  const plants = catalog.plants.filter((plant) => active(plant) && areas.has(stringOf(plant.area_id)));
  // Sections of a plant that is not shown stay hidden with it.
  const shownPlants = new Set(plants.map((plant) => stringOf(plant.id)).filter((id) => picked.has(id)));
  const sections = catalog.sections.filter((section) => active(section) && shownPlants.has(stringOf(section.plant_id)));
  // Codes of the shown sections that are in the tree, in catalog order and not in the order of
  // ticking.
  const chosen = sections
    .filter((section) => picked.get(stringOf(section.plant_id))!.has(stringOf(section.unit_code)))
    .map((section) => stringOf(section.unit_code));
  // Group ticks go to the chosen sections, or to the pending groups when none is chosen. The
  // lookups cannot miss as long as each code stands for one section in the catalog.
  const targets =
    chosen.length > 0 ? chosen.map((code) => picked.get(sectionPlant(catalog, code))!.get(code)!) : [pending];
  const groups = catalog.groups.filter(active);
  const relevant: RelevantGroup[] = [];
  for (const group of groups) {
    // Needs an explicit true, unlike active, where a missing value passes.
    if (group.has_subgroups !== true) continue;
    const name = stringOf(group.name);
    const sets = targets.filter((target) => target.has(name)).map((target) => target.get(name)!);
    const subgroups = catalog.subgroups.filter((sub) => active(sub) && stringOf(sub.group_name) === name);
    // A group is left out if no target holds it or if it has no active subgroup, so its box list
    // is never empty.
    if (sets.length > 0 && subgroups.length > 0) relevant.push({ group, sets, subgroups });
  }
  return { plants, sections, chosen, targets, groups, relevant };
}

export type Tick = 'on' | 'off' | 'mixed';

export function tickOf(states: boolean[]): Tick {
  // Has to come before the test for 'on', because every is true for an empty list and an empty box
  // would otherwise show as ticked.
  if (states.length === 0 || states.every((state) => !state)) return 'off';
  return states.every(Boolean) ? 'on' : 'mixed';
}

// The states a box stands for; an empty list means an "all" box stands for nothing.
export function boxStates(key: string, picked: Picked, view: TreeView): boolean[] {
  // Splits at the first colon, so an id may hold colons itself: 'section:A:1' gives 'section' and
  // 'A:1'.
  const [kind, id] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
  const inTree = (section: Row) => picked.get(stringOf(section.plant_id))?.has(stringOf(section.unit_code)) === true;
  switch (kind) {
    case 'plant':
      return id === 'all' ? view.plants.map((plant) => picked.has(stringOf(plant.id))) : [picked.has(id)];
    case 'section':
      return id === 'all'
        ? view.sections.map(inTree)
        : view.sections.filter((s) => stringOf(s.unit_code) === id).map(inTree);
    case 'group': {
      const names = id === 'all' ? view.groups.map((group) => stringOf(group.name)) : [id];
      // One state for each pair of group and target. If G is in the first of two chosen sections
      // and not in the second, this gives [true, false], which shows as mixed.
      return names.flatMap((name) => view.targets.map((target) => target.has(name)));
    }
    case 'subgroup': {
      const states: boolean[] = [];
      // A subgroup has one state for each set of its group, so a subgroup ticked in some sections
      // and not in others shows as mixed.
      for (const item of view.relevant) {
        for (const sub of item.subgroups) {
          if (id !== 'all' && stringOf(sub.id) !== id) continue;
          for (const set of item.sets) states.push(set.has(stringOf(sub.id)));
        }
      }
      return states;
    }
    default:
      return [];
  }
}

// Adds sections under their plants; each new one takes a copy of the pending groups it lacks.
function addSections(picked: Picked, pending: GroupMap, codes: string[], catalog: Catalog): void {
  let added = false;
  for (const code of codes) {
    const plant = sectionPlant(catalog, code);
    // A section already in the tree keeps its groups untouched, and an unknown code is skipped.
    if (!plant || picked.get(plant)?.has(code)) continue;
    const groups = sectionMap(picked, plant, code);
    // The set is copied for each section; sharing it would make a later change in one section show
    // up in the others and in the pending groups.
    for (const [name, subgroups] of pending) if (!groups.has(name)) groups.set(name, new Set(subgroups));
    added = true;
  }
  // Cleared after the loop, so all sections added in one call receive the groups. If nothing was
  // added, the pending groups wait for the next tick.
  if (added) pending.clear();
}

// Ticks (on) or clears (off) the box of a key, changing the picked tree and the pending groups in place.
export function setBox(key: string, on: boolean, picked: Picked, pending: GroupMap, catalog: Catalog): void {
  // Taken before any change, so an 'all' box acts on what was shown at the moment of the tick.
  const view = treeView(picked, pending, catalog);
  const kind = key.slice(0, key.indexOf(':'));
  const id = key.slice(key.indexOf(':') + 1);
  switch (kind) {
    case 'plant': {
      // 'All' covers the shown plants, so clearing it leaves a hidden plant in the tree.
      const ids = id === 'all' ? view.plants.map((plant) => stringOf(plant.id)) : [id];
      for (const plant of ids) {
        // Ticking a plant that is already there keeps its sections; clearing one drops everything
        // below it, hidden sections included.
        if (on && !picked.has(plant)) picked.set(plant, new Map());
        if (!on) picked.delete(plant);
      }
      return;
    }
    case 'section': {
      const codes = id === 'all' ? view.sections.map((section) => stringOf(section.unit_code)) : [id];
      // Clearing removes the section with its groups, but its plant stays in the tree.
      if (on) addSections(picked, pending, codes, catalog);
      else for (const code of codes) picked.get(sectionPlant(catalog, code))?.delete(code);
      return;
    }
    case 'group': {
      const names = id === 'all' ? view.groups.map((group) => stringOf(group.name)) : [id];
      for (const target of view.targets) {
        for (const name of names) {
          // Adds the group just where it is missing, so turning a mixed box on does not empty the
          // subgroups already chosen elsewhere.
          if (on && !target.has(name)) target.set(name, new Set());
          if (!on) target.delete(name);
        }
      }
      return;
    }
    case 'subgroup':
      // Runs over the relevant groups, so a subgroup whose group is not ticked in any target
      // cannot be ticked.
      for (const item of view.relevant) {
        for (const sub of item.subgroups) {
          if (id !== 'all' && stringOf(sub.id) !== id) continue;
          for (const set of item.sets) {
            if (on) set.add(stringOf(sub.id));
            else set.delete(stringOf(sub.id));
          }
        }
      }
      return;
    default:
  }
}

/**
 * The display name, or the plain name where that is empty.
 */
const shown = (row: Row | undefined) => stringOf(row?.display_name) || stringOf(row?.name);

export function sectionText(section: Row, picked: Picked, view: TreeView): string {
  const plant = view.plants.find((item) => stringOf(item.id) === stringOf(section.plant_id));
  // Names the plant as soon as the tree holds more than one. Hidden plants count towards that
  // number, but a section whose own plant is not shown gets its bare name.
  return picked.size > 1 && plant ? `${shown(plant)} / ${stringOf(section.name)}` : stringOf(section.name);
}

export function subgroupText(sub: Row, item: RelevantGroup, view: TreeView): string {
  // The group's name goes in front when subgroups of several groups are listed together.
  return view.relevant.length > 1 ? `${shown(item.group)} / ${stringOf(sub.name)}` : stringOf(sub.name);
}

export const TREE_NOTES = Object.freeze({
  noSectionWithPlant: 'برای واحدهای انتخاب‌شده بخشی تعریف نشده.',
  choosePlant: 'ابتدا واحد را انتخاب کنید.',
  noGroup: 'گروه اجرایی فعالی تعریف نشده.',
  chosenOnly: 'تغییر این گزینه‌ها فقط روی بخش‌های انتخاب‌شده اعمال می‌شود.',
  pendingGroups: 'گروه‌ها را می‌توانید انتخاب کنید؛ برای ثبت، بخش را هم مشخص کنید.',
  noSubgroup: 'زیرگروه‌های مربوط به گروه‌های انتخاب‌شده اینجا می‌آیند.',
});

// The notes under the sections, groups and subgroups; empty where none is due.
export function treeNotes(picked: Picked, view: TreeView): { sections: string; groups: string; subgroups: string } {
  // With no section to show, the note depends on whether the tree holds any plant at all, shown or
  // not.
  const sections =
    view.sections.length === 0 ? (picked.size > 0 ? TREE_NOTES.noSectionWithPlant : TREE_NOTES.choosePlant) : '';
  // Mirrors the choice of targets in treeView: with chosen sections a tick changes those, and
  // without any it is kept as pending.
  const groups =
    view.groups.length === 0
      ? TREE_NOTES.noGroup
      : view.chosen.length > 0
        ? TREE_NOTES.chosenOnly
        : TREE_NOTES.pendingGroups;
  const subgroups = view.relevant.length === 0 ? TREE_NOTES.noSubgroup : '';
  return { sections, groups, subgroups };
}
