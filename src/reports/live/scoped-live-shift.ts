// The supervisor's live view of the current shift: a 5-second etag poll of the server's scoped rows.
import { box, btn, el, msg, ormevaDisplayText } from '../../shell/kit.ts';
import { writeClipboard } from '../../shell/clipboard.ts';
import { request } from '../../shell/request.ts';
import { clockLabel } from '../../shell/dates.ts';
import { currentShift, shiftLabel, type ShiftRef } from '../../shell/shift-calendar.ts';
import { state } from '../../shell/state.ts';
import { textOf, workerNames } from '../../shell/text.ts';
import { ltrCode } from '../../shift/ltr-code.ts';
import {
  copyText,
  displayOrder,
  grouped,
  LIVE_TEXT,
  next,
  plantHeading,
  rowParts,
  type LayoutCompare,
  type LiveLayout,
  type LiveRow,
  type LiveSnapshot,
  type PlantView,
} from './live-shift.ts';
import './live.css';

export const SCOPED_TEXT = {
  title: 'گزارش زندهٔ شیفت جاری',
  loading: 'در حال دریافت گزارش…',
  connected: 'متصل | آخرین بررسی سرور:',
  lastCheck: ' | آخرین بررسی سرور: ',
  lastSuccess: ' | آخرین بررسی موفق: ',
  offline: 'ارتباط قطع است',
  unavailable: 'گزارش زنده در دسترس نیست',
  offlineNotice: 'ارتباط قطع است؛ اطلاعات تازه نیست',
  lateNotice: 'به‌روزرسانی با تأخیر؛ اطلاعات تازه نیست',
  checkingNotice: 'در حال بررسی؛ اطلاعات تازه نیست',
  emptyShift: 'برای این شیفت هنوز فعالیتی در محدودهٔ شما ثبت نشده است.',
  noScope: 'هنوز محدودهٔ دسترسی برای این حساب تعریف نشده است.',
  toSummary: 'نمای کلی سریع گزارش',
  toDetail: 'نمای تفکیکی کشویی',
  copyAll: 'کپی کل گزارش',
  copied: 'گزارش کپی شد.',
  copyByHand: 'برای کپی، از گزینهٔ کپی گوشی استفاده کنید.',
  workers: 'نفرات اجرا: ',
  time: 'ساعت: ',
  prerequisite: 'پیش‌نیاز',
} as const;

export const POLL_MS = 5000;
/**
 * Two poll periods. A view whose last success is exactly 10000 ms old already counts as late.
 */
export const STALE_MS = 10000;

/**
 * Both members are optional and are checked to be functions before use, so the view also works
 * without this object or with only half of it.
 */
interface LayoutObject {
  read?: (mode: 'management') => Promise<unknown>;
  compare?: LayoutCompare;
}

/**
 * Looked up afresh on each call, so a layout object put on the window after the first drawing is
 * used from the next draw on.
 */
const layoutObject = (): LayoutObject | undefined =>
  (window as unknown as { OrmevaReportLayout?: LayoutObject }).OrmevaReportLayout;
/**
 * Only an explicit false counts as offline; an undefined onLine is taken as online.
 */
const online = () => navigator.onLine !== false;
const shiftKey = (shift: ShiftRef) => `${shift.date}${shift.kind}${shift.code}`;

/**
 * Keeps the first five characters, so '07:30:00' becomes '07:30'. Empty text stays empty, which
 * lets rowDetail filter it out.
 */
function clock(value: unknown): string {
  return textOf(value).slice(0, 5);
}

function rowLabel(row: LiveRow, mark: string | undefined): HTMLElement {
  const parts = rowParts(row, mark);
  const label = el('span', undefined, 'live-row-label');
  const pieces: Node[] = [];
  if (parts.mark) pieces.push(el('span', parts.mark, 'live-mark'));
  if (parts.tag) pieces.push(ltrCode(parts.tag));
  if (parts.description) pieces.push(el('span', parts.description));
  // The separator goes before each piece except the first, so a row with only a tag and a
  // description reads "tag | description" with no stray bar for the absent mark.
  pieces.forEach((piece, i) => {
    label.append(...(i ? [' | ', piece] : [piece]));
  });
  return label;
}

