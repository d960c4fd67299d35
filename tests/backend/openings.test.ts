/*
 * Runs the shift opening functions of the database through a test backend, calling them as four
 * users with different rights and checking both the HTTP status and the rows left behind. The
 * users, people and scopes are seeded once, while the clock and the stored openings are reset
 * before each test. Most tests start from one valid attendance payload and change a single part of
 * it, so a refusal can be traced to that part. Saving an opening returns its id and an
 * `updated_at` stamp, and later saves, headcounts and absence changes send that stamp back to show
 * which state they were based on.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 2026-12-08 is the rotation's anchor: day crew C, night crew A.
const DAY_0715 = '2026-12-08T03:45:00Z'; // 07:15 in Tehran
/**
 * A quarter of an hour past the 07:30 limit that splits an on-time headcount from a late one;
 * 07:15 lies the same distance before it.
 */
const DAY_0745 = '2026-12-08T04:15:00Z'; // 07:45 in Tehran
const NIGHT_20 = '2026-12-08T16:30:00Z'; // 20:00 in Tehran
/**
 * Builds a fixed UUID from a small number: 3 gives one ending in 000000000003. The zero padding
 * makes text order follow number order, which the sorted comparisons below depend on.
 */
const pid = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MECH = 'مکانیک';
/**
 * Names the shift in the form the functions take as arguments. Code C has to match the crew that
 * the rotation puts on this date.
 */
const DAY = { p_date: '2026-12-08', p_kind: 'day', p_code: 'C' };
/**
 * The unit and group an opening is filed under. It is also the lead's only scope, so it doubles as
 * the expected answer when the lead asks for its storage pairs.
 */
const PAIR = { unit_code: 'U1', group_name: MECH };

