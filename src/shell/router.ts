// The router: draws the screen of the current route for the signed-in role, with its top bar and back trail.
import { $, CONNECTION_FAILED, box, btn, clearBanner, el, field, input, msg, select } from './kit.ts';
import { request } from './request.ts';
import { state } from './state.ts';
import { isoToJalali, jalaliInput, jalaliToIso, tehranCalendarDate } from './dates.ts';
import { asciiDigits, groupLabel, readableReportText, sectionLabel } from './text.ts';
import { currentShift, shiftLabel } from './shift-calendar.ts';
import { login } from './login.ts';
import { roles } from './definitions.ts';
import { ormevaRolePairs } from './scope.ts';
import { consumePushEvent, stopReferralNotices } from './neighbours.ts';
import { backHidden, pushLocalBack, resetBack, routeKey, trackBack, type RouteState } from './back-trail.ts';
import { routeFor } from './routes.ts';
import { bindBrowserHistory, syncBrowserHistory } from './browser-history.ts';
import { home } from './home.ts';
import { renderOrmevaAccount, selfProfile, signOutLocally } from './account.ts';
import { UNIT_FAILED, laterUnitFailed } from './units.ts';

export const NOT_AVAILABLE = 'این بخش هنوز در دسترس نیست.';

type Screen = (...args: unknown[]) => unknown;

// A later unit's page-wide function, looked up when it is needed so that it is used as soon as it is present.
export function pageFunction(name: string): Screen | undefined {
  // Anything that is not a function gives undefined, so the callers below can fall back to a
  // placeholder or skip the call.
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as Screen) : undefined;
}

export function pageObject(name: string): Record<string, unknown> | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function rootElement(): HTMLElement {
  const root = $('root');
  // Throwing here lets render and openDetail use the root without a null check; the text is the
  // same one the placeholder shows.
  if (!root) throw new Error(NOT_AVAILABLE);
  return root;
}

function scrollOffset(): number {
  return typeof window.scrollY === 'number' ? window.scrollY : 0;
}

function scrollToOffset(y: number): void {
  try {
    window.scrollTo(0, y);
  } catch {
    // happy-dom and old web views may lack scrolling
  }
}

// The plain note a route shows while its screen is not part of the page yet, or when its unit failed to load.
function unitFailedNote(): HTMLElement {
  const note = el('p', UNIT_FAILED, 'unit-failed');
  note.setAttribute('role', 'alert');
  return box(note);
}

export function placeholder(root: HTMLElement): void {
  // The note is appended, not swapped in, so whatever the caller has already drawn in the root
  // stays above it.
  root.append(laterUnitFailed() ? unitFailedNote() : box(el('p', NOT_AVAILABLE, 'muted')));
}

export function homePanel(className: string, ...children: (Node | null | undefined | false)[]): HTMLElement {
  const panel = box(...children);
  panel.className = className;
  return panel;
}

export function openTab(name: string): () => Promise<void> {
  // Nothing changes until the returned function runs, so it can be handed to a button or a
  // dependency record. The tab is set before render, because render reads it for the back trail,
  // the data-screen attribute and the dispatch.
  return async () => {
    state.tab = name;
    await render();
  };
}

export async function goHome(): Promise<void> {
  // The trail is emptied before the tab changes, so the render below records home against an empty
  // trail.
  ormevaResetBack();
  state.tab = 'home';
  clearBanner();
  await render();
}

export function stopLive(): void {
  // The field is cleared before the function is called, so a stop that throws or leads back into
  // stopLive is not run a second time.
  const stop = state.stopScopedLive;
  state.stopScopedLive = null;
  if (stop) {
    try {
      stop();
    } catch {
      // a failing stop must not keep the next screen from drawing
    }
  }
  const live = state.liveTimer;
  state.liveTimer = null;
  live?.stop();
}

function definedOrNull(value: unknown): unknown {
  // Only undefined is replaced; an empty string, 0 or false is kept as it is.
  return value === undefined ? null : value;
}

