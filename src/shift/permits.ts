// The initial permits of a shift: their list with the queued ones, their registration form, their
// queued completion, and the initial permit report stored in the opening and shared.
import './permits.css';
import { $, box, btn, el, field, input, row, select } from '../shell/kit.ts';
import { allRows, get, qid } from '../shell/request.ts';
import { allowed, currentShift, shiftQuery, shiftTitle, type ShiftRef } from '../shell/shift-calendar.ts';
import { ormevaBindRolePair, ormevaFormRoleScope, ormevaRolePairs, ormevaRoleUnitOptions } from '../shell/scope.ts';
import { ormevaBackFromDetail, openTab, render, stopLive } from '../shell/router.ts';
import { state, type Row } from '../shell/state.ts';
import { asciiDigits, normalizedSearch, textOf } from '../shell/text.ts';
import { faDate } from '../shell/dates.ts';
import { activityCard, archiveActivity, canEdit } from './activity-card.ts';
import { bindOrmevaActivityTagLookup } from './tag-lookup.ts';
import { bindOrmevaCycleHints, type CycleHintsBinding } from './cycle-hints.ts';
import { infer as inferCycles } from './cycle-inference.ts';
import { ltrCode } from './ltr-code.ts';
import { getOwnOpening, ormevaAggregateStoragePair, saveOpening, type PairGetter } from './opening.ts';
import { operationalInsert, operationWrite, writeNotice, type WriteResult } from './outbox.ts';
import { permitText, shareShiftText } from './share-texts.ts';
import { permitScan } from './permit-scan.ts';
import {
  completionOperation,
  hasSamePermit,
  normalizePermitText,
  PERMIT_TEXT,
  permitCountsText,
  permitEntry,
  permitInsertBody,
  permitQueueNotice,
  permitQueueState,
  pendingPermitReady,
} from './permit-rules.ts';

export { normalizePermitText, permitQueueState, PERMIT_TEXT } from './permit-rules.ts';

/**
 * Read afresh at each call, so a screen can compare the user it started with to the present one.
 * Undefined without a session.
 */
const userId = (): string | undefined => state.session?.user?.id;
/**
 * Looks the activity editor up when a card is drawn, not at import. Without a window or without
 * that function it gives undefined, and the buttons then do nothing through `open?.`.
 */
const editor = () => (typeof window === 'undefined' ? undefined : window.editActivity);

/** The queued permits of a shift with their queued completions, for the current queue and user. */
export function pendingPermitRows(shift: ShiftRef): Row[] {
  // With no server rows given, the result comes from the queue alone.
  return permitQueueState([], state.outbox, shift, userId());
}

/** Server rows of a shift's permits with the queued permits and completions merged. */
export function mergePermitRows(rows: readonly unknown[] | null | undefined, shift: ShiftRef): Row[] {
  return permitQueueState(rows, state.outbox, shift, userId());
}

/** Whether a permit that exists only in the queue may be completed now. */
export function canCompletePendingPermit(row: Row | null | undefined): boolean {
  return pendingPermitReady(row, userId(), allowed);
}

/** Writes the completion of a queued permit: after its insert in the queue, or at once when it was sent. */
export async function savePendingPermitCompletion(row: Row, body: Row): Promise<WriteResult> {
  const user = userId();
  // Checked again at the moment of writing, since the card that offered the button may be older
  // than the present user or rights.
  if (!canCompletePendingPermit(row) || !user) throw new Error(PERMIT_TEXT.notReady);
  // Works on the queue as it stands now. A refusal comes back as an object with `error` and is
  // thrown here, so nothing is written in that case. For a permit still queued as P2 the result is
  // a patch with `recordId` and `dependsOn` P2, which keeps it behind its insert.
  const operation = completionOperation(row, body, state.outbox, user);
  if ('error' in operation) throw new Error(operation.error);
  return operationWrite(operation);
}

/**
 * The order ends with `id` because `created_at` may repeat. `allRows` reads in pages by limit and
 * offset, and without a fixed order for equal times a row could be read twice or missed between
 * two pages.
 */
const permitsQuery = (shift: ShiftRef) =>
  `select=*&archived=eq.false&initial_permit=eq.true&${shiftQuery(shift)}&order=created_at.asc,id`;

