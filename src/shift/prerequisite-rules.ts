// The rules of a prerequisite: under which section and group it is recorded, which destinations are
// offered, and how the destination is packed into the stored description.
import { stringOf } from '../shell/text.ts';
import type { Row } from '../shell/state.ts';
import { withoutHalfSpaces } from '../shell/spelling.ts';

/**
 * Both fields are unknown because pairs come from untyped rows and configuration; the functions
 * below turn them into text with stringOf before comparing.
 */
export interface PrerequisitePair {
  unit_code?: unknown;
  group_name?: unknown;
}

/**
 * A pair already turned into text. subgroup_id is left out when it is not known, never set to an
 * empty string, so a truthiness test on it is enough.
 */
export interface PrerequisiteSource {
  unit_code: string;
  group_name: string;
  subgroup_id?: string;
}

export interface DestinationOption {
  key: string;
  text: string;
}

export interface SourceInput {
  parent?: Row | null;
  rows?: readonly Row[] | null;
  openingId?: unknown;
  pairs?: readonly PrerequisitePair[] | null;
  units?: readonly Row[] | null;
  groups?: readonly Row[] | null;
}

export interface VisibleSubgroup {
  group_name?: unknown;
  label?: unknown;
}

/**
 * unpack recognises a stored prerequisite by this exact start, apart from half-spaces. Changing
 * the wording would make rows already stored read as plain descriptions without a destination.
 */
export const PACK_PREFIX = 'پیش‌نیاز | ';
export const MACHINERY: Readonly<DestinationOption> = Object.freeze({ key: 'machine', text: 'ماشین‌آلات' });
export const SERVICES_GROUP = 'سرویسهای تعمیراتی';
export const SERVICES_LABELS: readonly string[] = Object.freeze(['تراشکاری', 'جوش‌کاری', 'داربست‌بندی', 'عایق‌کاری']);

/**
 * Each character is replaced on its own, so a CRLF pair becomes two spaces.
 */
const LINE_BREAKS = /[\r\n\u2028\u2029]/g;

/** Line breaks to spaces, trimmed. */
export function oneLine(value: unknown): string {
  return stringOf(value).replace(LINE_BREAKS, ' ').trim();
}

/** The folded form of a name or label used for every comparison. */
export function fold(value: unknown): string {
  return oneLine(value)
    .normalize('NFKC')
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\s\u200C\u200D\u0640\-\u2010\u2011]+/g, '');
}

/**
 * The JSON array keeps the border between the two parts: 'A' with 'BC' and 'AB' with 'C' give
 * different keys. Nothing is folded, so spelling must match exactly.
 */
function key(pair: PrerequisitePair | null | undefined): string {
  return JSON.stringify([stringOf(pair?.unit_code), stringOf(pair?.group_name)]);
}

function authorized(
  pair: PrerequisitePair | null | undefined,
  writePairs: readonly PrerequisitePair[] | null | undefined,
  units: readonly Row[] | null | undefined,
  groups: readonly Row[] | null | undefined,
): boolean {
  const unit = stringOf(pair?.unit_code);
  const group = stringOf(pair?.group_name);
  if (unit === '' || group === '') return false;
  // No list means no limit by pair, so an active unit and an active group are enough. An empty
  // list is different: it authorizes nothing.
  if (writePairs === null || writePairs === undefined) {
    const list = (value: readonly Row[] | null | undefined) => (Array.isArray(value) ? value : []);
    return (
      list(units).some((u) => u?.active === true && stringOf(u.code) === unit) &&
      list(groups).some((g) => g?.active === true && stringOf(g.name) === group)
    );
  }
  const wanted = key(pair);
  return writePairs.some((p) => key(p) === wanted);
}

function sourceOf(row: Row, subgroup: unknown): PrerequisiteSource {
  const found: PrerequisiteSource = { unit_code: stringOf(row.unit_code), group_name: stringOf(row.group_name) };
  const id = stringOf(subgroup);
  if (id !== '') found.subgroup_id = id;
  return found;
}

/**
 * Tries the parent, then the rows, then the pair list, and returns null rather than guess between
 * two pairs.
 */
