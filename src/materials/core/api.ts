// The bank's client: names the server functions, checks the snapshot answer, works out the rights,
// and decides when the sealed copy stands in for the server. Every operation notes its scope before
// it waits and fails when the account, backend or organisation has moved by the time the answer comes.
import type { BankRow } from './core.ts';
import { createSealedStore, type SealedStore } from './sealed.ts';

export const LIFETIME_MS = 8 * 60 * 60 * 1000;

export const API_TEXT = {
  signInRequired: 'ورود به حساب لازم است.',
  orgsInvalid: 'هویت یا دادهٔ سازمان نامعتبر است.',
  scopeChanged: 'نشست یا سازمان تغییر کرده است.',
  snapshotInvalid: 'پاسخ بانک معتبر نیست.',
  leaseInvalid: 'مجوز آفلاین معتبر نیست.',
  offlineExpired: 'اعتبار نسخهٔ آفلاین بانک تمام شده یا هنوز دریافت نشده است.',
  accessInvalid: 'دسترسی معتبر نیست.',
  syncFirst: 'ابتدا بانک را همگام کنید.',
  searchInvalid: 'پاسخ جست‌وجو معتبر نیست.',
} as const;

// The commands `manage` may send; no outside text ever names a server function.
export const COMMANDS = [
  'equipment_attention',
  'recorded_by_code',
  'recorded_items',
  'staging_state',
  'stage',
  'batches',
  'review',
  'audit',
  'propose_rollback',
  'permissions',
  'set_permission',
  'general_search',
  'general_write',
  'general_pending',
  'intake_pending',
  'intake_decide',
] as const;
export type Command = (typeof COMMANDS)[number];
const UNKNOWN_COMMAND = 'این فرمان بانک شناخته نیست.';

export interface Identity {
  uid: string;
  origin: string;
}

export interface Site {
  id: string;
  name: string;
  displayCode?: string;
}

export interface Organization {
  id: string;
  name: string;
  sites?: Site[];
  mayStage?: boolean;
  mayReview?: boolean;
  mayManagePermissions?: boolean;
  mayDeactivate?: boolean;
  mayRollback?: boolean;
  editScopes?: unknown[];
  [field: string]: unknown;
}

export interface SnapshotRecord {
  scopeKey: string;
  updatedAt: string;
  savedAt: number;
  expiresAt: number;
  rows: BankRow[];
  revision: number;
  scopeStamp: string;
}

export interface Snapshot extends SnapshotRecord {
  offline: boolean;
  canManage: boolean;
  canManagePermissions: boolean;
}

export interface MaterialsAPIOptions {
  rpc: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  identity: () => Identity | null | undefined;
  storage?: IDBFactory | null;
  cryptoImpl?: Crypto | null;
  now?: () => number;
}

export interface MaterialsAPI {
  scopeKey(): string | null;
  organizations(): Promise<Organization[]>;
  getSnapshot(key: string | null): Promise<Snapshot>;
  selectOrganization(org: Organization): void;
  loadPersonal(key: string | null): Promise<unknown>;
  savePersonal(key: string | null, lists: unknown): Promise<void>;
  manage(command: Command, args?: Record<string, unknown>): Promise<unknown>;
  historyTags(needle: string): Promise<{ tag: string; site: string }[]>;
  clearSnapshots(): Promise<void>;
  isValid(): boolean;
  selected(): Organization | null;
  onScopeChange(action: () => void): () => void;
}

interface Failure {
  offline?: boolean;
  status?: number;
}

/** A failure counts as offline when marked so, with no status or 502, 503 or 504. */
export function isOffline(failure: unknown): boolean {
  const f = failure as Failure | null;
  if (!f || f.offline !== true) return false;
  return f.status === undefined || f.status === null || f.status === 502 || f.status === 503 || f.status === 504;
}

const alive = (record: { savedAt?: unknown; expiresAt?: unknown } | null | undefined, now: number) =>
  Boolean(record) &&
  typeof record!.savedAt === 'number' &&
  typeof record!.expiresAt === 'number' &&
  record!.savedAt <= now &&
  record!.expiresAt > now;

const isText = (value: unknown): value is string => typeof value === 'string';

// A right that is true only when exactly true; the two derived ones default from stage and manage.
function derivedRight(value: unknown, answer: Record<string, unknown>): boolean {
  if (value === undefined || value === null) return answer.mayManagePermissions === true && answer.mayStage === true;
  return value === true;
}

/** The bank rows of the snapshot answer's entries. */
export function bankRows(entries: unknown[]): BankRow[] {
  const rows: BankRow[] = [];
  for (const entry of entries) {
    const e = entry as { kind?: unknown; key?: unknown; version?: unknown; values?: unknown } | null;
    if (!e || !e.values || typeof e.values !== 'object') continue;
    const values = e.values as Record<string, unknown>;
    if (values.active === false) continue;
    rows.push({
      ...values,
      kind: e.kind as string,
      key: e.key as string,
      version: e.version as number,
      approved: true,
    });
  }
  return rows;
}