/** The shift's permits: read and cached, or the cached list offline (with `offline` set); null when the view changed. */
async function loadPermits(shift: ShiftRef, alive: () => boolean): Promise<{ items: Row[]; offline: boolean } | null> {
  // The filter text itself is the cache key, so each shift has its own entry.
  const key = shiftQuery(shift);
  let offline = false;
  try {
    const rows = await allRows('activities', permitsQuery(shift));
    // Asked before the cache is written: an answer that arrives after a change of view or user is
    // dropped and not stored.
    if (!alive()) return null;
    state.permitCache.set(key, rows);
  } catch (failure) {
    // Only a failure marked as offline falls back to the cache. Others go on to the caller, so a
    // refused request does not look like an old list.
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    offline = true;
  }
  if (!alive()) return null;
  // The cache holds the server rows without the queue, and merging happens at each call. A permit
  // queued since the last read therefore shows up without a new request. If the shift was never
  // read, the list starts empty and consists of queued permits.
  const cached = state.permitCache.get(key);
  return { items: mergePermitRows(Array.isArray(cached) ? cached : [], shift), offline };
}

function permitItem(item: Row): HTMLElement {
  const card = activityCard(item);
  const notice = permitQueueNotice(item);
  if (notice) card.append(el('p', notice, item._localBlocked ? 'error' : 'notice'));
  const open = editor();
  // The two cases exclude each other, with `canEdit` asked first. An editable permit can be
  // completed and removed, one that exists only in the queue can at most be completed. When
  // neither holds, as for a queued permit whose completion is queued too, the card shows its
  // notice without buttons.
  if (canEdit(item)) {
    card.append(
      row(
        btn(PERMIT_TEXT.complete, () => open?.(item, null, null, render)),
        btn(PERMIT_TEXT.remove, () => archiveActivity(item), 'danger'),
      ),
    );
  } else if (canCompletePendingPermit(item)) {
    card.append(row(btn(PERMIT_TEXT.completeLocal, () => open?.(item, null, null, render))));
  }
  return card;
}

/** Draws the permits screen of the current shift. */
export async function permitsPage(root: HTMLElement): Promise<void> {
  // Fixed for the life of this screen: the list, the form and the report use this shift even if
  // the clock passes into the next one.
  const shift = currentShift();
  // Without the write right the page shows the list alone: no pair lookup, no registration and no
  // report button.
  const writer = allowed(shift.code);
  const section = box(el('h2', PERMIT_TEXT.heading), el('span', shiftTitle(shift), 'chip'));
  section.classList.add('permits-screen');
  // Attached before the first wait, because `alive` asks whether the section is still in the page
  // and would otherwise be false throughout.
  root.append(section);
  const user = userId();
  const view = state.viewId;
  // Three ways to become outdated: another view was opened, another user signed in, or the section
  // was taken out of the page. Asked after each wait that is followed by drawing or saving.
  const alive = () => state.viewId === view && userId() === user && section.isConnected;

  let pairOf: PairGetter | null = null;
  if (writer) {
    const opening = await getOwnOpening(shift);
    if (!alive()) return;
    // `!= null` treats a missing opening and one without a scope alike, as false.
    pairOf = await ormevaAggregateStoragePair(section, 'permit.write', opening?.org_scope_id != null);
    if (!alive()) return;
    section.append(row(btn(PERMIT_TEXT.add, () => newPermit(shift))));
  }
  // The list has an element of its own, so a redraw replaces the cards while the heading and
  // buttons around it stay.
  const list = el('div', undefined, 'permit-list');
  section.append(list);

  const draw = (loaded: { items: Row[]; offline: boolean }) => {
    list.replaceChildren();
    if (loaded.offline) list.append(el('p', PERMIT_TEXT.offline, 'notice'));
    list.append(el('span', permitCountsText(loaded.items), 'chip'));
    if (loaded.items.length === 0) list.append(el('p', PERMIT_TEXT.none, 'small'));
    for (const item of loaded.items) list.append(permitItem(item));
  };
  const first = await loadPermits(shift, alive);
  // Null means the view changed while loading, so there is nothing left to draw into.
  if (!first) return;
  draw(first);

  if (!writer) return;
  const getter = pairOf;
  section.append(
    row(
      btn(
        PERMIT_TEXT.sendReport,
        async () => {
          // Reads again at the click, so the report covers the permits of this moment and not
          // those of the first drawing. The screen is redrawn from the same rows, which keeps what
          // the user sees equal to what is sent.
          const loaded = await loadPermits(shift, alive);
          if (!loaded) return;
          draw(loaded);
          if (loaded.items.length === 0 && !window.confirm(PERMIT_TEXT.askEmptyReport)) return;
          // Read again as well, because the leader's name may have been stored since the page was
          // opened.
          const opening = await getOwnOpening(shift);
          if (!alive()) return;
          // The name stored in the opening comes first; a missing or blank one gives way to the
          // profile's display name.
          const text = permitText(
            shift,
            loaded.items,
            textOf(opening?.leader_name).trim() || textOf(state.profile?.display_name),
          );
          // Must stand before `saveOpening`: with one permit still queued, the throw leaves the
          // report neither stored nor shared.
          if (loaded.items.some((item) => item._localPending)) throw new Error(PERMIT_TEXT.syncFirst);
          // Asked at the click, so a choice made after drawing counts. Without a pair the
          // `storage_pair` key is left out altogether.
          const pair = getter?.();
          const saved = await saveOpening(shift, { permit_report: text, ...(pair ? { storage_pair: pair } : {}) });
          if (!alive()) return;
          // The opening may itself have gone to the queue. The notice receives that fact, and the
          // text is shared in both cases.
          writeNotice({ queued: saved?._localPending === true, value: undefined }, PERMIT_TEXT.reportSaved);
          await shareShiftText(text);
        },
        'secondary',
      ),
    ),
  );
}

