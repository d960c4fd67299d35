// The general catalogue tab: items by MESC code bound to no equipment, searched page by page on the
// server; managers add, edit and deactivate items and read the general rows not taken in.
import { normalize, present } from '../core/core.ts';
import type { MaterialsAPI, Snapshot } from '../core/api.ts';
import { faNumber, originalCells, readableIssue } from '../shared/presentation.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';

type Row = Record<string, unknown>;

export const GENERAL_TEXT = {
  offline: 'بانک متریال عمومی به اتصال آنلاین نیاز دارد.',
  loading: 'در حال دریافت بانک عمومی…',
  invalid: 'پاسخ بانک متریال عمومی معتبر نیست.',
  none: 'متریال عمومی مطابق جست‌وجو پیدا نشد.',
  unavailable: 'بانک متریال عمومی در دسترس نبود.',
  code: 'کد MESC باید ۱۰ رقم معتبر باشد.',
  reason: 'دلیل یا مرجع تغییر را بنویسید.',
  nameType: 'نام و نوع قلم را بنویسید.',
  noVersion: 'نسخهٔ این قلم معلوم نیست؛ بانک عمومی را دوباره باز کنید.',
  saving: 'در حال ثبت…',
  saved: 'قلم عمومی ذخیره شد.',
  deactivated: 'قلم از بانک فعال غیرفعال شد.',
  writeFailed: 'تغییر ثبت نشد.',
  pendingLoading: 'در حال خواندن ردیف‌های عمومی…',
  pendingInvalid: 'پاسخ صف بررسی معتبر نیست.',
  pendingNone: 'ردیف عمومی نیازمند بررسی پیدا نشد.',
  pendingFailed: 'صف عمومی قابل دریافت نبود.',
} as const;

/**
 * Each key names both an input in `g.inputs` and a parameter of `general_search`, so a key added
 * here becomes a search box and a sent parameter at once.
 */
const SEARCH_FIELDS: [key: string, label: string][] = [
  ['p_query', 'عبارت جست‌وجو'],
  ['p_code', 'کد MESC'],
  ['p_name', 'نام قلم'],
  ['p_type', 'نوع قلم'],
];

export const ATTRIBUTE_LABELS: Record<string, string> = {
  size: 'سایز',
  diameter: 'قطر',
  length: 'طول',
  inch: 'سایز اینچی',
  material: 'جنس',
  grade: 'گرید',
  pressure_class: 'کلاس فشار',
  line_class: 'کلاس خط',
  standard: 'استاندارد',
  description: 'شرح فنی',
};
/**
 * Attributes offered even when the item lacks them, in this order. `inch` has a label but no entry
 * here, so its field appears only for an item that already holds it.
 */
const FORM_KEYS = [
  'size',
  'diameter',
  'length',
  'material',
  'grade',
  'pressure_class',
  'line_class',
  'standard',
  'description',
];

/**
 * Keeps NaN and infinite numbers, booleans, null, arrays and objects from being printed as
 * attribute text.
 */
const plain = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const labelOf = (key: string) => ATTRIBUTE_LABELS[key] ?? key;

/** The attributes of an item after the form: a filled field replaces, an empty one removes, others stay. */
export function editedSpecs(specs: Row, fields: [key: string, text: string][]): Row {
  const out: Row = { ...specs };
  // Blank text deletes the key, and a number whose text is unchanged keeps its number type. With
  // specs {size: 2, grade: 'B'} and fields size " 2 " and grade "", the result is {size: 2};
  // typing "3" instead would store the text "3".
  for (const [key, raw] of fields) {
    const text = raw.trim();
    if (!text) delete out[key];
    else if (typeof specs[key] === 'number' && String(specs[key]) === text) out[key] = specs[key];
    else out[key] = text;
  }
  return out;
}

/** A next-page cursor worth following: a text or number of at most 120 characters, other than the current one. */
export function usableCursor(next: unknown, current: unknown): boolean {
  // The comparison with the current cursor is what stops a repeated cursor from offering the same
  // page again. It is strict, so the number 5 and the text "5" count as different.
  return (
    (typeof next === 'string' || (typeof next === 'number' && Number.isFinite(next))) &&
    String(next).length <= 120 &&
    next !== current
  );
}

