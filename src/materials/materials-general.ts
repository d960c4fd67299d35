// The general catalogue tab: items by MESC code bound to no equipment, searched page by page on the
// server; managers add, edit and deactivate items and read the general rows not taken in.
import { normalize } from './materials-core.ts';
import type { MaterialsAPI, Snapshot } from './materials-api.ts';
import { originalCells, readableIssue } from './materials-presentation.ts';
import { elementsOf } from './materials-elements.ts';

/**
 * Server rows come in unchecked, so the code below tests each field it depends on where it uses
 * it.
 */
type Row = Record<string, any>;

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
 * The keys are the parameter names sent with general_search, and the order is that of the fields
 * on the form.
 */
const SEARCH_FIELDS: [key: string, label: string][] = [
  ['p_query', 'عبارت جست‌وجو'],
  ['p_code', 'کد MESC'],
  ['p_name', 'نام قلم'],
  ['p_type', 'نوع قلم'],
];

/**
 * A key with no entry here is shown under its own name. Inch has a label but is not among the form
 * keys, so the write form has a field for it only when the item already carries it.
 */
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
 * Attributes the write form offers even when the item has no value for them.
 */
const FORM_KEYS = ['size', 'diameter', 'length', 'material', 'grade', 'pressure_class', 'line_class', 'standard', 'description'];

const fa = new Intl.NumberFormat('fa-IR');
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Decides which attribute values are shown on a card and can be edited as text: texts and finite
 * numbers, not objects, lists or booleans.
 */
const plain = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const labelOf = (key: string) => ATTRIBUTE_LABELS[key] ?? key;

/** The attributes of an item after the form: a filled field replaces, an empty one removes, others stay. */
export function editedSpecs(specs: Row, fields: [key: string, text: string][]): Row {
  // Works on a copy, so the attributes the form was opened with stay as they were if the write
  // fails and is tried again.
  const out: Row = { ...specs };
  // With specs { size: 2, grade: 'B' }, the fields size '2' and grade '' give { size: 2 }: the
  // untouched number stays a number, and the emptied grade is removed. A changed size '3' is
  // stored as text.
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
  // Following an unchanged cursor would fetch the same page again. The comparison is strict, so 5
  // and '5' count as different; null or a missing value ends the paging.
  return (typeof next === 'string' || (typeof next === 'number' && Number.isFinite(next))) && String(next).length <= 120 && next !== current;
}

/**
 * Builds the tab under root and starts the first search at once. Offline it stops after the
 * notice, so the parts below that point can rely on a connection.
 */
