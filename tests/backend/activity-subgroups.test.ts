/*
 * Checks how subgroups are listed, named and required on activity writes, and how activity changes
 * are audited and tags searched, all through the REST and RPC interface of one test backend. The
 * backend, the shift lead and the administrator are shared by the whole file and set up once. Rows
 * written by one test stay for the next, so order matters: the catalogue test expects a single
 * active subgroup and has to run before the naming tests add more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 10:00 in Tehran on 2026-12-30: the day shift of crew A with the default rotation.
const NOW = '2026-12-30T06:30:00Z';
/**
 * The three ids cover the cases of an activity write: an active subgroup of the group used by
 * default, an active one of another group, and an inactive one of the default group.
 */
const PUMP = '11111111-1111-4111-8111-111111111111';
const OTHER_GROUP = '22222222-2222-4222-8222-222222222222';
const RETIRED = '33333333-3333-4333-8333-333333333333';

let b: TestBackend;
let lead: TestUser;
let admin: TestUser;

async function profile(user: TestUser, role: string, active = true) {
  await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, $3, 'x')`, [
    user.id,
    role,
    active,
  ]);
}

/**
 * The defaults leave out subgroup_id although the default group requires one, so a done activity
 * built without extra fields is refused.
 */
const activity = (extra: Record<string, unknown> = {}) => ({
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  equipment_tag: 'P-101',
  unit_code: 'U1',
  group_name: 'ابزار دقیق',
  description: 'کالیبراسیون',
  leader_name: 'سرشیفت',
  status: 'done',
  ...extra,
});
const insert = (body: object, user = lead) =>
  b.rest('activities', { body, token: user.token, prefer: 'return=representation' });
/**
 * The version in the filter is an optimistic lock: a PATCH with an outdated version matches no row
 * and returns an empty list with status 200, not an error. Callers therefore have to look at the
 * body, and take the version for their next write from the returned row.
 */
const update = (id: string, version: number, body: object, user = lead) =>
  b.rest(`activities?id=eq.${id}&version=eq.${version}`, {
    method: 'PATCH',
    body,
    token: user.token,
    prefer: 'return=representation',
  });

beforeAll(async () => {
  b = await startTestBackend();
  // The clock is set before any activity is written, so that the shift date and crew in the
  // default activity agree with the backend's current time.
  await b.setNow(NOW);
  await b.query(`insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو')`);
  await b.query(
    `insert into public.execution_groups (name, has_subgroups) values ('ابزار دقیق', true), ('برق', false)`,
  );
  await b.query(
    `insert into public.ormeva_org_subgroups (id, group_name, name, active) values
       ($1, 'ابزار دقیق', 'آنالایزر', true), ($2, 'برق', 'روشنایی', true), ($3, 'ابزار دقیق', 'قدیمی', false)`,
    [PUMP, OTHER_GROUP, RETIRED],
  );
  lead = await b.newUser();
  admin = await b.newUser();
  await profile(lead, 'shift_lead');
  await profile(admin, 'admin');
  for (const group of ['ابزار دقیق', 'برق']) {
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', $2, 'write')`,
      [lead.id, group],
    );
  }
});
afterAll(() => b?.close());

describe('subgroup catalogue', () => {
  it('answers the active subgroups of the group in every section, and none for a group without subgroups', async () => {
    // The lead has grants in U1 only, yet U2 gives the same answer: the catalogue depends on the
    // group and not on the section.
    for (const section of ['U1', 'U2']) {
      const answer = await b.rpc(
        'ormeva_activity_subgroups',
        { p_group: 'ابزار دقیق', p_section: section },
        lead.token,
      );
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ has_subgroups: true, subgroups: [{ id: PUMP, name: 'آنالایزر' }] });
    }
    // This group does have an active subgroup row in the seed, but its has_subgroups flag is
    // false, and the flag decides.
    const none = await b.rpc('ormeva_activity_subgroups', { p_group: 'برق', p_section: 'U1' }, lead.token);
    expect(none.body).toEqual({ has_subgroups: false, subgroups: [] });
  });

  it('refuses a caller without an active account', async () => {
    const stranger = await b.newUser();
    const answer = await b.rpc('ormeva_activity_subgroups', { p_group: 'ابزار دقیق', p_section: 'U1' }, stranger.token);
    expect(answer.status).toBe(403);
  });
});

