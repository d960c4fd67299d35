// Pure rules of activity subgroups: the answer check, the save part and the shared catalogue cache.

export interface Subgroup {
  id: string;
  name: string;
}

export interface SubgroupCatalogue {
  has_subgroups: boolean;
  subgroups: Subgroup[];
}

export type SubgroupMode = 'off' | 'loading' | 'legacy' | 'active' | 'error';

/**
 * The family and section record the scope the state was loaded for. submission compares them with
 * the form's present values, so a state must be replaced whenever either changes.
 */
export interface SubgroupState {
  family: string;
  section: string;
  mode: SubgroupMode;
  catalogue?: SubgroupCatalogue;
}

/**
 * The fields are unknown because the row is not checked beforehand; submission converts the group
 * and unit to strings before comparing them.
 */
export interface SubgroupRow {
  id?: unknown;
  group_name?: unknown;
  unit_code?: unknown;
  status?: unknown;
}

export const SUBGROUP_TEXT = {
  invalid: 'فهرست زیرگروه معتبر نیست.',
  reloadFirst: 'پس از دریافت زیرگروه‌های محدودهٔ جدید دوباره ذخیره کنید.',
  notLoaded: 'ابتدا فهرست زیرگروه مجاز را دریافت کنید.',
  choose: 'زیرگروه فعالیت را انتخاب کنید.',
  foreign: 'زیرگروه باید مربوط به گروه و واحد فعلی باشد.',
  label: 'زیرگروه',
  pick: 'انتخاب زیرگروه',
  loading: 'در حال دریافت زیرگروه‌ها…',
  empty: 'برای این گروه، زیرگروه فعال تعریف نشده است.',
  failed: 'محدوده یا فهرست زیرگروه تأیید نشد. واحد، گروه و اتصال را بررسی کنید.',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The checked catalogue of a subgroup answer; any breach refuses the whole answer. */
export function normalize(raw: unknown): SubgroupCatalogue {
  const fail = () => new Error(SUBGROUP_TEXT.invalid);
  // Arrays need their own test because typeof reports them as objects too.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw fail();
  const answer = raw as Record<string, unknown>;
  if (typeof answer.has_subgroups !== 'boolean' || !Array.isArray(answer.subgroups)) throw fail();
  // A false flag with entries contradicts itself, so it is refused rather than resolved in favour
  // of one side.
  if (!answer.has_subgroups && answer.subgroups.length) throw fail();
  const seen = new Set<string>();
  const subgroups: Subgroup[] = [];
  for (const entry of answer.subgroups) {
    if (!entry || typeof entry !== 'object') throw fail();
    const { id, name } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !UUID.test(id) || typeof name !== 'string' || !name.trim()) throw fail();
    // Ids that differ only in letter case count as duplicates, though the entry pushed below keeps
    // its original spelling.
    const key = id.toLowerCase();
    if (seen.has(key)) throw fail();
    seen.add(key);
    // Copying two fields drops anything else the answer carried. The name is tested with trim but
    // stored untrimmed.
    subgroups.push({ id, name });
  }
  return { has_subgroups: answer.has_subgroups, subgroups };
}

/** The subgroup part of an activity body for the present group and section, or a thrown message. */
export function submission(
  state: SubgroupState,
  selected: string,
  existing: SubgroupRow | null | undefined,
  group: string,
  section: string,
): { subgroup_id?: string } {
  // The scope test comes first, so even an off or legacy state saves nothing for a group or
  // section it was not loaded for.
  if (state.family !== group || state.section !== section || state.mode === 'loading' || state.mode === 'error') {
    throw new Error(SUBGROUP_TEXT.notLoaded);
  }
  // In these modes the selected value is not looked at, so a leftover selection cannot reach the
  // body.
  if (state.mode === 'off' || state.mode === 'legacy') return {};
  if (!selected) {
    // With nothing selected, a stored non-draft row in an unchanged scope may omit the field. A
    // done row of U1 saved in U1 gives an empty object; the same row moved to U2 throws the choose
    // message.
    const same =
      existing &&
      existing.id &&
      String(existing.group_name ?? '') === group &&
      String(existing.unit_code ?? '') === section &&
      existing.status !== 'draft';
    if (same) return {};
    throw new Error(SUBGROUP_TEXT.choose);
  }
  // The comparison is exact, including letter case, and an active state without a catalogue ends
  // here as well.
  if (!state.catalogue?.subgroups.some((s) => s.id === selected)) throw new Error(SUBGROUP_TEXT.foreign);
  return { subgroup_id: selected };
}

export const CACHE_TTL_MS = 600_000;
const CACHE_KEYS = 64;

/** Catalogues of the page by owner, section and group, used only when a call fails offline. */
export function subgroupCache() {
  let owner = '';
  // A Map iterates in insertion order, which the eviction in store relies on to find the oldest
  // key.
  const entries = new Map<string, { at: number; catalogue: SubgroupCatalogue }>();
  // Encoding the parts as a JSON array keeps their boundaries, so a separator character inside a
  // section or group name cannot make two scopes collide.
  const key = (section: string, group: string) => JSON.stringify([owner, section, group]);
  return {
    get owner() {
      return owner;
    },
    /** Binding a control for another user empties the cache. */
    claim(user: string) {
      if (user !== owner) {
        entries.clear();
        owner = user;
      }
    },
    store(user: string, section: string, group: string, catalogue: SubgroupCatalogue, at: number) {
      // Keys are built from the current owner, so without this test a late store for a former user
      // would be filed under the new one.
      if (user !== owner) return;
      const k = key(section, group);
      // Setting an existing key keeps its old position, so it is deleted first to make a refreshed
      // catalogue the newest.
      entries.delete(k);
      entries.set(k, { at, catalogue });
      while (entries.size > CACHE_KEYS) entries.delete(entries.keys().next().value as string);
    },
    fresh(section: string, group: string, at: number): SubgroupCatalogue | null {
      const hit = entries.get(key(section, group));
      if (!hit) return null;
      const age = at - hit.at;
      // A negative age, as after the clock is set back, counts as stale. A stale entry stays in
      // the map until it is replaced, dropped, evicted or cleared.
      return age >= 0 && age <= CACHE_TTL_MS ? hit.catalogue : null;
    },
    drop(section: string, group: string) {
      entries.delete(key(section, group));
    },
    get size() {
      return entries.size;
    },
  };
}
