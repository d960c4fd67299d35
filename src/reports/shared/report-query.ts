// The report filter's server query, its row filter on the page, and the workbook projection of a row.
import { allRows, qid } from '../../shell/request.ts';
import { reportShiftLabel } from '../../shell/shift-calendar.ts';
import { state, type Row } from '../../shell/state.ts';
import {
  filterContains,
  groupLabel,
  sectionLabel,
  selectedMatch,
  textOf,
  timeSpan,
  workerLabel,
} from '../../shell/text.ts';
import { activityStatuses } from '../../shell/definitions.ts';

/** The filter form's reading: text fields, empty for "any". */
export interface ReportFilter {
  a: string;
  b: string;
  mine: boolean;
  leader: string;
  sh: string;
  kind: string;
  unit: string;
  group: string;
  status: string;
  type: string;
  tag: string;
  worker: string;
  text: string;
}

export type ReportTable = 'activities' | 'shift_reports';

export function emptyFilter(extra: Partial<ReportFilter> = {}): ReportFilter {
  return {
    a: '',
    b: '',
    mine: false,
    leader: '',
    sh: '',
    kind: '',
    unit: '',
    group: '',
    status: '',
    type: '',
    tag: '',
    worker: '',
    text: '',
    ...extra,
  };
}

const chosen = (value: unknown) => textOf(value) !== '';

/** The query of a filter's rows: range, order, own rows, crew and kind; for activities also section, group, status and type. */
export function reportQuery(filter: ReportFilter, table: ReportTable): string {
  const parts = [
    'select=*',
    'archived=eq.false',
    `shift_date=gte.${qid(filter.a)}`,
    `shift_date=lte.${qid(filter.b)}`,
    'order=shift_date.desc,id',
  ];
  if (filter.mine) parts.push(`created_by=eq.${qid(state.session?.user?.id ?? '')}`);
  if (chosen(filter.sh)) parts.push(`shift_code=eq.${qid(filter.sh)}`);
  if (chosen(filter.kind)) parts.push(`shift_kind=eq.${qid(filter.kind)}`);
  if (table === 'activities') {
    if (chosen(filter.unit)) parts.push(`unit_code=eq.${qid(filter.unit)}`);
    if (chosen(filter.group)) parts.push(`group_name=eq.${qid(filter.group)}`);
    if (chosen(filter.status)) parts.push(`status=eq.${qid(filter.status)}`);
    if (filter.type === 'true' || filter.type === 'false') parts.push(`is_prerequisite=eq.${filter.type}`);
  }
  return parts.join('&');
}

/** Whether a row passes the filters the server does not apply: leader, tag, worker (whole entry) and free word. */
export function rowMatches(row: Row, filter: ReportFilter): boolean {
  if (!selectedMatch(row.leader_name, filter.leader) || !selectedMatch(row.equipment_tag, filter.tag)) return false;
  if (chosen(filter.worker)) {
    const workers = Array.isArray(row.worker_names) ? row.worker_names : [];
    if (!workers.some((name: unknown) => selectedMatch(name, filter.worker))) return false;
  }
  return filterContains(`${textOf(row.description)} ${textOf(row.note)}`, filter.text);
}

/** The matching rows, newest shift date first, then newest creation; ties keep their order. */
export function filterReportRows(rows: readonly Row[], filter: ReportFilter): Row[] {
  const kept = rows.filter((row) => row && typeof row === 'object' && rowMatches(row, filter));
  const text = (value: unknown) => textOf(value);
  return kept
    .map((row, index) => ({ row, index }))
    .sort((x, y) => {
      const date = compareText(text(y.row.shift_date), text(x.row.shift_date));
      if (date !== 0) return date;
      const created = compareText(text(y.row.created_at), text(x.row.created_at));
      return created !== 0 ? created : x.index - y.index;
    })
    .map((entry) => entry.row);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every matching activity row of the filter, read page by page and filtered on the page. */
export async function reportRows(
  filter: ReportFilter,
  read: (table: string, query: string) => Promise<Row[]> = allRows,
): Promise<Row[]> {
  return filterReportRows(await read('activities', reportQuery(filter, 'activities')), filter);
}

/** The eleven texts of the workbook and print page for one activity row. */
export function exportRow(row: Row): string[] {
  const workers = Array.isArray(row.worker_names) ? row.worker_names.map(workerLabel).filter(Boolean) : [];
  const status = textOf(row.status);
  return [
    textOf(row.equipment_tag),
    sectionLabel(textOf(row.unit_code)),
    groupLabel(textOf(row.group_name)),
    reportShiftLabel(row),
    Object.hasOwn(activityStatuses, status) ? activityStatuses[status] : '',
    textOf(row.description),
    workers.join('، '),
    textOf(row.leader_name),
    timeSpan(row),
    textOf(row.note),
    row.initial_permit === true ? textOf(row.permit_number) : '',
  ];
}

declare global {
  interface Window {
    reportQuery?: typeof reportQuery;
    reportRows?: typeof reportRows;
  }
}

if (typeof window !== 'undefined') {
  window.reportQuery = reportQuery;
  window.reportRows = reportRows;
}
