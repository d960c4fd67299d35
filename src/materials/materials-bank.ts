// The bank view: tabs, search with filters and suggestions, material cards, the dossier, the
// reverse lookup, recorded-code rows, favourites, history and the request list, over the snapshot
// of one organisation. It reaches the server only through the bank client.
import { CSV_LEAD_CONTROL, CSV_TYPE, GROUPS, MATERIAL_REVIEW_FEATURE, csvFile } from './materials-core.ts';
import type { MaterialsAPI, Snapshot } from './materials-api.ts';
import { compactGroups, compactMaterialRow } from './materials-compact.ts';
import { elementsOf } from './materials-elements.ts';
import { sectionName } from './materials-presentation.ts';

export { MATERIAL_REVIEW_FEATURE };

export type Row = Record<string, any>;

export interface SearchAnswer {
  /** The cards asked for: all matches, or the first `limit` of them. */
  results?: Row[];
  /** How many matched, when `results` holds only the first of them. */
  total?: number;
  issues?: { message: string }[];
  equipment?: { tag: string; site: string; title: string }[];
  technicalQuery?: boolean;
}

export interface DossierCard {
  tag: string;
  site: string;
  name: string;
  groups: Record<string, Row[]>;
  attributes: { name: string; value: unknown }[];
}

export interface Catalog {
  search(rows: Row[], query: string, filter: Record<string, string>, limit?: number): SearchAnswer;
  suggest?(rows: Row[], query: string): string[];
  equipmentNeedle(query: string): string;
  equipment(rows: Row[], tag: string, site?: string): DossierCard | null;
  reverse(rows: Row[], code: string): Row | null;
}

/**
 * What the host page supplies. A tab such as general, repair, manage or settings is offered when
 * its function is given here; all but general also need an online snapshot and the matching right.
 */
export interface BankOptions {
  tag?: string;
  site?: string;
  close?: () => void;
  initialTab?: string;
  general?: (element: HTMLElement, context: { snapshot: Snapshot }) => unknown;
  repair?: (element: HTMLElement, context: Record<string, unknown>) => unknown;
  canRepair?: () => boolean;
  equipmentItems?: (element: HTMLElement, context: Record<string, unknown>) => unknown;
  manage?: (element: HTMLElement, context: { reload: (silent?: boolean) => Promise<void>; snapshot: Snapshot }) => unknown;
  settings?: (element: HTMLElement, context: { reload: (silent?: boolean) => Promise<void> }) => unknown;
  templateURL?: string;
  /** The page's clipboard, download and cache services; the platform's by default. */
  platform?: Partial<Platform>;
}

/** What the proposal tools of a dossier offer back to it. */
export interface EquipmentTools {
  /**
   * Called for an active item's detail card while the dossier is drawn, so the tools can add their
   * own controls to it.
   */
  appendActive?(card: HTMLElement, item: Row): void;
  showSource?(target: HTMLElement): unknown;
}

export interface Platform {
  online: () => boolean;
  copy: (text: string) => Promise<void>;
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}

/**
 * Favourites and requests hold row ids as rowId makes them, and history holds query texts, newest
 * first. Fields not named here are carried through loading and saving unchanged.
 */
export interface PersonalLists {
  favorites: string[];
  history: string[];
  requests: { id: string; quantity: number }[];
  [field: string]: unknown;
}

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

const FILTERS: [key: string, label: string][] = [
  ['size', 'قطر / سایز (اینچ)'],
  ['length', 'طول (میلی‌متر)'],
  ['material', 'جنس'],
  ['class', 'کلاس'],
  ['grade', 'گرید'],
  ['unit', 'واحد'],
  ['mesc', 'MESC'],
];

/**
 * Used as the search limit and as the cap on drawn cards. The notice in drawSearch spells the
 * number out in its text, so both have to change together.
 */
export const MAX_CARDS = 120;
/**
 * Tabs whose content the host draws and which take nothing from the attention index. The repair
 * tab is absent on purpose of its input: it is handed the attention records and has to be drawn
 * again when they arrive.
 */
const HOST_TABS = new Set(['manage', 'settings', 'general']);
const HISTORY_LIMIT = 35;
const TEMPLATE_CACHE = 'ormeva-template-xlsx-v2';
const MAX_QUANTITY = Number.MAX_SAFE_INTEGER;

const fa = new Intl.NumberFormat('fa-IR');
const stampFormat = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Asia/Tehran' });
const present = (value: unknown) => value !== undefined && value !== null;
const textOf = (value: unknown) => (present(value) ? String(value) : '');
const emptyLists = (): PersonalLists => ({ favorites: [], history: [], requests: [] });
/**
 * Turns Persian and Arabic-Indic digits into ASCII by their distance from the zero of their block:
 * U+06F7 minus U+06F0 gives 7. Other characters pass through.
 */
const asciiDigits = (text: string) =>
  text.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));

/** The key of one equipment in the review and attention indexes; empty without a site or a tag. */
export function statusPair(site: unknown, tag: unknown): string {
  // Width variants, outer spaces and letter case are folded, so the same equipment written
  // differently in rows and in server records gets one key.
  const fold = (value: unknown) => textOf(value).normalize('NFKC').trim().toUpperCase();
  const [s, t] = [fold(site), fold(tag)];
  // The NUL keeps the two parts apart: site "A" with tag "BC" and site "AB" with tag "C" would
  // otherwise share a key. " a1 " and "p-10" give "A1", NUL, "P-10".
  return s && t ? `${s}\u0000${t}` : '';
}

/** The material review status each equipment's approved attribute records, by status pair. */
export function equipmentReviewIndex(rows: readonly Row[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const row of rows) {
    // Just an explicit false excludes a row; one without the approved or active field counts. When
    // several rows share a pair, the last with a value wins.
    if (row.kind !== 'spec' || row.feature !== MATERIAL_REVIEW_FEATURE || row.approved === false || row.active === false) continue;
    const pair = statusPair(row.site, row.tag);
    const value = textOf(row.value).trim();
    if (pair && value) index.set(pair, value);
  }
  return index;
}

/** One equipment that needs attention, as the server lists it. */
export interface AttentionRecord {
  site: string;
  tag: string;
  no_material?: boolean;
  needs_code?: boolean;
  [field: string]: unknown;
}

const WARNING_WORDS = ['نیازمند', 'نیاز به', 'ناقص', 'بررسی شود'];

/** A badge with the label, in the warning style when asked or when the label asks for work. */
export function badgeElement(doc: Document, label: string, warn = WARNING_WORDS.some((word) => label.includes(word))): HTMLElement {
  const node = doc.createElement('span');
  node.className = warn ? 'om2-badge om2-badge-warn' : 'om2-badge';
  node.textContent = label;
  return node;
}

