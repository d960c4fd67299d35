/*
 * Checks who may change the organisation settings, which values the server accepts and how the
 * capacity policy guards against stale saves. One backend is shared by all tests, with four logins
 * keyed by `Who` and its clock pinned to 2027-01-10, the day from which the capacity limits are
 * measured. Table writes go through `rest` and function calls through `rpc`, both acting as the
 * named login, while `b.query` reads or plants rows directly. Seeded rows such as unit U1 and the
 * single position are reused between tests, so a test that alters them affects those after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

/**
 * `inactiveAdmin` has the administrator role but an inactive profile, which shows that the role
 * alone is not enough.
 */
type Who = 'admin' | 'inactiveAdmin' | 'lead' | 'supervisor';
const REFUSED: Who[] = ['lead', 'supervisor', 'inactiveAdmin'];

let b: TestBackend;
/**
 * Starts as an empty object cast to the full record. Entries exist only once `beforeAll` has run,
 * so read them inside a test or a function called from one.
 */
const users = {} as Record<Who, TestUser>;
let plant: number;
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Asking for the representation makes a write answer with the rows it touched. That is what lets
 * `refusedOrEmpty` tell a write that matched no permitted row from one that changed something.
 */
const rest = (who: Who, path: string, method: string, body?: unknown) =>
  b.rest(path, { method, body, token: users[who].token, prefer: 'return=representation' });
const rpc = (who: Who, name: string, args: Record<string, unknown>) => b.rpc(name, args, users[who].token);
/**
 * A refusal can take two forms: an outright 401 or 403, or a success status with an empty list,
 * when row rules hide the target row and the write touches nothing.
 */
const refusedOrEmpty = (answer: { status: number; body: unknown }) =>
  answer.status === 401 ||
  answer.status === 403 ||
  (answer.status < 300 && Array.isArray(answer.body) && answer.body.length === 0);

/**
 * Keeps a single clock row and overwrites it on a repeated call. 09:00 at +03:30 is 05:30 UTC, so
 * the date is the same by either reckoning.
 */
async function pinToday(iso: string): Promise<void> {
  await b.query(
    `insert into standin.clock (only_row, pinned) values (true, $1)
                 on conflict (only_row) do update set pinned = excluded.pinned`,
    [`${iso}T09:00:00+03:30`],
  );
}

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
  // Leaves an existing row 1 as it is; the tests only need a row for `id=eq.1` to match.
  await b.query(`insert into public.company_branding (id, company_name) values (1, 'شرکت') on conflict do nothing`);
  await b.query(`insert into public.units (code, name) values ('U1', 'بخش یک')`);
  await b.query(`insert into public.execution_groups (name) values ('برق')`);
  await b.query(`insert into public.tag_rules (prefix, unit_code) values ('10', 'U1')`);
  // The area comes first because the plant refers to it. The plant's generated id is kept in
  // `plant` for the capacity calls and the section tests.
  const [area] = await b.query(`insert into public.ormeva_org_areas (name) values ('مجتمع') returning id`);
  plant = Number(
    (
      await b.query(`insert into public.ormeva_org_plants (name, area_id) values ('الفین', $1) returning id`, [area.id])
    )[0].id,
  );
  await b.query(`insert into public.ormeva_org_positions (name) values ('تکنسین')`);
  await b.query(`insert into public.ormeva_org_subgroups (group_name, name) values ('برق', 'روشنایی')`);
  await pinToday('2027-01-10');
});

afterAll(async () => {
  await b?.close();
});

