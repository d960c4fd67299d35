/*
 * Checks how queued permit inserts and completions are merged into the permit list, when a queued
 * permit may be completed, and how the registration form's input is checked and turned into a
 * draft. The two builders make queue entries, permitQueueState combines them with server rows, and
 * the resulting rows go on to the notice, readiness and completion checks. Refusals and notices
 * are compared with PERMIT_TEXT entries, while the counts line is spelled out in full.
 */
import { describe, expect, it } from 'vitest';
import {
  completionOperation,
  hasSamePermit,
  normalizePermitText,
  PERMIT_TEXT,
  permitCountsText,
  permitEntry,
  permitInsertBody,
  permitQueueNotice,
  permitQueueState,
  pendingPermitReady,
} from './permit-rules.ts';
import type { QueuedOperation } from './outbox-rules.ts';

const OWNER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * permitInsert copies these three fields, so a default insert belongs to the shift being listed
 * unless its body is overridden.
 */
const SHIFT = { date: '2026-12-08', kind: 'day' as const, code: 'C' };
const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const C1 = '33333333-3333-4333-8333-333333333333';
const C2 = '44444444-4444-4444-8444-444444444444';

/**
 * The id serves as both entry id and row id, so a completion can name the same value in dependsOn
 * and recordId. Fields in body override single row fields; extra is spread last over the entry, so
 * a body passed there would replace the whole row.
 */
function permitInsert(
  id: string,
  extra: Partial<QueuedOperation> = {},
  body: Record<string, unknown> = {},
): QueuedOperation {
  return {
    id,
    createdAt: '2026-12-08T06:40:00.000Z',
    kind: 'insert',
    table: 'activities',
    body: {
      id,
      shift_date: SHIFT.date,
      shift_kind: SHIFT.kind,
      shift_code: SHIFT.code,
      initial_permit: true,
      status: 'draft',
      equipment_tag: 'P-101',
      unit_code: 'U1',
      description: 'تعویض سیل',
      ...body,
    },
    ...extra,
  };
}
/**
 * An undefined dependsOn leaves the key out altogether, the shape of a patch that waits for
 * nothing.
 */
function completion(
  id: string,
  record: string,
  dependsOn: string | undefined,
  extra: Partial<QueuedOperation> = {},
): QueuedOperation {
  return {
    id,
    createdAt: '2026-12-08T07:00:00.000Z',
    kind: 'patch',
    table: 'activities',
    query: `id=eq.${record}&version=eq.1&initial_permit=eq.true&created_by=eq.${OWNER}`,
    recordId: record,
    body: { status: 'done', description: 'سیل تعویض شد' },
    ...(dependsOn ? { dependsOn } : {}),
    ...extra,
  };
}

