// Loads the 90-day history of a form's crew, section and group, and shows what recurred in earlier cycles.
import './activity-aids.css';
import { btn, el } from '../shell/kit.ts';
import { ltrCode } from './ltr-code.ts';
import { daysBefore, faDate } from '../shell/dates.ts';
import { get, qid } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { normalizedSearch, persianDigits } from '../shell/text.ts';
import { infer, OrmevaCycleHints, type CycleHint, type CycleRow, type CycleScope } from './cycle-inference.ts';

export { infer, OrmevaCycleHints } from './cycle-inference.ts';

/**
 * Wait before a read. A change of section or group within it cancels the pending timer, so setting
 * both in quick succession costs one request.
 */
export const CYCLE_HINTS_DELAY_MS = 180;
/**
 * Used together with DEFAULT_CYCLE only while the configuration has no settings at all.
 */
const DEFAULT_ANCHOR = '2026-12-08';
const DEFAULT_CYCLE = 8;
/**
 * Compared as exact text with both the chosen group and a person's group_name, so it must match
 * the stored spelling.
 */
const MACHINERY = 'مکانیک و ماشینری';

export interface ShiftRef {
  /**
   * Must be a plain YYYY-MM-DD day; infer gives an empty result for any other form.
   */
  date: string;
  kind: string;
  code: string;
}

export interface CycleHintsFields {
  /**
   * Painting stops once this element has left the document.
   */
  panel: HTMLElement;
  tag: HTMLInputElement;
  unit: HTMLSelectElement;
  group: HTMLSelectElement;
  shift: ShiftRef;
  /**
   * Called synchronously by refresh and paint, and once more when a read has ended; it must cope
   * with empty rows.
   */
  onResult: (rows: CycleRow[], scope: CycleScope) => void;
}

export interface CycleHintsBinding {
  /**
   * Starts a read when section or group differ from the last call, and otherwise only repaints.
   */
  refresh(): void;
  /**
   * Passes the rows already held to onResult again, without any request.
   */
  paint(): void;
}

/** The history read of one crew, kind, section and group before the shift's day. */
export function cycleHistoryQuery(scope: CycleScope): string {
  // The status is not filtered, because follow-up rows are needed beside finished ones. Newest
  // rows come first, so when more than 500 match, the limit cuts off the oldest. The 90 days must
  // agree with WINDOW_DAYS in the inference, which applies the same window again.
  return (
    'select=id,equipment_tag,unit_code,group_name,description,worker_names,shift_date,shift_code,shift_kind,status,created_at' +
    `&archived=eq.false&is_prerequisite=eq.false&shift_date=gte.${qid(daysBefore(scope.date, 90))}&shift_date=lt.${qid(scope.date)}` +
    `&unit_code=eq.${qid(scope.unit)}&group_name=eq.${qid(scope.group)}&shift_code=eq.${qid(scope.code)}&shift_kind=eq.${qid(scope.kind)}` +
    '&order=shift_date.desc,created_at.desc,id&limit=500'
  );
}

/**
 * Settings that exist but lack a usable anchor or day list yield '' or NaN instead of the
 * defaults; infer rejects both, so no hints appear rather than hints counted on a guessed
 * rotation. A timestamp such as 2026-12-08T00:00:00Z is cut to its first ten characters, the form
 * infer accepts.
 */
function rotation(): { anchor: string; cycleLength: number } {
  const settings = state.config.settings;
  if (!settings) return { anchor: DEFAULT_ANCHOR, cycleLength: DEFAULT_CYCLE };
  return {
    anchor: typeof settings.anchor_date === 'string' ? settings.anchor_date.slice(0, 10) : '',
    cycleLength: Array.isArray(settings.day_cycle) ? settings.day_cycle.length : NaN,
  };
}

/**
 * Keeps the rows of one section and group in closure variables and hands them to onResult. Field
 * events call refresh, which reads only when that pair changes. The shift is fixed for the life of
 * the binding, so a form for another shift needs a new one.
 */
