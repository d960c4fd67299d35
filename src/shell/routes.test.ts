/*
 * Checks routeFor against pairs of tab and role, covering allowed roles, refused roles and a tab
 * without a row, and expects the screen name each should give, with the reports screen standing in
 * wherever the table has no match.
 */
import { describe, expect, it } from 'vitest';
import { routeFor } from './routes.ts';

describe('route table', () => {
  it.each([
    ['admin', 'supervisor', 'reports'],
    ['admin', 'admin', 'ormevaAdminHome'],
    ['recordMonitor', 'shift_lead', 'reports'],
    ['monthlyShiftClock', 'shift_lead', 'reports'],
    ['monthlyShiftClock', 'supervisor', 'OrmevaMonthlyShiftClock'],
    ['personnelCalendar', 'admin', 'reports'],
    ['personnelCalendar', 'shift_lead', 'OrmevaPersonnelCalendar'],
    ['liveScoped', 'supervisor', 'scopedLiveShift'],
    ['liveScoped', 'shift_lead', 'reports'],
    ['directRating', 'admin', 'OrmevaDirectReportRating'],
    ['materialsPermissions', 'supervisor', 'reports'],
    ['no-such-route', 'admin', 'reports'],
    ['home', 'shift_lead', 'home'],
  ])('route %s for %s draws %s', (tab, role, screen) => {
    expect(routeFor(tab, role).screen).toBe(screen);
  });
});
