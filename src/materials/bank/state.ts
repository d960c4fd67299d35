// The bank view's state, and the parts every tab draws with: access checks, the personal lists'
// changes, review badges and the material card.
import { present, stringOf } from '../core/core.ts';
import type { MaterialsAPI, Snapshot } from '../core/api.ts';
import type { BankOptions, Catalog, Platform } from './options.ts';
import {
  FILTERS,
  rowCode,
  rowId,
  rowLabel,
  rowsById,
  statusPair,
  type AttentionRecord,
  type PersonalLists,
  type Row,
  type RowLookup,
} from './rows.ts';
import { faQuantity } from '../shared/compact.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';
import { sectionName } from '../shared/presentation.ts';

/**
 * The limit on remembered queries; `remember` cuts the oldest ones beyond it.
 */
export const HISTORY_LIMIT = 35;

export const BANK_TEXT = {
  checking: 'در حال بررسی دسترسی و دریافت بانک…',
  noAccessStatus: 'دسترسی به بانک برای این حساب در دسترس نیست.',
  noAccess: 'بانک معتبر برای این حساب در دسترس نیست.',
  saveFailed: 'ذخیرهٔ فهرست شخصی انجام نشد.',
  requestAdded: 'قلم به فهرست شخصی اضافه شد؛ درخواستی ارسال نشده.',
  copied: 'کد تأییدشده کپی شد.',
  copyFailed: 'کپی خودکار ممکن نیست؛ کد را انتخاب و کپی کنید.',
  templateOffline: 'نمونه را یک بار در حالت آنلاین دریافت کنید.',
} as const;

/**
 * Matched anywhere inside a label. Of the two labels that `reviewLabel` writes itself, "نیاز به
 * تکمیل کد" contains one of these and gets the warning style, while "متریال ثبت نشده" contains
 * none and stays plain.
 */
const WARNING_WORDS = ['نیازمند', 'نیاز به', 'ناقص', 'بررسی شود'];

/** A badge with the label, in the warning style when asked or when the label asks for work. */
export function badgeElement(
  doc: Document,
  label: string,
  warn = WARNING_WORDS.some((word) => label.includes(word)),
): HTMLElement {
  const node = doc.createElement('span');
  node.className = warn ? 'om2-badge om2-badge-warn' : 'om2-badge';
  node.textContent = label;
  return node;
}

/** One mounted bank view: what it shows, its snapshot and lists, and the lookups it has under way. */
export interface BankView {
  doc: Document;
  api: MaterialsAPI;
  catalog: Catalog;
  options: BankOptions;
  platform: Platform;
  kit: Elements;
  activeSite: string;
  snapshot: Snapshot | null;
  personal: PersonalLists;
  tab: string;
  tag: string;
  query: string;
  filter: Record<string, string>;
  repairScope: { site: string; tag: string } | null;
  disposed: boolean;
  /** Counts reloads; an answer of an earlier one is dropped. */
  epoch: number;
  /** Counts draws; a dossier's proposal tools are current only within their draw. */
  drawEpoch: number;
  indexedRows: Row[] | null;
  /**
   * Labels by `statusPair` of site and tag, read when the equipment items option is off; with it
   * on, the records in `attention` decide the badge.
   */
  reviewIndex: Map<string, string>;
  attention: { index: Map<string, AttentionRecord>; key: string; loading: boolean; truncated: boolean };
  /**
   * `rows` and `status` belong to the lookup named by `key`. The status is empty before any
   * lookup, then pending, and ends as done or unavailable; `serial` tells the latest request from
   * older ones.
   */
  history: {
    key: string;
    serial: number;
    timer: ReturnType<typeof setTimeout> | 0;
    rows: { tag: string; site: string }[];
    status: string;
  };
  /**
   * The same scheme for a ten-digit code, with `epoch` in the role of the serial. There is no
   * failure state, because a failed lookup ends as empty rows.
   */
  recorded: { key: string; rows: Row[]; loading: boolean; timer: ReturnType<typeof setTimeout> | 0; epoch: number };
  /** The lines of the shown dossier that the user opened. */
  openLines: { dossier: string; rows: Set<string> };
  /** The search box, shared by the search and reverse tabs. */
  box: HTMLInputElement;
  status: HTMLElement;
  draw: () => void;
  reload: (silent?: boolean) => Promise<void>;
}

