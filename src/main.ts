// Page entry. The core (state, kit, request layer, sign-in, router and the home screens) is part of
// this chunk; its last statement draws the login form. The later units follow at once, each as a
// chunk of its own, and publish their page-wide functions by name as they arrive.
import './shell/page.css';
import './shell/screens.css';
import './shell/state.ts';
import './shell/kit.ts';
import './shell/request.ts';
import './shell/errors.ts';
import './shell/text.ts';
import './shell/brand.ts';
import './shell/scope.ts';
import './shell/definitions.ts';
import './shell/neighbours.ts';
import { login } from './shell/login.ts';
import { ormevaBindHistory } from './shell/router.ts';
import './shell/material-bank.ts';
import { installVersionLabel } from './shell/version.ts';
import { loadLaterUnits } from './shell/units.ts';

// The later units, in the page's order: one line each, fetched together right after the login form.
const laterUnits = [
  () => import('./shift/shift-unit.ts'),
  () => import('./reports/reports-unit.ts'),
  () => import('./messaging/messaging-vnext.ts'),
  () => import('./messaging/reminder-planner-vnext.ts'),
  () => import('./messaging/duty-reminders-vnext.ts'),
  () => import('./messaging/push-events.ts'),
  () => import('./messaging/presence-vnext.ts'),
  () => import('./messaging/referral-notices.ts'),
  () => import('./admin/admin-vnext.ts'),
  () => import('./admin/management-screens.ts'),
];

ormevaBindHistory();

// The core's last statement: the login form (which also reads the company line).
login();

installVersionLabel();
void loadLaterUnits(laterUnits);
