// What every management screen shares: the way back to the central menu, and a polite status line.
import { el } from '../shell/kit.ts';
import { adminBack } from './dashboard.ts';

// The central menu's back button, put right under a management screen's heading.
export function adminBackButton(): HTMLElement {
  return adminBack();
}

export function statusLine(className = 'small'): HTMLElement {
  const line = el('p', '', className);
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}
