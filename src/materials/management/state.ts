// The management tab's state: what the account may do, the tab's areas, the kept preview and the
// manual editor's controls; with the action button every panel uses.
import type { MaterialsAPI, Organization, Snapshot } from '../core/api.ts';
import type { BankRow } from '../core/core.ts';
import type { FactoryChoice, TagRule } from '../intake/factory-import.ts';
import { materialUnitSelect } from '../shared/screen-kit.ts';
import { MANAGE_TEXT, type KeptPreview } from './rules.ts';
import type { SectionRef } from '../shared/presentation.ts';
import type { EditScope } from '../intake/simple-stage.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';

export interface ManagementContext {
  reload: (silent?: boolean) => Promise<unknown> | unknown;
  snapshot: Snapshot | null;
  templateURL?: string;
}

export interface ManageView {
  doc: Document;
  client: MaterialsAPI;
  context: ManagementContext;
  definitions?: () => Promise<unknown>;
  org: Organization;
  /** An account that works only within its edit scopes. */
  delegated: boolean;
  scopes: EditScope[];
  rows: BankRow[];
  sections: SectionRef[];
  /** The sections the account may manage, as choices. */
  sites: [string, string][];
  mayStage: boolean;
  kit: Elements;
  element: HTMLElement;
  root: HTMLElement;
  status: HTMLElement;
  /** The decision message this drawing started with. */
  carried: string;
  batchArea: HTMLElement;
  previewArea: HTMLElement;
  kept: (KeptPreview & { choice: string }) | null;
  factories: FactoryChoice[];
  rules: TagRule[];
  /** The existing rows the editor offers, by their place in its list. */
  offered: BankRow[];
  unitChoice: HTMLSelectElement;
  kindChoice: HTMLSelectElement;
  existing: HTMLSelectElement;
  fields: HTMLElement;
  reason: HTMLInputElement;
  inputs: Map<string, HTMLInputElement | HTMLSelectElement>;
  deactivation: HTMLElement;
}

// A decision's message, kept for the screen the bank draws again when the decision changes its snapshot.
export const carried = { status: '' };

export function manageView(
  element: HTMLElement,
  client: MaterialsAPI,
  context: ManagementContext,
  org: Organization,
  definitions?: () => Promise<unknown>,
): ManageView {
  const doc = element.ownerDocument;
  const delegated = org.mayManagePermissions !== true;
  const scopes = (Array.isArray(org.editScopes) ? org.editScopes : []) as EditScope[];
  const sections: SectionRef[] = (org.sites ?? []) as SectionRef[];
  const sites: [string, string][] = sections
    .filter((site) => !delegated || scopes.some((scope) => scope && scope.site === site.id))
    .map((site) => [site.id, site.name ?? site.id]);
  const kit = elementsOf(doc);
  const { el } = kit;
  const reason = el('input');
  reason.maxLength = 280;
  return {
    doc,
    client,
    context,
    definitions,
    org,
    delegated,
    scopes,
    rows: context.snapshot?.rows ?? [],
    sections,
    sites,
    mayStage: org.mayStage === true,
    kit,
    element,
    root: el('div', undefined, 'om2-manage'),
    status: el('p', undefined, 'om2-status'),
    carried: carried.status,
    batchArea: el('div', undefined, 'om2-batches'),
    previewArea: el('div', undefined, 'om2-preview'),
    kept: null,
    factories: [],
    rules: [],
    offered: [],
    unitChoice: delegated ? materialUnitSelect(doc, sites) : el('select'),
    kindChoice: el('select'),
    existing: el('select'),
    fields: el('div', undefined, 'om2-fields'),
    reason,
    inputs: new Map(),
    deactivation: el('div'),
  };
}

/** Whether a delegated account may change rows of the section and group; any for a manager. */
export const allowed = (m: ManageView, site: string, group: string) =>
  !m.delegated ||
  m.scopes.some((scope) => scope && scope.site === site && Array.isArray(scope.groups) && scope.groups.includes(group));

export const inPage = (m: ManageView) => m.element.isConnected && m.root.isConnected;

export function options(m: ManageView, select: HTMLSelectElement, pairs: [string, string][]): void {
  select.replaceChildren(
    ...pairs.map(([value, text]) => {
      const option = m.kit.el('option', text);
      option.value = value;
      return option;
    }),
  );
}

// A button whose action reports its failure in the status line and is enabled again afterwards.
export function action(
  m: ManageView,
  text: string,
  run: () => Promise<unknown> | unknown,
  className = 'om2-btn',
): HTMLButtonElement {
  const button = m.kit.el('button', text, className);
  button.type = 'button';
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      await run();
    } catch (failure) {
      if (inPage(m)) m.status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
    } finally {
      button.disabled = false;
    }
  });
  return button;
}
