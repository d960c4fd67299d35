/*
 * Checks the two rights functions with tables of cases, built by overriding fields of one shared
 * row, profile or rights object. The first table covers who may edit a row, the second which
 * buttons its card offers. The functions keep no state, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { canEditRow, cardActions } from './activity-rights.ts';

const lead = { role: 'shift_lead', active: true };
const admin = { role: 'admin', active: true };
/**
 * Its date, kind and code equal those of current further down, so the prerequisite button stays on
 * until a case takes away one of its conditions.
 */
const own = {
  id: 'r1',
  created_by: 'u1',
  status: 'done',
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'C',
};

describe('who may change an activity', () => {
  // The case without a user id pairs an undefined author with an undefined user. The two are
  // equal, so only the separate demand for a user id makes it false.
  it.each([
    ['the author shift lead', own, lead, 'u1', true],
    ['another shift lead', own, lead, 'u2', false],
    ['an administrator', own, admin, 'u9', true],
    ['an inactive administrator', own, { ...admin, active: false }, 'u9', false],
    ['a supervisor', own, { role: 'supervisor', active: true }, 'u1', false],
    ['anyone, for a row only in the queue', { ...own, _localPending: true }, admin, 'u1', false],
    ['a shift lead without a user id', { ...own, created_by: undefined }, lead, undefined, false],
    ['nobody signed in', own, null, 'u1', false],
  ])('%s', (_name, row, profile, uid, expected) => {
    expect(canEditRow(row, profile, uid)).toBe(expected);
  });
});

describe('card actions', () => {
  const current = { date: '2026-12-30', kind: 'day', code: 'C' };
  const rights = { canEdit: true, allowed: (c: string) => c === 'C', current };

  // Share needs an id and a row neither queued nor archived; referral adds the followup status;
  // prerequisite adds edit rights, crew permission and the same shift.
  it.each([
    ['a done row of this shift', own, rights, { share: true, referral: false, prerequisite: true }],
    ['a followup row', { ...own, status: 'followup' }, rights, { share: true, referral: true, prerequisite: true }],
    [
      'a row only in the queue',
      { ...own, status: 'followup', _localPending: true },
      rights,
      { share: false, referral: false, prerequisite: false },
    ],
    ['an archived row', { ...own, archived: true }, rights, { share: false, referral: false, prerequisite: false }],
    [
      'a row of an earlier shift',
      { ...own, shift_date: '2026-12-29' },
      rights,
      { share: true, referral: false, prerequisite: false },
    ],
    [
      'a prerequisite row',
      { ...own, is_prerequisite: true },
      rights,
      { share: true, referral: false, prerequisite: false },
    ],
    [
      'a row the user may not edit',
      own,
      { ...rights, canEdit: false },
      { share: true, referral: false, prerequisite: false },
    ],
    [
      'a crew the user may not write',
      own,
      { ...rights, allowed: () => false },
      { share: true, referral: false, prerequisite: false },
    ],
    ['an unsaved row', { ...own, id: undefined }, rights, { share: false, referral: false, prerequisite: false }],
  ])('%s', (_name, row, r, expected) => {
    expect(cardActions(row, r)).toEqual(expected);
  });
});
