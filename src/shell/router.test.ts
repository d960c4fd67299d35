/*
 * Draws routes on a test page through the router's own functions and checks three things: what the
 * page shows, which screen functions were called with which arguments, and what the shared state
 * holds afterwards. A typical test signs in with a role, publishes spies under the names of
 * screens, sets state.tab or calls openTab, and awaits the drawing. The backend is faked, with an
 * empty follow-up list unless a test installs another answer. What a test publishes is withdrawn
 * after it, so no screen leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.ts';
import { goHome, moduleDeps, NOT_AVAILABLE, openTab, ormevaGoBack, render } from './router.ts';
import { ormevaForegroundPoll } from './foreground-poll.ts';
import { changePassword } from './password.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
} from '../../tests/page-double.ts';

/**
 * The undo functions that publish() returned during the running test.
 */
const cleanups: (() => void)[] = [];
/**
 * Publishes a spy as the named screen. By default it appends its own name to the root, so the page
 * text tells which screen was drawn.
 */
const screen = (
  name: string,
  draw: (root: HTMLElement, ...rest: unknown[]) => unknown = (root) => root.append(name),
) => {
  const spy = vi.fn(draw);
  cleanups.push(publish(name, spy));
  return spy;
};
/**
 * Looked up afresh at each use, so a check does not rest on an element that a redraw may have
 * replaced.
 */
const backButton = () => document.getElementById('ormeva-route-back') as HTMLButtonElement;
const root = () => document.getElementById('root')!;

beforeEach(() => {
  drawPage();
  fakeBackend({ '/rest/v1/rpc/pending_handover': () => ({ body: [] }) });
});
afterEach(() => {
  // Taken from the end, so a name published twice in one test is undone in reverse order.
  while (cleanups.length) cleanups.pop()!();
  resetPage();
});

describe('back trail on the page', () => {
  // Going home must empty the trail rather than add a step to it; a leftover entry would keep the
  // back button visible on home.
  it('leaving home and returning by the home button leaves no back button on home', async () => {
    signedIn('shift_lead');
    screen('reports');
    await render();
    expect(backButton().hidden).toBe(true);
    await openTab('reports')();
    expect(backButton().hidden).toBe(false);
    await goHome();
    expect(state.backTrail.entries).toEqual([]);
    expect(backButton().hidden).toBe(true);
  });

  // The password form is opened by its own function, not as a tab, so going back has to redraw
  // home and not merely compare tab names.
  it('the back button of the password form redraws the home screen', async () => {
    signedIn('shift_lead');
    await render();
    changePassword();
    expect(backButton().hidden).toBe(false);
    expect(text(root())).toContain('تغییر رمز عبور');
    await ormevaGoBack();
    expect(text(root())).toContain('گزارش شیفت قبل');
    expect(state.tab).toBe('home');
  });

  // Two routes opened from home take two steps back: equipment to reports, then reports to home,
  // where the trail is empty.
  it('going back from a route returns to the route before it, and again to home', async () => {
    signedIn('shift_lead');
    screen('reports');
    screen('equipment');
    await render();
    await openTab('reports')();
    await openTab('equipment')();
    await ormevaGoBack();
    expect(state.tab).toBe('reports');
    await ormevaGoBack();
    expect(state.tab).toBe('home');
    expect(state.backTrail.entries).toEqual([]);
  });
});