export function ormevaRouteState(): RouteState {
  return {
    tab: state.tab,
    basic: definedOrNull(state.ormevaBasicPage),
    usersMode: definedOrNull(state.ormevaUsersMode),
    userSelection: state.ormevaUserSelection ?? null,
    y: scrollOffset(),
  };
}

export function ormevaRouteKey(route: RouteState): string {
  return routeKey(route);
}

export function ormevaTrackBack(): void {
  // render calls this after state.tab has its new value, so the snapshot describes the route being
  // drawn. The trail is updated first, since the browser history is then synced to it.
  trackBack(state.backTrail, ormevaRouteState(), scrollOffset());
  syncBrowserHistory();
}

export function ormevaResetBack(): void {
  resetBack(state.backTrail);
  syncBrowserHistory();
}

function showBackButton(): void {
  // Opening a detail form does not redraw the top bar, so the button already on the page is
  // unhidden by its id.
  const back = $('ormeva-route-back');
  if (back) back.hidden = false;
}

/** Registers the back step of a detail form; `reopen` draws the form again when the browser's Forward returns to it. */
export function ormevaBackFromDetail(
  callback: (() => unknown) | null = null,
  reopen: (() => unknown) | null = null,
): void {
  // The offset is read here, before the scroll to the top below, or the back step would return to
  // 0. Without a callback the back step is a plain render of the current route.
  pushLocalBack(state.backTrail, scrollOffset(), callback ?? render, scrollToOffset, reopen);
  syncBrowserHistory();
  showBackButton();
  // A detail form opens with its heading in view; the back step returns to the offset kept above.
  scrollToOffset(0);
}

// Puts back the route values a trail or history entry holds.
function restoreRoute(entry: RouteState): void {
  state.tab = entry.tab;
  // A page value that is still undefined has not been set in this session and stays that way. For
  // the users screen, a null mode in the entry means none was recorded, so the mode and its
  // selection are both left alone.
  if (state.ormevaBasicPage !== undefined) state.ormevaBasicPage = entry.basic;
  if (entry.usersMode !== null && state.ormevaUsersMode !== undefined) {
    state.ormevaUsersMode = entry.usersMode;
    state.ormevaUserSelection = entry.userSelection;
  }
}

export async function ormevaGoBack(): Promise<void> {
  if (!state.profile) return;
  const trail = state.backTrail;
  // An open detail form is closed first, and the route entries are not touched. With no form open,
  // the newest entry is popped. An empty trail leads home, so 'stats' with no entries goes home,
  // while on 'home' nothing happens.
  if (trail.localBack) {
    await trail.localBack();
    syncBrowserHistory();
    return;
  }
  const entry = trail.entries.pop();
  if (!entry) {
    if (state.tab !== 'home') await goHome();
    return;
  }
  // The flag has to be up before render, because render passes this same trail to trackBack.
  trail.restoring = true;
  restoreRoute(entry);
  clearBanner();
  await render();
  // render scrolls to the top before it dispatches, so the kept offset can be applied only after
  // it has finished. An entry without an offset goes to 0.
  scrollToOffset(entry.y ?? 0);
}

// The browser's Back and Forward walk the back trail; Forward redraws the route it returns to.
export function ormevaBindHistory(): void {
  bindBrowserHistory({
    back: async (steps) => {
      // The steps are awaited one by one, because each takes its turn on the same trail and
      // redraws the page before the next may read it.
      for (let step = 0; step < steps; step += 1) await ormevaGoBack();
    },
    forward: async (route) => {
      // The route values go back into the state first, then render draws from them; unlike a back
      // step, no entry is popped here.
      restoreRoute(route);
      clearBanner();
      await render();
    },
    reopen: async (open) => {
      clearBanner();
      await open();
    },
    // An Error with a message shows its own text; any other thrown value, or an empty message,
    // shows the connection text.
    failed: (failure) =>
      msg(failure instanceof Error && failure.message ? failure.message : CONNECTION_FAILED, 'error'),
  });
}

