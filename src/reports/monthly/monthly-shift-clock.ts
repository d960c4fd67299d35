// The monthly shift clock: per ended shift of one section and group, its useful capacity, the
// recorded work time counted once, the time without records and the numbered permits.
import { persianDigits } from '../../shell/text.ts';
import { count, duration, faCount, isIsoDay, MISSING, monthRange, percent } from '../shared/monthly-figures.ts';
import {
  action,
  enterClicks,
  loadAnswer,
  monthInput,
  rpc,
  secondaryRow,
  statusLine,
  table,
  typedMonth,
  type MonthlyDeps,
} from './monthly-view.ts';

/**
 * Inclusive upper bound for the capacity and worked columns that are named in seconds; 43200 s is
 * 12 hours, so 43200 passes and 43201 is refused.
 */
export const CAPACITY_CAP = 43200;
/**
 * These codes both filter incoming rows in clean and fill the crew selector, so a row with any
 * other code never reaches the screen.
 */
const CREWS = ['A', 'B', 'C', 'D'] as const;
type Row = Record<string, unknown>;

export type SlotState = 'complete' | 'over_capacity' | 'insufficient';

/**
 * An optional figure that could not be established is left off rather than set to 0. A record can
 * carry knownCapacity or knownWorked without time, because time demands that all three figures
 * agree.
 */
export interface SlotRecord {
  day: string;
  kind: 'day' | 'night';
  code: string;
  state: SlotState;
  hasReport: boolean;
  time?: { capacity: number; worked: number; remaining: number };
  knownCapacity?: number;
  knownWorked?: number;
  permit?: { total: number; done: number; open: number };
  unnumbered?: number;
}

/**
 * The three counts tell how many records stand behind each group of sums. A sum of 0 with a count
 * of 0 means no evidence, so readers must check the count before they show the sum.
 */
export interface MonthSummary {
  rows: number;
  timeCount: number;
  permitCount: number;
  unnumberedCount: number;
  capacity: number;
  worked: number;
  remaining: number;
  total: number;
  done: number;
  open: number;
  unnumbered: number;
}

function capped(value: number | undefined): number | undefined {
  return value !== undefined && value <= CAPACITY_CAP ? value : undefined;
}

/** The slot records of an answer: well-formed rows of the month, one per date and kind, figures only when they agree. */
export function clean(rows: unknown, from: string, to: string): SlotRecord[] {
  // Keyed by date and kind, for example "2026-12-21|night", so that one slot can hold one record.
  const records = new Map<string, SlotRecord>();
  const collisions = new Set<string>();
  // An answer that is no array gives an empty list instead of an error.
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Row;
    const day = r.shift_day;
    // The range is half-open and ISO dates sort as text. With `to` at 2026-12-22, a row of
    // 2026-12-21 stays and one of 2026-12-22 is dropped.
    if (!isIsoDay(day) || day < from || day >= to) continue;
    if (r.shift_kind !== 'day' && r.shift_kind !== 'night') continue;
    if (typeof r.shift_code !== 'string' || !(CREWS as readonly string[]).includes(r.shift_code)) continue;
    const key = `${day}|${r.shift_kind}`;
    // A second row for a slot is not compared with the first, so even an identical repeat marks
    // the slot. The marking waits in a set because a third row may still follow.
    if (records.has(key)) {
      collisions.add(key);
      continue;
    }
    const capacity = count(r.capacity_seconds);
    const worked = count(r.worked_seconds);
    const remaining = count(r.remaining_seconds);
    // The row's own word "complete" is not enough. Capacity 39600, worked 30000 and remaining 9600
    // pass; the same row with remaining 9000 fails, its state becomes insufficient and it stays
    // out of the time sums.
    const full =
      r.coverage === 'complete' &&
      capacity !== undefined &&
      worked !== undefined &&
      remaining !== undefined &&
      capacity <= CAPACITY_CAP &&
      worked <= capacity &&
      remaining === capacity - worked;
    const total = count(r.permit_total);
    const done = count(r.permit_done);
    const open = count(r.permit_open);
    // Permit figures are judged apart from the times, so a row with unusable times can still add
    // to the permit sums. Total 12, done 9 and open 3 agree; open 4 would drop all three.
    const agree = total !== undefined && done !== undefined && open !== undefined && open === total - done;
    const record: SlotRecord = {
      day,
      kind: r.shift_kind,
      code: r.shift_code,
      state: full ? 'complete' : r.coverage === 'over_capacity' ? 'over_capacity' : 'insufficient',
      hasReport: r.report_exists === true,
    };
    // The assertions hold because `full` has already ruled out undefined for the three figures.
    if (full) record.time = { capacity: capacity!, worked: worked!, remaining: remaining! };
    // These two are kept singly, whatever the state. An over-capacity row with capacity 39600 and
    // worked 41000 still shows both figures, but has no remaining time.
    const knownCapacity = capped(capacity);
    const knownWorked = capped(worked);
    if (knownCapacity !== undefined) record.knownCapacity = knownCapacity;
    if (knownWorked !== undefined) record.knownWorked = knownWorked;
    if (agree) record.permit = { total: total!, done: done!, open: open! };
    const unnumbered = count(r.unnumbered_activities);
    if (unnumbered !== undefined) record.unnumbered = unnumbered;
    records.set(key, record);
  }
  // A slot with contradicting claims keeps its identity and report flag from the first row but
  // loses every figure. It still counts as one row in the summary, while neither row's figures
  // enter a sum.
  for (const key of collisions) {
    const first = records.get(key)!;
    records.set(key, {
      day: first.day,
      kind: first.kind,
      code: first.code,
      state: 'insufficient',
      hasReport: first.hasReport,
    });
  }
  // Chronological order: by date, then the day shift before the night shift of the same date.
  return [...records.values()].sort((a, b) =>
    a.day < b.day ? -1 : a.day > b.day ? 1 : a.kind === b.kind ? 0 : a.kind === 'day' ? -1 : 1,
  );
}

