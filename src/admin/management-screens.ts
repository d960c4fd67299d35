// Publishes the administration screens of reports, records and accounts under their page-wide names.
import { ormevaReportLayoutAdmin } from './report-layout-vnext.ts';
import { dataManagement, ormevaAdminRemovalControl } from './record-tools.ts';
import { ormevaAdminRecordMonitor, ormevaAdminTraceLabel } from './record-monitor.ts';
import { ormevaLoginAdminPanel } from './login-admin-panel.ts';
import { ormevaSignupFromDossier, personnelAccountEnrollment } from './account-enrollment.ts';
import { ormevaManagementOfUsers, ormevaUsersPhase2 } from './user-admin-phase2.ts';
import { personnelRestrictedEnrollment } from './restricted-enrollment.ts';
import { accountDetails, accountShiftControls, editUserAccount, ormevaAdminAccounts } from './legacy-accounts.ts';

/**
 * The shorthand keys are the published names, so renaming an import here also renames the window
 * property that other page code would look up.
 */
const screens = {
  ormevaReportLayoutAdmin,
  dataManagement,
  ormevaAdminRemovalControl,
  ormevaAdminRecordMonitor,
  ormevaAdminTraceLabel,
  ormevaAdminAccounts,
  editUserAccount,
  accountDetails,
  accountShiftControls,
  ormevaLoginAdminPanel,
  ormevaSignupFromDossier,
  personnelAccountEnrollment,
  ormevaManagementOfUsers,
  ormevaUsersPhase2,
  personnelRestrictedEnrollment,
};

/**
 * Each member is optional because nothing is assigned without a window or before this module has
 * run, so callers have to allow for undefined. The types follow the imports through typeof, but a
 * new screen needs an entry both here and in the object above.
 */
declare global {
  interface Window {
    ormevaReportLayoutAdmin?: typeof ormevaReportLayoutAdmin;
    dataManagement?: typeof dataManagement;
    ormevaAdminRemovalControl?: typeof ormevaAdminRemovalControl;
    ormevaAdminRecordMonitor?: typeof ormevaAdminRecordMonitor;
    ormevaAdminTraceLabel?: typeof ormevaAdminTraceLabel;
    ormevaAdminAccounts?: typeof ormevaAdminAccounts;
    editUserAccount?: typeof editUserAccount;
    accountDetails?: typeof accountDetails;
    accountShiftControls?: typeof accountShiftControls;
    ormevaLoginAdminPanel?: typeof ormevaLoginAdminPanel;
    ormevaSignupFromDossier?: typeof ormevaSignupFromDossier;
    personnelAccountEnrollment?: typeof personnelAccountEnrollment;
    ormevaManagementOfUsers?: typeof ormevaManagementOfUsers;
    ormevaUsersPhase2?: typeof ormevaUsersPhase2;
    personnelRestrictedEnrollment?: typeof personnelRestrictedEnrollment;
  }
}

// Importing the module is enough to publish the screens. The guard lets it load where there is no
// browser window, for example under plain Node, and Object.assign overwrites properties that
// already have these names.
if (typeof window !== 'undefined') Object.assign(window, screens);
