/*
 * Checks the queue rules as plain functions, with no network, store or page. The cases follow an
 * entry's life: it gets an id and a stamp, is read back from stored text, is accepted or refused
 * by its form, is compared with the server's row after a failure, and is finally labelled, blocked
 * or removed. Most groups are tables in which one row is one input and its expected result, so a
 * new rule usually needs just a new row. The fixtures are shared, and variants are made by
 * spreading them into copies.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  blockedCopy,
  knownOperation,
  makeOperationId,
  openingFunction,
  operationLabel,
  operationSubject,
  parseStoredQueue,
  patchQuery,
  patchReplayMatches,
  QUEUE_INVALID,
  READ_FAILED,
  stampOperation,
  withoutDependents,
} from './outbox-rules.ts';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const OWNER = '33333333-3333-4333-8333-333333333333';
/**
 * Contains letters, unlike the three ids above, so `toUpperCase` really changes it in the
 * upper-case id case below.
 */
const C = 'abcdefab-cdef-4abc-8def-abcdefabcdef';

describe('operation ids', () => {
  // Extreme bytes show which bits are forced. With 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 =
  // 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, hence "4fff" and "bfff". With 0x00 the
  // same two bytes become 0x40 and 0x80, and the padding keeps each zero byte two digits wide.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('random bytes %i become a version 4 UUID in lower case', (byte, id) => {
    expect(makeOperationId((bytes) => bytes.fill(byte))).toBe(id);
  });

  it('two ids from the secure source differ', () => {
    expect(makeOperationId()).not.toBe(makeOperationId());
    expect(makeOperationId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("an insert row and an opening call carry the operation id; the writer's body is not touched", () => {
    const row = { equipment_tag: 'P-1' };
    const insert = stampOperation({ kind: 'insert', table: 'activities', body: row }, A, '2026-01-01T00:00:00.000Z');
    expect(insert).toMatchObject({
      id: A,
      createdAt: '2026-01-01T00:00:00.000Z',
      body: { id: A, equipment_tag: 'P-1' },
    });
    // Stamping has to copy the body: the caller's row must not gain an `id`.
    expect(row).toEqual({ equipment_tag: 'P-1' });
    const opening = stampOperation({ kind: 'opening', body: { p_date: '2026-01-01' } }, B, 'x');
    expect(opening.body).toEqual({ p_date: '2026-01-01', p_operation: B });
  });
});

describe('the stored queue text', () => {
  // Two refusals are kept apart. An empty text, "ERROR" or a value that is not a string means the
  // store could not be read, and is caught before parsing. Text that was read but is broken JSON,
  // or JSON other than an array, is invalid; '"[]"' parses well, but to a string. Entries are not
  // checked here, so `{"id":"x"}` passes.
  it.each([
    ['[]', { queue: [] }],
    ['[{"id":"x"}]', { queue: [{ id: 'x' }] }],
    ['', { error: READ_FAILED }],
    ['ERROR', { error: READ_FAILED }],
    [5, { error: READ_FAILED }],
    [null, { error: READ_FAILED }],
    ['{', { error: QUEUE_INVALID }],
    ['{}', { error: QUEUE_INVALID }],
    ['"[]"', { error: QUEUE_INVALID }],
  ])('the store answer %j gives %j', (answer, result) => {
    expect(parseStoredQueue(answer)).toEqual(result);
  });
});

describe('forms the queue sends', () => {
  const insert = { id: A, kind: 'insert', table: 'activities', body: { id: A } };
  // `id` names the operation and `recordId` the row it changes. The filter built here is `id=eq.`
  // plus B, then `&version=eq.3`, and its id must equal `recordId`.
  const patch = {
    id: A,
    kind: 'patch',
    table: 'activities',
    recordId: B,
    query: patchQuery('activities', { id: B, version: 3 }),
    body: {},
  };
  // The one longer filter that is accepted: version 1, the initial permit flag and an author's
  // UUID, in exactly this order.
  const permit = {
    ...patch,
    query: `id=eq.${B}&version=eq.1&initial_permit=eq.true&created_by=eq.${OWNER}`,
    dependsOn: A,
  };
  const opening = { id: A, kind: 'opening', body: { p_operation: A, p_fields: {} } };
  // Refused objects differ from an accepted form in one respect, so each shows a single rule. The
  // upper-case case changes the id in both places, which keeps them equal and leaves only the UUID
  // pattern to refuse it. The extra `or` filter fails because whatever follows the version must be
  // empty or exactly the permit ending.
  it.each([
    ['an activity insert', insert, true],
    ['a closing report insert', { ...insert, table: 'shift_reports' }, true],
    ['a version-guarded activity patch', patch, true],
    ['a closing report patch by id', { ...patch, table: 'shift_reports', query: `id=eq.${B}` }, true],
    ['a queued permit completion', permit, true],
    ['an opening', opening, true],
    ['a delete', { ...insert, kind: 'delete' }, false],
    ['an insert into another table', { ...insert, table: 'profiles' }, false],
    ['a table with a path in it', { ...insert, table: 'activities/../profiles' }, false],
    ['an insert whose row id is not the operation id', { ...insert, body: { id: B } }, false],
    ['a patch without version', { ...patch, query: `id=eq.${B}` }, false],
    ['a patch of another record than its filter', { ...patch, recordId: A }, false],
    ['a patch with an extra filter', { ...patch, query: patch.query + '&or=(id.not.is.null)' }, false],
    [
      'a permit completion of a later version',
      { ...permit, query: permit.query.replace('version=eq.1', 'version=eq.2') },
      false,
    ],
    ['an opening with another operation id', { ...opening, body: { p_operation: B } }, false],
    ['an entry with an upper-case id', { ...insert, id: C.toUpperCase(), body: { id: C.toUpperCase() } }, false],
    ['a number', 5, false],
    ['null', null, false],
  ])('%s', (_name, op, known) => {
    expect(knownOperation(op)).toBe(known);
  });

  // Only the boolean true selects an attendance function, so the string 'true' falls back to the
  // general one. An empty absence list still counts as a list, and missing fields are treated as
  // an empty object.
  it.each([
    [{ structured_attendance: true, explicit_absences: [] }, 'ormeva_vnext_record_attendance_with_absences'],
    [{ structured_attendance: true }, 'ormeva_vnext_record_attendance'],
    [{ structured_attendance: 'true', explicit_absences: [] }, 'record_shift_opening'],
    [{ permit_report: 'x' }, 'record_shift_opening'],
    [undefined, 'record_shift_opening'],
  ])('opening fields %j go to %s', (fields, name) => {
    expect(openingFunction({ p_fields: fields })).toBe(name);
  });
});

describe('a patch read back after a failure', () => {
  const row = {
    id: B,
    created_by: OWNER,
    start_time: '07:30:00',
    end_time: null,
    note: 'x',
    worker_personnel_ids: [A, B],
  };
  // Only fields present in the patch are compared, and times by their first five characters:
  // "07:30:00" equals "07:30" but not "07:31". Lists are compared as JSON text, so order matters.
  // The last case has a matching note and fails on the author alone.
  it.each([
    ['the same values, times with seconds', { start_time: '07:30', end_time: null, note: 'x' }, OWNER, true],
    ['the same list of workers', { worker_personnel_ids: [A, B] }, OWNER, true],
    ['another value', { note: 'y' }, OWNER, false],
    ['workers in another order', { worker_personnel_ids: [B, A] }, OWNER, false],
    ['another time', { start_time: '07:31' }, OWNER, false],
    ['a row of another author', { note: 'x' }, A, false],
  ])('%s', (_name, body, owner, matches) => {
    expect(patchReplayMatches(row, body, owner)).toBe(matches);
  });

  it('no row is no match', () => {
    expect(patchReplayMatches(undefined, {}, OWNER)).toBe(false);
  });
});

describe('labels and texts', () => {
  // An entry that fits no earlier case, even null, gets the general activity label, so the queue
  // screen can title whatever was stored.
  it.each([
    [{ kind: 'opening', body: { p_fields: { attendance_saved: true } } }, 'حضور نفرات'],
    [{ kind: 'opening', body: { p_fields: { permit_report: 'x' } } }, 'گزارش اولیه پرمیت‌ها'],
    [{ kind: 'insert', table: 'shift_reports', body: {} }, 'گزارش پایان شیفت'],
    [{ kind: 'insert', table: 'activities', body: { initial_permit: true } }, 'پرمیت اولیه'],
    [{ kind: 'insert', table: 'activities', body: { is_prerequisite: true } }, 'پیش‌نیاز'],
    [{ kind: 'patch', table: 'activities', body: {} }, 'فعالیت تعمیراتی'],
    [null, 'فعالیت تعمیراتی'],
  ])('%j is labelled %s', (op, label) => {
    expect(operationLabel(op)).toBe(label);
  });

  // The first non-empty text wins, in the order equipment tag, `p_date`, `shift_date`; the first
  // case has both a tag and a date and shows the tag.
  it.each([
    [{ body: { equipment_tag: 'P-101', shift_date: '2026-01-01' } }, 'P-101'],
    [{ body: { p_date: '2026-01-02' } }, '2026-01-02'],
    [{ body: { shift_date: '2026-01-03' } }, '2026-01-03'],
    [{ body: { note: 'x' } }, 'ویرایش رکورد'],
  ])('the subject of %j is %s', (op, text) => {
    expect(operationSubject(op)).toBe(text);
  });

  it.each([
    [0, 'همگام‌سازی: بدون مورد در انتظار'],
    [3, 'ذخیره محلی: 3 مورد'],
  ])('a queue of %i shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('a refusal keeps its code and at most 250 characters of its message', () => {
    const op = { id: A, createdAt: 'x', kind: 'insert' as const, body: {} };
    expect(blockedCopy(op, { code: '23P01', message: 'م'.repeat(300) })).toMatchObject({
      blocked: true,
      errorCode: '23P01',
      error: 'م'.repeat(250),
    });
    // An empty message falls back to the general text, and a failure without a string code stores
    // null.
    expect(blockedCopy(op, new Error(''))).toMatchObject({ errorCode: null, error: 'Server error' });
  });

  it('removing an entry by hand takes the entries that wait for it', () => {
    // OWNER serves here merely as the id of an unrelated entry, which must survive when A takes
    // the waiting B with it.
    const queue = [{ id: A }, { id: B, dependsOn: A }, { id: OWNER }];
    expect(withoutDependents(queue, queue[0])).toEqual([{ id: OWNER }]);
  });
});
