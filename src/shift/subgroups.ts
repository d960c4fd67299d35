// The "زیرگروه" list of the activity form and the subgroup part of its save.
import { el } from '../shell/kit.ts';
import { request } from '../shell/request.ts';
import { ormevaUsesLegacyRegistration } from '../shell/scope.ts';
import { state } from '../shell/state.ts';
import {
  normalize,
  submission,
  subgroupCache,
  SUBGROUP_TEXT,
  type SubgroupCatalogue,
  type SubgroupRow,
  type SubgroupState,
} from './subgroup-rules.ts';

export { normalize, submission } from './subgroup-rules.ts';

export const SUBGROUP_LIST_ID = 'ormeva-activity-subgroup';

/**
 * Shared by the controls of this module, so a catalogue fetched for one form can serve a later
 * one.
 */
const cache = subgroupCache();

/**
 * refreshIfChanged covers values set from script, which fire no event. forWrite either returns the
 * body part or throws an error whose message is meant for display.
 */
export interface SubgroupControl {
  refreshIfChanged(): void;
  forWrite(): { subgroup_id?: string };
}

function groupHasSubgroups(name: string): boolean {
  const groups = Array.isArray(state.config.groups) ? state.config.groups : [];
  // Only a literal true counts; a missing flag, an unknown group or an absent configuration means
  // no subgroups.
  return groups.some((g) => g && g.name === name && g.has_subgroups === true);
}

function fillList(list: HTMLSelectElement, catalogue: SubgroupCatalogue | null, keep: string): void {
  const first = el('option', SUBGROUP_TEXT.pick);
  first.value = '';
  const options = [first];
  for (const entry of catalogue?.subgroups ?? []) {
    const option = el('option', entry.name);
    option.value = entry.id;
    options.push(option);
  }
  list.replaceChildren(...options);
  // An id that the new catalogue lacks falls back to the placeholder instead of leaving the select
  // without a selection.
  list.value = catalogue?.subgroups.some((s) => s.id === keep) ? keep : '';
}