/** A row's id: its `id`, else kind, site and key joined by "|". */
export function rowId(row: Row): string {
  // Saved favourites and requests refer to rows by this id. Changing its form would leave the
  // stored entries matching no row.
  if (present(row.id)) return String(row.id);
  return `${textOf(row.kind)}|${textOf(row.site)}|${textOf(row.key)}`;
}

/**
 * The code field is read when mesc is null or undefined. An empty result means the row has no
 * code, which rules out copying, requesting and exporting it.
 */
export const rowCode = (row: Row) => textOf(present(row.mesc) ? row.mesc : row.code);

/**
 * Takes the first field in this order that is not null or undefined, and falls back to the code
 * when none is there.
 */
export function rowLabel(row: Row): string {
  for (const field of ['label', 'description', 'name', 'spec', 'type', 'tag']) if (present(row[field])) return String(row[field]);
  return rowCode(row);
}

/** The request list as CSV lines: only entries whose row is in the snapshot with a code and a whole quantity. */
export function requestLines(requests: PersonalLists['requests'], rowsById: Map<string, Row>): string[][] {
  const lines: string[][] = [];
  for (const entry of requests) {
    const row = rowsById.get(entry.id);
    if (!row || !rowCode(row) || !Number.isSafeInteger(entry.quantity) || entry.quantity < 1) continue;
    lines.push([rowCode(row), rowLabel(row), textOf(row.tag), String(entry.quantity)]);
  }
  return lines;
}

/**
 * The four headings stand in the order in which requestLines fills its cells; a new column has to
 * be added in both places.
 */
export function requestCsv(lines: string[][]): string {
  return csvFile([['کد MESC', 'شرح', 'تگ', 'تعداد درخواستی'], ...lines], CSV_LEAD_CONTROL);
}

function defaultPlatform(): Platform {
  return {
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    copy: async (text) => {
      // Thrown inside an async function, so it arrives as a rejected promise and copyCode shows
      // the hint to copy by hand.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
    },
    caches: typeof caches === 'undefined' ? undefined : caches,
    // Wrapped rather than stored directly: calling the browser's fetch as a method of this object
    // would give it the wrong receiver and fail.
    fetch: (...args) => fetch(...args),
  };
}

/**
 * Builds the fixed frame once and then works from the shared state: handlers change it and call
 * draw, which rebuilds the result area, while reload replaces the snapshot it is drawn from. The
 * caller must call destroy when done, because a timer, window listeners and a scope subscription
 * stay active until then.
 */
