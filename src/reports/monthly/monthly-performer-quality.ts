// The monthly performer quality: per recorder, how the performers of done activities were named,
// and page by page the done activities without any performer.
import { count, faCount, isIsoDay, percent, type MonthRange } from '../shared/monthly-figures.ts';
import {
  enterClicks,
  loadAnswer,
  monthInput,
  statusLine,
  table,
  typedMonth,
  type MonthlyDeps,
} from './monthly-view.ts';

/**
 * Sent as the requested limit only; paging is computed from the limit that the answer reports.
 */
export const PAGE_SIZE = 50;
const CREWS = ['A', 'B', 'C', 'D'];
const NO_NAME = 'نام ثبت‌کننده در دسترس نیست';
type Row = Record<string, unknown>;

/**
 * The four counts are typed as numbers because clean has checked them. The text fields stay
 * unknown since nothing checks them on the way in, so they go through filled before being shown.
 */
export interface Summary {
  submitter_name?: unknown;
  submitter_name_verified?: unknown;
  plant_name?: unknown;
  section_name?: unknown;
  group_label?: unknown;
  done_count: number;
  with_id_count: number;
  name_only_count: number;
  missing_count: number;
}

/**
 * Day, kind and crew are checked by clean; the remaining fields are raw and may be absent or of
 * another type.
 */
export interface Item {
  equipment_tag?: unknown;
  shift_day: string;
  shift_kind: 'day' | 'night';
  shift_code: string;
  description?: unknown;
  submitter_name?: unknown;
  submitter_name_verified?: unknown;
  plant_name?: unknown;
  section_name?: unknown;
  group_label?: unknown;
}

/**
 * The three page figures are undefined when the answer lacks a usable count, which is kept apart
 * from a real 0.
 */
export interface Cleaned {
  summaries: Summary[];
  items: Item[];
  total?: number;
  offset?: number;
  limit?: number;
}

/**
 * A type guard, so callers can trim the value without a cast once it passes.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The summaries whose counts keep their sum, the page entries of the month, and the page figures as counts. */
export function clean(answer: unknown, range: MonthRange): Cleaned {
  // A null, a string or another non-object becomes an empty record, so the code below yields empty
  // lists instead of throwing.
  const a = answer && typeof answer === 'object' ? (answer as Row) : {};
  const summaries: Summary[] = [];
  for (const entry of Array.isArray(a.summaries) ? a.summaries : []) {
    if (!entry || typeof entry !== 'object') continue;
    const s = entry as Row;
    const done = count(s.done_count);
    const withId = count(s.with_id_count);
    const nameOnly = count(s.name_only_count);
    const missing = count(s.missing_count);
    // Compares with undefined because 0 is a valid count; a plain falsy test would drop a recorder
    // with no missing performers.
    if (done === undefined || withId === undefined || nameOnly === undefined || missing === undefined) continue;
    // Dropping done 0 also keeps the divisor in missingShare above zero. With done 10, the parts
    // 6, 2 and 2 pass while 6, 2 and 1 are dropped.
    if (done === 0 || done !== withId + nameOnly + missing) continue;
    // The original object is passed on, not a copy, so the text fields arrive untrimmed.
    summaries.push(s as unknown as Summary);
  }
  const items: Item[] = [];
  for (const entry of Array.isArray(a.missing) ? a.missing : []) {
    if (!entry || typeof entry !== 'object') continue;
    const m = entry as Row;
    // ISO days sort as text in date order, so plain string comparison works once the format is
    // checked. The range includes `from` and excludes `to`.
    if (!isIsoDay(m.shift_day) || m.shift_day < range.from || m.shift_day >= range.to) continue;
    if (m.shift_kind !== 'day' && m.shift_kind !== 'night') continue;
    if (typeof m.shift_code !== 'string' || !CREWS.includes(m.shift_code)) continue;
    items.push(m as unknown as Item);
  }
  // The total is the server's figure and is not reduced when entries above are dropped, so it can
  // exceed the items shown.
  return {
    summaries,
    items,
    total: count(a.missing_total),
    offset: count(a.missing_offset),
    limit: count(a.missing_limit),
  };
}

/**
 * Requires the value true itself, so a text "true" or a 1 still gives the fallback label.
 */
