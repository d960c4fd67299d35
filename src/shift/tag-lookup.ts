// Offers tags already recorded in activities under the tag field of a form.
import './activity-aids.css';
import { btn, el } from '../shell/kit.ts';
import { ltrCode } from './ltr-code.ts';
import { get, qid } from '../shell/request.ts';
import { ormevaRolePairs } from '../shell/scope.ts';
import { groupLabel, sectionLabel } from '../shell/text.ts';
import { ormevaActivityTagMatches, ormevaActivityTagNeedle, type TagMatch } from './tag-match.ts';

export { ormevaActivityTagMatches, ormevaActivityTagNeedle, type TagMatch } from './tag-match.ts';

/**
 * Wait in milliseconds between the last change and the read. Each changed needle, section or group
 * restarts it, so a quickly typed tag costs one request instead of one per key.
 */
export const TAG_LOOKUP_DELAY_MS = 280;

export interface TagLookupFields {
  tag: HTMLInputElement;
  unit: HTMLSelectElement;
  group: HTMLSelectElement;
  alive: () => boolean;
  onChoose: (match: TagMatch) => void;
}

/** The read of recorded tags that contain the needle, newest change first. */
export function tagLookupQuery(needle: string, unit: string, group: string): string {
  // The limit of 80 rows is far above the number of buttons shown, because repeats of one tag and
  // rows the matcher rejects use up places. An underscore in the needle acts as a one-character
  // wildcard in ilike, so the answer can hold tags without the literal needle;
  // ormevaActivityTagMatches filters those out.
  let query =
    'select=equipment_tag,unit_code,group_name&archived=eq.false&is_prerequisite=eq.false' +
    `&equipment_tag=ilike.*${qid(needle)}*&order=updated_at.desc,id&limit=80`;
  if (unit) query += `&unit_code=eq.${qid(unit)}`;
  if (group) query += `&group_name=eq.${qid(group)}`;
  return query;
}

/** What each button shows after its tag: the section when none is chosen, and the group where two buttons would read the same. */
export function matchTexts(matches: readonly TagMatch[], chosenUnit: string): string[] {
  // With no section chosen, P-101 in one section under two groups first gives the same text twice.
  // The count for that text is then 2, so both buttons get their group added; a tag whose text
  // occurs once stays short.
  const plain = matches.map((m) => (chosenUnit ? '' : ` | ${sectionLabel(m.unit)}`));
  const seen = new Map<string, number>();
  matches.forEach((m, at) => {
    const key = JSON.stringify([m.tag, plain[at]]);
    seen.set(key, (seen.get(key) ?? 0) + 1);
  });
  return matches.map((m, at) =>
    (seen.get(JSON.stringify([m.tag, plain[at]])) ?? 0) > 1 ? `${plain[at]} | ${groupLabel(m.group)}` : plain[at],
  );
}

/**
 * Call this once per form with the tag input already in its parent: each call inserts another area
 * after the input and adds another set of listeners.
 */
export function bindOrmevaActivityTagLookup({ tag, unit, group, alive, onChoose }: TagLookupFields): void {
  const area = el('div', undefined, 'tag-lookup');
  area.setAttribute('aria-live', 'polite');
  area.hidden = true;
  tag.after(area);

  // Number of the current lookup. Pending reads and drawn buttons keep the number they started
  // with and do nothing once it has moved on.
  let stamp = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Needle, section and group of the lookup that is scheduled or shown; empty after clear, so the
  // same values can be looked up again.
  let key = '';
  // Tag taken from a suggestion, kept so that a later section or group change does not offer it
  // again.
  let lastChosen = '';

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // clearTimeout cannot stop a read that has already been sent, so raising the number is what
    // makes its answer stale.
    stamp += 1;
    key = '';
    area.replaceChildren();
    area.hidden = true;
  };

  const show = (matches: TagMatch[], chosenUnit: string, mine: number) => {
    const texts = matchTexts(matches, chosenUnit);
    area.replaceChildren(
      ...matches.map((match, at) => {
        const button = btn(
          '',
          () => {
            if (!alive() || stamp !== mine) return;
            // Set before onChoose runs: if that callback changes the fields and fires their
            // events, refresh already sees the tag as chosen.
            lastChosen = match.tag;
            clear();
            onChoose(match);
          },
          'secondary',
        );
        button.append(ltrCode(match.tag));
        if (texts[at]) button.append(texts[at]);
        return button;
      }),
    );
    area.hidden = matches.length === 0;
  };

  const refresh = () => {
    const needle = ormevaActivityTagNeedle(tag.value);
    const chosenUnit = unit.value;
    const chosenGroup = group.value;
    const pairs = ormevaRolePairs('write');
    const next = JSON.stringify([needle, chosenUnit, chosenGroup]);
    if (next === key) return;
    clear();
    // An empty array of write pairs leaves nothing to offer, so no read is sent; a value that is
    // not an array sets no such bound.
    if (!needle || needle === lastChosen || !alive() || (Array.isArray(pairs) && pairs.length === 0)) return;
    key = next;
    // Taken after clear, which has just raised the number; a copy made earlier would be stale from
    // the start.
    const mine = stamp;
    timer = setTimeout(async () => {
      timer = null;
      let rows: unknown;
      try {
        rows = await get('activities', tagLookupQuery(needle, chosenUnit, chosenGroup));
      } catch {
        // the lookup only suggests: unread, its suggestions go and the typed tag stays
        if (alive() && stamp === mine) clear();
        return;
      }
      if (!alive() || stamp !== mine) return;
      // Script can set a field without firing an event, which leaves the number unchanged, so the
      // values themselves are compared too.
      if (ormevaActivityTagNeedle(tag.value) !== needle || unit.value !== chosenUnit || group.value !== chosenGroup)
        return;
      show(ormevaActivityTagMatches(rows, needle, ormevaRolePairs('write'), chosenUnit, chosenGroup), chosenUnit, mine);
    }, TAG_LOOKUP_DELAY_MS);
  };

  tag.addEventListener('input', () => {
    // Typing lifts the block on the chosen tag, so entering it again brings suggestions back.
    lastChosen = '';
    refresh();
  });
  unit.addEventListener('change', refresh);
  group.addEventListener('change', refresh);
  tag.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      clear();
    } else if (event.key === 'ArrowDown' && !area.hidden) {
      const first = area.querySelector('button');
      if (first) {
        event.preventDefault();
        first.focus();
      }
    }
  });
}

declare global {
  interface Window {
    bindOrmevaActivityTagLookup?: typeof bindOrmevaActivityTagLookup;
    ormevaActivityTagMatches?: typeof ormevaActivityTagMatches;
    ormevaActivityTagNeedle?: typeof ormevaActivityTagNeedle;
  }
}

// The guard lets the module load where there is no window, such as under Node.
if (typeof window !== 'undefined') {
  window.bindOrmevaActivityTagLookup = bindOrmevaActivityTagLookup;
  window.ormevaActivityTagMatches = ormevaActivityTagMatches;
  window.ormevaActivityTagNeedle = ormevaActivityTagNeedle;
}
