/*
 * Checks who may read and who may change the single shift_settings row, through the REST interface
 * and two rpc functions. beforeAll starts one backend and makes an account for each name in Who; a
 * test then acts as someone by sending that account's token. The tests share the backend and its
 * row, and the first ones expect DEFAULT_ROW, so the test that changes the row writes the defaults
 * back. Refused patches are also compared with the stored row, not judged by status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

type Who = 'admin' | 'inactiveAdmin' | 'lead' | 'supervisor' | 'noProfile';

let b: TestBackend;
/**
 * Empty until beforeAll fills it. The it.each tables are built before that, so they hold names and
 * the test bodies look up the token.
 */
const users = {} as Record<Who, TestUser>;

/**
 * What the row must hold right after the backend starts. Times carry seconds because the table
 * answers them so: '07:00' written comes back as '07:00:00'.
 */
const DEFAULT_ROW = {
  id: 1,
  anchor_date: '2026-12-08',
  day_start: '06:00:00',
  night_start: '18:00:00',
  day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'],
  night_cycle: ['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'],
};

/**
 * Reads without a user's token, so the result doesn't depend on what the tested account may see.
 * The casts to text let dates and times compare as plain strings.
 */
const stored = () =>
  b.query(
    'select anchor_date::text, day_start::text, night_start::text, day_cycle, night_cycle from public.shift_settings',
  );

/**
 * The prefer value asks for the changed rows as the answer, so an empty list means the patch
 * touched no row.
 */
const patch = (who: Who, body: Record<string, unknown>) =>
  b.rest('shift_settings?id=eq.1', { method: 'PATCH', body, token: users[who].token, prefer: 'return=representation' });

beforeAll(async () => {
  b = await startTestBackend();
  const roles: [Who, string, boolean][] = [
    ['admin', 'admin', true],
    ['inactiveAdmin', 'admin', false],
    ['lead', 'shift_lead', true],
    ['supervisor', 'supervisor', true],
  ];
  for (const [who, role, active] of roles) {
    users[who] = await b.newUser();
    await b.query('insert into public.profiles (user_id, role, active) values ($1, $2, $3)', [
      users[who].id,
      role,
      active,
    ]);
  }
  // Gets a token but no profiles row, unlike inactiveAdmin, whose row exists with active false.
  users.noProfile = await b.newUser();
});

afterAll(async () => {
  await b?.close();
});

describe('shift rotation row', () => {
  it.each<Who>(['admin', 'lead', 'supervisor'])(
    'a signed-in %s reads the one rotation row, times with seconds',
    async (who) => {
      const answer = await b.rest('shift_settings?select=*', { token: users[who].token });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([DEFAULT_ROW]);
    },
  );

  it.each<Who>(['inactiveAdmin', 'noProfile'])('an account that is not active (%s) reads no rotation', async (who) => {
    const answer = await b.rest('shift_settings?select=*', { token: users[who].token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it.each<[Who, boolean]>([
    ['lead', true],
    ['supervisor', true],
    ['inactiveAdmin', false],
    ['noProfile', false],
  ])("the rotation and current shift functions follow the row's rule: %s reads them: %s", async (who, reads) => {
    const rotation = await b.rpc('ormeva_shift_rotation', {}, users[who].token);
    const current = await b.rpc('ormeva_current_shift', {}, users[who].token);
    // Both functions answer 200 even to accounts that may not read the row; the difference lies in
    // the null fields below.
    expect([rotation.status, current.status]).toEqual([200, 200]);
    if (reads) {
      // Here the time comes without seconds, '06:00', while the table itself gives '06:00:00'.
      expect(rotation.body).toMatchObject({
        anchor_date: '2026-12-08',
        day_start: '06:00',
        day_cycle: DEFAULT_ROW.day_cycle,
      });
      // Accepts exactly one letter from A to D, so null fails.
      expect(current.body.shift_code).toMatch(/^[A-D]$/);
    } else {
      expect(rotation.body).toEqual({
        anchor_date: null,
        day_start: null,
        night_start: null,
        day_cycle: null,
        night_cycle: null,
      });
      expect(current.body).toEqual({ shift_date: null, shift_kind: null, shift_code: null });
    }
  });

  it('an anonymous caller reads nothing', async () => {
    const answer = await b.rest('shift_settings?select=*');
    // Without a token the call itself is refused, whereas a signed-in account without access gets
    // 200 and an empty list.
    expect(answer.status).toBe(401);
  });

  it.each<Who>(['inactiveAdmin', 'lead', 'supervisor', 'noProfile'])('a %s changes nothing', async (who) => {
    const before = await stored();
    const answer = await patch(who, { day_cycle: Array(8).fill('A') });
    // A refusal may be an outright 403 or a 200 that changed no rows. Eight equal crews are a
    // valid cycle, as the administrator's test shows, so the value is not what stops the patch.
    expect(answer.status === 403 || (answer.status === 200 && answer.body.length === 0)).toBe(true);
    expect(await stored()).toEqual(before);
  });

  it('an active administrator changes the rotation, also to one crew on all eight days', async () => {
    const answer = await patch('admin', {
      anchor_date: '2027-01-01',
      day_start: '07:00',
      night_start: '19:00',
      day_cycle: Array(8).fill('B'),
      night_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D'],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      {
        id: 1,
        anchor_date: '2027-01-01',
        day_start: '07:00:00',
        night_start: '19:00:00',
        day_cycle: Array(8).fill('B'),
        night_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D'],
      },
    ]);
    await b.query(
      `update public.shift_settings set anchor_date = '2026-12-08', day_start = '06:00', night_start = '18:00',
         day_cycle = array['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'], night_cycle = array['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D']`,
    );
  });

  // The administrator may patch, so a 400 here concerns the values. Null has its own case beside
  // the unknown 'E' because an SQL comparison with null gives null, which a check constraint lets
  // pass.
  it.each([
    ['a day start after the night start', { day_start: '18:00', night_start: '06:00' }],
    ['equal start times', { day_start: '12:00', night_start: '12:00' }],
    ['a cycle of seven crews', { day_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C'] }],
    ['an unknown crew', { night_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'E'] }],
    ['a missing crew', { night_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C', null] }],
    ['a missing anchor', { anchor_date: null }],
  ])("an administrator's rotation with %s is refused", async (_, body) => {
    const before = await stored();
    const answer = await patch('admin', body);
    expect(answer.status).toBe(400);
    expect(await stored()).toEqual(before);
  });

  it('nobody adds or removes rotation rows through the interface', async () => {
    // Uses id 2 so that the insert can't fail merely by clashing with the existing row 1.
    const row = { ...DEFAULT_ROW, id: 2 };
    expect((await b.rest('shift_settings', { body: row, token: users.admin.token })).status).toBe(403);
    expect((await b.rest('shift_settings?id=eq.1', { method: 'DELETE', token: users.admin.token })).status).toBe(403);
    expect(await stored()).toHaveLength(1);
  });
});