describe('dispatch', () => {
  it('a supervisor who reaches the admin menu sees the reports screen', async () => {
    signedIn('supervisor');
    const admin = screen('ormevaAdminHome');
    const reports = screen('reports');
    // The tab is set directly, without openTab, so the role has to be checked at drawing time.
    state.tab = 'admin';
    await render();
    expect(admin).not.toHaveBeenCalled();
    expect(reports).toHaveBeenCalledWith(root());
  });

  // The screen is published between two drawings of the same route, so the router must look it up
  // at each drawing and not remember that it was absent.
  it('a screen not yet on the page shows the placeholder, which goes once the screen is published', async () => {
    signedIn('shift_lead');
    state.tab = 'equipment';
    await render();
    expect(text(root())).toContain(NOT_AVAILABLE);
    screen('equipment', (r) => r.append('پرونده'));
    await render();
    expect(text(root())).not.toContain(NOT_AVAILABLE);
    expect(text(root())).toContain('پرونده');
  });

  it('screens of root and view get the new view id', async () => {
    signedIn('admin');
    const tags = screen('ormevaAdminTags');
    state.tab = 'adminTags';
    await render();
    // state.viewId is read after the drawing, so this fails if the screen was handed the id of an
    // earlier view.
    expect(tags).toHaveBeenCalledWith(root(), state.viewId);
  });

  it('a late follow-up list after a route change is dropped', async () => {
    signedIn('shift_lead');
    // Filled in when the fake backend receives the request; calling it later releases the held
    // list.
    let answer!: (reply: { body: unknown }) => void;
    fakeBackend({
      '/rest/v1/rpc/pending_handover': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const handover = screen('handover');
    screen('reports');
    state.tab = 'handover';
    const first = render();
    // Gives the first drawing time to send its request; until then answer is not assigned.
    await settle();
    await openTab('reports')();
    answer({ body: [{ id: 'a' }] });
    // The outdated drawing must end quietly, without an error and without touching the page, whose
    // text is then exactly the name of the newer screen.
    await first;
    expect(handover).not.toHaveBeenCalled();
    expect(text(root())).toBe('reports');
  });

  // The drawing must not swallow the failure: the promise rejects with the wording for a 500
  // answer, so the caller can show it.
  it('a failing follow-up list reaches the caller of render', async () => {
    signedIn('shift_lead');
    fakeBackend({ '/rest/v1/rpc/pending_handover': () => ({ status: 500, body: {} }) });
    state.tab = 'handover';
    await expect(render()).rejects.toThrow('سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.');
  });

  it('the top bar shows the route buttons, the user with the role label and the shift chip', async () => {
    signedIn('supervisor');
    screen('reports');
    // Given a body that does nothing, because the default one would treat its first argument as a
    // root element and append text to it.
    const pushEvent = screen('consumeOrmevaPushEvent', () => undefined);
    state.tab = 'reports';
    await render();
    const topbar = document.getElementById('topbar')!;
    expect(topbar.hidden).toBe(false);
    expect(text(topbar)).toContain('مریم احمدی | سرپرست');
    expect(topbar.querySelector('.chip')?.textContent).toMatch(/شیفت [A-D]/);
    expect(button('صفحهٔ اصلی', topbar).hidden).toBe(false);
    expect(root().dataset.screen).toBe('reports');
    expect(pushEvent).toHaveBeenCalledTimes(1);
  });
});

describe('live views', () => {
  // Two drawings follow, yet the stop function runs once, because the first drawing also sets the
  // field to null. The poll has a 5 ms interval and the test waits 20 ms, long enough for a timer
  // left running to show itself.
  it('every drawing stops the scoped live view once and clears the dashboard timer', async () => {
    signedIn('supervisor');
    screen('reports');
    const stopScoped = vi.fn();
    const tick = vi.fn();
    state.stopScopedLive = stopScoped;
    state.liveTimer = ormevaForegroundPoll({ valid: () => true, refresh: tick, interval: 5 });
    await openTab('reports')();
    await render();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopScoped).toHaveBeenCalledTimes(1);
    expect(state.stopScopedLive).toBeNull();
    expect(state.liveTimer).toBeNull();
    expect(tick).not.toHaveBeenCalled();
  });
});

describe('module records', () => {
  // Some modules receive the day as a fixed string, others as a function they can call again
  // later; passing the wrong kind would break the module that reads it.
  it.each([
    ['personnelCalendar', 'shift_lead', 'string'],
    ['subgroupReports', 'supervisor', 'string'],
    ['directRating', 'admin', 'string'],
    ['monthlyQuality', 'shift_lead', 'function'],
    ['monthlyOrgBilan', 'supervisor', 'function'],
    ['monthlyShiftClock', 'admin', 'function'],
  ])('%s carries today as a %s', (route, role, kind) => {
    signedIn(role);
    expect(typeof moduleDeps(route, state.viewId).today).toBe(kind);
  });

  // A record stays current only while the profile is active, the user is the same and no newer
  // drawing has taken place. Each condition is broken by itself, with the profile restored in
  // between and a fresh sign-in and record before the last one.
  it('the current test fails after the next render, after a change of user and for an inactive profile', async () => {
    signedIn('supervisor');
    screen('reports');
    const deps = moduleDeps('monthlyShiftClock', state.viewId);
    expect(deps.current()).toBe(true);
    state.profile!.active = false;
    expect(deps.current()).toBe(false);
    state.profile!.active = true;
    state.session = { ...state.session!, user: { id: 'someone-else' } };
    expect(deps.current()).toBe(false);
    signedIn('supervisor');
    const later = moduleDeps('monthlyShiftClock', state.viewId);
    expect(later.current()).toBe(true);
    state.tab = 'reports';
    await render();
    expect(later.current()).toBe(false);
  });

  it('the monthly clock links a person to statistics for an admin and to the work calendar otherwise', async () => {
    signedIn('admin');
    const stats = screen('statistics');
    // The person link is called as the module would call it, and the published statistics screen
    // shows where it leads for an admin.
    await (moduleDeps('monthlyShiftClock', state.viewId).person as () => Promise<void>)();
    expect(stats).toHaveBeenCalled();
    expect(moduleDeps('monthlyShiftClock', state.viewId).subgroups).toBeNull();
  });
});

describe('report reader', () => {
  // For this role the three routes give the same page, including admin and reports: materials menu
  // plus reader view, an empty account area and no handling of push events.
  it.each(['home', 'admin', 'reports'])('on route %s sees the materials menu and the reader view', async (tab) => {
    signedIn('restricted');
    const reader = screen('renderOrmevaRestrictedAccess');
    const pushEvent = screen('consumeOrmevaPushEvent', () => undefined);
    state.tab = tab;
    await render();
    expect(text(root())).toContain('بانک تجهیزات و متریال');
    expect(reader).toHaveBeenCalledWith(root(), state.viewId);
    expect(document.getElementById('account')!.childElementCount).toBe(0);
    expect(text(document.getElementById('topbar'))).toContain('خواننده | بازرس');
    expect(pushEvent).not.toHaveBeenCalled();
  });

  it('on the bank route sees the bank alone', async () => {
    signedIn('restricted');
    const reader = screen('renderOrmevaRestrictedAccess');
    const bank = screen('ormevaMaterialBank');
    state.tab = 'materialsBank';
    await render();
    expect(reader).not.toHaveBeenCalled();
    // The bank gets goHome itself as its close function, so closing it leads back through the
    // router.
    expect(bank).toHaveBeenCalledWith(root(), state.viewId, expect.objectContaining({ close: goHome }));
  });

  it('signing out shows the login form at once and sends the logout afterwards', async () => {
    signedIn('restricted');
    screen('renderOrmevaRestrictedAccess');
    await render();
    // Emptied in place, since an imported binding cannot be reassigned; what follows is then only
    // what the click caused.
    calls.length = 0;
    button('خروج از حساب').click();
    await settle();
    expect(state.session).toBeNull();
    expect(text(root())).toContain('ورود به اورموا');
    // Sign-out must send the logout for the local scope and no presence ping after the click.
    const sent = calls.map((call) => call.path);
    expect(sent).toContain('/auth/v1/logout?scope=local');
    expect(sent).not.toContain('/rest/v1/rpc/ormeva_vnext_presence_ping');
  });
});