export function bankView(
  doc: Document,
  api: MaterialsAPI,
  catalog: Catalog,
  options: BankOptions,
  platform: Platform,
  personal: PersonalLists,
): BankView {
  const kit = elementsOf(doc);
  return {
    doc,
    api,
    catalog,
    options,
    platform,
    kit,
    activeSite: options.site ?? '',
    snapshot: null,
    personal,
    tab: 'search',
    tag: options.tag ?? '',
    query: '',
    filter: {},
    repairScope: null,
    disposed: false,
    epoch: 0,
    drawEpoch: 0,
    indexedRows: null,
    reviewIndex: new Map(),
    attention: { index: new Map(), key: '', loading: false, truncated: false },
    history: { key: '', serial: 0, timer: 0, rows: [], status: '' },
    recorded: { key: '', rows: [], loading: false, timer: 0, epoch: 0 },
    openLines: { dossier: '', rows: new Set() },
    box: kit.el('input', undefined, 'om2-input'),
    status: kit.el('p', undefined, 'om2-status'),
    // Both start as functions that do nothing, so an action or a late answer can call them before
    // the real ones are assigned.
    draw: () => undefined,
    reload: async () => undefined,
  };
}

export const empty = (s: BankView, text: string) => s.kit.el('p', text, 'om2-empty');

export function setStatus(s: BankView, text: string): void {
  s.status.textContent = text;
  // An empty text hides the line altogether, so it leaves no blank paragraph.
  s.status.hidden = text === '';
}

// ---- access and lists

export function guard(s: BankView): boolean {
  // The scope key is compared on each call because the user or organisation can change while the
  // view still holds the old snapshot. An offline copy passes as long as the API calls it valid;
  // `online` is the stricter check.
  return !s.disposed && s.snapshot !== null && s.api.isValid() && s.api.scopeKey() === s.snapshot.scopeKey;
}
/**
 * `guard` runs first and rules out a null snapshot, which is what makes the `!` hold.
 */
export const online = (s: BankView) => guard(s) && !s.snapshot!.offline;
export const siteName = (s: BankView, id: unknown) => sectionName(id, s.api.selected()?.sites ?? []);

/**
 * One shared array, so repeated calls without a snapshot hand `rowsById` the same object instead
 * of a new one each time.
 */
const NO_ROWS: Row[] = [];

/** The snapshot's rows by id, kept with the prepared form that the search and the dossier read. */
export function rowIndex(s: BankView): RowLookup {
  return rowsById(s.snapshot?.rows ?? NO_ROWS);
}

/**
 * A button keeps the row it was drawn with, and the snapshot may have been replaced since. The
 * action goes ahead only if the current snapshot still has that id with the same code; if the code
 * went from A to B, the old card is refused.
 */
function authorised(s: BankView, row: Row): boolean {
  if (!guard(s)) return false;
  const own = rowIndex(s).get(rowId(row));
  return Boolean(own) && rowCode(own!) === rowCode(row);
}

export function savePersonal(s: BankView): void {
  if (!guard(s)) return;
  // The copy fixes the lists as they are now, so changes made while the save is under way do not
  // reach it. Nobody waits for the save: the view already shows the new lists, and a failure
  // appears only in the status line.
  const copy = JSON.parse(JSON.stringify(s.personal));
  s.api.savePersonal(s.snapshot!.scopeKey, copy).catch(() => setStatus(s, BANK_TEXT.saveFailed));
}

export function remember(s: BankView): void {
  if (!guard(s)) return;
  const query = s.query.trim();
  if (!query) return;
  // A repeated query moves to the front instead of appearing twice: with [b, a] stored, searching
  // a gives [a, b]. With 35 stored, a new query pushes out the last one.
  s.personal.history = [query, ...s.personal.history.filter((q) => q !== query)].slice(0, HISTORY_LIMIT);
  savePersonal(s);
}

function toggleFavorite(s: BankView, row: Row): void {
  if (!authorised(s, row)) return;
  const id = rowId(row);
  const list = s.personal.favorites;
  s.personal.favorites = list.includes(id) ? list.filter((f) => f !== id) : [...list, id];
  savePersonal(s);
  s.draw();
}

function addRequest(s: BankView, row: Row): void {
  if (!authorised(s, row) || !rowCode(row)) return;
  const id = rowId(row);
  // Adding a row that is already requested leaves its entry and quantity as they are, yet still
  // saves and reports success.
  if (!s.personal.requests.some((r) => r.id === id))
    s.personal.requests = [...s.personal.requests, { id, quantity: 1 }];
  savePersonal(s);
  setStatus(s, BANK_TEXT.requestAdded);
  s.draw();
}

function copyCode(s: BankView, row: Row): void {
  if (!authorised(s, row) || !rowCode(row)) return;
  // Both outcomes are handled here, so a refused clipboard ends as a hint to copy by hand and not
  // as an unhandled rejection.
  s.platform.copy(rowCode(row)).then(
    () => setStatus(s, BANK_TEXT.copied),
    () => setStatus(s, BANK_TEXT.copyFailed),
  );
}

/**
 * All three fields are set before the one draw, so the dossier is never drawn with the tag of one
 * equipment and the site of another.
 */
export function openEquipment(s: BankView, tag: string, site: string): void {
  s.tag = tag;
  s.activeSite = site;
  s.tab = 'equipment';
  s.draw();
}

