// Publishes the administration screens of reports, records and accounts under their page-wide names.
import { ormevaReportLayoutAdmin } from './report-layout-vnext.ts';

const screens = { ormevaReportLayoutAdmin };

declare global {
  interface Window {
    ormevaReportLayoutAdmin?: typeof ormevaReportLayoutAdmin;
  }
}

if (typeof window !== 'undefined') Object.assign(window, screens);
