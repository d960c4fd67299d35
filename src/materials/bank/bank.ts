// The bank view: tabs, search with filters and suggestions, material cards, the dossier, the
// reverse lookup, recorded-code rows, favourites, history and the request list, over the snapshot
// of one organisation. It reaches the server only through the bank client.
import { MATERIAL_REVIEW_FEATURE } from '../core/core.ts';
import type { MaterialsAPI, Snapshot } from '../core/api.ts';
import {
  equipmentReviewIndex,
  FILTERS,
  statusPair,
  type AttentionRecord,
  type PersonalLists,
  type Row,
} from './rows.ts';
import {
  BANK_TEXT,
  bankView,
  empty,
  guard,
  online,
  attentionRight,
  remember,
  setStatus,
  type BankView,
} from './state.ts';
import { clearHistoryLookup, clearRecorded, drawSearch } from './search.ts';
import { drawDossier } from './dossier.ts';
import { drawReverse } from './reverse.ts';
import { drawFavorites, drawHistory, drawRequests } from './lists.ts';
import { offerDownload } from '../shared/screen-kit.ts';
import { drawHostTab, HOST_TABS } from './hosts.ts';
import type { BankOptions, Catalog, Platform } from './options.ts';
import { ormevaForegroundPoll } from '../../shell/foreground-poll.ts';

export { MATERIAL_REVIEW_FEATURE };
export {
  equipmentReviewIndex,
  MAX_CARDS,
  requestCsv,
  requestLines,
  rowCode,
  rowId,
  rowLabel,
  statusPair,
  type AttentionRecord,
  type PersonalLists,
  type Row,
} from './rows.ts';
export { badgeElement, BANK_TEXT } from './state.ts';

/**
 * Storing and offline reading must use the same name. Renaming it makes copies already stored
 * unreachable for this code, which would have to fetch the workbook again.
 */
const TEMPLATE_CACHE = 'ormeva-template-xlsx-v2';

/**
 * The zone is fixed, so the time shown does not depend on the device's own zone.
 */
const stampFormat = new Intl.DateTimeFormat('fa-IR', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Asia/Tehran',
});
/**
 * A function and not a constant, so that each use gets new arrays and entries of one account
 * cannot remain in lists handed out later.
 */
const emptyLists = (): PersonalLists => ({ favorites: [], history: [], requests: [] });

function defaultPlatform(): Platform {
  return {
    // Counts as online unless the browser plainly says otherwise; a missing navigator also means
    // online.
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    // Throws where the clipboard is missing, so the caller sees the same rejected promise as for a
    // refused write.
    copy: async (text) => {
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
    },
    caches: typeof caches === 'undefined' ? undefined : caches,
    // Wrapped so that the global fetch is looked up at each call and not called as a method of
    // this object.
    fetch: (...args) => fetch(...args),
  };
}

/** The parts of the bank view's frame that each draw fills. */
interface Frame {
  chip: HTMLElement;
  templateLink: HTMLAnchorElement;
  /**
   * Also the file name for the copy offered offline, where the link's own download is not used.
   */
  templateName: string;
  tabBar: HTMLElement;
  /**
   * Hidden on the other tabs but not rebuilt, so typed text and focus survive the draws.
   */
  form: HTMLFormElement;
  suggestions: HTMLDataListElement;
  result: HTMLElement;
}

/**
 * Builds the state, then the frame on it, then attaches draw and reload to the state so that the
 * tabs can call them. Handlers made by drawFrame read s.draw only when an event fires, so it may
 * be assigned after them. The caller gets reload and destroy, and must call destroy to end the
 * poll and the listeners.
 */