function source(input: SourceInput): PrerequisiteSource | null {
  const { parent, openingId, pairs, units, groups } = input;
  const ok = (pair: PrerequisitePair) => authorized(pair, pairs, units, groups);
  // A parent decides alone. If its pair is not authorized the answer is null, without falling back
  // to rows or pairs.
  if (parent) return ok(parent) ? sourceOf(parent, parent.subgroup_id) : null;
  let kept = (Array.isArray(input.rows) ? input.rows : []).filter((r) => r && ok(r));
  const scope = stringOf(openingId);
  if (scope !== '') {
    // The opening's scope is a preference, not a condition: when no row matches it, all authorized
    // rows stay in play.
    const preferred = kept.filter((r) => stringOf(r.org_scope_id) === scope);
    if (preferred.length) kept = preferred;
  }
  if (kept.length) {
    if (new Set(kept.map(key)).size > 1) return null;
    // The subgroup is taken over only when the kept rows agree on it. Rows with 's1' and 's2'
    // still give the pair, but without a subgroup.
    const subgroups = new Set(kept.map((r) => stringOf(r.subgroup_id)));
    return sourceOf(kept[0], subgroups.size === 1 ? kept[0].subgroup_id : '');
  }
  if (Array.isArray(pairs)) {
    const distinct = new Map(pairs.map((p) => [key(p), p] as const));
    if (distinct.size === 1) {
      const only = [...distinct.values()][0];
      return ok(only) ? sourceOf(only, '') : null;
    }
  }
  return null;
}

function subgroupLabels(name: string, visible: readonly VisibleSubgroup[]): string[] {
  const written = [...(fold(name) === fold(SERVICES_GROUP) ? SERVICES_LABELS : [])];
  for (const sub of visible) if (stringOf(sub?.group_name) === name) written.push(stringOf(sub.label));
  const order: string[] = [];
  const last = new Map<string, string>();
  for (const raw of written) {
    const label = oneLine(raw);
    if (label === '') continue;
    const folded = fold(label);
    if (!last.has(folded)) order.push(folded);
    last.set(folded, label);
  }
  return order.map((folded) => last.get(folded)!);
}

function choices(
  groups: readonly Row[] | null | undefined,
  ownNames: readonly unknown[] | null | undefined,
  visible: readonly VisibleSubgroup[] | null | undefined,
): DestinationOption[] {
  const own = new Set((Array.isArray(ownNames) ? ownNames : []).map(fold));
  const subs = Array.isArray(visible) ? visible : [];
  const machinery = fold(MACHINERY.text);
  const options: DestinationOption[] = [];
  for (const group of Array.isArray(groups) ? groups : []) {
    const name = stringOf(group?.name);
    if (group?.active !== true || name.trim() === '' || own.has(fold(name))) continue;
    const shown = oneLine(group.display_name) || oneLine(name);
    // A group that would look like the machinery entry is dropped, because that entry is appended
    // below and would otherwise appear twice.
    if (shown === '' || fold(shown) === machinery) continue;
    const labels = subgroupLabels(name, subs);
    // A group marked as having subgroups but without a label falls to the plain option, so it can
    // still be chosen.
    if (group.has_subgroups === true && labels.length) {
      for (const label of labels) options.push({ key: `group:${name}|${label}`, text: `${label} | ${shown}` });
    } else {
      options.push({ key: `group:${name}`, text: shown });
    }
  }
  // MACHINERY is frozen; the caller gets its own copy.
  options.push({ ...MACHINERY });
  return options;
}

/**
 * The label is forced onto one line because unpack ends it at the first line break. The body may
 * keep its breaks.
 */
function pack(label: unknown, body: unknown): string {
  const destination = oneLine(label);
  const description = stringOf(body).trim();
  return destination === '' ? description : `${PACK_PREFIX}${destination}\n${description}`;
}

function unpack(stored: unknown): { label: string; description: string } {
  const whole = stringOf(stored);
  // Older rows carry the prefix spelled without its half-space.
  const prefix = [PACK_PREFIX, withoutHalfSpaces(PACK_PREFIX)].find((p) => whole.startsWith(p));
  if (prefix) {
    const end = whole.indexOf('\n', prefix.length);
    const label = end < 0 ? '' : whole.slice(prefix.length, end);
    if (label.trim() !== '') return { label, description: whole.slice(end + 1) };
  }
  return { label: '', description: whole };
}

export const OrmevaPrerequisite = Object.freeze({ key, authorized, source, choices, pack, unpack });

declare global {
  interface Window {
    OrmevaPrerequisite?: typeof OrmevaPrerequisite;
  }
}

// The check lets the module load where there is no window.
if (typeof window !== 'undefined') window.OrmevaPrerequisite = OrmevaPrerequisite;