/** One drawing of the general catalogue: its controls, the current search and the forms' turns. */
interface General {
  api: MaterialsAPI;
  snapshot: Snapshot;
  kit: Elements;
  /** A manager online, who may write items and read the rows not taken in. */
  admin: boolean;
  pane: HTMLElement;
  inputs: Map<string, HTMLInputElement>;
  status: HTMLElement;
  /**
   * Holds at most one write form, because opening a form replaces whatever is here.
   */
  formArea: HTMLElement;
  summary: HTMLElement;
  cards: HTMLElement;
  more: HTMLElement;
  /**
   * The search as it stood when its first page was requested. Later pages reuse it, so text typed
   * meanwhile cannot mix two searches in one list.
   */
  query: Record<string, string | null>;
  /**
   * The position sent as `p_after`: reset by a first page, then moved on only after an answer has
   * been drawn.
   */
  cursor: unknown;
  /** Counts searches; an answer of an earlier one is dropped. */
  searchNo: number;
  /** Counts opened write forms; a write of an earlier one is dropped. */
  writeNo: number;
}

/**
 * False once the pane has left the page, the API is no longer valid or the scope has changed since
 * the snapshot. The async functions here test it on entry and again after their await, so a late
 * answer does not touch a stale view.
 */
const current = (g: General) => g.pane.isConnected && g.api.isValid() && g.api.scopeKey() === g.snapshot.scopeKey;
/**
 * A thrown value without a message, null included, gives the fallback, and so does an empty
 * message.
 */
const failureText = (failure: unknown, fallback: string) => (failure as Error)?.message || fallback;

export function mountGeneralCatalog(root: HTMLElement, api: MaterialsAPI, context: { snapshot: Snapshot }): void {
  const doc = root.ownerDocument;
  const { snapshot } = context;
  const kit = elementsOf(doc);
  const { el, button } = kit;
  const pane = doc.createElement('section');
  pane.className = 'om2-general';
  root.append(pane);
  // One mutable object shared by the search, the cards and the write forms; the pending panel
  // keeps its own paging state and takes only the API, kit and scope check from here.
  const g: General = {
    api,
    snapshot,
    kit,
    admin: !snapshot.offline && api.selected()?.mayManagePermissions === true,
    pane,
    inputs: new Map(),
    status: el('p', undefined, 'om2-status'),
    formArea: el('div', undefined, 'om2-form-area'),
    summary: el('p', undefined, 'om2-summary'),
    cards: el('div', undefined, 'om2-grid'),
    more: el('div'),
    query: {},
    cursor: '',
    searchNo: 0,
    writeNo: 0,
  };
  pane.append(
    el('h3', 'بانک متریال عمومی'),
    el('p', 'این اقلام از منابع عمومی می‌آیند؛ نمایش آنها به معنی نصب روی تجهیز نیست.', 'om2-muted'),
  );
  // Must run before the first `loadPage`, which reads every search input from `g.inputs` without
  // checking that it exists.
  const form = searchForm(g);
  g.status.setAttribute('role', 'status');
  pane.append(form, g.status);

  // Offline the function ends here: the search form is hidden, nothing is requested, and the
  // cards, the manager's button and the pending panel are never attached.
  if (snapshot.offline) {
    form.hidden = true;
    g.status.textContent = GENERAL_TEXT.offline;
    return;
  }
  // `g.formArea` enters the page only for a manager, next to the button that opens an empty form
  // in it.
  if (g.admin)
    pane.append(
      button('ثبت قلم عمومی جدید', () => writeForm(g, 'add', null)),
      g.formArea,
    );
  g.summary.setAttribute('aria-live', 'polite');
  pane.append(g.summary, g.cards, g.more);
  if (g.admin) pane.append(pendingPanel(g));
  // The first page loads without waiting for a submit. The promise can be left alone because
  // `loadPage` turns a failed request into status text.
  void loadPage(g, false);
}

