/*
 * Drives the browser history through the router and the shared page state, with the history
 * methods replaced by mocks. pushed collects the entries given to pushState and went the steps
 * given to go. The mocks never move the browser, so the tests dispatch popstate by hand to play
 * Back and Forward, then wait for the handler's effect. Binding is done once, while depth, flags
 * and detail forms start afresh for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.ts';
import { LEAVE_UNSAVED, holdsUnsavedInput } from './browser-history.ts';
import { goHome, openTab, ormevaBackFromDetail, ormevaBindHistory, ormevaGoBack, render } from './router.ts';
import { drawPage, fakeBackend, publish, resetPage, signedIn } from '../../tests/page-double.ts';

const cleanups: (() => void)[] = [];
let pushed: unknown[];
let went: number[];

beforeAll(() => ormevaBindHistory());
beforeEach(() => {
  drawPage();
  fakeBackend({ '/rest/v1/rpc/pending_handover': () => ({ body: [] }) });
  // bound is left alone because the listeners stay on window between tests. A leftover ignore
  // count would make walked swallow the next test's first popstate.
  Object.assign(state.browserHistory, { depth: 0, ignore: 0, walking: false, details: new Map() });
  pushed = [];
  went = [];
  vi.spyOn(history, 'pushState').mockImplementation((entry) => void pushed.push(entry));
  vi.spyOn(history, 'replaceState').mockImplementation(() => undefined);
  vi.spyOn(history, 'go').mockImplementation((delta) => void went.push(delta ?? 0));
  cleanups.push(
    publish('reports', (root: HTMLElement) =>
      root.append(Object.assign(document.createElement('textarea'), { id: 'note' })),
    ),
  );
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  vi.restoreAllMocks();
  resetPage();
});

describe('the browser history beside the back trail', () => {
  it('adds one entry per screen and detail form, and takes them back with the back button and the home button', async () => {
    signedIn('shift_lead');
    await render();
    await openTab('reports')();
    ormevaBackFromDetail();
    // The second entry has a null route because a local back step is pending when it is pushed.
    expect(pushed).toEqual([
      { ormevaDepth: 1, route: expect.objectContaining({ tab: 'reports' }) },
      { ormevaDepth: 2, route: null },
    ]);
    // The local step takes the trail from 2 steps to 1, so the history goes by 1 - 2 = -1.
    await ormevaGoBack();
    expect(went).toEqual([-1]);
    await openTab('stats')();
    expect(pushed).toHaveLength(3);
    // Opening stats raised the depth to 2 again; going home empties the trail, which gives 0 - 2 =
    // -2.
    await goHome();
    expect(went).toEqual([-1, -2]);
    expect(state.browserHistory.depth).toBe(0);
  });

  it("the browser's Back redraws the screen before, and Forward the one after", async () => {
    signedIn('shift_lead');
    await render();
    await openTab('reports')();
    const forward = pushed[0];
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 0, route: null } }));
    await vi.waitFor(() => expect(state.tab).toBe('home'));
    // walked sets depth to the target before stepping back, so the closing sync compares 0 with 0
    // and does not call go.
    expect(went).toEqual([]);
    window.dispatchEvent(new PopStateEvent('popstate', { state: forward }));
    await vi.waitFor(() => expect(state.tab).toBe('reports'));
    expect(state.backTrail.entries.map((entry) => entry.tab)).toEqual(['home']);
    expect(pushed).toHaveLength(1);
  });

  it('counts typed text on the current screen as unsaved until the screen changes or the text is put back', async () => {
    signedIn('shift_lead');
    await openTab('reports')();
    const note = document.getElementById('note') as HTMLTextAreaElement;
    note.value = 'بازدید یاتاقان';
    // Setting value from script fires no input event, and only fields noted by that event are
    // checked for unsaved text.
    note.dispatchEvent(new Event('input', { bubbles: true }));
    expect(holdsUnsavedInput()).toBe(true);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    // The empty text equals the textarea's defaultValue, so the field no longer counts. It stays
    // noted, which is why 'x' counts again without another event until the redraw.
    note.value = '';
    expect(holdsUnsavedInput()).toBe(false);
    note.value = 'x';
    await openTab('reports')();
    expect(holdsUnsavedInput()).toBe(false);
  });

  it("the browser's Back over typed input asks the leaving question, and a refusal keeps the screen and its history", async () => {
    signedIn('shift_lead');
    await render();
    await openTab('reports')();
    const note = document.getElementById('note') as HTMLTextAreaElement;
    note.value = 'بازدید یاتاقان';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 0, route: null } }));
    await vi.waitFor(() => expect(ask).toHaveBeenCalledWith(LEAVE_UNSAVED));
    expect(state.tab).toBe('reports');
    expect(note.isConnected && note.value).toBe('بازدید یاتاقان');
    // depth is already 0 when the question is asked. After the refusal the trail still holds 1
    // step, so the sync pushes a second entry for depth 1.
    expect(pushed).toEqual([expect.objectContaining({ ormevaDepth: 1 }), expect.objectContaining({ ormevaDepth: 1 })]);
    expect(state.browserHistory.depth).toBe(1);
    ask.mockReturnValue(true);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 0, route: null } }));
    await vi.waitFor(() => expect(state.tab).toBe('home'));
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it("the browser's Forward after Back from a detail form opens that form again instead of bouncing", async () => {
    signedIn('shift_lead');
    await render();
    const opened: string[] = [];
    cleanups.push(
      publish('finalReport', () => {
        opened.push('finalReport');
        // Handing over the opener as the reopen function is what gives the history entry its
        // detail id.
        ormevaBackFromDetail(null, (window as unknown as { finalReport: () => void }).finalReport);
      }),
    );
    const { openDetail } = await import('./router.ts');
    await openDetail('finalReport');
    const detail = pushed[0] as { detail?: number };
    expect(detail).toEqual(expect.objectContaining({ ormevaDepth: 1, route: null, detail: expect.any(Number) }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 0, route: null } }));
    await vi.waitFor(() => expect(state.backTrail.localBack).toBeNull());
    // The step goes from depth 0 to 1 and the same user is signed in, so the stored opener runs; a
    // longer jump would not reopen the form.
    window.dispatchEvent(new PopStateEvent('popstate', { state: detail }));
    await vi.waitFor(() => expect(opened).toEqual(['finalReport', 'finalReport']));
    expect(state.backTrail.localBack).not.toBeNull();
    expect(went).toEqual([]);
    expect(state.browserHistory.depth).toBe(1);
    // A form opened by another user is not drawn again for the next one.
    const latest = [...state.browserHistory.details.keys()].at(-1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 0, route: null } }));
    await vi.waitFor(() => expect(state.backTrail.localBack).toBeNull());
    state.session = { ...state.session!, user: { id: 'another-user' } };
    // The sync after the Forward stored the form under a new id, which latest holds. The id is
    // still known, but its owner is the earlier user, so the opener is not called and the count
    // stays at 2.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ormevaDepth: 1, route: null, detail: latest } }));
    await vi.waitFor(() => expect(state.browserHistory.walking).toBe(false));
    expect(opened).toHaveLength(2);
  });
});
