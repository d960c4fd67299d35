// The equipment history (search a tag, pick its section, read its activities) and the equipment analysis.
import { $, box, btn, CONNECTION_FAILED, el, field, msg, row as line, select } from '../../shell/kit.ts';
import { allRows, get, qid } from '../../shell/request.ts';
import { state, type Row } from '../../shell/state.ts';
import { daysBefore, jalaliInput, jalaliMonthStart } from '../../shell/dates.ts';
import { allowed, currentShift } from '../../shell/shift-calendar.ts';
import { normalizedSearch, persianDigits, rankText, sectionLabel, textOf } from '../../shell/text.ts';
import { ormevaRoleUnitOptions } from '../../shell/scope.ts';
import { ormevaTrackBack, stopLive } from '../../shell/router.ts';
import { ltrCode } from '../../shift/ltr-code.ts';
import { resultList } from '../../shift/result-list.ts';
import { statsCards } from '../../shell/stats-cards.ts';
import { busiestTags, foldTagText, rankTags, searchableTag, tagPairs } from './tag-rank.ts';
import '../shared/reports.css';
import './analysis.css';

/**
 * The wording is shared with the analysis, which borrows times for its repeated descriptions. That
 * entry begins with a space because it is appended straight to a number, and useDescription ends
 * with one because a description follows it.
 */
export const HISTORY_TEXT = {
  title: 'پرونده و سوابق تجهیز',
  tag: 'تگ کامل یا بخشی از تگ',
  search: 'جستجوی سوابق',
  recent: 'تگ‌های اخیر',
  invalid: 'حداقل دو حرف یا عدد معتبر وارد کنید.',
  searching: 'در حال جستجو…',
  choose: 'تجهیز موردنظر را انتخاب کنید.',
  noMatch: 'سابقهٔ قابل مشاهده‌ای برای این عبارت پیدا نشد.',
  failed: 'جستجوی سوابق انجام نشد. اتصال را بررسی کنید.',
  noHistory: 'سابقهٔ قابل مشاهده‌ای برای این تجهیز پیدا نشد.',
  frequent: 'شرح‌های پرتکرار',
  times: ' بار',
  quick: 'ثبت سریع از فعالیت مشابه',
  useDescription: 'استفاده از شرح: ',
} as const;

export const ANALYSIS_TEXT = {
  title: 'تحلیل هوشمند تجهیزات',
  note: 'فراوانی فعالیت تعمیراتی ثبت‌شده، نه تعداد خرابی. پیشنهادها و تحلیل با سوابق خود اورموا محاسبه می‌شوند.',
  from: 'از تاریخ شمسی',
  through: 'تا تاریخ شمسی',
  unit: 'واحد',
  all: 'همه',
  analyse: 'تحلیل تجهیزات',
  week: '۷ روز اخیر',
  month: 'این ماه',
  badRange: 'بازه تاریخ معتبر انتخاب کنید.',
  count: 'تعداد تجهیزات دارای سابقه: ',
  open: 'مشاهده پرونده تجهیز',
  none: 'سابقه‌ای در این محدوده ثبت نشده است.',
} as const;

/**
 * The age must be below this limit, so a cache of exactly 60000 ms is read again.
 */
export const HISTORY_FRESH_MS = 60000;
/**
 * Counts today, so the first day read lies 89 days back.
 */
const HISTORY_DAYS = 90;
/**
 * Four pages of 500 rows bound the suggestions to 2000 rows. Older activities beyond that are left
 * out without a notice, which is acceptable for suggestions but would not be for a history.
 */
const HISTORY_PAGES = 4;
const HISTORY_PAGE = 500;
const SUGGESTIONS = 8;
const QUICK_BUTTONS = 5;
/**
 * Limits the cards drawn; the count above them still covers all ranked tags.
 */
const TOP_TAGS = 20;

/**
 * Cached rows carry these columns and no others, so code that reads something else from the cache
 * must add it here. The ranking needs created_by to put the user's own tags first.
 */
const HISTORY_SELECT =
  'id,equipment_tag,unit_code,group_name,description,worker_names,created_by,shift_date,status,is_prerequisite';

/**
 * Rows belong to the user named in uid and must not be shown to another. The time in at is taken
 * after the last page has arrived, not when the read began.
 */
export interface HistoryCache {
  uid: string;
  at: number;
  rows: Row[];
}

declare global {
  interface Window {
    equipment?: typeof equipment;
    intelligence?: typeof intelligence;
    loadSmartHistory?: typeof loadSmartHistory;
  }
}