function searchForm(g: General): HTMLFormElement {
  const { el, field } = g.kit;
  const form = el('form', undefined, 'om2-general-form');
  for (const [key, label] of SEARCH_FIELDS) {
    const input = el('input');
    input.maxLength = 160;
    input.autocomplete = 'off';
    // The input stays a text field, so leading zeros in a code survive; only the on-screen keypad
    // and the writing direction change.
    if (key === 'p_code') {
      input.inputMode = 'numeric';
      input.dir = 'ltr';
    }
    if (key === 'p_query') {
      input.type = 'search';
      input.placeholder = 'مثلاً 1/2 45، گسکت 150 یا بخشی از کد';
    }
    g.inputs.set(key, input);
    form.append(field(label, input));
  }
  const go = el('button', 'جست‌وجوی بانک عمومی', 'om2-btn om2-primary');
  go.type = 'submit';
  form.append(go);
  // Enter and the search button both arrive here. Without `preventDefault` the browser would
  // submit the form itself and leave the view.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadPage(g, false);
  });
  return form;
}

function itemCard(g: General, item: Row): HTMLElement {
  const { el, ltr, button } = g.kit;
  const node = el('article', undefined, 'om2-card');
  // `||` rather than `??`, so an empty name also falls through to the item type and then to the
  // fixed title.
  node.append(el('h4', String(item.name || item.item_type || 'قلم عمومی')));
  const code = el('p', undefined, 'om2-card-code');
  code.append(ltr(String(item.code)));
  node.append(code);
  const source = [item.item_type, item.source_sheet].filter((v) => present(v) && v !== '').join(' · ');
  if (source) node.append(el('p', source, 'om2-muted'));
  const specs = item.specs && typeof item.specs === 'object' ? (item.specs as Row) : {};
  // Filtering comes before the cut, so values that cannot be shown do not use up the 30 places.
  const pairs = Object.entries(specs)
    .filter(([, value]) => plain(value))
    .slice(0, 30);
  if (pairs.length) {
    const terms = el('dl', undefined, 'om2-terms');
    for (const [key, value] of pairs) terms.append(el('dt', labelOf(key)), el('dd', String(value)));
    node.append(terms);
  }
  // The buttons hand over the item exactly as this search returned it. Its `version` and `specs`
  // are therefore those of the last read, which the write later sends or builds on.
  if (g.admin) {
    const actions = el('div', undefined, 'om2-actions');
    actions.append(
      button('ویرایش قلم عمومی', () => writeForm(g, 'edit', item)),
      button('غیرفعال‌سازی قلم عمومی', () => writeForm(g, 'deactivate', item)),
    );
    node.append(actions);
  }
  return node;
}

/** The count line of a search: the total, how many are shown and the dimensions read from the query. */
function summaryText(answer: Row, shown: number): string {
  const total = answer.total;
  // A missing, negative or fractional total gives no count line at all, so the dimensions are left
  // out too.
  if (!(typeof total === 'number' && Number.isSafeInteger(total) && total >= 0)) return '';
  let text = `تعداد یافته‌ها: ${faNumber(total)} قلم`;
  // With a total of 95 and 40 cards drawn both numbers appear; with 40 of 40 only the total does.
  if (total > shown) text += ` · نمایش ${faNumber(shown)} مورد`;
  const dims = (answer.dimensions ?? {}) as Row;
  const context = [
    present(dims.size_inches) && dims.size_inches !== '' ? `سایز ${dims.size_inches} اینچ` : '',
    typeof dims.length_mm === 'number' ? `طول ${faNumber(dims.length_mm)} میلی‌متر` : '',
  ].filter(Boolean);
  if (context.length) text += ` · ${context.join(' و ')}`;
  return text;
}

