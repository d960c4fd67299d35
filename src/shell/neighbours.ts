// The shell's calls into the materials bank, messaging, presence, reminders, administration and
// the offline queue. Those units load after the core, so each call is made only when the unit
// has published its function on the page; a missing one is skipped.
import { API } from './settings.ts';
import { allRows, request } from './request.ts';
import { state, type Row } from './state.ts';

type PageFunction = (...args: unknown[]) => unknown;

// A page-wide function published by a later unit, or undefined while it is absent.
export function neighbour(name: string): PageFunction | undefined {
  const found = (globalThis as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as PageFunction) : undefined;
}

// Calls a page-wide function when it is present; a failure of it never reaches the caller.
function quietly(name: string, ...args: unknown[]): void {
  try {
    const result = neighbour(name)?.(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function')
      (result as Promise<unknown>).catch(() => {});
  } catch {
    // Stopping or starting a neighbour never breaks the shell.
  }
}

// Forgets a page-wide value of a later unit, wherever that unit keeps it, when it exists.
export function forgetPageValue(name: string, empty: () => unknown = () => null): void {
  const bag = state as unknown as Record<string, unknown>;
  if (Object.hasOwn(bag, name)) bag[name] = bag[name] instanceof Map ? new Map() : empty();
  const page = globalThis as Record<string, unknown>;
  if (Object.hasOwn(page, name) && typeof page[name] !== 'function') page[name] = empty();
}

// ---- Offline queue ----

export const stopOutbox = () => quietly('stopOutbox');
export const loadOutbox = async () => neighbour('loadOutbox')?.();
export const startOutbox = () => neighbour('startOutbox')?.();

// ---- Materials and equipment bank ----

const origin = () => new URL(API).origin;

// The dependency record handed to the bank.
export interface MaterialOptions {
  rpc: (name: string, args?: unknown) => Promise<unknown>;
  identity: () => { uid: string; origin: string } | undefined;
  isCurrent: () => boolean;
  getFactoryDefinitions: () => Promise<{ plants: Row[]; sections: Row[]; areas: Row[]; rules: Row[] }>;
  [option: string]: unknown;
}

export function ormevaMaterialOptions(viewId: number, extra: Row = {}): MaterialOptions {
  return {
    rpc: (name: string, args: unknown = {}) => request('/rest/v1/rpc/' + name, 'POST', args ?? {}),
    identity: () => (state.session && state.profile ? { uid: state.session.user.id, origin: origin() } : undefined),
    isCurrent: () => state.viewId === viewId && Boolean(state.session) && Boolean(state.profile),
    getFactoryDefinitions: async () => {
      const [plants, sections, areas, rules] = await Promise.all([
        allRows('ormeva_org_plants', 'select=id,name,area_id,active&order=name,id'),
        allRows('ormeva_org_sections', 'select=unit_code,plant_id,name,active&order=unit_code'),
        allRows('ormeva_org_areas', 'select=id,active&order=id'),
        allRows('tag_rules', 'select=prefix,unit_code&order=prefix'),
      ]);
      return { plants, sections, areas, rules };
    },
    ...extra,
  };
}

interface MaterialsIntegration {
  clearMaterialsSnapshots?: (identity: { uid: string; origin: string }) => unknown;
}

// The bank's entry module, loaded on demand (absent until the bank is part of the page).
const materialsEntry = import.meta.glob<MaterialsIntegration>('../materials/materials-integration.ts');

export async function loadMaterialsIntegration(): Promise<MaterialsIntegration | null> {
  const load = materialsEntry['../materials/materials-integration.ts'];
  return load ? load() : null;
}

// Forgets the bank's last user and wipes that user's sealed bank copies in the background.
export function forgetMaterialSession(): void {
  const identity = state.ormevaMaterialLastSession;
  if (!identity) return;
  state.ormevaMaterialLastSession = null;
  loadMaterialsIntegration()
    .then((entry) => entry?.clearMaterialsSnapshots?.(identity))
    // the wipe runs in the background; the sign-in never waits on it
    .catch(() => {});
}

// ---- Messaging, presence and reminders ----

export const stopPresence = () => quietly('stopOrmevaPresence');
export const stopReferralNotices = () => quietly('stopOrmevaReferralNotices');
export const bindPresence = (control: HTMLElement) => quietly('bindOrmevaPresence', control);
export const bindReferralNotices = (host: HTMLElement) => quietly('bindOrmevaReferralNotices', host);
export const consumePushEvent = () => quietly('consumeOrmevaPushEvent');
export const startDuty = () => quietly('startOrmevaDuty');
export const clearDuty = () => quietly('clearOrmevaDuty');
export const dutyOutbox = () => quietly('ormevaDutyOutbox');
export const dutyCompleted = (shift: Row, type: 'attendance' | 'closing' | 'statistics') =>
  quietly('ormevaDutyCompleted', shift, type);
export const refreshDutyAfterSharedSave = () => quietly('refreshOrmevaDutyAfterSharedSave');
export const appendDutySettings = (host: HTMLElement) => quietly('appendOrmevaDutySettings', host);
export const shareActivity = (row: Row) => quietly('shareOrmevaActivity', row);
export const draftActivityReferral = (row: Row) => quietly('draftOrmevaActivityReferral', row);

// ---- Administration ----

export const stopRestrictedView = () => quietly('stopOrmevaRestrictedView');
