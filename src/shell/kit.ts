// The element kit: small builders of the page's elements and its one feedback banner.
import { state } from './state.ts';

export { applyBrand, loadBrand } from './brand.ts';

/**
 * The value doubles as the ending of the banner's CSS class, as in feedback-error, and toneOf must
 * know each value it lets through.
 */
export type Tone = 'error' | 'warning' | 'pending' | 'info' | 'success';
/**
 * The empty kinds let a caller write a condition in place of a child; holding skips them.
 */
type Child = Node | null | undefined | false;

export const CONNECTION_FAILED = 'خطا در اتصال';

/**
 * Without anchors the pattern also finds a code inside a sentence, and without the global flag
 * repeated tests carry no position over.
 */
const GENERATED_SECTION = /P1-[0-9a-f]{12,64}/i;

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// A text with every generated section code shown by its section name, once that unit is loaded.
export function ormevaDisplayText<T>(value: T): T | string {
  if (typeof value !== 'string' || !GENERATED_SECTION.test(value)) return value;
  // The hook is looked up on each call, so texts drawn before it loads show the code and later
  // ones the name.
  const display = typeof window === 'undefined' ? undefined : window.OrmevaSectionDisplay?.displayText;
  if (typeof display !== 'function') return value;
  try {
    return display(value, state.config);
  } catch {
    // a failing section display shows the stored text
    return value;
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: unknown,
  className?: string,
): HTMLElementTagNameMap[K];
export function el(tag: string, text?: unknown, className?: string): HTMLElement;
export function el(tag: string, text?: unknown, className?: string): HTMLElement {
  const node = document.createElement(tag);
  // Comparing with undefined lets 0 appear as "0"; null gives an empty text.
  if (text !== undefined) {
    // A textarea's text is its starting value, so a translated name would be read back in place of
    // the stored code.
    const shown = tag.toLowerCase() === 'textarea' ? text : ormevaDisplayText(text);
    node.textContent = shown === null ? '' : String(shown);
  }
  if (className) node.className = className;
  return node;
}

function holding<T extends HTMLElement>(node: T, children: Child[]): T {
  for (const child of children) if (child) node.append(child);
  return node;
}

export function box(...children: Child[]): HTMLElement {
  return holding(document.createElement('section'), children);
}

export function row(...children: Child[]): HTMLDivElement {
  return holding(el('div', undefined, 'row'), children);
}

export function input(value: unknown = '', type = 'text'): HTMLInputElement {
  const control = document.createElement('input');
  control.type = type;
  control.value = value === null || value === undefined ? '' : String(value);
  return control;
}

export type Option = unknown | readonly [unknown, unknown];

export function select(options: readonly Option[], selected?: unknown): HTMLSelectElement {
  const control = document.createElement('select');
  for (const option of options) {
    // An array is taken as value and label; 'day' becomes the pair 'day', 'day'.
    const [value, label] = Array.isArray(option) ? option : [option, option];
    const item = el('option', label ?? '');
    item.value = value === null || value === undefined ? '' : String(value);
    control.append(item);
  }
  // This must follow the loop, because a select can only take the value of an option it already
  // holds.
  if (selected !== undefined && selected !== null) control.value = String(selected);
  return control;
}

/**
 * The label goes directly before the control, which is where ormevaSetFieldHidden looks for it.
 */
export function field<T extends Element>(parent: Element, label: unknown, control: T): T {
  parent.append(el('label', label), control);
  return control;
}

// A button that runs its action once at a time and shows the action's failure in the banner.
export function btn(label: unknown, action: () => unknown, className = ''): HTMLButtonElement {
  const button = el('button', label, className);
  // A button inside a form would submit it by default.
  button.type = 'button';
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    // The flag is set before the first await, so a second click finds it and returns.
    button.disabled = true;
    clearBanner();
    try {
      // Awaiting inside the try catches both a direct throw and a rejected promise.
      await action();
    } catch (failure) {
      msg(failureText(failure), 'error');
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

function failureText(failure: unknown): string {
  // Objects that are not errors but carry a message are heard too; null and undefined end in the
  // fallback text.
  const text = failure instanceof Error ? failure.message : (failure as { message?: unknown } | null)?.message;
  return typeof text === 'string' && text !== '' ? text : CONNECTION_FAILED;
}

/**
 * Anything unrecognised counts as success, so a misspelt tone gives a quiet message.
 */
export function toneOf(tone: unknown): Tone {
  if (tone === true || tone === 'error') return 'error';
  if (tone === 'warning' || tone === 'pending' || tone === 'info') return tone;
  return 'success';
}

// Empties the feedback banner.
export function clearBanner(): void {
  $('msg')?.replaceChildren();
}

// Shows one line of feedback in the banner; only the newest is ever shown.
export function msg(text: unknown, tone: unknown = 'success'): void {
  const banner = $('msg');
  if (!banner) return;
  const resolved = toneOf(tone);
  const loud = resolved === 'error' || resolved === 'warning';
  const line = el('p', text, `feedback-banner feedback-${resolved}`);
  // Role and urgency are set before the text changes, so the new line arrives in a region that
  // already has them.
  banner.setAttribute('role', loud ? 'alert' : 'status');
  banner.setAttribute('aria-live', loud ? 'assertive' : 'polite');
  banner.replaceChildren(line);
  // The scroll margin must be in place before the scroll below uses it.
  keepBelowTopBar(banner);
  if (loud && typeof banner.scrollIntoView === 'function')
    banner.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

// The banner sticks just below the sticky top bar, so a message is in view wherever the page is scrolled.
function keepBelowTopBar(banner: HTMLElement): void {
  const topbar = $('topbar');
  // A missing or hidden bar counts as 0. Rounding up turns 56.2 into 57, so the banner does not
  // slip under the bar's edge.
  const height =
    topbar && !topbar.hidden && typeof topbar.getBoundingClientRect === 'function'
      ? Math.ceil(topbar.getBoundingClientRect().height)
      : 0;
  banner.style.top = `${height}px`;
  banner.style.scrollMarginTop = `${height}px`;
}

export function ormevaSetFieldHidden(control: HTMLElement | null | undefined, hidden: boolean): void {
  if (!control) return;
  control.hidden = hidden;
  // This skips text nodes between the label and the control.
  const before = control.previousElementSibling;
  if (before instanceof HTMLElement && before.tagName === 'LABEL') before.hidden = hidden;
}