export function mountMaterials(root: HTMLElement, api: MaterialsAPI, catalog: Catalog, options: BankOptions = {}) {
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  // An option given as undefined still replaces the default, which is how a host or test turns a
  // platform part off.
  const platform: Platform = { ...defaultPlatform(), ...options.platform };
  const s = bankView(doc, api, catalog, options, platform, emptyLists());
  const frame = drawFrame(s, root);
  s.draw = () => draw(s, frame);
  s.reload = (silent = false) => reload(s, silent);
  keepTemplate(s, frame);

  // Serves both the offline event and a change of scope. Data that is no longer valid is dropped
  // at once, before the reload has to wait for an answer.
  const onOffline = () => {
    if (!guard(s)) loseAccess(s);
    void s.reload(true);
  };
  const onOnline = () => {
    // Without a held snapshot the coming silent reload counts as a first one: it reads the
    // personal lists again and is sure to draw.
    s.snapshot = null;
    s.draw();
    void s.reload(true);
  };
  win.addEventListener('offline', onOffline);
  win.addEventListener('online', onOnline);
  const leaveScope = api.onScopeChange(onOffline);
  const validity = ormevaForegroundPoll({
    valid: () => !s.disposed,
    refresh: () => {
      // Acts only while a snapshot is held. Without that test access would be lost again at every
      // check, and the search box emptied each time while the user types.
      if (s.snapshot && !guard(s)) loseAccess(s);
    },
    interval: 1000,
  });

  // Raising the epoch makes a reload still under way stale, and the disposed mark turns later
  // draws into no-ops, so a late answer cannot fill the emptied root.
  function destroy(): void {
    clearRecorded(s);
    s.disposed = true;
    s.epoch += 1;
    clearHistoryLookup(s);
    leaveScope();
    validity.stop();
    win.removeEventListener('offline', onOffline);
    win.removeEventListener('online', onOnline);
    root.replaceChildren();
  }

  // The first draw comes before any snapshot and so shows the bank as unavailable; the reload
  // replaces that.
  s.draw();
  void s.reload();
  return { reload: s.reload, destroy };
}

/** The header, template link, tab bar, search form, status line and result area. */
function drawFrame(s: BankView, root: HTMLElement): Frame {
  const { el, button } = s.kit;
  const { options } = s;
  root.replaceChildren();
  root.classList.add('om2');
  root.dir = 'rtl';
  const header = el('header', undefined, 'om2-header');
  if (options.close) header.append(button('بازگشت', () => options.close!(), 'om2-btn om2-back'));
  header.append(
    el('p', 'اورموا · مرجع فنی', 'om2-kicker'),
    el('h2', 'بانک تجهیزات و متریال'),
    el('p', 'بانک متریال تجهیزات، بانک عمومی و لیست درخواست', 'om2-lead'),
  );
  const chip = el('span', undefined, 'om2-chip');
  const templateLink = el('a', 'دانلود نمونهٔ اکسل', 'om2-template');
  templateLink.href = options.templateURL ?? './ORMEVA-Template-v2.xlsx';
  // The name follows the address: a host that gives its own template address gets the simple name.
  const templateName = options.templateURL ? 'ORMEVA-Template-Simple.xlsx' : 'ORMEVA-Template-v2.xlsx';
  templateLink.download = templateName;
  const chipRow = el('div', undefined, 'om2-chip-row');
  chipRow.append(chip, templateLink);
  const tabBar = el('nav', undefined, 'om2-tabs');
  tabBar.setAttribute('aria-label', 'بخش‌های بانک');
  const { form, suggestions } = searchForm(s);
  // The status element belongs to the state and not to the frame, so setStatus can write to it
  // from any tab.
  const { status } = s;
  status.setAttribute('role', 'status');
  status.hidden = true;
  const result = el('div', undefined, 'om2-result');
  result.setAttribute('aria-live', 'polite');
  root.append(header, chipRow, tabBar, form, status, result);
  return { chip, templateLink, templateName, tabBar, form, suggestions, result };
}

/** The search box with its suggestions and the exact filters. */
function searchForm(s: BankView): { form: HTMLFormElement; suggestions: HTMLDataListElement } {
  const { el, field } = s.kit;
  const { box } = s;
  const form = el('form', undefined, 'om2-search');
  box.type = 'search';
  box.placeholder = 'تگ، MESC یا قطر و طول، مثلاً 1/2 45';
  box.setAttribute('aria-label', 'جست‌وجوی بانک');
  box.autocomplete = 'off';
  const suggestions = el('datalist');
  // A random id keeps the search box tied to its own list when two views share one page.
  suggestions.id = `om2-suggest-${Math.random().toString(36).slice(2)}`;
  box.setAttribute('list', suggestions.id);
  const searchButton = el('button', 'جست‌وجو', 'om2-btn om2-primary');
  searchButton.type = 'submit';
  const filters = el('details', undefined, 'om2-filters');
  filters.append(el('summary', 'فیلترهای دقیق'));
  for (const [key, label] of FILTERS) {
    const input = el('input');
    input.autocomplete = 'off';
    input.name = key;
    // Leaves the tab as it is, unlike the search box below, so a filter keystroke does not close
    // the reverse lookup.
    input.addEventListener('input', () => {
      s.filter[key] = input.value;
      s.draw();
    });
    filters.append(field(label, input));
  }
  form.append(box, suggestions, searchButton, filters);
  box.addEventListener('input', () => {
    s.query = box.value;
    s.tab = 'search';
    s.draw();
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and leave the page. Submitting, not typing,
    // is what puts the query into the history here.
    event.preventDefault();
    remember(s);
    s.draw();
  });
  return { form, suggestions };
}

