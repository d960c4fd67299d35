/*
 * Runs the real opening module against scripted backend answers and checks what it returns, sends
 * and caches. The tests follow an opening from the read with queued changes laid over it, through
 * the save and its read-back, to the choice of storage pair and the reading of delays. They share
 * the global `state`: it supplies the user, role, queue and caches, and is set up again before
 * each test. `state.viewId` is not reset; tests only raise it, to imitate a user leaving the
 * screen while a request or getter is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Handler } from '../../tests/fakes/backend-fetch.ts';
import { state } from '../shell/state.ts';
import {
  attendanceDelayRows,
  getOwnOpening,
  localOpening,
  NO_PAIR,
  NO_PAIR_NOTICE,
  ormevaAggregateStoragePair,
  ormevaOpeningAnchor,
  saveOpening,
  VIEW_CHANGED,
} from './opening.ts';

const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SHIFT = { date: '2026-12-08', kind: 'day' as const, code: 'C' };
const OP = '10000000-0000-4000-8000-000000000001';

/**
 * Builds a queue entry in the shape `localOpening` looks for: kind `opening` and a body whose
 * date, kind and code name the shift. The entries share one id, which is harmless here because the
 * overlay goes by shift and queue order, not by id.
 */
function opening(fields: Record<string, unknown>, shift = SHIFT, leader = 'کامران') {
  return {
    id: OP,
    createdAt: '2026-12-08T04:00:00.000Z',
    kind: 'opening',
    body: {
      p_date: shift.date,
      p_kind: shift.kind,
      p_code: shift.code,
      p_leader: leader,
      p_fields: fields,
      p_operation: OP,
    },
  };
}

/**
 * The role decides whether a storage pair is needed at all, and the display name is the leader a
 * save falls back to when its fields name none.
 */
function signIn(role = 'shift_lead') {
  state.session = { access_token: 't', refresh_token: 'r', user: { id: USER } };
  state.profile = { role, user_id: USER, active: true, display_name: 'کامران شریفی' };
}

beforeEach(() => {
  signIn();
  state.outbox = [];
  // Both caches outlive a single test. A row or pair left behind would answer the offline reads of
  // the next one, which count on starting empty.
  state.openingCache.clear();
  state.ormevaStoragePairCache.clear();
  state.legacyClientState = null;
});
afterEach(() => vi.unstubAllGlobals());

describe('own opening with queued changes', () => {
  it('read offline with an empty cache shows a queued permit report over empty attendance', async () => {
    // The offline failure is swallowed and the cache holds nothing, so the base is null. The
    // overlay then starts from its defaults, takes the leader from the queued body and puts the
    // queued report on top.
    fakeBackend(() => 'network');
    state.outbox = [opening({ permit_report: 'گزارش' })] as never;
    expect(await getOwnOpening(SHIFT)).toEqual({
      roster_names: [],
      present_names: [],
      guest_names: [],
      attendance_saved: false,
      permit_report: 'گزارش',
      leader_name: 'کامران',
      _localPending: true,
    });
  });

  it('keeps the recorded attendance under a queued permit report, the later of two queued openings winning', () => {
    const base = { id: 'x', attendance_saved: true, present_names: ['علی'], leader_name: 'سرشیفت', permit_report: '' };
    // The third entry is for the night shift and is skipped. Of the two that match, the second is
    // laid over the first. The recorded leader stays because the queued `p_leader` is only a
    // default beneath the base row.
    const queue = [
      opening({ permit_report: 'اول' }),
      opening({ permit_report: 'دوم' }),
      opening({ permit_report: 'دیگر' }, { ...SHIFT, kind: 'night' as never }),
    ];
    expect(localOpening(SHIFT, base, queue)).toMatchObject({
      attendance_saved: true,
      present_names: ['علی'],
      leader_name: 'سرشیفت',
      permit_report: 'دوم',
      _localPending: true,
    });
    expect(localOpening(SHIFT, null, [])).toBeNull();
  });

  it('gives null and caches nothing when the view changed during the read', async () => {
    // The view changes while the answer is on its way, so the check after the read fails before
    // the row can reach the cache.
    fakeBackend(() => {
      state.viewId += 1;
      return ok([{ id: 'row' }]);
    });
    expect(await getOwnOpening(SHIFT)).toBeNull();
    expect(state.openingCache.size).toBe(0);
  });

  it("sends the leader of the fields, else the user's name, and reads the opening back after a direct save", async () => {
    const calls = fakeBackend(({ method }) =>
      method === 'POST' ? ok({ id: 'row' }) : ok([{ id: 'row', attendance_saved: true }]),
    );
    const saved = await saveOpening(SHIFT, { permit_report: 'متن' });
    // The first call is the write. The fields carry no `leader_name`, so the display name is sent;
    // the returned row comes from the read that follows, not from the answer to the write.
    expect(calls[0]).toMatchObject({
      path: '/rest/v1/rpc/record_shift_opening',
      body: { p_leader: 'کامران شریفی', p_fields: { permit_report: 'متن' } },
    });
    expect(saved).toEqual({ id: 'row', attendance_saved: true, _localPending: false });
  });

  // An offline read-back is swallowed inside the read and reported as not fresh, while other
  // failures are thrown and caught by `saveOpening`. Both must end in the same marks, since the
  // write itself was stored.
  it.each([
    ['without a connection', 'network' as const],
    ['refused', { status: 500, body: { message: 'x' } }],
  ])('a stored write whose read-back is %s gives only the marks, never the cached row', async (_case, reply) => {
    // This key must equal the text `shiftQuery` builds for the shift. Otherwise the old row could
    // not be found, and the test would pass without proving that it is held back.
    state.openingCache.set('shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C', {
      id: 'row',
      updated_at: 'old',
    });
    fakeBackend(({ method }) => (method === 'POST' ? ok({ id: 'row' }) : reply));
    expect(await saveOpening(SHIFT, { permit_report: 'متن' })).toEqual({ _localPending: false, _notRefreshed: true });
  });
});

