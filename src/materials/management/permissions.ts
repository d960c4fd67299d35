// The bank's permission settings: find an account, tick groups of its own role, save against the version read.
import './staging.css';
import { elementsOf, type Elements } from '../shared/elements.ts';
import { faDigits } from '../shared/presentation.ts';

/**
 * Here sites is what the account's role covers and scopes is what has been granted for editing.
 * The version is the one read, sent back on saving as the expected version.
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

/**
 * Accounts added to the list per step.
 */
const PAGE = 8;
/**
 * Wait after the last keystroke before a search is sent.
 */
const DEBOUNCE_MS = 220;

/** At least two letters or decimal digits of any script. */
export const validQuery = (text: string) => (text.match(/[\p{L}\p{Nd}]/gu)?.length ?? 0) >= 2;

/** Every non-empty group of the account's role sections, once each, in order of first occurrence. */
export function roleGroups(account: PermissionAccount): string[] {
  const seen: string[] = [];
  for (const site of account.sites ?? [])
    for (const group of site.groups ?? []) if (group && !seen.includes(group)) seen.push(group);
  return seen;
}

/** The access settings tab: its controls, the newest search's ticket and the pending debounce. */
interface Permissions {
  /**
   * The ticket goes up with every keystroke and every search. Code that waited compares the number
   * it took with the current one, and a difference means its result is outdated.
   */
  client: PermissionsAPI;
  win: Window;
  kit: Elements;
  root: HTMLElement;
  query: HTMLInputElement;
  saving: HTMLElement;
  results: HTMLElement;
  buttons: HTMLElement;
  pane: HTMLElement;
  ticket: number;
  timer: number | undefined;
}

/**
 * Checked after each wait, because the tab may have been removed from the page in the meantime.
 */
const inPage = (p: Permissions) => p.root.isConnected;

/**
 * Clears the open editor, the save message and the account list, but leaves the search message for
 * the caller to set.
 */
function emptyAll(p: Permissions): void {
  p.pane.replaceChildren();
  p.saving.textContent = '';
  p.buttons.replaceChildren();
}

/**
 * Builds the tab and appends it in one go. No request goes out until the user searches; the
 * results line starts with the hint.
 */
export function permissionSettings(element: HTMLElement, client: PermissionsAPI, _context: unknown = {}): void {
  const doc = element.ownerDocument;
  const kit = elementsOf(doc);
  const { el } = kit;
  const p: Permissions = {
    client,
    win: doc.defaultView ?? window,
    kit,
    root: el('section', undefined, 'om2-permissions'),
    query: el('input', undefined, 'om2-input'),
    saving: el('p', undefined, 'om2-status'),
    results: el('p', PERMISSION_TEXT.hint, 'om2-status'),
    buttons: el('div', undefined, 'om2-accounts'),
    pane: el('div', undefined, 'om2-permission-editor'),
    ticket: 0,
    timer: undefined,
  };
  // The status role lets screen readers announce both messages when their text changes.
  p.saving.setAttribute('role', 'status');
  p.results.setAttribute('role', 'status');
  p.root.append(
    el('h3', PERMISSION_TEXT.heading),
    el('p', PERMISSION_TEXT.lead),
    searchForm(p),
    p.saving,
    p.results,
    p.buttons,
    p.pane,
  );
  element.append(p.root);
}

/** The account search: a debounced search while typing, at once on submit, all accounts again on clearing. */
function searchForm(p: Permissions): HTMLFormElement {
  const { el, field, button } = p.kit;
  const { query, win } = p;
  const form = el('form');
  query.type = 'search';
  query.placeholder = PERMISSION_TEXT.field;
  query.maxLength = 100;
  query.autocomplete = 'off';
  const submit = el('button', PERMISSION_TEXT.search, 'om2-btn');
  submit.type = 'submit';
  const clear = button(PERMISSION_TEXT.clear, () => {
    // Setting the value from code fires no input event, so the list is emptied and the search
    // called here. With the field empty, that search sends nothing and puts the hint back.
    query.value = '';
    emptyAll(p);
    query.focus();
    void search(p);
  });
  form.append(field(PERMISSION_TEXT.field, query), submit, clear);
  query.addEventListener('input', () => {
    // Raised even when the new text is too short to search, so an answer still on its way cannot
    // fill the list under different text.
    p.ticket++;
    // Restarts the delay: typing three letters within 220 ms of each other sends one request.
    if (p.timer !== undefined) win.clearTimeout(p.timer);
    emptyAll(p);
    if (!validQuery(query.value)) {
      p.results.textContent = PERMISSION_TEXT.hint;
      return;
    }
    p.results.textContent = PERMISSION_TEXT.searching;
    p.timer = win.setTimeout(() => void search(p), DEBOUNCE_MS);
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and leave the page.
    event.preventDefault();
    emptyAll(p);
    void search(p);
  });
  return form;
}