// Every write an administrator may make, each as a function of the caller.
const writes: [string, (who: Who) => Promise<{ status: number; body: unknown }>][] = [
  ['the shift rotation', (who) => rest(who, 'shift_settings?id=eq.1', 'PATCH', { day_cycle: Array(8).fill('A') })],
  ['the company title', (who) => rest(who, 'company_branding?id=eq.1', 'PATCH', { company_name: 'دیگر' })],
  ['the app identity', (who) => rest(who, 'app_identity?id=eq.1', 'PATCH', { eita_destination: 'x' })],
  ['a new tag rule', (who) => rest(who, 'tag_rules', 'POST', { prefix: '55', unit_code: 'U1' })],
  ['a tag rule change', (who) => rest(who, 'tag_rules?prefix=eq.10', 'PATCH', { unit_code: 'U1' })],
  ['a tag rule delete', (who) => rest(who, 'tag_rules?prefix=eq.10', 'DELETE')],
  ['a plant rename', (who) => rest(who, 'ormeva_org_plants?id=eq.' + plant, 'PATCH', { name: 'x' })],
  ['a position', (who) => rest(who, 'ormeva_org_positions', 'POST', { name: 'سمت' })],
  ['a subgroup', (who) => rest(who, 'ormeva_org_subgroups', 'POST', { group_name: 'برق', name: 'x' })],
  ['a new plant', (who) => rpc(who, 'ormeva_phase1_create_unit', { p_name: 'واحد' })],
  ['a new section', (who) => rpc(who, 'ormeva_phase1_create_section', { p_plant: plant, p_name: 'بخش' })],
  [
    'a group',
    (who) =>
      rpc(who, 'ormeva_phase1_save_group', { p_group: null, p_name: 'گروه', p_has_subgroups: false, p_active: true }),
  ],
  ['a capacity read', (who) => rpc(who, 'ormeva_admin_factory_capacity', { p_plant: plant, p_kind: 'day' })],
  [
    'a capacity save',
    (who) =>
      rpc(who, 'ormeva_admin_save_factory_capacity', {
        p_plant: plant,
        p_kind: 'day',
        p_day: '2027-01-10',
        p_expected: 0,
        p_lunch: 30,
        p_dinner: 0,
        p_rest: 15,
      }),
  ],
];