const userId = () => textOf(state.session?.user?.id);
const shownSection = (unit: string) => (unit ? sectionLabel(unit) : '—');

/** The signed-in user's activities of the last 90 days (at most 2000), from the cache while it is fresh. */
export async function loadSmartHistory(): Promise<Row[]> {
  // Taken before the first request and compared again after the last, because the session can
  // change while the pages are being read.
  const uid = userId();
  const cache = state.suggestionCache;
  if (cache && uid !== '' && cache.uid === uid && Date.now() - cache.at < HISTORY_FRESH_MS) return cache.rows;
  const since = daysBefore(currentShift().date, HISTORY_DAYS - 1);
  // The id comes last in the order because dates and creation times can be equal. Without a unique
  // last key, rows could move between two offset pages and be read twice or missed.
  const query =
    `select=${HISTORY_SELECT}&archived=eq.false&is_prerequisite=eq.false&shift_date=gte.${qid(since)}` +
    '&order=shift_date.desc,created_at.desc,id';
  const rows: Row[] = [];
  // Pages are read one after another until one comes back short. 730 rows take two requests, 500
  // and 230; exactly 500 rows also take two, the second being empty. A failed page rejects the
  // whole load and leaves the earlier cache as it was.
  for (let page = 0; page < HISTORY_PAGES; page++) {
    const part = await get('activities', `${query}&limit=${HISTORY_PAGE}&offset=${page * HISTORY_PAGE}`);
    rows.push(...part);
    if (part.length < HISTORY_PAGE) break;
  }
  // If another user has signed in meanwhile, the rows still go to the caller but are not cached.
  // The callers on the history screen check the user again before they draw.
  if (uid !== '' && userId() === uid) state.suggestionCache = { uid, at: Date.now(), rows } satisfies HistoryCache;
  return rows;
}

// A button or line showing a tag left to right and its section after it.
function tagLabel(node: HTMLElement, tag: string, unit: string): HTMLElement {
  // Replaces whatever text the node was created with. The section goes in as a text node, so a
  // name containing markup characters is shown as written.
  node.replaceChildren(ltrCode(tag), document.createTextNode(` | ${shownSection(unit)}`));
  return node;
}

/**
 * The quick entry passes null for the first two arguments, its prefilled fields as the third and
 * the way back to the history as the fourth.
 */
type Editor = (
  old?: Row | null,
  parent?: Row | null,
  template?: Row | null,
  returnTo?: (() => unknown) | null,
) => unknown;

/**
 * Looked up at the time of use, so the editor may be published after this module has loaded. While
 * it is absent, a click on a quick-entry button does nothing.
 */
function editor(): Editor | undefined {
  const found = (window as unknown as { editActivity?: Editor }).editActivity;
  return typeof found === 'function' ? found : undefined;
}

/**
 * Decides by the crew of the shift running now, not by the shift of the activities shown. It is
 * asked when a history is drawn, so buttons already on the page are not checked again here.
 */
function mayRecordNow(): boolean {
  try {
    return allowed(currentShift().code);
  } catch {
    // no current shift without a valid clock: nothing may be recorded now
    return false;
  }
}

// Rows fit to start a new activity from: tagged, not prerequisites, of an active section and an active working group.
function templateRows(rows: readonly Row[]): Row[] {
  // A unit or group counts as active when its flag is exactly true; a missing flag excludes it.
  // Rows keep their order, newest first as read, so the five kept are the latest suitable ones.
  // Equal descriptions are not merged.
  const units = new Set((state.config.units ?? []).filter((u) => u?.active === true).map((u) => textOf(u.code)));
  const groups = new Set(
    (state.config.groups ?? [])
      .filter((g) => g?.active === true && g.is_prerequisite !== true)
      .map((g) => textOf(g.name)),
  );
  return rows
    .filter(
      (r) =>
        r.is_prerequisite !== true &&
        textOf(r.equipment_tag) !== '' &&
        units.has(textOf(r.unit_code)) &&
        groups.has(textOf(r.group_name)),
    )
    .slice(0, QUICK_BUTTONS);
}

/**
 * Live updates stop and the view number rises before the page is cleared. Answers still under way
 * for the old screen then fail their own view check and cannot write into the new one.
 */
function redraw(draw: (root: HTMLElement) => unknown): void {
  const root = $('root');
  if (!root) return;
  stopLive();
  state.viewId += 1;
  root.replaceChildren();
  void draw(root);
}

