// The report filter form: range, scope, crew and the advanced filters, with choices filled from the range's records.
import { el, input, select } from '../../shell/kit.ts';
import { allRows, qid } from '../../shell/request.ts';
import { jalaliInput, jalaliMonthStart, type DateWidget } from '../../shell/dates.ts';
import { currentShift, previousShift } from '../../shell/shift-calendar.ts';
import { ormevaBindRolePair, ormevaRoleUnitOptions } from '../../shell/scope.ts';
import { state, type Row } from '../../shell/state.ts';
import { persianDigits, textOf, uniqueChoices } from '../../shell/text.ts';
import { activityStatuses, labels } from '../../shell/definitions.ts';
import { searchableChoice, type SearchableChoice } from '../../shell/searchable-choice.ts';
import type { ReportFilter } from './report-query.ts';

export const BAD_RANGE = 'بازه تاریخ شمسی معتبر را انتخاب کنید.';

export const FILTER_TEXT = {
  hint: 'فهرست تگ و نفرات از سوابق بازه انتخابی تکمیل می‌شود.',
  loading: 'در حال دریافت فهرست انتخاب‌ها...',
  tagsFound: 'تگ‌های دارای سابقه در محدوده: ',
  tagsAfter: '؛ برای انتخاب، فهرست را باز و جستجو کنید.',
  failed: 'فهرست سوابق دریافت نشد؛ بازه یا اتصال را بررسی کنید.',
} as const;

const MECHANICS = 'مکانیک و ماشینری';
const DAY_WORK = ['روزمزد', 'روزکار'];

export interface FilterOptions {
  statistics?: boolean;
  reportingOnly?: boolean;
}

export interface ReportFilters {
  read(): ReportFilter;
  reset(): void;
  setMonth(): void;
  setPrevious(): void;
  updateChoices(): Promise<void>;
  status: HTMLSelectElement;
}

declare global {
  interface Window {
    reportFilters?: typeof reportFilters;
  }
}

let forms = 0;

// A label over its control, tied to it so that the label names the control.
function labelled<T extends HTMLElement>(parent: HTMLElement, text: string, control: T, target: HTMLElement, id: string): T {
  target.id = id;
  const tag = el('label', text);
  tag.htmlFor = id;
  parent.append(tag, control);
  return control;
}