function rowDetail(row: LiveRow, mark: string | undefined): HTMLElement {
  const item = el('details', undefined, 'live-row');
  const summary = el('summary');
  summary.append(rowLabel(row, mark));
  item.append(summary);
  const names = workerNames(row.worker_names);
  if (names.length) item.append(el('p', SCOPED_TEXT.workers + names.join('، '), 'small'));
  // Empty times drop out before the join: with both known the line reads "start تا end", with one
  // it shows that time alone, and with none there is no line.
  const times = [row.start_time, row.end_time].map(clock).filter(Boolean);
  if (times.length) item.append(el('p', SCOPED_TEXT.time + times.join(' تا '), 'small'));
  const note = textOf(row.note).trim();
  if (note) item.append(el('p', note, 'small'));
  if (row.is_prerequisite === true) item.append(el('p', SCOPED_TEXT.prerequisite, 'small'));
  return item;
}

/**
 * Flattens sections, statuses, groups and rows into one list of sibling nodes in display order.
 * Both views use it; detail only decides whether a row is a folding block or a plain label.
 */
function plantBody(plant: PlantView, snapshot: LiveSnapshot, detail: boolean): Node[] {
  const nodes: Node[] = [];
  for (const section of plant.sections) {
    nodes.push(el('h4', `${section.name} | ${textOf(section.code)}`, 'live-section'));
    for (const status of section.statuses) {
      const badge = el('span', status.name, `live-status live-status-${status.status}`);
      badge.dataset.status = status.status;
      nodes.push(badge);
      for (const group of status.groups) {
        nodes.push(el('b', group.label, 'live-group'));
        for (const row of group.rows) {
          // Marks are keyed by the row id as text, so the id has to go through textOf here as well
          // or the lookup could miss.
          const mark = snapshot.marks.get(textOf(row.id));
          const shown = detail ? rowDetail(row, mark) : el('div', undefined, 'live-row');
          if (!detail) shown.append(rowLabel(row, mark));
          if (mark) shown.classList.add('live-changed');
          nodes.push(shown);
        }
      }
    }
  }
  return nodes;
}

/** One drawing of the live view: its elements, the held snapshot, the poll's turn and what the user opened. */
interface ScopedLive {
  /**
   * The user id at drawing time. alive compares it with the session, so one user's rows are not
   * refreshed under another's login.
   */
  owner: string;
  viewId: number;
  chip: HTMLElement;
  status: HTMLElement;
  toggle: HTMLButtonElement;
  list: HTMLElement;
  panel: HTMLElement;
  stopped: boolean;
  /** Counts the losses of connection; a request of an earlier one is dropped. */
  generation: number;
  /**
   * The request that holds the turn, or null. It is compared by identity when released and by
   * generation when a new poll wants to start.
   */
  busy: { generation: number } | null;
  /**
   * Local clock time in milliseconds, used only to judge lateness; the time shown to the user
   * comes from snapshot.checkedAt.
   */
  lastSuccess: number | null;
  snapshot: LiveSnapshot | null;
  /** The shift the snapshot belongs to. */
  key: string;
  view: 'detail' | 'summary';
  /**
   * Plant ids, not elements, because draw rebuilds the blocks each time. Emptied when the shift
   * changes.
   */
  openPlants: Set<unknown>;
  layout: LiveLayout | null;
}