/** One page of the server's search; the first page reads the form and starts the list again. */
async function loadPage(g: General, nextPage: boolean, success = ''): Promise<void> {
  if (!current(g)) return;
  // The number is taken before the await. Any later search or next page raises `g.searchNo`, and
  // this call then finds `mine` out of date.
  const mine = ++g.searchNo;
  // A first page empties the list and rebuilds the query from the inputs, with blank boxes sent as
  // null. A next page skips this, so its cards are added below those already drawn.
  if (!nextPage) {
    g.cards.replaceChildren();
    g.summary.textContent = '';
    g.cursor = '';
    g.query = Object.fromEntries(SEARCH_FIELDS.map(([key]) => [key, g.inputs.get(key)!.value.trim() || null]));
  }
  // Removed before the request, so the same next page cannot be asked for twice while it loads.
  g.more.replaceChildren();
  g.status.textContent = GENERAL_TEXT.loading;
  try {
    const answer = (await g.api.manage('general_search', { ...g.query, p_limit: 40, p_after: g.cursor })) as Row;
    // An outdated answer leaves without touching the status, which by now belongs to the newer
    // search.
    if (!current(g) || mine !== g.searchNo) return;
    // Thrown inside the `try`, so a malformed answer reaches the user through the same catch as a
    // failed request.
    if (!answer || !Array.isArray(answer.rows)) throw new Error(GENERAL_TEXT.invalid);
    // Rows without a text code are skipped, which means a page can draw fewer cards than it has
    // rows.
    for (const item of answer.rows as Row[])
      if (item && typeof item.code === 'string') g.cards.append(itemCard(g, item));
    // Counts the cards of all pages so far: two full pages of 40 give 80, to be compared with the
    // total.
    const shown = g.cards.childElementCount;
    g.summary.textContent = summaryText(answer, shown);
    // An answer with no rows ends the paging even if it carries a new cursor.
    if (answer.rows.length && usableCursor(answer.next_after, g.cursor)) {
      g.cursor = answer.next_after;
      g.more.append(g.kit.button('نمایش اقلام بعدی', () => void loadPage(g, true)));
    }
    // Clears the loading text. After a write the success message takes its place, even when the
    // reloaded search finds nothing.
    g.status.textContent = success || (shown ? '' : GENERAL_TEXT.none);
  } catch (failure) {
    if (current(g) && mine === g.searchNo) g.status.textContent = failureText(failure, GENERAL_TEXT.unavailable);
  }
}

type WriteAction = 'add' | 'edit' | 'deactivate';

/** The fields of a write form, with the attributes of the item it edits. */
interface WriteFields {
  code: HTMLInputElement;
  name: HTMLInputElement;
  type: HTMLInputElement;
  /**
   * Key and control pairs in the order drawn; empty when deactivating.
   */
  attributes: [string, HTMLInputElement | HTMLTextAreaElement][];
  /**
   * A copy of the item's attributes, including those that got no field. `editedSpecs` starts from
   * it, so an attribute without a field is kept on saving.
   */
  specs: Row;
  reason: HTMLTextAreaElement;
  /**
   * Its disabled state doubles as the mark that a write is under way.
   */
  save: HTMLButtonElement;
  notice: HTMLElement;
}

/** A manager's form to add, edit or deactivate an item; a newer form drops the older one's answer. */
function writeForm(g: General, action: WriteAction, item: Row | null): void {
  const { el, field, button } = g.kit;
  // Raising the counter makes every form opened earlier stale, even one whose write is still
  // waiting for an answer.
  const mine = ++g.writeNo;
  const box = el('form', undefined, 'om2-item-form');
  const title =
    action === 'add'
      ? 'ثبت قلم عمومی جدید'
      : action === 'deactivate'
        ? 'غیرفعال‌سازی قلم عمومی'
        : `ویرایش ${item?.name || item?.code || 'قلم'}`;
  box.append(el('h4', title));
  if (action === 'deactivate') {
    box.append(
      el(
        'p',
        'قلم از فهرست فعال پنهان می‌شود و سابقه باقی می‌ماند. این کار کد متصل به پرونده تجهیزات را تغییر نمی‌دهد.',
        'om2-muted',
      ),
    );
  }
  const code = el('input');
  code.maxLength = 20;
  code.inputMode = 'numeric';
  code.dir = 'ltr';
  code.value = String(item?.code ?? '');
  // The code identifies the item being written, so it can be typed only when adding.
  code.readOnly = action !== 'add';
  box.append(field('کد MESC', code));
  // Created for every action so that `WriteFields` is complete, but filled and shown only when
  // adding or editing.
  const name = el('input');
  const type = el('input');
  const attributes: [string, HTMLInputElement | HTMLTextAreaElement][] = [];
  const specs: Row = item?.specs && typeof item.specs === 'object' ? { ...item.specs } : {};
  if (action !== 'deactivate') {
    name.maxLength = 220;
    name.value = String(item?.name ?? '');
    type.maxLength = 140;
    type.value = String(item?.item_type ?? '');
    box.append(field('نام قلم', name), field('نوع قلم', type));
    // The item's own showable attributes come first, then the standard ones it lacks. An item with
    // {inch: '2', size: 1} gets inch, size, then diameter, length and the rest; the cut at 40
    // drops from the end.
    const keys = [
      ...Object.keys(specs).filter((key) => plain(specs[key])),
      ...FORM_KEYS.filter((key) => !plain(specs[key])),
    ].slice(0, 40);
    for (const key of keys) {
      const control = key === 'description' ? el('textarea') : el('input');
      control.maxLength = 500;
      control.value = plain(specs[key]) ? String(specs[key]) : '';
      attributes.push([key, control]);
      box.append(field(labelOf(key), control));
    }
  }
  const reason = el('textarea');
  reason.maxLength = 280;
  box.append(field(action === 'deactivate' ? 'علت غیرفعال‌سازی (الزامی)' : 'دلیل و مرجع فنی (الزامی)', reason));
  const save = el('button', action === 'deactivate' ? 'تأیید غیرفعال‌سازی' : 'ذخیرهٔ قلم عمومی', 'om2-btn om2-primary');
  save.type = 'submit';
  const notice = el('p', undefined, 'om2-status');
  notice.setAttribute('role', 'status');
  box.append(
    save,
    button('انصراف', () => {
      // Makes a write in progress stale, so its answer is ignored. The request already sent is not
      // withdrawn.
      g.writeNo += 1;
      g.formArea.replaceChildren();
    }),
    notice,
  );
  const fields: WriteFields = { code, name, type, attributes, specs, reason, save, notice };
  box.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitWrite(g, mine, action, item, fields);
  });
  g.formArea.replaceChildren(box);
}

