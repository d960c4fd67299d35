/*
 * Checks what an activity card shows, which action buttons it offers, and when an activity may be
 * archived. The network write and the tab redraw are replaced by spies, while the rights, text and
 * calendar helpers run for real. Because those depend on the clock, the signed-in user and hooks
 * on `window`, each test starts from the same fixed time, session and stubbed hooks. The default
 * row is a done activity of the current shift created by the signed-in user, and a case changes
 * only the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const patch = vi.fn();
const render = vi.fn();
// The real module is spread in first, so `qid` and `NOTHING_CHANGED` stay genuine and only `patch`
// is replaced.
vi.mock('../shell/request.ts', async (original) => ({
  ...(await original<object>()),
  // vi.mock is hoisted above the constants, so the arrow looks up `patch` at call time instead of
  // when the factory runs.
  patch: (...a: unknown[]) => patch(...a),
}));
vi.mock('../shell/router.ts', async (original) => ({ ...(await original<object>()), render: () => render() }));

/**
 * Loaded dynamically after the spies exist, so that the card module receives the mocked versions.
 */
const { activityCard, archiveActivity, CARD_TEXT } = await import('./activity-card.ts');
const { NOTHING_CHANGED } = await import('../shell/request.ts');
const { state } = await import('../shell/state.ts');

const USER = '00000000-0000-4000-8000-00000000000a';
// 2026-12-30 10:00 in Tehran: the day shift of crew C? Slot 22 % 8 = 6 gives crew A with the default rotation.
const NOW = new Date('2026-12-30T06:30:00Z');
const row = (extra: object = {}) => ({
  id: 'r1',
  version: 3,
  created_by: USER,
  equipment_tag: 'P-101',
  unit_code: 'U1',
  group_name: 'مکانیک',
  description: 'تعویض سیل',
  status: 'done',
  worker_names: ['علی رضایی (12345)', 'نادر'],
  leader_name: 'حسین',
  note: '',
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the current shift, which decides whether a row counts as belonging to this shift.
  vi.setSystemTime(NOW);
  patch.mockReset();
  document.body.innerHTML = '<div id="msg"></div>';
  state.session = { access_token: 't', user: { id: USER } };
  state.profile = { role: 'shift_lead', active: true };
  state.config = { units: [{ code: 'U1', name: 'واحد یک' }] };
  // A card leaves out the button of a missing hook, so all three must exist for the action cases
  // to mean anything.
  window.shareOrmevaActivity = vi.fn();
  window.draftOrmevaActivityReferral = vi.fn();
  window.editPrerequisite = vi.fn();
  render.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.shareOrmevaActivity;
  delete window.draftOrmevaActivityReferral;
  delete window.editPrerequisite;
});

const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent);

describe('activity card', () => {
  it('shows the row with worker names without personnel numbers', () => {
    const card = activityCard(row({ initial_permit: true, permit_number: '' }));
    // The positions follow the order of the card's children: 0 heading, 1 description, 2 shift and
    // group, 3 status, 4 workers, 5 note, 6 chip.
    const lines = [...card.children].map((n) => n.textContent);
    expect(lines[0]).toBe('P-101 | واحد یک');
    expect(lines[1]).toBe('تعویض سیل');
    expect(lines[3]).toBe('کارهای انجام‌شده');
    expect(lines[4]).toBe('نفرات: علی رضایی، نادر | حسین');
    expect(lines[6]).toBe('پرمیت اولیه | بدون شماره');
  });

  it.each([
    [[], 'حسین', 'حسین'],
    [['علی رضایی (2001)'], '', 'نفرات: علی رضایی'],
  ])('leaves an empty part of the workers line out (%j, %j)', (worker_names, leader_name, line) => {
    const card = activityCard(row({ worker_names, leader_name }));
    expect([...card.children][4].textContent).toBe(line);
  });

  it('shows a row with missing fields safely', () => {
    // With only a status set, every other part must fall back to its default text, and no action
    // is offered.
    const card = activityCard({ status: 'draft' } as never);
    const lines = [...card.children].map((n) => n.textContent);
    expect(lines[0]).toBe('بدون تگ | بدون واحد');
    expect(lines[3]).toBe('ثبت اولیه');
    expect(lines[6]).toBe('فعالیت تعمیراتی');
    expect(buttons(card)).toEqual([]);
  });

  it.each([
    [
      'a follow-up row of this shift',
      row({ status: 'followup' }),
      {},
      [CARD_TEXT.share, CARD_TEXT.referral, CARD_TEXT.addPrerequisite],
    ],
    ['a done row of an earlier shift', row({ shift_date: '2026-12-29' }), {}, [CARD_TEXT.share]],
    ['a prerequisite row', row({ is_prerequisite: true }), {}, [CARD_TEXT.share]],
    ['a row only in the queue', row({ status: 'followup', _localPending: true }), {}, []],
    ['a read-only card', row({ status: 'followup' }), { readOnly: true }, []],
  ])('%s offers its actions', (_name, r, options, expected) => {
    // Compares the full list, so an extra button or a changed order fails as well.
    expect(buttons(activityCard(r, options))).toEqual(expected);
  });
});

describe('archiving', () => {
  it('archives the row on its version, reports it and redraws the tab', async () => {
    patch.mockResolvedValue([{ id: 'r1' }]);
    await expect(archiveActivity(row(), () => true)).resolves.toBe(true);
    // The filter carries the version the row was read with, here 3, next to its id.
    expect(patch).toHaveBeenCalledWith('activities', 'id=eq.r1&version=eq.3', { archived: true });
    expect(document.getElementById('msg')!.textContent).toBe(CARD_TEXT.archived);
    expect(render).toHaveBeenCalled();
  });

  it.each([
    ['another shift lead', () => (state.session = { access_token: 't', user: { id: 'other' } }), CARD_TEXT.noRight],
    ['a row only in the queue', () => undefined, CARD_TEXT.noRight, { _localPending: true }],
    ['a row without a version', () => undefined, NOTHING_CHANGED, { version: undefined }],
  ] as [string, () => unknown, string, object?][])(
    'refuses %s without writing',
    async (_name, arrange, message, extra = {}) => {
      // The first case swaps the session; `beforeEach` restores it for the next one.
      arrange();
      // The question is answered with yes, so the refusal comes from the row or the user. A
      // missing version passes the rights check and fails only afterwards.
      await expect(archiveActivity(row(extra), () => true)).rejects.toThrow(message);
      expect(patch).not.toHaveBeenCalled();
    },
  );

  it('a refused question writes nothing, and a changed row fails with the version message', async () => {
    await expect(archiveActivity(row(), () => false)).resolves.toBe(false);
    // Checked before `patch` is set to fail, so it covers the refused question alone.
    expect(patch).not.toHaveBeenCalled();
    patch.mockRejectedValue(new Error(NOTHING_CHANGED));
    await expect(archiveActivity(row(), () => true)).rejects.toThrow(NOTHING_CHANGED);
    // Neither the refusal nor the failed write may redraw the tab.
    expect(render).not.toHaveBeenCalled();
  });
});