// ---- the attention index

function clearAttention(s: BankView): void {
  s.attention.index = new Map();
  // The empty key differs from every real key, which is JSON text. An answer still on its way is
  // then dropped, and the next snapshot asks again.
  s.attention.key = '';
  s.attention.loading = false;
  s.attention.truncated = false;
}

/**
 * Asks for the attention records once per scope, stamp and revision. It does nothing offline or
 * when the host gave no equipmentItems.
 */
function loadAttention(s: BankView, snapshot: Snapshot): void {
  const { attention } = s;
  if (!s.options.equipmentItems || snapshot.offline) return;
  const key = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, snapshot.revision]);
  if (key === attention.key) return;
  // Set before the answer arrives, so a second reload of the same revision does not ask twice. A
  // failed question is not repeated until the key changes or is cleared.
  attention.key = key;
  attention.index = new Map();
  attention.truncated = false;
  attention.loading = true;
  // Checked again after each wait: an answer counts only while access holds and no newer revision
  // has taken over the key.
  const current = () => guard(s) && attention.key === key;
  // Asked after the reload's own draw, so that the draw shows the loading state first.
  setTimeout(() => {
    if (!current()) return;
    s.api
      .manage('equipment_attention')
      .then(
        (answer) => {
          if (!current()) return;
          // Takes either a bare array or an object with rows and a truncated mark; anything else
          // is thrown into the catch below, which leaves the index empty.
          const list = Array.isArray(answer)
            ? answer
            : Array.isArray((answer as Row)?.rows)
              ? (answer as Row).rows
              : null;
          if (!list) throw new Error('bad attention answer');
          const index = new Map<string, AttentionRecord>();
          for (const record of list as AttentionRecord[]) {
            // Records without a usable site and tag are skipped. Of two for the same pair the
            // later one stays.
            const pair = record && typeof record === 'object' ? statusPair(record.site, record.tag) : '';
            if (pair) index.set(pair, record);
          }
          attention.index = index;
          attention.truncated = !Array.isArray(answer) && (answer as Row).truncated === true;
        },
        // the attention badges are optional; unread, the view draws without them
      )
      .catch(() => undefined)
      .finally(() => {
        // A newer question owns the loading mark by now, so an outdated one must not switch it
        // off.
        if (!current()) return;
        attention.loading = false;
        // The host-drawn tabs read no badges; drawing them again would lose their forms and messages.
        if (!HOST_TABS.has(s.tab)) s.draw();
      });
  }, 0);
}

// ---- tabs and drawing

function tabs(s: BankView): [string, string][] {
  const { options } = s;
  const list: [string, string][] = [['search', 'بانک متریال تجهیزات']];
  if (options.general) list.push(['general', 'بانک متریال عمومی']);
  list.push(
    ['equipment', 'پرونده تجهیز'],
    ['favorites', 'علاقه‌مندی'],
    ['history', 'تاریخچه'],
    ['requests', 'لیست درخواست'],
  );
  if (attentionRight(s)) list.push(['repair', 'نیاز به اصلاح']);
  // The assertion on the snapshot relies on online(s) being tested first and being false when none
  // is held.
  if (online(s) && s.snapshot!.canManage && options.manage) list.push(['manage', 'مدیریت بانک']);
  if (online(s) && s.snapshot!.canManagePermissions && options.settings) list.push(['settings', 'تنظیمات دسترسی بانک']);
  return list;
}

/**
 * May change s.tab, so draw must call it before it decides on the form and picks the tab to fill.
 */
