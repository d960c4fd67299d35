// The browser's history follows the back trail: one history entry per step the trail holds, so that the
// browser's Back and Forward walk the page's own trail instead of leaving the page. Leaving the page while a
// form holds typed input that is not saved asks first.
import { state } from './state.ts';
import { trailDepth, type RouteState } from './back-trail.ts';

export interface HistoryEntry {
  ormevaDepth: number;
  route: RouteState | null;
}

export interface HistoryWalk {
  back: (steps: number) => Promise<void>;
  forward: (route: RouteState) => Promise<void>;
  failed: (failure: unknown) => void;
}

const place = () => state.browserHistory;

// The route an entry redraws on Forward; a detail form's entry has none.
function entryRoute(): RouteState | null {
  const trail = state.backTrail;
  return trail.localBack || !trail.rendered ? null : { ...trail.rendered, y: 0 };
}

function entryDepth(value: unknown): number {
  const depth = (value as Partial<HistoryEntry> | null)?.ormevaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

// Brings the history to as many entries past the first as the trail holds steps.
export function syncBrowserHistory(): void {
  const at = place();
  if (!at.bound || at.walking) return;
  const wanted = trailDepth(state.backTrail);
  if (wanted > at.depth) {
    for (let depth = at.depth + 1; depth <= wanted; depth += 1) {
      const entry: HistoryEntry = { ormevaDepth: depth, route: depth === wanted ? entryRoute() : null };
      history.pushState(entry, '');
    }
  } else if (wanted < at.depth) {
    at.ignore += 1;
    history.go(wanted - at.depth);
  } else if (at.ignore === 0) {
    const entry: HistoryEntry = { ormevaDepth: wanted, route: entryRoute() };
    history.replaceState(entry, '');
  }
  at.depth = wanted;
}

async function walked(event: PopStateEvent, walk: HistoryWalk): Promise<void> {
  const at = place();
  const target = entryDepth(event.state);
  const from = at.depth;
  at.depth = target;
  if (at.ignore > 0) {
    // The page's own step back through the history has arrived.
    at.ignore -= 1;
    if (at.ignore === 0) syncBrowserHistory();
    return;
  }
  if (!state.profile || target === from) return;
  at.walking = true;
  try {
    const route = (event.state as Partial<HistoryEntry> | null)?.route;
    if (target < from) await walk.back(from - target);
    else if (route) await walk.forward(route);
  } catch (failure) {
    walk.failed(failure);
  } finally {
    at.walking = false;
    syncBrowserHistory();
  }
}

const TYPED = new Set(['', 'text', 'number', 'tel', 'email', 'url', 'password', 'date', 'time', 'datetime-local', 'month']);

function typedField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  return target instanceof HTMLInputElement && TYPED.has(target.type) && !target.readOnly;
}

function noteTyping(event: Event): void {
  const field = event.target;
  if (!state.profile || !typedField(field) || !field.closest('#root')) return;
  const { typed } = place();
  if (typed.view !== state.viewId) {
    typed.view = state.viewId;
    typed.fields = new Set();
  }
  typed.fields.add(field);
}

// Typed input on the current screen that no save or screen change has taken away.
export function holdsUnsavedInput(): boolean {
  const { typed } = place();
  if (!state.profile || typed.view !== state.viewId) return false;
  for (const field of typed.fields) if (field.isConnected && field.value !== field.defaultValue) return true;
  return false;
}

function beforeLeave(event: BeforeUnloadEvent): void {
  if (!holdsUnsavedInput()) return;
  event.preventDefault();
  event.returnValue = '';
}

export function bindBrowserHistory(walk: HistoryWalk): void {
  const at = place();
  if (at.bound) return;
  at.bound = true;
  at.depth = 0;
  const first: HistoryEntry = { ormevaDepth: 0, route: null };
  history.replaceState(first, '');
  window.addEventListener('popstate', (event) => void walked(event, walk));
  document.addEventListener('input', noteTyping, true);
  window.addEventListener('beforeunload', beforeLeave);
}
