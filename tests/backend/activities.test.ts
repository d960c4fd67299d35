/*
 * Checks the rules the database keeps for activities: overlapping worker times, row checks, rights
 * per role, versions, and the list of workers on offer. The suite is a function that takes a way
 * to start a backend, so the same tests run on the default test database and, where possible,
 * again on a throwaway PostgreSQL server. Each run seeds its own people and users and sends
 * requests as those users. Tests within a run share one database and one settable clock, so they
 * clear the tables and set the time before relying on either, and some build on rows left by
 * earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

// 2026-12-08 is the rotation's anchor: day crew C, night crew A.
const DAY_10 = '2026-12-08T06:30:00Z'; // 10:00 in Tehran
const NIGHT_20 = '2026-12-08T16:30:00Z'; // 20:00 in Tehran
/**
 * Pads the number to the twelve digits that end a UUID: pid(5) ends in 000000000005. The padding
 * also makes text order match number order, which the sorting test relies on.
 */
const pid = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MECH = 'مکانیک';

/**
 * Backend and users are declared inside, so two runs in one file do not mix. start is not called
 * until beforeAll, which means a slow server costs nothing while tests are being collected.
 */
function activitiesInTheDatabase(label: string, start: () => Promise<TestBackend>): void {
  describe(`activities in the database (${label})`, () => {
    let b: TestBackend;
    let lead: TestUser;
    let other: TestUser;
    let admin: TestUser;
    let supervisor: TestUser;

    const profile = async (u: TestUser, role: string) =>
      b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $3)`, [
        u.id,
        role,
        role,
      ]);
    // The group is always MECH, so tests tell pairs apart by unit alone.
    const grant = async (u: TestUser, unit: string, access = 'write') =>
      b.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, $4)`,
        [u.id, unit, MECH, access],
      );

    beforeAll(async () => {
      b = await start();
      await b.exec(`
        insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
        insert into public.execution_groups (name) values ('مکانیک'), ('برق');
        insert into public.ormeva_org_work_types (id, name, mode) values (1, 'شیفت', 'shift'), (2, 'روزکار', 'non_shift');
      `);
      // There are 32 people so that a list of 31 can be made entirely of real ones. Odd numbers
      // are in crew C and even ones in crew A, except person 3, who does non-shift work and has no
      // crew. Person 5 gets number 1005, which the worker labels below repeat.
      for (let n = 1; n <= 32; n++) {
        await b.query(`insert into public.personnel (id, name) values ($1, $2)`, [pid(n), 'نفر ' + n]);
        await b.query(
          `insert into public.ormeva_personnel_details (personnel_id, employee_no, work_type_id, shift_code)
                       values ($1, $2, $3, $4)`,
          [pid(n), String(1000 + n), n === 3 ? 2 : 1, n === 3 ? null : n % 2 ? 'C' : 'A'],
        );
        await b.query(
          `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, 'U1', $2)`,
          [pid(n), MECH],
        );
      }
      [lead, other, admin, supervisor] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
      await profile(lead, 'shift_lead');
      await profile(other, 'shift_lead');
      await profile(admin, 'admin');
      await profile(supervisor, 'supervisor');
      // Both leads may write in U1, so a refusal between them is about who wrote the row and not
      // about the pair. The supervisor may only read U2, and the administrator gets no grant at
      // all.
      await grant(lead, 'U1');
      await grant(other, 'U1');
      await grant(other, 'U2');
      await grant(supervisor, 'U2', 'read');
    });
    afterAll(async () => {
      await b?.close();
    });

    // A row that the lead may store when the clock stands at DAY_10. The overrides are spread last
    // and win, so a test names just the fields it is about.
    const activity = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
      shift_date: '2026-12-08',
      shift_kind: 'day',
      shift_code: 'C',
      unit_code: 'U1',
      group_name: MECH,
      equipment_tag: 'P-101',
      description: 'تعویض',
      leader_name: 'سرشیفت',
      worker_names: [],
      worker_personnel_ids: [],
      start_time: null,
      end_time: null,
      status: 'done',
      note: '',
      is_prerequisite: false,
      parent_id: null,
      ...over,
    });
    const insert = (user: TestUser, body: Record<string, unknown>) =>
      b.rest('activities', { body, token: user.token, prefer: 'return=representation' });
    // Changes the rows that match the query. When no row matches, or the caller may not update it,
    // the body is an empty list and not an error, so callers check the returned rows.
    const patch = (user: TestUser, query: string, body: Record<string, unknown>) =>
      b.rest(`activities?${query}`, { method: 'PATCH', body, token: user.token, prefer: 'return=representation' });
    // Clears the worker spans first, then the activities. It runs directly on the database, so it
    // also removes rows that the test users could not delete themselves.
    const clean = () => b.exec('delete from public.activity_worker_spans; delete from public.activities;');

    describe('worker times', () => {
      beforeAll(async () => {
        await b.setNow(DAY_10);
      });

      it('allows back-to-back work of one worker and refuses an overlap with 409 and 23P01', async () => {
        await clean();
        const first = await insert(
          lead,
          activity({ worker_personnel_ids: [pid(1), pid(2)], start_time: '10:00', end_time: '11:00' }),
        );
        expect(first.status).toBe(201);
        // Starts at the minute the first activity ends. The end time is not part of the interval,
        // so 10:00 to 11:00 and 11:00 to 12:00 do not overlap.
        expect(
          (await insert(lead, activity({ worker_personnel_ids: [pid(1)], start_time: '11:00', end_time: '12:00' })))
            .status,
        ).toBe(201);
        // Person 5 is free but person 2 is busy until 11:00, and one busy worker is enough to
        // refuse the whole row. The count afterwards is still 2, so nothing was stored for person
        // 5 either.
        const overlap = await insert(
          lead,
          activity({ worker_personnel_ids: [pid(5), pid(2)], start_time: '10:30', end_time: '10:45' }),
        );
        expect(overlap.status).toBe(409);
        expect(overlap.body.code).toBe('23P01');
        expect(await b.query(`select count(*)::int as n from public.activities`)).toEqual([{ n: 2 }]);
      });

      it('counts night times after midnight on the next day', async () => {
        await clean();
        await b.setNow(NIGHT_20);
        // All three rows carry the shift date 8 December. 23:00 to 01:00 runs into the 9th, 00:30
        // counts as the 9th and falls inside it, and 01:00 just touches its end. If 00:30 were
        // placed on the 8th, the overlap would go unseen.
        const night = (start_time: string, end_time: string) =>
          insert(
            lead,
            activity({ shift_kind: 'night', shift_code: 'A', worker_personnel_ids: [pid(2)], start_time, end_time }),
          );
        expect((await night('23:00', '01:00')).status).toBe(201);
        expect((await night('00:30', '02:00')).body.code).toBe('23P01');
        expect((await night('01:00', '03:00')).status).toBe(201);
        // The other tests in this block use day shifts, which the lead may record only while the
        // day crew is on.
        await b.setNow(DAY_10);
      });

      it('leaves archived rows and workerless prerequisites outside the check, and lets an archived worker be taken again', async () => {
        await clean();
        const first = await insert(
          lead,
          activity({ worker_personnel_ids: [pid(1)], start_time: '10:00', end_time: '11:00' }),
        );
        // A prerequisite may not name workers at all: this is refused as a check violation, 23514,
        // and not as an overlap. Without workers, the same hours are accepted.
        expect(
          (
            await insert(
              lead,
              activity({
                is_prerequisite: true,
                worker_personnel_ids: [pid(1)],
                start_time: '10:00',
                end_time: '11:00',
              }),
            )
          ).body.code,
        ).toBe('23514');
        expect(
          (await insert(lead, activity({ is_prerequisite: true, start_time: '10:00', end_time: '11:00' }))).status,
        ).toBe(201);
        // Archiving is an ordinary update, so it raises the version from 1 to 2 and releases the
        // hours of person 1.
        const archived = await patch(lead, `id=eq.${first.body[0].id}&version=eq.1`, { archived: true });
        expect(archived.body[0].version).toBe(2);
        expect(
          (await insert(lead, activity({ worker_personnel_ids: [pid(1)], start_time: '10:30', end_time: '10:45' })))
            .status,
        ).toBe(201);
        // Taking the row out of the archive claims 10:00 to 11:00 again, which now collides with
        // the activity stored at 10:30 in the meantime.
        expect((await patch(lead, `id=eq.${first.body[0].id}`, { archived: false })).body.code).toBe('23P01');
      });
    });

    describe('worker names and ids', () => {
      beforeAll(async () => {
        await b.setNow(DAY_10);
      });

      it('an edit of the names alone drops the ids of the people whose labels left them, and frees their time', async () => {
        await clean();
        // A label is the name with the personnel number in brackets, and that is how a name is
        // matched to an id. The last entry is a free name with no person behind it.
        const names = ['نفر 1 (1001)', 'نفر 5 (1005)', 'کمکی'];
        const row = (
          await insert(
            lead,
            activity({
              worker_names: names,
              worker_personnel_ids: [pid(5), pid(1)],
              start_time: '10:00',
              end_time: '11:00',
            }),
          )
        ).body[0];
        // Sends names only. The label of person 1 is gone, so the id of person 1 is dropped with
        // it, while the label of person 5 keeps that id.
        const edited = await patch(admin, `id=eq.${row.id}&version=eq.1`, { worker_names: ['نفر 5 (1005)', 'کمکی'] });
        expect(edited.body[0]).toMatchObject({
          worker_names: ['نفر 5 (1005)', 'کمکی'],
          worker_personnel_ids: [pid(5)],
        });
        // Person 1 can be booked at 10:30 again, while person 5 is still held from 10:00 to 11:00.
        // The busy times follow the edited row, not the row as first stored.
        expect(
          (await insert(lead, activity({ worker_personnel_ids: [pid(1)], start_time: '10:30', end_time: '10:45' })))
            .status,
        ).toBe(201);
        expect(
          (await insert(lead, activity({ worker_personnel_ids: [pid(5)], start_time: '10:30', end_time: '10:45' })))
            .body.code,
        ).toBe('23P01');
      });

      // Each case starts from one labelled person and one free name. Removing the free name leaves
      // the id alone; ids sent along with the names are the ones stored; and a name without its
      // number is not a label, so the id goes.
      it.each([
        ['a free name leaves', { worker_names: ['نفر 1 (1001)'] }, [pid(1)]],
        [
          'it changes the ids too',
          { worker_names: ['نفر 5 (1005)', 'کمکی'], worker_personnel_ids: [pid(5)] },
          [pid(5)],
        ],
        ["a plain name takes the label's place", { worker_names: ['نفر 1', 'کمکی'] }, []],
      ])('keeps the ids that still have their labels when %s', async (_case, body, ids) => {
        await clean();
        const row = (
          await insert(lead, activity({ worker_names: ['نفر 1 (1001)', 'کمکی'], worker_personnel_ids: [pid(1)] }))
        ).body[0];
        expect((await patch(admin, `id=eq.${row.id}`, body)).body[0].worker_personnel_ids).toEqual(ids);
      });
    });

    describe('row checks', () => {
      // The table is emptied once for the block. Refused rows store nothing and the last test
      // clears up after itself, so the count of 0 below holds for each case.
      beforeAll(async () => {
        await b.setNow(DAY_10);
        await clean();
      });

      it('refuses times outside the shift with the exact interval message', async () => {
        const r = await insert(lead, activity({ start_time: '17:00', end_time: '19:00' }));
        expect(r.status).toBe(400);
        // The message is compared word for word along with the code, so rewording it in the
        // database breaks this test.
        expect(r.body).toMatchObject({
          code: '23514',
          message: 'Valid activity interval within the assigned shift required',
        });
      });

      // The numbers 1 to 31 are all in the roster, so the length of the list is the only thing
      // wrong with it.
      const many = Array.from({ length: 31 }, (_, i) => pid(i + 1));
      // Each case changes the valid base row in one respect, so the refusal can be traced to it.
      // The long tag is one letter and 64 digits, 65 characters in all.
      it.each([
        ['a tag with Persian digits', { equipment_tag: 'P-۱۰۱' }],
        ['a lower-case tag', { equipment_tag: 'p-101' }],
        ['a tag with a space', { equipment_tag: 'P 101' }],
        ['a tag of 65 characters', { equipment_tag: 'P' + '1'.repeat(64) }],
        ['a time of 24:00', { start_time: '24:00' }],
        ['a time of 6:00', { start_time: '6:00' }],
        ['an end before the start', { start_time: '11:00', end_time: '10:00' }],
        ['31 workers', { worker_personnel_ids: many }],
        ['a worker id that is not a UUID', { worker_personnel_ids: ['worker-1'] }],
        ['a worker who is not in the roster', { worker_personnel_ids: [pid(99)] }],
        ['an unknown status', { status: 'open' }],
        ['a blank description', { description: '  ' }],
      ])('refuses %s and stores nothing', async (_name, over) => {
        const r = await insert(lead, activity(over));
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(await b.query(`select count(*)::int as n from public.activities`)).toEqual([{ n: 0 }]);
      });

      it('keeps the client id, sets the author, times, version and sorts the worker ids', async () => {
        const id = 'bbbbbbbb-0000-4000-8000-000000000001';
        // The worker ids are sent as 2, 1 and come back as 1, 2, so the stored order does not
        // depend on the order they were picked in.
        const r = await insert(lead, activity({ id, version: undefined, worker_personnel_ids: [pid(2), pid(1)] }));
        expect(r.body[0]).toMatchObject({
          id,
          version: 1,
          created_by: lead.id,
          worker_personnel_ids: [pid(1), pid(2)],
        });
        expect(r.body[0].created_at).toBe(r.body[0].updated_at);
        await clean();
      });
    });

    describe('rights', () => {
      // One row is carried through the whole block, so the order of the tests matters: it starts
      // at version 1, the lead's note makes it 2, and the administrator's note makes it 3.
      let row: Record<string, any>;
      beforeAll(async () => {
        await b.setNow(DAY_10);
        await clean();
        row = (await insert(lead, activity({ worker_personnel_ids: [pid(1)] }))).body[0];
      });

      // The users are given as functions because the table is built before beforeAll creates them.
      // The empty created_by is a marker for the same reason: the test replaces it with the other
      // lead's id.
      it.each([
        ['another crew', () => lead, { shift_code: 'A' }],
        ['a past shift', () => lead, { shift_date: '2026-12-07', shift_kind: 'night', shift_code: 'A' }],
        ['a pair outside the grants', () => lead, { unit_code: 'U2' }],
        ['a supervisor', () => supervisor, { unit_code: 'U2' }],
        ["another user's created_by", () => lead, { created_by: '' }],
      ])('refuses an insert for %s', async (_name, who, over) => {
        const body = activity(over);
        if ('created_by' in over) body.created_by = other.id;
        const r = await insert(who(), body);
        expect([401, 403]).toContain(r.status);
      });

      it('lets an administrator record any shift and pair', async () => {
        // The administrator has no grant, and the date and crew are not the current ones, so the
        // role alone allows this. The row stays in the table and is the one in U2 that the reading
        // test below expects.
        const r = await insert(admin, activity({ shift_date: '2026-12-01', shift_code: 'B', unit_code: 'U2' }));
        expect(r.status).toBe(201);
        expect(r.body[0].created_by).toBe(admin.id);
      });

      it('raises the version on every change and refuses a stale version', async () => {
        const first = await patch(lead, `id=eq.${row.id}&version=eq.1`, { note: 'یک' });
        expect(first.body[0]).toMatchObject({ version: 2, note: 'یک' });
        expect(first.body[0].updated_at >= row.updated_at).toBe(true);
        // The filter still asks for version 1, which no longer exists, so no row matches. A client
        // has to read the empty list as a sign that someone else changed the row first.
        expect((await patch(lead, `id=eq.${row.id}&version=eq.1`, { note: 'دو' })).body).toEqual([]);
      });

      it("refuses another shift lead's update and changes nothing", async () => {
        const r = await patch(other, `id=eq.${row.id}`, { note: 'دیگری' });
        expect(r.body).toEqual([]);
        expect((await b.query(`select note from public.activities where id = $1`, [row.id]))[0].note).toBe('یک');
        // Version 3 directly after 2 shows that the stale update and the other lead's attempt did
        // not touch the row.
        expect((await patch(admin, `id=eq.${row.id}`, { note: 'مدیر' })).body[0].version).toBe(3);
      });

      // The row already has no parent, yet sending parent_id as null is refused too. The refusal
      // is for naming the column, so a client must leave these fields out of an update even when
      // they are unchanged.
      it.each([
        ['created_by', { created_by: '' }],
        ['the shift date', { shift_date: '2026-12-09' }],
        ['parent_id', { parent_id: null }],
        ['initial_permit', { initial_permit: true }],
        ['org_scope_id', { org_scope_id: 5 }],
      ])('refuses a change of %s, also for an administrator', async (_name, body) => {
        const sent = 'created_by' in body ? { created_by: other.id } : body;
        for (const u of [lead, admin]) {
          const r = await patch(u, `id=eq.${row.id}`, sent);
          expect(r.status).toBe(403);
        }
        expect((await b.query(`select created_by from public.activities where id = $1`, [row.id]))[0].created_by).toBe(
          lead.id,
        );
      });

      it('lets each role read the pairs of its grants only', async () => {
        // Duplicates are kept, so these lists also show that one row per unit exists and that none
        // of the refused inserts was stored.
        const seen = async (u: TestUser) =>
          (await b.rest('activities?select=unit_code&order=unit_code', { token: u.token })).body.map(
            (r: any) => r.unit_code,
          );
        expect(await seen(lead)).toEqual(['U1']);
        expect(await seen(supervisor)).toEqual(['U2']);
        expect(await seen(admin)).toEqual(['U1', 'U2']);
      });
    });

    describe('worker picker', () => {
      beforeAll(async () => {
        await b.setNow(DAY_10);
        await clean();
      });
      const scope = { p_date: '2026-12-08', p_kind: 'day', p_code: 'C', p_unit: 'U1', p_group: MECH };

      it('offers the people of the pair with their code, crew and kind of work', async () => {
        const r = await b.rpc('ormeva_activity_worker_picker', scope, lead.token);
        expect(r.status).toBe(200);
        // All 32 people come back although the request names crew C, so the crew in the request
        // does not narrow the list. Each person's own crew is reported instead, and is null for
        // non-shift work.
        expect(r.body).toHaveLength(32);
        expect(r.body.find((p: any) => p.personnel_id === pid(3))).toEqual({
          personnel_id: pid(3),
          name: 'نفر 3',
          employee_no: '1003',
          historical_only: false,
          work_mode: 'non_shift',
          shift_code: null,
        });
      });

      it.each([
        ['another pair', { p_unit: 'U2' }],
        ['another crew', { p_code: 'A' }],
        ['a past shift', { p_date: '2026-12-07' }],
      ])('refuses a shift lead asking for %s', async (_name, over) => {
        expect((await b.rpc('ormeva_activity_worker_picker', { ...scope, ...over }, lead.token)).status).toBe(403);
      });

      it("marks the people of an own edited row who are no longer offered, for that row's shift", async () => {
        const row = (await insert(lead, activity({ worker_personnel_ids: [pid(4)] }))).body[0];
        await b.query(`update public.ormeva_personnel_assignment set active = false where personnel_id = $1`, [pid(4)]);
        // The next day at 10:00 in Tehran, so the row's shift is over. A lead may not normally ask
        // about a past shift; naming an existing row of their own in p_existing is what allows it.
        await b.setNow('2026-12-09T06:30:00Z');
        const r = await b.rpc('ormeva_activity_worker_picker', { ...scope, p_existing: row.id }, lead.token);
        expect(r.status).toBe(200);
        // Person 4 is no longer assigned to the pair but is still on the row, so the list keeps
        // that person and marks the entry as historical. The other lead did not write the row and
        // gets 403.
        expect(r.body.filter((p: any) => p.historical_only)).toEqual([
          expect.objectContaining({ personnel_id: pid(4) }),
        ]);
        expect(
          (await b.rpc('ormeva_activity_worker_picker', { ...scope, p_existing: row.id }, other.token)).status,
        ).toBe(403);
        // The assignment and the clock belong to the whole run, so both are put back for the tests
        // that follow.
        await b.query(`update public.ormeva_personnel_assignment set active = true`);
        await b.setNow(DAY_10);
      });
    });

    it('shows each author only its own openings and attendance snapshots', async () => {
      // Both leads open the same shift, so the author is the only difference between the two rows.
      await b.query(
        `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, attendance_saved)
                     values ($1, '2026-12-08', 'day', 'C', true), ($2, '2026-12-08', 'day', 'C', true)`,
        [lead.id, other.id],
      );
      await b.query(
        `insert into public.ormeva_attendance_snapshots (author_id, shift_date, shift_kind, shift_code, present)
                     values ($1, '2026-12-08', 'day', 'C', $2)`,
        [lead.id, JSON.stringify([{ name: 'نفر 1', personnel_id: pid(1) }])],
      );
      const mine = await b.rest(
        `ormeva_attendance_snapshots?select=present&author_id=eq.${lead.id}&shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C&limit=1`,
        { token: lead.token },
      );
      expect(mine.body).toEqual([{ present: [{ name: 'نفر 1', personnel_id: pid(1) }] }]);
      // The other lead asks for the snapshot by its author's id and gets an empty list, so knowing
      // the id does not help.
      expect(
        (await b.rest(`ormeva_attendance_snapshots?select=present&author_id=eq.${lead.id}`, { token: other.token }))
          .body,
      ).toEqual([]);
      expect((await b.rest('shift_openings?select=created_by', { token: lead.token })).body).toEqual([
        { created_by: lead.id },
      ]);
    });
  });
}

// DATABASE_URL only chooses the label here; the backend is started without arguments either way.
activitiesInTheDatabase(process.env.DATABASE_URL ? 'DATABASE_URL' : 'PGlite', () => startTestBackend());

// The same rules on a real PostgreSQL server started for this file.
if (!process.env.DATABASE_URL && !unavailable()) {
  let server: ThrowawayServer | undefined;
  // Registered outside the suite, so it runs after the suite has closed its backend and the server
  // is not stopped under an open connection. If the server never started there is nothing to stop.
  afterAll(() => server?.stop());
  activitiesInTheDatabase('PostgreSQL 15', async () => {
    // The server is started on first use and kept for any later call, while each call gets a new
    // database of its own.
    server ??= await startThrowawayServer();
    return startTestBackend({ databaseUrl: await server.newDatabase() });
  });
}