export function bindOrmevaCycleHints({
  panel,
  tag,
  unit,
  group,
  shift,
  onResult,
}: CycleHintsFields): CycleHintsBinding {
  // Taken once at binding time, so rows read for one user are not painted after another has signed
  // in on the same page.
  const owner = state.session?.user?.id ?? '';
  const valid = () => panel.isConnected && (state.session?.user?.id ?? '') === owner;
  // Reads the selects and the rotation at the moment of the call; the copy kept in scope does not
  // follow later edits.
  const scopeNow = (): CycleScope => ({
    unit: unit.value,
    group: group.value,
    kind: shift.kind,
    code: shift.code,
    date: shift.date,
    ...rotation(),
  });

  let rows: CycleRow[] = [];
  // The scope for which rows were requested. It is painted along with them so that rows and scope
  // belong together; before the first refresh the current fields stand in.
  let scope: CycleScope | null = null;
  // Null equals no real key, so the first refresh always takes the full path, even with both
  // selects empty.
  let key: string | null = null;
  let stamp = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const paint = () => {
    if (valid()) onResult(rows, scope ?? scopeNow());
  };

  const refresh = () => {
    const present = scopeNow();
    // Crew, kind and date are left out because they cannot change within a binding.
    const next = `${present.unit}|${present.group}`;
    if (next === key) {
      paint();
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Set before the read begins, so refreshes during the delay or the request only repaint and do
    // not start a second read.
    key = next;
    rows = [];
    scope = present;
    // clearTimeout cannot stop a request already sent. Raising the stamp makes its late answer
    // fail the comparison after the await.
    const mine = ++stamp;
    // Clears the previous section's hints at once instead of leaving them up during the delay.
    paint();
    // Stands after the stamp and the paint, so emptying a select also removes the old hints and
    // retires any read under way.
    if (!present.unit || !present.group) return;
    timer = setTimeout(async () => {
      timer = null;
      let answer: unknown = [];
      try {
        answer = await get('activities', cycleHistoryQuery(present));
      } catch {
        // hints are advice: unread, none are offered and the form is unchanged
        answer = [];
      }
      // User, form and selection may all have changed during the await, so they are checked before
      // rows is touched.
      if (!valid() || stamp !== mine) return;
      rows = Array.isArray(answer) ? (answer as CycleRow[]) : [];
      paint();
    }, CYCLE_HINTS_DELAY_MS);
  };

  // Typing a tag normally leaves the key unchanged and so only repaints, letting onResult filter
  // the same rows by the new text.
  tag.addEventListener('input', refresh);
  unit.addEventListener('change', refresh);
  group.addEventListener('change', refresh);
  return { refresh, paint };
}

/** "۲ چرخه · " and the Jalali dates of a hint. */
export function hintBasis(hint: CycleHint): string {
  // For two cycles on 2026-12-22 and 2026-12-14 this gives «۲ چرخه · ۱۴۰۵/۱۰/۰۱، ۱۴۰۵/۰۹/۲۳». The
  // count may exceed the dates listed, since a hint carries two at most.
  return `${persianDigits(hint.cycles)} چرخه · ${hint.dates.map((d) => faDate(d)).join('، ')}`;
}

/** Names that may be offered as people: active, of the crew or a day crew, of the group or machinery, unique, not already typed. */
export function eligibleNames(people: unknown, group: string, code: string, freeNames: readonly string[]): Set<string> {
  // Counts namesakes only among people who pass the filters, so an inactive person does not block
  // an active one of the same name.
  const counts = new Map<string, number>();
  for (const person of Array.isArray(people) ? people : []) {
    if (!person || person.active !== true || typeof person.name !== 'string' || !person.name.trim()) continue;
    // Works both ways: the machinery group takes people of every group, and machinery people may
    // be offered to every group.
    const groupOk = group === MACHINERY || person.group_name === group || person.group_name === MACHINERY;
    const shiftOk = person.shift_type === code || person.shift_type === 'روزمزد' || person.shift_type === 'روزکار';
    if (!groupOk || !shiftOk) continue;
    counts.set(person.name, (counts.get(person.name) ?? 0) + 1);
  }
  const free = new Set(freeNames);
  // A name held by two qualifying people is dropped because the name alone could not tell which is
  // meant.
  return new Set([...counts].filter(([name, n]) => n === 1 && !free.has(name)).map(([name]) => name));
}

export interface ActivityHintPanelsOptions {
  panel: HTMLElement;
  tag: HTMLInputElement;
  unit: HTMLSelectElement;
  group: HTMLSelectElement;
  description: HTMLTextAreaElement;
  /** The element before which the people panel stands (the worker list); none leaves people out. */
  workers?: HTMLElement | null;
  shift: ShiftRef;
  /** Whether people may be offered (the administrator's form, never the strict picker). */
  offerPeople: boolean;
  /**
   * A function, as is presentNames, so every paint sees the names as they are then.
   */
  freeNames: () => string[];
  presentNames: () => Iterable<string>;
  markManual: () => void;
  storeDraft: () => void;
  addFreeName: (name: string) => void;
  confirm?: (question: string) => boolean;
}

/**
 * Starts hidden; onResult shows the panel once its body has something to offer.
 */
function foldingPanel(title: string): { panel: HTMLDetailsElement; body: HTMLElement } {
  const panel = el('details', undefined, 'cycle-hints');
  const body = el('div', undefined, 'cycle-hints-body');
  panel.append(el('summary', title), body);
  panel.hidden = true;
  return { panel, body };
}

export const CYCLE_TEXT = {
  tags: 'تگ‌های پرتکرار در چرخه‌های قبلی',
  descriptions: 'سوابق و شرح پیشنهادی',
  people: 'نفرات دارای سابقهٔ مرتبط',
  suggested: 'انتخاب شرح پیشنهادی · ',
  latest: 'انتخاب شرح آخرین سابقه · ',
  followup: 'انتخاب شرح پیگیری · ',
  replace: 'شرح فعلی با پیشنهاد جایگزین شود؟',
} as const;

/** The three hint panels of the activity editor, bound to its fields. */
export function mountActivityCycleHints(options: ActivityHintPanelsOptions): CycleHintsBinding {
  const { tag, description, shift } = options;
  const ask = options.confirm ?? ((q: string) => window.confirm(q));
  const tags = foldingPanel(CYCLE_TEXT.tags);
  const descriptions = foldingPanel(CYCLE_TEXT.descriptions);
  const people = foldingPanel(CYCLE_TEXT.people);
  // When a tag-lookup element directly follows the input, the panel goes below it so the two stay
  // adjacent.
  const lookup = tag.nextElementSibling?.classList.contains('tag-lookup') ? tag.nextElementSibling : tag;
  lookup.after(tags.panel);
  description.after(descriptions.panel);
  if (options.workers && options.offerPeople) options.workers.before(people.panel);

  // Declared first because the button handlers in onResult refer to it. Binding does not paint by
  // itself, so it is assigned before any handler can run.
  let binding: CycleHintsBinding;

  const takeDescription = (text: string) => {
    const now = description.value.trim();
    // Asks only when different text would be lost; an empty description, or the same text apart
    // from outer spaces, is replaced without a question.
    if (now && now !== text.trim() && !ask(CYCLE_TEXT.replace)) return;
    description.value = text;
    options.storeDraft();
    description.focus();
  };

  const onResult = (rows: CycleRow[], scope: CycleScope) => {
    // Runs again on every paint with the tag as typed now, which is why tag edits need no new
    // request.
    const result = infer(rows, scope, {
      tag: tag.value,
      eligible: options.offerPeople
        ? eligibleNames(state.config.people, scope.group, shift.code, options.freeNames())
        : new Set(),
      present: new Set(options.presentNames()),
    });

    tags.body.replaceChildren(
      ...result.tags.slice(0, 6).map((hint) => {
        const button = btn(
          '',
          () => {
            tag.value = hint.label;
            options.markManual();
            options.storeDraft();
            // Setting value from script fires no input event, so the refresh is called here; it
            // repaints and brings up the descriptions for the chosen tag.
            binding.refresh();
          },
          'secondary',
        );
        button.append(ltrCode(hint.label), ` | ${hintBasis(hint)}`);
        return button;
      }),
    );
    tags.panel.hidden = tags.body.childElementCount === 0;

    const offers: [string, string][] = [];
    const seen = new Set<string>();
    // The first title wins for a repeated text. Suggestions are offered before the latest record
    // and the follow-ups, so a text found in all three keeps its cycle count and dates.
    const offer = (title: string, text: unknown) => {
      if (typeof text !== 'string' || !text.trim()) return;
      const folded = normalizedSearch(text);
      if (seen.has(folded)) return;
      seen.add(folded);
      offers.push([title, text]);
    };
    for (const hint of result.descriptions.slice(0, 4)) offer(CYCLE_TEXT.suggested + hintBasis(hint), hint.label);
    if (result.last) offer(CYCLE_TEXT.latest + faDate(result.last.shift_date), result.last.description);
    for (const row of result.followups) offer(CYCLE_TEXT.followup + faDate(row.shift_date), row.description);
    descriptions.body.replaceChildren(
      ...offers.map(([title, text]) => btn(`${title} | ${text}`, () => takeDescription(text), 'secondary')),
    );
    descriptions.panel.hidden = offers.length === 0;
    // Opens the panel only while there is nothing written yet, and never folds it, so a panel the
    // user opened stays open.
    if (offers.length && !description.value.trim()) descriptions.panel.open = true;

    const names = options.offerPeople ? result.people.slice(0, 5) : [];
    people.body.replaceChildren(
      ...names.map((hint) =>
        btn(
          `＋ ${hint.label} | ${hintBasis(hint)}`,
          () => {
            options.addFreeName(hint.label);
            options.storeDraft();
            // The paint asks freeNames again, and a name it now returns is no longer eligible, so
            // its button goes away.
            binding.paint();
          },
          'secondary',
        ),
      ),
    );
    people.panel.hidden = names.length === 0;
  };

  binding = bindOrmevaCycleHints({
    panel: options.panel,
    tag,
    unit: options.unit,
    group: options.group,
    shift,
    onResult,
  });
  return binding;
}

declare global {
  interface Window {
    OrmevaCycleHints?: typeof OrmevaCycleHints;
    bindOrmevaCycleHints?: typeof bindOrmevaCycleHints;
    ormevaActivityCycleHints?: typeof mountActivityCycleHints;
  }
}

// Lets the module be imported where no window exists; in a page, scripts reach the same functions
// through these globals.
if (typeof window !== 'undefined') {
  window.OrmevaCycleHints = OrmevaCycleHints;
  window.bindOrmevaCycleHints = bindOrmevaCycleHints;
  window.ormevaActivityCycleHints = mountActivityCycleHints;
}
