// Role scope: which sections and execution groups the signed-in user may record and read,
// the organisation model, and the section and group pickers bound to them.
import { stringOf } from './text.ts';
import { el, ormevaSetFieldHidden } from './kit.ts';
import { allRows, request } from './request.ts';
import { state, type Config, type Row, type ScopePair } from './state.ts';

export type Mode = 'write' | 'read';
export type Choice = [string, string];

/**
 * This message and TAG_SECTION_MISMATCH are thrown as errors by the guards; the three between them
 * are only painted into the form's status line.
 */
export const OUT_OF_SCOPE_PAIR = 'این ترکیب بخش و گروه در محدوده مجاز حساب شما نیست.';
export const TAG_OUTSIDE_ROLE = 'تگ به بخشی خارج از محدودهٔ نقش شما تعلق دارد.';
export const NO_WRITE_SCOPE = 'برای این نقش محدودهٔ مجاز ثبت تعریف نشده است.';
export const NO_ORDINARY_GROUP =
  'در این بخش گروه اجرایی مجاز برای ثبت فعالیت ندارید؛ گروه محدودهٔ شما در این بخش فقط گروه پیش‌نیاز است.';
export const TAG_SECTION_MISMATCH = 'بخش تگ با محدودهٔ همین ثبت منطبق نیست.';

/**
 * Anything but an array reads as an empty list, and entries that are not objects are dropped, so
 * the filters below need no shape checks of their own.
 */
const rowsOf = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === 'object') : [];
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * A missing first id matches nothing, not even another missing id. The rest are compared through
 * stringOf rather than by type.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && stringOf(a) === stringOf(b);

// ---- Organisation model ----

const YEH = /[\u064A\u0649]/g;
const KAF = /\u0643/g;
/**
 * Covers whitespace, the zero-width non-joiner and joiner, and the tatweel; a whole run of them
 * becomes one space.
 */
const SPACING = /[\s\u200C\u200D\u0640]+/g;

/**
 * Expects only Persian digits (U+06F0 to U+06F9) or Arabic-Indic ones (U+0660 to U+0669). The
 * Persian block lies higher, so one threshold tells them apart: U+06F5 and U+0665 both give "5".
 */