function resultButton(p: Permissions, account: PermissionAccount): HTMLButtonElement {
  const groups = roleGroups(account);
  // An account with scopes in S1 and the role groups مکانیک and برق reads: name · دارای مجوز |
  // مکانیک، برق. The groups shown are those of the role, not the granted ones.
  const text = `${account.name ?? ''}${account.scopes?.length ? ' · دارای مجوز' : ' · فقط مشاهده'}${groups.length ? ` | ${groups.join('، ')}` : ''}`;
  return p.kit.button(text, () => edit(p, account), 'om2-btn om2-account');
}

async function search(p: Permissions): Promise<void> {
  const { results, buttons } = p;
  // Submitting during the delay searches at once, so the pending timer is dropped to avoid a
  // second request for the same text.
  if (p.timer !== undefined) p.win.clearTimeout(p.timer);
  p.timer = undefined;
  // Taken before the request; a later keystroke or search raises the ticket and makes this number
  // stale.
  const mine = ++p.ticket;
  if (!inPage(p)) return;
  if (!validQuery(p.query.value)) {
    buttons.replaceChildren();
    results.textContent = PERMISSION_TEXT.hint;
    return;
  }
  results.textContent = PERMISSION_TEXT.searching;
  try {
    const answer = await p.client.manage('permissions', { p_query: p.query.value.trim() });
    // Answers can arrive out of order, so an outdated one is dropped without touching the list or
    // the message.
    if (!inPage(p) || mine !== p.ticket) return;
    // A reply that is not a list is treated as no accounts found.
    const accounts = (Array.isArray(answer) ? answer : []) as PermissionAccount[];
    buttons.replaceChildren();
    if (!accounts.length) {
      results.textContent = PERMISSION_TEXT.none;
      return;
    }
    showAccounts(p, accounts, mine);
  } catch (failure) {
    // The error of an outdated search must not replace the message of the newer one.
    if (!inPage(p) || mine !== p.ticket) return;
    buttons.replaceChildren();
    results.textContent = (failure as Error)?.message || PERMISSION_TEXT.failed;
  }
}

/** The found accounts, a page at a time behind a button for more. */
function showAccounts(p: Permissions, accounts: PermissionAccount[], mine: number): void {
  let shown = 0;
  const more = p.kit.button(PERMISSION_TEXT.more, () => {
    // A button left from an older search does nothing once the ticket has moved on.
    if (inPage(p) && mine === p.ticket) showMore();
  });
  const showMore = () => {
    // With 20 accounts the steps add 8, 8 and 4; slice returns the shorter rest by itself.
    const next = accounts.slice(shown, shown + PAGE);
    shown += next.length;
    // Taken out first and put back after the new accounts, so the button stays last; after the
    // final step it is left out.
    more.remove();
    p.buttons.append(...next.map((account) => resultButton(p, account)));
    if (shown < accounts.length) p.buttons.append(more);
    p.results.textContent = `نمایش ${faDigits(shown)} از ${faDigits(accounts.length)} حساب فعال`;
  };
  showMore();
}

/** The editor of one account's groups: a tick per group over all its sections, and the save. */
function edit(p: Permissions, account: PermissionAccount): void {
  const { el } = p.kit;
  const { pane } = p;
  // Clears the message of the previous save, so a caller that wants one shown must set it after
  // this call.
  p.saving.textContent = '';
  const groups = roleGroups(account);
  pane.replaceChildren(el('h4', `مجوز افزودن و ویرایش: ${account.name ?? ''}`));
  if (!groups.length) {
    pane.append(el('p', PERMISSION_TEXT.noGroups));
    return;
  }
  pane.append(el('p', `گروه‌های قابل انتخاب: ${groups.join('، ')}`));
  const sites = account.sites ?? [];
  // The working copy that ticks change and the save reads, keyed by section id. Every section gets
  // an entry, even an empty one, which the later non-null lookups rely on.
  const selection = new Map<string, Set<string>>();
  for (const site of sites) {
    const granted = (account.scopes ?? []).find((scope) => scope.site === site.id)?.groups ?? [];
    // Keeps a granted group only if the role still has it in that section. With the role groups
    // مکانیک and برق and a grant of برق plus a third group, the set starts with برق alone.
    selection.set(site.id, new Set((site.groups ?? []).filter((group) => granted.includes(group))));
  }
  pane.append(
    groupTicks(p, groups, sites, selection),
    el('p', PERMISSION_TEXT.note),
    saveButton(p, account, sites, selection),
  );
}

