// The page's two ways into the materials bank: its own screen and a dialog for one tag. The bank's
// code arrives on demand as a chunk of its own; a late arrival for another screen or user is dropped.
import { API } from './settings.ts';
import { loadMaterialsIntegration, ormevaMaterialOptions } from './neighbours.ts';
import { state } from './state.ts';
import { UNIT_FAILED } from './units.ts';

export const NO_TAG = 'ابتدا تگ تجهیز را وارد کنید.';
const UNAVAILABLE = 'بانک تجهیزات در دسترس نیست.';

interface BankEntry {
  attachMaterials(root: HTMLElement, options: Record<string, unknown>): () => void;
}

type Rpc = (name: string, args?: unknown) => Promise<unknown>;
const ORGANIZATIONS = 'ormeva_materials_organizations';

// The organisation list is asked while the chunk loads; the frame's first ask for it takes that answer.
export function askingOrganizationsEarly(options: Record<string, unknown>): Record<string, unknown> {
  const rpc = options.rpc as Rpc;
  let early: Promise<unknown> | null = rpc(ORGANIZATIONS, {});
  // the rejection is handed to the frame on its first ask
  early.catch(() => undefined);
  const earlyRpc: Rpc = (name, args) => {
    const answer = early;
    early = null;
    return answer && name === ORGANIZATIONS && Object.keys(args ?? {}).length === 0 ? answer : rpc(name, args);
  };
  return { ...options, rpc: earlyRpc };
}

export async function ormevaMaterialBank(
  root: HTMLElement,
  view: number,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const owner = state.session?.user?.id;
  const options = owner ? askingOrganizationsEarly(ormevaMaterialOptions(view, extra)) : null;
  let entry: BankEntry | null;
  try {
    entry = (await loadMaterialsIntegration()) as unknown as BankEntry | null;
  } catch {
    // The chunk did not arrive: the browser's own import error says nothing to the user.
    throw new Error(UNIT_FAILED);
  }
  if (!entry?.attachMaterials) throw new Error(UNAVAILABLE);
  if (!root.isConnected || state.viewId !== view || !owner || !options || state.session?.user?.id !== owner) return;
  state.ormevaMaterialLastSession = { uid: owner, origin: new URL(API).origin };
  entry.attachMaterials(root, options);
}

export async function ormevaMaterialModal(tag: unknown, site: unknown): Promise<void> {
  if (String(tag ?? '').trim() === '') throw new Error(NO_TAG);
  const dialog = document.createElement('dialog');
  dialog.className = 'om2-dialog';
  const host = document.createElement('div');
  dialog.append(host);
  document.body.append(dialog);
  const view = state.viewId;
  dialog.addEventListener('close', () => dialog.remove());
  try {
    dialog.showModal();
    await ormevaMaterialBank(host, view, { tag, site, close: () => dialog.close() });
  } catch (failure) {
    dialog.remove();
    throw failure;
  }
}

Object.assign(window, { ormevaMaterialBank, ormevaMaterialModal });