/** One bank client: its server and identity, the chosen organisation, and the snapshot its rights hang on. */
interface Client {
  rpc: MaterialsAPIOptions['rpc'];
  identity: MaterialsAPIOptions['identity'];
  now: () => number;
  sealed: SealedStore;
  org: Organization | null;
  /** The snapshot last given; operations need it alive and of their scope. */
  anchor: SnapshotRecord | null;
  listeners: (() => void)[];
}

function prefix(c: Client): string | null {
  const who = c.identity();
  if (!who || !who.uid || !who.origin) return null;
  return JSON.stringify([who.origin, who.uid]);
}

function scopeKeyOf(c: Client): string | null {
  const p = prefix(c);
  if (!p || !c.org || !isText(c.org.id)) return null;
  return JSON.stringify([p, c.org.id]);
}

const valid = (c: Client, key: string | null) => key !== null && key === scopeKeyOf(c);
function assertScope(c: Client, key: string | null): asserts key is string {
  if (!valid(c, key)) throw new Error(API_TEXT.scopeChanged);
}
// for work whose result nobody waits on: the sealed copy is a cache
const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
const liveAnchor = (c: Client, key: string) =>
  c.anchor !== null && c.anchor.scopeKey === key && alive(c.anchor, c.now());

export function createMaterialsAPI(options: MaterialsAPIOptions): MaterialsAPI {
  const c: Client = {
    rpc: options.rpc,
    identity: options.identity,
    now: options.now ?? (() => Date.now()),
    sealed: createSealedStore(
      options.storage === undefined ? globalThis.indexedDB : options.storage,
      options.cryptoImpl === undefined ? globalThis.crypto : options.cryptoImpl,
    ),
    org: null,
    anchor: null,
    listeners: [],
  };
  return {
    scopeKey: () => scopeKeyOf(c),
    organizations: () => organizations(c),
    getSnapshot: (key) => getSnapshot(c, key),

    selectOrganization(next) {
      c.org = next;
      c.anchor = null;
      for (const listener of [...c.listeners]) listener();
    },

    async loadPersonal(key) {
      assertScope(c, key);
      // unreadable personal lists start empty; the server copy is untouched
      const record = (await c.sealed.unseal(key, 'personal').catch(() => null)) as {
        scopeStamp?: unknown;
        data?: unknown;
      } | null;
      assertScope(c, key);
      return record && c.anchor && isText(record.scopeStamp) && record.scopeStamp === c.anchor.scopeStamp
        ? (record.data ?? null)
        : null;
    },

    async savePersonal(key, lists) {
      assertScope(c, key);
      if (!liveAnchor(c, key)) throw new Error(API_TEXT.accessInvalid);
      await c.sealed.seal(key, 'personal', { scopeStamp: c.anchor!.scopeStamp, data: lists });
      assertScope(c, key);
    },

    async manage(command, args = {}) {
      const key = scopeKeyOf(c);
      assertScope(c, key);
      if (!(COMMANDS as readonly string[]).includes(command)) throw new Error(UNKNOWN_COMMAND);
      if (!liveAnchor(c, key)) throw new Error(API_TEXT.syncFirst);
      const answer = await c.rpc(`ormeva_materials_${command}`, { p_org: c.org!.id, ...args });
      assertScope(c, key);
      return answer;
    },

    async historyTags(needle) {
      const key = scopeKeyOf(c);
      assertScope(c, key);
      if (!liveAnchor(c, key)) throw new Error(API_TEXT.accessInvalid);
      const answer = await c.rpc('ormeva_materials_history_tags', { p_org: c.org!.id, p_query: needle });
      assertScope(c, key);
      if (!Array.isArray(answer)) throw new Error(API_TEXT.searchInvalid);
      return answer
        .filter((entry) => entry && isText(entry.tag) && isText(entry.site))
        .slice(0, 25)
        .map((entry) => ({ tag: entry.tag as string, site: entry.site as string }));
    },

    async clearSnapshots() {
      const account = prefix(c);
      if (!account) return;
      await c.sealed.clearSnapshots(account);
    },

    isValid() {
      const key = scopeKeyOf(c);
      return key !== null && c.anchor !== null && c.anchor.scopeKey === key && alive(c.anchor, c.now());
    },

    selected: () => c.org,

    onScopeChange(action) {
      c.listeners.push(action);
      return () => {
        const index = c.listeners.indexOf(action);
        if (index >= 0) c.listeners.splice(index, 1);
      };
    },
  };
}