/** The month's counts and sums, each sum over the records that carry the figure. */
export function summarize(records: SlotRecord[]): MonthSummary {
  const sum: MonthSummary = {
    rows: records.length,
    timeCount: 0,
    permitCount: 0,
    unnumberedCount: 0,
    capacity: 0,
    worked: 0,
    remaining: 0,
    total: 0,
    done: 0,
    open: 0,
    unnumbered: 0,
  };
  for (const record of records) {
    // Times, permits and unnumbered entries are counted independently. Of 30 records, 25 may carry
    // times and 28 permits, and each sum then covers just its own records.
    if (record.time) {
      sum.timeCount += 1;
      sum.capacity += record.time.capacity;
      sum.worked += record.time.worked;
      sum.remaining += record.time.remaining;
    }
    if (record.permit) {
      sum.permitCount += 1;
      sum.total += record.permit.total;
      sum.done += record.permit.done;
      sum.open += record.permit.open;
    }
    // The comparison with undefined matters: a reported 0 is evidence and must raise the count,
    // which a plain truth test would miss.
    if (record.unnumbered !== undefined) {
      sum.unnumberedCount += 1;
      sum.unnumbered += record.unnumbered;
    }
  }
  return sum;
}

/**
 * The report flag decides the wording just for insufficient records; it separates a slot with a
 * report but unusable figures from one without a report.
 */
export function evidenceState(record: SlotRecord): string {
  if (record.state === 'complete') return 'قابل محاسبه';
  if (record.state === 'over_capacity') return 'کار بیش از ظرفیت؛ بررسی شود';
  return record.hasReport ? 'دادهٔ ناکافی' : 'گزارش نهایی پیدا نشد';
}

/** The comparison line of one crew over its records. */
export function crewLine(code: string, records: SlotRecord[]): string {
  const s = summarize(records);
  // A total of 0 covers both no permit evidence and no permits, and neither has a share to
  // compute.
  const share = s.total > 0 ? `${percent(s.done, s.total)}٪ تکمیل پرمیتِ شماره‌دار` : 'درصد تکمیل نامشخص';
  // The remaining time is a sum over the timed shifts, so the line names their number beside it;
  // the number of rows may be larger.
  const time =
    s.timeCount > 0
      ? ` | ${duration(s.remaining)} بدون ثبت در ${persianDigits(String(s.timeCount))} شیفت قابل محاسبه`
      : ' | زمان بدون ثبت نامشخص';
  return `شیفت ${code} | ${persianDigits(String(s.rows))} نوبت | ${share}${time}`;
}

