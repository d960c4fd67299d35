// An activity's insert and versioned patch, through the offline queue's page-wide functions when
// that unit is present, else straight to the backend.
import { NOTHING_CHANGED, qid, request } from '../shell/request.ts';
import type { Row } from '../shell/state.ts';
import type { WriteResult } from './outbox-rules.ts';

export type { WriteResult };

/** The offline queue's page-wide write functions, when present. */
export interface QueueWrites {
  operationalInsert?: (table: string, row: Row) => Promise<WriteResult>;
  operationalPatch?: (table: string, record: Row, fields: Row) => Promise<WriteResult>;
  writeNotice?: (result: WriteResult, text: string) => void;
}

export const queueWrites = (): QueueWrites => (typeof window === 'undefined' ? {} : (window as unknown as QueueWrites));

export async function insertActivity(body: Row): Promise<WriteResult> {
  const queued = queueWrites().operationalInsert;
  if (queued) return queued('activities', body);
  const rows = await request('/rest/v1/activities', 'POST', body, 'return=representation');
  return { queued: false, value: Array.isArray(rows) ? rows[0] : rows };
}

export async function patchActivity(old: Row, body: Row): Promise<WriteResult> {
  const queued = queueWrites().operationalPatch;
  if (queued) return queued('activities', old, body);
  const rows = await request(
    `/rest/v1/activities?id=eq.${qid(old.id)}&version=eq.${qid(old.version)}`,
    'PATCH',
    body,
    'return=representation',
  );
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(NOTHING_CHANGED);
  return { queued: false, value: rows[0] };
}
