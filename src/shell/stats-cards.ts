// The count cards of a list of activities and the recorded-time cards of its work-time summary.
import { el } from './kit.ts';
import { state, type Row } from './state.ts';
import { summarize } from './work-summary.ts';

export const NO_FIGURE = '—';

const persianNumber = new Intl.NumberFormat('fa-IR', { useGrouping: true, maximumFractionDigits: 0 });

export const RECORDED_NOTE = 'بازه‌های هم‌پوشان یک بار شمرده می‌شوند. این مدت، نفرساعت قطعی یا اضافه‌کاری تأییدشده نیست. ';

function card(figure: string, label: string): HTMLElement {
  const item = el('div', undefined, 'stat-card');
  item.append(el('b', figure), el('span', label));
  return item;
}

function grid(cards: HTMLElement[]): HTMLElement {
  const holder = el('div', undefined, 'stat-cards');
  holder.append(...cards);
  return holder;
}

/** The share of done rows in per cent, halves up, with "٪"; "—" for no rows. */
export function completionShare(rows: readonly Row[]): string {
  if (rows.length === 0) return NO_FIGURE;
  const done = rows.filter((r) => r?.status === 'done').length;
  return `${Math.floor((done * 100) / rows.length + 0.5)}٪`;
}

/** Five count cards: all, done, follow-up, draft and the completion share (ASCII digits). */
export function statsCards(rows: readonly Row[]): HTMLElement {
  const list = Array.isArray(rows) ? rows : [];
  const count = (status: string) => String(list.filter((r) => r?.status === status).length);
  return grid([
    card(String(list.length), 'کل'),
    card(count('done'), 'انجام شد'),
    card(count('followup'), 'پیگیری'),
    card(count('draft'), 'ثبت اولیه'),
    card(completionShare(list), 'درصد تکمیل'),
  ]);
}

/** The recorded-time cards of the rows' work-time summary and their note (Persian digits). */
export function recordedWorkCards(rows: readonly Row[], personName: unknown = '', showCounts = true): HTMLElement {
  const summary = summarize(rows, state.config.settings);
  const holder = el('div', undefined, 'recorded-work');
  const cards: HTMLElement[] = [];
  if (showCounts) {
    cards.push(card(persianNumber.format(summary.done), 'کارهای انجام‌شده'));
    cards.push(card(persianNumber.format(summary.followup), 'کارهای قابل پیگیری'));
  }
  const minutes = summary.recordedMinutes;
  cards.push(card(minutes === undefined ? NO_FIGURE : persianNumber.format(minutes), 'دقیقهٔ بازه‌های ثبت‌شده'));
  const name = personName === null || personName === undefined ? '' : String(personName);
  let note = name ? `فیلتر نام: ${name} | ` : '';
  note += RECORDED_NOTE;
  if (summary.unverified > 0) note += `${persianNumber.format(summary.unverified)} فعالیت بازهٔ معتبر ندارد.`;
  holder.append(grid(cards), el('p', note, 'small muted'));
  return holder;
}

declare global {
  interface Window {
    statsCards?: typeof statsCards;
    recordedWorkCards?: typeof recordedWorkCards;
  }
}

if (typeof window !== 'undefined') {
  window.statsCards = statsCards;
  window.recordedWorkCards = recordedWorkCards;
}
