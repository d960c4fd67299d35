// The order of plants, sections, execution groups and statuses that an administrator sets for reports.
import { request } from '../shell/request.ts';
import { compareNames, textOf } from '../shell/text.ts';

export type LayoutMode = 'shift' | 'management';

/** The stored layout of one mode; any field may be absent. */
export interface ReportLayoutRecord {
  plants?: unknown[];
  sections?: unknown[];
  groups?: unknown[];
  statuses?: unknown[];
  section_plants?: Record<string, unknown>;
  revision?: unknown;
  [field: string]: unknown;
}

export const UNRANKED = Number.MAX_SAFE_INTEGER;

/** The position of a key in an order list (exact equality); unlisted keys and non-lists rank last. */
export function rank(order: unknown, key: unknown): number {
  if (!Array.isArray(order)) return UNRANKED;
  const at = order.indexOf(key);
  return at < 0 ? UNRANKED : at;
}

/** Rank difference of two keys; a tie is broken by their labels in Persian collation. */
export function compare(order: unknown, a: unknown, b: unknown, labelA: unknown = a, labelB: unknown = b): number {
  return rank(order, a) - rank(order, b) || compareNames(textOf(labelA), textOf(labelB));
}

/** The layout record of a mode, from the server; a failure is the request layer's error. */
export async function read(mode: LayoutMode): Promise<ReportLayoutRecord | null> {
  const answer = await request('/rest/v1/rpc/ormeva_vnext_report_layout', 'POST', { p_mode: mode });
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as ReportLayoutRecord) : null;
}

export const OrmevaReportLayout = Object.freeze({ rank, compare, read });

declare global {
  interface Window {
    OrmevaReportLayout?: typeof OrmevaReportLayout;
  }
}

if (typeof window !== 'undefined') window.OrmevaReportLayout = OrmevaReportLayout;