/** Draws the supervisor's live view of the current shift and runs its first poll. */
export async function scopedLiveShift(root: HTMLElement, viewId: number): Promise<void> {
  const owner = state.session?.user?.id;
  // For anyone but a signed-in supervisor nothing is drawn, no timer starts and
  // state.stopScopedLive stays as it was.
  if (!owner || state.profile?.role !== 'supervisor') return;
  const l = liveFrame(root, owner, viewId);
  // Switching views redraws from the held snapshot and sends no request.
  l.toggle.addEventListener('click', () => {
    l.view = l.view === 'detail' ? 'summary' : 'detail';
    draw(l);
  });
  const { stop, goOffline } = livePoll(l);
  state.stopScopedLive = stop;

  const reader = layoutObject()?.read;
  // Not awaited, so the first poll does not wait for the layout; when the record arrives, the rows
  // held by then are drawn again in its order. Calling reader inside then turns a synchronous
  // throw into a rejection that the catch below absorbs.
  if (typeof reader === 'function') {
    Promise.resolve()
      .then(() => reader('management'))
      .then((record) => {
        if (!alive(l) || !record || typeof record !== 'object') return;
        l.layout = record as LiveLayout;
        draw(l);
      })
      // without the layout record the view keeps its default layout
      .catch(() => undefined);
  }

  // Opened offline, the view shows the notice and sends nothing; the 'online' event or a later
  // timer tick starts the first request.
  if (!online()) {
    goOffline();
    return;
  }
  await cycle(l);
}

function liveFrame(root: HTMLElement, owner: string, viewId: number): ScopedLive {
  const chip = el('span', shiftLabel(currentShift()), 'chip');
  const status = el('p', SCOPED_TEXT.loading, 'live-status-line');
  status.setAttribute('role', 'status');
  const toggle = el('button', SCOPED_TEXT.toDetail, 'secondary');
  toggle.type = 'button';
  // Hidden until draw has rows to show, as there is nothing to switch between before that.
  toggle.hidden = true;
  const statusRow = el('div', undefined, 'row live-status-row');
  statusRow.append(status, toggle);
  const list = el('div', undefined, 'live-list');
  const panel = box(el('h2', SCOPED_TEXT.title), chip, statusRow, list);
  panel.className = 'scoped-live';
  root.append(panel);
  return {
    owner,
    viewId,
    chip,
    status,
    toggle,
    list,
    panel,
    stopped: false,
    generation: 0,
    busy: null,
    lastSuccess: null,
    snapshot: null,
    key: '',
    view: 'detail',
    openPlants: new Set(),
    layout: null,
  };
}

/**
 * Asked again after every await in this view, because the user may have left, logged out or been
 * replaced meanwhile. Any one failed condition is enough to drop the work.
 */
const alive = (l: ScopedLive) =>
  !l.stopped && state.viewId === l.viewId && l.panel.isConnected && state.session?.user?.id === l.owner;
/**
 * Before the first success nothing is late, so the loading text is not replaced by a delay notice.
 */
const late = (l: ScopedLive) => l.lastSuccess !== null && Date.now() - l.lastSuccess >= STALE_MS;

// Unchanged texts are left alone, so an unchanged poll changes nothing on the page.
function setStatus(l: ScopedLive, text: string, look: 'connected' | 'notice' | 'plain'): void {
  if (l.status.textContent !== text) l.status.textContent = text;
  if (l.status.dataset.look !== look) l.status.dataset.look = look;
}

/**
 * The time of the last successful check is added only while a snapshot is held; without rows there
 * is no age to report.
 */
function notice(l: ScopedLive, text: string): void {
  setStatus(l, l.snapshot ? text + SCOPED_TEXT.lastSuccess + clockLabel(l.snapshot.checkedAt) : text, 'notice');
}

/**
 * Shared by draw and copyAll, so the copied text lists the plants in the same order as the screen.
 * The layout and compare may each be null.
 */
function plantsOf(l: ScopedLive, held: LiveSnapshot): PlantView[] {
  const compare = layoutObject()?.compare;
  return displayOrder(grouped(held.rows), l.layout, typeof compare === 'function' ? compare : null);
}

