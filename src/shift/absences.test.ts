/*
 * Drives the absences and headcount panel in a real DOM container against a fake `request`. `draw`
 * renders an opening and returns the container with a log of the calls made, and each test
 * overrides the answers it needs by procedure name. The panel works asynchronously, so a test has
 * to let pending promises finish with `settle` after drawing and after each click before it looks
 * at texts or calls. The tests then compare what is shown and the exact bodies that were sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { btn, el, field, select } from '../shell/kit.ts';
import { RequestError } from '../shell/request.ts';
import { ABSENCE_TEXT, OrmevaExplicitAttendance } from './absences.ts';

const OPENING = {
  id: 'o1',
  attendance_saved: true,
  org_scope_id: 7,
  shift_kind: 'day',
  shift_date: '2026-12-08',
  shift_code: 'C',
};
const STAMP = '2026-12-08T07:00:00.000001+03:30';
/**
 * p2 has no `status` key at all, which the panel treats differently from a status that is null. p3
 * is present and must not be listed.
 */
const ROSTER = {
  opening_updated_at: STAMP,
  roster: [
    { personnel_id: 'p1', name: 'علی', present: false, status: 'sick' },
    { personnel_id: 'p2', name: 'رضا', present: false },
    { personnel_id: 'p3', name: 'حسن', present: true },
  ],
};

