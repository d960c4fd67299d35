// The bank's permission settings: find an account, tick groups of its own role, save against the version read.
import './materials-staging.css';
import { elementsOf } from './materials-elements.ts';

/**
 * Two sides of a permission: `sites` is what the account's role allows, `scopes` is what has been
 * granted so far. `version` goes back unchanged with a save, and the index signature admits
 * further fields, which the spread after a save carries along.
 */
export interface PermissionAccount {
  user_id: string;
  name?: string;
  version?: number;
  sites?: { id: string; groups?: string[] }[];
  scopes?: { site: string; groups?: string[] }[];
  [field: string]: unknown;
}

export interface PermissionsAPI {
  manage(command: 'permissions' | 'set_permission', args?: Record<string, unknown>): Promise<unknown>;
}

export const PERMISSION_TEXT = {
  heading: 'تنظیمات دسترسی بانک',
  lead: 'کاربر را جست‌وجو کنید. مجوز افزودن و ویرایش فقط در محدودهٔ نقش همان کاربر اعمال می‌شود.',
  field: 'نام، نام خانوادگی یا کد پرسنلی',
  search: 'جست‌وجوی حساب',
  clear: 'پاک کردن جست‌وجو',
  hint: 'برای پیدا کردن کاربر، دست‌کم دو حرف از نام یا دو رقم از کد پرسنلی وارد کنید.',
  searching: 'در حال جست‌وجوی حساب‌ها…',
  none: 'حساب فعالی با این جست‌وجو پیدا نشد.',
  failed: 'جست‌وجوی حساب‌ها ناموفق بود.',
  more: 'نمایش حساب‌های بیشتر',
  noGroups: 'در نقش این کاربر گروه اجراییِ قابل واگذاری ثبت نشده است.',
  box: 'گروه‌های اجرایی نقش کاربر',
  note: 'محدوده از نقش همین کاربر خوانده می‌شود؛ انتخاب هر گروه فقط به بخش‌های تعریف‌شده برای همان گروه در نقش کاربر اعمال می‌شود. بدون انتخاب گروه، کاربر فقط مشاهده می‌کند.',
  save: 'ذخیرهٔ مجوز',
  saved: 'مجوز بخش‌ها و گروه‌های انتخاب‌شده ذخیره شد.',
  removed: 'مجوز ویرایش برداشته شد؛ این حساب فقط مشاهده می‌کند.',
  saveFailed: 'ذخیرهٔ مجوز انجام نشد.',
} as const;

const PAGE = 8;
/**
 * Typing must pause this long before a request goes out; submitting the form skips the wait.
 */
const DEBOUNCE_MS = 220;
const fa = new Intl.NumberFormat('fa-IR', { useGrouping: false });

/** At least two letters or decimal digits of any script. */
export const validQuery = (text: string) => (text.match(/[\p{L}\p{Nd}]/gu)?.length ?? 0) >= 2;

/** Every non-empty group of the account's role sections, once each, in order of first occurrence. */
export function roleGroups(account: PermissionAccount): string[] {
  const seen: string[] = [];
  // Sites holding [A, B] and [B, '', C] give [A, B, C].
  for (const site of account.sites ?? []) for (const group of site.groups ?? []) if (group && !seen.includes(group)) seen.push(group);
  return seen;
}

/**
 * Builds the panel once and appends it to `element`. All state lives in this closure, and nothing
 * is returned to tear it down, so late callbacks check `inPage` instead.
 */
