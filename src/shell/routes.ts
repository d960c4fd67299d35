// The router's dispatch table: which screen each route draws, and for which roles.

export type MainRole = 'admin' | 'shift_lead' | 'supervisor';

/**
 * The restricted role is not among these, because render draws its screen before the table is
 * consulted.
 */
export const ALL: readonly MainRole[] = ['admin', 'shift_lead', 'supervisor'];
const ADMIN: readonly MainRole[] = ['admin'];
const SUPERVISOR: readonly MainRole[] = ['supervisor'];

/**
 * The screen string does double duty. dispatch has cases for some names and looks the rest up on
 * the page as functions, so changing a screen name here means changing its case or the function it
 * refers to as well.
 */
export interface RouteEntry {
  /**
   * Compared with state.tab by strict equality, so the spelling and letter case must match what
   * openTab is given.
   */
  route: string;
  roles: readonly MainRole[];
  // The name of the screen the router draws for it.
  screen: string;
}

// Order matters: the first row whose route matches and whose role test passes draws the screen.
export const ROUTES: readonly RouteEntry[] = [
  { route: 'materialsBank', roles: ALL, screen: 'materialsBank' },
  { route: 'materialsPermissions', roles: ADMIN, screen: 'materialsPermissions' },
  { route: 'home', roles: ALL, screen: 'home' },
  { route: 'admin', roles: ADMIN, screen: 'ormevaAdminHome' },
  { route: 'adminAccounts', roles: ADMIN, screen: 'ormevaUsersPhase2' },
  { route: 'adminShift', roles: ADMIN, screen: 'ormevaAdminShift' },
  { route: 'adminTags', roles: ADMIN, screen: 'ormevaAdminTags' },
  { route: 'adminSettings', roles: ADMIN, screen: 'ormevaAdminSettings' },
  { route: 'reportLayout', roles: ADMIN, screen: 'ormevaReportLayoutAdmin' },
  { route: 'orgDefinitions', roles: ADMIN, screen: 'organizationalDefinitions' },
  { route: 'personnelVNext', roles: ADMIN, screen: 'personnelVNext' },
  { route: 'monthlyQuality', roles: ALL, screen: 'OrmevaMonthlyPerformerQuality' },
  { route: 'monthlyOrgBilan', roles: ALL, screen: 'OrmevaMonthlyOrgBilan' },
  { route: 'monthlyShiftClock', roles: ['admin', 'supervisor'], screen: 'OrmevaMonthlyShiftClock' },
  { route: 'stats', roles: ALL, screen: 'stats' },
  { route: 'shiftReceiptSearch', roles: ALL, screen: 'ormevaReceiptSearch' },
  { route: 'repairSearch', roles: ALL, screen: 'ormevaRepairSearch' },
  { route: 'equipment', roles: ALL, screen: 'equipment' },
  { route: 'intelligence', roles: ALL, screen: 'intelligence' },
  { route: 'messaging', roles: ALL, screen: 'ormevaMessaging' },
  { route: 'myProfile', roles: ALL, screen: 'myProfile' },
  { route: 'myNotifications', roles: ALL, screen: 'myNotifications' },
  { route: 'personnelCalendar', roles: ['shift_lead', 'supervisor'], screen: 'OrmevaPersonnelCalendar' },
  { route: 'attendance', roles: ALL, screen: 'attendancePage' },
  { route: 'permits', roles: ALL, screen: 'permitsPage' },
  { route: 'previousReport', roles: ALL, screen: 'previousReport' },
  { route: 'openingHistory', roles: ALL, screen: 'openingHistory' },
  { route: 'outbox', roles: ALL, screen: 'outboxPage' },
  { route: 'handover', roles: ALL, screen: 'handover' },
  { route: 'evidenceGuide', roles: SUPERVISOR, screen: 'ormevaEvidenceGuide' },
  { route: 'morningBrief', roles: SUPERVISOR, screen: 'ormevaMorningBrief' },
  { route: 'liveScoped', roles: SUPERVISOR, screen: 'scopedLiveShift' },
  { route: 'live', roles: ALL, screen: 'liveDashboard' },
  { route: 'data', roles: ADMIN, screen: 'dataManagement' },
  { route: 'subgroupReports', roles: SUPERVISOR, screen: 'OrmevaSubgroupReports' },
  { route: 'directRating', roles: ['admin', 'supervisor'], screen: 'OrmevaDirectReportRating' },
  { route: 'recordMonitor', roles: ADMIN, screen: 'ormevaAdminRecordMonitor' },
];

/**
 * Kept outside the table, because it is the fallback and not a row. The tab 'reports' has no row
 * either and reaches this entry the same way, for any role string.
 */
export const REPORTS: RouteEntry = { route: 'reports', roles: ALL, screen: 'reports' };

// The row that draws a route for a role; a refused role and an unknown route both draw the reports screen.
export function routeFor(tab: string, role: string): RouteEntry {
  // The cast lets a plain string be tested against the narrower role list. For 'personnelCalendar'
  // and 'admin' the row matches by name but fails the role test, find goes on to the end and gives
  // undefined, and REPORTS is returned. The caller then sees the route 'reports', while state.tab
  // keeps the name that was asked for.
  return ROUTES.find((entry) => entry.route === tab && (entry.roles as readonly string[]).includes(role)) ?? REPORTS;
}