/** The equipment history screen; with a tag and a section it opens them, with a tag alone it searches for it. */
export async function equipment(root: HTMLElement, initial: unknown = '', initialSection: unknown = ''): Promise<void> {
  // The view and the user are remembered at drawing time. Later answers are compared with them,
  // since either may change while a request runs.
  const view = state.viewId;
  const owner = userId();
  const panel = box(el('h2', HISTORY_TEXT.title));
  const form = el('form', undefined, 'equipment-search');
  const text = document.createElement('input');
  text.type = 'text';
  text.dir = 'ltr';
  text.maxLength = 64;
  // maxLength restrains typing but not a value set by a script, so the initial text is cut here as
  // well.
  text.value = textOf(initial).slice(0, 64);
  text.autocomplete = 'off';
  field(form, HISTORY_TEXT.tag, text);
  const submit = el('button', HISTORY_TEXT.search);
  submit.type = 'submit';
  form.append(submit);
  const suggestions = el('div', undefined, 'equipment-suggestions');
  const status = el('p', '', 'status-line');
  // Lets assistive technology announce the changing line without moving the focus.
  status.setAttribute('role', 'status');
  const output = el('div', undefined, 'equipment-output');
  panel.append(form, suggestions, status, output);
  root.append(panel);

  // False once the panel has left the page, another view has been opened or another user has
  // signed in. Anything that writes after a wait has to ask this first.
  const current = () => panel.isConnected && state.viewId === view && userId() === owner;
  let history: Row[] = [];
  // One counter for searches, openings and key presses. Each raises it, and an answer counts only
  // while its own number is still the highest.
  let searches = 0;

  // Runs when the history arrives and again at each key press, from the rows in memory, so typing
  // sends no request.
  const drawSuggestions = () => {
    if (!current()) return;
    if (history.length === 0) {
      suggestions.replaceChildren();
      return;
    }
    const buttons = rankTags(history, text.value, '', owner)
      .slice(0, SUGGESTIONS)
      .map((entry) =>
        tagLabel(
          btn(entry.tag, () => open(entry.tag, entry.unit), 'secondary'),
          entry.tag,
          entry.unit,
        ),
      );
    suggestions.replaceChildren(el('p', HISTORY_TEXT.recent, 'small'), line(...buttons));
  };

  // Steps shared by a search and the opening of a pair: fold, refuse, then read while this search is the latest.
  const begin = (raw: string): { tag: string; number: number } | null => {
    // The number rises even when the text is refused. Otherwise an earlier search could still
    // deliver its result beneath the message that the new text is invalid.
    const tag = foldTagText(raw);
    const number = ++searches;
    output.replaceChildren();
    if (!searchableTag(tag)) {
      status.textContent = HISTORY_TEXT.invalid;
      return null;
    }
    status.textContent = HISTORY_TEXT.searching;
    return { tag, number };
  };
  const latest = (number: number) => current() && number === searches;

  const search = async (raw: string): Promise<void> => {
    const started = begin(raw);
    if (!started) return;
    try {
      // The stars on both sides match the text anywhere in a tag. The rows carry just the pair,
      // because one tag may occur in many activities.
      const rows = await allRows(
        'activities',
        `select=equipment_tag,unit_code&archived=eq.false&equipment_tag=ilike.${qid(`*${started.tag}*`)}&order=shift_date.desc,id`,
      );
      if (!latest(started.number)) return;
      const pairs = tagPairs(rows, started.tag);
      if (pairs.length === 1) {
        // With one pair there is nothing to choose. open takes a new number, so this search is
        // outdated from then on, and open reports its own failure.
        await open(pairs[0].tag, pairs[0].unit);
        return;
      }
      status.textContent = pairs.length ? HISTORY_TEXT.choose : HISTORY_TEXT.noMatch;
      output.replaceChildren(
        line(
          ...pairs.map((p) =>
            tagLabel(
              btn(p.tag, () => open(p.tag, p.unit), 'secondary'),
              p.tag,
              p.unit,
            ),
          ),
        ),
      );
    } catch {
      // The failure of an outdated search stays silent, so it cannot overwrite the status of a
      // newer one.
      if (latest(started.number)) status.textContent = HISTORY_TEXT.failed;
    }
  };

  const open = async (tagText: string, unit: string): Promise<void> => {
    // Shows the opened tag in the field. A value set by a script fires no input event, so this
    // does not cancel the opening that follows.
    text.value = tagText;
    const started = begin(tagText);
    if (!started) return;
    const { tag, number } = started;
    try {
      const read = await allRows(
        'activities',
        `select=*&archived=eq.false&equipment_tag=ilike.${qid(tag)}&unit_code=eq.${qid(unit)}&order=shift_date.desc,id`,
      );
      if (!latest(number)) return;
      // The pattern match ignores case and reads an underscore as any character: P_1 also brings
      // PX1. Comparing the normalized tag with the folded one keeps the exact tag.
      const rows = read.filter((r) => normalizedSearch(r.equipment_tag) === tag && textOf(r.unit_code) === unit);
      if (rows.length === 0) {
        status.textContent = HISTORY_TEXT.noHistory;
        return;
      }
      tagLabel(status, tag, unit);
      const parts: Node[] = [statsCards(rows)];
      // Prerequisites are left out of the frequent descriptions but stay in the statistics and the
      // list, which are built from all rows.
      const frequent = rankText(rows.filter((r) => r.is_prerequisite !== true).map((r) => r.description)).slice(0, 6);
      if (frequent.length) {
        parts.push(
          box(
            el('h3', HISTORY_TEXT.frequent),
            ...frequent.map((f) => el('p', `${f.text} | ${persianDigits(f.count)}${HISTORY_TEXT.times}`, 'small')),
          ),
        );
      }
      const list = el('div', undefined, 'result-list');
      parts.push(list);
      if (mayRecordNow()) {
        // The button label is cut to 90 characters, while the template passes the whole
        // description. The way back redraws the screen with tag and section, so it opens the same
        // history without a search.
        const starters = templateRows(rows).map((r) =>
          btn(
            HISTORY_TEXT.useDescription + textOf(r.description).slice(0, 90),
            () =>
              editor()?.(
                null,
                null,
                {
                  equipment_tag: r.equipment_tag,
                  unit_code: r.unit_code,
                  group_name: r.group_name,
                  description: r.description,
                },
                () => redraw((again) => equipment(again, tag, unit)),
              ),
            'secondary',
          ),
        );
        if (starters.length) parts.push(box(el('h3', HISTORY_TEXT.quick), ...starters));
      }
      // The parts are put in together once they are built, so an error before this point leaves
      // the output empty rather than half filled. The list is filled after it has been attached.
      output.replaceChildren(...parts);
      resultList(rows, list, false, true);
    } catch {
      if (latest(number)) status.textContent = HISTORY_TEXT.failed;
    }
  };

  form.addEventListener('submit', (event) => {
    // Otherwise the browser would send the form itself and load a new page.
    event.preventDefault();
    void search(text.value);
  });
  // Raising the counter drops a running search, whose answer would no longer fit the text in the
  // field. The old result and status go at the same moment.
  text.addEventListener('input', () => {
    searches++;
    status.textContent = '';
    output.replaceChildren();
    drawSuggestions();
  });

  // Not awaited, so the form can be used while the suggestions are read. If the user has left by
  // then, drawSuggestions does nothing.
  void loadSmartHistory()
    .then((rows) => {
      history = rows;
      drawSuggestions();
    })
    // suggestions are advice: unread, the form offers none
    .catch(() => undefined);

  const tag = textOf(initial).trim();
  const section = textOf(initialSection).trim();
  if (tag !== '' && section !== '') await open(tag, section);
  else if (tag !== '') await search(tag);
}