describe('subgroup names of a group', () => {
  const add = (name: string, group = 'ابزار دقیق') =>
    b.rest('ormeva_org_subgroups', {
      body: { name, group_name: group },
      token: admin.token,
      prefer: 'return=representation',
    });
  const DUPLICATE = 'زیرگروهی با همین نام در این گروه اجرایی وجود دارد.';

  // The second spelling uses the Arabic yeh and has blanks around it, and it still collides with
  // the seeded name, so names are compared in a normalised form.
  it.each([
    ['the same name', 'آنالایزر'],
    ['the name with Arabic letters, other blanks and case', ' آنالايزر '],
  ])('a second active subgroup with %s is refused with a Persian text', async (_case, name) => {
    const answer = await add(name);
    expect([answer.status, answer.body.message]).toEqual([409, DUPLICATE]);
  });

  it('a name may return beside an inactive one, live once in each group, and a rename or reactivation onto a taken name is refused', async () => {
    const again = await add('قدیمی');
    expect(again.status).toBe(201);
    // The newly added row now holds the name as an active one, so switching the old inactive row
    // back on would make two and is refused.
    const revived = await b.rest(`ormeva_org_subgroups?id=eq.${RETIRED}`, {
      method: 'PATCH',
      body: { active: true },
      token: admin.token,
    });
    expect([revived.status, revived.body.message]).toEqual([409, DUPLICATE]);
    // Uniqueness is per group: the same name is accepted in the other group, while the rename
    // below fails within its own.
    expect((await add('آنالایزر', 'برق')).status).toBe(201);
    const renamed = await b.rest(`ormeva_org_subgroups?id=eq.${again.body[0].id}`, {
      method: 'PATCH',
      body: { name: 'آنالایزر' },
      token: admin.token,
    });
    expect(renamed.status).toBe(409);
    // Six simultaneous inserts of one name must give one 201 and five 409, which a check made
    // before the insert could not ensure without a lock or a unique index.
    const parallel = await Promise.all(Array.from({ length: 6 }, () => add('ترانسمیتر')));
    expect(parallel.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    const listed = await b.rpc('ormeva_activity_subgroups', { p_group: 'ابزار دقیق', p_section: 'U1' }, lead.token);
    // Three active names remain: the seeded one, the one added again and the single winner of the
    // parallel inserts. Both sides are sorted, so the order of the answer is not tested.
    expect(listed.body.subgroups.map((s: { name: string }) => s.name).sort()).toEqual(
      ['آنالایزر', 'ترانسمیتر', 'قدیمی'].sort(),
    );
  });
});

describe('subgroup of an activity write', () => {
  it.each([
    ['no subgroup where the group has subgroups', {}],
    ['a subgroup of another group', { subgroup_id: OTHER_GROUP }],
    ['an inactive subgroup', { subgroup_id: RETIRED }],
  ])('refuses an insert with %s', async (_name, extra) => {
    const answer = await insert(activity(extra));
    expect(answer.status).toBe(400);
    // 23514 is PostgreSQL's check_violation, so the refusal comes from a rule in the database.
    expect(answer.body.code).toBe('23514');
  });

  it('stores an activity with its subgroup, and one of a group without subgroups without one', async () => {
    expect((await insert(activity({ subgroup_id: PUMP }))).status).toBe(201);
    expect((await insert(activity({ group_name: 'برق' }))).status).toBe(201);
  });

  it('lets an initial permit be registered without one, but completed only with one', async () => {
    const [permit] = (await insert(activity({ status: 'draft', initial_permit: true }))).body;
    const refused = await update(permit.id, permit.version, { status: 'done' });
    expect(refused.body.code).toBe('23514');
    // The refused update changed nothing, so the version from the insert is still current and can
    // be used again.
    const done = await update(permit.id, permit.version, { status: 'done', subgroup_id: PUMP });
    expect(done.status).toBe(200);
    const [row] = done.body;
    // The change names no subgroup; it passes because the stored one still satisfies the rule for
    // a completed activity.
    expect((await update(row.id, row.version, { description: 'شرح تازه' })).status).toBe(200);
  });
});

describe('audit trail of activities', () => {
  it('keeps the old and new row of an archive for administrators only, and a stale version changes nothing', async () => {
    const [row] = (await insert(activity({ subgroup_id: PUMP, equipment_tag: 'AUD-1' }))).body;
    const archived = await update(row.id, row.version, { archived: true });
    expect(archived.body).toHaveLength(1);
    // The archive raised the version by one, so the version from the insert no longer matches a
    // row.
    const stale = await update(row.id, row.version, { archived: false });
    expect(stale.status).toBe(200);
    expect(stale.body).toEqual([]);

    const trail = await b.rest(`activity_audit?select=action,changed_by,old_row,new_row&activity_id=eq.${row.id}`, {
      token: admin.token,
    });
    // One entry for three requests: the insert leaves none, the archive leaves one, and the stale
    // update leaves none because it touched no row.
    expect(trail.body).toHaveLength(1);
    expect(trail.body[0]).toMatchObject({ action: 'update', changed_by: lead.id });
    expect(trail.body[0].old_row).toMatchObject({ archived: false, version: row.version });
    expect(trail.body[0].new_row).toMatchObject({ archived: true, version: row.version + 1 });
    const hidden = await b.rest(`activity_audit?select=id&activity_id=eq.${row.id}`, { token: lead.token });
    // The lead made the change but gets an empty list, so the entry is hidden from the result
    // instead of the request being answered with an error text.
    expect(hidden.body).toEqual([]);
  });

  it('keeps removed rows too', async () => {
    const [row] = (await insert(activity({ subgroup_id: PUMP, equipment_tag: 'AUD-2' }))).body;
    // The row is deleted by direct SQL, so the audit entry must come from the database itself and
    // not from the REST layer.
    await b.query('delete from public.activities where id = $1', [row.id]);
    const trail = await b.query(`select action, new_row from public.activity_audit where activity_id = $1`, [row.id]);
    expect(trail).toEqual([{ action: 'delete', new_row: null }]);
  });
});

describe('tag search', () => {
  it('answers a needle holding pattern, quote or grammar marks as a bound value and changes nothing', async () => {
    const [{ count }] = await b.query('select count(*)::int as count from public.activities');
    // Percent is a wildcard of ilike, while commas and parentheses belong to the filter grammar of
    // the REST layer. encodeURIComponent leaves quotes and parentheses as they are, so these reach
    // the server unescaped. Either 200 or 400 will do; what counts is that the number of
    // activities stays the same.
    for (const needle of ['%', "P'; delete from activities; --", 'P,1)', '(P']) {
      const answer = await b.rest(
        `activities?select=equipment_tag&archived=eq.false&equipment_tag=ilike.*${encodeURIComponent(needle)}*&order=updated_at.desc,id&limit=80`,
        { token: lead.token },
      );
      expect([200, 400]).toContain(answer.status);
    }
    expect((await b.query('select count(*)::int as count from public.activities'))[0].count).toBe(count);
  });

  it('is served by a trigram index', async () => {
    const rows = await b.query(`select indexdef from pg_indexes where indexname = 'activities_tag_trgm_idx'`);
    // The operator class gin_trgm_ops lets a GIN index serve ilike patterns that start with a
    // wildcard, which a plain B-tree can't. If the index is absent, the text becomes 'undefined'
    // and the expectation fails cleanly.
    expect(String(rows[0]?.indexdef)).toContain('gin_trgm_ops');
  });
});
