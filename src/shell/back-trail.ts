// The back trail: earlier routes the back button returns to, and the pending local back step of a detail form.

export const TRAIL_LIMIT = 40;

export interface UserSelection {
  user_id?: unknown;
  personnel_id?: unknown;
  [field: string]: unknown;
}

export interface RouteState {
  tab: string;
  basic: unknown;
  usersMode: unknown;
  userSelection: UserSelection | null;
  y: number;
}

export type LocalBack = () => Promise<void>;
export type Reopen = () => unknown;

export interface BackTrail {
  entries: RouteState[];
  rendered: RouteState | null;
  restoring: boolean;
  localBack: LocalBack | null;
  // How many local back steps are nested in localBack.
  localDepth: number;
  // How to draw the detail form of the newest local step again, when its form told.
  localReopen: Reopen | null;
}

export function emptyBackTrail(): BackTrail {
  return { entries: [], rendered: null, restoring: false, localBack: null, localDepth: 0, localReopen: null };
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

// The identity of a route; the scroll offset never counts.
export function routeKey(route: RouteState): string {
  const { tab } = route;
  const selection = route.userSelection;
  let selected: unknown = null;
  if (tab === 'adminAccounts' && selection) selected = orNull(selection.user_id) ?? orNull(selection.personnel_id);
  return JSON.stringify([
    tab,
    tab === 'orgDefinitions' || tab === 'personnelVNext' ? orNull(route.basic) : null,
    tab === 'adminAccounts' ? orNull(route.usersMode) : null,
    selected,
  ]);
}

// Run before every drawing: the route being left joins the trail unless a back step restores an earlier one.
export function trackBack(trail: BackTrail, current: RouteState, scrollY: number): void {
  const left = trail.rendered;
  if (!trail.restoring && left && routeKey(left) !== routeKey(current)) {
    trail.entries.push({ ...left, y: scrollY });
    if (trail.entries.length > TRAIL_LIMIT) trail.entries.splice(0, trail.entries.length - TRAIL_LIMIT);
  }
  trail.restoring = false;
  trail.rendered = current;
  trail.localBack = null;
  trail.localDepth = 0;
  trail.localReopen = null;
}

export function resetBack(trail: BackTrail): void {
  trail.entries = [];
  trail.rendered = null;
  trail.localBack = null;
  trail.localDepth = 0;
  trail.localReopen = null;
  trail.restoring = false;
}

// Registers a local back step that puts back the step before it, returns, then restores the scroll offset.
export function pushLocalBack(
  trail: BackTrail,
  scrollY: number,
  back: () => unknown,
  scrollTo: (y: number) => void,
  reopen: Reopen | null = null,
): void {
  const before = trail.localBack;
  const depth = trail.localDepth;
  const reopenBefore = trail.localReopen;
  trail.localDepth = depth + 1;
  trail.localReopen = reopen;
  trail.localBack = async () => {
    trail.localBack = before;
    trail.localDepth = depth;
    trail.localReopen = reopenBefore;
    await back();
    scrollTo(scrollY);
  };
}

export function backHidden(trail: BackTrail, tab: string): boolean {
  return tab === 'home' && trail.entries.length === 0 && !trail.localBack;
}

// How many steps back the trail holds: its routes and the nested local steps over the drawn one.
export function trailDepth(trail: BackTrail): number {
  return trail.entries.length + (trail.localBack ? trail.localDepth : 0);
}
