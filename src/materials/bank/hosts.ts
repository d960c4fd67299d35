// The bank view's tabs that its host draws: the general catalogue, repair, access settings and
// management, each offered only with its right.
import { attentionRight, online, openEquipment, siteName, type BankView } from './state.ts';

export const HOST_TABS = new Set(['manage', 'settings', 'general']);

/** Draws a host tab into the area; the template link is copied into the management tab. */
export function drawHostTab(s: BankView, area: HTMLElement, templateLink: HTMLAnchorElement): void {
  const { options } = s;
  const snapshot = s.snapshot!;
  switch (s.tab) {
    case 'general':
      if (options.general) options.general(area, { snapshot });
      break;
    case 'repair':
      if (attentionRight(s)) {
        options.repair!(area, {
          reload: s.reload,
          snapshot,
          initialScope: s.repairScope,
          revision: snapshot.revision,
          attention: [...s.attention.index.values()],
          attentionLoading: s.attention.loading,
          attentionTruncated: s.attention.truncated,
          siteName: (id: unknown) => siteName(s, id),
          openEquipment: (tag: string, site: string) => openEquipment(s, tag, site),
        });
      }
      break;
    case 'settings':
      if (online(s) && snapshot.canManagePermissions && options.settings) options.settings(area, { reload: s.reload });
      break;
    case 'manage':
      if (online(s) && snapshot.canManage && options.manage) {
        const link = templateLink.cloneNode(true) as HTMLAnchorElement;
        link.hidden = false;
        area.append(link);
        options.manage(area, { reload: s.reload, snapshot });
      }
      break;
  }
}
