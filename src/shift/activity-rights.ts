// Who may change an activity, and which actions an activity card offers.

export interface RightsProfile {
  role?: unknown;
  active?: unknown;
}

export interface ActivityRow {
  id?: unknown;
  created_by?: unknown;
  archived?: unknown;
  status?: unknown;
  is_prerequisite?: unknown;
  shift_date?: unknown;
  shift_kind?: unknown;
  shift_code?: unknown;
  _localPending?: unknown;
  [field: string]: unknown;
}

export interface ShiftIdentity {
  date: string;
  kind: string;
  code: string;
}

/** An active administrator, or an active shift lead who wrote the row; never a row that exists only in the queue. */
export function canEditRow(
  row: ActivityRow | null | undefined,
  profile: RightsProfile | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (!row || !profile || profile.active !== true || row._localPending) return false;
  if (profile.role === 'admin') return true;
  return profile.role === 'shift_lead' && !!userId && row.created_by === userId;
}

export interface CardActions {
  share: boolean;
  referral: boolean;
  prerequisite: boolean;
}

/** The card's buttons for a row, given the right tests and the current shift. */
export function cardActions(
  row: ActivityRow,
  rights: { canEdit: boolean; allowed: (code: string) => boolean; current: ShiftIdentity | null },
): CardActions {
  const live = !!row.id && !row._localPending && row.archived !== true;
  const current = rights.current;
  const prerequisite =
    live &&
    row.is_prerequisite !== true &&
    rights.canEdit &&
    !!current &&
    rights.allowed(current.code) &&
    row.shift_date === current.date &&
    row.shift_kind === current.kind &&
    row.shift_code === current.code;
  return { share: live, referral: live && row.status === 'followup', prerequisite };
}
