/*
 * Drives the subgroup control through a DOM form while the network call and the legacy check are
 * replaced. Each test builds a form, lets the deferred first load finish with settle, then looks
 * at the list, the hint and what forWrite returns or throws. The setup renews the timers, the
 * request mock, the session and the group configuration. The catalogue cache inside the module is
 * not reset between tests, and the user stays u1, so entries can outlive the test that stored
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const request = vi.fn();
let legacy = false;
// Spreading the original module keeps the real RequestError, which the offline test constructs.
// The arrow function reaches the mock at call time, so each test can program it afresh.
vi.mock('../shell/request.ts', async (original) => ({
  ...(await original<object>()),
  request: (...a: unknown[]) => request(...a),
}));
vi.mock('../shell/scope.ts', async (original) => ({
  ...(await original<object>()),
  // The flag is read on each call, so a test may set it after the module has been imported.
  ormevaUsesLegacyRegistration: async () => legacy,
}));

/**
 * These imports are dynamic so that they run after the mocks and the variables they use exist.
 */
const { bindActivitySubgroup } = await import('./subgroups.ts');
const { SUBGROUP_TEXT } = await import('./subgroup-rules.ts');
const { RequestError } = await import('../shell/request.ts');
const { state } = await import('../shell/state.ts');

const A = '11111111-2222-4333-8444-555555555555';
const B = '66666666-2222-4333-8444-555555555555';
const catalogue = {
  has_subgroups: true,
  subgroups: [
    { id: A, name: 'پمپ' },
    { id: B, name: 'کمپرسور' },
  ],
};

function form(groupValue: string, existing: object | null = null, remembered: string | null = null) {
  // Emptying the body disconnects the previous form, whose control then no longer counts as alive,
  // and keeps the fixed element ids unique.
  document.body.innerHTML = '';
  const panel = document.createElement('form');
  const unit = document.createElement('select');
  const group = document.createElement('select');
  for (const v of ['', 'U1', 'U2'])
    unit.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  for (const v of ['', 'مکانیک', 'برق'])
    group.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  // A select accepts only a value that one of its options has, so this must follow the appends
  // above.
  unit.value = 'U1';
  group.value = groupValue;
  panel.append(unit, group);
  document.body.append(panel);
  const control = bindActivitySubgroup(panel, group, unit, existing as never, remembered);
  const list = document.getElementById('ormeva-activity-subgroup') as HTMLSelectElement;
  const hint = document.getElementById('ormeva-activity-subgroup-hint')!;
  return { control, unit, group, list, hint, wrapper: list.parentElement! };
}