/** Attaches the subgroup control to a form whose group and section lists are given. */
export function attach(
  panel: HTMLElement,
  group: HTMLSelectElement,
  unit: HTMLSelectElement,
  existing: (SubgroupRow & { subgroup_id?: unknown }) | null | undefined,
  remembered?: string | null,
): SubgroupControl {
  const owner = state.session?.user?.id ?? '';
  const view = state.viewId;
  // Claiming before any load means that catalogues of a previous user are gone before this control
  // can read them.
  cache.claim(owner);
  // The control may touch its state only while the form is attached and both the view and the user
  // are those of binding time.
  const alive = () => panel.isConnected && state.viewId === view && (state.session?.user?.id ?? '') === owner;

  const wrapper = el('div', undefined, 'activity-subgroup');
  const list = el('select');
  list.id = SUBGROUP_LIST_ID;
  const hint = el('p', '', 'small');
  hint.id = `${SUBGROUP_LIST_ID}-hint`;
  list.setAttribute('aria-describedby', hint.id);
  const label = el('label', SUBGROUP_TEXT.label);
  label.htmlFor = SUBGROUP_LIST_ID;
  wrapper.append(label, list, hint);
  wrapper.hidden = true;
  panel.append(wrapper);

  // The subgroup stored on the row wins over the remembered one; an empty or non-string value
  // counts as absent.
  const initial =
    typeof existing?.subgroup_id === 'string' && existing.subgroup_id
      ? existing.subgroup_id
      : typeof remembered === 'string'
        ? remembered
        : '';
  let current: SubgroupState = { family: '', section: '', mode: 'off' };
  let serial = 0;
  let started = false;

  // The part before the first await runs synchronously, so a caller of reload already finds the
  // new scope in current. After each await, newest must be asked again before anything is written.
  const load = async () => {
    const family = group.value;
    const section = unit.value;
    const mine = ++serial;
    // Read before fillList empties the list. The first load uses the initial id, a reload of the
    // same scope keeps the selection, and a move from U1 to U2 starts with none.
    const keep = !started ? initial : current.family === family && current.section === section ? list.value : '';
    started = true;
    const newest = () => mine === serial && alive();

    if (!family || !groupHasSubgroups(family)) {
      current = { family, section, mode: 'off' };
      wrapper.hidden = true;
      return;
    }
    wrapper.hidden = false;
    list.disabled = true;
    hint.textContent = SUBGROUP_TEXT.loading;
    fillList(list, null, '');
    // This mode makes forWrite refuse until the load ends.
    current = { family, section, mode: 'loading' };

    const legacy = await ormevaUsesLegacyRegistration();
    if (legacy) {
      if (newest()) {
        current = { family, section, mode: 'legacy' };
        wrapper.hidden = true;
      }
      return;
    }
    if (!newest()) return;

    let catalogue: SubgroupCatalogue;
    try {
      catalogue = normalize(
        await request('/rest/v1/rpc/ormeva_activity_subgroups', 'POST', {
          p_group: family,
          p_section: section || null,
        }),
      );
      // The answer has passed normalize by now, so a malformed one is not cached. The owner test
      // covers another control having claimed the cache during the call.
      if (newest() && owner === cache.owner) cache.store(owner, section, family, catalogue, Date.now());
    } catch (failure) {
      // An outdated load must neither overwrite the newer state nor drop a cache entry.
      if (!newest()) return;
      // Only a failure flagged offline may use the cache; a refused call or a malformed answer
      // must not be hidden by an older catalogue.
      const cached = (failure as { offline?: boolean })?.offline ? cache.fresh(section, family, Date.now()) : null;
      if (cached) {
        catalogue = cached;
      } else {
        // Forgetting the entry keeps a later offline load from bringing back a catalogue after a
        // failure that was not offline.
        cache.drop(section, family);
        current = { family, section, mode: 'error' };
        list.disabled = true;
        hint.textContent = SUBGROUP_TEXT.failed;
        return;
      }
    }
    if (!newest()) return;

    // The answer overrides the configuration: a group flagged there can still turn out to have no
    // subgroups.
    if (!catalogue.has_subgroups) {
      current = { family, section, mode: 'off' };
      wrapper.hidden = true;
      return;
    }
    current = { family, section, mode: 'active', catalogue };
    fillList(list, catalogue, keep);
    // The state stays active although the list is disabled, so a stored row of the same scope can
    // still be saved while a new one is refused.
    list.disabled = catalogue.subgroups.length === 0;
    hint.textContent = catalogue.subgroups.length === 0 ? SUBGROUP_TEXT.empty : '';
  };

  const reload = () => {
    void load();
  };
  group.addEventListener('change', reload);
  unit.addEventListener('change', reload);
  unit.addEventListener('input', reload);
  // The delay lets code that runs right after binding set the lists first. If an event or a
  // refresh has already started a load, this one is skipped.
  queueMicrotask(() => {
    if (!started) reload();
  });

  return {
    refreshIfChanged() {
      if (group.value !== current.family || unit.value !== current.section) reload();
    },
    forWrite() {
      // The mismatch is caught here even when no event fired. The save fails this time, and the
      // load just started prepares the next attempt.
      if (group.value !== current.family || unit.value !== current.section) {
        reload();
        throw new Error(SUBGROUP_TEXT.reloadFirst);
      }
      return submission(current, list.value, existing, group.value, unit.value);
    },
  };
}

export const OrmevaActivitySubgroups = { attach, normalize, submission };

/** The subgroup control of the activity editor, with the edited row and the remembered subgroup. */
export function bindActivitySubgroup(
  panel: HTMLElement,
  group: HTMLSelectElement,
  unit: HTMLSelectElement,
  existing?: (SubgroupRow & { subgroup_id?: unknown }) | null,
  remembered?: string | null,
): SubgroupControl {
  return attach(panel, group, unit, existing, remembered);
}

declare global {
  interface Window {
    OrmevaActivitySubgroups?: typeof OrmevaActivitySubgroups;
    bindActivitySubgroup?: typeof bindActivitySubgroup;
  }
}

// The guard lets the module be imported where no window exists.
if (typeof window !== 'undefined') {
  window.OrmevaActivitySubgroups = OrmevaActivitySubgroups;
  window.bindActivitySubgroup = bindActivitySubgroup;
}