/** The equipment analysis screen: the busiest tags of a range with their repeated descriptions. */
export async function intelligence(root: HTMLElement): Promise<void> {
  const view = state.viewId;
  const panel = box(el('h2', ANALYSIS_TEXT.title), el('p', ANALYSIS_TEXT.note, 'small muted'));
  // Fixed when the screen is drawn. The week and month buttons count from this day even if the
  // shift date changes while the screen stays open.
  const today = currentShift().date;
  const from = field(panel, ANALYSIS_TEXT.from, jalaliInput(daysBefore(today, 29)));
  const through = field(panel, ANALYSIS_TEXT.through, jalaliInput(today));
  const unit = field(
    panel,
    ANALYSIS_TEXT.unit,
    select([['', ANALYSIS_TEXT.all], ...ormevaRoleUnitOptions('read')], ''),
  );
  const output = el('div', undefined, 'intelligence-output');
  // Numbers the analyses so that a slow answer for an earlier range cannot replace a later one.
  let runs = 0;

  const analyse = async (): Promise<void> => {
    const number = ++runs;
    const first = from.value;
    const last = through.value;
    // The values are ISO dates, so comparing them as text compares them as days. The same day at
    // both ends is allowed. The run number has already risen, so a refused range also drops an
    // analysis still under way.
    if (!first || !last || first > last) throw new Error(ANALYSIS_TEXT.badRange);
    const section = unit.value;
    let query =
      'select=id,equipment_tag,unit_code,description,status,shift_date,created_by,is_prerequisite&archived=eq.false' +
      `&is_prerequisite=eq.false&shift_date=gte.${qid(first)}&shift_date=lte.${qid(last)}&order=id`;
    if (section) query += `&unit_code=eq.${qid(section)}`;
    const rows = await allRows('activities', query);
    if (number !== runs || state.viewId !== view || !panel.isConnected) return;
    const ranked = busiestTags(rows);
    if (ranked.length === 0) {
      output.replaceChildren(el('p', ANALYSIS_TEXT.none, 'muted'));
      return;
    }
    // The first entry has the highest total, and the bars are drawn against it. With totals of 8
    // and 2, the second bar is a quarter full. The lower bound of 1 keeps the maximum of the bar
    // above zero.
    const most = Math.max(ranked[0].total, 1);
    const cards = ranked.slice(0, TOP_TAGS).map((entry) => {
      const card = box(tagLabel(el('h3'), entry.tag, entry.unit));
      card.className = 'tag-card';
      card.append(
        el(
          'p',
          `کل ${persianDigits(entry.total)} | انجام‌شده ${persianDigits(entry.done)} | پیگیری ${persianDigits(entry.followup)}`,
          'small',
        ),
      );
      const bar = document.createElement('progress');
      bar.max = most;
      bar.value = entry.total;
      card.append(bar);
      // The tag is upper-cased before the comparison because the ranked entries carry it that way.
      // Rows written in different case are thus counted under one card.
      const descriptions = rows
        .filter((r) => textOf(r.equipment_tag).toUpperCase() === entry.tag && textOf(r.unit_code) === entry.unit)
        .map((r) => r.description);
      // A description used once is no repetition and is left out; at most three are listed.
      for (const repeated of rankText(descriptions)
        .filter((t) => t.count > 1)
        .slice(0, 3)) {
        card.append(el('p', `${repeated.text} — ${persianDigits(repeated.count)}${HISTORY_TEXT.times}`, 'small'));
      }
      // Passes the tag without its section. A tag recorded in two sections therefore leads to a
      // choice on the history screen instead of opening one of them.
      card.append(btn(ANALYSIS_TEXT.open, () => openHistory(entry.tag), 'secondary'));
      return card;
    });
    output.replaceChildren(el('p', ANALYSIS_TEXT.count + persianDigits(ranked.length)), ...cards);
  };

  // Returns the promise of the analysis, so a failure reaches the button that started it.
  const setRange = (start: string) => {
    from.value = start;
    through.value = today;
    return analyse();
  };
  panel.append(
    line(
      btn(ANALYSIS_TEXT.analyse, analyse),
      btn(ANALYSIS_TEXT.week, () => setRange(daysBefore(today, 6)), 'secondary'),
      btn(ANALYSIS_TEXT.month, () => setRange(jalaliMonthStart(today)), 'secondary'),
    ),
    output,
  );
  root.append(panel);
  // The first analysis starts without a button, so its failure has to be caught and put in the
  // banner here. If the user has already moved to another view, nothing is shown.
  try {
    await analyse();
  } catch (failure) {
    if (state.viewId === view)
      msg(failure instanceof Error && failure.message ? failure.message : CONNECTION_FAILED, 'error');
  }
}

// Leaves the analysis for the history of one tag, with a way back.
function openHistory(tag: string): void {
  // The view number rises before the new screen is drawn, so an analysis still running finds
  // itself outdated. The history reads that number when it starts, which is why it is called last.
  const root = $('root');
  if (!root) return;
  stopLive();
  state.viewId += 1;
  state.tab = 'equipment';
  ormevaTrackBack();
  const back = $('ormeva-route-back');
  if (back) back.hidden = false;
  root.replaceChildren();
  root.setAttribute('data-screen', 'equipment');
  void equipment(root, tag);
}

// Makes the screens reachable by name from code that does not import this module. The check keeps
// the assignments from throwing where no window exists.
if (typeof window !== 'undefined') {
  window.equipment = equipment;
  window.intelligence = intelligence;
  window.loadSmartHistory = loadSmartHistory;
}