export function ormevaBackButton(): HTMLButtonElement {
  const back = btn('↩ بازگشت', ormevaGoBack, 'home-back');
  back.id = 'ormeva-route-back';
  back.setAttribute('aria-label', 'بازگشت به صفحهٔ قبلی');
  // The hidden state is worked out once, when the bar is drawn. A detail form opened later changes
  // it through showBackButton, which finds the button by the id set above.
  back.hidden = backHidden(state.backTrail, state.tab);
  return back;
}

export function ormevaRouteButtons(): HTMLElement {
  const homeButton = btn('صفحهٔ اصلی', goHome, 'secondary');
  homeButton.setAttribute('aria-label', 'رفتن مستقیم به صفحهٔ اصلی');
  homeButton.hidden = state.tab === 'home';
  const group = el('div', undefined, 'route-buttons');
  group.append(ormevaBackButton(), homeButton);
  return group;
}

// Opens a detail form of a later unit; while that unit is absent, a placeholder with a way back.
export async function openDetail(name: string, ...args: unknown[]): Promise<void> {
  const form = pageFunction(name);
  // A form that is present takes over completely, including the back step and the view number. The
  // lines after this branch do that work for the placeholder alone.
  if (form) {
    await form(...args);
    return;
  }
  stopLive();
  // A new view number makes tests from currentTest for the earlier view return false, so its late
  // answers can be told apart.
  state.viewId += 1;
  const root = rootElement();
  // The back step is registered before the root is emptied, because a shorter page could lose the
  // scroll offset that is read there. Forward runs openDetail again, which will draw the real form
  // if it has arrived by then.
  ormevaBackFromDetail(null, () => openDetail(name, ...args));
  root.replaceChildren();
  placeholder(root);
}

export function ormevaMaterialRpc(name: string, args: unknown): Promise<unknown> {
  return request('/rest/v1/rpc/' + name, 'POST', args);
}

export function ormevaMaterialMenu(root: HTMLElement): void {
  root.append(
    homePanel(
      'ormeva-material-entry',
      el('h2', 'بانک تجهیزات و متریال'),
      btn('جست‌وجو و پروندهٔ تجهیزات', openTab('materialsBank')),
    ),
  );
}

// The materials bank, mounted by its shell entry once that is part of the page.
async function ormevaMaterialBank(root: HTMLElement, v: number, extra: Record<string, unknown> = {}): Promise<void> {
  const bank = pageFunction('ormevaMaterialBank');
  if (!bank) return placeholder(root);
  try {
    await bank(root, v, extra);
  } catch (failure) {
    // Only a failed unit load becomes a note on the page; every other failure goes on to the
    // caller.
    if (!(failure instanceof Error && failure.message === UNIT_FAILED)) throw failure;
    // Another screen may have been drawn while the bank was awaited, and the note must not land in
    // it.
    if (state.viewId === v) root.append(unitFailedNote());
  }
}

export interface ModuleDeps {
  current: () => boolean;
  [member: string]: unknown;
}

function userId(): string | undefined {
  return state.session?.user?.id;
}

// A test of whether the screen drawn under view v for the present user is still the one shown.
export function currentTest(v: number, extra: () => boolean = () => true): () => boolean {
  // The user is captured when the test is made, and the state is read again at each call. A test
  // made under view 7 turns false once render moves the number to 8, and also if a different user
  // signs in while the number is still 7.
  const owner = userId();
  return () => state.viewId === v && userId() === owner && extra();
}

/**
 * The monthly screens use this stricter test and go stale once the profile is no longer exactly
 * active; the personnel calendar needs only a profile to exist.
 */
const profileActive = () => state.profile?.active === true;
const profilePresent = () => !!state.profile;

function monthlyDeps(v: number): ModuleDeps {
  // Here today is the function itself, so a monthly screen can ask for the date again. The
  // calendar, subgroup and rating records below hold the date worked out when the screen was
  // drawn.
  return {
    role: state.profile?.role,
    current: currentTest(v, profileActive),
    el,
    box,
    field,
    input,
    btn,
    request,
    normalize: asciiDigits,
    toIso: jalaliToIso,
    toJalali: isoToJalali,
    today: tehranCalendarDate,
  };
}

