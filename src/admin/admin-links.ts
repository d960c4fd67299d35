// What every management screen shares: the way back to the central menu, and a polite status line.
import { btn, el } from '../shell/kit.ts';
import { openTab, pageFunction } from '../shell/router.ts';

export const ADMIN_BACK = 'بازگشت به مدیریت مرکزی';

// The menu's own back button when the menu is part of the page, else the same button built here.
export function adminBackButton(): HTMLElement {
  const shared = pageFunction('adminBack')?.();
  if (shared instanceof HTMLElement) return shared;
  return btn(ADMIN_BACK, openTab('admin'), 'secondary');
}

export function statusLine(className = 'small'): HTMLElement {
  const line = el('p', '', className);
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}