async function submitWrite(
  g: General,
  mine: number,
  action: WriteAction,
  item: Row | null,
  f: WriteFields,
): Promise<void> {
  const { save, notice } = f;
  // The disabled button is tested as well as the counter, so a second submit during a write does
  // nothing.
  if (!current(g) || mine !== g.writeNo || save.disabled) return;
  // Spaces inside the code are allowed and removed: "12 34 56 78 90" becomes "1234567890" and
  // passes. Nine digits or ten zeros are refused by the next check.
  const digits = normalize(f.code.value).replace(/\s+/g, '');
  if (!/^[0-9]{10}$/.test(digits) || /^0+$/.test(digits)) return void (notice.textContent = GENERAL_TEXT.code);
  const why = f.reason.value.trim();
  if (!why) return void (notice.textContent = GENERAL_TEXT.reason);
  if (action !== 'deactivate' && (!f.name.value.trim() || !f.type.value.trim()))
    return void (notice.textContent = GENERAL_TEXT.nameType);
  // An item read without its version is not written on a guessed one.
  const version = item?.version;
  // An edit or deactivation needs a whole version of at least 1, since 0 is the value sent for a
  // new item.
  if (action !== 'add' && !(typeof version === 'number' && Number.isSafeInteger(version) && version >= 1)) {
    return void (notice.textContent = GENERAL_TEXT.noVersion);
  }
  // Set after the checks, so a refused form stays usable, and before the await, so the write is
  // sent once.
  save.disabled = true;
  notice.textContent = GENERAL_TEXT.saving;
  try {
    // Adding sends expected version 0; the other actions send the version that was read.
    // Deactivating sends null for name and type and empty specs, while adding and editing send the
    // full merged attributes.
    await g.api.manage('general_write', {
      p_action: action,
      p_code: digits,
      p_expected_version: action === 'add' ? 0 : version,
      p_name: action === 'deactivate' ? null : f.name.value.trim(),
      p_type: action === 'deactivate' ? null : f.type.value.trim(),
      p_specs:
        action === 'deactivate'
          ? {}
          : editedSpecs(
              f.specs,
              f.attributes.map(([key, control]) => [key, control.value]),
            ),
      p_reason: why,
    });
    // The write has succeeded by now, but a cancelled or replaced form must not clear the form
    // area or reload the list under the newer one.
    if (!current(g) || mine !== g.writeNo) return;
    g.formArea.replaceChildren();
    // Reloads from the first page with whatever the search boxes hold now, passing the message on
    // so the loading text does not swallow it.
    void loadPage(g, false, action === 'deactivate' ? GENERAL_TEXT.deactivated : GENERAL_TEXT.saved);
  } catch (failure) {
    if (current(g) && mine === g.writeNo) notice.textContent = failureText(failure, GENERAL_TEXT.writeFailed);
  } finally {
    // Runs on success, failure and the stale return alike, so a failed form can be sent again with
    // its text intact.
    save.disabled = false;
  }
}