export function mountMaterials(root: HTMLElement, api: MaterialsAPI, catalog: Catalog, options: BankOptions = {}) {
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  // A key that the host passes replaces the default even when its value is undefined, so `caches:
  // undefined` turns template caching off.
  const platform: Platform = { ...defaultPlatform(), ...options.platform };

  const state = {
    activeSite: options.site ?? '',
    snapshot: null as Snapshot | null,
    personal: emptyLists(),
    tab: 'search',
    tag: options.tag ?? '',
    query: '',
    filter: {} as Record<string, string>,
    repairScope: null as { site: string; tag: string } | null,
    disposed: false,
    epoch: 0,
  };
  // Counts draws, while state.epoch counts reloads. A dossier remembers the number it was drawn
  // under, so its tools can tell when their part of the page has been replaced.
  let drawEpoch = 0;
  // The snapshot's rows by id, made on first use after the rows change.
  let rowsById: Map<string, Row> | null = null;
  // The very array the indexes below were built from. draw compares it by identity with the
  // snapshot's rows to decide whether they must be rebuilt.
  let indexedRows: Row[] | null = null;
  let reviewIndex = new Map<string, string>();
  const attention = { index: new Map<string, AttentionRecord>(), key: '', loading: false };
  // The state of the debounced lookup of recorded tags. The key says which question the rows
  // answer, and the serial separates the latest lookup from earlier ones still under way.
  const history = { key: '', serial: 0, timer: 0 as ReturnType<typeof setTimeout> | 0, rows: [] as { tag: string; site: string }[], status: '' };
  const recorded = { key: '', rows: [] as Row[], loading: false, timer: 0 as ReturnType<typeof setTimeout> | 0, epoch: 0 };

  // ---- elements

  const { el, ltr, button } = elementsOf(doc);
  const empty = (text: string) => el('p', text, 'om2-empty');

  root.replaceChildren();
  root.classList.add('om2');
  root.dir = 'rtl';
  const header = el('header', undefined, 'om2-header');
  if (options.close) header.append(button('بازگشت', () => options.close!(), 'om2-btn om2-back'));
  header.append(el('p', 'اورموا · مرجع فنی', 'om2-kicker'), el('h2', 'بانک تجهیزات و متریال'), el('p', 'بانک متریال تجهیزات، بانک عمومی و لیست درخواست', 'om2-lead'));
  const chip = el('span', undefined, 'om2-chip');
  const templateLink = el('a', 'دانلود نمونهٔ اکسل', 'om2-template');
  templateLink.href = options.templateURL ?? './ORMEVA-Template-v2.xlsx';
  const templateName = options.templateURL ? 'ORMEVA-Template-Simple.xlsx' : 'ORMEVA-Template-v2.xlsx';
  templateLink.download = templateName;
  const chipRow = el('div', undefined, 'om2-chip-row');
  chipRow.append(chip, templateLink);
  const tabBar = el('nav', undefined, 'om2-tabs');
  tabBar.setAttribute('aria-label', 'بخش‌های بانک');

  const form = el('form', undefined, 'om2-search');
  const box = el('input', undefined, 'om2-input');
  box.type = 'search';
  box.placeholder = 'تگ، MESC یا قطر و طول، مثلاً 1/2 45';
  box.setAttribute('aria-label', 'جست‌وجوی بانک');
  box.autocomplete = 'off';
  const suggestions = el('datalist');
  // The input finds its datalist by id, so two banks mounted in one document need different ids.
  suggestions.id = `om2-suggest-${Math.random().toString(36).slice(2)}`;
  box.setAttribute('list', suggestions.id);
  const searchButton = el('button', 'جست‌وجو', 'om2-btn om2-primary');
  searchButton.type = 'submit';
  const filters = el('details', undefined, 'om2-filters');
  filters.append(el('summary', 'فیلترهای دقیق'));
  for (const [key, label] of FILTERS) {
    const field = el('label', undefined, 'om2-field');
    const input = el('input', undefined, 'om2-input');
    input.autocomplete = 'off';
    input.name = key;
    // The filter inputs live outside the result area, so redrawing on each keystroke does not take
    // the focus away.
    input.addEventListener('input', () => {
      state.filter[key] = input.value;
      draw();
    });
    field.append(el('span', label), input);
    filters.append(field);
  }
  form.append(box, suggestions, searchButton, filters);
  // Typing also leaves the reverse tab for the search tab. The query enters the history on submit
  // or on opening a match, not here, so half-typed words are not recorded.
  box.addEventListener('input', () => {
    state.query = box.value;
    state.tab = 'search';
    draw();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    remember();
    draw();
  });
  const status = el('p', undefined, 'om2-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  const result = el('div', undefined, 'om2-result');
  result.setAttribute('aria-live', 'polite');
  root.append(header, chipRow, tabBar, form, status, result);

  function setStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === '';
  }

  // ---- access and lists

  function guard(): boolean {
    return !state.disposed && state.snapshot !== null && api.isValid() && api.scopeKey() === state.snapshot.scopeKey;
  }
  // Judged by the snapshot, not by the browser's connection: a snapshot served from offline
  // storage hides the server-backed tabs even when the network is back.
  const online = () => guard() && !state.snapshot!.offline;
  const sites = () => api.selected()?.sites ?? [];
  const siteName = (id: unknown) => sectionName(id, sites());

  // A card's buttons keep the row they were drawn with. Looking it up again by id and comparing
  // codes refuses an action when the current snapshot has lost the row or gives it another code.
  function authorised(row: Row): boolean {
    if (!guard()) return false;
    const own = rowIndex().get(rowId(row));
    return Boolean(own) && rowCode(own!) === rowCode(row);
  }

  // Built on first use and reused until draw or loseAccess sets it back to null. If two rows share
  // an id, the later one is found.
  function rowIndex(): Map<string, Row> {
    rowsById ??= new Map((state.snapshot?.rows ?? []).map((row) => [rowId(row), row]));
    return rowsById;
  }

  function save(): void {
    if (!guard()) return;
    // A deep copy, so that edits made while saving is under way cannot alter what is being
    // written. If saving fails, the change stays in memory and the status line says so.
    const copy = JSON.parse(JSON.stringify(state.personal));
    api.savePersonal(state.snapshot!.scopeKey, copy).catch(() => setStatus(BANK_TEXT.saveFailed));
  }

  function remember(): void {
    if (!guard()) return;
    const query = state.query.trim();
    if (!query) return;
    // A repeated query moves to the front instead of appearing twice: searching "b" with history
    // ["a", "b"] gives ["b", "a"]. The oldest entries beyond 35 fall off.
    state.personal.history = [query, ...state.personal.history.filter((q) => q !== query)].slice(0, HISTORY_LIMIT);
    save();
  }

  function toggleFavorite(row: Row): void {
    if (!authorised(row)) return;
    const id = rowId(row);
    const list = state.personal.favorites;
    state.personal.favorites = list.includes(id) ? list.filter((f) => f !== id) : [...list, id];
    save();
    draw();
  }

  function addRequest(row: Row): void {
    if (!authorised(row) || !rowCode(row)) return;
    const id = rowId(row);
    // Adding an item that is already listed keeps its entry and quantity; a count of 5 is not
    // reset to 1.
    if (!state.personal.requests.some((r) => r.id === id)) state.personal.requests = [...state.personal.requests, { id, quantity: 1 }];
    save();
    setStatus(BANK_TEXT.requestAdded);
    draw();
  }

  function copyCode(row: Row): void {
    if (!authorised(row) || !rowCode(row)) return;
    platform.copy(rowCode(row)).then(
      () => setStatus(BANK_TEXT.copied),
      () => setStatus(BANK_TEXT.copyFailed),
    );
  }

  // The site goes along with the tag because one tag can exist at several sites, and the tag alone
  // would not say which dossier is meant.
  function openEquipment(tag: string, site: string): void {
    state.tag = tag;
    state.activeSite = site;
    state.tab = 'equipment';
    draw();
  }

  // ---- review badges and the attention index

  function reviewLabel(site: string, tag: string): string {
    if (!site || !tag) return '';
    const pair = statusPair(site, tag);
    // Without the item tools, labels come from approved review attributes in the rows. With them,
    // the server's attention list is the sole source, and equipment missing from it gets no label.
    // A record with both flags is shown as lacking material.
    if (!options.equipmentItems) return reviewIndex.get(pair) ?? '';
    const record = attention.index.get(pair);
    return record?.no_material ? 'متریال ثبت نشده' : record?.needs_code ? 'نیاز به تکمیل کد' : '';
  }

  function reviewBadge(site: string, tag: string): HTMLElement | null {
    const label = reviewLabel(site, tag);
    return label ? badgeElement(doc, label) : null;
  }

  function clearAttention(): void {
    attention.index = new Map();
    attention.key = '';
    attention.loading = false;
  }

  // Called after each successful reload. The key combines scope, stamp and revision, so a reload
  // that brings the same bank asks nothing again. A failed request leaves the index empty under
  // that key.
  function loadAttention(snapshot: Snapshot): void {
    if (!options.equipmentItems || snapshot.offline) return;
    const key = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, snapshot.revision]);
    if (key === attention.key) return;
    attention.key = key;
    attention.index = new Map();
    attention.loading = true;
    // An answer counts only while its key is still the one wanted, which drops answers for an
    // earlier scope or revision.
    const current = () => guard() && attention.key === key;
    // Asked after the reload's own draw, so that the draw shows the loading state first.
    setTimeout(() => {
      if (!current()) return;
      api.manage('equipment_attention').then(
        (answer) => {
          if (!current()) return;
          // Accepts a bare array or an object with a rows array. Any other shape is thrown as an
          // error and swallowed by the catch below, leaving the labels blank.
          const list = Array.isArray(answer) ? answer : Array.isArray((answer as Row)?.rows) ? (answer as Row).rows : null;
          if (!list) throw new Error('bad attention answer');
          const index = new Map<string, AttentionRecord>();
          for (const record of list as AttentionRecord[]) {
            // Entries that are not objects, or that lack a site or tag, yield an empty pair and
            // are skipped, so one malformed record does not spoil the list.
            const pair = record && typeof record === 'object' ? statusPair(record.site, record.tag) : '';
            if (pair) index.set(pair, record);
          }
          attention.index = index;
        },
      ).catch(() => undefined).finally(() => {
        if (!current()) return;
        attention.loading = false;
        // The host-drawn tabs read no badges; drawing them again would lose their forms and messages.
        if (!HOST_TABS.has(state.tab)) draw();
      });
    }, 0);
  }

  // ---- material card

  function card(row: Row, lead?: string): HTMLElement {
    const node = el('article', undefined, 'om2-card');
    if (lead) node.append(el('p', lead, 'om2-card-lead'));
    node.append(el('h4', rowLabel(row)));
    const code = rowCode(row);
    if (code) {
      const line = el('p', undefined, 'om2-card-code');
      line.append(ltr(code, 'om2-ltr'), ' ', button('کپی کد', () => copyCode(row), 'om2-btn om2-small'));
      node.append(line);
    }
    if (present(row.tag) && row.tag !== '') {
      const line = el('p', 'تگ تجهیز: ', 'om2-card-tag');
      line.append(ltr(String(row.tag), 'om2-ltr'));
      const badge = reviewBadge(textOf(row.site), String(row.tag));
      if (badge) line.append(' ', badge);
      node.append(line);
    }
    const terms = el('dl', undefined, 'om2-terms');
    for (const [key, label] of FILTERS) {
      // The code is already shown above with its copy button.
      if (key === 'mesc') continue;
      const value = row[key];
      if (!present(value) || value === '') continue;
      terms.append(el('dt', label), el('dd', String(value)));
    }
    // textOf turns 0 into the text "0", which survives the Boolean filter, so a quantity of zero
    // is still shown; a missing unit simply drops out.
    if (present(row.quantity)) terms.append(el('dt', 'تعداد نصب'), el('dd', [textOf(row.quantity), textOf(row.unit)].filter(Boolean).join(' ')));
    if (terms.childElementCount) node.append(terms);
    if (Array.isArray(row.sources) && row.sources.length) {
      // A source may be a plain value or an object with a reference. Those without text are
      // dropped, and the line is left out when none remain.
      const texts = row.sources.map((s: unknown) => textOf(s && typeof s === 'object' ? (s as Row).reference : s)).filter(Boolean);
      if (texts.length) node.append(el('p', `منابع: ${texts.join('، ')}`, 'om2-sources'));
    }
    const actions = el('div', undefined, 'om2-actions');
    if (present(row.tag) && row.tag !== '') actions.append(button('پرونده تجهیز', () => openEquipment(String(row.tag), textOf(row.site))));
    if (code) {
      actions.append(button('تجهیزات دارای این قلم', () => {
        state.query = code;
        // Setting an input's value from code fires no input event, so the state and the visible
        // box have to be set separately. The input handler would also have switched back to the
        // search tab.
        box.value = code;
        state.tab = 'reverse';
        remember();
        draw();
      }));
      actions.append(button('افزودن به درخواست', () => addRequest(row)));
      const favourite = state.personal.favorites.includes(rowId(row));
      const toggle = button(favourite ? 'حذف از علاقه‌مندی' : 'علاقه‌مندی', () => toggleFavorite(row));
      toggle.setAttribute('aria-pressed', String(favourite));
      actions.append(toggle);
    }
    if (actions.childElementCount) node.append(actions);
    return node;
  }

  function grid(rows: Row[]): HTMLElement {
    const node = el('div', undefined, 'om2-grid');
    if (!rows.length) node.append(empty('مورد تأییدشده‌ای یافت نشد.'));
    for (const row of rows) node.append(card(row));
    return node;
  }

  // ---- tabs

  function attentionRight(): boolean {
    if (!online() || !options.repair) return false;
    const snapshot = state.snapshot!;
    // When the host supplies canRepair, its answer replaces the snapshot's rights entirely instead
    // of adding to them.
    return options.canRepair ? options.canRepair() : snapshot.canManage || snapshot.canManagePermissions;
  }

  function tabs(): [string, string][] {
    const list: [string, string][] = [['search', 'بانک متریال تجهیزات']];
    if (options.general) list.push(['general', 'بانک متریال عمومی']);
    list.push(['equipment', 'پرونده تجهیز'], ['favorites', 'علاقه‌مندی'], ['history', 'تاریخچه'], ['requests', 'لیست درخواست']);
    if (attentionRight()) list.push(['repair', 'نیاز به اصلاح']);
    if (online() && state.snapshot!.canManage && options.manage) list.push(['manage', 'مدیریت بانک']);
    if (online() && state.snapshot!.canManagePermissions && options.settings) list.push(['settings', 'تنظیمات دسترسی بانک']);
    return list;
  }

  function drawTabs(): void {
    const list = tabs();
    const ids = list.map(([id]) => id);
    // A tab whose right or connection is gone falls back to search. This has to happen before draw
    // looks at state.tab, or an area without a matching tab would be drawn.
    if ((state.tab === 'repair' || state.tab === 'manage') && !ids.includes(state.tab)) state.tab = 'search';
    // Settings stays selected while there is no snapshot at all, as right after coming back
    // online, so the reload can return the user to it.
    if (state.tab === 'settings' && !ids.includes('settings') && state.snapshot) state.tab = 'search';
    tabBar.replaceChildren(
      ...list.map(([id, text]) => {
        const node = button(text, () => {
          state.tab = id;
          // Opening the tab by hand shows everything; the scope is set by the dossier's button for
          // one piece of equipment.
          if (id === 'repair') state.repairScope = null;
          draw();
        }, 'om2-tab');
        if (id === state.tab) node.setAttribute('aria-current', 'page');
        return node;
      }),
    );
  }

  // Rebuilds the tabs and the result area from the state. It is synchronous, so slow work
  // elsewhere stores its outcome in the state and calls draw again. Controls inside the result
  // area are new after each run; the search form is kept.
  function draw(): void {
    drawEpoch += 1;
    if (state.disposed) return;
    const snapshot = state.snapshot;
    chip.textContent =
      snapshot && guard()
        ? `${snapshot.offline ? 'نسخهٔ آفلاین' : 'آخرین به‌روزرسانی'} · ${snapshot.updatedAt ? stampFormat.format(new Date(snapshot.updatedAt)) : 'نامشخص'}`
        : 'بانک در دسترس نیست';
    drawTabs();
    form.hidden = !(state.tab === 'search' || state.tab === 'reverse');
    result.replaceChildren();
    if (!guard()) {
      templateLink.hidden = true;
      result.append(empty(BANK_TEXT.noAccess));
      return;
    }
    templateLink.hidden = false;
    // A new snapshot brings a new rows array, so identity is enough to notice it. The id index is
    // just dropped, as rowIndex makes it on demand, while the review index is needed for badges
    // and built now.
    if (snapshot!.rows !== indexedRows) {
      indexedRows = snapshot!.rows;
      rowsById = null;
      reviewIndex = equipmentReviewIndex(snapshot!.rows);
    }
    // Suggestions are optional in the catalog; at most nine are offered.
    suggestions.replaceChildren(
      ...(catalog.suggest?.(snapshot!.rows, state.query) ?? []).slice(0, 9).map((tag) => {
        const option = el('option');
        option.value = tag;
        return option;
      }),
    );
    const area = result;
    switch (state.tab) {
      case 'general':
        if (options.general) options.general(area, { snapshot: snapshot! });
        break;
      case 'repair':
        if (attentionRight()) {
          options.repair!(area, {
            reload, snapshot, initialScope: state.repairScope, revision: snapshot!.revision, attention: [...attention.index.values()],
            attentionLoading: attention.loading, siteName, openEquipment,
          });
        }
        break;
      case 'settings':
        if (online() && snapshot!.canManagePermissions && options.settings) options.settings(area, { reload });
        break;
      case 'manage':
        if (online() && snapshot!.canManage && options.manage) {
          // A clone, because appending the link itself would move it out of the header row.
          // Cloning does not copy event listeners, so the offline handling of the original is not
          // attached to it.
          const link = templateLink.cloneNode(true) as HTMLAnchorElement;
          link.hidden = false;
          area.append(link);
          options.manage(area, { reload, snapshot: snapshot! });
        }
        break;
      case 'equipment':
        drawDossier(area);
        break;
      case 'reverse':
        drawReverse(area);
        break;
      case 'favorites':
        area.append(grid(snapshot!.rows.filter((row) => state.personal.favorites.includes(rowId(row)))));
        break;
      case 'history':
        drawHistory(area);
        break;
      case 'requests':
        drawRequests(area);
        break;
      default:
        drawSearch(area);
    }
  }

  // ---- search tab

  function drawSearch(area: HTMLElement): void {
    const snapshot = state.snapshot!;
    const answer = catalog.search(snapshot.rows, state.query, state.filter, MAX_CARDS);
    const issues = answer.issues ?? [];
    for (const issue of issues) area.append(el('p', issue.message, 'om2-notice'));
    const ranked = answer.equipment ?? [];
    if (ranked.length) {
      const block = el('section', undefined, 'om2-equipment');
      block.append(el('h3', 'تجهیزات در بانک'));
      for (const match of ranked) {
        const node = button('', () => {
          remember();
          openEquipment(match.tag, match.site);
        }, 'om2-btn om2-equipment-match');
        node.append(ltr(match.tag, 'om2-ltr'));
        const rest = [siteName(match.site), match.title].filter(Boolean).join(' · ');
        if (rest) node.append(' · ', rest);
        const badge = reviewBadge(match.site, match.tag);
        if (badge) node.append(' ', badge);
        block.append(node);
      }
      area.append(block);
    }
    const needle = catalog.equipmentNeedle(state.query);
    // Past records are asked when the query looks like an equipment tag to the catalog, the bank
    // is online, and the query raised no issue and was not read as a technical one.
    if (needle && online() && !issues.length && !answer.technicalQuery) {
      lookUpHistory(needle);
      // Tags already listed as bank equipment are left out of the records block. The site is part
      // of the key, so the same tag at another site still appears.
      const known = new Set(ranked.map((m) => `${m.site}|${m.tag}`));
      const rows = history.rows.filter((r) => !known.has(`${r.site}|${r.tag}`));
      if (rows.length) {
        const block = el('section', undefined, 'om2-history-tags');
        block.append(el('h3', 'تگ‌های ثبت‌شده در سوابق'), el('p', 'این موارد در سوابق دیده شده‌اند؛ وجود متریال تأییدشده را نشان نمی‌دهند.', 'om2-muted'));
        const list = el('ul');
        for (const r of rows) {
          const item = el('li');
          item.append(ltr(r.tag, 'om2-ltr'));
          const name = siteName(r.site);
          if (name) item.append(' · ', name);
          list.append(item);
        }
        block.append(list);
        area.append(block);
      } else if (!ranked.length && history.status === 'pending') {
        area.append(el('p', 'در حال جست‌وجوی سوابق مجاز…', 'om2-muted'));
      } else if (!ranked.length && history.status === 'unavailable') {
        area.append(el('p', 'جست‌وجوی سوابق در دسترس نبود.', 'om2-muted'));
      }
    }
    const results = answer.results ?? [];
    // With 300 matches the catalog may return 120 cards and a total of 300. Without a total, the
    // length of the results is the count.
    const total = answer.total ?? results.length;
    // A heading with zero results appears when something was searched and the query raised no
    // issue; a blank search without matches gets no count.
    if (total || (state.query.trim() && !issues.length)) {
      area.append(el('h3', `اقلام تأییدشده: ${fa.format(total)} نتیجه`));
    }
    // File rows are looked up by code alone and would ignore the filters, so any filter in use
    // passes an empty text, which also cancels a lookup under way.
    const filtersBlank = FILTERS.every(([key]) => !textOf(state.filter[key]).trim());
    const codeRows = showRecordedCode(area, filtersBlank ? state.query : '');
    if (total) {
      area.append(el('p', 'تعداد ثبت‌شده برای تجهیز است؛ موجودی انبار نیست.', 'om2-muted'));
      if (total > MAX_CARDS) {
        area.append(el('p', `نمایش ۱۲۰ نتیجهٔ اول از ${fa.format(total)}. برای بقیه، فیلتر را دقیق‌تر کنید.`, 'om2-muted'));
      }
      area.append(grid(results.slice(0, MAX_CARDS)));
    } else if (!codeRows) {
      if (state.query.trim() && !ranked.length) area.append(empty('قلم تأییدشده‌ای برای این جست‌وجو پیدا نشد.'));
      else if (!snapshot.rows.length) area.append(empty('هنوز قلم تأییدشده‌ای در محدودهٔ شما ثبت نشده؛ می‌توانید تگ‌های سوابق را جست‌وجو کنید.'));
      else if (!ranked.length) area.append(empty('موردی مطابق فیلترهای انتخابی پیدا نشد.'));
    }
  }

  function clearHistoryLookup(): void {
    if (history.timer) clearTimeout(history.timer);
    history.timer = 0;
    // Raising the serial makes an answer still under way count as outdated when it arrives;
    // clearing the timer alone would not stop a request already sent.
    history.serial += 1;
    history.key = '';
    history.rows = [];
    history.status = '';
  }

  // Called on each search draw that has a needle, and its answer triggers another draw. The memo
  // comparison breaks that circle: the same scope and needle return at once. A new needle cancels
  // the waiting timer, so a request goes out after 250 ms without a change.
  function lookUpHistory(needle: string): void {
    const snapshot = state.snapshot!;
    const memo = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, needle]);
    if (memo === history.key) return;
    history.key = memo;
    history.rows = [];
    history.status = 'pending';
    if (history.timer) clearTimeout(history.timer);
    const serial = ++history.serial;
    const stillWanted = () =>
      !state.disposed && serial === history.serial && online() && catalog.equipmentNeedle(state.query) === needle;
    history.timer = setTimeout(() => {
      history.timer = 0;
      if (!stillWanted()) {
        // The key is forgotten so that a return to the same needle can ask again. This is done
        // only while no newer lookup has started, as the key would then belong to that one.
        if (serial === history.serial) history.key = '';
        return;
      }
      api.historyTags(needle.replace(/\s+/g, '')).then(
        (rows) => {
          if (!stillWanted()) {
            if (serial === history.serial) history.key = '';
            return;
          }
          history.rows = rows;
          history.status = 'done';
          draw();
        },
        () => {
          if (!stillWanted()) return;
          // The key stays set, so the draw that shows this message does not send the failed
          // request again.
          history.status = 'unavailable';
          draw();
        },
      );
    }, 250);
  }

  // ---- recorded-code rows

  function clearRecorded(): void {
    if (recorded.timer) clearTimeout(recorded.timer);
    recorded.timer = 0;
    recorded.epoch += 1;
    recorded.key = '';
    recorded.rows = [];
    recorded.loading = false;
  }

  /** Draws the source-file rows of a ten-digit code; true while rows are shown or loading. */
  function showRecordedCode(area: HTMLElement, text: string): boolean {
    // Digits typed on a Persian or Arabic keyboard count too: "۱۲۳۴۵۶۷۸۹۰" becomes "1234567890"
    // and passes the ten-digit test below.
    const digits = asciiDigits(text.trim());
    if (!options.equipmentItems || !/^[0-9]{10}$/.test(digits) || !online()) {
      // Leaving the code, a filter in use or going offline discards the old rows and any request
      // for them. Without a key there is nothing to clear.
      if (recorded.key) clearRecorded();
      return false;
    }
    const snapshot = state.snapshot!;
    const memo = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, snapshot.revision, digits]);
    if (memo !== recorded.key) {
      // Must come before the lines that set the new key: it blanks the key and raises the epoch,
      // and the epoch read below is the raised one.
      clearRecorded();
      recorded.key = memo;
      recorded.loading = true;
      const epoch = recorded.epoch;
      recorded.timer = setTimeout(() => {
        recorded.timer = 0;
        // A failure or an answer that is not an array is treated as an empty list, so the loading
        // note ends either way. The 220 ms delay keeps quick edits from sending a request each.
        api.manage('recorded_by_code', { p_code: digits }).then(
          (answer) => (Array.isArray(answer) ? answer : []),
          () => [],
        ).then((answer: Row[]) => {
          if (!guard() || epoch !== recorded.epoch || memo !== recorded.key) return;
          // Rows must carry exactly this code, and a tag and site too, because the button made
          // from each opens a dossier by those two.
          recorded.rows = answer.filter((r) => r && textOf(r.code) === digits && textOf(r.tag) && textOf(r.site));
          recorded.loading = false;
          // On other tabs the rows are just stored, so a form open there is not drawn anew; the
          // next search draw picks them up.
          if (state.tab === 'search' || state.tab === 'reverse') draw();
        });
      }, 220);
    }
    if (recorded.loading) {
      area.append(el('p', 'در حال جست‌وجوی کد در ردیف‌های فایل…', 'om2-muted'));
      return true;
    }
    if (!recorded.rows.length) return false;
    const block = el('section', undefined, 'om2-recorded');
    block.append(el('h3', `ردیف‌های همین کد در فایل منبع: ${fa.format(recorded.rows.length)}`));
    block.append(el('p', recorded.rows.length === 100
      ? 'حداکثر ۱۰۰ ردیف فایل در این نما نشان داده می‌شود؛ جدا از اقلام تأییدشده.'
      : 'جدا از اقلام تأییدشده؛ مقدارها عین فایل هستند.', 'om2-muted'));
    for (const r of recorded.rows) {
      // A quantity of 0 is shown, and a missing unit reads as pieces; a null or empty quantity
      // leaves the part out of the caption.
      const quantity = present(r.quantity) && r.quantity !== '' ? `${r.quantity} ${textOf(r.unit) || 'عدد'}` : '';
      const caption = [textOf(r.tag), siteName(r.site), textOf(r.spec) || textOf(r.type), quantity].filter(Boolean).join(' · ');
      block.append(button(caption, () => openEquipment(textOf(r.tag), textOf(r.site))));
    }
    area.append(block);
    return true;
  }

  // ---- dossier and reverse

  function drawDossier(area: HTMLElement): void {
    const snapshot = state.snapshot!;
    const tagForm = el('form', undefined, 'om2-dossier-form');
    const tagInput = el('input', undefined, 'om2-input');
    tagInput.placeholder = 'تگ کامل تجهیز';
    tagInput.setAttribute('aria-label', 'تگ کامل تجهیز');
    tagInput.dir = 'ltr';
    tagInput.value = state.tag;
    const open = el('button', 'باز کردن پرونده', 'om2-btn om2-primary');
    open.type = 'submit';
    tagForm.append(tagInput, open);
    tagForm.addEventListener('submit', (event) => {
      event.preventDefault();
      const next = tagInput.value.trim();
      // A different tag drops the chosen site, which belonged to the old one. A change of letter
      // case alone is the same equipment and keeps it.
      if (next.toUpperCase() !== state.tag.toUpperCase()) state.activeSite = '';
      state.tag = next;
      draw();
    });
    area.append(tagForm);
    if (!state.tag) return;
    // The chosen site is tried first. If it has no such equipment, the lookup is repeated without
    // a site.
    const dossier = (state.activeSite && catalog.equipment(snapshot.rows, state.tag, state.activeSite)) ||
      catalog.equipment(snapshot.rows, state.tag);
    if (!dossier) {
      const wanted = state.tag.toUpperCase();
      const places = snapshot.rows.filter((row) => row.kind === 'equipment' && textOf(row.tag).toUpperCase() === wanted);
      // Finding no dossier can mean that the tag exists at several sites, so the equipment rows
      // are searched directly. Two or more places become a choice; picking one sets the site and
      // draws again with it.
      if (places.length > 1) {
        area.append(el('p', 'این تگ در چند سایت ثبت شده؛ سایت موردنظر را انتخاب کنید.', 'om2-notice'));
        for (const place of places) {
          area.append(button(siteName(place.site) || 'بخش ثبت‌شده', () => {
            state.activeSite = textOf(place.site);
            draw();
          }));
        }
      } else {
        area.append(empty('تگ کامل و معتبر وارد کنید؛ موارد مشابه صرفاً پیشنهاد جست‌وجو هستند.'));
      }
      return;
    }
    const title = el('h3', undefined, 'om2-dossier-title');
    title.append(ltr(dossier.tag, 'om2-ltr'), ' ', dossier.name ?? '');
    area.append(title);
    const site = dossier.site || state.activeSite;
    const badge = reviewBadge(site, dossier.tag);
    if (badge) {
      const line = el('p', `${MATERIAL_REVIEW_FEATURE} `);
      line.append(badge);
      area.append(line);
    }
    if (attentionRight()) {
      area.append(button('ردیف‌های نیاز به اصلاح این تجهیز', () => {
        state.repairScope = { site, tag: dossier.tag };
        state.tab = 'repair';
        draw();
      }));
    }
    // Flattens the groups in the order of GROUPS. Each row is copied before its group is filled
    // in, so the snapshot's own rows stay untouched, and a group already on the row is kept.
    const active = GROUPS.flatMap((group) => (dossier.groups[group] ?? []).map((row) => ({ ...row, group: row.group ?? group })));
    let tools: EquipmentTools | null = null;
    if (options.equipmentItems) {
      // Fixed at this moment for isCurrent, since drawEpoch itself moves on. After any later draw
      // the tools learn that this area is no longer theirs to fill.
      const epoch = drawEpoch;
      tools = (options.equipmentItems(area, { snapshot, tag: dossier.tag, site, rows: active, isCurrent: () => guard() && epoch === drawEpoch }) ??
        null) as EquipmentTools | null;
    }
    area.append(el('h4', `اقلام معتبر و قابل استفاده (${fa.format(active.length)})`));
    // The review status is already shown as a badge under the title and is not repeated among the
    // attributes.
    const attributes = dossier.attributes.filter((a) => a.name !== MATERIAL_REVIEW_FEATURE);
    if (attributes.length) {
      const terms = el('dl', undefined, 'om2-terms');
      for (const a of attributes) terms.append(el('dt', textOf(a.name)), el('dd', textOf(a.value)));
      area.append(terms);
    }
    if (active.length) {
      // The full card is built first and extended by the tools, then handed to the compact row as
      // its detail.
      area.append(...compactGroups(doc, active, (row) => {
        const detail = card(row, row.group ? `گروه: ${row.group}` : undefined);
        tools?.appendActive?.(detail, row);
        return compactMaterialRow(doc, row, detail);
      }));
    } else {
      area.append(empty('هنوز قلم تأییدشده‌ای برای این تجهیز ثبت نشده.'));
    }
    // Started in a microtask, after the current draw has finished. Inside then(), an error thrown
    // directly and a rejected promise both end in the catch, so a failing source view leaves the
    // dossier intact.
    if (tools?.showSource) void Promise.resolve().then(() => tools!.showSource!(area)).catch(() => undefined);
  }

  function drawReverse(area: HTMLElement): void {
    const heading = el('h3', 'تجهیزاتی که این کد در پرونده‌شان ثبت شده: ');
    heading.append(ltr(state.query, 'om2-ltr'));
    area.append(heading, el('p', 'تعداد ثبت‌شده برای تجهیز است؛ موجودی انبار یا مصرف واقعی نیست.', 'om2-muted'));
    const found = catalog.reverse(state.snapshot!.rows, state.query);
    const uses = (found?.equipment ?? []) as Row[];
    if (!uses.length) {
      area.append(empty('رابطهٔ تأییدشده‌ای با تجهیزات این سازمان پیدا نشد.'));
      return;
    }
    const list = el('ul', undefined, 'om2-uses');
    for (const use of uses) {
      const item = el('li');
      // A use without a unit would end in a space, which trimEnd removes.
      item.append(ltr(textOf(use.tag), 'om2-ltr'), ` · ${siteName(use.site)} · تعداد نصب: ${textOf(use.quantity)} ${textOf(use.unit)}`.trimEnd());
      list.append(item);
    }
    area.append(list);
  }

  // ---- personal tabs

  function drawHistory(area: HTMLElement): void {
    if (!state.personal.history.length) {
      area.append(empty('هنوز جست‌وجویی ثبت نشده.'));
      return;
    }
    const line = el('div', undefined, 'om2-actions');
    for (const query of state.personal.history) {
      // Replaying a query goes to the search tab without calling remember, so the order of the
      // history does not change under the user's hand.
      line.append(button(query, () => {
        state.query = query;
        box.value = query;
        state.tab = 'search';
        draw();
      }));
    }
    line.append(button('پاک کردن تاریخچه', () => {
      state.personal.history = [];
      save();
      draw();
    }));
    area.append(line);
  }

  function drawRequests(area: HTMLElement): void {
    area.append(el('p', 'تعداد درخواستی مستقل از تعداد نصب و موجودی است. این لیست به انبار ارسال نمی‌شود.', 'om2-muted'));
    let shown = 0;
    for (const entry of state.personal.requests) {
      const row = rowIndex().get(entry.id);
      // An entry whose row is not in the snapshot is hidden but stays in the list, and shows again
      // if a later snapshot has the row. The empty message therefore depends on the entries shown,
      // not on those stored.
      if (!row) continue;
      shown += 1;
      const line = el('div', undefined, 'om2-request');
      const field = el('label', undefined, 'om2-field');
      const quantity = el('input', undefined, 'om2-input');
      quantity.type = 'number';
      quantity.min = '1';
      quantity.step = '1';
      quantity.value = String(entry.quantity);
      quantity.addEventListener('change', () => {
        const value = Number(asciiDigits(quantity.value.trim()));
        // Takes whole numbers from 1 upward. Entering 0, 2.5 or nothing puts the last stored
        // quantity back into the field.
        if (quantity.value.trim() !== '' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_QUANTITY) {
          // The entry is the object held in the personal list, so changing it is enough for save.
          // No draw is needed, as the field already shows the value.
          entry.quantity = value;
          save();
        } else {
          quantity.value = String(entry.quantity);
        }
      });
      field.append(el('span', 'تعداد درخواستی'), quantity);
      line.append(ltr(rowCode(row), 'om2-ltr'), el('span', rowLabel(row)), field, button('حذف', () => {
        state.personal.requests = state.personal.requests.filter((r) => r.id !== entry.id);
        save();
        draw();
      }));
      area.append(line);
    }
    if (shown) area.append(button('خروجی CSV', exportRows, 'om2-btn om2-primary'));
    else area.append(empty('فهرست درخواست خالی است.'));
  }

  function offerDownload(blob: Blob, name: string, releaseMs: number): void {
    const url = URL.createObjectURL(blob);
    const link = el('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the address right after the click, so it is released after
    // a delay; without the release the blob would stay in memory while the page lives.
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  }

  function exportRows(): void {
    if (!guard()) return;
    const lines = requestLines(state.personal.requests, rowIndex());
    // Entries without a code are dropped by requestLines, so a list that shows items can still
    // give no lines; then no file with bare headings is offered.
    if (!lines.length) return;
    offerDownload(new Blob([requestCsv(lines)], { type: CSV_TYPE }), 'ORMEVA-material-request.csv', 2000);
  }

  // ---- template workbook

  const templateAddress = () => new URL(templateLink.getAttribute('href') ?? '', doc.baseURI).href;

  async function keepTemplate(): Promise<void> {
    const store = platform.caches;
    if (!store) return;
    const address = templateAddress();
    // A workbook served from another origin is not cached.
    if (new URL(address).origin !== new URL(doc.baseURI).origin) return;
    const cache = await store.open(TEMPLATE_CACHE);
    // The first stored copy is kept and not fetched again. A changed workbook at the same address
    // reaches the cache only under a new TEMPLATE_CACHE name.
    if (await cache.match(address)) return;
    const answer = await platform.fetch(address, { redirect: 'error' });
    // Some servers answer a missing file with an ordinary page and a success code. The content
    // type keeps such a page from being stored as the workbook.
    if (answer.ok && (answer.headers.get('content-type') ?? '').includes('spreadsheetml')) await cache.put(address, answer);
  }
  // Started on mounting, while the connection is likely there. Its errors are swallowed here, so
  // the click handler can await it without a catch of its own.
  const keeping = keepTemplate().catch(() => undefined);

  templateLink.addEventListener('click', (event) => {
    if (platform.online() || !platform.caches) return;
    // Has to be called before the first await, because the browser decides on the default action
    // as soon as the handler returns. Online, the link works as a plain download.
    event.preventDefault();
    void (async () => {
      await keeping;
      const stored = await platform.caches!.open(TEMPLATE_CACHE).then((cache) => cache.match(templateAddress())).catch(() => undefined);
      if (!stored) {
        setStatus(BANK_TEXT.templateOffline);
        return;
      }
      offerDownload(await stored.blob(), templateName, 1500);
    })();
  });

  // ---- reload, loss of access, lifecycle

  function loseAccess(): void {
    clearHistoryLookup();
    state.snapshot = null;
    indexedRows = null;
    rowsById = null;
    reviewIndex = new Map();
    clearAttention();
    state.personal = emptyLists();
    box.value = '';
    state.query = '';
    state.tag = '';
    setStatus(BANK_TEXT.noAccessStatus);
    draw();
  }

  // Fetches a snapshot for the current scope and puts it in place. Calls may overlap: each takes a
  // new epoch, and after each await an older one stops without touching the state. A silent call
  // shows no checking message and draws only on a change.
  async function reload(silent = false): Promise<void> {
    const epoch = ++state.epoch;
    const key = api.scopeKey();
    if (!key) {
      loseAccess();
      return;
    }
    if (!silent) setStatus(BANK_TEXT.checking);
    const stale = () => state.disposed || epoch !== state.epoch || api.scopeKey() !== key;
    try {
      const snapshot = await api.getSnapshot(key);
      if (stale() || snapshot.scopeKey !== key) return;
      const held = state.snapshot;
      const changed = !held || held.scopeStamp !== snapshot.scopeStamp || held.revision !== snapshot.revision ||
        held.offline !== snapshot.offline || held.canManage !== snapshot.canManage || held.canManagePermissions !== snapshot.canManagePermissions;
      // The personal lists are loaded on first access or when the scope stamp changes. Loading
      // them at each reload could overwrite an edit whose saving has not finished.
      if (!held || held.scopeStamp !== snapshot.scopeStamp) {
        const loaded = (await api.loadPersonal(key)) as Partial<PersonalLists> | null;
        if (stale()) return;
        const lists = { ...(loaded ?? {}) } as PersonalLists;
        // Stored data may be missing or of another shape; the rest of the view relies on these
        // three being arrays.
        for (const field of ['favorites', 'history', 'requests'] as const) if (!Array.isArray(lists[field])) (lists as Row)[field] = [];
        state.personal = lists;
      }
      // Set after both waits, so rows and personal lists change together and a reload that was
      // overtaken leaves the old snapshot in place.
      state.snapshot = snapshot;
      loadAttention(snapshot);
      // The starting tab is chosen when no snapshot was held; later reloads leave the user where
      // they are.
      if (!held) {
        if (options.tag && state.tag) state.tab = 'equipment';
        else if (options.initialTab === 'settings' && snapshot.canManagePermissions) state.tab = 'settings';
      }
      // A silent reload can overtake one that had announced itself, and the overtaken one returns
      // without tidying up. The silent one then removes the checking message, but leaves other
      // messages alone.
      if (!silent || status.textContent === BANK_TEXT.checking) setStatus('');
      if (changed || !silent) draw();
    } catch {
      // A failed loading of the snapshot or the lists closes the bank, but only when it comes from
      // the latest reload; an older failure says nothing about the current scope.
      if (!state.disposed && epoch === state.epoch) loseAccess();
    }
  }

  // Serves the offline event and a change of scope alike. Data that no longer belongs to the scope
  // is removed at once, before the reload has an answer.
  const onOffline = () => {
    if (!guard()) loseAccess();
    void reload(true);
  };
  const onOnline = () => {
    // Dropping the snapshot makes the reload count as a first one, so the personal lists are
    // loaded again and the result is drawn despite the silent call.
    state.snapshot = null;
    draw();
    void reload(true);
  };
  win.addEventListener('offline', onOffline);
  win.addEventListener('online', onOnline);
  const leaveScope = api.onScopeChange(onOffline);
  // Validity can run out without any event, so it is checked once a second and the data is cleared
  // when it fails.
  const validity = setInterval(() => {
    if (state.snapshot && !guard()) loseAccess();
  }, 1000);

  // Both marks matter for requests still under way: the disposed flag and the raised epoch make
  // their answers return without effect. The listeners and the interval are removed because they
  // would keep the view alive.
  function destroy(): void {
    clearRecorded();
    state.disposed = true;
    state.epoch += 1;
    clearHistoryLookup();
    leaveScope();
    clearInterval(validity);
    win.removeEventListener('offline', onOffline);
    win.removeEventListener('online', onOnline);
    root.replaceChildren();
  }

  // Draws the frame at once in its state without a snapshot; the first reload then fills it or
  // reports that access is missing.
  draw();
  void reload();
  return { reload, destroy };
}