async function organizations(c: Client): Promise<Organization[]> {
  const { sealed } = c;
  const account = prefix(c);
  if (!account) throw new Error(API_TEXT.signInRequired);
  try {
    const answer = await c.rpc('ormeva_materials_organizations', {});
    if (prefix(c) !== account || !Array.isArray(answer)) throw new Error(API_TEXT.orgsInvalid);
    const items = answer.filter((o) => o && isText(o.id) && isText(o.name)) as Organization[];
    const t = c.now();
    // Sealed without waiting: a later read of the copy waits for its turn.
    void quiet(sealed.seal(account, 'orgs', { savedAt: t, expiresAt: t + LIFETIME_MS, items }));
    return items;
  } catch (failure) {
    if (prefix(c) !== account) throw failure;
    if (!isOffline(failure)) {
      await quiet(sealed.remove(account, 'orgs'));
      throw failure;
    }
    const copy = (await sealed.unseal(account, 'orgs')) as {
      savedAt: number;
      expiresAt: number;
      items: Organization[];
    } | null;
    if (prefix(c) !== account || !alive(copy, c.now()) || !Array.isArray(copy!.items)) throw failure;
    return copy!.items.map((item) => ({ ...item, mayStage: false, mayReview: false }));
  }
}

/** The record of a checked snapshot answer: its own user and organisation, stamp, revision, rows and lease. */
function snapshotRecord(c: Client, key: string, answer: Record<string, unknown> | null): SnapshotRecord {
  const who = c.identity();
  if (
    !answer ||
    typeof answer !== 'object' ||
    answer.uid !== who?.uid ||
    answer.org !== c.org!.id ||
    !isText(answer.scopeStamp) ||
    !Number.isSafeInteger(answer.revision) ||
    !Array.isArray(answer.rows)
  ) {
    throw new Error(API_TEXT.snapshotInvalid);
  }
  const t = c.now();
  const lease = Number(answer.leaseSeconds);
  const lifetime = Math.min(LIFETIME_MS, Number.isFinite(lease) && lease > 0 ? lease * 1000 : 0);
  if (!(lifetime > 0)) throw new Error(API_TEXT.leaseInvalid);
  return {
    scopeKey: key,
    updatedAt: new Date(t).toISOString(),
    savedAt: t,
    expiresAt: t + lifetime,
    rows: bankRows(answer.rows),
    revision: answer.revision as number,
    scopeStamp: answer.scopeStamp,
  };
}

/** The organisation with the rights a snapshot answer gives. */
function withRights(org: Organization, answer: Record<string, unknown>): Organization {
  const editScopes = Array.isArray(answer.editScopes)
    ? answer.editScopes
    : Array.isArray(answer.scopes)
      ? answer.scopes
      : [];
  return {
    ...org,
    mayStage: answer.mayStage === true,
    mayReview: answer.mayReview === true,
    mayManagePermissions: answer.mayManagePermissions === true,
    mayDeactivate: derivedRight(answer.mayDeactivate, answer),
    mayRollback: derivedRight(answer.mayRollback, answer),
    editScopes,
  };
}

async function getSnapshot(c: Client, key: string | null): Promise<Snapshot> {
  const { sealed } = c;
  assertScope(c, key);
  // The sealed copy is opened while the server answers: online its stamp decides whether the
  // personal lists stay, offline it stands in.
  const sealedCopy = sealed.unseal(key, 'snapshot') as Promise<SnapshotRecord | null>;
  // the rejection is read below, where the copy is awaited
  sealedCopy.catch(() => undefined);
  try {
    const answer = (await c.rpc('ormeva_materials_snapshot', { p_org: c.org!.id })) as Record<string, unknown> | null;
    assertScope(c, key);
    const record = snapshotRecord(c, key, answer);
    // without a previous sealed copy the personal lists are dropped, as for a new scope
    const previous = await sealedCopy.catch(() => null);
    assertScope(c, key);
    const org = withRights(c.org!, answer!);
    c.org = org;
    if (previous && isText(previous.scopeStamp) && previous.scopeStamp !== record.scopeStamp) {
      await quiet(sealed.remove(key, 'personal'));
    }
    // The copy is sealed once the page is idle, after the view has drawn; a later read, removal or
    // clearing of it waits for that seal.
    void quiet(sealed.sealWhenIdle(key, 'snapshot', record));
    c.anchor = record;
    return {
      ...record,
      offline: false,
      canManage: org.mayStage === true || org.mayReview === true,
      canManagePermissions: org.mayManagePermissions === true,
    };
  } catch (failure) {
    if (!valid(c, key)) throw failure;
    if (!isOffline(failure)) {
      c.anchor = null;
      await Promise.all([quiet(sealed.remove(key, 'snapshot')), quiet(sealed.remove(key, 'personal'))]);
      throw failure;
    }
    const copy = await sealedCopy;
    assertScope(c, key);
    if (!copy || !alive(copy, c.now()) || copy.scopeKey !== key || !Array.isArray(copy.rows)) {
      throw new Error(API_TEXT.offlineExpired);
    }
    c.anchor = copy;
    return { ...copy, offline: true, canManage: false, canManagePermissions: false };
  }
}