type PermissionSite = NonNullable<PermissionAccount['sites']>[number];

/** One tick per group, checked when every section holding the group has it, mixed when some do. */
function groupTicks(
  p: Permissions,
  groups: string[],
  sites: PermissionSite[],
  selection: Map<string, Set<string>>,
): HTMLElement {
  const { el } = p.kit;
  const box = el('fieldset');
  box.append(el('legend', PERMISSION_TEXT.box));
  const ticks: [string, HTMLInputElement][] = [];
  const paint = () => {
    for (const [group, tick] of ticks) {
      // Contains at least one section, because the group names were collected from these same
      // sections.
      const holders = sites.filter((site) => (site.groups ?? []).includes(group));
      const chosen = holders.filter((site) => selection.get(site.id)!.has(group)).length;
      // For a group held by two sections, 0 granted is unticked, 1 is mixed and 2 is ticked. Both
      // properties are set each time, since indeterminate is separate from checked.
      tick.checked = chosen > 0 && chosen === holders.length;
      tick.indeterminate = chosen > 0 && chosen < holders.length;
    }
  };
  for (const group of groups) {
    const tick = el('input');
    tick.type = 'checkbox';
    tick.addEventListener('change', () => {
      for (const site of sites) {
        // A section whose role lacks the group is skipped, so a tick cannot grant more than the
        // role allows there.
        if (!(site.groups ?? []).includes(group)) continue;
        if (tick.checked) selection.get(site.id)!.add(group);
        else selection.get(site.id)!.delete(group);
      }
      // Redraws from the selection, which turns a mixed box into a plain ticked or unticked one.
      paint();
    });
    const line = el('label', undefined, 'om2-tick');
    line.append(tick, ` ${group}`);
    box.append(line);
    ticks.push([group, tick]);
  }
  // The boxes are created blank, so the first paint brings in the permissions already granted.
  paint();
  return box;
}

function saveButton(
  p: Permissions,
  account: PermissionAccount,
  sites: PermissionSite[],
  selection: Map<string, Set<string>>,
): HTMLButtonElement {
  const save = p.kit.button(
    PERMISSION_TEXT.save,
    async () => {
      // Stops a second save from starting while the first is running; it would send the same
      // expected version again.
      if (save.disabled) return;
      save.disabled = true;
      // Built from the role's sections and groups, so the order follows the role and not the order
      // of clicks. Sections with nothing ticked are left out; an empty list therefore means view
      // only and sends p_may_edit as false.
      const scopes = sites
        .map((site) => ({
          site: site.id,
          groups: (site.groups ?? []).filter((group) => selection.get(site.id)!.has(group)),
        }))
        .filter((scope) => scope.groups.length > 0);
      try {
        const answer = await p.client.manage('set_permission', {
          p_user: account.user_id,
          p_expected_version: account.version,
          p_may_edit: scopes.length > 0,
          p_scopes: scopes,
        });
        if (!inPage(p)) return;
        // Reopens the editor with the answer laid over the account, so the next save sends the new
        // version, such as 4 after 3. An answer that is not an object changes nothing.
        edit(p, { ...account, ...(answer && typeof answer === 'object' ? (answer as object) : {}) });
        // Set after edit, which empties this line.
        p.saving.textContent = scopes.length ? PERMISSION_TEXT.saved : PERMISSION_TEXT.removed;
        // Refreshes the list so its labels show the new permission. It is not awaited, and it
        // leaves the editor and the save message alone.
        void search(p);
      } catch (failure) {
        // The editor is not rebuilt here, so the ticks stay as the user set them and can be saved
        // again.
        if (inPage(p)) p.saving.textContent = (failure as Error)?.message || PERMISSION_TEXT.saveFailed;
      } finally {
        // Runs on success, failure and the early return, so the button does not stay locked.
        save.disabled = false;
      }
    },
    'om2-btn om2-primary',
  );
  return save;
}
