// The absences and headcount panel under a shift lead's attendance: direct server calls, each
// carrying the opening's stamp as the server last gave it.
import { clockLabel } from '../shell/dates.ts';
import { dutyCompleted } from '../shell/neighbours.ts';
import { persianDigits, textOf } from '../shell/text.ts';
import type { Row } from '../shell/state.ts';

export interface AbsenceKit {
  el: (tag: string, text?: unknown, className?: string) => HTMLElement;
  field: <T extends Element>(parent: Element, label: unknown, control: T) => T;
  btn: (label: unknown, action: () => unknown, className?: string) => HTMLButtonElement;
  select: (options: readonly unknown[], selected?: unknown) => HTMLSelectElement;
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  /**
   * Asked before the first draw and again after each awaited answer; once it is false the panel
   * changes nothing more on the screen.
   */
  current: () => boolean;
  toJalali: (iso: unknown) => string;
  /** Told of every status the server stored, so that the calling screen's own save keeps it. */
  recorded?: (personnelId: string, status: string) => void;
  /** Told of every status write on its way, so that the calling screen's save can wait for it. */
  writing?: (write: Promise<unknown>) => void;
}

export const ABSENCE_STATUSES: readonly [string, string][] = [
  ['leave', 'مرخصی'],
  ['sick', 'استعلاجی'],
  ['absent', 'عدم حضور'],
];
/**
 * Also serves as the check of whether an answer to a status write is a known status.
 */
const STATUS_LABEL = new Map(ABSENCE_STATUSES);

export const ABSENCE_TEXT = {
  heading: 'وضعیت غایبان و آمار ۷:۳۰',
  syncFirst: 'ابتدا حضور نفرات را ثبت و همگام کنید.',
  noScope: 'محدودهٔ دقیق این گزارش مشخص نیست؛ برای حفظ سوابق، ثبت وضعیت غیبت فعال نیست.',
  record: 'ثبت آمار واقعی ساعت ۷:۳۰',
  noStatus: 'وضعیت ثبت نشده',
  nobody: 'برای نفرات این گروه و شیفت، غیبت قابل ثبت نیست.',
  choice: 'وضعیت غیبت',
  pick: 'انتخاب وضعیت',
  save: 'ثبت وضعیت',
  pickFirst: 'نوع غیبت را انتخاب کنید.',
  saved: 'وضعیت ثبت شد.',
  history: 'سوابق غیبت این نفر',
  noHistory: 'سابقهٔ ثبت‌شده‌ای در محدودهٔ این حساب نیست.',
  offline: 'این بخش به اتصال سرور نیاز دارد.',
  changed: 'اطلاعات تغییر کرده؛ دوباره این صفحه را باز کنید.',
  failed: 'اطلاعات این بخش در دسترس نیست یا ثبت نشد.',
} as const;

/** The chip of a recorded headcount, or null for an answer that is not one. */
export function headcountText(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { total, counted_at, late } = answer as Row;
  // Zero is a valid headcount; negative, fractional and text totals are not.
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return null;
  return `آمار ثبت‌شده: ${persianDigits(total)} نفر | زمان ثبت: ${clockLabel(counted_at)}${late === true ? ' (پس از ۷:۳۰)' : ''}`;
}

/** The wording of a failure of this panel. */
export function absenceFailure(failure: unknown): string {
  // A thrown null or undefined falls through to the general wording. `offline` is tested before
  // the status, so it wins when both are set.
  const { offline, status } = (failure ?? {}) as { offline?: unknown; status?: unknown };
  if (offline === true) return ABSENCE_TEXT.offline;
  if (status === 409) return ABSENCE_TEXT.changed;
  return ABSENCE_TEXT.failed;
}

const rpc = (kit: AbsenceKit, name: string, body: Row) => kit.request('/rest/v1/rpc/' + name, 'POST', body);