function asciiDigit(char: string): string {
  const code = char.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

function normalize(value: unknown): string {
  return stringOf(value)
    .normalize('NFKC')
    .replace(YEH, '\u06CC')
    .replace(KAF, '\u06A9')
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, asciiDigit)
    .replace(SPACING, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Spaces are removed from both sides, so a word written with a joiner, a space or nothing between
 * its parts is found either way. An empty term matches every value.
 */
function includes(value: unknown, term: unknown): boolean {
  return normalize(value).replace(/ /g, '').includes(normalize(term).replace(/ /g, ''));
}

interface Catalogue {
  areas?: unknown;
  plants?: unknown;
  sections?: unknown;
}

/**
 * Narrows from areas to plants to sections. The plants returned are those of the chosen areas,
 * whether or not they are picked in plantIds; sections also need their plant picked. With no
 * chosen ids both lists are empty.
 */
function available(
  catalogue: Catalogue,
  areaIds: unknown[] = [],
  plantIds: unknown[] = [],
): { plants: Row[]; sections: Row[] } {
  const areas = new Set(
    rowsOf(catalogue?.areas)
      .filter((area) => area.active === true && areaIds.some((id) => sameId(id, area.id)))
      .map((area) => stringOf(area.id)),
  );
  const plants = rowsOf(catalogue?.plants).filter(
    (plant) => plant.active === true && areas.has(stringOf(plant.area_id)),
  );
  const plantKeys = new Set(plants.map((plant) => stringOf(plant.id)));
  // Testing plantKeys as well as plantIds drops the sections of a plant that is still picked
  // although its area has been deselected or is inactive.
  const sections = rowsOf(catalogue?.sections).filter(
    (section) =>
      section.active === true &&
      plantKeys.has(stringOf(section.plant_id)) &&
      plantIds.some((id) => sameId(id, section.plant_id)),
  );
  return { plants, sections };
}

/**
 * JSON keeps the border between the two parts, so ("a,b", "c") and ("a", "b,c") get different
 * keys.
 */
const pairKey = (unit: unknown, group: unknown) => JSON.stringify([stringOf(unit), stringOf(group)]);

/**
 * Crosses the active chosen sections with the active chosen groups and leaves out the excluded
 * pairs: two sections and three groups with one exclusion give five pairs. Order follows the
 * catalogue rows, not the order of choosing, and duplicates collapse.
 */
function exactPairs(
  sections: unknown,
  groups: unknown,
  chosenSections: unknown[],
  chosenGroups: unknown[],
  excluded: unknown = [],
): ScopePair[] {
  const skip = new Set(rowsOf(excluded).map((pair) => pairKey(pair.unit_code, pair.group_name)));
  const sectionCodes = new Set(chosenSections.map(stringOf));
  const groupNames = new Set(chosenGroups.map(stringOf));
  const units = unique(
    rowsOf(sections)
      .filter((s) => s.active === true && sectionCodes.has(stringOf(s.unit_code)))
      .map((s) => stringOf(s.unit_code)),
  );
  const names = unique(
    rowsOf(groups)
      .filter((g) => g.active === true && groupNames.has(stringOf(g.name)))
      .map((g) => stringOf(g.name)),
  );
  const pairs: ScopePair[] = [];
  for (const unit_code of units) {
    for (const group_name of names)
      if (!skip.has(pairKey(unit_code, group_name))) pairs.push({ unit_code, group_name });
  }
  return pairs;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

interface SectionLabeller {
  label?: (code: unknown, defs?: unknown, name?: unknown) => string;
}

// The display label of a section code, through the section display rules once they are loaded.
function sectionText(code: string, provided: string, unitName: string, conf: unknown): string {
  // Looked up on each call, because the display rules may be loaded after this module. A throwing
  // or blank label falls through to the plain names.
  const display = (globalThis as { OrmevaSectionDisplay?: SectionLabeller }).OrmevaSectionDisplay;
  if (typeof display?.label === 'function') {
    try {
      const shown = display.label(code, conf, provided);
      if (filled(shown)) return shown;
    } catch {
      // Fall back to the plain names below.
    }
  }
  return provided || unitName || code;
}

/**
 * An activityUnits value that is not an array means no restriction, while an empty array allows
 * nothing; the two must not be merged. Options keep the order of conf.units, and a unit with
 * several group pairs still appears once per unit row.
 */
function activityUnitOptions(conf: Config | null | undefined, current: unknown = ''): Choice[] {
  const units = rowsOf(conf?.units);
  const scope = Array.isArray(conf?.activityUnits) ? rowsOf(conf.activityUnits) : null;
  const chosen = stringOf(current);
  const options: Choice[] = [];
  for (const unit of units) {
    const code = stringOf(unit.code);
    if (code === '') continue;
    const entry = scope?.find((pair) => stringOf(pair.unit_code) === code);
    const allowed = unit.active !== false && (scope === null || entry !== undefined);
    // The current code stays listed even when it is inactive or out of scope, so a select showing
    // an existing value does not lose it.
    if (code !== chosen && !allowed) continue;
    const shown = sectionText(code, stringOf(entry?.section_name) || stringOf(unit.name), stringOf(unit.name), conf);
    const plant = stringOf(entry?.plant_name);
    options.push([code, plant && plant !== shown ? `${plant} | ${shown}` : shown]);
  }
  return options;
}

/**
 * Captures the first two digits after a start of letters and separators: "AB-12034" gives "12". A
 * single digit or a space before the digits gives no match.
 */
const TAG_PREFIX = /^[A-Z][A-Z._/-]*([0-9]{2})/;

function optionValue(option: unknown): string {
  if (Array.isArray(option)) return stringOf(option[0]);
  if (option !== null && typeof option === 'object' && 'value' in option)
    return stringOf((option as { value: unknown }).value);
  return stringOf(option);
}

/**
 * Normalizing lowercases the tag, hence the upper case before matching. "p-۱۰۱" becomes "P-101",
 * its digits "10" select the rule with that prefix, and the rule's unit is returned only if it is
 * among the options. Each failed step gives an empty string.
 */
function unitFromActivityTag(tag: unknown, rules: unknown, options: unknown): string {
  const match = TAG_PREFIX.exec(normalize(tag).toUpperCase());
  if (!match) return '';
  const rule = rowsOf(rules).find((r) => stringOf(r.prefix) === match[1]);
  const unit = stringOf(rule?.unit_code);
  if (unit === '') return '';
  const values = Array.isArray(options) ? options.map(optionValue) : [];
  return values.includes(unit) ? unit : '';
}

export const OrmevaOrganization = Object.freeze({
  normalize,
  includes,
  available,
  exactPairs,
  activityUnitOptions,
  unitFromActivityTag,
});

// ---- Scope lists ----

// Whether this shift lead keeps the unscoped legacy registration; never throws.
export async function ormevaUsesLegacyRegistration(): Promise<boolean> {
  const user = state.session?.user?.id;
  if (!user || state.profile?.role !== 'shift_lead') return false;
  // The session or role can change while the request is pending, so an answer is used only if the
  // same user is still a shift lead.
  const unchanged = () => state.session?.user?.id === user && state.profile?.role === 'shift_lead';
  try {
    const answer = await request('/rest/v1/rpc/ormeva_legacy_registration_mode', 'POST', {});
    if (!unchanged()) return false;
    const value = answer === true;
    state.legacyClientState = { owner: user, value };
    return value;
  } catch (failure) {
    // online failures read as no legacy client; offline the last answer of the same user stands
    const stored = state.legacyClientState;
    if ((failure as { offline?: unknown })?.offline === true && unchanged() && stored?.owner === user)
      return stored.value;
    return false;
  }
}

/**
 * An answer that is not a list is thrown as a failure, so it cannot be taken for an empty or
 * unrestricted scope.
 */
async function workScope(write: boolean): Promise<ScopePair[]> {
  const answer = await request('/rest/v1/rpc/ormeva_vnext_ormeva_work_scope', 'POST', { p_write: write });
  if (!Array.isArray(answer)) throw new Error('scope answer is not a list');
  return answer;
}

// The administrator's usable sections, in the order of the units.
async function adminSections(units: Row[]): Promise<ScopePair[]> {
  const [sections, plants, areas] = await Promise.all([
    allRows('ormeva_org_sections', 'select=unit_code,name,plant_id,active&order=unit_code'),
    allRows('ormeva_org_plants', 'select=id,name,area_id,active&order=id'),
    allRows('ormeva_org_areas', 'select=id,active&order=id'),
  ]);
  const list: ScopePair[] = [];
  for (const unit of units) {
    const code = stringOf(unit.code);
    if (code === '') continue;
    const section = sections.find((s) => stringOf(s.unit_code) === code);
    // A unit without a section row is kept under its own name; one with a row needs its section,
    // plant and area all active. These entries carry no group_name, which works because
    // ormevaRolePairs returns before checking pairs for an administrator.
    if (!section) {
      list.push({ unit_code: code, section_name: stringOf(unit.name) || code });
      continue;
    }
    const plant = plants.find((p) => sameId(p.id, section.plant_id));
    const area = plant && areas.find((a) => sameId(a.id, plant.area_id));
    if (section.active === true && plant?.active === true && area?.active === true) {
      list.push({ unit_code: code, plant_name: stringOf(plant.name), section_name: stringOf(section.name) });
    }
  }
  return list;
}

// The role's writable list: null means unrestricted. May fail; the caller narrows the scope then.
export async function activityOrganizationUnits(units: Row[]): Promise<ScopePair[] | null> {
  const role = state.profile?.role;
  if (role === 'admin') return adminSections(rowsOf(units));
  if (role === 'shift_lead') return (await ormevaUsesLegacyRegistration()) ? null : workScope(true);
  return null;
}

// The readable list that follows the writable one: null means unrestricted.
export async function readablePairs(writable: ScopePair[] | null): Promise<ScopePair[] | null> {
  const role = state.profile?.role;
  // A shift lead reads exactly what they may write, so no second request is made.
  if (role === 'shift_lead') return writable;
  if (role === 'supervisor') {
    try {
      return await workScope(false);
    } catch {
      // an unreadable scope shows the supervisor nothing rather than too much
      return [];
    }
  }
  return null;
}

const validPair = (pair: Row) => filled(pair.unit_code) && filled(pair.group_name);

/**
 * Null means unrestricted and an empty list means nothing is permitted. Outside the administrator
 * and legacy cases a missing list becomes empty, so a scope that failed to load closes access
 * instead of opening it.
 */
export function ormevaRolePairs(mode: Mode = 'write'): ScopePair[] | null {
  const role = state.profile?.role;
  if (role === 'admin') return null;
  const list = mode === 'read' ? state.config.readActivityPairs : state.config.activityUnits;
  const legacy = state.legacyClientState;
  // The legacy exception needs a missing list and an answer recorded for the user now signed in; a
  // loaded list, even an empty one, takes precedence.
  if (role === 'shift_lead' && list == null && legacy?.value === true && legacy.owner === state.session?.user?.id)
    return null;
  return Array.isArray(list) ? (rowsOf(list).filter(validPair) as ScopePair[]) : [];
}

export function ormevaRoleUnitOptions(mode: Mode = 'write', current: unknown = ''): Choice[] {
  const pairs = ormevaRolePairs(mode);
  if (pairs === null) return activityUnitOptions({ ...state.config, activityUnits: null }, current);
  // An out-of-scope current value is blanked first, because activityUnitOptions would otherwise
  // keep it as an option.
  const chosen = pairs.some((pair) => pair.unit_code === stringOf(current)) ? current : '';
  return activityUnitOptions({ ...state.config, activityUnits: pairs }, chosen);
}

/**
 * A kind of true keeps prerequisite groups, false the ordinary ones and null both. With a blank
 * unit a restricted role gets the groups of all its pairs; for an unrestricted role the unit has
 * no effect.
 */
export function ormevaRoleGroupOptions(
  mode: Mode = 'write',
  unit: unknown = '',
  kind: boolean | null = null,
  current: unknown = '',
): Choice[] {
  const pairs = ormevaRolePairs(mode);
  const section = stringOf(unit);
  const allowed =
    pairs === null
      ? null
      : new Set(
          pairs.filter((pair) => section === '' || pair.unit_code === section).map((pair) => stringOf(pair.group_name)),
        );
  const chosen = stringOf(current);
  const options: Choice[] = [];
  for (const group of rowsOf(state.config.groups)) {
    const name = stringOf(group.name);
    if (name === '') continue;
    // An inactive group survives only as the current value of an unrestricted role.
    if (group.active !== true && !(allowed === null && chosen !== '' && name === chosen)) continue;
    if (kind !== null && (group.is_prerequisite === true) !== kind) continue;
    if (allowed !== null && !allowed.has(name)) continue;
    options.push([name, stringOf(group.display_name) || name]);
  }
  return options;
}

export interface RolePair {
  regenerate(preferred?: string): void;
  guard(): void;
}

export function ormevaBindRolePair(
  unitSelect: HTMLSelectElement,
  groupSelect: HTMLSelectElement,
  kind: boolean | null = null,
  mode: Mode = 'write',
  current: unknown = '',
): RolePair {
  // Adds no listener, so callers must run this after changing the section. The default reads the
  // group's value before replaceChildren removes the old options.
  const regenerate = (preferred: string = groupSelect.value) => {
    const options = ormevaRoleGroupOptions(mode, unitSelect.value, kind, current);
    // A group that is still offered is kept. Otherwise a lone option is picked in write mode only,
    // since a blank value in read mode stands for all permitted groups.
    const chosen = options.some(([name]) => name === preferred)
      ? preferred
      : mode === 'write' && options.length === 1
        ? options[0][0]
        : '';
    const first = el('option', mode === 'read' ? 'همه گروه‌های مجاز' : 'انتخاب گروه');
    first.value = '';
    const items = options.map(([value, label]) => {
      const item = el('option', label);
      item.value = value;
      return item;
    });
    groupSelect.replaceChildren(first, ...items);
    groupSelect.value = chosen;
  };
  // Reads the pairs afresh at the time of the call. A blank section or group fails for a
  // restricted role, because validPair lets no blank parts through.
  const guard = () => {
    const pairs = ormevaRolePairs(mode);
    if (
      pairs !== null &&
      !pairs.some((pair) => pair.unit_code === unitSelect.value && pair.group_name === groupSelect.value)
    ) {
      throw new Error(OUT_OF_SCOPE_PAIR);
    }
  };
  regenerate();
  return { regenerate, guard };
}

export interface FormRoleScope {
  infer(manual?: boolean): void;
  paint(): void;
  guard(): void;
}

const selectValues = (control: HTMLSelectElement) =>
  [...control.options].map((option) => option.value).filter((value) => value !== '');
const selectedText = (control: HTMLSelectElement) =>
  control.value === '' ? '' : stringOf(control.selectedOptions[0]?.textContent).trim();

export function ormevaFormRoleScope(
  panel: HTMLElement,
  tagInput: HTMLInputElement,
  unitSelect: HTMLSelectElement,
  groupSelect: HTMLSelectElement,
  rolePair: RolePair,
  options: { preserve?: boolean } = {},
): FormRoleScope {
  const preserve = options.preserve === true;
  // Fixed when the form is built: a later change of role or scope needs a new form scope. A legacy
  // shift lead has null pairs and counts as unscoped.
  const scoped = state.profile?.role === 'shift_lead' && Array.isArray(ormevaRolePairs('write'));
  const status = el('p', undefined, 'small');
  status.setAttribute('role', 'status');
  panel.append(status);

  const allCodes = () => rowsOf(state.config.units).map((unit) => stringOf(unit.code));
  // Matches against all configured units, not just the permitted ones, so that a tag of a foreign
  // section is recognised and reported instead of looking like an unknown tag.
  const mapped = () => unitFromActivityTag(tagInput.value, state.config.rules, allCodes());

  const paint = () => {
    if (!scoped) return;
    const choices = selectValues(unitSelect);
    const tagUnit = mapped();
    const selected = unitSelect.value;
    // The section field is shown only when there is a real choice to make: more than one option,
    // and no tag that already settles it.
    ormevaSetFieldHidden(unitSelect, preserve || choices.length <= 1 || (tagUnit !== '' && tagUnit === selected));
    const groups = selected === '' ? [] : ormevaRoleGroupOptions('write', selected, false);
    ormevaSetFieldHidden(groupSelect, preserve || selected === '' || groups.length <= 1);
    if (!preserve && tagUnit !== '' && !choices.includes(tagUnit)) status.textContent = TAG_OUTSIDE_ROLE;
    else if (choices.length === 0) status.textContent = NO_WRITE_SCOPE;
    else if (!preserve && selected !== '' && groups.length === 0) status.textContent = NO_ORDINARY_GROUP;
    else status.textContent = [selectedText(unitSelect), selectedText(groupSelect)].filter(Boolean).join(' | ');
  };

  // A tag that maps to a unit decides the section, or blanks it if the role lacks that unit.
  // Without one, a manual call keeps the user's section, while an automatic call picks a lone
  // choice or clears the field.
  const infer = (manual = false) => {
    if (scoped && !preserve) {
      const choices = selectValues(unitSelect);
      const tagUnit = mapped();
      if (tagUnit !== '') unitSelect.value = choices.includes(tagUnit) ? tagUnit : '';
      else if (!manual) unitSelect.value = choices.length === 1 ? choices[0] : '';
      // Must follow the section assignment, since the group list is built from unitSelect.value.
      // Setting values in code fires no change event, hence the explicit paint at the end.
      rolePair.regenerate();
    } else if (!scoped && !manual && !preserve) {
      unitSelect.value = unitFromActivityTag(tagInput.value, state.config.rules, selectValues(unitSelect));
      rolePair.regenerate();
    }
    paint();
  };

  // The pair check runs first and applies to unscoped forms too; the tag check then catches a
  // section changed by hand after the tag was read.
  const guard = () => {
    rolePair.guard();
    if (scoped && !preserve) {
      const tagUnit = mapped();
      if (tagUnit !== '' && tagUnit !== unitSelect.value) throw new Error(TAG_SECTION_MISMATCH);
    }
  };

  if (scoped) {
    unitSelect.addEventListener('change', paint);
    groupSelect.addEventListener('change', paint);
    // A section already selected counts as a manual choice, so opening the form does not clear it.
    infer(unitSelect.value !== '');
  }
  return { infer, paint, guard };
}

declare global {
  interface Window {
    OrmevaOrganization?: typeof OrmevaOrganization;
  }
}

if (typeof window !== 'undefined') window.OrmevaOrganization = OrmevaOrganization;
