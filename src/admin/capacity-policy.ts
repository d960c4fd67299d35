// The shift-capacity policy of a plant and shift kind: meal and rest minutes from an effective day.
import { el, field, input, msg, select } from '../shell/kit.ts';
import { allRows, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { jalaliInput } from '../shell/dates.ts';
import { capacityMinutes, capacityPolicy, type CapacityPolicy, type ShiftKind } from './admin-rules.ts';

/**
 * Adds a folded panel to a host element where an administrator reads and saves the meal and rest
 * minutes of one plant and shift kind. Nothing is fetched until the fold is first opened; then the
 * plants are listed and the form is built once. Choosing a plant or kind empties the form and
 * reads the stored policy, and a save sends the values back with the version that was read. Since
 * answers may arrive after the user has moved on, a view check and a load counter decide whether a
 * result may still touch the form.
 */
export const CAPACITY_TEXT = Object.freeze({
  title: 'سیاست ظرفیت شیفت',
  plantsLoading: 'در حال دریافت کارخانه‌ها…',
  noPlant: 'ابتدا یک کارخانه تعریف کنید.',
  plantsFailed: 'خواندن کارخانه‌ها ممکن نشد.',
  choose: 'کارخانه و نوع شیفت را انتخاب کنید.',
  reading: 'در حال خواندن تنظیم…',
  existing: 'تاریخ اجرا را انتخاب کنید؛ شروع شدن شیفت مانع ثبت سیاست امروز نیست.',
  none: 'برای زمان‌هایی که لحاظ نمی‌شوند ۰ وارد کنید. تاریخ اجرا می‌تواند امروز باشد.',
  readFailed: 'خواندن تنظیم کارخانه ممکن نشد.',
  incomplete: 'تاریخ و دقیقه‌ها را وارد کنید؛ مجموع نمی‌تواند بیش از ۷۲۰ دقیقه باشد.',
  saved: 'ظرفیت کارخانه ذخیره شد.',
  changed: 'این سیاست تغییر کرده؛ دوباره کارخانه و نوع شیفت را انتخاب کنید.',
  outOfRange: 'تاریخ اجرا باید از امروز تا یک سال بعد باشد. مجموع دقیقه‌ها هم نباید بیشتر از ۷۲۰ باشد.',
  failed: 'سیاست ذخیره نشد؛ دوباره تلاش کنید.',
});

const rpc = (name: string, body: Row) => request('/rest/v1/rpc/' + name, 'POST', body);

function minuteBox(): HTMLInputElement {
  const box = input();
  box.inputMode = 'numeric';
  box.maxLength = 3;
  box.dir = 'ltr';
  return box;
}

export function ormevaCapacityPolicyDefinitions(host: HTMLElement): void {
  // User and view are captured once, at drawing time, so later answers can be compared with who
  // was signed in and which screen was open then.
  const owner = state.session?.user?.id;
  const view = state.viewId;
  const fold = el('details', undefined, 'admin-fold');
  const status = el('p', '', 'small muted');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  fold.append(el('summary', CAPACITY_TEXT.title), status);
  host.append(fold);
  // Asked again after every await below: once the view, user or role has changed, or the host has
  // left the page, a late answer must not write to the panel.
  const current = () =>
    state.viewId === view && state.session?.user?.id === owner && state.profile?.role === 'admin' && host.isConnected;
  // Closing and reopening the fold also fires toggle; without this flag each opening would append
  // another form.
  let opened = false;
  fold.addEventListener('toggle', () => {
    if (!fold.open || opened) return;
    opened = true;
    void build();
  });

  async function build(): Promise<void> {
    status.textContent = CAPACITY_TEXT.plantsLoading;
    let plants: Row[];
    try {
      plants = await allRows('ormeva_org_plants', 'select=id,name&active=eq.true&order=name,id');
    } catch {
      if (current()) status.textContent = CAPACITY_TEXT.plantsFailed;
      return;
    }
    if (!current()) return;
    if (plants.length === 0) {
      status.textContent = CAPACITY_TEXT.noPlant;
      return;
    }
    editor(plants);
  }

  function editor(plants: Row[]): void {
    const form = el('div', undefined, 'admin-capacity');
    const plant = field(
      form,
      'کارخانه',
      select([['', 'انتخاب'], ...plants.map((p) => [String(p.id), String(p.name ?? '')] as const)]),
    );
    const kind = field(
      form,
      'نوع شیفت',
      select([
        ['', 'انتخاب'],
        ['day', 'روز'],
        ['night', 'شب'],
      ]),
    );
    const day = field(form, 'از تاریخ شمسی', jalaliInput());
    const lunch = field(form, 'ناهار (دقیقه)', minuteBox());
    const dinner = field(form, 'شام (دقیقه)', minuteBox());
    const rest = field(form, 'استراحت (دقیقه)', minuteBox());
    // The counter numbers the loads. Picking plant A as load 2 and then B as load 3 makes A's late
    // answer see 2 against 3 and stop, so A's minutes never appear under B.
    let loads = 0;
    let ready = false;
    let saving = false;
    let loaded: CapacityPolicy | null = null;
    // The label is found as the element just before the box, so a box and its label must stay
    // adjacent for both to hide together.
    const show = (box: HTMLInputElement, on: boolean) => {
      box.hidden = !on;
      box.disabled = !on;
      const label = box.previousElementSibling;
      if (label instanceof HTMLElement) label.hidden = !on;
    };
    const chosenKind = (): ShiftKind | '' => (kind.value === 'day' || kind.value === 'night' ? kind.value : '');

    // A plain button: its enabled state follows the editor, not the running action alone.
    const save = el('button', 'ذخیرهٔ ظرفیت شیفت');
    save.type = 'button';
    save.addEventListener('click', () => void saveNow());
    async function saveNow(): Promise<void> {
      const which = chosenKind();
      // A save needs a finished load, because before that the version to send is unknown; the
      // saving flag stops a second press from sending the same change twice.
      if (!current() || !ready || saving || !which) return;
      let iso: string;
      try {
        // Reading the date box can throw, so it has its own try: the message is shown and nothing
        // is sent.
        iso = day.value;
      } catch (failure) {
        msg((failure as Error).message, 'error');
        return;
      }
      const taken = capacityMinutes(which, lunch.value, dinner.value, rest.value);
      if (!iso || !taken) {
        status.textContent = CAPACITY_TEXT.incomplete;
        return;
      }
      saving = true;
      save.disabled = true;
      // Remembers which load the sent values belong to, so that a change of plant or kind during
      // the request can be noticed afterwards.
      const started = loads;
      try {
        await rpc('ormeva_admin_save_factory_capacity', {
          p_plant: plant.value,
          p_kind: which,
          p_day: iso,
          p_expected: loaded?.version ?? 0,
          p_lunch: taken.lunch,
          p_dinner: taken.dinner,
          p_rest: taken.rest,
        });
        if (!current() || loads !== started) return;
        // Reading back after the save brings in the new version, which the next save has to send.
        // A failed read is handled inside load and does not reach the catch below.
        await load();
        if (current()) msg(CAPACITY_TEXT.saved, 'success');
      } catch (failure) {
        if (!current() || loads !== started) return;
        const code = (failure as { code?: unknown }).code;
        const text = (failure as { message?: unknown }).message;
        status.textContent =
          code === '40001'
            ? CAPACITY_TEXT.changed
            : code === '22023'
              ? CAPACITY_TEXT.outOfRange
              : typeof text === 'string' && text
                ? text
                : CAPACITY_TEXT.failed;
      } finally {
        saving = false;
        // This runs on the early returns too. It follows ready rather than simply enabling, since
        // a newer load may still be waiting for its answer.
        save.disabled = !ready;
      }
    }
    form.append(save);
    fold.append(form);

    async function load(): Promise<void> {
      const which = chosenKind();
      // A day shift shows lunch and rest, a night shift dinner and rest, and no choice hides all
      // three.
      show(lunch, which === 'day');
      show(dinner, which === 'night');
      show(rest, which !== '');
      loads += 1;
      const mine = loads;
      // The old state is dropped before the request goes out; otherwise a quick save could pair
      // the new plant with the previous plant's version and minutes.
      ready = false;
      save.disabled = true;
      loaded = null;
      day.value = '';
      for (const box of [lunch, dinner, rest]) box.value = '';
      if (!plant.value || !which) {
        status.textContent = CAPACITY_TEXT.choose;
        return;
      }
      status.textContent = CAPACITY_TEXT.reading;
      let policy: CapacityPolicy | null;
      try {
        policy = capacityPolicy(await rpc('ormeva_admin_factory_capacity', { p_plant: plant.value, p_kind: which }));
      } catch {
        if (current() && mine === loads) status.textContent = CAPACITY_TEXT.readFailed;
        return;
      }
      if (!current() || mine !== loads) return;
      loaded = policy;
      if (policy) {
        day.value = policy.effective_day;
        // Only boxes in use are filled: for a day policy the dinner box stays empty even if the
        // policy carries dinner minutes.
        if (!lunch.disabled) lunch.value = String(policy.lunch_minutes);
        if (!dinner.disabled) dinner.value = String(policy.dinner_minutes);
        if (!rest.disabled) rest.value = String(policy.rest_minutes);
      }
      status.textContent = policy ? CAPACITY_TEXT.existing : CAPACITY_TEXT.none;
      ready = true;
      // When this load was started by a save, the button stays disabled here and is enabled by
      // that save's finally block.
      if (!saving) save.disabled = false;
    }

    plant.addEventListener('change', () => void load());
    kind.addEventListener('change', () => void load());
    void load();
  }
}