/** A manager's list of the general rows not taken in, searched and paged, loaded on first opening. */
function pendingPanel(g: General): HTMLElement {
  const { el, field, button } = g.kit;
  const panel = el('details', undefined, 'om2-pending');
  panel.append(el('summary', 'ردیف‌های عمومی نیازمند بررسی (مدیر)'));
  const search = el('input');
  search.maxLength = 160;
  search.placeholder = 'کد، عنوان یا علت';
  const notice = el('p', undefined, 'om2-status');
  notice.setAttribute('role', 'status');
  const list = el('div');
  const next = el('div');
  // A numeric cursor, separate from `g.cursor`; `requestNo` likewise keeps these requests apart
  // from the catalogue search.
  let after = 0;
  let text = '';
  let requestNo = 0;
  let loaded = false;
  panel.append(
    field('جست‌وجوی ردیف‌های نیازمند بررسی', search),
    button('نمایش ردیف‌های عمومی برای بررسی', () => void page(true)),
    notice,
    list,
    next,
  );
  // The event also fires on closing, hence the test of `open`. `loaded` is set as soon as a
  // request starts, so reopening never repeats it; the button does.
  panel.addEventListener('toggle', () => {
    if (panel.open && !loaded) void page(true);
  });

  async function page(first: boolean): Promise<void> {
    if (!current(g)) return;
    loaded = true;
    const mine = ++requestNo;
    if (first) {
      after = 0;
      list.replaceChildren();
      // Captured on the first page only, so later pages continue the search they began with.
      text = search.value.trim();
    }
    next.replaceChildren();
    notice.textContent = GENERAL_TEXT.pendingLoading;
    try {
      const answer = (await g.api.manage('general_pending', { p_query: text, p_limit: 40, p_after: after })) as Row;
      if (!current(g) || mine !== requestNo) return;
      if (!answer || !Array.isArray(answer.rows)) throw new Error(GENERAL_TEXT.pendingInvalid);
      for (const row of answer.rows as Row[]) if (row && typeof row === 'object') list.append(pendingCard(g, row));
      // The cursor must grow. From 0, a `next_after` of 40 offers another page; a second 40, a
      // null (read as 0) or a missing value (NaN) ends the list.
      const cursorNext = Number(answer.next_after);
      if (answer.rows.length && Number.isSafeInteger(cursorNext) && cursorNext > after) {
        after = cursorNext;
        next.append(button('ردیف‌های عمومی بعدی', () => void page(false)));
      }
      notice.textContent = list.childElementCount ? '' : GENERAL_TEXT.pendingNone;
    } catch (failure) {
      if (current(g) && mine === requestNo) notice.textContent = failureText(failure, GENERAL_TEXT.pendingFailed);
    }
  }
  return panel;
}

/** One row not taken in: its code or name, where it stood, its issues and its source cells. */
function pendingCard(g: General, row: Row): HTMLElement {
  const { el } = g.kit;
  // Anything but an object becomes an empty record, so the title, issues and cells below can read
  // it without further checks.
  const raw = row.raw && typeof row.raw === 'object' ? (row.raw as Row) : {};
  const node = el('article', undefined, 'om2-card');
  // The expected code wins, then the item name from the source cells, then a fixed title.
  node.append(el('h4', String(row.expected_code || raw['نام قلم'] || 'ردیف عمومی نامعتبر')));
  const where = [
    present(row.source_sheet) && row.source_sheet !== '' ? String(row.source_sheet) : '',
    present(row.source_row) ? `ردیف ${row.source_row}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  if (where) node.append(el('p', where, 'om2-muted'));
  const issues = Array.isArray(row.issues) ? row.issues : [];
  if (issues.length) {
    const items = el('ul');
    // The source cells go along with each issue so that its text can be built from both.
    for (const issue of issues) items.append(el('li', readableIssue(issue, raw)));
    node.append(items);
  }
  const cells = el('details');
  cells.append(el('summary', 'دیدن دادهٔ اصلی اکسل'));
  const terms = el('dl', undefined, 'om2-terms');
  for (const [label, value] of originalCells(raw).slice(0, 40)) terms.append(el('dt', label), el('dd', value));
  cells.append(terms);
  node.append(cells);
  return node;
}