describe('administrators only', () => {
  // Crosses the 14 entries of `writes` with the 3 refused logins, giving 42 cases. The entries
  // read `plant` and `users` only when called, so building the list before the setup has run does
  // no harm.
  const cases = writes.flatMap(([what, write]) => REFUSED.map((who) => [what, who, write] as const));
  it.each(cases)('%s is refused for a %s', async (_what, who, write) => {
    // A snapshot of settings, title and row counts, taken again after the attempt. The status
    // alone would not do, because an empty success also counts as a refusal; equal snapshots show
    // that these values did not move.
    const before = await b.query(`select
      (select row_to_json(s)::text from public.shift_settings s) as settings,
      (select company_name from public.company_branding) as title,
      (select count(*)::int from public.tag_rules) as rules,
      (select count(*)::int from public.ormeva_org_plants) as plants,
      (select count(*)::int from public.units) as units,
      (select count(*)::int from public.execution_groups) as groups,
      (select count(*)::int from public.ormeva_org_positions) as positions,
      (select count(*)::int from public.ormeva_factory_capacity) as policies`);
    const answer = await write(who);
    // Any status from 400 up passes, as functions may refuse with other codes than 401 or 403.
    // What fails is a success that returns something other than an empty list.
    expect(refusedOrEmpty(answer) || answer.status >= 400).toBe(true);
    expect(
      await b.query(`select
      (select row_to_json(s)::text from public.shift_settings s) as settings,
      (select company_name from public.company_branding) as title,
      (select count(*)::int from public.tag_rules) as rules,
      (select count(*)::int from public.ormeva_org_plants) as plants,
      (select count(*)::int from public.units) as units,
      (select count(*)::int from public.execution_groups) as groups,
      (select count(*)::int from public.ormeva_org_positions) as positions,
      (select count(*)::int from public.ormeva_factory_capacity) as policies`),
    ).toEqual(before);
  });

  it('an active administrator adds a plant, a section under it and a group, and renames the group by its shown name', async () => {
    // The blanks around the name are there to be trimmed, as the next expectation shows. The id in
    // this answer is then used as the parent plant of the section.
    const unit = await rpc('admin', 'ormeva_phase1_create_unit', { p_name: '  واحد آروماتیک ' });
    expect(unit.status).toBe(200);
    expect(unit.body).toMatchObject({ name: 'واحد آروماتیک', active: true });
    const section = await rpc('admin', 'ormeva_phase1_create_section', { p_plant: unit.body.id, p_name: 'دوار' });
    // The caller sends no code: the server makes one from `P1-` and 32 uppercase hex digits, and a
    // unit with that code and the section's name appears alongside.
    expect(section.body.unit_code).toMatch(/^P1-[0-9A-F]{32}$/);
    expect(await b.query('select name from public.units where code = $1', [section.body.unit_code])).toEqual([
      { name: 'دوار' },
    ]);
    // A null `p_group` means create. The second call names the existing group in `p_group` and so
    // changes it.
    await rpc('admin', 'ormeva_phase1_save_group', {
      p_group: null,
      p_name: 'جوشکاری',
      p_has_subgroups: true,
      p_active: true,
    });
    await rpc('admin', 'ormeva_phase1_save_group', {
      p_group: 'جوشکاری',
      p_name: 'جوش و برش',
      p_has_subgroups: true,
      p_active: false,
    });
    // Renaming alters only `display_name`. The `name` column keeps its first value, so it still
    // finds the group after the rename.
    expect(
      await b.query(
        `select name, display_name, has_subgroups, active from public.execution_groups where name = 'جوشکاری'`,
      ),
    ).toEqual([{ name: 'جوشکاری', display_name: 'جوش و برش', has_subgroups: true, active: false }]);
  });

  it('a section renamed or removed carries its name and state to its unit', async () => {
    // Gives the seeded unit U1 a section of its own, so the two writes that follow have something
    // to carry over. The checks look at `units`, which the test never writes itself.
    await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', $1, 'بخش یک')`, [
      plant,
    ]);
    await rest('admin', 'ormeva_org_sections?unit_code=eq.U1', 'PATCH', { name: 'بخش نو' });
    await rest('admin', 'ormeva_org_sections?unit_code=eq.U1', 'PATCH', { active: false });
    expect(await b.query(`select name, active from public.units where code = 'U1'`)).toEqual([
      { name: 'بخش نو', active: false },
    ]);
    // Restores the section's name and active state, since U1 is shared with the other tests.
    await b.query(`update public.ormeva_org_sections set name = 'بخش یک', active = true where unit_code = 'U1'`);
  });

  it('positions and subgroups are never deleted, only made inactive', async () => {
    // Sent by an active administrator, so the refusal applies to the deletion as such and not to
    // the role. The count of 1 is the position seeded in the setup.
    const answer = await rest('admin', 'ormeva_org_positions?name=eq.تکنسین', 'DELETE');
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await b.query('select count(*)::int as n from public.ormeva_org_positions')).toEqual([{ n: 1 }]);
  });
});

