// The parts that the three monthly screens draw alike: the dependency record they receive, the
// status line, the month input and the sideways-scrolling tables.
import './monthly.css';
import { monthRange, type MonthRange } from '../shared/monthly-figures.ts';

type Child = Node | null | undefined | false;
type Action = () => unknown;

export interface MonthlyDeps {
  role?: unknown;
  current: () => boolean;
  el: (tag: string, text?: unknown, className?: string) => HTMLElement;
  box: (...children: Child[]) => HTMLElement;
  field: <T extends Element>(parent: Element, label: unknown, control: T) => T;
  input: (value?: unknown, type?: string) => HTMLInputElement;
  select?: (options: readonly unknown[], selected?: unknown) => HTMLSelectElement;
  btn: (label: unknown, action: Action, className?: string) => HTMLButtonElement;
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  normalize: (value: unknown) => string;
  toIso: (jalali: string) => string;
  toJalali: (iso: string) => string;
  today: () => string;
  [action: string]: unknown;
}

export function rpc(deps: MonthlyDeps, name: string, body: unknown): Promise<unknown> {
  return deps.request(`/rest/v1/rpc/${name}`, 'POST', body);
}

/** A given action of the record, or nothing. */
export function action(deps: MonthlyDeps, name: string): Action | null {
  const value = deps[name];
  return typeof value === 'function' ? (value as Action) : null;
}

/** The current Jalali month as "YYYY/MM", or empty when today cannot be written. */
export function currentMonth(deps: MonthlyDeps): string {
  try {
    return String(deps.toJalali(deps.today()) ?? '').slice(0, 7);
  } catch {
    // no month today without a valid clock
    return '';
  }
}

/** The range of the month typed into a month input; null when it is no valid Jalali month. */
export function typedMonth(deps: MonthlyDeps, month: HTMLInputElement): MonthRange | null {
  try {
    return monthRange(month.value, deps.toIso, deps.normalize);
  } catch {
    // no valid month typed: no range
    return null;
  }
}

/** Asks a server function for one load of a screen. Null when the call failed (the status line says
 * `failure` while the load is still fresh) or when a later load or leaving the screen made it stale. */
export async function loadAnswer(
  deps: MonthlyDeps,
  name: string,
  body: unknown,
  fresh: () => boolean,
  status: { say(text: string): void },
  failure: string,
): Promise<{ answer: unknown } | null> {
  let answer: unknown;
  try {
    answer = await rpc(deps, name, body);
  } catch {
    if (fresh()) status.say(failure);
    return null;
  }
  return fresh() ? { answer } : null;
}

export function statusLine(deps: MonthlyDeps, text: string): HTMLElement & { say(text: string): void } {
  const line = deps.el('p', text, 'monthly-status') as HTMLElement & { say(text: string): void };
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.say = (next: string) => {
    line.textContent = next;
  };
  return line;
}

export function monthInput(deps: MonthlyDeps, placeholder?: string): HTMLInputElement {
  const control = deps.input(currentMonth(deps));
  control.maxLength = 7;
  control.inputMode = 'text';
  control.autocomplete = 'off';
  if (placeholder) control.placeholder = placeholder;
  return control;
}

/** Enter in the control, outside a composition and not auto-repeated, clicks the button unless it is disabled. */
export function enterClicks(control: HTMLElement, button: HTMLButtonElement): void {
  control.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
    event.preventDefault();
    if (!button.disabled) button.click();
  });
}

/** A table with column headers inside a container that scrolls sideways. */
export function table(deps: MonthlyDeps, headers: string[], rows: string[][]): HTMLElement {
  const grid = deps.el('table', undefined, 'monthly-table');
  const head = deps.el('thead');
  const headRow = deps.el('tr');
  for (const text of headers) {
    const cell = deps.el('th', text);
    cell.setAttribute('scope', 'col');
    headRow.append(cell);
  }
  head.append(headRow);
  const body = deps.el('tbody');
  for (const values of rows) {
    const line = deps.el('tr');
    for (const text of values) line.append(deps.el('td', text));
    body.append(line);
  }
  grid.append(head, body);
  const wrap = deps.el('div', undefined, 'table-scroll');
  wrap.append(grid);
  return wrap;
}

export function secondaryRow(deps: MonthlyDeps, buttons: [string, Action | null][]): HTMLElement | null {
  const given = buttons.filter((entry): entry is [string, Action] => entry[1] !== null);
  if (!given.length) return null;
  const line = deps.el('div', undefined, 'row monthly-links');
  for (const [label, run] of given) line.append(deps.btn(label, run, 'secondary'));
  return line;
}