describe('queued permits in the permit list', () => {
  it('shows a queued permit with its queued completion as one completed row', () => {
    const rows = permitQueueState([], [permitInsert(P1), completion(C1, P1, P1)], SHIFT, OWNER);
    expect(rows).toHaveLength(1);
    // Fields come from both entries: created_at is the insert's createdAt, status and description
    // are the completion's, and created_by is the user argument, since the insert body names no
    // author.
    expect(rows[0]).toMatchObject({
      id: P1,
      status: 'done',
      description: 'سیل تعویض شد',
      created_by: OWNER,
      created_at: '2026-12-08T06:40:00.000Z',
      _localPending: true,
      _localPermitInsert: P1,
      _localCompletion: true,
      _localBlocked: false,
    });
    expect(permitQueueNotice(rows[0])).toBe(PERMIT_TEXT.completedLocally);
  });

  it('marks the row blocked when only its completion was refused', () => {
    // The insert itself carries no blocked flag, so the completion's flag alone must reach the
    // merged row.
    const [row] = permitQueueState([], [permitInsert(P1), completion(C1, P1, P1, { blocked: true })], SHIFT, OWNER);
    expect(row._localBlocked).toBe(true);
    expect(permitQueueNotice(row)).toBe(PERMIT_TEXT.blocked);
  });

  it('keeps server rows first, skips a queued insert already on the server and permits of other shifts', () => {
    const server = { id: P1, status: 'draft', created_by: OWNER, version: 1 };
    const rows = permitQueueState(
      [server],
      [
        permitInsert(P1),
        permitInsert(P2, { blocked: true }),
        permitInsert(C2, {}, { shift_code: 'A' }),
        permitInsert(C1, {}, { initial_permit: false }),
      ],
      SHIFT,
      OWNER,
    );
    // P1 keeps its server row without local marks, and P2 is listed although blocked. C2 drops out
    // for its crew code A, C1 because it is no initial permit.
    expect(rows.map((r) => [r.id, r._localBlocked])).toEqual([
      [P1, undefined],
      [P2, true],
    ]);
    expect(permitQueueNotice(rows[0])).toBe('');
    expect(permitQueueNotice(rows[1])).toBe(PERMIT_TEXT.blocked);
  });

  // Each case breaks one condition: the first has the user's own row but no dependency, the second
  // a dependency but another author's row. In both the row must stay a draft.
  it.each([
    ['without a dependency (queued after the insert was sent)', { dependsOn: undefined }, OWNER],
    ['over a row of another author', { dependsOn: P1 }, OTHER],
  ])('does not lay a completion over the list %s', (_case, { dependsOn }, author) => {
    const server = { id: P1, status: 'draft', created_by: author };
    const [row] = permitQueueState([server], [completion(C1, P1, dependsOn)], SHIFT, OWNER);
    expect(row).toEqual(server);
  });
});

describe('completing a queued permit', () => {
  // Built while the suite is collected, because the it.each table below needs it; cases that vary
  // it spread a copy, so the shared row stays unchanged.
  const queued = permitQueueState([], [permitInsert(P1)], SHIFT, OWNER)[0];
  const crewC = (code: unknown) => code === 'C';

  it.each([
    ['a queued draft of the user in its crew', queued, OWNER, true],
    ['another user', queued, OTHER, false],
    ['a crew the user may not write', { ...queued, shift_code: 'A' }, OWNER, false],
    ['a blocked insert', { ...queued, _localBlocked: true }, OWNER, false],
    ['a permit completed locally', { ...queued, _localCompletion: true }, OWNER, false],
    ['a permit no longer at draft', { ...queued, status: 'done' }, OWNER, false],
    ['a server row', { id: P1, status: 'draft', created_by: OWNER }, OWNER, false],
  ])('is ready for %s: %s', (_case, row, user, ready) => {
    expect(pendingPermitReady(row, user, crewC)).toBe(ready);
  });

  // The dependency makes a queue pass skip the patch while entry P1 is still queued. The
  // version=eq.1 filter then matches the row only at its first version.
  it('waits for the queued insert of the same permit, only for its first version of the own row', () => {
    const op = completionOperation(queued, { status: 'done' }, [permitInsert(P1)], OWNER);
    expect(op).toEqual({
      kind: 'patch',
      table: 'activities',
      recordId: P1,
      body: { status: 'done' },
      dependsOn: P1,
      query: `id=eq.${P1}&version=eq.1&initial_permit=eq.true&created_by=eq.${OWNER}`,
    });
  });

  it('sends the patch without a dependency once the insert has left the queue', () => {
    const op = completionOperation(queued, { status: 'done' }, [], OWNER);
    expect(op).toMatchObject({ kind: 'patch', recordId: P1 });
    // toMatchObject would not notice an extra key, so its absence is checked separately.
    expect('dependsOn' in op).toBe(false);
  });

  // A refusal is returned as an error object, not thrown. A blocked insert stays in the queue and
  // passes skip it, so a completion depending on it would be held back too.
  it.each([
    ['a second completion while one is queued', [permitInsert(P1), completion(C1, P1, P1)], PERMIT_TEXT.alreadyQueued],
    ['a blocked insert', [permitInsert(P1, { blocked: true })], PERMIT_TEXT.insertBlocked],
  ])('refuses %s', (_case, queue, error) => {
    expect(completionOperation(queued, { status: 'done' }, queue, OWNER)).toEqual({ error });
  });
});