describe('storage pair', () => {
  // Pairs are ordered by unit first, then group: `["U1","G2"]` sorts before `["U2","G1"]` although
  // its group is the higher one.
  const U1 = { unit_code: 'U1', group_name: 'G2' };
  const U2 = { unit_code: 'U2', group_name: 'G1' };

  // In the first case U2 wins over the lower U1 because it is shared. In the third, U0 would sort
  // first but is dropped for its empty group, and a shared value that is not a list counts as no
  // shared pairs.
  it.each([
    ['a shared pair first', [U2, U1], [U2], U2],
    ['the lowest key without a shared pair', [U2, U1], [], U1],
    ['never a pair with an empty group', [{ unit_code: 'U0', group_name: '' }, U2], 'not a list', U2],
    ['nothing from nothing', null, [U1], null],
  ])('picks %s', (_case, allowed, shared, pick) => {
    expect(ormevaOpeningAnchor(allowed, shared)).toEqual(pick);
  });

  // `main` answers for `attendance.write`; the sibling permission gets U2, so U2 is the shared
  // pair wherever `main` also contains it.
  function pairs(main: unknown, legacy = false): Handler {
    return ({ path, body }) => {
      if (path.endsWith('ormeva_legacy_registration_mode')) return ok(legacy);
      return ok(
        (body as { p_permission: string }).p_permission === 'attendance.write'
          ? main
          : [{ unit_code: 'U2', group_name: 'G1' }],
      );
    };
  }

  it('gives a shift lead the anchor of both lists, and fails once the view has changed', async () => {
    fakeBackend(pairs([U1, U2]));
    const panel = document.createElement('div');
    const getter = await ormevaAggregateStoragePair(panel, 'attendance.write');
    expect(getter()).toEqual(U2);
    expect(panel.textContent).toBe('');
    // The getter checks the view on each call, so one that has just given a pair refuses after the
    // change.
    state.viewId += 1;
    expect(() => getter()).toThrow(VIEW_CHANGED);
  });

  it('without any allowed pair shows the notice at once and refuses at save time', async () => {
    // The sibling list still holds U2 here. Shared pairs only rank the allowed ones and cannot
    // stand in for them.
    fakeBackend(pairs([]));
    const panel = document.createElement('div');
    const getter = await ormevaAggregateStoragePair(panel, 'attendance.write');
    expect(panel.textContent).toBe(NO_PAIR_NOTICE);
    expect(() => getter()).toThrow(NO_PAIR);
  });

  it.each([
    ['an administrator', 'admin', false, false],
    ['an opening already filed under a scope', 'shift_lead', true, false],
    ['a legacy shift lead', 'shift_lead', false, true],
  ])('for %s sends no pair and reads none', async (_case, role, existing, legacy) => {
    signIn(role);
    // U1 is on offer, so an undefined result shows that the pair was not wanted, not that none
    // existed.
    const calls = fakeBackend(pairs([U1], legacy));
    const getter = await ormevaAggregateStoragePair(document.createElement('div'), 'attendance.write', existing);
    expect(getter()).toBeUndefined();
    expect(calls.filter((c) => c.path.endsWith('ormeva_enterprise_storage_pairs'))).toEqual([]);
  });

  it('falls back offline to the pairs cached for the user, and refuses an answer that is not a list', async () => {
    fakeBackend(pairs([U1]));
    await ormevaAggregateStoragePair(document.createElement('div'), 'attendance.write');
    // Only the pair reads fail; the legacy question is still answered. The cached lists are U1 for
    // attendance and U2 for permits, so nothing is shared and U1 is picked.
    fakeBackend(({ path }) => (path.endsWith('ormeva_legacy_registration_mode') ? ok(false) : 'network'));
    expect((await ormevaAggregateStoragePair(document.createElement('div'), 'attendance.write'))()).toEqual(U1);
    // A malformed answer is not an offline failure, so the cached pairs are not used in its place.
    fakeBackend(pairs({ unit_code: 'U1' }));
    await expect(ormevaAggregateStoragePair(document.createElement('div'), 'attendance.write')).rejects.toThrow(
      'محدودهٔ نامعتبر دریافت شد.',
    );
  });
});

describe('recorded delays', () => {
  it('are read only for a saved attendance filed under a scope', async () => {
    const calls = fakeBackend(() => ok([{ personnel_id: 'p', name: 'علی', minutes: 30 }]));
    // Without `org_scope_id` the result is an empty list and no request leaves; adding scope 7 is
    // what triggers the read.
    expect(await attendanceDelayRows({ id: 'o', attendance_saved: true })).toEqual([]);
    expect(calls).toHaveLength(0);
    expect(await attendanceDelayRows({ id: 'o', attendance_saved: true, org_scope_id: 7 })).toEqual([
      { personnel_id: 'p', name: 'علی', minutes: 30 },
    ]);
    expect(calls[0]).toMatchObject({ path: '/rest/v1/rpc/ormeva_opening_delays_v1', body: { p_opening: 'o' } });
  });
});