export function mountGeneralCatalog(root: HTMLElement, api: MaterialsAPI, context: { snapshot: Snapshot }): void {
  const doc = root.ownerDocument;
  const { snapshot } = context;
  const pane = doc.createElement('section');
  pane.className = 'om2-general';
  root.append(pane);
  // Asked before a request and again after the wait: meanwhile the pane may have been removed or
  // the scope changed, and an answer for the old scope must not be drawn.
  const current = () => pane.isConnected && api.isValid() && api.scopeKey() === snapshot.scopeKey;
  // Read once while mounting, so a changed permission shows only when the tab is mounted again.
  const admin = !snapshot.offline && api.selected()?.mayManagePermissions === true;

  const { el, ltr, field } = elementsOf(doc);
  // The explicit type matters inside the forms, where a button without one submits; the cancel
  // button would then send the write.
  const button = (text: string, action: () => void, className = 'om2-btn') => {
    const node = el('button', text, className);
    node.type = 'button';
    node.addEventListener('click', action);
    return node;
  };
  // An empty message also gives way to the fallback, so the status line does not go blank on a
  // failure.
  const failureText = (failure: unknown, fallback: string) => (failure as Error)?.message || fallback;

  pane.append(
    el('h3', 'بانک متریال عمومی'),
    el('p', 'این اقلام از منابع عمومی می‌آیند؛ نمایش آنها به معنی نصب روی تجهیز نیست.', 'om2-muted'),
  );
  const form = el('form', undefined, 'om2-general-form');
  const inputs = new Map<string, HTMLInputElement>();
  for (const [key, label] of SEARCH_FIELDS) {
    const input = el('input');
    input.maxLength = 160;
    input.autocomplete = 'off';
    if (key === 'p_code') {
      input.inputMode = 'numeric';
      input.dir = 'ltr';
    }
    if (key === 'p_query') {
      input.type = 'search';
      input.placeholder = 'مثلاً 1/2 45، گسکت 150 یا بخشی از کد';
    }
    inputs.set(key, input);
    form.append(field(label, input));
  }
  const go = el('button', 'جست‌وجوی بانک عمومی', 'om2-btn om2-primary');
  go.type = 'submit';
  form.append(go);
  // Without preventDefault the browser would submit the form itself and leave the page. Pressing
  // Enter in a field comes through here too.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void load(false);
  });
  const status = el('p', undefined, 'om2-status');
  status.setAttribute('role', 'status');
  pane.append(form, status);

  // Leaves before any request is made and before the management controls exist.
  if (snapshot.offline) {
    form.hidden = true;
    status.textContent = GENERAL_TEXT.offline;
    return;
  }

  const formArea = el('div', undefined, 'om2-form-area');
  if (admin) pane.append(button('ثبت قلم عمومی جدید', () => writeForm('add', null)), formArea);
  const summary = el('p', undefined, 'om2-summary');
  summary.setAttribute('aria-live', 'polite');
  const cards = el('div', undefined, 'om2-grid');
  const more = el('div');
  pane.append(summary, cards, more);

  // Conditions of the last fresh search. Later pages reuse them, so text typed since then does not
  // mix two searches in one list.
  let query: Record<string, string | null> = {};
  let cursor: unknown = '';
  // Number of the newest search; an answer that carries an older number is dropped, whatever order
  // the answers arrive in.
  let searchNo = 0;
  // Number of the open write form. Opening another form or cancelling raises it, which cuts the
  // earlier form off from the page.
  let writeNo = 0;

  function card(item: Row): HTMLElement {
    const node = el('article', undefined, 'om2-card');
    node.append(el('h4', String(item.name || item.item_type || 'قلم عمومی')));
    const code = el('p', undefined, 'om2-card-code');
    code.append(ltr(String(item.code)));
    node.append(code);
    const source = [item.item_type, item.source_sheet].filter((v) => present(v) && v !== '').join(' · ');
    if (source) node.append(el('p', source, 'om2-muted'));
    const specs = item.specs && typeof item.specs === 'object' ? (item.specs as Row) : {};
    // Caps a card at 30 attributes; the edit form reads item.specs itself and is not bound by this
    // cut.
    const pairs = Object.entries(specs).filter(([, value]) => plain(value)).slice(0, 30);
    if (pairs.length) {
      const terms = el('dl', undefined, 'om2-terms');
      for (const [key, value] of pairs) terms.append(el('dt', labelOf(key)), el('dd', String(value)));
      node.append(terms);
    }
    if (admin) {
      const actions = el('div', undefined, 'om2-actions');
      actions.append(button('ویرایش قلم عمومی', () => writeForm('edit', item)), button('غیرفعال‌سازی قلم عمومی', () => writeForm('deactivate', item)));
      node.append(actions);
    }
    return node;
  }

  // A fresh search empties the list and reads the fields again; a next page keeps both and
  // appends. The success text is the message of a finished write, shown once the list has been
  // read again.
  async function load(nextPage: boolean, success = ''): Promise<void> {
    if (!current()) return;
    const mine = ++searchNo;
    if (!nextPage) {
      cards.replaceChildren();
      summary.textContent = '';
      cursor = '';
      // A blank field goes out as null rather than as an empty text.
      query = Object.fromEntries(SEARCH_FIELDS.map(([key]) => [key, inputs.get(key)!.value.trim() || null]));
    }
    // Removed before the request, so the same next page cannot be asked for twice.
    more.replaceChildren();
    status.textContent = GENERAL_TEXT.loading;
    try {
      const answer = (await api.manage('general_search', { ...query, p_limit: 40, p_after: cursor })) as Row;
      if (!current() || mine !== searchNo) return;
      if (!answer || !Array.isArray(answer.rows)) throw new Error(GENERAL_TEXT.invalid);
      // A row without a text code is left out, since the code is what a card shows and what an
      // edit or deactivation sends.
      for (const item of answer.rows as Row[]) if (item && typeof item.code === 'string') cards.append(card(item));
      // Counts the cards of all pages so far, not just this answer. With a total of 95 and two
      // full pages of 40, the summary reads 95 found, 80 shown.
      const shown = cards.childElementCount;
      const total = answer.total;
      if (typeof total === 'number' && Number.isSafeInteger(total) && total >= 0) {
        let text = `تعداد یافته‌ها: ${fa.format(total)} قلم`;
        if (total > shown) text += ` · نمایش ${fa.format(shown)} مورد`;
        const dims = (answer.dimensions ?? {}) as Row;
        const context = [
          present(dims.size_inches) && dims.size_inches !== '' ? `سایز ${dims.size_inches} اینچ` : '',
          typeof dims.length_mm === 'number' ? `طول ${fa.format(dims.length_mm)} میلی‌متر` : '',
        ].filter(Boolean);
        if (context.length) text += ` · ${context.join(' و ')}`;
        summary.textContent = text;
      } else {
        summary.textContent = '';
      }
      // The cursor moves on only together with a new button, and an empty page ends the paging
      // whatever cursor it brings.
      if (answer.rows.length && usableCursor(answer.next_after, cursor)) {
        cursor = answer.next_after;
        more.append(button('نمایش اقلام بعدی', () => void load(true)));
      }
      // The message of a write wins even when the list comes back empty; otherwise an empty list
      // says so and a filled one clears the line.
      status.textContent = success || (shown ? '' : GENERAL_TEXT.none);
    } catch (failure) {
      if (current() && mine === searchNo) status.textContent = failureText(failure, GENERAL_TEXT.unavailable);
    }
  }

  // Serves all three actions and replaces whatever form is open. The form keeps its own number, so
  // a late answer to an earlier form does not touch this one.
  function writeForm(action: 'add' | 'edit' | 'deactivate', item: Row | null): void {
    const mine = ++writeNo;
    const box = el('form', undefined, 'om2-item-form');
    const title = action === 'add' ? 'ثبت قلم عمومی جدید' : action === 'deactivate' ? 'غیرفعال‌سازی قلم عمومی' : `ویرایش ${item?.name || item?.code || 'قلم'}`;
    box.append(el('h4', title));
    if (action === 'deactivate') {
      box.append(el('p', 'قلم از فهرست فعال پنهان می‌شود و سابقه باقی می‌ماند. این کار کد متصل به پرونده تجهیزات را تغییر نمی‌دهد.', 'om2-muted'));
    }
    const code = el('input');
    code.maxLength = 20;
    code.inputMode = 'numeric';
    code.dir = 'ltr';
    code.value = String(item?.code ?? '');
    // The code names the item being edited or deactivated, so it can be typed only for a new one.
    code.readOnly = action !== 'add';
    box.append(field('کد MESC', code));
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
      // The item's own plain attributes come first, then the form keys it lacks, 40 at most. For {
      // inch: 2, size: '2' } that gives inch and size and then the eight remaining form keys, ten
      // fields. An attribute cut off here is not among the edited fields and stays as it was.
      const keys = [...Object.keys(specs).filter((key) => plain(specs[key])), ...FORM_KEYS.filter((key) => !plain(specs[key]))].slice(0, 40);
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
    // Raising the number makes the answer to a write still under way leave the page alone; the
    // request itself is not cancelled.
    box.append(save, button('انصراف', () => {
      writeNo += 1;
      formArea.replaceChildren();
    }), notice);
    box.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    formArea.replaceChildren(box);

    // Checks run from code to reason to name and type to version, and the first that fails puts
    // its message in the notice and ends the attempt before anything is sent.
    async function submit(): Promise<void> {
      if (!current() || mine !== writeNo || save.disabled) return;
      // Spaces are taken out before the test, so '12 3456 7890' counts as the ten digits
      // 1234567890; ten zeros are refused.
      const digits = normalize(code.value).replace(/\s+/g, '');
      if (!/^[0-9]{10}$/.test(digits) || /^0+$/.test(digits)) return void (notice.textContent = GENERAL_TEXT.code);
      const why = reason.value.trim();
      if (!why) return void (notice.textContent = GENERAL_TEXT.reason);
      if (action !== 'deactivate' && (!name.value.trim() || !type.value.trim())) return void (notice.textContent = GENERAL_TEXT.nameType);
      // An item read without its version is not written on a guessed one.
      const version = item?.version;
      // The version the item was read with goes along as the expected one and must be a whole
      // number from 1 up. A new item has none and sends 0.
      if (action !== 'add' && !(typeof version === 'number' && Number.isSafeInteger(version) && version >= 1)) {
        return void (notice.textContent = GENERAL_TEXT.noVersion);
      }
      // Set before the wait, so a second submit returns at the top while this one runs.
      save.disabled = true;
      notice.textContent = GENERAL_TEXT.saving;
      try {
        await api.manage('general_write', {
          p_action: action,
          p_code: digits,
          p_expected_version: action === 'add' ? 0 : version,
          p_name: action === 'deactivate' ? null : name.value.trim(),
          p_type: action === 'deactivate' ? null : type.value.trim(),
          p_specs: action === 'deactivate' ? {} : editedSpecs(specs, attributes.map(([key, control]) => [key, control.value])),
          p_reason: why,
        });
        if (!current() || mine !== writeNo) return;
        formArea.replaceChildren();
        // Starts a fresh search with the fields as they stand now, so the changed item shows only
        // if it matches them.
        void load(false, action === 'deactivate' ? GENERAL_TEXT.deactivated : GENERAL_TEXT.saved);
      } catch (failure) {
        if (current() && mine === writeNo) notice.textContent = failureText(failure, GENERAL_TEXT.writeFailed);
      } finally {
        // Lets the user correct the entry and try again after a failure.
        save.disabled = false;
      }
    }
  }

  // Has its own text, cursor and request number, so paging here and searching the catalogue do not
  // disturb each other.
  function pendingPanel(): HTMLElement {
    const panel = el('details', undefined, 'om2-pending');
    panel.append(el('summary', 'ردیف‌های عمومی نیازمند بررسی (مدیر)'));
    const search = el('input');
    search.maxLength = 160;
    search.placeholder = 'کد، عنوان یا علت';
    const notice = el('p', undefined, 'om2-status');
    notice.setAttribute('role', 'status');
    const list = el('div');
    const next = el('div');
    let after = 0;
    let text = '';
    let requestNo = 0;
    let loaded = false;
    panel.append(field('جست‌وجوی ردیف‌های نیازمند بررسی', search), button('نمایش ردیف‌های عمومی برای بررسی', () => void page(true)), notice, list, next);
    // Only the first opening loads by itself. The flag is set when the request starts, so after a
    // failure it is the button, not reopening, that tries again.
    panel.addEventListener('toggle', () => {
      if (panel.open && !loaded) void page(true);
    });

    async function page(first: boolean): Promise<void> {
      if (!current()) return;
      loaded = true;
      const mine = ++requestNo;
      if (first) {
        after = 0;
        list.replaceChildren();
        // Taken over on the first page only, so the following pages keep to the same text while
        // the field changes.
        text = search.value.trim();
      }
      next.replaceChildren();
      notice.textContent = GENERAL_TEXT.pendingLoading;
      try {
        const answer = (await api.manage('general_pending', { p_query: text, p_limit: 40, p_after: after })) as Row;
        if (!current() || mine !== requestNo) return;
        if (!answer || !Array.isArray(answer.rows)) throw new Error(GENERAL_TEXT.pendingInvalid);
        for (const row of answer.rows as Row[]) {
          if (!row || typeof row !== 'object') continue;
          const raw = row.raw && typeof row.raw === 'object' ? (row.raw as Row) : {};
          const node = el('article', undefined, 'om2-card');
          // The expected code is preferred, then the name cell of the original row, then a fixed
          // title.
          node.append(el('h4', String(row.expected_code || raw['نام قلم'] || 'ردیف عمومی نامعتبر')));
          const where = [present(row.source_sheet) && row.source_sheet !== '' ? String(row.source_sheet) : '', present(row.source_row) ? `ردیف ${row.source_row}` : '']
            .filter(Boolean).join(' · ');
          if (where) node.append(el('p', where, 'om2-muted'));
          const issues = Array.isArray(row.issues) ? row.issues : [];
          if (issues.length) {
            const items = el('ul');
            for (const issue of issues) items.append(el('li', readableIssue(issue, raw)));
            node.append(items);
          }
          const cells = el('details');
          cells.append(el('summary', 'دیدن دادهٔ اصلی اکسل'));
          const terms = el('dl', undefined, 'om2-terms');
          for (const [label, value] of originalCells(raw).slice(0, 40)) terms.append(el('dt', label), el('dd', value));
          cells.append(terms);
          node.append(cells);
          list.append(node);
        }
        // This cursor is a number that has to grow. Number(null) is 0 and Number(undefined) is
        // NaN; neither is above the current one, so both end the paging.
        const cursorNext = Number(answer.next_after);
        if (answer.rows.length && Number.isSafeInteger(cursorNext) && cursorNext > after) {
          after = cursorNext;
          next.append(button('ردیف‌های عمومی بعدی', () => void page(false)));
        }
        // Looks at the whole list, so an empty later page does not claim that nothing was found.
        notice.textContent = list.childElementCount ? '' : GENERAL_TEXT.pendingNone;
      } catch (failure) {
        if (current() && mine === requestNo) notice.textContent = failureText(failure, GENERAL_TEXT.pendingFailed);
      }
    }
    return panel;
  }

  if (admin) pane.append(pendingPanel());
  // The fields are still empty here, so the first search goes out with null for each condition.
  void load(false);
}