export function recorderLabel(entry: { submitter_name?: unknown; submitter_name_verified?: unknown }): string {
  return entry.submitter_name_verified === true && filled(entry.submitter_name) ? entry.submitter_name.trim() : NO_NAME;
}

/**
 * Blank or non-text parts disappear along with their separator: a plant and a section with an
 * empty group give two parts and one bar.
 */
export function context(entry: { plant_name?: unknown; section_name?: unknown; group_label?: unknown }): string {
  return [entry.plant_name, entry.section_name, entry.group_label]
    .filter(filled)
    .map((t) => t.trim())
    .join(' | ');
}

/** The share of done work without a performer, e.g. "۳۳٫۳٪". */
export function missingShare(summary: Summary): string {
  return `${percent(summary.missing_count, summary.done_count)}٪`;
}

/** The offsets of the previous and the next page, from the page that the server answered. */
export function pageSteps(c: Cleaned): { previous: number | null; next: number | null } {
  // Without all three figures no position can be worked out. A limit of 0 would make the next page
  // the same page, so it is refused too.
  if (c.offset === undefined || c.limit === undefined || c.limit <= 0 || c.total === undefined) {
    return { previous: null, next: null };
  }
  // For total 120 and limit 50, offset 50 gives 0 and 100, while offset 100 gives 50 and null.
  // Steps rest on the limit rather than on the number of items kept, so dropped entries do not
  // shift the pages.
  return {
    previous: c.offset > 0 ? Math.max(0, c.offset - c.limit) : null,
    next: c.offset + c.limit < c.total ? c.offset + c.limit : null,
  };
}

/**
 * One failing date conversion must not stop the whole list from being painted, so it only leaves
 * the date out of the line.
 */
function itemLine(item: Item, toJalali: (iso: string) => string): string {
  let date = '';
  try {
    date = toJalali(item.shift_day) || '';
  } catch {
    // an invalid day shows as empty
    date = '';
  }
  return [recorderLabel(item), date, item.shift_kind === 'day' ? 'روز' : 'شب', `شیفت ${item.shift_code}`, context(item)]
    .filter((part) => part !== '')
    .join(' | ');
}

/**
 * Builds the panel once; later changes touch only the status line and the result area. Nothing is
 * requested until the user asks for a month.
 */
