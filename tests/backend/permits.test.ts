/*
 * Checks how the database treats activities marked as initial permits: the length limit of the
 * number, completion by the author, and the fields that must stay as first written. Requests go
 * through the REST road as one of two shift leads, and direct queries then read what was really
 * stored. A completion is an update whose conditions sit in the filter, so a failed condition
 * shows as an empty result, while a forbidden change shows as an error. The clock is fixed in the
 * setup and the activities are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const DAY_10 = '2026-12-08T06:30:00Z';
const MECH = 'مکانیک';

describe('initial permits in the database', () => {
  let b: TestBackend;
  let lead: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک');
      insert into public.execution_groups (name) values ('مکانیک');
    `);
    [lead, other] = [await b.newUser(), await b.newUser()];
    // Both leads get the same role and the same write scope, so the tests can tell them apart by
    // authorship alone.
    for (const u of [lead, other]) {
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'سرشیفت')`,
        [u.id],
      );
      await b.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', $2, 'write')`,
        [u.id, MECH],
      );
    }
    // Set before the first insert, so that the permits below belong to the shift that is running
    // at that moment.
    await b.setNow(DAY_10);
  });
  afterAll(async () => {
    await b?.close();
  });
  beforeEach(async () => {
    // With an empty table at the start, the checks can count or read all activities without
    // filtering by id.
    await b.exec('delete from public.activity_worker_spans; delete from public.activities;');
  });

  // A valid draft permit for the running shift. The overrides are spread last, so a test names
  // just the field it is about. The description and the first description start out equal, which
  // lets the completion test show them drifting apart.
  const permit = (over: Record<string, unknown> = {}) => ({
    shift_date: '2026-12-08',
    shift_kind: 'day',
    shift_code: 'C',
    leader_name: 'سرشیفت',
    equipment_tag: 'P-101',
    unit_code: 'U1',
    group_name: MECH,
    description: 'تعویض سیل',
    worker_names: [],
    status: 'draft',
    note: '',
    initial_permit: true,
    permit_number: 'PR-1',
    permit_initial_description: 'تعویض سیل',
    is_prerequisite: false,
    ...over,
  });
  // The requested representation makes the answer a list of the written rows: the created row is
  // body[0], and an update that matched nothing gives an empty list.
  const insert = (user: TestUser, body: Record<string, unknown>) =>
    b.rest('activities', { body, token: user.token, prefer: 'return=representation' });
  const patch = (user: TestUser, query: string, body: Record<string, unknown>) =>
    b.rest(`activities?${query}`, { method: 'PATCH', body, token: user.token, prefer: 'return=representation' });
  // The four conditions for a completion: this row, still at version 1, marked as a permit, and
  // written by the given user. They are part of the update itself, so no other write can slip in
  // between a check and the change.
  const completion = (id: string, user: TestUser) =>
    `id=eq.${id}&version=eq.1&initial_permit=eq.true&created_by=eq.${user.id}`;

  // The count of 1 is the row with 100 characters; the one with 101 left nothing behind.
  it('stores a permit number of 100 characters and refuses one of 101, saving nothing', async () => {
    expect((await insert(lead, permit({ permit_number: 'A'.repeat(100) }))).status).toBe(201);
    const long = await insert(lead, permit({ permit_number: 'A'.repeat(101) }));
    expect(long.status).toBe(400);
    expect(long.body.code).toBe('23514');
    expect(await b.query(`select count(*)::int as n from public.activities`)).toEqual([{ n: 1 }]);
  });

  it("completes the author's permit at its first version and keeps its number and first description", async () => {
    const created = (await insert(lead, permit())).body[0];
    // The body carries no version, yet the stored row comes back at version 2, so the database
    // raises it on an update. The description changes while the first description keeps its old
    // text.
    const done = await patch(lead, completion(created.id, lead), {
      status: 'done',
      description: 'سیل تعویض شد',
      worker_names: ['علی'],
    });
    expect(done.status).toBe(200);
    expect(done.body[0]).toMatchObject({
      version: 2,
      status: 'done',
      description: 'سیل تعویض شد',
      permit_number: 'PR-1',
      permit_initial_description: 'تعویض سیل',
      initial_permit: true,
    });
  });

  // In the first case the filter asks for a permit created by the other lead, which this one is
  // not. In the second, the note moves the row from version 1 to 2, so the filter for version 1
  // misses. Either way the answer is 200 with an empty list, so a caller must look at the rows and
  // not just the status.
  it.each([
    ['by another shift lead', async (id: string) => patch(other, completion(id, other), { status: 'done' })],
    [
      'after the permit changed once',
      async (id: string) => {
        await patch(lead, `id=eq.${id}&version=eq.1`, { note: 'دیده شد' });
        return patch(lead, completion(id, lead), { status: 'done' });
      },
    ],
  ])('matches no row for a completion %s', async (_case, run) => {
    const created = (await insert(lead, permit())).body[0];
    const answer = await run(created.id);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    expect(await b.query(`select status from public.activities where id = $1`, [created.id])).toEqual([
      { status: 'draft' },
    ]);
  });

  // The number and the first description are cleared along with the mark, to give a plain
  // activity. Its author and version fit the filter, so the permit mark is what keeps it from
  // matching.
  it('matches no row for a completion of an activity that is not a permit', async () => {
    const plain = (
      await insert(lead, permit({ initial_permit: false, permit_number: null, permit_initial_description: null }))
    ).body[0];
    expect((await patch(lead, completion(plain.id, lead), { status: 'done' })).body).toEqual([]);
  });

  // The filter here is plain id and version, so the row does match and the refusal has to come
  // from the database. The exact status is left open; the unchanged version 1 shows that no part
  // of the update was kept.
  it.each([
    ['the permit number', { permit_number: 'PR-2' }],
    ['the first description', { permit_initial_description: 'دیگر' }],
    ['the permit mark', { initial_permit: false }],
  ])('refuses a change of %s', async (_case, change) => {
    const created = (await insert(lead, permit())).body[0];
    const answer = await patch(lead, `id=eq.${created.id}&version=eq.1`, change);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(
      await b.query(`select version, permit_number, permit_initial_description, initial_permit from public.activities`),
    ).toEqual([{ version: 1, permit_number: 'PR-1', permit_initial_description: 'تعویض سیل', initial_permit: true }]);
  });

  // Runs as direct SQL, past the REST road and the user's token, so the rule has to live in the
  // table and not in the access policies.
  it('refuses a change of the permit number even for the service role', async () => {
    const created = (await insert(lead, permit())).body[0];
    await expect(
      b.query(`update public.activities set permit_number = 'PR-9' where id = $1`, [created.id]),
    ).rejects.toThrow(/cannot change/);
  });
});