/**
 * Advancing by zero milliseconds moves no time but lets pending promises run, which is enough for
 * the deferred load and its awaited calls.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  request.mockReset();
  legacy = false;
  state.session = { access_token: 't', user: { id: 'u1' } };
  // The second group has no flag at all, which counts as having no subgroups.
  state.config = { groups: [{ name: 'مکانیک', has_subgroups: true }, { name: 'برق' }] };
});
afterEach(() => vi.useRealTimers());

describe('activity subgroups', () => {
  it('a group without subgroups hides the list and saves without a subgroup', async () => {
    const f = form('برق');
    await settle();
    expect(f.wrapper.hidden).toBe(true);
    // The decision comes from the configuration alone, so no call is spent on such a group.
    expect(request).not.toHaveBeenCalled();
    expect(f.control.forWrite()).toEqual({});
  });

  it('a shift lead in the legacy mode sees no list and saves without a subgroup', async () => {
    legacy = true;
    const f = form('مکانیک');
    await settle();
    expect(f.wrapper.hidden).toBe(true);
    expect(f.control.forWrite()).toEqual({});
  });

  it('lists the subgroups of the group and section, keeps the remembered one, and sends the chosen one', async () => {
    request.mockResolvedValue(catalogue);
    const f = form('مکانیک', null, B);
    await settle();
    expect(request).toHaveBeenCalledWith('/rest/v1/rpc/ormeva_activity_subgroups', 'POST', {
      p_group: 'مکانیک',
      p_section: 'U1',
    });
    expect([...f.list.options].map((o) => o.textContent)).toEqual([SUBGROUP_TEXT.pick, 'پمپ', 'کمپرسور']);
    expect(f.list.value).toBe(B);
    expect(f.list.disabled).toBe(false);
    expect(f.control.forWrite()).toEqual({ subgroup_id: B });
    // Back on the placeholder, and with no existing row to fall back on, the save is refused.
    f.list.value = '';
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.choose);
  });

  it('an empty catalogue disables the list with its status, and a new activity cannot be saved', async () => {
    request.mockResolvedValue({ has_subgroups: true, subgroups: [] });
    const f = form('مکانیک');
    await settle();
    expect(f.list.disabled).toBe(true);
    expect(f.hint.textContent).toBe(SUBGROUP_TEXT.empty);
    // The empty list is still an active state, hence the choose message and not the one for a list
    // that was not loaded.
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.choose);
  });

  it('a section changed just before saving starts a load and refuses the save until it is back', async () => {
    request.mockResolvedValue(catalogue);
    const f = form('مکانیک');
    await settle();
    // Assigning the value from script fires no event, so the control notices the new section only
    // when forWrite compares it.
    f.unit.value = 'U2';
    // The first call finds U1 loaded but U2 selected, starts a load and throws. That load marks U2
    // as loading before it first awaits, so the second call already matches the scope and fails
    // for the other reason.
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.reloadFirst);
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.notLoaded);
    await settle();
    expect(request).toHaveBeenLastCalledWith('/rest/v1/rpc/ormeva_activity_subgroups', 'POST', {
      p_group: 'مکانیک',
      p_section: 'U2',
    });
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.choose);
  });

  it('a malformed answer or a failed call shows the failure status and refuses saving', async () => {
    // The repeated id makes normalize throw, which ends in the same catch as a failed call. The
    // error carries no offline flag, so the cache is not consulted.
    request.mockResolvedValue({
      has_subgroups: true,
      subgroups: [
        { id: A, name: 'x' },
        { id: A, name: 'y' },
      ],
    });
    const f = form('مکانیک');
    await settle();
    expect(f.wrapper.hidden).toBe(false);
    expect(f.list.disabled).toBe(true);
    expect(f.hint.textContent).toBe(SUBGROUP_TEXT.failed);
    expect(() => f.control.forWrite()).toThrow(SUBGROUP_TEXT.notLoaded);
  });

  it('offline, a catalogue of the same user, section and group stands in for ten minutes', async () => {
    request.mockResolvedValueOnce(catalogue);
    // This first form exists to fill the cache; the next one has the same user, section and group
    // and finds its catalogue there.
    form('مکانیک');
    await settle();
    request.mockRejectedValue(new RequestError('offline', { offline: true }));
    let f = form('مکانیک', { id: 'r1', subgroup_id: A, group_name: 'مکانیک', unit_code: 'U1', status: 'done' });
    await settle();
    expect(f.list.value).toBe(A);
    expect(f.control.forWrite()).toEqual({ subgroup_id: A });
    // Fake timers move Date.now as well, so this step takes the entry past its 600000 ms limit.
    await vi.advanceTimersByTimeAsync(600_001);
    f = form('مکانیک');
    await settle();
    expect(f.hint.textContent).toBe(SUBGROUP_TEXT.failed);
  });

  it('a late answer for an earlier group is dropped', async () => {
    let answer!: (v: unknown) => void;
    // Resolving the promise by hand lets the group change while the first request is still
    // pending.
    request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const f = form('مکانیک');
    await settle();
    f.group.value = 'برق';
    // The change starts a second load, which ends at once in mode off. The first load then sees
    // that it is no longer the newest and leaves the form alone.
    f.group.dispatchEvent(new Event('change'));
    answer(catalogue);
    await settle();
    expect(f.wrapper.hidden).toBe(true);
    expect(f.control.forWrite()).toEqual({});
  });
});