/** Copies the summary as text: through the wrapper, the clipboard, or a selected text box to copy by hand. */
async function copyAll(l: ScopedLive): Promise<void> {
  if (!l.snapshot) return;
  // The chip text serves as the heading. ormevaDisplayText is applied line by line and the line
  // breaks are put back afterwards.
  const text = copyText(textOf(l.chip.textContent), plantsOf(l, l.snapshot), l.snapshot)
    .split('\n')
    .map((line) => String(ormevaDisplayText(line)))
    .join('\n');
  const bridge = window.OrmevaShare;
  // Where the wrapper offers copy, it is used alone and the clipboard is not tried.
  if (bridge && typeof bridge.copy === 'function') {
    bridge.copy(text);
    msg(SCOPED_TEXT.copied, 'success');
    return;
  }
  if (await writeClipboard(text)) {
    msg(SCOPED_TEXT.copied, 'success');
    return;
  }
  // Last resort: the text is left selected for a manual copy. The box lives in the list, so the
  // next draw removes it.
  const area = el('textarea', text, 'live-copy');
  area.readOnly = true;
  l.list.append(area);
  area.focus();
  area.select();
  msg(SCOPED_TEXT.copyByHand, 'info');
}

/** The plants of the held snapshot: folding blocks that stay open as the user left them, or the summary. */
function draw(l: ScopedLive): void {
  const { list, toggle } = l;
  // Everything is rebuilt from the snapshot. With none held the list stays empty and the toggle
  // hidden, which is how cycle clears the rows.
  list.replaceChildren();
  toggle.hidden = true;
  const held = l.snapshot;
  if (!held) return;
  if (held.truncated) list.append(el('p', LIVE_TEXT.partial, 'live-partial'));
  // No rows has two meanings: with a scopeCount above 0 the shift is just empty so far, otherwise
  // the account has no scope yet.
  if (held.rows.length === 0) {
    list.append(el('p', held.scopeCount > 0 ? SCOPED_TEXT.emptyShift : SCOPED_TEXT.noScope, 'muted'));
    return;
  }
  toggle.hidden = false;
  // The button names the view it leads to, not the one on screen.
  toggle.textContent = l.view === 'detail' ? SCOPED_TEXT.toSummary : SCOPED_TEXT.toDetail;
  const plants = plantsOf(l, held);
  const single = plants.length === 1;
  for (const plant of plants) {
    const heading = plantHeading(plant);
    const body = plantBody(plant, held, l.view === 'detail');
    if (l.view === 'detail') {
      const block = el('details', undefined, 'live-plant');
      const summary = el('summary', heading);
      block.append(summary, ...body);
      // A lone plant opens on every draw, even after the user folded it; with two or more, only
      // those remembered in openPlants open.
      if (single || l.openPlants.has(plant.id)) {
        block.open = true;
        l.openPlants.add(plant.id);
      }
      block.addEventListener('toggle', () => {
        if (block.open) l.openPlants.add(plant.id);
        else l.openPlants.delete(plant.id);
      });
      list.append(block);
    } else {
      const block = box(el('h3', heading), ...body);
      block.className = 'live-plant';
      list.append(block);
    }
  }
  if (l.view === 'summary') list.append(btn(SCOPED_TEXT.copyAll, () => copyAll(l), 'secondary'));
}

