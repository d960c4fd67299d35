// The bank's entry: the screen frame that picks the organisation and mounts the bank view over the
// catalog adapter, the clearing of a user's sealed copies, and a few element helpers of the hosted
// management screens.
import './bank/bank.css';
import simpleTemplate from '../assets/ORMEVA-Template-Simple.xlsx?url';
import { mountGeneralCatalog } from './bank/general.ts';
import { makeEquipmentItemControls, mountEquipmentAttention, type ItemContext } from './bank/equipment-items.ts';
import { createMaterialsAPI, type Identity, type MaterialsAPI, type Organization } from './core/api.ts';
import { CLASS_ISSUE, catalog } from './catalog.ts';
import { mountMaterials } from './bank/bank.ts';
import { offerDownload } from './bank/lists.ts';
import { management } from './management/management.ts';
import { permissionSettings } from './management/permissions.ts';

export interface FrameOptions {
  rpc: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  identity: () => Identity | null | undefined;
  isCurrent: () => boolean;
  getFactoryDefinitions?: () => Promise<unknown>;
  tag?: string;
  site?: string;
  close?: () => void;
  initialTab?: string;
}

export const FRAME_TEXT = {
  checking: 'در حال بررسی دسترسی به بانک…',
  noOrganization: 'برای این حساب مجوز بانک تجهیزات تعریف نشده است.',
  failed: 'بانک قابل دریافت نیست.',
  classIssue: CLASS_ISSUE,
} as const;

export { catalog, ui } from './catalog.ts';