export function permissionSettings(element: HTMLElement, client: PermissionsAPI, _context: unknown = {}): void {
  const doc = element.ownerDocument;
  const win = doc.defaultView ?? window;
  const { el } = elementsOf(doc);
  const root = el('section', undefined, 'om2-permissions');
  const form = el('form');
  const query = el('input', undefined, 'om2-input');
  query.type = 'search';
  query.placeholder = PERMISSION_TEXT.field;
  query.maxLength = 100;
  query.autocomplete = 'off';
  const label = el('label', undefined, 'om2-field');
  label.append(el('span', PERMISSION_TEXT.field), query);
  const submit = el('button', PERMISSION_TEXT.search, 'om2-btn');
  submit.type = 'submit';
  const clear = el('button', PERMISSION_TEXT.clear, 'om2-btn');
  clear.type = 'button';
  form.append(label, submit, clear);
  // Kept apart from `results` so that the search which follows a save cannot overwrite the save
  // message.
  const saving = el('p', undefined, 'om2-status');
  saving.setAttribute('role', 'status');
  const results = el('p', PERMISSION_TEXT.hint, 'om2-status');
  results.setAttribute('role', 'status');
  const buttons = el('div', undefined, 'om2-accounts');
  const pane = el('div', undefined, 'om2-permission-editor');
  root.append(el('h3', PERMISSION_TEXT.heading), el('p', PERMISSION_TEXT.lead), form, saving, results, buttons, pane);
  element.append(root);

  // Number of the newest search. An answer counts only while its own number is still current: if
  // search 3 is pending and the user types, `ticket` becomes 4 and answer 3 is dropped.
  let ticket = 0;
  let timer: number | undefined;
  const inPage = () => root.isConnected;
  const emptyAll = () => {
    pane.replaceChildren();
    saving.textContent = '';
    buttons.replaceChildren();
  };

  query.addEventListener('input', () => {
    // Raised here as well as in `search`, or an answer arriving during the debounce wait would
    // list accounts for the old text.
    ticket++;
    if (timer !== undefined) win.clearTimeout(timer);
    emptyAll();
    if (!validQuery(query.value)) {
      results.textContent = PERMISSION_TEXT.hint;
      return;
    }
    results.textContent = PERMISSION_TEXT.searching;
    timer = win.setTimeout(() => void search(), DEBOUNCE_MS);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    emptyAll();
    void search();
  });
  clear.addEventListener('click', () => {
    // Setting the value from script fires no input event, so the `search` call below has to cancel
    // the timer, outdate a pending answer and show the hint.
    query.value = '';
    emptyAll();
    query.focus();
    void search();
  });

  function resultButton(account: PermissionAccount): HTMLButtonElement {
    const groups = roleGroups(account);
    const text = `${account.name ?? ''}${account.scopes?.length ? ' · دارای مجوز' : ' · فقط مشاهده'}${groups.length ? ` | ${groups.join('، ')}` : ''}`;
    const node = el('button', text, 'om2-btn om2-account');
    node.type = 'button';
    node.addEventListener('click', () => edit(account));
    return node;
  }

  async function search(): Promise<void> {
    // Submitting during the debounce wait would otherwise send the same query twice.
    if (timer !== undefined) win.clearTimeout(timer);
    timer = undefined;
    // Taken before the early returns, so a query that is now too short also outdates requests
    // still running.
    const mine = ++ticket;
    if (!inPage()) return;
    if (!validQuery(query.value)) {
      buttons.replaceChildren();
      results.textContent = PERMISSION_TEXT.hint;
      return;
    }
    results.textContent = PERMISSION_TEXT.searching;
    try {
      const answer = await client.manage('permissions', { p_query: query.value.trim() });
      if (!inPage() || mine !== ticket) return;
      const accounts = (Array.isArray(answer) ? answer : []) as PermissionAccount[];
      buttons.replaceChildren();
      if (!accounts.length) {
        results.textContent = PERMISSION_TEXT.none;
        return;
      }
      let shown = 0;
      const more = el('button', PERMISSION_TEXT.more, 'om2-btn');
      more.type = 'button';
      // With 20 accounts the count goes 8, 16, 20. The button is removed and appended again to
      // stay last, and it is gone once everything is shown.
      const showMore = () => {
        const next = accounts.slice(shown, shown + PAGE);
        shown += next.length;
        more.remove();
        buttons.append(...next.map(resultButton));
        if (shown < accounts.length) buttons.append(more);
        results.textContent = `نمایش ${fa.format(shown)} از ${fa.format(accounts.length)} حساب فعال`;
      };
      more.addEventListener('click', () => {
        if (inPage() && mine === ticket) showMore();
      });
      showMore();
    } catch (failure) {
      // A failed older search must not wipe the list of a newer one.
      if (!inPage() || mine !== ticket) return;
      buttons.replaceChildren();
      results.textContent = (failure as Error)?.message || PERMISSION_TEXT.failed;
    }
  }

  // Rebuilds the editor from `account` alone, discarding unsaved ticks and the last save message.
  function edit(account: PermissionAccount): void {
    saving.textContent = '';
    const groups = roleGroups(account);
    pane.replaceChildren(el('h4', `مجوز افزودن و ویرایش: ${account.name ?? ''}`));
    if (!groups.length) {
      pane.append(el('p', PERMISSION_TEXT.noGroups));
      return;
    }
    pane.append(el('p', `گروه‌های قابل انتخاب: ${groups.join('، ')}`));
    const sites = account.sites ?? [];
    // Chosen groups by site id. This is the source for both the tick boxes and the saved scopes;
    // the boxes only display it.
    const selection = new Map<string, Set<string>>();
    for (const site of sites) {
      const granted = (account.scopes ?? []).find((scope) => scope.site === site.id)?.groups ?? [];
      // Only grants the role still covers are kept: role groups [A, B] with granted [B, C] give
      // {B}, so the next save leaves C out.
      selection.set(site.id, new Set((site.groups ?? []).filter((group) => granted.includes(group))));
    }
    const box = el('fieldset');
    box.append(el('legend', PERMISSION_TEXT.box));
    const ticks: [string, HTMLInputElement][] = [];
    // A group held by three sites shows checked when chosen in all three, indeterminate in one or
    // two, and empty in none.
    const paint = () => {
      for (const [group, tick] of ticks) {
        const holders = sites.filter((site) => (site.groups ?? []).includes(group));
        const chosen = holders.filter((site) => selection.get(site.id)!.has(group)).length;
        tick.checked = chosen > 0 && chosen === holders.length;
        tick.indeterminate = chosen > 0 && chosen < holders.length;
      }
    };
    for (const group of groups) {
      const tick = el('input');
      tick.type = 'checkbox';
      // One tick acts on every site that holds the group. Clicking an indeterminate box checks it,
      // which grants the group at all its sites. Sites without the group are skipped, so the
      // selection never exceeds the role.
      tick.addEventListener('change', () => {
        for (const site of sites) {
          if (!(site.groups ?? []).includes(group)) continue;
          if (tick.checked) selection.get(site.id)!.add(group);
          else selection.get(site.id)!.delete(group);
        }
        paint();
      });
      const line = el('label', undefined, 'om2-tick');
      line.append(tick, ` ${group}`);
      box.append(line);
      ticks.push([group, tick]);
    }
    paint();
    const save = el('button', PERMISSION_TEXT.save, 'om2-btn om2-primary');
    save.type = 'button';
    save.addEventListener('click', async () => {
      // Blocks a second save carrying the same expected version while the first is running.
      if (save.disabled) return;
      save.disabled = true;
      // Sites with nothing chosen are left out. If none remain, the list is empty and `p_may_edit`
      // is false, which withdraws editing.
      const scopes = sites
        .map((site) => ({ site: site.id, groups: (site.groups ?? []).filter((group) => selection.get(site.id)!.has(group)) }))
        .filter((scope) => scope.groups.length > 0);
      try {
        const answer = await client.manage('set_permission', {
          p_user: account.user_id,
          p_expected_version: account.version,
          p_may_edit: scopes.length > 0,
          p_scopes: scopes,
        });
        if (!inPage()) return;
        // Fields in the answer, such as a new `version`, replace the old ones, so the next save
        // builds on them. This must precede the message below, because `edit` clears it.
        edit({ ...account, ...(answer && typeof answer === 'object' ? (answer as object) : {}) });
        saving.textContent = scopes.length ? PERMISSION_TEXT.saved : PERMISSION_TEXT.removed;
        // The listed buttons still hold the account as it was before the save; searching again
        // replaces them and leaves the editor alone.
        void search();
      } catch (failure) {
        // The editor stays as it is, so the ticks survive for another try.
        if (inPage()) saving.textContent = (failure as Error)?.message || PERMISSION_TEXT.saveFailed;
      } finally {
        save.disabled = false;
      }
    });
    pane.append(box, el('p', PERMISSION_TEXT.note), save);
  }
}