/** One poll of the current shift; a new shift starts the view again. */
async function cycle(l: ScopedLive): Promise<void> {
  // A running request blocks only polls of its own generation. If one sent in generation 0 hangs
  // and the connection drops, goOffline moves to 1 and the next poll may start beside it.
  if (!alive(l) || (l.busy && l.busy.generation === l.generation) || document.hidden || !online()) return;
  const shift = currentShift();
  // Also true on the first poll. The old rows go before the request is sent, so they never stand
  // under the new shift's label, and the null snapshot makes p_known null.
  if (shiftKey(shift) !== l.key) {
    l.key = shiftKey(shift);
    l.snapshot = null;
    l.lastSuccess = null;
    l.openPlants.clear();
    draw(l);
    setStatus(l, SCOPED_TEXT.loading, 'plain');
  }
  const label = shiftLabel(shift);
  if (l.chip.textContent !== label) l.chip.textContent = label;
  // A new object for each call, so the finally block can tell its own turn from a later one.
  const mine = { generation: l.generation };
  l.busy = mine;
  const current = () => alive(l) && mine.generation === l.generation;
  try {
    const answer = await request('/rest/v1/rpc/ormeva_vnext_live_shift', 'POST', {
      p_date: shift.date,
      p_kind: shift.kind,
      p_code: shift.code,
      p_known: l.snapshot?.etag ?? null,
    });
    if (!current()) return;
    const unchanged = (answer as { unchanged?: unknown } | null | undefined)?.unchanged === true;
    // Runs for unchanged answers too, since the status line below needs the snapshot's checkedAt.
    // If it throws, the catch treats that like a failed request and lastSuccess does not move.
    l.snapshot = next(l.snapshot, answer);
    l.lastSuccess = Date.now();
    if (!unchanged) draw(l);
    setStatus(l, `${SCOPED_TEXT.connected} ${clockLabel(l.snapshot.checkedAt)}`, 'connected');
  } catch (failure) {
    if (!current()) return;
    const offline = (failure as { offline?: unknown })?.offline === true;
    // Losing the connection keeps the rows with their age; any other failure removes them, so the
    // next poll sends no etag and the status shows no time.
    if (!offline) {
      l.snapshot = null;
      l.lastSuccess = null;
      draw(l);
    }
    const text = offline ? SCOPED_TEXT.offline : SCOPED_TEXT.unavailable;
    setStatus(l, l.snapshot ? text + SCOPED_TEXT.lastCheck + clockLabel(l.snapshot.checkedAt) : text, 'notice');
  } finally {
    // A request of an earlier generation may end while a newer one runs; it must not free the
    // newer one's turn.
    if (l.busy === mine) l.busy = null;
  }
}

/** The view's poller: every POLL_MS while shown and online, again on return; gives its stop. */
function livePoll(l: ScopedLive): { stop: () => void; goOffline: () => void } {
  const onTimer = () => {
    if (!alive(l)) {
      // A stopped, left or detached view ends its timer for good. When only the session user
      // differs, the timer keeps ticking without doing anything.
      if (l.stopped || state.viewId !== l.viewId || !l.panel.isConnected) stop();
      return;
    }
    if (document.hidden) return;
    if (!online()) {
      notice(l, SCOPED_TEXT.offlineNotice);
      return;
    }
    // Shown before the poll because cycle returns at once while a request hangs; a successful
    // answer then overwrites the notice.
    if (late(l)) notice(l, SCOPED_TEXT.lateNotice);
    void cycle(l);
  };
  const resume = () => {
    // visibilitychange also fires when the page is being hidden, hence the hidden check.
    if (!alive(l) || document.hidden || !online()) return;
    if (late(l)) notice(l, SCOPED_TEXT.checkingNotice);
    void cycle(l);
  };
  const goOffline = () => {
    if (!alive(l)) return;
    // Outdates the request in flight: its answer or error no longer passes current() in cycle and
    // is ignored.
    l.generation += 1;
    notice(l, SCOPED_TEXT.offlineNotice);
  };
  // Not the foreground poller: back online, a new check replaces one still hanging from before going offline.
  const timer = setInterval(onTimer, POLL_MS);
  window.addEventListener('online', resume);
  window.addEventListener('offline', goOffline);
  document.addEventListener('visibilitychange', resume);
  // Setting stopped makes alive false, so late answers are dropped as well. The listeners must be
  // the same function objects that were added, and a second call does no harm.
  function stop(): void {
    l.stopped = true;
    clearInterval(timer);
    window.removeEventListener('online', resume);
    window.removeEventListener('offline', goOffline);
    document.removeEventListener('visibilitychange', resume);
  }
  return { stop, goOffline };
}

declare global {
  interface Window {
    scopedLiveShift?: typeof scopedLiveShift;
  }
}

if (typeof window !== 'undefined') window.scopedLiveShift = scopedLiveShift;