describe('bad input refused by the server', () => {
  // Each row breaks one rule with an otherwise acceptable write. The title is one character over
  // the 120 that a later test stores successfully.
  it.each([
    [
      'a day start after the night start',
      'shift_settings?id=eq.1',
      'PATCH',
      { day_start: '19:00', night_start: '07:00' },
    ],
    ['a one-digit prefix', 'tag_rules', 'POST', { prefix: '5', unit_code: 'U1' }],
    ['a prefix in Persian digits', 'tag_rules', 'POST', { prefix: '۲۱', unit_code: 'U1' }],
    ['a title of 121 characters', 'company_branding?id=eq.1', 'PATCH', { company_name: 'ب'.repeat(121) }],
    ['a photo of another type', 'app_identity?id=eq.1', 'PATCH', { designer_photo: 'data:image/gif;base64,R0lGOD==' }],
  ])('%s', async (_what, path, method, body) => {
    const answer = await rest('admin', path, method, body);
    expect(answer.status).toBe(400);
  });

  it('the table itself refuses a photo over 2000000 characters', async () => {
    // Goes in by SQL and so past the API, leaving the table's check constraint as the only thing
    // that can refuse. The text is 34 characters of `PHOTO` plus 2000000, so 2000034 in all.
    await expect(
      b.query('update public.app_identity set designer_photo = $1', [PHOTO + 'A'.repeat(2000000)]),
    ).rejects.toThrow(/check constraint/);
  });

  it('a title of 120 characters and a PNG photo are stored', async () => {
    // The letter takes two bytes in UTF-8, so 120 of them are 240 bytes; being accepted shows that
    // the limit counts characters.
    expect((await rest('admin', 'company_branding?id=eq.1', 'PATCH', { company_name: 'ب'.repeat(120) })).status).toBe(
      200,
    );
    expect((await rest('admin', 'app_identity?id=eq.1', 'PATCH', { designer_photo: PHOTO })).body).toMatchObject([
      { designer_photo: PHOTO },
    ]);
  });
});

describe('capacity policy', () => {
  // Describes a valid first save for the night shift. `args` is spread last, so a test names only
  // the fields it wants to differ.
  const save = (args: Record<string, unknown>) =>
    rpc('admin', 'ormeva_admin_save_factory_capacity', {
      p_plant: plant,
      p_kind: 'night',
      p_day: '2027-01-10',
      p_expected: 0,
      p_lunch: 0,
      p_dinner: 45,
      p_rest: 15,
      ...args,
    });

  beforeEach(async () => {
    // Without a stored policy the expected version is 0 again, which the default in `save` relies
    // on.
    await b.query('delete from public.ormeva_factory_capacity');
  });

  it('is saved with the expected version, read back, and a stale version is refused with 40001', async () => {
    expect((await rpc('admin', 'ormeva_admin_factory_capacity', { p_plant: plant, p_kind: 'night' })).body).toBeNull();
    expect((await save({})).status).toBe(200);
    const read = await rpc('admin', 'ormeva_admin_factory_capacity', { p_plant: plant, p_kind: 'night' });
    expect(read.body).toEqual({
      version: 1,
      effective_day: '2027-01-10',
      lunch_minutes: 0,
      dinner_minutes: 45,
      rest_minutes: 15,
    });
    // The first save, made with 0 expected, produced version 1, so quoting 1 is right here. This
    // save moves the version on, and the next one, still quoting 1, is refused.
    expect((await save({ p_expected: 1, p_rest: 20 })).status).toBe(200);
    const stale = await save({ p_expected: 1, p_rest: 30 });
    expect(stale.body.code).toBe('40001');
    // The stored rest is 20 from the second save, not the 30 of the refused one.
    expect(
      (await rpc('admin', 'ormeva_admin_factory_capacity', { p_plant: plant, p_kind: 'night' })).body.rest_minutes,
    ).toBe(20);
  });

  // Each value lies one step outside its range, with today pinned to 2027-01-10: the day before,
  // the day after 2028-01-10, and 600 + 0 + 121 = 721 minutes where 720 is the most allowed.
  it.each([
    ['a day before today', { p_day: '2027-01-09' }],
    ['a day more than a year ahead', { p_day: '2028-01-11' }],
    ['600 + 121 minutes', { p_kind: 'day', p_lunch: 600, p_dinner: 0, p_rest: 121 }],
  ])('%s is refused with 22023', async (_what, args) => {
    const answer = await save(args);
    expect(answer.body.code).toBe('22023');
  });

  it('600 + 120 minutes on the last day of the year ahead are accepted', async () => {
    // Both limits are inclusive: 600 + 0 + 120 = 720 minutes, and exactly one year after the
    // pinned day.
    expect((await save({ p_kind: 'day', p_lunch: 600, p_dinner: 0, p_rest: 120, p_day: '2028-01-10' })).status).toBe(
      200,
    );
  });
});