/** The cells of one record's table row. */
export function slotCells(record: SlotRecord, toJalali: (iso: string) => string): string[] {
  // An empty conversion result falls back to the stored ISO date too, just as a thrown error does.
  let date: string;
  try {
    date = toJalali(record.day) || record.day;
  } catch {
    // an unconvertible day shows as stored
    date = record.day;
  }
  // The order must match HEADERS column by column. Capacity and worked come from the singly kept
  // figures, but remaining comes from `time`, so it has a value for complete records alone.
  return [
    `${date} | ${record.kind === 'day' ? 'روز' : 'شب'}`,
    record.code,
    evidenceState(record),
    duration(record.knownCapacity),
    duration(record.knownWorked),
    duration(record.time?.remaining),
    faCount(record.permit?.total),
    faCount(record.permit?.done),
    faCount(record.permit?.open),
    faCount(record.unnumbered),
  ];
}

/** The five statistic cards of a summary: label and value. */
export function summaryCards(s: MonthSummary): [string, string][] {
  // With no timed record the sums are 0 by initialisation, not by measurement, so the cards show
  // the missing mark instead.
  const timed = (value: number) => (s.timeCount === 0 ? MISSING : duration(value));
  return [
    ['ظرفیت مفیدِ شیفت‌های قابل محاسبه', timed(s.capacity)],
    ['زمان کار ثبت‌شدهٔ بدون هم‌پوشانی', timed(s.worked)],
    ['زمان بدون فعالیت ثبت‌شده', timed(s.remaining)],
    [
      'پرمیت شماره‌دار / انجام‌شده / ناتمام',
      s.permitCount === 0 ? MISSING : [s.total, s.done, s.open].map((n) => persianDigits(String(n))).join(' / '),
    ],
    ['ثبت بدون شمارهٔ پرمیت', s.unnumberedCount === 0 ? MISSING : persianDigits(String(s.unnumbered))],
  ];
}

/**
 * Positions correspond to the array that slotCells returns; a column has to be added, moved or
 * removed in both places.
 */
const HEADERS = [
  'تاریخ و نوبت',
  'گروه',
  'وضعیت شواهد',
  'مفید',
  'کار ثبت‌شده',
  'بدون ثبت',
  'پرمیت شماره‌دار',
  'انجام‌شده',
  'ناتمام',
  'بدون شماره',
];

interface Pair {
  unit_code: string;
  group_name: string;
  label: string;
}

/** The pairs of an answer with a section and group; labelled by their names or their place. */
export function capacityPairs(answer: unknown): Pair[] {
  const pairs: Pair[] = [];
  if (!Array.isArray(answer)) return pairs;
  for (const entry of answer) {
    if (!entry || typeof entry !== 'object') continue;
    const r = entry as Row;
    // Both values are later sent as the request's section and group, so an entry without either
    // could not be loaded and is skipped.
    if (
      typeof r.unit_code !== 'string' ||
      r.unit_code === '' ||
      typeof r.group_name !== 'string' ||
      r.group_name === ''
    )
      continue;
    // Blank names fall out before joining: "Plant", " " and " Team 1 " give "Plant | Team 1". With
    // no name left, the label is a number counted over the accepted pairs, not over the answer's
    // entries.
    const names = [r.plant_name, r.section_name, r.group_label]
      .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
      .map((n) => n.trim());
    pairs.push({
      unit_code: r.unit_code,
      group_name: r.group_name,
      label: names.length ? names.join(' | ') : `محدودهٔ ${persianDigits(String(pairs.length + 1))}`,
    });
  }
  return pairs;
}

/**
 * Draws the panel, fetches the permitted pairs, then builds the form; the month's report is loaded
 * on request by loadMonth. The inner functions share `ticket`, `held` and the result area.
 */