describe('shift openings in the database', () => {
  let b: TestBackend;
  let lead: TestUser;
  let other: TestUser;
  let admin: TestUser;
  let watcher: TestUser;

  // Seeded once for the whole suite; the tests add openings but leave these base rows alone.
  beforeAll(async () => {
    b = await startTestBackend();
    // U1 is tied to plant 7, and that is where the `org_scope_id` of 7 expected in the first test
    // comes from. U2 gets no section.
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
      insert into public.execution_groups (name) values ('مکانیک');
      insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
      insert into public.ormeva_org_plants (id, name, area_id) values (7, 'واحد الفین', 1);
      insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 7, 'واحد یک');
      insert into public.ormeva_org_work_types (id, name, mode) values (1, 'شیفت', 'shift'), (2, 'روزکار', 'non_shift');
    `);
    // People 1-6 work for U1 (6 is a day worker), 9 works for U2 only.
    for (const n of [1, 2, 3, 4, 5, 6, 9]) {
      await b.query(`insert into public.personnel (id, name) values ($1, $2)`, [pid(n), 'نفر ' + n]);
      // Person 6 has the non-shift work type and no shift code. The other people carry code C, the
      // crew on duty in the day shift under test.
      await b.query(
        `insert into public.ormeva_personnel_details (personnel_id, employee_no, work_type_id, shift_code)
                     values ($1, $2, $3, $4)`,
        [pid(n), String(2000 + n), n === 6 ? 2 : 1, n === 6 ? null : 'C'],
      );
      // Person 9 is the outsider: same group but another unit, so the refusals that use this
      // person depend on the unit.
      await b.query(
        `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, $2, $3)`,
        [pid(n), n === 9 ? 'U2' : 'U1', MECH],
      );
    }
    [lead, other, admin, watcher] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
    // The role is also used as the display name, since no test depends on a readable one.
    const profile = (u: TestUser, role: string) =>
      b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $3)`, [
        u.id,
        role,
        role,
      ]);
    await profile(lead, 'shift_lead');
    await profile(other, 'shift_lead');
    await profile(admin, 'admin');
    await profile(watcher, 'supervisor');
    // The two leads can write to different units, and the watcher can only read U1. The admin gets
    // no row here, so what the admin may do below does not come from a scope.
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values
                   ($1, 'U1', $4, 'write'), ($2, 'U2', $4, 'write'), ($3, 'U1', $4, 'read')`,
      [lead.id, other.id, watcher.id, MECH],
    );
  });
  afterAll(async () => {
    // If the backend failed to start, `b` is still undefined; the optional call keeps the teardown
    // from hiding that first error behind a second one.
    await b?.close();
  });
  // Puts the clock back too, because some tests move it to 07:45 or 20:00. The replay test expects
  // exactly one operation row although earlier tests save attendances as well, so it relies on
  // those rows disappearing together with the openings deleted here.
  beforeEach(async () => {
    await b.setNow(DAY_0715);
    await b.exec('delete from public.ormeva_attendance_snapshots; delete from public.shift_openings;');
  });

  // A valid attendance: persons 1 and 2 present, person 3 sick, one guest, and person 2 late by 45
  // minutes. Overrides are shallow, so a given list replaces the default list as a whole, and
  // `storage_pair: undefined` takes the pair away. When an override removes someone from the
  // present people, their delay has to be overridden as well, since a delay is refused for anyone
  // not present.
  const fields = (over: Record<string, unknown> = {}) => ({
    leader_name: 'سرشیفت',
    roster_names: ['نفر 1', 'نفر 2', 'نفر 3'],
    present_names: ['نفر 1', 'نفر 2', 'کمکی'],
    guest_names: ['کمکی'],
    attendance_saved: true,
    structured_attendance: true,
    known_present: [pid(1), pid(2)],
    guest_present: ['کمکی'],
    expected_updated_at: null,
    explicit_absences: [{ personnel_id: pid(3), status: 'sick' }],
    attendance_delays: [{ personnel_id: pid(2), minutes: 45 }],
    storage_pair: PAIR,
    ...over,
  });
  // The default operation id is made anew on each call, so two calls are two separate saves. Pass
  // the same `op` twice to test a replay.
  const attend = (user: TestUser, f: Record<string, unknown> = fields(), op = randomUUID()) =>
    b.rpc(
      'ormeva_vnext_record_attendance_with_absences',
      { ...DAY, p_leader: 'سرشیفت', p_fields: f, p_operation: op },
      user.token,
    );
  // Saves through the general function, which also takes partial fields such as a permit report
  // alone. Unlike `attend`, it lets the caller choose the shift.
  const plain = (user: TestUser, f: Record<string, unknown>, shift = DAY, op = randomUUID()) =>
    b.rpc('record_shift_opening', { ...shift, p_leader: 'سرشیفت', p_fields: f, p_operation: op }, user.token);
  // The cast matters because `count(*)` is a bigint, which drivers often hand back as something
  // other than a plain number, and `toBe(1)` would then fail. The table name is put into the text
  // because SQL cannot bind an identifier as a parameter.
  const count = async (table: string) => (await b.query(`select count(*)::int as n from public.${table}`))[0].n;

  it('stores an attendance with its people, delays and snapshot, filed under the chosen pair', async () => {
    const r = await attend(lead);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      created_by: lead.id,
      attendance_saved: true,
      org_scope_id: 7,
      present_names: ['نفر 1', 'نفر 2', 'کمکی'],
    });
    const [row] = (
      await b.rest(`shift_openings?select=*&shift_date=eq.2026-12-08&created_by=eq.${lead.id}`, { token: lead.token })
    ).body;
    // The stamp in the answer must equal the stored one exactly, or the client's next save would
    // be refused as stale.
    expect(row.updated_at).toBe(r.body.updated_at);
    expect((await b.rpc('ormeva_opening_delays_v1', { p_opening: row.id }, lead.token)).body).toEqual([
      { personnel_id: pid(2), name: 'نفر 2', minutes: 45 },
    ]);
    const snapshot = await b.rest(`ormeva_attendance_snapshots?select=present&author_id=eq.${lead.id}`, {
      token: lead.token,
    });
    // The guest is in `present_names` but not here: the snapshot holds only people with a
    // personnel id.
    expect(snapshot.body).toEqual([
      {
        present: [
          { name: 'نفر 1', personnel_id: pid(1) },
          { name: 'نفر 2', personnel_id: pid(2) },
        ],
      },
    ]);
    const absences = await b.rpc('ormeva_vnext_opening_absences', { p_opening: row.id }, lead.token);
    // The comparison includes the order: the absent person comes first, then those present.
    expect(absences.body.roster).toEqual([
      { personnel_id: pid(3), name: 'نفر 3', present: false, status: 'sick' },
      { personnel_id: pid(1), name: 'نفر 1', present: true },
      { personnel_id: pid(2), name: 'نفر 2', present: true },
    ]);
    expect(absences.body.opening_updated_at).toBe(r.body.updated_at);
  });

  it('answers a replayed operation id with its first result and changes nothing', async () => {
    const op = randomUUID();
    const first = await attend(lead, fields(), op);
    // Sends different content under the used id. If the server ran it again, person 2 and the
    // guest would vanish from the stored names checked below.
    const again = await attend(
      lead,
      fields({ present_names: ['نفر 1'], known_present: [pid(1)], attendance_delays: [] }),
      op,
    );
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const [row] = await b.query(`select present_names, updated_at from public.shift_openings`);
    expect(row.present_names).toEqual(['نفر 1', 'نفر 2', 'کمکی']);
    expect(await count('ormeva_opening_operations')).toBe(1);
    // The other lead sends a pair it may write to, so the 403 comes from reusing someone else's
    // operation id and not from the scope.
    const other_ = await attend(other, fields({ storage_pair: { unit_code: 'U2', group_name: MECH } }), op);
    expect(other_.status).toBe(403);
    expect(await count('shift_openings')).toBe(1);
  });

  it('refuses a stale stamp with 40001 and accepts the stamp the server gave', async () => {
    const first = await attend(lead);
    // A null stamp claims that no opening exists yet, so it is stale as soon as the first save is
    // stored.
    const stale = await attend(lead, fields({ expected_updated_at: null }));
    expect([stale.status, stale.body.code]).toEqual([409, '40001']);
    // The pair can be left out here because the opening already exists and is filed; only a first
    // save needs it.
    const fresh = await attend(lead, fields({ expected_updated_at: first.body.updated_at, storage_pair: undefined }));
    expect(fresh.status).toBe(200);
    // Compares the stamps as text, which follows time order as long as both have the same format
    // and offset.
    expect(fresh.body.updated_at > first.body.updated_at).toBe(true);
    // The first stamp was accepted once, but the save above replaced it, so using it again must
    // fail.
    const repeat = await attend(lead, fields({ expected_updated_at: first.body.updated_at }));
    expect(repeat.body.code).toBe('40001');
  });

  it('keeps the attendance when the permit report is saved, and the report when the attendance is saved again', async () => {
    // The permit report comes first and creates the opening, which is why it carries the pair and
    // why `attendance_saved` is still false.
    const permit = await plain(lead, { permit_report: 'گزارش پرمیت', storage_pair: PAIR });
    expect(permit.status).toBe(200);
    expect(permit.body).toMatchObject({ attendance_saved: false, permit_report: 'گزارش پرمیت' });
    // The attendance joins an opening that already exists, so it must send the stamp from the
    // permit save instead of null.
    const saved = await attend(lead, fields({ expected_updated_at: permit.body.updated_at, storage_pair: undefined }));
    expect(saved.body).toMatchObject({ attendance_saved: true, permit_report: 'گزارش پرمیت' });
    // Only the report is sent, with neither stamp nor pair. Fields that are not sent must keep
    // their values, including the attendance flag and the names.
    const again = await plain(lead, { permit_report: 'دوم' });
    expect(again.body).toMatchObject({
      attendance_saved: true,
      permit_report: 'دوم',
      present_names: ['نفر 1', 'نفر 2', 'کمکی'],
    });
  });

  it('keeps the recorded absences when a structured attendance comes without an absence list', async () => {
    const first = await attend(lead);
    // Takes the key out completely, because an empty list would be a statement that nobody is
    // absent. The delay list is sent empty on purpose, to show the opposite case.
    const { explicit_absences: _none, ...rest } = fields({
      expected_updated_at: first.body.updated_at,
      attendance_delays: [],
    });
    const r = await b.rpc(
      'ormeva_vnext_record_attendance',
      { ...DAY, p_leader: 'x', p_fields: rest, p_operation: randomUUID() },
      lead.token,
    );
    expect(r.status).toBe(200);
    const people = await b.query(
      `select personnel_id, present, status, delay_minutes from public.ormeva_opening_people order by personnel_id`,
    );
    // Person 3 stays sick because no absence list came, while person 2's 45 minutes become null
    // because an empty delay list did.
    expect(people).toEqual([
      { personnel_id: pid(1), present: true, status: null, delay_minutes: null },
      { personnel_id: pid(2), present: true, status: null, delay_minutes: null },
      { personnel_id: pid(3), present: false, status: 'sick', delay_minutes: null },
    ]);
  });

  // The payloads are built while the tests are being collected, before `beforeAll` has run, so
  // they may use constants such as `pid` and `MECH` but not the backend or its users. Cases about
  // scope or a missing pair expect 403, and bad values expect 400. For delays, 0 is too small and
  // 720 minutes, twelve hours, already counts as reaching the end of the shift, while the default
  // of 45 passes.
  it.each([
    ['a person outside the scope', fields({ known_present: [pid(1), pid(2), pid(9)] }), 403],
    [
      'an absent person outside the scope',
      fields({ explicit_absences: [{ personnel_id: pid(9), status: 'leave' }] }),
      403,
    ],
    ['a storage pair outside the scope', fields({ storage_pair: { unit_code: 'U2', group_name: MECH } }), 403],
    ['a first opening without a storage pair', fields({ storage_pair: undefined }), 403],
    ['a delay of 0 minutes', fields({ attendance_delays: [{ personnel_id: pid(2), minutes: 0 }] }), 400],
    ['a delay of 1440 minutes', fields({ attendance_delays: [{ personnel_id: pid(2), minutes: 1440 }] }), 400],
    [
      'a delay reaching the end of the shift',
      fields({ attendance_delays: [{ personnel_id: pid(2), minutes: 720 }] }),
      400,
    ],
    ['a delay in letters', fields({ attendance_delays: [{ personnel_id: pid(2), minutes: 'ab' }] }), 400],
    ['a delay of someone not present', fields({ attendance_delays: [{ personnel_id: pid(3), minutes: 30 }] }), 400],
    ['a name of 10,000 characters', fields({ present_names: ['x'.repeat(10_000)] }), 400],
    ['a leader of 10,000 characters', fields({ leader_name: 'x'.repeat(10_000) }), 400],
    [
      'an absence status outside the three',
      fields({ explicit_absences: [{ personnel_id: pid(3), status: 'holiday' }] }),
      400,
    ],
    [
      'a person both present and absent',
      fields({ explicit_absences: [{ personnel_id: pid(1), status: 'leave' }] }),
      400,
    ],
    ['a personnel id that is not a UUID', fields({ known_present: ["1' or '1'='1"] }), 400],
  ])('refuses %s and stores nothing', async (_name, f, status) => {
    const r = await attend(lead, f);
    expect(r.status).toBe(status);
    // Zero is a meaningful result because `beforeEach` has emptied both tables. It shows that a
    // refused call leaves no partial opening or snapshot.
    expect(await count('shift_openings')).toBe(0);
    expect(await count('ormeva_attendance_snapshots')).toBe(0);
  });

  it("refuses a shift lead another crew's shift, and plain attendance without ids", async () => {
    // Crew A does have this night shift in the rotation, so the shift itself is valid and the
    // refusal is about who is asking.
    const r = await b.rpc(
      'ormeva_vnext_record_attendance_with_absences',
      {
        p_date: '2026-12-08',
        p_kind: 'night',
        p_code: 'A',
        p_leader: 'x',
        p_fields: fields(),
        p_operation: randomUUID(),
      },
      lead.token,
    );
    expect(r.status).toBe(403);
    // Names alone, without `known_present` ids, are refused for a shift lead even with a valid
    // pair. The admin call that follows sends the same kind of attendance, without a pair, and is
    // accepted.
    expect(
      (await plain(lead, { leader_name: 'x', present_names: ['نفر 1'], attendance_saved: true, storage_pair: PAIR }))
        .status,
    ).toBe(403);
    expect(
      (
        await plain(admin, {
          leader_name: 'مدیر',
          roster_names: [],
          present_names: ['نفر 1'],
          guest_names: [],
          attendance_saved: true,
        })
      ).status,
    ).toBe(200);
    // The watcher only has read access to U1, so even a short report is refused.
    expect((await plain(watcher, { permit_report: 'x' })).status).toBe(403);
  });

  it('offers each shift lead the people of its own pairs and lets readers of the pair see the opening', async () => {
    const choices = await b.rpc('ormeva_vnext_attendance_choices', {}, lead.token);
    // The day worker, person 6, is offered as well; person 9 is missing because U2 is outside the
    // lead's scope.
    expect(choices.body.map((c: any) => c.personnel_id).sort()).toEqual([1, 2, 3, 4, 5, 6].map(pid));
    expect(choices.body.find((c: any) => c.personnel_id === pid(6))).toMatchObject({
      work_mode: 'non_shift',
      work_type: 'روزکار',
      group_name: MECH,
    });
    expect((await b.rpc('ormeva_vnext_attendance_choices', {}, watcher.token)).status).toBe(403);
    expect(
      (await b.rpc('ormeva_enterprise_storage_pairs', { p_permission: 'attendance.write' }, lead.token)).body,
    ).toEqual([PAIR]);
    await attend(lead);
    const query = 'shift_openings?select=created_by&attendance_saved=eq.true&order=created_at';
    expect((await b.rest(query, { token: watcher.token })).body).toEqual([{ created_by: lead.id }]);
    // A lead of another unit gets an empty list with no hint that rows exist, not an error.
    expect((await b.rest(query, { token: other.token })).body).toEqual([]);
  });

  describe('absences and headcount', () => {
    // Saves the default attendance as the lead and keeps the two values that the headcount and
    // absence calls need.
    async function opened() {
      const saved = await attend(lead);
      return { id: saved.body.id as string, stamp: saved.body.updated_at as string };
    }

    it('records the day headcount once, late after 07:30 in Tehran', async () => {
      const { id, stamp } = await opened();
      // Before anything is recorded the answer is null, not a count of zero.
      expect((await b.rpc('ormeva_vnext_opening_headcount', { p_opening: id }, lead.token)).body).toBeNull();
      // The clock moves only after the opening was saved at 07:15, so `late` must come from the
      // time of the headcount, not from that of the opening.
      await b.setNow(DAY_0745);
      const r = await b.rpc(
        'ormeva_vnext_record_opening_headcount',
        { p_opening: id, p_opening_updated_at: stamp },
        lead.token,
      );
      expect(r.status).toBe(200);
      // Three is persons 1 and 2 plus the guest; the sick person 3 is not counted.
      expect(r.body).toMatchObject({ total: 3, late: true });
      const again = await b.rpc(
        'ormeva_vnext_record_opening_headcount',
        { p_opening: id, p_opening_updated_at: stamp },
        lead.token,
      );
      // Same opening and same valid stamp, so the refusal comes from the headcount already being
      // there.
      expect(again.status).toBe(409);
      expect((await b.rpc('ormeva_vnext_opening_headcount', { p_opening: id }, lead.token)).body).toEqual(r.body);
    });

    it('counts at 07:15 as on time, and refuses a stale stamp, another author and a night shift', async () => {
      const { id, stamp } = await opened();
      const stale = await b.rpc(
        'ormeva_vnext_record_opening_headcount',
        { p_opening: id, p_opening_updated_at: '2026-12-08T00:00:00Z' },
        lead.token,
      );
      expect(stale.status).toBe(409);
      // The stamp is right this time, which leaves the caller as the reason for the 403. Neither
      // refused call may store a count, or the lead's own call below would fail as a second one.
      expect(
        (
          await b.rpc(
            'ormeva_vnext_record_opening_headcount',
            { p_opening: id, p_opening_updated_at: stamp },
            other.token,
          )
        ).status,
      ).toBe(403);
      expect(
        (
          await b.rpc(
            'ormeva_vnext_record_opening_headcount',
            { p_opening: id, p_opening_updated_at: stamp },
            lead.token,
          )
        ).body,
      ).toMatchObject({ total: 3, late: false });
      // The clock is moved into the night shift, and the admin counts its own opening with a
      // current stamp. That rules out a wrong author or an old stamp and leaves the kind of shift
      // as the cause of the 400.
      await b.setNow(NIGHT_20);
      const night = await plain(
        admin,
        { leader_name: 'مدیر', roster_names: [], present_names: [], guest_names: [], attendance_saved: true },
        { p_date: '2026-12-08', p_kind: 'night', p_code: 'A' },
      );
      const refused = await b.rpc(
        'ormeva_vnext_record_opening_headcount',
        { p_opening: night.body.id, p_opening_updated_at: night.body.updated_at },
        admin.token,
      );
      expect(refused.status).toBe(400);
    });

    it('changes an absence only from the status and stamp last seen', async () => {
      const { id, stamp } = await opened();
      // `args` is spread last, so a case can replace the person or the stamp as well as add the
      // statuses.
      const set = (user: TestUser, args: Record<string, unknown>) =>
        b.rpc(
          'ormeva_vnext_set_opening_absence',
          { p_opening: id, p_personnel: pid(3), p_opening_updated_at: stamp, ...args },
          user.token,
        );
      // The stored status is sick, so expecting "absent" is a conflict. Leaving the expected
      // status out, as in the next call, counts as a conflict too and does not force the change.
      expect((await set(lead, { p_status: 'leave', p_expected: 'absent' })).status).toBe(409);
      expect((await set(lead, { p_status: 'leave' })).status).toBe(409);
      expect(
        (await set(lead, { p_status: 'leave', p_expected: 'sick', p_opening_updated_at: '2026-12-08T00:00:00Z' }))
          .status,
      ).toBe(409);
      expect((await set(lead, { p_status: 'holiday', p_expected: 'sick' })).status).toBe(400);
      // Person 1 is present and so has no absence to change; that is a bad request, not a
      // conflict.
      expect((await set(lead, { p_status: 'leave', p_expected: 'sick', p_personnel: pid(1) })).status).toBe(400);
      expect((await set(other, { p_status: 'leave', p_expected: 'sick' })).status).toBe(403);
      const ok = await set(lead, { p_status: 'leave', p_expected: 'sick' });
      expect([ok.status, ok.body]).toEqual([200, 'leave']);
      // The expected status is now the one the lead has just set, yet the opening stamp is still
      // the first one. Changing an absence therefore must not move the opening's own stamp.
      expect((await set(admin, { p_status: 'absent', p_expected: 'leave' })).body).toBe('absent');
    });

    it("lists a person's absences for the caller's own opening, only within the caller's scope", async () => {
      const { id } = await opened();
      const history = (user: TestUser, body: Record<string, unknown>) =>
        b.rpc('ormeva_vnext_person_absence_history', body, user.token);
      expect((await history(lead, { p_opening: id, p_personnel: pid(3) })).body).toEqual([
        { date: '2026-12-08', shift: 'C', status: 'sick' },
      ]);
      expect((await history(admin, { p_opening: id, p_personnel: pid(3) })).body).toEqual([
        { date: '2026-12-08', shift: 'C', status: 'sick' },
      ]);
      expect((await history(other, { p_opening: id, p_personnel: pid(3) })).status).toBe(403);
      // An unknown opening answers 403, the same as one that belongs to someone else, so the two
      // cannot be told apart.
      expect((await history(lead, { p_opening: randomUUID(), p_personnel: pid(3) })).status).toBe(403);
      // Without `p_opening` the call fits no function signature, hence 404 instead of a refusal.
      expect((await history(lead, { p_personnel: pid(3) })).status).toBe(404);
      const own = await attend(
        other,
        fields({
          roster_names: [],
          present_names: ['کمکی'],
          known_present: [],
          explicit_absences: [],
          attendance_delays: [],
          storage_pair: { unit_code: 'U2', group_name: MECH },
        }),
      );
      expect(own.status).toBe(200);
      // The opening is now the caller's own, so the call is allowed, but person 3 works in U1,
      // outside this lead's scope, and the history comes back empty.
      expect((await history(other, { p_opening: own.body.id, p_personnel: pid(3) })).body).toEqual([]);
    });
  });
});
