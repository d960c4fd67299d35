/*
 * Tests the two database functions and the activity query behind a personnel calendar: a name
 * search, a person's attendance over a date range, and the finished work of one performer. The
 * setup stores people of two units, openings by two leads and 400 activities, and the tests only
 * read them. Which rows come back depends on the caller's scope, so the same question is put by
 * users with write, read or no access. The activity filter comes from the page's own module, so
 * the test covers the query the page really sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activityQuery } from '../../src/reports/analysis/personnel-calendar.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

/**
 * Turns a small number into a fixed UUID, for example 9 into one ending in 000000000009, so
 * expected rows can be written down beforehand.
 */
const pid = (n: number) => `cccccccc-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MECH = 'مکانیک';

describe('the personnel calendar in the database', () => {
  let b: TestBackend;
  let lead: TestUser;
  let otherLead: TestUser;
  let watcher: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
      insert into public.execution_groups (name) values ('مکانیک');
    `);
    // People 1-3 work for U1, 9 for U2; 100-154 are many namesakes in U1.
    const people: [number, string, string][] = [
      [1, 'علی کریمی', 'U1'],
      [2, 'مریم کاظمی', 'U1'],
      [3, '50%_ درصد', 'U1'],
      [9, 'علی نوری', 'U2'],
      ...Array.from({ length: 55 }, (_, i) => [100 + i, `کارگر ${i}`, 'U1'] as [number, string, string]),
    ];
    for (const [n, name, unit] of people) {
      await b.query(`insert into public.personnel (id, name) values ($1, $2)`, [pid(n), name]);
      await b.query(
        `insert into public.ormeva_personnel_details (personnel_id, employee_no, shift_code) values ($1, $2, 'C')`,
        [pid(n), String(3000 + n)],
      );
      await b.query(
        `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, $2, $3)`,
        [pid(n), unit, MECH],
      );
    }
    // The stranger gets neither a profile nor a scope in the steps below, which makes it the
    // caller without a role.
    [lead, otherLead, watcher, stranger] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
    for (const [u, role] of [
      [lead, 'shift_lead'],
      [otherLead, 'shift_lead'],
      [watcher, 'supervisor'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        u.id,
        role,
      ]);
    }
    // The leads may write in one unit each, while the watcher may only read in U1. The group is
    // the same throughout, so it is the unit that separates what they see.
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values
                   ($1, 'U1', $4, 'write'), ($2, 'U2', $4, 'write'), ($3, 'U1', $4, 'read')`,
      [lead.id, otherLead.id, watcher.id, MECH],
    );

    // Openings of the lead (filed under U1) and of the other lead (under U2) naming person 1.
    const opening = async (author: string, date: string, kind: string, code: string, unit: string) =>
      (
        await b.query(
          `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, attendance_saved,
                        scope_unit_code, scope_group_name) values ($1, $2, $3, $4, true, $5, $6) returning id`,
          [author, date, kind, code, unit, MECH],
        )
      )[0].id as string;
    // A present person has no status and may have a delay; an absent one has a status and no
    // delay.
    const mark = (opening: string, n: number, present: boolean, status: string | null, delay: number | null) =>
      b.query(
        `insert into public.ormeva_opening_people (opening_id, personnel_id, name, present, status, delay_minutes)
               values ($1, $2, 'نفر', $3, $4, $5)`,
        [opening, pid(n), present, status, delay],
      );
    // Four marks come from the lead: present with a delay, sick, absent, and one a year earlier
    // that only the long range should reach. The fifth is made under U2 for the same day and shift
    // as the first, with the opposite result, so it would show up at once if it leaked into the
    // lead's answer.
    await mark(await opening(lead.id, '2026-12-08', 'day', 'C', 'U1'), 1, true, null, 45);
    await mark(await opening(lead.id, '2026-12-09', 'night', 'A', 'U1'), 1, false, 'sick', null);
    await mark(await opening(lead.id, '2026-12-10', 'day', 'B', 'U1'), 1, false, 'absent', null);
    await mark(await opening(lead.id, '2025-12-01', 'day', 'B', 'U1'), 1, true, null, null);
    await mark(await opening(otherLead.id, '2026-12-08', 'day', 'C', 'U2'), 1, false, 'absent', null);

    // Even numbers go to person 1 and odd ones to person 2, 200 each. Multiples of four are
    // permits, and as these are even, all 100 belong to person 1. The remainder by 20 spreads the
    // dates over 1 to 20 December.
    await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name,
                     description, leader_name, worker_personnel_ids, status, initial_permit, equipment_tag)
                   select $1, date '2026-12-01' + (g % 20), 'day', 'C', 'U1', $2, 'کار ' || g, 'سرشیفت',
                          case when g % 2 = 0 then array[$3::uuid] else array[$4::uuid] end, 'done', g % 4 = 0, 'P-101'
                     from generate_series(1, 400) g`,
      [lead.id, MECH, pid(1), pid(2)],
    );
  });
  afterAll(async () => {
    await b?.close();
  });

  const search = (user: TestUser, text: string) =>
    b.rpc('ormeva_vnext_calendar_shift_people', { p_query: text }, user.token);
  const evidence = (user: TestUser, person: string, from = '2026-12-01', through = '2026-12-31') =>
    b.rpc(
      'ormeva_personnel_attendance_evidence_v1',
      { p_person: person, p_from: from, p_through: through },
      user.token,
    );

  // Users are given by name because this table is built before the setup has created them. The
  // first text has outer spaces and an Arabic yeh, yet must find the name stored with a Persian
  // one. As a wildcard, the underscore in the last case would match the letters of the 55 workers'
  // names; taken literally it matches nobody.
  it.each([
    ['a shift lead finds its own crew by a name typed with Arabic letters', 'lead', ' علي ', [[1, 'علی کریمی']]],
    ['a supervisor finds the people of its read grant', 'watcher', 'کاظمی', [[2, 'مریم کاظمی']]],
    ['the other section lead finds only its own people', 'otherLead', 'علی', [[9, 'علی نوری']]],
    ['like wildcards are matched as typed', 'lead', '%_', [[3, '50%_ درصد']]],
    ['a typed underscore is no wildcard', 'lead', 'ک_ر', []],
  ])('%s', async (_name, who, text, expected) => {
    const user = { lead, watcher, otherLead }[who as 'lead']!;
    const answer = await search(user, text);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected.map(([n, name]) => ({ personnel_id: pid(n as number), name })));
  });

  // There are 55 people with the searched word in their name, so the limit of 50 really cuts the
  // list. A text of 121 characters is refused with 22023, PostgreSQL's code for an invalid
  // parameter value.
  it('answers at most 50 people, refuses a long text and a caller without a role', async () => {
    expect((await search(lead, 'کارگر')).body).toHaveLength(50);
    expect((await search(lead, 'ا'.repeat(121))).body.code).toBe('22023');
    expect((await search(stranger, 'علی')).status).toBe(403);
  });

  // The stored status sick is reported as excused, while absent keeps its name. The delay appears
  // only in the slot that has one; in the others the key is missing, not null. 8 December shows a
  // single slot, so the mark made under U2 is not mixed in.
  it('gives a shift lead the attendance slots of its crew member over the range, newest first', async () => {
    const answer = await evidence(lead, pid(1));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      slots: [
        { shift_date: '2026-12-10', shift_kind: 'day', shift_code: 'B', category: 'absent' },
        { shift_date: '2026-12-09', shift_kind: 'night', shift_code: 'A', category: 'excused' },
        { shift_date: '2026-12-08', shift_kind: 'day', shift_code: 'C', category: 'present', delay_minutes: 45 },
      ],
    });
  });

  // The other lead has an opening that names person 1, but that person is assigned to U1, so even
  // this lead's own mark is not shown. A person who does not exist gives the same empty answer as
  // one out of scope, so the caller cannot tell the two apart.
  it("gives nothing for a person outside the caller's scope, even with a valid id", async () => {
    expect((await evidence(otherLead, pid(1))).body).toEqual({ slots: [] });
    expect((await evidence(lead, pid(9))).body).toEqual({ slots: [] });
    expect((await evidence(lead, pid(777))).body).toEqual({ slots: [] });
    expect((await evidence(stranger, pid(1))).status).toBe(403);
  });

  // 2028 is a leap year, so 1 January 2028 to 1 January 2029 is 366 days, one more than the
  // longest accepted range. The four kinds of bad input share one code, so a caller needs to
  // handle just that.
  it.each([
    ['a person id that is not a UUID', "1' or '1'='1", '2026-12-01', '2026-12-31'],
    ['a range of 366 days', pid(1), '2028-01-01', '2029-01-01'],
    ['an end before the start', pid(1), '2026-12-31', '2026-12-01'],
    ['a day that does not exist', pid(1), '2026-02-30', '2026-03-01'],
  ])('refuses %s', async (_name, person, from, through) => {
    const answer = await evidence(lead, person, from, through);
    expect([answer.status, answer.body.code]).toEqual([400, '22023']);
  });

  it('accepts a range of 365 days and takes the older opening into it', async () => {
    // These two dates lie exactly 365 days apart. The opening on the first day is included, and
    // those from 8 December 2026 on fall after the end.
    const answer = await evidence(lead, pid(1), '2025-12-01', '2026-12-01');
    expect(answer.body.slots).toEqual([
      { shift_date: '2025-12-01', shift_kind: 'day', shift_code: 'B', category: 'present' },
    ]);
  });

  // Person 1 has 200 activities, exactly one page, so the page at offset 200 is empty and the
  // permit mode returns 100. The plan check at the end turns sequential scans off for its own
  // transaction and raises an error if no plan line names the index, which makes the call reject.
  it("serves the page's activity pages of one performer through the workers index", async () => {
    const read = (offset: number, mode: 'permit' | 'all') =>
      b.rest(`activities?${activityQuery(pid(1), '2026-12-01', '2026-12-31', mode, offset)}`, { token: lead.token });
    const first = await read(0, 'all');
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(200);
    expect(first.body.every((r: any) => r.worker_personnel_ids.includes(pid(1)) && r.status === 'done')).toBe(true);
    // The dates are ISO text, so comparing them as strings gives their order in time: newest
    // first.
    expect(first.body[0].shift_date >= first.body[199].shift_date).toBe(true);
    expect((await read(200, 'all')).body).toHaveLength(0);
    expect((await read(0, 'permit')).body).toHaveLength(100);
    // The same query sent by the lead of U2 finds nothing, because the activities were filed under
    // U1; the row rules limit the result, not the filter the page builds.
    expect(
      (
        await b.rest(`activities?${activityQuery(pid(1), '2026-12-01', '2026-12-31', 'all', 0)}`, {
          token: otherLead.token,
        })
      ).body,
    ).toEqual([]);

    // The plan of the same filter, with sequential scans priced out, goes through the GIN index of performers.
    await expect(
      b.exec(`
      do $$
      declare
        line text;
        used boolean := false;
      begin
        perform set_config('enable_seqscan', 'off', true);
        for line in execute 'explain select id from public.activities where worker_personnel_ids @> ''{${pid(1)}}''::uuid[]' loop
          used := used or line like '%activities_workers_idx%';
        end loop;
        if not used then
          raise exception 'performer index not used';
        end if;
      end $$;
    `),
    ).resolves.toBeUndefined();
  });
});