type Answer = unknown | ((body: any) => unknown);
function draw(opening: Record<string, unknown>, answers: Record<string, Answer> = {}) {
  const calls: { name: string; body: any }[] = [];
  // Answers come from `answers` first, then the roster for the absences call, then null. A null
  // headcount is what makes the record button appear on a day shift. A function answer receives
  // the request body, and a promise it returns is awaited by the caller.
  const request = vi.fn(async (path: string, _method?: string, body?: any) => {
    const name = path.replace('/rest/v1/rpc/', '');
    calls.push({ name, body });
    const answer = name in answers ? answers[name] : name === 'ormeva_vnext_opening_absences' ? ROSTER : null;
    const value = typeof answer === 'function' ? (answer as (b: any) => unknown)(body) : answer;
    // A test simulates a failed call by giving an Error as the answer.
    if (value instanceof Error) throw value;
    return value;
  });
  const container = document.createElement('div');
  document.body.append(container);
  OrmevaExplicitAttendance.render(container, opening, {
    el,
    field,
    btn,
    select,
    request,
    current: () => true,
    toJalali: () => '۱۴۰۵/۰۹/۱۷',
  });
  return { container, calls };
}
/**
 * A zero timeout fires after the queued promise callbacks, so the chained awaits of a handler have
 * run by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const click = async (root: HTMLElement, label: string, nth = 0) => {
  // Every person has buttons with the same labels, so `nth` follows the order of the absent list:
  // 0 is p1 and 1 is p2.
  [...root.querySelectorAll('button')].filter((b) => b.textContent === label)[nth]!.click();
  await settle();
};

beforeEach(() => {
  document.body.innerHTML = '<div id="msg"></div>';
});

describe('absences and headcount panel', () => {
  it.each([
    ['a queued attendance', { ...OPENING, _localPending: true }, ABSENCE_TEXT.syncFirst],
    ['an opening without attendance', { ...OPENING, attendance_saved: false }, ABSENCE_TEXT.syncFirst],
    ['an opening outside a scope', { ...OPENING, org_scope_id: null }, ABSENCE_TEXT.noScope],
  ])('for %s only says what is missing and calls nothing', async (_case, opening, text) => {
    const { container, calls } = draw(opening);
    await settle();
    // The whole text is compared, so a stray list, button or status line would fail the case.
    expect(container.textContent).toBe(ABSENCE_TEXT.heading + text);
    expect(calls).toEqual([]);
  });

  it('lists the absent people with their status and offers the day headcount, which is recorded once', async () => {
    const { container, calls } = draw(OPENING, {
      ormeva_vnext_record_opening_headcount: { total: 12, counted_at: '2026-12-08T04:15:00Z', late: true },
    });
    await settle();
    expect([...container.querySelectorAll('summary')].map((s) => s.textContent)).toEqual([
      'علی | استعلاجی',
      'رضا | وضعیت ثبت نشده',
    ]);
    await click(container, 'ثبت آمار واقعی ساعت ۷:۳۰');
    // The stamp from the roster answer has to come back unchanged with the write.
    expect(calls.at(-1)).toEqual({
      name: 'ormeva_vnext_record_opening_headcount',
      body: { p_opening: 'o1', p_opening_updated_at: STAMP },
    });
    // 04:15 UTC is 07:45 at +03:30, and `late: true` adds the suffix in brackets.
    expect(container.querySelector('.headcount-line')!.textContent).toBe(
      'آمار ثبت‌شده: ۱۲ نفر | زمان ثبت: ۰۷:۴۵ (پس از ۷:۳۰)',
    );
  });

  it('tells the reminders of a recorded headcount when the panel was closed while it was recorded', async () => {
    // Keeps the resolver of the pending write, so that the test can close the panel before the
    // server answers. It is assigned only once the click has sent the request.
    let answer!: (value: unknown) => void;
    const done = vi.fn();
    (window as unknown as Record<string, unknown>).ormevaDutyCompleted = done;
    const { container } = draw(OPENING, {
      ormeva_vnext_record_opening_headcount: () => new Promise((resolve) => (answer = resolve)),
    });
    await settle();
    await click(container, 'ثبت آمار واقعی ساعت ۷:۳۰');
    // Detaching the container makes the panel count as closed; the duty report must still go out.
    container.remove();
    answer({ total: 12, counted_at: '2026-12-08T04:15:00Z' });
    await settle();
    expect(done).toHaveBeenCalledWith({ date: '2026-12-08', kind: 'day', code: 'C' }, 'statistics');
    // `beforeEach` resets only the body, so this hook would otherwise stay for later tests.
    delete (window as unknown as Record<string, unknown>).ormevaDutyCompleted;
  });

  it('a night shift without a headcount has no headcount button', async () => {
    const { container } = draw({ ...OPENING, shift_kind: 'night' });
    await settle();
    expect(container.querySelector('.headcount-line')!.textContent).toBe('');
  });

  it('sends the status last known as expected, none for a person without one, and reports a conflict', async () => {
    const { container, calls } = draw(OPENING, {
      // p1 always meets a conflict, while for anyone else the chosen status is echoed as stored.
      ormeva_vnext_set_opening_absence: (body: any) =>
        body.p_personnel === 'p1' ? new RequestError('x', { status: 409 }) : body.p_status,
    });
    await settle();
    const choices = container.querySelectorAll('select');
    choices[1].value = 'leave';
    await click(container, 'ثبت وضعیت', 1);
    // There is no `p_expected` here, because the roster gave p2 no status to expect.
    expect(calls.at(-1)!.body).toEqual({
      p_opening: 'o1',
      p_personnel: 'p2',
      p_status: 'leave',
      p_opening_updated_at: STAMP,
    });
    expect(container.querySelectorAll('summary')[1].textContent).toBe('رضا | مرخصی');
    expect(container.querySelector('.status-line')!.textContent).toBe(ABSENCE_TEXT.saved);
    choices[1].value = 'absent';
    await click(container, 'ثبت وضعیت', 1);
    // The second write expects 'leave', the answer to the first one, and not the state of the
    // roster.
    expect(calls.at(-1)!.body.p_expected).toBe('leave');
    choices[0].value = 'absent';
    await click(container, 'ثبت وضعیت', 0);
    expect(calls.at(-1)!.body.p_expected).toBe('sick');
    expect(container.querySelector('.status-line')!.textContent).toBe(ABSENCE_TEXT.changed);
    // After the conflict the title still shows the old status, since only a stored answer replaces
    // it.
    expect(container.querySelectorAll('summary')[0].textContent).toBe('علی | استعلاجی');
    // An empty choice is stopped before any request and only asks for a selection.
    choices[0].value = '';
    await click(container, 'ثبت وضعیت', 0);
    expect(container.querySelector('.status-line')!.textContent).toBe(ABSENCE_TEXT.pickFirst);
  });

  it("lists a person's history for the opening and says so when offline", async () => {
    const { container, calls } = draw(OPENING, {
      ormeva_vnext_person_absence_history: (body: any) =>
        body.p_personnel === 'p1'
          ? [{ date: '2026-12-08', shift: 'C', status: 'sick' }]
          : new RequestError('x', { offline: true }),
    });
    await settle();
    await click(container, 'سوابق غیبت این نفر', 0);
    expect(calls.at(-1)).toEqual({
      name: 'ormeva_vnext_person_absence_history',
      body: { p_opening: 'o1', p_personnel: 'p1' },
    });
    // The date is the fixed text of the `toJalali` stub; the status passes through the label
    // table.
    expect(container.querySelector('.absence-history')!.textContent).toBe('۱۴۰۵/۰۹/۱۷ | شیفت C | استعلاجی');
    await click(container, 'سوابق غیبت این نفر', 1);
    expect(container.querySelector('.status-line')!.textContent).toBe(ABSENCE_TEXT.offline);
  });
});