// The dependency record each feature screen of these routes receives.
export function moduleDeps(route: string, v: number): ModuleDeps {
  const role = state.profile?.role;
  switch (route) {
    case 'monthlyQuality':
      return monthlyDeps(v);
    case 'monthlyOrgBilan':
      return { ...monthlyDeps(v), quality: openTab('monthlyQuality') };
    case 'monthlyShiftClock':
      // The links follow the role tests of the route table. An admin has no personnelCalendar row
      // and is sent to stats instead, and subgroups is null for roles that the subgroupReports row
      // would refuse.
      return {
        ...monthlyDeps(v),
        select,
        org: openTab('monthlyOrgBilan'),
        quality: openTab('monthlyQuality'),
        person: openTab(role === 'admin' ? 'stats' : 'personnelCalendar'),
        rating: openTab('directRating'),
        subgroups: role === 'supervisor' ? openTab('subgroupReports') : null,
      };
    case 'personnelCalendar':
      return {
        el,
        box,
        field,
        select,
        btn,
        request,
        profile: state.profile,
        today: tehranCalendarDate(),
        toJalali: isoToJalali,
        toIso: jalaliToIso,
        jalaliInput,
        sectionLabel,
        groupLabel,
        // The pairs are read from the state at each call, so the screen sees changes made after it
        // was drawn.
        getPairs: () => ormevaRolePairs('read'),
        workSummary: (rows: unknown) => {
          // The summary object is looked up at each call and gives null while it is absent. The
          // function is called apart from its object, so it cannot rely on this.
          const summary = pageObject('OrmevaWorkSummary')?.summarize;
          return typeof summary === 'function' ? summary(rows, state.config.settings) : null;
        },
        current: currentTest(v, profilePresent),
      };
    case 'subgroupReports':
      return {
        el,
        box,
        field,
        btn,
        request,
        role,
        current: currentTest(v),
        today: tehranCalendarDate(),
        toJalali: isoToJalali,
        toIso: jalaliToIso,
        jalaliInput,
      };
    case 'directRating':
      return {
        el,
        box,
        field,
        btn,
        select,
        request,
        role,
        current: currentTest(v),
        today: tehranCalendarDate(),
        toJalali: isoToJalali,
        toIso: jalaliToIso,
        jalaliInput,
        readableReportText,
      };
    // A route without a record of its own still gets the test that tells it whether it is the
    // screen shown.
    default:
      return { current: currentTest(v) };
  }
}

// Calls a page-wide screen when it is present, else draws the placeholder.
async function drawScreen(name: string, root: HTMLElement, ...args: unknown[]): Promise<void> {
  const screen = pageFunction(name);
  if (screen) await screen(root, ...args);
  else placeholder(root);
}

async function drawFeature(objectName: string, route: string, root: HTMLElement, v: number): Promise<void> {
  // The render function is taken off its object and called alone, so it must not use this. A
  // missing object and an object without render both end in the placeholder.
  const draw = pageObject(objectName)?.render;
  if (typeof draw === 'function') await draw(root, moduleDeps(route, v));
  else placeholder(root);
}

function shiftChip(): HTMLElement {
  return el('span', shiftLabel(currentShift(undefined, state.config.settings), state.config.settings), 'chip');
}

function drawTopBar(topbar: HTMLElement, ...items: Node[]): void {
  const line = el('div', undefined, 'row topbar-row');
  line.append(...items);
  topbar.replaceChildren(line);
  topbar.hidden = false;
}

async function renderReader(root: HTMLElement, topbar: HTMLElement, v: number): Promise<void> {
  // This role does not go through dispatch or the route table. Its account area is emptied, and
  // the sign-out button sits in the top bar instead.
  stopReferralNotices();
  $('account')?.replaceChildren();
  // The assertion holds because render returns to the login screen before this point when there is
  // no profile.
  const profile = state.profile!;
  drawTopBar(
    topbar,
    ormevaRouteButtons(),
    el('small', `${profile.display_name ?? ''} | ${profile.role_name ?? ''}`),
    btn('خروج از حساب', () => signOutLocally(false), 'secondary'),
  );
  // The bank is the one tab with a screen of its own here; every other tab value draws the menu
  // and the restricted screen.
  if (state.tab === 'materialsBank') {
    await ormevaMaterialBank(root, v, { close: goHome });
    return;
  }
  ormevaMaterialMenu(root);
  await drawScreen('renderOrmevaRestrictedAccess', root, v);
}