function drawTabs(s: BankView, tabBar: HTMLElement): void {
  const list = tabs(s);
  const ids = list.map(([id]) => id);
  if ((s.tab === 'repair' || s.tab === 'manage') && !ids.includes(s.tab)) s.tab = 'search';
  // Settings falls back only once a snapshot is held. Before that the permission is unknown, and
  // falling back would lose a request to open on this tab.
  if (s.tab === 'settings' && !ids.includes('settings') && s.snapshot) s.tab = 'search';
  tabBar.replaceChildren(
    ...list.map(([id, text]) => {
      const node = s.kit.button(
        text,
        () => {
          // A notice about the tab being left does not follow onto the next one.
          if (id !== s.tab && guard(s)) setStatus(s, '');
          s.tab = id;
          if (id === 'repair') s.repairScope = null;
          s.draw();
        },
        'om2-tab',
      );
      if (id === s.tab) node.setAttribute('aria-current', 'page');
      return node;
    }),
  );
}

function draw(s: BankView, frame: Frame): void {
  // Raised even when disposed, so work that noted an earlier number can tell that its draw is
  // over.
  s.drawEpoch += 1;
  if (s.disposed) return;
  const { chip, templateLink, result } = frame;
  const snapshot = s.snapshot;
  chip.textContent =
    snapshot && guard(s)
      ? `${snapshot.offline ? 'نسخهٔ آفلاین' : 'آخرین به‌روزرسانی'} · ${snapshot.updatedAt ? stampFormat.format(new Date(snapshot.updatedAt)).replace(', ', '، ') : 'نامشخص'}`
      : 'بانک در دسترس نیست';
  drawTabs(s, frame.tabBar);
  frame.form.hidden = !(s.tab === 'search' || s.tab === 'reverse');
  result.replaceChildren();
  // Nothing from the rows is drawn past this point without valid access; the template link goes
  // too.
  if (!guard(s)) {
    templateLink.hidden = true;
    result.append(empty(s, BANK_TEXT.noAccess));
    return;
  }
  templateLink.hidden = false;
  // Compared by identity: the review index is rebuilt only when a reload brought another array,
  // not at each keystroke.
  if (snapshot!.rows !== s.indexedRows) {
    s.indexedRows = snapshot!.rows;
    s.reviewIndex = equipmentReviewIndex(snapshot!.rows);
  }
  frame.suggestions.replaceChildren(
    ...(s.catalog.suggest?.(snapshot!.rows, s.query) ?? []).slice(0, 9).map((tag) => {
      const option = s.kit.el('option');
      option.value = tag;
      return option;
    }),
  );
  // The reverse lookup has a case but no tab of its own in the bar. An id without a case falls to
  // the search.
  switch (s.tab) {
    case 'general':
    case 'repair':
    case 'settings':
    case 'manage':
      drawHostTab(s, result, templateLink);
      break;
    case 'equipment':
      drawDossier(s, result);
      break;
    case 'reverse':
      drawReverse(s, result);
      break;
    case 'favorites':
      drawFavorites(s, result);
      break;
    case 'history':
      drawHistory(s, result);
      break;
    case 'requests':
      drawRequests(s, result);
      break;
    default:
      drawSearch(s, result);
  }
}

// ---- template workbook