/** Whether the repair tab and its links are offered. */
export function attentionRight(s: BankView): boolean {
  if (!online(s) || !s.options.repair) return false;
  const snapshot = s.snapshot!;
  // When the host supplies `canRepair`, its answer replaces the snapshot's rights entirely, also
  // when it is false. Without it, either management right is enough.
  return s.options.canRepair ? s.options.canRepair() : snapshot.canManage || snapshot.canManagePermissions;
}

// ---- review badges

function reviewLabel(s: BankView, site: string, tag: string): string {
  // The index is keyed by site and tag together, so with either missing there is nothing to look
  // up and no badge.
  if (!site || !tag) return '';
  const pair = statusPair(site, tag);
  if (!s.options.equipmentItems) return s.reviewIndex.get(pair) ?? '';
  const record = s.attention.index.get(pair);
  // Missing material outranks a missing code: a record with both flags shows only the first label.
  // No record, or one with neither flag, gives an empty label and so no badge.
  return record?.no_material ? 'متریال ثبت نشده' : record?.needs_code ? 'نیاز به تکمیل کد' : '';
}

export function reviewBadge(s: BankView, site: string, tag: string): HTMLElement | null {
  const label = reviewLabel(s, site, tag);
  return label ? badgeElement(s.doc, label) : null;
}

// ---- material card

export function card(s: BankView, row: Row, lead?: string): HTMLElement {
  const { el, ltr, button } = s.kit;
  const node = el('article', undefined, 'om2-card');
  // `lead` is an optional line above the title.
  if (lead) node.append(el('p', lead, 'om2-card-lead'));
  node.append(el('h4', rowLabel(row)));
  const code = rowCode(row);
  if (code) {
    const line = el('p', undefined, 'om2-card-code');
    line.append(
      ltr(code, 'om2-ltr'),
      ' ',
      button('کپی کد', () => copyCode(s, row), 'om2-btn om2-small'),
    );
    node.append(line);
  }
  if (present(row.tag) && row.tag !== '') {
    const line = el('p', 'تگ تجهیز: ', 'om2-card-tag');
    line.append(ltr(String(row.tag), 'om2-ltr'));
    const badge = reviewBadge(s, stringOf(row.site), String(row.tag));
    if (badge) line.append(' ', badge);
    node.append(line);
  }
  const terms = el('dl', undefined, 'om2-terms');
  for (const [key, label] of FILTERS) {
    // The code already has its own line with the copy button, so its filter entry is left out of
    // the terms.
    if (key === 'mesc') continue;
    const value = row[key];
    if (!present(value) || value === '') continue;
    terms.append(el('dt', label), el('dd', String(value)));
  }
  if (present(row.quantity))
    terms.append(
      el('dt', 'تعداد نصب'),
      el('dd', [faQuantity(row.quantity), stringOf(row.unit)].filter(Boolean).join(' ')),
    );
  if (terms.childElementCount) node.append(terms);
  if (Array.isArray(row.sources) && row.sources.length) {
    // A source may be an object with a `reference` or a plain value. Those that give no text are
    // dropped, and if none remain the whole line is omitted.
    const texts = row.sources
      .map((source: unknown) => stringOf(source && typeof source === 'object' ? (source as Row).reference : source))
      .filter(Boolean);
    if (texts.length) node.append(el('p', `منابع: ${texts.join('، ')}`, 'om2-sources'));
  }
  const actions = el('div', undefined, 'om2-actions');
  if (present(row.tag) && row.tag !== '')
    actions.append(button('پرونده تجهیز', () => openEquipment(s, String(row.tag), stringOf(row.site))));
  // These actions identify the material by its code, so a row without one offers at most the
  // dossier button.
  if (code) {
    actions.append(
      button('تجهیزات دارای این قلم', () => {
        // The search and reverse tabs share one box, so the state and the visible text must change
        // together. `remember` reads `s.query` and therefore comes after it is set.
        s.query = code;
        s.box.value = code;
        s.tab = 'reverse';
        remember(s);
        s.draw();
      }),
    );
    actions.append(button('افزودن به درخواست', () => addRequest(s, row)));
    // Read once while drawing. `toggleFavorite` redraws the view, and that is what brings the
    // label and `aria-pressed` up to date.
    const favourite = s.personal.favorites.includes(rowId(row));
    const toggle = button(favourite ? 'حذف از علاقه‌مندی' : 'علاقه‌مندی', () => toggleFavorite(s, row));
    toggle.setAttribute('aria-pressed', String(favourite));
    actions.append(toggle);
  }
  if (actions.childElementCount) node.append(actions);
  return node;
}

export function grid(s: BankView, rows: Row[]): HTMLElement {
  const node = s.kit.el('div', undefined, 'om2-grid');
  if (!rows.length) node.append(empty(s, 'مورد تأییدشده‌ای یافت نشد.'));
  for (const row of rows) node.append(card(s, row));
  return node;
}
