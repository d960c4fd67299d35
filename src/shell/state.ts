// Page-wide state: every value the page shares lives here, in memory only.
import type { OutboxLease } from './request.ts';
import { emptyBackTrail, type BackTrail, type UserSelection } from './back-trail.ts';
import type { ForegroundPoll } from './foreground-poll.ts';
import type { OwnProfile } from './account.ts';
import type { ActivityDraft } from '../shift/activity-editor.ts';
import type { HistoryCache } from '../reports/analysis/equipment-history.ts';
import type { BadgeRecord } from '../messaging/referral-notices.ts';
import type { PresenceRecord } from '../messaging/presence-vnext.ts';
import type { DutyController } from '../messaging/duty-reminders-vnext.ts';

export type Row = Record<string, unknown>;

export type OperationKind = 'insert' | 'patch' | 'opening';

// One entry of the offline queue, as stored in the wrapper's store.
export interface QueuedOperation {
  id: string;
  createdAt: string;
  kind: OperationKind;
  table?: string;
  body: Row;
  query?: string;
  recordId?: string;
  dependsOn?: string;
  blocked?: boolean;
  errorCode?: string | null;
  error?: string;
}

// The Auth service's token answer.
export interface Session {
  access_token: string;
  refresh_token?: string;
  user: { id: string; [field: string]: unknown };
  [field: string]: unknown;
}

// A `profiles` row, or a report reader's restricted profile.
export interface Profile {
  role: string;
  user_id?: string;
  display_name?: string;
  job_title?: string;
  employee_no?: string;
  mobile?: string;
  shifts?: unknown;
  active?: boolean;
  role_name?: string;
  [field: string]: unknown;
}

export interface ScopePair {
  unit_code: string;
  group_name?: string;
  [field: string]: unknown;
}

// The definitions record; empty before the first sign-in and after a sign-out.
export interface Config {
  units?: Row[];
  activityUnits?: ScopePair[] | null;
  readActivityPairs?: ScopePair[] | null;
  groups?: Row[];
  people?: Row[];
  settings?: Row;
  leaders?: Row[];
  rules?: Row[];
  identity?: Row;
  brand?: Row;
  [field: string]: unknown;
}

export interface PageState {
  session: Session | null;
  profile: Profile | null;
  config: Config;
  records: Row[];
  tab: string;
  viewId: number;
  refreshing: Promise<Session> | null;
  liveTimer: ForegroundPoll | null;
  localDrafts: Map<string, ActivityDraft>;
  suggestionCache: HistoryCache | null;
  ormevaLoginEpoch: number;
  legacyClientState: { owner: string; value: boolean } | null;
  outboxLease: OutboxLease | null;
  // The user who last opened the materials bank on this page; wiped from the device at the next reset.
  ormevaMaterialLastSession: { uid: string; origin: string } | null;
  // The offline queue of the signed-in user, in send order; replaced as a whole, never changed in place.
  outbox: readonly QueuedOperation[];
  // The lease whose flush pass runs, and that pass.
  outboxBusy: OutboxLease | null;
  outboxPass: Promise<void> | null;
  outboxTimer: ReturnType<typeof setInterval> | null;
  legacyOutboxPresent: boolean;
  openingCache: Map<string, Row | null>;
  permitCache: Map<string, Row[]>;
  // The storage pairs last given per [user id, permission], and the last attendance choice list read.
  ormevaStoragePairCache: Map<string, unknown[]>;
  attendanceRosterCache: { owner: string; rows: Row[] } | null;
  // The router's back trail and the stop operation of the supervisor's scoped live view.
  backTrail: BackTrail;
  // The browser history's place beside the back trail, and the fields typed into on the current screen.
  browserHistory: BrowserHistoryPlace;
  stopScopedLive: (() => void) | null;
  // Route values of the administration screens; left undefined until those screens define them.
  ormevaBasicPage?: unknown;
  ormevaUsersMode?: unknown;
  ormevaUserSelection?: UserSelection | null;
  // The account bar's own-profile cache, the waiting push token receiver, and the "open the online list" flag.
  ormevaAccountPreview: { owner: string; data: OwnProfile } | null;
  ormevaTokenResult: ((token: string) => void) | null;
  ormevaOpenOnline: boolean;
  // The native scanner's last request number and its unanswered requests by id.
  nativeScanSeq: number;
  nativeScanPending: Map<string, NativeScanRequest>;
  // The report reader's open view: its 20-second permission recheck and its offline handler.
  ormevaRestrictedTimer: ReturnType<typeof setInterval> | null;
  ormevaRestrictedOffline: (() => void) | null;
  // Messaging, presence and reminders: the referral badge, the presence record and the reminder controller.
  ormevaReferralNotices: BadgeRecord | null;
  ormevaPresence: PresenceRecord | null;
  ormevaDuty: DutyController | null;
}

export interface BrowserHistoryPlace {
  bound: boolean;
  depth: number;
  // Steps back the page asked of the history that have not arrived yet.
  ignore: number;
  walking: boolean;
  typed: { view: number; fields: Set<HTMLInputElement | HTMLTextAreaElement> };
  // The detail forms that history entries reopen on Forward, by entry number, with the depth of their entry
  // and the user who opened them.
  details: Map<number, { depth: number; owner: string; reopen: () => unknown }>;
  detailSeq: number;
}

export interface NativeScanRequest {
  resolve: (data: unknown) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const state: PageState = {
  session: null,
  profile: null,
  config: {},
  records: [],
  tab: 'home',
  viewId: 0,
  refreshing: null,
  liveTimer: null,
  localDrafts: new Map(),
  suggestionCache: null,
  ormevaLoginEpoch: 0,
  legacyClientState: null,
  outboxLease: null,
  ormevaMaterialLastSession: null,
  outbox: Object.freeze([]),
  outboxBusy: null,
  outboxPass: null,
  outboxTimer: null,
  legacyOutboxPresent: false,
  openingCache: new Map(),
  permitCache: new Map(),
  ormevaStoragePairCache: new Map(),
  attendanceRosterCache: null,
  backTrail: emptyBackTrail(),
  browserHistory: {
    bound: false,
    depth: 0,
    ignore: 0,
    walking: false,
    typed: { view: -1, fields: new Set() },
    details: new Map(),
    detailSeq: 0,
  },
  stopScopedLive: null,
  ormevaAccountPreview: null,
  ormevaTokenResult: null,
  ormevaOpenOnline: false,
  nativeScanSeq: 0,
  nativeScanPending: new Map(),
  ormevaRestrictedTimer: null,
  ormevaRestrictedOffline: null,
  ormevaReferralNotices: null,
  ormevaPresence: null,
  ormevaDuty: null,
};