/** Keeps the template workbook in the cache while online, and offers the kept copy offline. */
function keepTemplate(s: BankView, frame: Frame): void {
  const { platform, doc } = s;
  const { templateLink } = frame;
  // Worked out at each use, because the link is also handed to the host tabs and its address is
  // read as it stands then.
  const templateAddress = () => new URL(templateLink.getAttribute('href') ?? '', doc.baseURI).href;
  const keep = async (): Promise<void> => {
    const store = platform.caches;
    if (!store) return;
    const address = templateAddress();
    // A template on another origin is not stored.
    if (new URL(address).origin !== new URL(doc.baseURI).origin) return;
    const cache = await store.open(TEMPLATE_CACHE);
    // A stored copy is kept as it is and not fetched again.
    if (await cache.match(address)) return;
    // A redirect makes the fetch fail, so the page it leads to cannot be stored under the
    // template's address.
    const answer = await platform.fetch(address, { redirect: 'error' });
    // The type is checked as well as the status, since an HTML page answered with 200 would
    // otherwise be kept as the workbook.
    if (answer.ok && (answer.headers.get('content-type') ?? '').includes('spreadsheetml'))
      await cache.put(address, answer);
  };
  // the template copy for offline use is a convenience; the link still works online
  const keeping = keep().catch(() => undefined);
  templateLink.addEventListener('click', (event) => {
    if (platform.online() || !platform.caches) return;
    // Has to run before the first await; afterwards the browser would already have followed the
    // link.
    event.preventDefault();
    void (async () => {
      // Waits for a store still under way, so a copy about to be finished is found. It cannot
      // reject, as its failure was caught above.
      await keeping;
      // no stored copy: the status below tells the user the template is not available offline
      const stored = await platform
        .caches!.open(TEMPLATE_CACHE)
        .then((cache) => cache.match(templateAddress()))
        .catch(() => undefined);
      if (!stored) {
        setStatus(s, BANK_TEXT.templateOffline);
        return;
      }
      offerDownload(s.doc, await stored.blob(), frame.templateName, 1500);
    })();
  });
}

// ---- reload and loss of access

function loseAccess(s: BankView): void {
  clearHistoryLookup(s);
  // Everything read under the lost access is dropped before the draw, along with the typed query
  // and tag. With no snapshot held, the next reload also reads the personal lists again.
  s.snapshot = null;
  s.indexedRows = null;
  s.reviewIndex = new Map();
  clearAttention(s);
  s.personal = emptyLists();
  s.box.value = '';
  s.query = '';
  s.tag = '';
  setStatus(s, BANK_TEXT.noAccessStatus);
  s.draw();
}

async function reload(s: BankView, silent: boolean): Promise<void> {
  const { api, options } = s;
  const epoch = ++s.epoch;
  const key = api.scopeKey();
  if (!key) {
    loseAccess(s);
    return;
  }
  if (!silent) setStatus(s, BANK_TEXT.checking);
  // Tested after each wait. With two reloads running, the second raises the epoch, so the first
  // one's answer is discarded whichever arrives last.
  const stale = () => s.disposed || epoch !== s.epoch || api.scopeKey() !== key;
  try {
    const snapshot = await api.getSnapshot(key);
    if (stale() || snapshot.scopeKey !== key) return;
    const held = s.snapshot;
    // Lets a silent reload skip the draw when nothing visible has changed, so it does not rebuild
    // a tab the user is working in.
    const changed =
      !held ||
      held.scopeStamp !== snapshot.scopeStamp ||
      held.revision !== snapshot.revision ||
      held.offline !== snapshot.offline ||
      held.canManage !== snapshot.canManage ||
      held.canManagePermissions !== snapshot.canManagePermissions;
    // The lists are read only for a new scope stamp. A mere change of revision keeps those in
    // memory, with the user's latest changes.
    if (!held || held.scopeStamp !== snapshot.scopeStamp) {
      const loaded = (await api.loadPersonal(key)) as Partial<PersonalLists> | null;
      if (stale()) return;
      const lists = { ...(loaded ?? {}) } as PersonalLists;
      // A missing or malformed list becomes an empty one, so the tabs can count on three arrays.
      for (const field of ['favorites', 'history', 'requests'] as const)
        if (!Array.isArray(lists[field])) (lists as Row)[field] = [];
      s.personal = lists;
    }
    // Assigned only after the lists are ready, so no draw can pair a new scope's rows with the old
    // scope's lists.
    s.snapshot = snapshot;
    loadAttention(s, snapshot);
    // The opening tab is chosen only when no snapshot was held; later refreshes leave the user's
    // tab alone.
    if (!held) {
      if (options.tag && s.tag) s.tab = 'equipment';
      else if (options.initialTab === 'settings' && snapshot.canManagePermissions) s.tab = 'settings';
    }
    // A silent reload also clears the checking notice, because it may have overtaken the louder
    // reload that set it and that one now ends as stale.
    if (!silent || s.status.textContent === BANK_TEXT.checking) setStatus(s, '');
    if (changed || !silent) s.draw();
  } catch {
    // Only the latest reload may end access; a failure of one already overtaken is ignored.
    if (!s.disposed && epoch === s.epoch) loseAccess(s);
  }
}
