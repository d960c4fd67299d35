// The monthly organisation balance: activities of every plant and section by status, and the
// documented person-hours of the completed activities of every execution group.
import { label } from '../../shell/text.ts';
import { count, duration, faCount, percent } from '../shared/monthly-figures.ts';
import {
  action,
  enterClicks,
  loadAnswer,
  monthInput,
  statusLine,
  table,
  typedMonth,
  type MonthlyDeps,
} from './monthly-view.ts';

type Row = Record<string, unknown>;

/**
 * In records made by clean, activity equals done + followup + draft + other, covered + missing is
 * at most done, and untagged and prerequisite are each at most activity.
 */
export interface GroupRecord {
  plant: string;
  unit: string;
  section: string;
  group: string;
  activity: number;
  done: number;
  followup: number;
  draft: number;
  other: number;
  covered: number;
  missing: number;
  /**
   * Absent, not 0, when no completed activity has evidence or the given figure is no valid count;
   * the screen then shows a dash.
   */
  seconds?: number;
  untagged: number;
  prerequisite: number;
}

/**
 * Has no person-time on purpose: one person may have work in several groups, so the groups' hours
 * must not be added up.
 */
export interface SectionRecord {
  plant: string;
  section: string;
  unit: string;
  activity: number;
  done: number;
  followup: number;
  draft: number;
  other: number;
  untagged: number;
  prerequisite: number;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The display name of a section: its provided name without generated codes, else its code, else "بخش نامشخص". */
export function sectionName(code: unknown, name: unknown): string {
  return label(code, {}, name);
}

/**
 * The order matters: clean unpacks the values by position, so a name added or moved here needs the
 * same change in its destructuring.
 */
const COUNTS = [
  'activity_count',
  'done_count',
  'followup_count',
  'draft_count',
  'other_status_count',
  'completed_with_evidence',
  'completed_without_evidence',
  'prerequisite_count',
  'untagged_count',
] as const;

/** The group records of an answer: whole rows whose counts keep their sums; a key that comes twice leaves none. */
export function clean(answer: unknown): GroupRecord[] {
  const accepted = new Map<string, GroupRecord>();
  // Doubled keys are only noted during the loop and removed after it. Deleting at once would let a
  // third row with the same key be accepted again.
  const duplicated = new Set<string>();
  for (const entry of Array.isArray(answer) ? answer : []) {
    if (!entry || typeof entry !== 'object') continue;
    const r = entry as Row;
    if (!filled(r.unit_code) || !filled(r.group_name) || !filled(r.section_name) || !filled(r.plant_name)) continue;
    // JSON keeps the three parts apart, so different names cannot run together into the same key.
    const key = JSON.stringify([r.plant_name, r.unit_code, r.group_name]);
    if (accepted.has(key)) {
      duplicated.add(key);
      continue;
    }
    const n = COUNTS.map((name) => count(r[name]));
    // One count that is missing, negative, fractional or given as text drops the whole row; it is
    // not read as 0.
    if (n.some((value) => value === undefined)) continue;
    const [activity, done, followup, draft, other, covered, missing, prerequisite, untagged] = n as number[];
    // With 5 activities split as 3 + 1 + 1 + 0 the row stays; with 2 done the parts give 4 and it
    // is dropped. Evidence may cover fewer than the done activities but not more.
    if (
      activity !== done + followup + draft + other ||
      covered + missing > done ||
      prerequisite > activity ||
      untagged > activity
    )
      continue;
    // Without a covered activity the seconds are not even read. An invalid figure costs the record
    // only its time, unlike the counts above.
    const seconds = covered > 0 ? count(r.registered_person_seconds) : undefined;
    const record: GroupRecord = {
      plant: r.plant_name,
      unit: r.unit_code,
      section: sectionName(r.unit_code, r.section_name),
      group: filled(r.group_label) ? r.group_label : r.group_name,
      activity,
      done,
      followup,
      draft,
      other,
      covered,
      missing,
      untagged,
      prerequisite,
    };
    if (seconds !== undefined) record.seconds = seconds;
    accepted.set(key, record);
  }
  for (const key of duplicated) accepted.delete(key);
  return [...accepted.values()];
}

/**
 * clean keeps rows with zero activity because their sums hold, so a caller that wants only groups
 * with work filters here.
 */
export function active(records: GroupRecord[]): GroupRecord[] {
  return records.filter((r) => r.activity > 0);
}

/**
 * These names must exist in both record types, and sections needs a starting 0 for each; a count
 * left out here would stay 0 in the totals.
 */
const SUMMED = ['activity', 'done', 'followup', 'draft', 'other', 'untagged', 'prerequisite'] as const;

/** The group records gathered by plant and section, in order of first appearance, with their counts summed. */
export function sections(records: GroupRecord[]): SectionRecord[] {
  const byKey = new Map<string, SectionRecord>();
  for (const r of records) {
    // Grouped by section code, not by display name, so two sections that share a name in one plant
    // stay separate. The name shown is that of the first record.
    const key = JSON.stringify([r.plant, r.unit]);
    let s = byKey.get(key);
    if (!s) {
      s = {
        plant: r.plant,
        section: r.section,
        unit: r.unit,
        activity: 0,
        done: 0,
        followup: 0,
        draft: 0,
        other: 0,
        untagged: 0,
        prerequisite: 0,
      };
      byKey.set(key, s);
    }
    for (const name of SUMMED) s[name] += r[name];
  }
  return [...byKey.values()];
}

export async function render(root: HTMLElement, deps: MonthlyDeps): Promise<void> {
  const role = deps.role;
  // For other roles, or when the screen is no longer current, nothing is added to root.
  if ((role !== 'admin' && role !== 'supervisor' && role !== 'shift_lead') || !deps.current()) return;
  const { el, box } = deps;
  const form = el('div', undefined, 'monthly-form');
  const month = deps.field(form, 'ماه شمسی', monthInput(deps));
  const load = deps.btn('دریافت آمار ماهانه', () => loadMonth());
  form.append(load);
  const status = statusLine(deps, 'ماه را انتخاب کنید.');
  const result = el('div', undefined, 'monthly-result');
  const quality = action(deps, 'quality');
  const panel = box(
    el('h2', role === 'shift_lead' ? 'بیلان ماهانهٔ ثبت‌های من' : 'نفرساعت گروه‌ها و آمار کارخانه‌ها'),
    el(
      'p',
      'تعداد فعالیت با تعداد پرمیت فرق دارد. نفرساعتِ ثبت‌شده فقط از فعالیت‌های انجام‌شده با نفرات و زمان معتبر محاسبه می‌شود. ردیف‌های ناقص جدا می‌آیند.',
      'small muted',
    ),
    form,
    status,
    result,
    quality && deps.btn('کسری ثبت مجری', quality, 'secondary'),
  );
  panel.className = 'monthly-report monthly-org-bilan';
  root.append(panel);
  // Checked when an answer arrives, as the user may have moved to another screen meanwhile.
  const alive = () => deps.current() && panel.isConnected;

  // Number of the latest load or month change; only the answer whose number still matches is
  // painted. If load 1 is running and the month is edited, ticket becomes 2 and that answer no
  // longer fits the field.
  let ticket = 0;
  month.addEventListener('input', () => {
    ticket += 1;
    result.replaceChildren();
    status.say('برای ماه جدید، گزارش را دریافت کنید.');
  });
  enterClicks(month, load);

  function paint(answer: unknown): void {
    // Groups without activity go before the sections are summed, so a section of idle groups gets
    // no row and is not counted in the status.
    const groups = active(clean(answer));
    const parts = sections(groups);
    if (!parts.length) {
      status.say('در این ماه فعالیت ثبت‌شده‌ای برای محدودهٔ مجاز پیدا نشد.');
      return;
    }
    const registered = parts.reduce((sum, s) => sum + s.activity, 0);
    const completed = parts.reduce((sum, s) => sum + s.done, 0);
    // percent can give null, shown as a dash below; 6 of 10 gives 60.
    const share = percent(completed, registered);
    status.say(`${faCount(parts.length)} بخش دارای ثبت در این ماه؛ ${faCount(groups.length)} ترکیب بخش و گروه.`);
    result.append(
      el(
        'p',
        `${faCount(registered)} فعالیت ثبت‌شده | ${faCount(completed)} انجام‌شده | ${share === null ? '—' : `${share}٪`} انجام‌شده از کل ثبت‌های دارای بخش و گروه`,
        'chip',
      ),
      el('h3', 'تعداد فعالیت به تفکیک کارخانه و بخش'),
      table(
        deps,
        ['کارخانه', 'بخش', 'همهٔ فعالیت‌ها', 'انجام‌شده', 'پیگیری', 'ثبت اولیه', 'سایر', 'پیش‌نیاز', 'بدون تگ'],
        parts.map((s) => [
          s.plant,
          s.section,
          ...[s.activity, s.done, s.followup, s.draft, s.other, s.prerequisite, s.untagged].map(faCount),
        ]),
      ),
      el('h3', 'نفرساعت به تفکیک گروه اجرایی'),
      table(
        deps,
        ['کارخانه', 'بخش', 'گروه', 'تعداد فعالیت', 'نفرساعت مستند', 'انجام‌شده با شواهد', 'انجام‌شده بدون شواهد کافی'],
        groups.map((g) => [
          g.plant,
          g.section,
          g.group,
          faCount(g.activity),
          duration(g.seconds),
          faCount(g.covered),
          faCount(g.missing),
        ]),
      ),
      el('p', 'نفرساعتِ گروه‌ها با هم جمع نمی‌شود؛ ممکن است یک نفر در چند گروه کار ثبت‌شده داشته باشد.', 'small muted'),
    );
  }

  async function loadMonth(): Promise<void> {
    // Taken before the month is checked, so even a refused month outdates a request still running.
    const mine = ++ticket;
    result.replaceChildren();
    // An invalid month ends here, with the old result already cleared and no request sent.
    const range = typedMonth(deps, month);
    if (!range) {
      status.say('ماه شمسی معتبر وارد کنید؛ مثلاً ۱۴۰۵/۰۹.');
      return;
    }
    status.say('در حال دریافت آمار…');
    const loaded = await loadAnswer(
      deps,
      'ormeva_monthly_org_bilan_v1',
      { p_from: range.from, p_to: range.to },
      () => alive() && mine === ticket,
      status,
      'دریافت آمار گروه‌ها ممکن نشد. دوباره تلاش کنید.',
    );
    // The answer comes wrapped in an object, so an empty answer still reaches paint and gets the
    // "nothing found" text, while no result at all leaves the status as it is.
    if (!loaded) return;
    paint(loaded.answer);
  }
}

/**
 * The same functions that are exported singly, gathered and frozen so that users of the window
 * object cannot replace one.
 */
export const OrmevaMonthlyOrgBilan = Object.freeze({ render, clean, active, sectionName, sections });

declare global {
  interface Window {
    OrmevaMonthlyOrgBilan?: typeof OrmevaMonthlyOrgBilan;
  }
}

// The check lets the module load where there is no window.
if (typeof window !== 'undefined') window.OrmevaMonthlyOrgBilan = OrmevaMonthlyOrgBilan;