export async function render(root: HTMLElement, deps: MonthlyDeps): Promise<void> {
  if ((deps.role !== 'admin' && deps.role !== 'supervisor') || !deps.current()) return;
  const { el, box } = deps;
  const status = statusLine(deps, 'در حال دریافت محدودهٔ مجاز…');
  const result = el('div', undefined, 'monthly-result');
  const panel = box(
    el('h2', 'بیلان ماهانهٔ شیفت‌ها'),
    el(
      'p',
      'زمان‌ها ساعتِ شیفت‌اند، نه نفرساعت. پرمیت‌ها فقط شماره‌های ثبت‌شده‌اند. زمان بدون ثبت، الزاماً بیکاری نیست.',
      'small muted',
    ),
    status,
    result,
  );
  panel.className = 'monthly-report monthly-shift-clock';
  root.append(panel);
  // Asked again after each wait, since the user may have left the screen or the panel may have
  // been removed meanwhile.
  const alive = () => deps.current() && panel.isConnected;

  let answer: unknown;
  try {
    answer = await rpc(deps, 'ormeva_monthly_capacity_pairs_v1', {});
  } catch {
    if (alive()) status.say('محدودهٔ مجاز گزارش دریافت نشد.');
    return;
  }
  // Without this check a late answer would go on building a form on a screen that is no longer
  // shown.
  if (!alive()) return;
  const subgroups = action(deps, 'subgroups');
  // What the answer adds stands below the status line and the result area.
  if (subgroups) panel.append(deps.btn('گزارش زیرگروه‌های مجاز من', subgroups, 'secondary'));
  const pairs = capacityPairs(answer);
  if (!pairs.length) {
    status.say(
      subgroups
        ? 'برای این حساب بیلانِ کل گروه در دسترس نیست. گزارش‌های ثبت‌شدهٔ زیرگروه‌ها را از دکمهٔ بالا ببینید.'
        : 'برای این حساب محدودهٔ مجاز گزارش یافت نشد.',
    );
    return;
  }

  const form = el('div', undefined, 'monthly-form');
  // The select builder is optional in MonthlyDeps, but this screen requires it; the assertion
  // checks nothing at run time.
  const makeSelect = deps.select!;
  // Option values are indexes into `pairs`, and the empty value means nothing chosen yet.
  const pairChoice = makeSelect([['', 'انتخاب'], ...pairs.map((p, i) => [String(i), p.label])]);
  deps.field(form, 'کارخانه، بخش و گروه', pairChoice);
  // A single pair leaves nothing to choose, so it is preselected and its selector is hidden,
  // together with the element just before it. A chip shows the label instead.
  if (pairs.length === 1) {
    pairChoice.value = '0';
    pairChoice.hidden = true;
    (pairChoice.previousElementSibling as HTMLElement | null)?.setAttribute('hidden', '');
    form.append(el('span', pairs[0].label, 'chip'));
  }
  const month = deps.field(form, 'ماه شمسی', monthInput(deps, '۱۴۰۵/۰۹'));
  const crew = deps.field(form, 'گروه شیفت', makeSelect([['', 'همهٔ گروه‌های همین محدوده'], ...CREWS]));
  const load = deps.btn('دریافت گزارش ماهانه', () => loadMonth());
  form.append(load);
  const links = secondaryRow(deps, [
    ['نفرساعتِ گروه‌ها و آمار بخش‌ها', action(deps, 'org')],
    ['کسری ثبت مجری', action(deps, 'quality')],
    ['بیلان هر نفر', action(deps, 'person')],
    ['امتیازهای سرشیفت', action(deps, 'rating')],
  ]);
  if (links) form.append(links);
  panel.append(form);
  status.say(pairs.length === 1 ? 'ماه را انتخاب کنید.' : 'ماه و یکی از محدوده‌های مجاز نقش را انتخاب کنید.');

  // Number of the latest load or selection change. A load remembers its own number and is stale as
  // soon as the two differ.
  let ticket = 0;
  let held: SlotRecord[] | null = null;

  // Raising the ticket discards a load still under way, and clearing `held` keeps a later crew
  // change from repainting figures of the former selection.
  const invalidate = () => {
    ticket += 1;
    held = null;
    result.replaceChildren();
    status.say('برای انتخاب جدید، گزارش را دریافت کنید.');
  };
  pairChoice.addEventListener('change', invalidate);
  month.addEventListener('input', invalidate);
  enterClicks(month, load);
  // The crew is no part of the request, so a change filters the records already held instead of
  // loading again.
  crew.addEventListener('change', () => {
    if (held) paint(held);
  });

  function paint(records: SlotRecord[]): void {
    if (!alive()) return;
    result.replaceChildren();
    const chosen = crew.value;
    // The summary below is taken from this filtered list, so cards, status line and table all
    // follow the chosen crew.
    const visible = chosen ? records.filter((r) => r.code === chosen) : records;
    if (!visible.length) {
      status.say('شیفت پایان‌یافته‌ای در این انتخاب یافت نشد.');
      return;
    }
    const s = summarize(visible);
    const fa = (n: number) => persianDigits(String(n));
    status.say(
      `${fa(s.rows)} شیفت پایان‌یافته؛ ${fa(s.timeCount)} شیفت با زمان قابل محاسبه و ${fa(s.permitCount)} با شمار پرمیت قابل گزارش.`,
    );
    const cards = el('div', undefined, 'stats');
    for (const [label, value] of summaryCards(s)) {
      const card = el('div', undefined, 'stat');
      card.append(el('strong', value), el('span', label));
      cards.append(card);
    }
    result.append(cards);
    // The note appears as soon as one visible shift lacks times or permit counts, because the
    // cards then cover fewer shifts than the table lists.
    if (s.timeCount < s.rows || s.permitCount < s.rows) {
      result.append(
        el('p', 'جمع‌ها فقط از شیفت‌هایی هستند که دادهٔ قابل گزارش دارند؛ «—» یعنی دادهٔ ناکافی، نه صفر.', 'small muted'),
      );
    }
    // A comparison makes sense just for the unfiltered list; crews without a visible shift get no
    // line.
    if (!chosen) {
      const compare = el('details', undefined, 'monthly-crews') as HTMLDetailsElement;
      compare.append(el('summary', 'مقایسهٔ ماهانهٔ گروه‌های شیفت A تا D'));
      for (const code of CREWS) {
        const own = visible.filter((r) => r.code === code);
        if (own.length) compare.append(el('p', crewLine(code, own), 'small'));
      }
      result.append(compare);
    }
    result.append(
      table(
        deps,
        HEADERS,
        visible.map((r) => slotCells(r, deps.toJalali)),
      ),
    );
  }

  async function loadMonth(): Promise<void> {
    // The empty value needs its own test, since Number('') is 0 and would silently pick the first
    // pair.
    const pair = pairChoice.value === '' ? undefined : pairs[Number(pairChoice.value)];
    const range = typedMonth(deps, month);
    held = null;
    result.replaceChildren();
    // The ticket is taken before the input is checked, so even a refused attempt makes an earlier
    // load stale. If load 3 is waiting and the month changes, the ticket becomes 4 and answer 3 is
    // dropped.
    const mine = ++ticket;
    if (!pair || !range) {
      status.say('محدوده و ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
      return;
    }
    status.say('در حال ساخت گزارش…');
    const loaded = await loadAnswer(
      deps,
      'ormeva_monthly_shift_clock_v1',
      {
        p_unit: pair.unit_code,
        p_group: pair.group_name,
        p_from: range.from,
        p_to: range.to,
      },
      () => alive() && mine === ticket,
      status,
      'دریافت بیلان ماهانه ممکن نشد. محدوده و دسترسی را بررسی کنید.',
    );
    if (!loaded) return;
    // The requested range is applied to the answer again, so rows outside the month are not shown
    // even if they were returned.
    held = clean(loaded.answer, range.from, range.to);
    paint(held);
  }
}

export const OrmevaMonthlyShiftClock = Object.freeze({ render, clean, summarize, monthRange, duration });

declare global {
  interface Window {
    OrmevaMonthlyShiftClock?: typeof OrmevaMonthlyShiftClock;
  }
}

// The guard lets the module be imported where no window exists.
if (typeof window !== 'undefined') window.OrmevaMonthlyShiftClock = OrmevaMonthlyShiftClock;
