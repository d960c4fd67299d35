// Page entry: loads the units in their fixed order; the core's last step draws the login form.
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
import './shell/router.ts';
import { installVersionLabel } from './shell/version.ts';
import './shift/outbox.ts';
import './shift/outbox-page.ts';
import './shift/tag-lookup.ts';
import './shift/activity-card.ts';
import './shift/cycle-hints.ts';
import './shift/subgroups.ts';
import './shift/activity-roster.ts';
import './shift/worker-overlap.ts';
import './shift/activity-editor.ts';
import './shift/report-layout.ts';
import './shift/report-format.ts';
import './shift/final-report.ts';
import './shift/attendance-rules.ts';
import './shift/opening.ts';
import './shift/share-texts.ts';
import './shift/absences.ts';
import './shift/attendance.ts';
import './reports/searchable-choice.ts';
import './reports/work-summary.ts';
import './reports/report-files.ts';
import './reports/reports.ts';
import './reports/statistics.ts';
import './reports/equipment-history.ts';
import './reports/activity-analysis.ts';
import './reports/monthly-shift-clock.ts';
import './reports/monthly-org-bilan.ts';
import './reports/monthly-performer-quality.ts';
import './reports/personnel-calendar.ts';

// The core's last statement: the login form (which also reads the company line).
login();

installVersionLabel();
