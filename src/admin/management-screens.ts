// Publishes the administration screens of reports, records and accounts under their page-wide names.
import { ormevaReportLayoutAdmin } from './report-layout-vnext.ts';
import { dataManagement, ormevaAdminRemovalControl } from './record-tools.ts';
import { ormevaAdminRecordMonitor, ormevaAdminTraceLabel } from './record-monitor.ts';

const screens = { ormevaReportLayoutAdmin, dataManagement, ormevaAdminRemovalControl, ormevaAdminRecordMonitor, ormevaAdminTraceLabel };

declare global {
  interface Window {
    ormevaReportLayoutAdmin?: typeof ormevaReportLayoutAdmin;
    dataManagement?: typeof dataManagement;
    ormevaAdminRemovalControl?: typeof ormevaAdminRemovalControl;
    ormevaAdminRecordMonitor?: typeof ormevaAdminRecordMonitor;
    ormevaAdminTraceLabel?: typeof ormevaAdminTraceLabel;
  }
}

if (typeof window !== 'undefined') Object.assign(window, screens);
