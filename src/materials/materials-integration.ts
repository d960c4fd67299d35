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
import { management } from './management/management.ts';
import { permissionSettings } from './management/permissions.ts';
import { pick } from './shared/screen-kit.ts';
import { ormevaForegroundPoll } from '../shell/foreground-poll.ts';

/**
 * isCurrent is asked again on document changes and on focus, and the first false ends the frame
 * for good. The tag, site and initial tab are read anew for each organisation opened.
 */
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
export { dom, download, formButton, labeled, materialUnitSelect, pct, pick, stamp } from './shared/screen-kit.ts';

/** The screen frame: organisation choice, the mounted bank view and its refresh; returns `stop`. */
export function attachMaterials(root: HTMLElement, options: FrameOptions): () => void {
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const client: MaterialsAPI = createMaterialsAPI({ rpc: options.rpc, identity: options.identity });
  // Null until an organisation is opened and again after stop, hence the optional calls below.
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

  // Every way into the frame goes by this one test: not stopped, still in the document, and still
  // the host's current screen.
  const still = () => !disposed && root.isConnected && options.isCurrent();
  // An element gets no event when it is taken out of the page, so child changes in the whole
  // document are watched and each batch of them repeats the test.
  const observer = new MutationObserver(() => {
    if (!still()) stop();
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  const poller = ormevaForegroundPoll({
    valid: still,
    refresh: () => view?.reload(true),
    interval: 45_000,
    onStale: () => stop(),
  });
  // Returning to the window refreshes through the poller's own tick instead of a separate reload.
  const focusReload = () => {
    if (!still()) stop();
    else void poller.tick();
  };
  win.addEventListener('focus', focusReload);

  // Can be reached from the observer, the poller, the focus handler and the caller, so only the
  // first call does the work. The flag goes up first, which makes the test above fail for anything
  // that runs during the teardown.
  function stop(): void {
    if (disposed) return;
    disposed = true;
    poller.stop();
    observer.disconnect();
    view?.destroy();
    view = null;
    win.removeEventListener('focus', focusReload);
  }

  // Says nothing once the screen has been left.
  function fail(error: unknown): void {
    if (still()) status.textContent = (error as Error)?.message || FRAME_TEXT.failed;
  }

  // Turns the wanted site into an id: 'OLF-STA' finds the site with that display code, and a name
  // counts only where the display code is blank. No match gives an empty text, and the view opens
  // without a site.
  function startingSite(org: Organization): string {
    const wanted = String(options.site ?? '').trim();
    if (!wanted) return '';
    // A site's display code, or its name when the display code is absent or blank.
    const codeOf = (s: { name?: string; displayCode?: string }) =>
      String(s.displayCode ?? '').trim() || String(s.name ?? '').trim();
    const found = (org.sites ?? []).find((s) => s.id === options.site || codeOf(s) === wanted);
    return found?.id ?? '';
  }

  // The old view is destroyed before the client switches, so it does not live on over another
  // organisation's data; the new one is mounted after the switch because its parts ask the client
  // for the selected organisation.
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
      // Asked at each call, so it follows what the client reports at that moment.
      canRepair: () => client.selected()?.mayStage === true || client.selected()?.mayManagePermissions === true,
      general: (element, context) => mountGeneralCatalog(element, client, context),
      repair: (element, context) => mountEquipmentAttention(element, client, context),
      equipmentItems: (element, context) =>
        makeEquipmentItemControls(element, client, context as unknown as ItemContext),
      templateURL: simpleTemplate,
      manage: (area, context) =>
        management(area, client, { ...context, templateURL: simpleTemplate }, options.getFactoryDefinitions),
      settings: (area, context) => permissionSettings(area, client, context),
    });
  }

  // Runs on its own so that attachMaterials can return stop at once; an error in it ends up in the
  // status line.
  (async () => {
    const orgs = await client.organizations();
    if (!still()) return;
    if (!orgs.length) {
      status.textContent = FRAME_TEXT.noOrganization;
      return;
    }
    // With a single organisation there is nothing to choose. Either way the first one in the
    // server's order is opened straight away.
    if (orgs.length > 1) {
      const label = doc.createElement('label');
      label.className = 'om2-field';
      const caption = doc.createElement('span');
      caption.textContent = 'سازمان';
      const select = pick(
        doc,
        orgs.map((o) => [o.id, o.name]),
      );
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
  // The client is made just for the clearing, and its rpc answers null without contacting a
  // server.
  await createMaterialsAPI({ rpc: async () => null, identity: () => identity }).clearSnapshots();
}
