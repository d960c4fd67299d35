/*
 * Tests the permission settings against a mocked manage, with fake timers so that the search delay
 * can be stepped to the millisecond. The helper screen mounts the tab and returns finders, and the
 * tests type a query, advance the clock, open an account and save. Advancing by 0 ms is used to
 * let settled promises run their follow-up code. Together they cover paging, late answers, partly
 * granted groups, the version passed between saves, and a refused save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionSettings, PERMISSION_TEXT, roleGroups, validQuery, type PermissionAccount } from './permissions.ts';

/**
 * The group مکانیک is held by both sections and برق by S1 alone, which makes a mixed tick possible
 * for the first one only.
 */
const account = (n: number, fields: Partial<PermissionAccount> = {}): PermissionAccount => ({
  user_id: `u${n}`,
  name: `کاربر ${n}`,
  version: 3,
  sites: [
    { id: 'S1', groups: ['مکانیک', 'برق'] },
    { id: 'S2', groups: ['مکانیک'] },
  ],
  scopes: [],
  ...fields,
});

describe('bank permission settings', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The answer function sees just the arguments, so tests tell a save from a search by the
  // presence of p_user.
  function screen(answer: (args: Record<string, unknown>) => unknown) {
    const area = document.createElement('div');
    document.body.replaceChildren(area);
    const manage = vi.fn(async (_command: string, args: Record<string, unknown> = {}) => answer(args));
    permissionSettings(area, { manage });
    const input = area.querySelector('input[type=search]') as HTMLInputElement;
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    // Taken in document order: the save message stands before the search message.
    const [saving, results] = [...area.querySelectorAll('.om2-status')] as HTMLElement[];
    const accounts = () => [...area.querySelectorAll('.om2-account')].map((b) => b.textContent);
    const button = (text: string) =>
      [...area.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
    return { area, manage, type, saving, results, accounts, button };
  }

  it('counts letters and digits of any script and joins role groups once', () => {
    // Persian digits count as digits, while spaces and percent signs count as nothing.
    expect([validQuery('ر'), validQuery('رض'), validQuery('۴۷'), validQuery(' %% ')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(roleGroups(account(1))).toEqual(['مکانیک', 'برق']);
  });

  it('searches once 220 ms after the second letter, pages 8 at a time, and drops a late answer', async () => {
    const s = screen(() => Array.from({ length: 20 }, (_, i) => account(i)));
    s.type('ر');
    expect(s.results.textContent).toBe(PERMISSION_TEXT.hint);
    s.type('رض');
    // At 219 ms no request may have gone out; the next millisecond completes the 220 ms delay.
    await vi.advanceTimersByTimeAsync(219);
    expect(s.manage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.manage).toHaveBeenCalledTimes(1);
    expect(s.manage).toHaveBeenCalledWith('permissions', { p_query: 'رض' });
    expect(s.accounts()).toHaveLength(8);
    expect(s.results.textContent).toBe('نمایش ۸ از ۲۰ حساب فعال');
    // The list grows from 8 to 16 to 20, and the button goes away once nothing is left to show.
    s.button(PERMISSION_TEXT.more)!.click();
    s.button(PERMISSION_TEXT.more)!.click();
    expect(s.accounts()).toHaveLength(20);
    expect(s.button(PERMISSION_TEXT.more)).toBeUndefined();
    expect(s.accounts()[0]).toBe('کاربر 0 · فقط مشاهده | مکانیک، برق');

    let release: (value: unknown) => void = () => {};
    // This promise stays open until release is called, and release gets its real value when the
    // search starts after 220 ms.
    const late = screen(() => new Promise((resolve) => (release = resolve)));
    late.type('رضا');
    await vi.advanceTimersByTimeAsync(220);
    // Typing again makes the running search outdated, so its answer below must not be drawn.
    late.type('رضای');
    release([account(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.accounts()).toEqual([]);
  });

  it('shows a group granted in one of its two sections partly ticked, grants it in both, and saves with the version read', async () => {
    const s = screen((args) =>
      args.p_user
        ? { version: 4, scopes: args.p_scopes }
        : [account(1, { scopes: [{ site: 'S1', groups: ['مکانیک'] }] })],
    );
    s.type('کاربر');
    await vi.advanceTimersByTimeAsync(220);
    expect(s.accounts()).toEqual(['کاربر 1 · دارای مجوز | مکانیک، برق']);
    (s.area.querySelector('.om2-account') as HTMLButtonElement).click();
    const [mechanics, electric] = [...s.area.querySelectorAll('input[type=checkbox]')] as HTMLInputElement[];
    // One of the two sections holding مکانیک has it granted, so the box is mixed and not checked.
    expect([mechanics.checked, mechanics.indeterminate, electric.checked]).toEqual([false, true, false]);
    // Clicking a mixed, unchecked box checks it, which grants the group in S1 and S2 together.
    mechanics.click();
    expect([mechanics.checked, mechanics.indeterminate]).toEqual([true, false]);
    s.button(PERMISSION_TEXT.save)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.manage).toHaveBeenCalledWith('set_permission', {
      p_user: 'u1',
      p_expected_version: 3,
      p_may_edit: true,
      p_scopes: [
        { site: 'S1', groups: ['مکانیک'] },
        { site: 'S2', groups: ['مکانیک'] },
      ],
    });
    expect(s.saving.textContent).toBe(PERMISSION_TEXT.saved);

    // The successful save rebuilt the editor, so the boxes are looked up again instead of using
    // the earlier ones.
    for (const tick of s.area.querySelectorAll('input[type=checkbox]'))
      if ((tick as HTMLInputElement).checked) (tick as HTMLInputElement).click();
    s.button(PERMISSION_TEXT.save)!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The last call is a search, as a successful save refreshes the account list.
    expect(s.manage).toHaveBeenLastCalledWith('permissions', { p_query: 'کاربر' });
    // The second save sends version 4, taken from the answer to the first; with no group ticked,
    // editing is switched off and the scopes are empty.
    expect(s.manage.mock.calls.filter(([c]) => c === 'set_permission')[1][1]).toEqual({
      p_user: 'u1',
      p_expected_version: 4,
      p_may_edit: false,
      p_scopes: [],
    });
    expect(s.saving.textContent).toBe(PERMISSION_TEXT.removed);
  });

  it('keeps the ticks and shows the refusal of a stale save', async () => {
    const s = screen((args) => {
      // Thrown inside the async mock, so the caller sees a rejected promise.
      if (args.p_user) throw new Error('این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.');
      return [account(1), account(2, { sites: [{ id: 'S1', groups: [] }] })];
    });
    s.type('کاربر');
    await vi.advanceTimersByTimeAsync(220);
    (s.area.querySelectorAll('.om2-account')[1] as HTMLButtonElement).click();
    expect(s.area.querySelector('.om2-permission-editor')!.textContent).toContain(PERMISSION_TEXT.noGroups);
    (s.area.querySelectorAll('.om2-account')[0] as HTMLButtonElement).click();
    const [mechanics] = [...s.area.querySelectorAll('input[type=checkbox]')] as HTMLInputElement[];
    mechanics.click();
    s.button(PERMISSION_TEXT.save)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.saving.textContent).toBe('این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.');
    // A failed save does not rebuild the editor, so the same box element keeps its state.
    expect(mechanics.checked).toBe(true);
  });
});