export async function render(): Promise<void> {
  stopLive();
  // The number goes up before the profile check, so signing out also makes the work of earlier
  // views stale.
  state.viewId += 1;
  const v = state.viewId;
  const profile = state.profile;
  if (!profile) {
    login();
    return;
  }
  // This has to run while the old screen is still in the root, because the trail reads the current
  // scroll offset and emptying the root may change it.
  ormevaTrackBack();
  const root = rootElement();
  root.replaceChildren();
  root.setAttribute('data-screen', state.tab);
  // Without a top bar on the page, a detached element takes its place, so the rest of the drawing
  // needs no special case.
  const topbar = $('topbar') ?? el('div');
  if (profile.role === 'restricted') {
    await renderReader(root, topbar, v);
    return;
  }
  const roleLabel = (roles as Record<string, string>)[profile.role] ?? '';
  drawTopBar(topbar, ormevaRouteButtons(), el('small', `${profile.display_name ?? ''} | ${roleLabel}`), shiftChip());
  // The counter is added after drawTopBar, which replaces the whole content of the bar, and before
  // the badge function runs, so that its element is already on the page. Supervisors get no
  // counter.
  if (pageObject('OrmevaStore') && profile.role !== 'supervisor') {
    const count = el('p', undefined, 'small');
    count.id = 'outbox-count';
    topbar.append(count);
    pageFunction('updateOutboxBadge')?.();
  }
  // the account bar is drawn again at the next drawing; the screen does not wait on it
  void renderOrmevaAccount().catch(() => undefined);
  consumePushEvent();
  scrollToOffset(0);
  await dispatch(root, v, profile.role);
}

async function dispatch(root: HTMLElement, v: number, role: string): Promise<void> {
  // A refused role or an unknown tab arrives here as the reports row, so no role check is repeated
  // below.
  const entry = routeFor(state.tab, role);
  switch (entry.screen) {
    case 'materialsBank':
      await ormevaMaterialBank(root, v);
      return;
    case 'materialsPermissions':
      await ormevaMaterialBank(root, v, { initialTab: 'settings' });
      return;
    case 'home':
      ormevaMaterialMenu(root);
      return home(root, v);
    case 'ormevaAdminHome':
    case 'ormevaAdminShift':
    case 'ormevaAdminSettings':
    case 'dataManagement':
    case 'equipment':
    case 'intelligence':
    case 'attendancePage':
    case 'permitsPage':
    case 'previousReport':
    case 'openingHistory':
    case 'outboxPage':
    case 'reports':
      // These screens receive the root alone, while the default case also passes the view number.
      return drawScreen(entry.screen, root);
    case 'OrmevaMonthlyPerformerQuality':
    case 'OrmevaMonthlyOrgBilan':
    case 'OrmevaMonthlyShiftClock':
    case 'OrmevaPersonnelCalendar':
    case 'OrmevaSubgroupReports':
    case 'OrmevaDirectReportRating':
      return drawFeature(entry.screen, entry.route, root, v);
    case 'stats':
      // One route row serves two screens: an admin gets the statistics, the other roles the
      // activity analysis.
      return drawScreen(role === 'admin' ? 'statistics' : 'ormevaActivityAnalysis', root, v);
    case 'myProfile':
      return selfProfile(root, v);
    case 'myNotifications':
      return selfProfile(root, v, true);
    case 'handover': {
      const items = await request('/rest/v1/rpc/pending_handover', 'POST', {});
      // The user may have moved on during the request; the root then belongs to another screen,
      // and the items are dropped.
      if (state.viewId !== v) return;
      return drawScreen('handover', root, items);
    }
    default:
      // A row with no case above needs no code here: its screen name is looked up as a page-wide
      // function.
      return drawScreen(entry.screen, root, v);
  }
}
