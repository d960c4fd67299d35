/*
 * Exercises the back trail as plain data, with no page and no browser history. Each trail test
 * starts from an empty trail and lets calls stand for the user's path: one trackBack per drawing,
 * with the scroll offset passed in. The first call only fills rendered; a route reaches entries
 * when a later call brings a different key. The route key cases pin which fields make two routes
 * differ.
 */
import { describe, expect, it } from 'vitest';
import {
  backHidden,
  emptyBackTrail,
  pushLocalBack,
  resetBack,
  routeKey,
  trackBack,
  type RouteState,
} from './back-trail.ts';

function route(tab: string, extra: Partial<RouteState> = {}): RouteState {
  return { tab, basic: null, usersMode: null, userSelection: null, y: 0, ...extra };
}

describe('back trail', () => {
  it('keeps only the latest 40 earlier routes after 41 route changes', () => {
    const trail = emptyBackTrail();
    // The loop draws 42 routes, r0 to r41. The first has no route to leave, so 41 are pushed (r0
    // to r40) and the limit of 40 drops r0. The call with i = 41 pushes r40, hence its y of 410.
    for (let i = 0; i <= 41; i += 1) trackBack(trail, route(`r${i}`), i * 10);
    expect(trail.entries).toHaveLength(40);
    expect(trail.entries[0].tab).toBe('r1');
    expect(trail.entries[39]).toMatchObject({ tab: 'r40', y: 410 });
  });

  it('adds no entry when the same route is drawn twice in a row, whatever the scroll', () => {
    const trail = emptyBackTrail();
    trackBack(trail, route('home'), 0);
    trackBack(trail, route('reports'), 0);
    // The key leaves out y, so this equals the rendered route and nothing is pushed; home is there
    // from the second call.
    trackBack(trail, route('reports', { y: 300 }), 300);
    expect(trail.entries.map((entry) => entry.tab)).toEqual(['home']);
  });

  it('remembers the scroll offset the user leaves, not the one the route was drawn at', () => {
    const trail = emptyBackTrail();
    trackBack(trail, route('home', { y: 0 }), 0);
    trackBack(trail, route('reports'), 720);
    expect(trail.entries[0]).toMatchObject({ tab: 'home', y: 720 });
  });

  it('pushes nothing while a back step restores a route, and clears the flag', () => {
    const trail = emptyBackTrail();
    trackBack(trail, route('home'), 0);
    trackBack(trail, route('reports'), 0);
    // Popping the entry and setting the flag stands in for a back step. Without the flag, leaving
    // reports for home would push reports again.
    trail.entries.pop();
    trail.restoring = true;
    trackBack(trail, route('home'), 0);
    expect(trail.entries).toEqual([]);
    expect(trail.restoring).toBe(false);
  });

  it('every drawing forgets the pending local back step', () => {
    const trail = emptyBackTrail();
    trackBack(trail, route('home'), 0);
    pushLocalBack(
      trail,
      0,
      () => undefined,
      () => undefined,
    );
    // The same route adds no entry, yet its redraw must still clear localBack.
    trackBack(trail, route('home'), 0);
    expect(trail.localBack).toBeNull();
  });

  it('going home empties the trail and hides the back button', () => {
    const trail = emptyBackTrail();
    trackBack(trail, route('reports'), 0);
    trackBack(trail, route('stats'), 0);
    // resetBack also clears rendered; otherwise the next trackBack would push stats as the route
    // being left, and the button would show on home.
    resetBack(trail);
    trackBack(trail, route('home'), 0);
    expect(trail.entries).toEqual([]);
    expect(backHidden(trail, 'home')).toBe(true);
    pushLocalBack(
      trail,
      0,
      () => undefined,
      () => undefined,
    );
    expect(backHidden(trail, 'home')).toBe(false);
  });

  it('nested detail forms step back to the first form, then to the route, each at its own scroll', async () => {
    const trail = emptyBackTrail();
    const steps: string[] = [];
    const scrolled: number[] = [];
    const scrollTo = (y: number) => scrolled.push(y);
    pushLocalBack(trail, 100, () => steps.push('route'), scrollTo);
    pushLocalBack(trail, 200, () => steps.push('first form'), scrollTo);
    // The step pushed last runs first and puts the earlier one back in localBack, so the second
    // call reaches the route step. That one restores the null from before both.
    await trail.localBack!();
    await trail.localBack!();
    expect(steps).toEqual(['first form', 'route']);
    expect(scrolled).toEqual([200, 100]);
    expect(trail.localBack).toBeNull();
  });
});

describe('route key', () => {
  it.each([
    [
      'two users-management views of different users differ',
      route('adminAccounts', { usersMode: 'edit', userSelection: { user_id: 'a' } }),
      route('adminAccounts', { usersMode: 'edit', userSelection: { user_id: 'b' } }),
      false,
    ],
    [
      'a selection without user id is told by its personnel id',
      route('adminAccounts', { userSelection: { user_id: null, personnel_id: 7 } }),
      route('adminAccounts', { userSelection: { personnel_id: 8 } }),
      false,
    ],
    [
      'users mode counts on the accounts route',
      route('adminAccounts', { usersMode: 'list' }),
      route('adminAccounts', { usersMode: 'edit' }),
      false,
    ],
    [
      'basic category counts on the organisation route',
      route('orgDefinitions', { basic: 'units' }),
      route('orgDefinitions', { basic: 'groups' }),
      false,
    ],
    [
      'basic category is ignored elsewhere',
      route('reports', { basic: 'units' }),
      route('reports', { basic: 'groups' }),
      true,
    ],
    [
      'the selection is ignored outside the accounts route',
      route('personnelVNext', { userSelection: { user_id: 'a' } }),
      route('personnelVNext'),
      true,
    ],
    ['scroll never counts', route('stats', { y: 5 }), route('stats', { y: 900 }), true],
  ])('%s', (_name, a, b, same) => {
    expect(routeKey(a) === routeKey(b)).toBe(same);
  });

  it('is the JSON text of the four parts', () => {
    // Parts that do not count for a tab stay in the array as null, so each part keeps its position
    // in the key.
    expect(routeKey(route('adminAccounts', { usersMode: 'edit', userSelection: { user_id: 'u1' } }))).toBe(
      '["adminAccounts",null,"edit","u1"]',
    );
    expect(routeKey(route('home'))).toBe('["home",null,null,null]');
  });
});