describe('the registration form', () => {
  // The second row shows the clean-up: ' ab-۱۲ ' is trimmed, upper-cased and its digits folded,
  // giving 'AB-12'. A number may be empty, and 100 characters are still accepted.
  it.each([
    ['P-101/A', 'شرح', 'سرشیفت', '', { tag: 'P-101/A', number: '' }],
    [' p-101 ', ' تعویض ', 'x', ' ab-۱۲ ', { tag: 'P-101', description: 'تعویض', number: 'AB-12' }],
    ['P-1', 'شرح', 'x', 'A'.repeat(100), { number: 'A'.repeat(100) }],
  ])('accepts tag %j', (tag, description, leader, number, expected) => {
    expect(permitEntry(tag, description, leader, number)).toMatchObject(expected);
  });

  // Text of spaces alone counts as empty, and 101 digits are one past the accepted length.
  it.each([
    ['a tag that begins with a digit', '1AB', 'شرح', 'x', ''],
    ['an empty description', 'P-1', '  ', 'x', ''],
    ['an empty leader', 'P-1', 'شرح', ' ', ''],
    ['a number of 101 characters', 'P-1', 'شرح', 'x', '۱'.repeat(101)],
  ])('refuses %s', (_case, tag, description, leader, number) => {
    expect(permitEntry(tag, description, leader, number)).toEqual({ error: PERMIT_TEXT.invalid });
  });

  it('builds a draft permit without workers that keeps its first description', () => {
    const entry = permitEntry('P-101', ' تعویض سیل ', 'کامران', '') as {
      tag: string;
      description: string;
      number: string;
    };
    // The empty number becomes null, and the trimmed description is stored twice, as the current
    // text and as the initial one.
    expect(permitInsertBody(SHIFT, entry, ' کامران ', 'U1', 'مکانیک')).toEqual({
      shift_date: '2026-12-08',
      shift_kind: 'day',
      shift_code: 'C',
      leader_name: 'کامران',
      equipment_tag: 'P-101',
      unit_code: 'U1',
      group_name: 'مکانیک',
      description: 'تعویض سیل',
      worker_names: [],
      status: 'draft',
      note: '',
      initial_permit: true,
      permit_number: null,
      permit_initial_description: 'تعویض سیل',
      is_prerequisite: false,
    });
  });

  it('finds an unnumbered duplicate only for the same tag, section and folded description', () => {
    // The stored text uses Arabic yeh and a Persian digit, the searched text Persian yeh and '1',
    // so they match only after folding.
    const rows = [{ equipment_tag: 'P-101', unit_code: 'U1', description: 'تعويض سيل ۱' }];
    expect(hasSamePermit(rows, 'P-101', 'U1', 'تعویض سیل 1')).toBe(true);
    expect(hasSamePermit(rows, 'P-102', 'U1', 'تعویض سیل 1')).toBe(false);
    expect(hasSamePermit(rows, 'P-101', 'U2', 'تعویض سیل 1')).toBe(false);
    expect(hasSamePermit(rows, 'P-101', 'U1', 'تعویض پکینگ')).toBe(false);
  });

  it('counts received, completed and remaining permits', () => {
    // Remaining means not done: of three permits one is done, so the draft and the followup leave
    // 2.
    expect(permitCountsText([{ status: 'done' }, { status: 'draft' }, { status: 'followup' }])).toBe(
      'دریافتی: 3 | تکمیل‌شده: 1 | باقی‌مانده: 2',
    );
  });
});

describe('permit text folding', () => {
  // The first input mixes Persian and Arabic-Indic digits. The last shows that the en dash and teh
  // marbuta are left as they are.
  it.each([
    ['۱۲۳٤٥', '12345'],
    ['علي كريمي', 'علی کریمی'],
    [null, ''],
    ['P–101 ة', 'P–101 ة'],
  ])('%j becomes %j', (input, output) => {
    expect(normalizePermitText(input)).toBe(output);
  });
});
