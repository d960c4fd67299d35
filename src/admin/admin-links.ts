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

export const REFRESH_FAILED = 'ثبت انجام شد، اما فهرست تازه نشد؛ برای دیدن وضعیت تازه، صفحه را دوباره باز کنید.';

// A stored write whose list could not be read again: the note stands at the top of the area.
export function refreshFailedNote(area: HTMLElement): void {
  area.querySelector(':scope > .admin-refresh-failed')?.remove();
  const note = statusLine('small admin-refresh-failed');
  note.textContent = REFRESH_FAILED;
  area.prepend(note);
}
