/*
 * Checks the live shift answer a supervisor polls: which activities it holds, when its etag
 * changes, where it is cut off and who is refused. The first suite shares one backend with a
 * pinned clock, and its tests build on each other's rows, so they need to run in the order
 * written. The second suite starts its own backend, runs the demo seeds at several moments and
 * counts the activities that each run leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSeeds } from '../../backend/src/seeding.ts';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { liveShift } from '../../backend/seed/live-shift.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 10:00 in Tehran on the rotation's anchor day: day shift of crew C.
const DAY_10 = '2026-12-08T06:30:00Z';
const SHIFT = { p_date: '2026-12-08', p_kind: 'day', p_code: 'C' };
const MECH = 'مکانیک';
const ELEC = 'برق';

describe('the live shift of a supervisor', () => {
  let b: TestBackend;
  let watcher: TestUser;
  let twin: TestUser;
  let lead: TestUser;

  // With p_known null the caller gets the full answer; with an etag from an earlier answer it may
  // get only the word that nothing changed. The shift can be replaced to ask about another crew or
  // kind.
  const live = (user: TestUser, known: string | null = null, shift = SHIFT) =>
    b.rpc('ormeva_vnext_live_shift', { ...shift, p_known: known }, user.token);
  // Adds one activity written by the shift lead, by default a done one in the shift that live asks
  // about. The over argument moves it to another date, kind, crew, tag or status, and the returned
  // id is text so that it compares with the ids in an answer.
  const add = async (unit: string, group: string, over: Record<string, unknown> = {}) => {
    const [row] = await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
         description, leader_name, status, note)
       values ($1, $2, $3, $4, $5, $6, $7, 'بازدید', 'سرشیفت', $8, '') returning id::text as id`,
      [
        lead.id,
        over.date ?? SHIFT.p_date,
        over.kind ?? SHIFT.p_kind,
        over.code ?? SHIFT.p_code,
        unit,
        group,
        over.tag ?? 'P-101',
        over.status ?? 'done',
      ],
    );
    return String(row.id);
  };

  beforeAll(async () => {
    b = await startTestBackend();
    await b.setNow(DAY_10);
    // U3 belongs to no plant or section, and the second group has no display name. The first
    // group's display name differs from its key, which lets a test tell group_name and group_label
    // apart.
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو'), ('U3', 'واحد سه');
      insert into public.execution_groups (name, display_name) values ('مکانیک', 'مکانیک و ماشینری'), ('برق', null);
      insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
      insert into public.ormeva_org_plants (id, name, area_id) values (1, 'الفین', 1), (2, 'پلی‌اتیلن', 1);
      insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 1, 'دوار الفین'), ('U2', 2, 'دوار پلی‌اتیلن');
    `);
    [watcher, twin, lead] = [await b.newUser(), await b.newUser(), await b.newUser()];
    for (const [user, role] of [
      [watcher, 'supervisor'],
      [twin, 'supervisor'],
      [lead, 'shift_lead'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        user.id,
        role,
      ]);
    }
    // Both supervisors get the same three pairs, so a difference between their answers comes from
    // the caller and not from the scope. The electrical group in U2 and everything in U3 stay
    // outside.
    for (const user of [watcher, twin]) {
      for (const [unit, group] of [
        ['U1', MECH],
        ['U2', MECH],
        ['U1', ELEC],
      ]) {
        await b.query(`insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, $2, $3)`, [
          user.id,
          unit,
          group,
        ]);
      }
    }
  });
  afterAll(async () => {
    await b?.close();
  });

  // Of the five activities only P-1 and P-5 may appear. E-2 and P-3 lie in pairs the supervisor
  // does not hold, and P-4 is in a readable pair but belongs to crew D.
  it('answers only the rows of the readable pairs, with plant, section and group names and the scope count', async () => {
    const inside = await add('U1', MECH, { tag: 'P-1' });
    await add('U2', ELEC, { tag: 'E-2' });
    await add('U3', MECH, { tag: 'P-3' });
    await add('U1', MECH, { tag: 'P-4', code: 'D' });
    const second = await add('U2', MECH, { tag: 'P-5', status: 'followup' });
    const answer = await live(watcher);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ scope_count: 3, unchanged: false, truncated: false });
    expect(answer.body.etag).toEqual(expect.any(String));
    // The pinned clock gives every row one creation time, so the answer's order is left to the ids.
    expect(answer.body.rows.map((r: { id: string }) => r.id).sort()).toEqual([inside, second].sort());
    // The row carries both the group's key and its display name, and the plant and section names
    // are looked up through the unit code.
    expect(answer.body.rows.find((r: { id: string }) => r.id === inside)).toMatchObject({
      plant_id: 1,
      plant_name: 'الفین',
      unit_code: 'U1',
      section_name: 'دوار الفین',
      group_name: MECH,
      group_label: 'مکانیک و ماشینری',
      equipment_tag: 'P-1',
      status: 'done',
      version: 1,
      is_prerequisite: false,
    });
  });

  it('answers unchanged without rows only for the current etag of the same caller', async () => {
    const { etag } = (await live(watcher)).body;
    const again = await live(watcher, etag);
    expect(again.body).toMatchObject({ etag, unchanged: true, scope_count: 3 });
    // An unchanged answer leaves the rows out altogether. An empty list would instead say that the
    // shift has no activities.
    expect(again.body.rows).toBeUndefined();

    // The twin holds the same pairs and sees the same two rows, yet its etag differs, so an etag
    // passed from one caller to another brings the full answer.
    const other = await live(twin, etag);
    expect(other.body.unchanged).toBe(false);
    expect(other.body.etag).not.toBe(etag);
    expect(other.body.rows).toHaveLength(2);
    expect((await live(watcher, 'live-0')).body.unchanged).toBe(false);
    // The etag is also bound to the shift: sent along with crew D, it does not count as current.
    expect((await live(watcher, etag, { ...SHIFT, p_code: 'D' })).body.unchanged).toBe(false);
  });

  // The last column tells whether the etag must change. The cases run in order on the rows left by
  // the first test, so P-1, P-5 and E-2 have to exist by then, and each case reads a fresh etag
  // before its change.
  it.each([
    [
      'a new activity in scope',
      async () => {
        await add('U1', ELEC);
      },
      true,
    ],
    [
      'a status change in scope',
      async () => {
        await b.exec(`update public.activities set status = 'followup' where equipment_tag = 'P-1'`);
      },
      true,
    ],
    [
      'an archived activity in scope',
      async () => {
        await b.exec(`update public.activities set archived = true where equipment_tag = 'P-5'`);
      },
      true,
    ],
    [
      'a renamed plant in scope',
      async () => {
        await b.exec(`update public.ormeva_org_plants set name = 'الفین ۱' where id = 1`);
      },
      true,
    ],
    [
      'a change of the readable pairs',
      async () => {
        // P-5, the only activity in this pair, was archived by an earlier case. The etag therefore
        // has to follow the pairs themselves and not just the rows they let through.
        await b.query(
          `update public.ormeva_account_scopes set active = false where user_id = $1 and unit_code = 'U2'`,
          [watcher.id],
        );
      },
      true,
    ],
    [
      'a new activity outside the scope',
      async () => {
        // This activity is in the shift asked about, but U3 is in none of the supervisor's pairs.
        // A change the caller cannot read must not cost a new full answer.
        await add('U3', MECH);
      },
      false,
    ],
    [
      'a change outside the scope',
      async () => {
        await b.exec(`update public.activities set status = 'draft' where equipment_tag = 'E-2'`);
      },
      false,
    ],
    [
      'an activity of another shift',
      async () => {
        await add('U1', MECH, { code: 'D' });
      },
      false,
    ],
  ])('after %s the etag changes: %s', async (_, change, changes) => {
    const { etag } = (await live(watcher)).body;
    await change();
    const after = await live(watcher, etag);
    // The flag and the etag are compared separately, so an answer that hands out a new etag while
    // claiming to be unchanged fails too.
    expect(after.body.unchanged).toBe(!changes);
    expect(after.body.etag !== etag).toBe(changes);
  });

  it('caps the rows and flags the answer as truncated', async () => {
    // Switches off the table's own triggers for the bulk insert; they are on again before the
    // answer is asked for.
    await b.exec(`alter table public.activities disable trigger user`);
    // These 2001 rows are one more than the answer may hold. They go into the night shift of crew
    // A, which has no other rows, so the day shift's activities play no part in the count.
    await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, equipment_tag)
       select $1, '2026-12-08', 'night', 'A', 'U1', $2, 'کار ' || i, 'سرشیفت', 'P-101' from generate_series(1, 2001) i`,
      [lead.id, MECH],
    );
    await b.exec(`alter table public.activities enable trigger user`);
    const answer = await live(watcher, null, { p_date: '2026-12-08', p_kind: 'night', p_code: 'A' });
    expect(answer.body.rows).toHaveLength(2000);
    expect(answer.body).toMatchObject({ truncated: true, rows_truncated: true, activities_truncated: true });
  });

  // The users are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned lead and watcher.
  it.each([
    ['a shift lead', () => lead, SHIFT, 403],
    ['a supervisor asking for an unknown kind', () => watcher, { ...SHIFT, p_kind: 'evening' }, 400],
  ])('refuses %s', async (_, who, shift, status) => {
    expect((await live(who(), null, shift as typeof SHIFT)).status).toBe(status);
  });

  it('gives a supervisor without pairs a scope count of 0 and no rows', async () => {
    // This takes away all of the twin's pairs for good, so it has to come after the etag test,
    // which expects two rows for the twin.
    await b.query(`delete from public.ormeva_account_scopes where user_id = $1`, [twin.id]);
    expect((await live(twin)).body).toMatchObject({ scope_count: 0, rows: [] });
  });
});

describe('the demo activities of the current shift', () => {
  it('fill both plants of the demo supervisor’s scope in each new shift, leaving a shift that holds activities alone', async () => {
    // Only Date is faked. Timers keep running, so database and request work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(DAY_10) });
    const b = await startTestBackend();
    try {
      await b.setNow(DAY_10);
      // Every call runs both seed modules against the same backend, so a repeated call shows what
      // seeding adds to data that is already there.
      const seeded = () => runSeeds(b, [organization, liveShift], () => 'demo-pass-1');
      await seeded();
      const signIn = await b.signIn(demoEmail('1003'), 'demo-pass-1');
      const answer = await b.rpc('ormeva_vnext_live_shift', { ...SHIFT, p_known: null }, signIn.body.access_token);
      expect(new Set(answer.body.rows.map((r: { plant_name: string }) => r.plant_name))).toEqual(
        new Set(['واحد الفین', 'واحد پلی‌اتیلن']),
      );
      expect(new Set(answer.body.rows.map((r: { group_name: string }) => r.group_name)).size).toBe(2);
      // A shift lead is the author only of activities in a pair the lead may write.
      const foreign = await b.query(
        `select a.equipment_tag from public.activities a join public.profiles p on p.user_id = a.created_by
          where p.role = 'shift_lead' and not exists (
            select 1 from public.ormeva_account_scopes s where s.user_id = a.created_by and s.access = 'write'
               and s.active and s.unit_code = a.unit_code and s.group_name = a.group_name)`,
      );
      expect(foreign).toEqual([]);
      const count = async () => Number((await b.query(`select count(*)::int as n from public.activities`))[0].n);
      const first = await count();
      await seeded();
      // A second run within the same shift finds activities there and adds none.
      expect(await count()).toBe(first);
      // The process clock and the backend's clock are moved together before seeding; otherwise the
      // two could disagree about which shift is current.
      const moveTo = async (iso: string) => {
        vi.setSystemTime(new Date(iso));
        await b.setNow(iso);
        await seeded();
      };
      await moveTo('2026-12-08T16:30:00Z'); // 20:00 in Tehran: the night shift starts empty
      const night = await b.query(
        `select count(*)::int as n from public.activities where shift_kind = 'night' and shift_code = 'A'`,
      );
      // The night shift gets as many activities as the day shift got, which brings the total to
      // twice the first count.
      expect(Number(night[0].n)).toBe(first);
      await moveTo('2026-12-09T00:30:00Z'); // 04:00, a later half-day of the same night shift
      // At 04:00 on the next calendar day the shift that began the evening before still runs, so
      // the total stays at day plus night, 2 * first.
      expect(await count()).toBe(2 * first);
    } finally {
      // Runs even when an expectation fails, so the faked date does not leak into later tests.
      vi.useRealTimers();
      await b.close();
    }
  });
});