export async function render(root: HTMLElement, deps: MonthlyDeps): Promise<void> {
  const role = deps.role;
  // Other roles, or a view that is no longer current, leave the root untouched.
  if ((role !== 'admin' && role !== 'supervisor' && role !== 'shift_lead') || !deps.current()) return;
  const { el, box } = deps;
  const form = el('div', undefined, 'monthly-form');
  const month = deps.field(form, 'ماه شمسی', monthInput(deps));
  const load = deps.btn('دریافت گزارش ماهانه', () => loadPage(0));
  form.append(load);
  const status = statusLine(deps, 'ماه را انتخاب کنید.');
  const result = el('div', undefined, 'monthly-result');
  const panel = box(
    el('h2', 'کیفیت ثبت مجری در گزارش ماهانه'),
    el(
      'p',
      role === 'shift_lead'
        ? 'فقط ثبت‌های انجام‌شدهٔ خودت.'
        : 'فقط کارهای انجام‌شدهٔ ثبت‌کنندگانِ مجاز در محدودهٔ مسئولیت شما.',
      'small muted',
    ),
    el(
      'p',
      '«بدون مجری» یعنی برای کار انجام‌شده نه نام معنادار ثبت شده و نه نفر از فهرست انتخاب شده. نامِ بدون شناسه جداست؛ این گزارش امتیاز یا پاداش را خودکار تغییر نمی‌دهد.',
      'small muted',
    ),
    form,
    status,
    result,
  );
  panel.className = 'monthly-report monthly-performer-quality';
  root.append(panel);
  // Read again when needed, because the user may leave the view or the panel may be removed while
  // a request is under way.
  const alive = () => deps.current() && panel.isConnected;

  // Numbers the latest request. Typing a month or starting a load raises it, and an answer whose
  // own number is older no longer counts.
  let ticket = 0;
  // Clearing the result also removes the paging buttons, so an offset from the old month cannot be
  // applied to the newly typed one.
  month.addEventListener('input', () => {
    ticket += 1;
    result.replaceChildren();
    status.say('برای ماه جدید، گزارش را دریافت کنید.');
  });
  enterClicks(month, load);

  // Only appends, and relies on loadPage having emptied the result area first.
  function paint(c: Cleaned): void {
    // Items are not painted without a summary, even when the answer carried some.
    if (!c.summaries.length) {
      status.say('فعالیت انجام‌شده‌ای برای این ماه در محدودهٔ مسئولیت پیدا نشد.');
      return;
    }
    status.say(
      `خلاصهٔ ثبت‌کنندگان | ${c.total === undefined ? 'تعداد موارد ناقص مشخص نیست.' : `${faCount(c.total)} کار انجام‌شده بدون مجری`}`,
    );
    result.append(
      table(
        deps,
        ['ثبت‌کننده', 'کارخانه، بخش و گروه', 'انجام‌شده', 'با شناسه', 'فقط نام', 'بدون مجری', 'درصد کسری ثبت مجری'],
        c.summaries.map((s) => [
          recorderLabel(s),
          context(s),
          faCount(s.done_count),
          faCount(s.with_id_count),
          faCount(s.name_only_count),
          faCount(s.missing_count),
          missingShare(s),
        ]),
      ),
    );
    result.append(el('h3', 'ریز کارهای بدون مجری'));
    // Only a known total of 0 allows the statement that nothing is missing; otherwise the text
    // speaks of this page alone.
    if (!c.items.length) {
      result.append(
        el(
          'p',
          c.total === 0 ? 'در ثبت‌های قابل مشاهده، کار انجام‌شدهٔ بدون مجری وجود ندارد.' : 'در این صفحه موردی پیدا نشد.',
          'small muted',
        ),
      );
    }
    for (const item of c.items) {
      const card = el('div', undefined, 'monthly-item');
      card.append(
        el('h4', filled(item.equipment_tag) ? item.equipment_tag : 'بدون تگ'),
        el('p', itemLine(item, deps.toJalali), 'small muted'),
        el('p', filled(item.description) ? item.description : 'بدون شرح'),
      );
      result.append(card);
    }
    const steps = pageSteps(c);
    if (steps.previous !== null || steps.next !== null) {
      const paging = el('div', undefined, 'row');
      // Copied into constants because the null check on a property does not carry over into the
      // click callbacks, whereas one on a constant does.
      const previous = steps.previous;
      const next = steps.next;
      if (previous !== null) paging.append(deps.btn('صفحهٔ قبل', () => loadPage(previous), 'secondary'));
      if (next !== null) paging.append(deps.btn('موارد بیشتر', () => loadPage(next), 'secondary'));
      result.append(paging);
    }
  }

  async function loadPage(offset: number): Promise<void> {
    // Taken before the month is checked, so even a refused month cancels an earlier load: if that
    // one held 1, ticket is now 2 and its answer is ignored.
    const mine = ++ticket;
    result.replaceChildren();
    const range = typedMonth(deps, month);
    if (!range) {
      status.say('ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
      return;
    }
    status.say('در حال دریافت آمار ثبت مجری…');
    const loaded = await loadAnswer(
      deps,
      'ormeva_monthly_performer_quality_v1',
      {
        p_from: range.from,
        p_to: range.to,
        p_limit: PAGE_SIZE,
        p_offset: offset,
      },
      () => alive() && mine === ticket,
      status,
      'گزارش کیفیت ثبت دریافت نشد؛ دسترسی و اتصال را بررسی کنید.',
    );
    if (!loaded) return;
    // Cleans against the range that was requested, not one read again from the field after the
    // wait.
    paint(clean(loaded.answer, range));
  }
}

/**
 * Frozen so that code reaching it through window cannot swap its functions.
 */
export const OrmevaMonthlyPerformerQuality = Object.freeze({ render, clean });

declare global {
  interface Window {
    OrmevaMonthlyPerformerQuality?: typeof OrmevaMonthlyPerformerQuality;
  }
}

// The check lets the module be imported where no window exists.
if (typeof window !== 'undefined') window.OrmevaMonthlyPerformerQuality = OrmevaMonthlyPerformerQuality;