export function reportFilters(container: HTMLElement, options: FilterOptions = {}): ReportFilters {
  const statistics = options.statistics === true;
  const reportingOnly = options.reportingOnly === true;
  const profile = state.profile;
  const admin = profile?.role === 'admin';
  const ownName = textOf(profile?.display_name);
  const prefix = `report-filter-${++forms}`;
  const form = el('div', undefined, 'report-filters');

  const defaultScope = () => (profile?.role === 'shift_lead' ? 'mine' : 'all');
  const defaultFrom = () => (statistics ? jalaliMonthStart(currentShift().date) : previousShift().date);
  const leaderNames = (): string[] => {
    const names = [ownName];
    if (admin) for (const leader of state.config.leaders ?? []) names.push(textOf(leader?.name));
    return names;
  };
  const peopleNames = (): unknown[] => (admin ? (state.config.people ?? []).map((p: Row) => p?.name) : []);

  const scope = select([['mine', 'فعالیت‌های خودم'], ['all', 'همه فعالیت‌ها']], defaultScope());
  const from = jalaliInput(defaultFrom());
  const to = jalaliInput(currentShift().date);
  const leader = searchableChoice('نام سرشیفت', leaderNames());
  const crew = select([['', 'همه شیفت‌ها'], 'A', 'B', 'C', 'D'], '');
  const dateEntry = (widget: DateWidget) => widget.querySelector('input') as HTMLInputElement;

  labelled(form, 'دامنه مشاهده', scope, scope, `${prefix}-scope`);
  labelled(form, 'از تاریخ شمسی', from, dateEntry(from), `${prefix}-from`);
  labelled(form, 'تا تاریخ شمسی', to, dateEntry(to), `${prefix}-to`);
  labelled(form, 'نام سرشیفت', leader, leader, `${prefix}-leader`);
  labelled(form, 'شیفت', crew, crew, `${prefix}-crew`);

  const advanced = document.createElement('details');
  advanced.className = 'report-advanced';
  advanced.append(el('summary', 'فیلترهای پیشرفته'));
  const kind = select([['', 'همه'], ['day', 'روزکار'], ['night', 'شبکار']], '');
  const unit = select([['', 'همه واحدها'], ...ormevaRoleUnitOptions('read')], '');
  const group = select([['', '']]);
  const pair = ormevaBindRolePair(unit, group, null, 'read');
  const statusTitles = reportingOnly ? activityStatuses : labels;
  const status = select([['', 'همه وضعیت‌ها'], ...Object.entries(statusTitles)], '');
  const type = select([['', 'همه'], ['false', 'فعالیت تعمیراتی'], ['true', 'پیش‌نیاز']], '');
  const tag = searchableChoice('تگ تجهیز');
  const worker = searchableChoice('نام نفر اجرایی', peopleNames());
  const word = input('');
  labelled(advanced, 'نوبت کاری', kind, kind, `${prefix}-kind`);
  labelled(advanced, 'واحد', unit, unit, `${prefix}-unit`);
  labelled(advanced, 'گروه اجرایی', group, group, `${prefix}-group`);
  labelled(advanced, 'وضعیت', status, status, `${prefix}-status`);
  labelled(advanced, 'نوع کار', type, type, `${prefix}-type`);
  labelled(advanced, 'TAG تجهیز', tag, tag, `${prefix}-tag`);
  labelled(advanced, 'نام نفر اجرایی', worker, worker, `${prefix}-worker`);
  labelled(advanced, 'کلمه در شرح یا توضیحات', word, word, `${prefix}-word`);
  const hint = el('p', FILTER_TEXT.hint, 'small muted report-hint');
  hint.setAttribute('role', 'status');
  form.append(advanced, hint);
  container.append(form);

  const read = (): ReportFilter => {
    const a = from.value;
    const b = to.value;
    if (!a || !b || a > b) throw new Error(BAD_RANGE);
    return {
      a,
      b,
      mine: scope.value === 'mine',
      leader: leader.value,
      sh: crew.value,
      kind: kind.value,
      unit: unit.value,
      group: group.value,
      status: status.value,
      type: type.value,
      tag: tag.value,
      worker: worker.value,
      text: word.value.trim(),
    };
  };

  let latest = 0;
  const updateChoices = async (): Promise<void> => {
    const call = ++latest;
    try {
      const filter = read();
      hint.textContent = FILTER_TEXT.loading;
      const parts = [
        'select=id,equipment_tag,worker_names,leader_name',
        'archived=eq.false',
        `shift_date=gte.${qid(filter.a)}`,
        `shift_date=lte.${qid(filter.b)}`,
        'order=id',
      ];
      if (filter.mine) parts.push(`created_by=eq.${qid(state.session?.user?.id ?? '')}`);
      if (filter.sh) parts.push(`shift_code=eq.${qid(filter.sh)}`);
      if (filter.kind) parts.push(`shift_kind=eq.${qid(filter.kind)}`);
      if (filter.unit) parts.push(`unit_code=eq.${qid(filter.unit)}`);
      if (filter.group) parts.push(`group_name=eq.${qid(filter.group)}`);
      const rows = await allRows('activities', parts.join('&'));
      if (call !== latest || !form.isConnected) return;

      const tags = rows.map((r) => r.equipment_tag);
      tag.setChoices(tags);
      const workers: unknown[] = [];
      if (admin) {
        for (const person of state.config.people ?? []) {
          const shiftType = textOf(person?.shift_type);
          const crewFits = !filter.sh || shiftType === filter.sh || DAY_WORK.includes(shiftType);
          const groupName = textOf(person?.group_name);
          const groupFits = !filter.group || filter.group === MECHANICS || groupName === filter.group || groupName === MECHANICS;
          if (crewFits && groupFits) workers.push(person?.name);
        }
      }
      for (const r of rows) if (Array.isArray(r.worker_names)) workers.push(...r.worker_names);
      worker.setChoices(workers);
      leader.setChoices([...leaderNames(), ...rows.map((r) => r.leader_name)]);
      hint.textContent = FILTER_TEXT.tagsFound + persianDigits(uniqueChoices(tags).length) + FILTER_TEXT.tagsAfter;
    } catch {
      if (call === latest && form.isConnected) hint.textContent = FILTER_TEXT.failed;
    }
  };

  const refreshAll = () => {
    tag.value = '';
    worker.value = '';
    void updateChoices();
  };
  for (const control of [scope, crew, kind, group]) control.addEventListener('change', refreshAll);
  unit.addEventListener('change', () => {
    pair.regenerate();
    refreshAll();
  });
  for (const widget of [from, to]) {
    widget.addEventListener('change', () => {
      tag.value = '';
      void updateChoices();
    });
    // Its "today" and "clear" buttons change the date without a change event.
    widget.addEventListener('click', () => setTimeout(() => void updateChoices(), 0));
  }

  const reset = () => {
    scope.value = defaultScope();
    from.value = defaultFrom();
    to.value = currentShift().date;
    leader.value = '';
    crew.value = '';
    kind.value = '';
    unit.value = '';
    pair.regenerate('');
    status.value = '';
    type.value = '';
    tag.value = '';
    worker.value = '';
    word.value = '';
  };

  const setMonth = () => {
    const shift = currentShift();
    from.value = jalaliMonthStart(shift.date);
    to.value = shift.date;
    tag.value = '';
  };

  const setPrevious = () => {
    reset();
    const shift = previousShift();
    scope.value = 'all';
    from.value = shift.date;
    to.value = shift.date;
    crew.value = shift.code;
    kind.value = shift.kind;
  };

  return { read, reset, setMonth, setPrevious, updateChoices, status };
}

if (typeof window !== 'undefined') window.reportFilters = reportFilters;