/** The shift's unnumbered permits that may repeat this one: online from the server, offline from the queue. */
async function likePermits(shift: ShiftRef, tag: string, unit: string): Promise<Row[]> {
  try {
    // Tag and section are matched by the query, so the rows need to bring only `id` and
    // `description`. At most 100 of them are compared.
    return await get(
      'activities',
      `select=id,description&archived=eq.false&initial_permit=eq.true&${shiftQuery(shift)}&equipment_tag=eq.${qid(tag)}&unit_code=eq.${qid(unit)}&limit=100`,
    );
  } catch (failure) {
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    // Applies the same tag and section conditions to the queued permits. The comparison is exact,
    // so the caller passes the tag as `permitEntry` returned it.
    return pendingPermitRows(shift).filter((item) => item.equipment_tag === tag && item.unit_code === unit);
  }
}

interface HintsPanel {
  panel: HTMLDetailsElement;
  binding: CycleHintsBinding;
}

// The panel of earlier tags and description offers under the tag input.
function permitHints(
  form: HTMLElement,
  fields: {
    tag: HTMLInputElement;
    unit: HTMLSelectElement;
    group: HTMLSelectElement;
    description: HTMLTextAreaElement;
  },
  shift: ShiftRef,
  alive: () => boolean,
  markManual: () => void,
): HintsPanel {
  const { tag, description } = fields;
  const panel = el('details', undefined, 'cycle-hints permit-hints');
  const body = el('div', undefined, 'cycle-hints-body');
  panel.append(el('summary', PERMIT_TEXT.hints), body);
  // Stays hidden until a result brings something to offer.
  panel.hidden = true;
  tag.after(panel);
  // Declared ahead of its value because the tag buttons made inside `onResult` use it. They read
  // it when clicked.
  let binding: CycleHintsBinding;

  // Puts an offered text into the description. An empty field, or one that differs only in
  // spelling that folding removes, is replaced without asking; other text needs consent, and a
  // refusal leaves it untouched.
  const take = (text: string) => {
    if (!alive()) return;
    const now = description.value.trim();
    if (now && normalizedSearch(now) !== normalizedSearch(text) && !window.confirm(PERMIT_TEXT.replace)) return;
    if (!alive()) return;
    description.value = text;
    description.focus();
  };

  binding = bindOrmevaCycleHints({
    panel: form,
    tag,
    unit: fields.unit,
    group: fields.group,
    shift,
    onResult: (rows, scope) => {
      const result = inferCycles(rows, scope, { tag: tag.value });
      // At most six earlier tags are offered.
      const tags = result.tags.slice(0, 6).map((hint) => {
        const button = btn(
          '',
          () => {
            // A value set from script fires no `input` event, so the choice is marked as manual
            // and the hints are refreshed by hand.
            tag.value = hint.label;
            markManual();
            binding.refresh();
          },
          'secondary',
        );
        // The button is created with an empty label because the tag goes in as an element of its
        // own, followed by its dates as plain text.
        button.append(ltrCode(hint.label), ' | ' + hint.dates.map((day) => faDate(day)).join('، '));
        return button;
      });
      const offers: [string, string][] = [];
      // Folded texts already offered. The first spelling is kept and a later repeat is skipped, so
      // the latest description vanishes if a suggestion already says the same.
      const seen = new Set<string>();
      const offer = (title: string, text: unknown) => {
        if (typeof text !== 'string' || !text.trim() || seen.has(normalizedSearch(text))) return;
        seen.add(normalizedSearch(text));
        offers.push([title, text]);
      };
      for (const hint of result.descriptions) {
        // Counts accepted offers, so a skipped repeat takes no place. Three suggestions and the
        // latest description make four offers at most.
        if (offers.length >= 3) break;
        offer(PERMIT_TEXT.suggested, hint.label);
      }
      if (result.last) offer(PERMIT_TEXT.latest + faDate(result.last.shift_date), result.last.description);
      body.replaceChildren(
        ...tags,
        ...offers.map(([title, text]) => btn(`${title} | ${text}`, () => take(text), 'secondary')),
      );
      panel.hidden = tags.length === 0 && offers.length === 0;
      // Opens by itself only while the description is empty. It is not closed again here, so a
      // panel the user opened stays open.
      if (offers.length && !description.value.trim()) panel.open = true;
    },
  });
  return { panel, binding };
}

