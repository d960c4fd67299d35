// The browser's history follows the back trail: one history entry per step the trail holds, so that the
// browser's Back and Forward walk the page's own trail instead of leaving the page. Leaving the page, or walking
// its history, while a form holds typed input that is not saved asks first.
import { state } from './state.ts';
import { trailDepth, type RouteState } from './back-trail.ts';

export interface HistoryEntry {
  ormevaDepth: number;
  route: RouteState | null;
  // The detail form the entry draws again on Forward.
  detail?: number;
}

export interface HistoryWalk {
  back: (steps: number) => Promise<void>;
  forward: (route: RouteState) => Promise<void>;
  reopen: (open: () => unknown) => Promise<void>;
  failed: (failure: unknown) => void;
}

/** The question asked before a history step drops typed input that is not saved. */
export const LEAVE_UNSAVED = 'اطلاعات واردشده ذخیره نشده است. از این صفحه خارج می‌شوید؟';

const place = () => state.browserHistory;
const signedInUser = () => String(state.session?.user?.id ?? '');

// The route an entry redraws on Forward; a detail form's entry has none.
function entryRoute(): RouteState | null {
  const trail = state.backTrail;
  return trail.localBack || !trail.rendered ? null : { ...trail.rendered, y: 0 };
}

// The entry of the drawn screen at a depth: its route, or the detail form it reopens.
function entryAt(depth: number): HistoryEntry {
  const entry: HistoryEntry = { ormevaDepth: depth, route: entryRoute() };
  const reopen = state.backTrail.localBack ? state.backTrail.localReopen : null;
  if (reopen) {
    const at = place();
    at.detailSeq += 1;
    at.details.set(at.detailSeq, { depth, owner: signedInUser(), reopen });
    entry.detail = at.detailSeq;
  }
  return entry;
}

// Entries from a depth on are gone once the history is pushed there; so are the detail forms they reopened.
function forgetDetails(from: number): void {
  for (const [id, detail] of place().details) if (detail.depth >= from) place().details.delete(id);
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
    forgetDetails(at.depth + 1);
    for (let depth = at.depth + 1; depth <= wanted; depth += 1) {
      history.pushState(depth === wanted ? entryAt(depth) : { ormevaDepth: depth, route: null }, '');
    }
  } else if (wanted < at.depth) {
    at.ignore += 1;
    history.go(wanted - at.depth);
  } else if (at.ignore === 0) {
    const old = (history.state as Partial<HistoryEntry> | null)?.detail;
    if (typeof old === 'number') at.details.delete(old);
    history.replaceState(entryAt(wanted), '');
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
    // Declining keeps the screen; the history is put back beside the trail below.
    if (holdsUnsavedInput() && !window.confirm(LEAVE_UNSAVED)) return;
    const entry = event.state as Partial<HistoryEntry> | null;
    const kept = typeof entry?.detail === 'number' ? at.details.get(entry.detail) : undefined;
    // A form opened by another user is never drawn again.
    const detail = kept?.owner === signedInUser() ? kept : undefined;
    if (target < from) await walk.back(from - target);
    else if (entry?.route) await walk.forward(entry.route);
    else if (detail && target === from + 1) await walk.reopen(detail.reopen);
  } catch (failure) {
    walk.failed(failure);
  } finally {
    at.walking = false;
    syncBrowserHistory();
  }
}

const TYPED = new Set([
  '',
  'text',
  'number',
  'tel',
  'email',
  'url',
  'password',
  'date',
  'time',
  'datetime-local',
  'month',
]);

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
