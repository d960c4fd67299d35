/*
 * Checks direct table reads of activities over the REST interface, where the query string carries
 * the filters and the caller's token decides which rows come back. Four activities are inserted
 * once and no test changes them, so the tests are independent of each other's order. They cover
 * narrowing to a supervisor's scope, newest-first order, and odd characters in a section filter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const MECH = 'مکانیک';
/**
 * Both `shift_date` filters apply together and bound the month at each end. Sorting by `id` after
 * the date keeps rows of the same day in a fixed order.
 */
const RANGE = 'select=*&archived=eq.false&shift_date=gte.2026-12-01&shift_date=lte.2026-12-31&order=shift_date.desc,id';

describe('activity reads of the reports screen', () => {
  let b: TestBackend;
  let lead: TestUser;
  let other: TestUser;
  let admin: TestUser;
  let supervisor: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
      insert into public.execution_groups (name) values ('مکانیک'), ('برق');
    `);
    [lead, other, admin, supervisor] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
    for (const [u, role] of [
      [lead, 'shift_lead'],
      [other, 'shift_lead'],
      [admin, 'admin'],
      [supervisor, 'supervisor'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        u.id,
        role,
      ]);
    }
    // The only scope row: the supervisor may read U2 with MECH, which matches one of the four
    // activities below.
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U2', $2, 'read')`,
      [supervisor.id, MECH],
    );
    // The counter gives each activity its own day, 1 to 4 December, so the expected date order has
    // no ties.
    let day = 1;
    for (const [unit, group, author] of [
      ['U1', MECH, lead],
      ['U2', MECH, other],
      ['U2', 'برق', other],
      ['U1', MECH, other],
    ] as const) {
      await b.query(
        `insert into public.activities (shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, status, created_by, equipment_tag)
         values ($1, 'day', 'A', $2, $3, 'کار', 'سرشیفت', 'done', $4, 'P-101')`,
        [`2026-12-${String(day++).padStart(2, '0')}`, unit, group, author.id],
      );
    }
  });
  afterAll(async () => {
    await b?.close();
  });

  const pairs = (rows: { unit_code: string; group_name: string }[]) =>
    rows.map((r) => `${r.unit_code}|${r.group_name}`);

  it('gives a supervisor asking for every section only the rows of its readable pairs', async () => {
    const all = await b.rest(`activities?${RANGE}`, { token: supervisor.token });
    expect(all.status).toBe(200);
    expect(pairs(all.body)).toEqual([`U2|${MECH}`]);
    // U1 has two activities, yet asking for it by name gives an empty list: the filter can narrow
    // the scope but not widen it.
    const foreign = await b.rest(`activities?${RANGE}&unit_code=eq.U1`, { token: supervisor.token });
    expect(foreign.body).toEqual([]);
  });

  // The rows were inserted oldest first, so the expected order is the reverse. All four come back
  // although the administrator has no scope row.
  it('orders a range newest first for the administrator', async () => {
    const all = await b.rest(`activities?${RANGE}`, { token: admin.token });
    expect(all.body.map((r: { shift_date: string }) => r.shift_date)).toEqual([
      '2026-12-04',
      '2026-12-03',
      '2026-12-02',
      '2026-12-01',
    ]);
  });

  it.each([
    ['commas and brackets', 'U1,U2)'],
    ['a percent and quotes', `%' or '1'='1`],
    ['an encoded filter', 'U1&unit_code=neq.x'],
  ])('takes a section with %s as one value and finds nothing', async (_, value) => {
    // Encoding keeps the value whole. Unencoded, `U1&unit_code=neq.x` would split into two filters
    // and match the two U1 rows. The administrator asks because it sees every row, so an empty
    // answer comes from the filter, not from scope.
    const answer = await b.rest(`activities?${RANGE}&unit_code=eq.${encodeURIComponent(value)}`, {
      token: admin.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });
});