/** Replaces the screen by the registration form of initial permits for a shift. */
export async function newPermit(shift: ShiftRef): Promise<void> {
  // Stands before any change to the page, so a refused call leaves the present screen as it was.
  if (!allowed(shift.code)) throw new Error(PERMIT_TEXT.noRight);
  const root = $('root');
  if (!root) return;
  stopLive();
  // Makes loads still running for the screen being left outdated. The number is taken over only
  // after the increase, otherwise this form would count as outdated itself.
  state.viewId += 1;
  const view = state.viewId;
  const user = userId();
  ormevaBackFromDetail(null, () => newPermit(shift));
  root.replaceChildren();

  const form = box(el('h2', PERMIT_TEXT.formHeading), el('span', shiftTitle(shift), 'chip'));
  form.classList.add('permit-form');
  const alive = () => form.isConnected && state.viewId === view && userId() === user;

  const number = field(form, PERMIT_TEXT.number, input());
  number.dir = 'ltr';
  const tag = field(form, PERMIT_TEXT.tag, input());
  tag.dir = 'ltr';
  const unit = field(form, PERMIT_TEXT.unit, select([['', PERMIT_TEXT.choose], ...ormevaRoleUnitOptions('write')], ''));
  const group = field(form, PERMIT_TEXT.group, select([]));
  const pair = ormevaBindRolePair(unit, group, false, 'write');
  // Without a list of role pairs the group starts at a preset name; with such a list no name is
  // preset.
  pair.regenerate(ormevaRolePairs('write') === null ? 'مکانیک' : '');
  const scopePanel = el('div', undefined, 'role-scope');
  form.append(scopePanel);
  const scope = ormevaFormRoleScope(scopePanel, tag, unit, group, pair);
  const description = field(form, PERMIT_TEXT.description, el('textarea', ''));
  root.append(form);

  // Whether the section was settled by a choice and not by inference from the tag. A manual
  // change, a hint, a tag match or a scan callback sets it, and each inference while typing
  // receives it.
  let manual = false;
  tag.addEventListener('input', () => {
    // Persian digits and lower case are folded while typing, so p-۱۰۱ becomes P-101.
    const folded = asciiDigits(tag.value).toUpperCase();
    // Written only on a difference, because assigning a value moves the cursor to the end and
    // would disturb typing in the middle.
    if (folded !== tag.value) tag.value = folded;
    scope.infer(manual);
  });
  unit.addEventListener('change', () => {
    // Setting the section back to the empty choice hands it to inference again.
    manual = unit.value !== '';
    pair.regenerate();
  });

  const hints = permitHints(form, { tag, unit, group, description }, shift, alive, () => {
    manual = true;
  });
  bindOrmevaActivityTagLookup({
    tag,
    unit,
    group,
    alive,
    onChoose: (match) => {
      // A match without a section, or with one this role is not offered, changes nothing.
      if (!match.unit || ![...unit.options].some((option) => option.value === match.unit)) return;
      unit.value = match.unit;
      manual = true;
      pair.regenerate(match.group);
      // The group options depend on the section, so whether the wanted group exists shows only
      // after the rebuild. If it does not, the tag is not taken over.
      if (group.value !== match.group) return;
      tag.value = match.tag;
      scope.infer(true);
      hints.binding.refresh();
      tag.focus();
    },
  });

  const scanHolder = el('div');
  description.after(scanHolder);
  permitScan(
    scanHolder,
    tag,
    unit,
    group,
    description,
    () => {
      manual = false;
      scope.infer(false);
    },
    () => {
      // The groups are rebuilt for the section now set before the scope is worked out from both.
      manual = true;
      pair.regenerate();
      scope.infer(true);
    },
  );

  const leader = field(form, PERMIT_TEXT.leader, input(textOf(state.profile?.display_name)));

  // The checks run from cheap to costly: entry rules, role scope, section and group, then the
  // duplicate query. Each throw or return before the insert leaves the typed fields as they are.
  const save = async () => {
    const entry = permitEntry(tag.value, description.value, leader.value, number.value);
    if ('error' in entry) throw new Error(entry.error);
    scope.guard();
    if (!unit.value || !group.value) throw new Error(PERMIT_TEXT.noScope);
    // A numbered permit skips the duplicate question and its request; the question is meant for
    // those without a number.
    if (!entry.number) {
      const like = await likePermits(shift, entry.tag, unit.value);
      // Leaving the form during the duplicate check cancels the registration.
      if (!alive()) return;
      if (hasSamePermit(like, entry.tag, unit.value, entry.description) && !window.confirm(PERMIT_TEXT.askDuplicate))
        return;
    }
    const result = await operationalInsert(
      'activities',
      permitInsertBody(shift, entry, leader.value, unit.value, group.value),
    );
    // Cleared before the view check: the permit is written even if the form was left meanwhile, so
    // cached suggestions are out of date either way.
    state.suggestionCache = null;
    writeNotice(result, PERMIT_TEXT.saved);
    // From here on only the form is reset, which no longer matters once it is gone.
    if (!alive()) return;
    number.value = '';
    tag.value = '';
    description.value = '';
    // The section and group stay for the next permit.
    scope.infer(true);
    tag.focus();
    hints.binding.refresh();
  };
  form.append(row(btn(PERMIT_TEXT.save, save), btn(PERMIT_TEXT.back, openTab('permits'), 'secondary')));
  hints.binding.refresh();
  tag.focus();
}

declare global {
  // Optional, because they exist only after this module has run.
  interface Window {
    permitsPage?: typeof permitsPage;
    newPermit?: typeof newPermit;
    permitQueueState?: typeof permitQueueState;
    pendingPermitRows?: typeof pendingPermitRows;
    mergePermitRows?: typeof mergePermitRows;
    canCompletePendingPermit?: typeof canCompletePendingPermit;
    savePendingPermitCompletion?: typeof savePendingPermitCompletion;
    normalizePermitText?: typeof normalizePermitText;
  }
}

// Lets the module be imported where there is no window, while scripts on the page reach these
// functions as globals.
if (typeof window !== 'undefined') {
  Object.assign(window, {
    permitsPage,
    newPermit,
    permitQueueState,
    pendingPermitRows,
    mergePermitRows,
    canCompletePendingPermit,
    savePendingPermitCompletion,
    normalizePermitText,
  });
}