/** The screen frame: organisation choice, the mounted bank view and its refresh; returns `stop`. */
export function attachMaterials(root: HTMLElement, options: FrameOptions): () => void {
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const client: MaterialsAPI = createMaterialsAPI({ rpc: options.rpc, identity: options.identity });
  let view: { reload(silent?: boolean): Promise<void>; destroy(): void } | null = null;
  let disposed = false;
  const picker = doc.createElement('div');
  picker.className = 'om2-org-picker';
  const status = doc.createElement('p');
  status.className = 'om2-status';
  status.setAttribute('role', 'status');
  status.textContent = FRAME_TEXT.checking;
  const host = doc.createElement('div');
  host.className = 'om2-host';
  root.replaceChildren(picker, status, host);

  const still = () => !disposed && root.isConnected && options.isCurrent();
  const observer = new MutationObserver(() => {
    if (!still()) stop();
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  const focusReload = () => {
    if (!still()) stop();
    else if (view) void view.reload(true);
  };
  const timer = setInterval(focusReload, 45_000);
  win.addEventListener('focus', focusReload);

  function stop(): void {
    if (disposed) return;
    disposed = true;
    clearInterval(timer);
    observer.disconnect();
    view?.destroy();
    view = null;
    win.removeEventListener('focus', focusReload);
  }

  function fail(error: unknown): void {
    if (still()) status.textContent = (error as Error)?.message || FRAME_TEXT.failed;
  }

  function startingSite(org: Organization): string {
    const wanted = String(options.site ?? '').trim();
    if (!wanted) return '';
    // A site's display code, or its name when the display code is absent or blank.
    const codeOf = (s: { name?: string; displayCode?: string }) => String(s.displayCode ?? '').trim() || String(s.name ?? '').trim();
    const found = (org.sites ?? []).find((s) => s.id === options.site || codeOf(s) === wanted);
    return found?.id ?? '';
  }

  function attachOrg(org: Organization): void {
    if (!still()) return;
    view?.destroy();
    view = null;
    client.selectOrganization(org);
    status.textContent = '';
    const tab = options.initialTab ?? 'search';
    view = mountMaterials(host, client, catalog, {
      tag: options.tag ?? '',
      site: startingSite(org),
      ...(options.close ? { close: options.close } : {}),
      initialTab: tab,
      canRepair: () => client.selected()?.mayStage === true || client.selected()?.mayManagePermissions === true,
      general: (element, context) => mountGeneralCatalog(element, client, context),
      repair: (element, context) => mountEquipmentAttention(element, client, context),
      equipmentItems: (element, context) => makeEquipmentItemControls(element, client, context as unknown as ItemContext),
      templateURL: simpleTemplate,
      manage: (area, context) => management(area, client, { ...context, templateURL: simpleTemplate }, options.getFactoryDefinitions),
      settings: (area, context) => permissionSettings(area, client, context),
    });
  }

  (async () => {
    const orgs = await client.organizations();
    if (!still()) return;
    if (!orgs.length) {
      status.textContent = FRAME_TEXT.noOrganization;
      return;
    }
    if (orgs.length > 1) {
      const label = doc.createElement('label');
      label.className = 'om2-field';
      const caption = doc.createElement('span');
      caption.textContent = 'سازمان';
      const select = pick(doc, orgs.map((o) => [o.id, o.name]));
      select.className = 'om2-input';
      select.addEventListener('change', () => {
        const chosen = orgs.find((o) => o.id === select.value);
        if (chosen) attachOrg(chosen);
      });
      label.append(caption, select);
      picker.append(label);
    }
    attachOrg(orgs[0]);
  })().catch(fail);

  return stop;
}

/** Removes the organisation list and every snapshot sealed for this account; keys and lists stay. */
export async function clearMaterialsSnapshots(identity: Identity): Promise<void> {
  await createMaterialsAPI({ rpc: async () => null, identity: () => identity }).clearSnapshots();
}

/** A choice list of sections for delegated users; PTA2 and CTA2 sit in their plant's option group. */
export function materialUnitSelect(doc: Document, units: [id: string, name: string][]): HTMLSelectElement {
  const option = (label: string, value: string) => {
    const node = doc.createElement('option');
    node.value = value;
    node.textContent = label;
    return node;
  };
  const select = doc.createElement('select');
  select.append(option('انتخاب واحد', ''));
  const group = doc.createElement('optgroup');
  group.label = 'کارخانه شیمیایی دو';
  const plain: HTMLOptionElement[] = [];
  for (const [id, name] of units) {
    const upper = String(name ?? '').trim().toUpperCase();
    if (upper === 'PTA2' || upper === 'CTA2') group.append(option(upper, id));
    else plain.push(option(name, id));
  }
  if (group.childElementCount) select.append(group);
  select.append(...plain);
  return select;
}

// ---- element helpers of the hosted management screens

export function dom(doc: Document, tag: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function formButton(doc: Document, text: string, action: () => unknown): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.className = 'om2-btn';
  node.textContent = text;
  node.addEventListener('click', async () => {
    if (node.disabled) return;
    node.disabled = true;
    try {
      await action();
    } finally {
      node.disabled = false;
    }
  });
  return node;
}

export function labeled(doc: Document, title: string, control: HTMLElement): HTMLLabelElement {
  const label = doc.createElement('label');
  label.className = 'om2-field';
  const caption = doc.createElement('span');
  caption.textContent = title;
  control.classList.add('om2-input');
  label.append(caption, control);
  return label;
}

export function pick(doc: Document, pairs: [value: string, label: string][]): HTMLSelectElement {
  const select = doc.createElement('select');
  for (const [value, label] of pairs) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  return select;
}

// Saves a text as a download under the given name; the temporary address is released 1500 ms later.
export function download(doc: Document, text: string, name: string, type = 'text/csv;charset=utf-8'): void {
  offerDownload(doc, new Blob([text], { type }), name, 1500);
}

const faNumber = new Intl.NumberFormat('fa-IR');
const faStamp = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Asia/Tehran' });

export const pct = (value: number) => faNumber.format(value);

export function stamp(time: unknown): string {
  if (time === undefined || time === null || time === '') return '—';
  const date = new Date(time as string | number);
  return Number.isNaN(date.getTime()) ? '—' : faStamp.format(date);
}