/** Draws the panel for an opening into the container, replacing what it held. */
function render(container: HTMLElement, opening: Row | null | undefined, kit: AbsenceKit): void {
  if (!kit.current()) return;
  container.replaceChildren(kit.el('h3', ABSENCE_TEXT.heading));
  // Absences refer to an attendance the server already holds, so an opening without an id, not yet
  // saved or still pending locally gets only the hint and no request.
  if (!opening?.id || opening.attendance_saved !== true || opening._localPending) {
    container.append(kit.el('p', ABSENCE_TEXT.syncFirst, 'small'));
    return;
  }
  // Only undefined, null and the empty text count as no scope; a numeric 0 passes.
  if (opening.org_scope_id === undefined || opening.org_scope_id === null || opening.org_scope_id === '') {
    container.append(kit.el('p', ABSENCE_TEXT.noScope, 'small'));
    return;
  }
  const status = kit.el('p', undefined, 'status-line');
  const headcount = kit.el('div', undefined, 'headcount-line');
  const list = kit.el('div', undefined, 'absence-list');
  container.append(status, headcount, list);
  // A second `render` into the same container detaches this `list`, so late answers to an earlier
  // draw are dropped just like those of a removed panel.
  const alive = () => kit.current() && list.isConnected;
  const report = (failure: unknown) => {
    if (alive()) status.textContent = absenceFailure(failure);
  };
  const id = opening.id;

  // A valid headcount shows as a chip with no button. Without one, a day shift gets the button to
  // record it and any other shift an empty line.
  const showHeadcount = (answer: unknown) => {
    const text = headcountText(answer);
    if (text) {
      headcount.replaceChildren(kit.el('span', text, 'chip'));
      return;
    }
    if (opening.shift_kind !== 'day') {
      headcount.replaceChildren();
      return;
    }
    const button = kit.btn(ABSENCE_TEXT.record, async () => {
      try {
        const stored = await rpc(kit, 'ormeva_vnext_record_opening_headcount', {
          p_opening: id,
          p_opening_updated_at: stamp,
        });
        // The reminders hear of every recorded headcount, also one whose panel was closed meanwhile.
        if (stored && typeof stored === 'object' && (stored as Row).counted_at) {
          dutyCompleted({ date: opening.shift_date, kind: opening.shift_kind, code: opening.shift_code }, 'statistics');
        }
        if (!alive()) return;
        const shown = headcountText(stored);
        // An answer that is not a headcount leaves the button in place.
        if (shown) headcount.replaceChildren(kit.el('span', shown, 'chip'));
      } catch (failure) {
        report(failure);
      }
    });
    headcount.replaceChildren(button);
  };

  // Read by the click handlers when they run, not when they are built. Nothing that uses it is
  // drawn before the first answers arrive, so it is set by then.
  let stamp: unknown = null;
  // Both answers are needed before anything is drawn; if either call fails, only the failure
  // wording appears.
  Promise.all([
    rpc(kit, 'ormeva_vnext_opening_absences', { p_opening: id }),
    rpc(kit, 'ormeva_vnext_opening_headcount', { p_opening: id }),
  ])
    .then(([answer, count]) => {
      const roster = answer as { opening_updated_at?: unknown; roster?: unknown } | null | undefined;
      if (!alive()) return;
      stamp = roster?.opening_updated_at ?? null;
      showHeadcount(count);
      // Only an exact `present: true` takes a person off the list, so an entry without the field
      // counts as absent. Empty entries are dropped, and a roster that is not an array is treated
      // as empty.
      const absent = (Array.isArray(roster?.roster) ? roster.roster : []).filter(
        (entry: Row) => entry && entry.present !== true,
      );
      if (absent.length === 0) {
        list.replaceChildren(kit.el('p', ABSENCE_TEXT.nobody, 'small'));
        return;
      }
      list.replaceChildren(...absent.map((entry: Row) => personBlock(entry)));
    })
    .catch(report);

  function personBlock(entry: Row): HTMLElement {
    const block = kit.el('details', undefined, 'absence-person');
    const title = kit.el('summary');
    // Tells a missing `status` key from one that is null: the first write then sends no
    // expectation in the one case and `p_expected: null` in the other.
    const hasKnown = Object.hasOwn(entry, 'status');
    let known: unknown = entry.status;
    const showTitle = () => {
      title.textContent = textOf(entry.name) + ' | ' + (STATUS_LABEL.get(textOf(known)) ?? ABSENCE_TEXT.noStatus);
    };
    showTitle();
    block.append(title);
    const choice = kit.field(
      block,
      ABSENCE_TEXT.choice,
      kit.select([['', ABSENCE_TEXT.pick], ...ABSENCE_STATUSES], textOf(known)),
    );
    // Turns true after the first stored write, because from then on there is a known status to
    // expect.
    let sent = hasKnown;
    const save = kit.btn(ABSENCE_TEXT.save, async () => {
      if (!choice.value) {
        status.textContent = ABSENCE_TEXT.pickFirst;
        return;
      }
      // Locks the selection while the write is under way; the `finally` below unlocks it after
      // success and failure alike.
      choice.disabled = true;
      try {
        const body: Row = {
          p_opening: id,
          p_personnel: entry.personnel_id,
          p_status: choice.value,
          p_opening_updated_at: stamp,
        };
        // Lets the server notice a change made elsewhere. Going from 'sick' to 'absent' sends
        // 'absent' with 'sick' expected, and a 409 answer is shown as changed data.
        if (sent) body.p_expected = known ?? null;
        const write = rpc(kit, 'ormeva_vnext_set_opening_absence', body);
        // Handed over before the await, while the write is still open. It is the same promise, so
        // a failed write rejects for the listener too.
        kit.writing?.(write);
        const stored = await write;
        // Comes before the `alive` check, so the calling screen learns of the stored status even
        // if this panel was redrawn meanwhile.
        if (STATUS_LABEL.has(textOf(stored)) && kit.current())
          kit.recorded?.(textOf(entry.personnel_id), textOf(stored));
        if (!alive()) return;
        // `known` moves only on a stored answer. After a failure the title and the next
        // expectation keep the last status the server confirmed.
        known = stored;
        sent = true;
        showTitle();
        status.textContent = ABSENCE_TEXT.saved;
      } catch (failure) {
        report(failure);
      } finally {
        choice.disabled = false;
      }
    });
    const lines = kit.el('div', undefined, 'absence-history');
    const history = kit.btn(
      ABSENCE_TEXT.history,
      async () => {
        try {
          const rows = await rpc(kit, 'ormeva_vnext_person_absence_history', {
            p_opening: id,
            p_personnel: entry.personnel_id,
          });
          if (!alive()) return;
          // This `list` shadows the panel's element of the same name; `alive` above still refers
          // to the element.
          const list = Array.isArray(rows) ? rows : [];
          // Replacing the lines means a repeated click refreshes the history instead of adding to
          // it. A status without a label appears as its raw text.
          lines.replaceChildren(
            ...(list.length
              ? list.map((row: Row) =>
                  kit.el(
                    'p',
                    `${kit.toJalali(row?.date)} | شیفت ${textOf(row?.shift)} | ${STATUS_LABEL.get(textOf(row?.status)) ?? textOf(row?.status)}`,
                    'small',
                  ),
                )
              : [kit.el('p', ABSENCE_TEXT.noHistory, 'small')]),
          );
        } catch (failure) {
          report(failure);
        }
      },
      'secondary',
    );
    block.append(save, history, lines);
    return block;
  }
}

/**
 * Frozen, so the shared object's `render` cannot be swapped by other scripts on the page.
 */
export const OrmevaExplicitAttendance = Object.freeze({ render });

declare global {
  interface Window {
    OrmevaExplicitAttendance?: typeof OrmevaExplicitAttendance;
  }
}

if (typeof window !== 'undefined') window.OrmevaExplicitAttendance = OrmevaExplicitAttendance;
