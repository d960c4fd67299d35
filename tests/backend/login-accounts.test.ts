/*
 * Checks how administrators turn personnel dossiers into logins and then manage them: approved
 * roles and grants, configurations, report readers and the refusals for everyone else. One backend
 * is seeded for all suites, and requests go either to database functions through rpc or to the
 * manage-accounts function through manage. The tests change the shared accounts, so a dossier can
 * get its login only once and the revisions expected later depend on what earlier tests saved.
 * Results are often confirmed by reading the tables directly or by signing in with the new login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { adminAccountActions, loginEmail } from '../../backend/src/functions/account-admin.ts';
import { organization } from '../../backend/seed/organization.ts';
import { adminDefinitions } from '../../backend/seed/admin-definitions.ts';
import { personnelDossiers } from '../../backend/seed/personnel-dossiers.ts';
import { loginAccounts } from '../../backend/seed/login-accounts.ts';
import type { SeedContext } from '../../backend/seed/index.ts';

const PAGE = 'http://page.test';
const PASSWORD = 'demo-pass-1';

let b: TestBackend;
let admin: TestUser;
let lead: TestUser;

/**
 * Signs in by employee number and shapes the answer as a TestUser, so seeded accounts can be used
 * wherever a newly made test user could.
 */
const signInAs = async (number: string): Promise<TestUser> => {
  const answer = await b.signIn(loginEmail(number), PASSWORD);
  return {
    id: answer.body.user.id,
    email: loginEmail(number),
    password: PASSWORD,
    token: answer.body.access_token,
    session: answer.body,
  };
};
/**
 * Finds a seeded dossier by last name and returns its id as text. A name that is not in the seed
 * has no first row, so the lookup throws instead of passing an empty id on.
 */
const dossier = async (last: string) =>
  String(
    (
      await b.query(
        `select p.id::text from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id where d.last_name = $1`,
        [last],
      )
    )[0].id,
  );
/**
 * Sends the Origin that the backend was started with as its page origin, together with the
 * caller's token.
 */
const manage = (who: TestUser, body: Record<string, unknown>) =>
  b.call('/functions/v1/manage-accounts', { body, token: who.token, headers: { Origin: PAGE } });

beforeAll(async () => {
  b = await startTestBackend({ pageOrigin: PAGE });
  const ctx: SeedContext = {
    query: b.query,
    createUser: b.createUser,
    // Every seeded account gets this one password, which is what lets signInAs work from an
    // employee number alone.
    demoPassword: () => PASSWORD,
    announce: () => {},
  };
  // The modules run strictly one after another, each finished before the next begins, with the
  // logins last.
  for (const module of [organization, adminDefinitions, personnelDossiers, loginAccounts]) await module.seed(ctx);
  [admin, lead] = [await signInAs('1001'), await signInAs('1002')];
});
afterAll(async () => {
  await b?.close();
});

describe('logins from dossiers', () => {
  it('the approved signup gives the role and grants of the dossier, for administrators only', async () => {
    const person = await dossier('امینی');
    expect((await b.rpc('ormeva_personnel_approved_signup', { p_person: person }, lead.token)).status).toBe(403);
    const answer = await b.rpc('ormeva_personnel_approved_signup', { p_person: person }, admin.token);
    expect(answer.body).toMatchObject({ ready: true, access_role: 'supervisor' });
    // The comparison is exact, so a grant beyond these two or a different order fails as well.
    expect(answer.body.grants).toEqual([
      { unit_code: 'OLF-ROT', group_name: 'مکانیک و ماشینری' },
      { unit_code: 'OLF-STA', group_name: 'مکانیک و ماشینری' },
    ]);
    expect(
      (await b.rpc('ormeva_personnel_approved_signup', { p_person: await dossier('شجاعی') }, admin.token)).body,
    ).toMatchObject({ ready: false });
  });

  it('every administration action is refused with ADMIN_REQUIRED for a shift lead', async () => {
    const person = await dossier('امینی');
    // The actions are read from the code's own table, so an action added there is covered without
    // a change here. One body carries the fields for all of them.
    for (const action of Object.keys(adminAccountActions)) {
      const answer = await manage(lead, {
        action,
        personnel_id: person,
        user_id: admin.id,
        password: '12345678',
        configuration: {},
        revision: 1,
      });
      // The action's name is compared along with the code, so a failure shows which action let the
      // caller through.
      expect([action, answer.body.code]).toEqual([action, 'ADMIN_REQUIRED']);
    }
  });

  it('a login made from a dossier gets the approved role and grants, not the ones the request names', async () => {
    const person = await dossier('امینی');
    // The request asks for a shift lead with an electrical grant and a substitute shift. None of
    // this may reach the stored account, whose role and grants come from the dossier.
    const answer = await manage(admin, {
      action: 'create_from_personnel',
      personnel_id: person,
      access_role: 'shift_lead',
      password: '24681357',
      grants: [{ unit_code: 'PE-ELE', group_name: 'برق' }],
      substitute_shifts: ['B'],
    });
    expect(answer.body.ok).toBe(true);
    const [profile] = await b.query(`select role, shifts, employee_no from public.profiles where user_id = $1`, [
      answer.body.user_id,
    ]);
    expect(profile).toMatchObject({ role: 'supervisor', shifts: [] });
    // The two sections are those of the approved signup, and a supervisor's grants are stored as
    // read access.
    expect(
      await b.query(
        `select unit_code, access from public.ormeva_account_scopes where user_id = $1 order by unit_code`,
        [answer.body.user_id],
      ),
    ).toEqual([
      { unit_code: 'OLF-ROT', access: 'read' },
      { unit_code: 'OLF-STA', access: 'read' },
    ]);
    expect(
      await b.query(`select access_role from public.ormeva_personnel_accounts where user_id = $1`, [
        answer.body.user_id,
      ]),
    ).toEqual([{ access_role: 'supervisor' }]);
    expect((await b.signIn(loginEmail(String(profile.employee_no)), '24681357')).status).toBe(200);
    // Now that the dossier has its login, the same action no longer finds it ready. Tests that
    // need this dossier without a login must therefore come earlier.
    expect(
      (await manage(admin, { action: 'create_from_personnel', personnel_id: person, password: '24681357' })).body.code,
    ).toBe('PERSONNEL_NOT_READY');
  });

  it('a scope save is refused with 40001 when the stored pairs differ from the expected ones', async () => {
    const [row] = await b.query(
      `select a.user_id::text as id from public.ormeva_personnel_accounts a join public.profiles p on p.user_id = a.user_id where p.employee_no = '1003'`,
    );
    // Read in a fixed order and limited to active pairs, this is the list a caller must send back
    // to show that it saw the current state.
    const stored = await b.query(
      `select unit_code, group_name from public.ormeva_account_scopes where user_id = $1 and active order by unit_code, group_name`,
      [row.id],
    );
    const save = (expected: unknown, pairs: unknown) =>
      b.rpc('ormeva_save_account_scopes', { p_user: row.id, p_expected: expected, p_pairs: pairs }, admin.token);
    // Dropping the first pair makes the expected list differ from the stored one. This needs at
    // least one stored pair, because with none the shortened list would still match.
    expect((await save(stored.slice(1), [])).body.code).toBe('40001');
    expect((await save(stored, [{ unit_code: 'PE-ELE', group_name: 'برق' }])).status).toBe(200);
    // The query does not filter on active, so the result shows that the save removed the former
    // rows and did not merely switch them off.
    expect(await b.query(`select unit_code from public.ormeva_account_scopes where user_id = $1`, [row.id])).toEqual([
      { unit_code: 'PE-ELE' },
    ]);
    // The empty expected list does not match the stored pair either, yet the answer is 403: the
    // caller's role decides before the pairs matter.
    expect(
      (await b.rpc('ormeva_save_account_scopes', { p_user: row.id, p_expected: [], p_pairs: [] }, lead.token)).status,
    ).toBe(403);
  });
});

describe('login administration', () => {
  it('the demo has a shift lead dossier ready for its login and an older mobile-number login with its grant', async () => {
    expect(
      (await b.rpc('ormeva_personnel_approved_signup', { p_person: await dossier('قاسمی') }, admin.token)).body,
    ).toEqual({
      ready: true,
      access_role: 'shift_lead',
      grants: [
        { unit_code: 'OLF-ROT', group_name: 'برق' },
        { unit_code: 'OLF-ROT', group_name: 'مکانیک و ماشینری' },
      ],
    });
    // The older login is found by its mobile number, where the others are searched by employee
    // number. It cannot be edited, but it can still be disabled.
    const [old] = (
      await b.rpc('ormeva_phase2_users', { p_query: '09121234567', p_limit: 50, p_offset: 0 }, admin.token)
    ).body;
    expect(old).toMatchObject({
      kind: 'legacy',
      editable: false,
      can_disable: true,
      legacy_pairs: [{ group_label: 'مکانیک و ماشینری' }],
    });
  });

  it('lists active logins with their dossier for administrators, and the inactive ones apart', async () => {
    expect((await b.rpc('ormeva_phase2_users', { p_query: null, p_limit: 50, p_offset: 0 }, lead.token)).status).toBe(
      403,
    );
    const rows = (await b.rpc('ormeva_phase2_users', { p_query: '1003', p_limit: 50, p_offset: 0 }, admin.token)).body;
    expect(rows).toHaveLength(1);
    // Revision 1 holds only until the configuration test further down saves this account, so this
    // test has to run before it.
    expect(rows[0]).toMatchObject({ username: '1003', kind: 'phase2', editable: true, can_disable: true, revision: 1 });
    // The administrator looks up its own login here, which it may neither edit nor disable.
    const own = (await b.rpc('ormeva_phase2_users', { p_query: '1001', p_limit: 50, p_offset: 0 }, admin.token))
      .body[0];
    expect([own.editable, own.can_disable]).toEqual([false, false]);
    const disabled = (await b.rpc('ormeva_disabled_login_candidates', { p_search: '1005' }, admin.token)).body;
    expect(disabled).toEqual([expect.objectContaining({ employee_no: '1005', pending: false })]);
  });

  it('a configuration is saved at the revision read and refused at an older one; a report role likewise', async () => {
    const [row] = await b.query(
      `select a.personnel_id::text as person from public.ormeva_personnel_accounts a join public.profiles p on p.user_id = a.user_id where p.employee_no = '1003'`,
    );
    const [position] = await b.query(`select id::text from public.ormeva_org_positions order by id limit 1`);
    const [plant] = await b.query(`select id from public.ormeva_org_plants order by id limit 1`);
    // The plant id is converted because p_units takes numbers, while the position id stays the
    // text that the query returned.
    const configuration = {
      p_position: position.id,
      p_group: null,
      p_subgroup: null,
      p_units: [Number(plant.id)],
      p_section: null,
    };
    const update = (revision: number) =>
      manage(admin, { action: 'phase2_update', personnel_id: row.person, revision, configuration });
    expect((await update(1)).body).toEqual({ ok: true });
    // The first save moved the stored revision past 1, so repeating the same request now counts as
    // a save over newer data and is refused with 409.
    expect((await update(1)).status).toBe(409);
    const options = (await b.rpc('ormeva_phase2_report_role_options', { p_person: row.person }, admin.token)).body;
    // Report permissions keep a revision of their own. It is still 0 although the configuration of
    // the same person was saved just before.
    expect(options).toMatchObject({ report_details_allowed: false, revision: 0 });
    const set = (revision: number) =>
      b.rpc(
        'ormeva_phase2_set_report_permissions',
        { p_person: row.person, p_revision: revision, p_template: null, p_details: true },
        admin.token,
      );
    expect((await set(0)).status).toBe(200);
    // The first call used up revision 0, so the second one with the same number is refused.
    expect((await set(0)).body.code).toBe('40001');
  });
});

describe('a login made with its configuration', () => {
  it('an administrator makes the login of an active dossier without one, with its configuration and no grants', async () => {
    const person = await dossier('بابایی');
    const [position] = await b.query(
      `select id::text from public.ormeva_org_positions where active order by id limit 1`,
    );
    const [plant] = await b.query(`select id from public.ormeva_org_plants order by id limit 1`);
    const configuration = {
      p_position: position.id,
      p_group: null,
      p_subgroup: null,
      p_units: [Number(plant.id)],
      p_section: null,
    };
    // The given fields are spread last, so each call can replace a single field of an otherwise
    // valid request.
    const create = (body: Record<string, unknown>) =>
      manage(admin, { action: 'phase2_create', personnel_id: person, password: '24681357', configuration, ...body });
    const users = async () => Number((await b.query(`select count(*)::int as n from auth.users`))[0].n);
    const before = await users();
    // Each of these requests has exactly one bad field: first no units at all, then a password of
    // five characters.
    expect((await create({ configuration: { ...configuration, p_units: [] } })).body.code).toBe('BAD_DETAILS');
    expect((await create({ password: '12345' })).body.code).toBe('BAD_PASSWORD');
    // The refused requests must not leave a user behind in auth.users, which would be a login
    // without an account.
    expect(await users()).toBe(before);

    const answer = await create({});
    expect(answer.body.ok).toBe(true);
    const [profile] = await b.query(`select role, shifts, employee_no from public.profiles where user_id = $1`, [
      answer.body.user_id,
    ]);
    expect(profile).toMatchObject({ role: 'supervisor', shifts: [] });
    expect(
      await b.query(`select access_role from public.ormeva_personnel_accounts where user_id = $1`, [
        answer.body.user_id,
      ]),
    ).toEqual([{ access_role: 'supervisor' }]);
    // Unlike a login made from an approved signup, this one starts without any pairs, even though
    // its role is supervisor as well.
    expect(
      await b.query(`select count(*)::int as n from public.ormeva_account_scopes where user_id = $1`, [
        answer.body.user_id,
      ]),
    ).toEqual([{ n: 0 }]);
    // The configuration is written to the dossier itself, so the position and units sent with the
    // request can be read back from there.
    expect(
      await b.query(
        `select position_id::text, org_unit_ids from public.ormeva_personnel_details where personnel_id = $1`,
        [person],
      ),
    ).toEqual([{ position_id: position.id, org_unit_ids: [Number(plant.id)] }]);
    expect((await b.signIn(loginEmail(String(profile.employee_no)), '24681357')).status).toBe(200);
    // The same request succeeded a moment ago; what refuses it now is the login that the dossier
    // already has.
    expect((await create({})).body.code).toBe('DUPLICATE_EMPLOYEE');
  });

  it("ten makes of one dossier's login at once give one login, and the others answer DUPLICATE_EMPLOYEE", async () => {
    // Takes the first active dossier without an account, by employee number. Dossiers that got a
    // login in earlier tests are passed over, so the test does not depend on a particular name.
    const [{ person }] = await b.query(`select p.id::text as person from public.personnel p
      join public.ormeva_personnel_details d on d.personnel_id = p.id
     where p.active and not exists (select 1 from public.ormeva_personnel_accounts a where a.personnel_id = p.id)
     order by d.employee_no limit 1`);
    const [position] = await b.query(
      `select id::text from public.ormeva_org_positions where active order by id limit 1`,
    );
    const [plant] = await b.query(`select id from public.ormeva_org_plants order by id limit 1`);
    const configuration = {
      p_position: position.id,
      p_group: null,
      p_subgroup: null,
      p_units: [Number(plant.id)],
      p_section: null,
    };
    // All ten requests are started before any answer is awaited, so they can overlap between the
    // check for an existing login and its creation.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        manage(admin, { action: 'phase2_create', personnel_id: person, password: '24681357', configuration }),
      ),
    );
    // Which request wins is not fixed, so both lists are sorted before they are compared. An
    // answer without a code counts as ok, which gives one 200 and nine 409.
    expect(answers.map((a) => [a.status, a.body.code ?? 'ok']).sort()).toEqual(
      [[200, 'ok'], ...Array.from({ length: 9 }, () => [409, 'DUPLICATE_EMPLOYEE'])].sort(),
    );
    // The answers alone could hide a second stored account, so the table is counted too.
    expect(
      await b.query(`select count(*)::int as n from public.ormeva_personnel_accounts where personnel_id = $1`, [
        person,
      ]),
    ).toEqual([{ n: 1 }]);
  });
});

describe('report-reader logins from dossiers', () => {
  it('an administrator makes a reader login with a new template and changes it at the revision read', async () => {
    const person = await dossier('شجاعی');
    // With no template id and a new name, the request creates the template together with the
    // account. Since p_all is false, the reader gets only the listed pair.
    const configuration = {
      p_template: null,
      p_new_template: 'بازرس کیفیت',
      p_template_report_read: true,
      p_report_read: true,
      p_active: true,
      p_all: false,
      p_pairs: [{ unit_code: 'OLF-ROT', group_name: 'برق' }],
    };
    // The shift lead sends the same request that succeeds for the administrator next, so the role
    // alone causes the refusal, and it must not use up the dossier.
    expect(
      (
        await manage(lead, {
          action: 'create_restricted_from_personnel',
          personnel_id: person,
          password: '13572468',
          configuration,
        })
      ).body.code,
    ).toBe('ADMIN_REQUIRED');
    const made = await manage(admin, {
      action: 'create_restricted_from_personnel',
      personnel_id: person,
      password: '13572468',
      configuration,
    });
    expect(made.body.ok).toBe(true);
    const [details] = await b.query(`select employee_no from public.ormeva_personnel_details where personnel_id = $1`, [
      person,
    ]);
    const reader = await b.signIn(loginEmail(String(details.employee_no)), '13572468');
    // The reader's own session shows the new template's name as its role name.
    expect((await b.rpc('ormeva_restricted_session', {}, reader.body.access_token)).body).toMatchObject({
      role_name: 'بازرس کیفیت',
      report_read: true,
    });

    const catalogue = (await b.rpc('ormeva_restricted_admin_catalogue', { p_person: person }, admin.token)).body;
    expect(catalogue.account).toMatchObject({
      report_read: true,
      active: true,
      pairs: [{ unit_code: 'OLF-ROT', group_name: 'برق' }],
    });
    // Saves the account under its existing template, with report reading switched off and all
    // pairs granted. Only the expected revision differs between the calls.
    const save = (expected: number) =>
      b.rpc(
        'ormeva_save_restricted_account',
        {
          p_template: catalogue.account.template_id,
          p_new_template: null,
          p_template_report_read: null,
          p_report_read: false,
          p_active: true,
          p_all: true,
          p_pairs: [],
          p_auth: null,
          p_person: person,
          p_employee: details.employee_no,
          p_expected: expected,
        },
        admin.token,
      );
    // A revision ahead of the stored one is refused just like an older one: the number has to
    // match exactly.
    expect((await save(catalogue.account.revision + 5)).body.code).toBe('40001');
    expect((await save(catalogue.account.revision)).status).toBe(200);
    const after = (await b.rpc('ormeva_restricted_admin_catalogue', { p_person: person }, admin.token)).body;
    // With p_all true the empty p_pairs does not mean no access: the account ends up with as many
    // pairs as the catalogue offers.
    expect([after.account.report_read, after.account.pairs.length]).toEqual([false, after.pairs.length]);
  });
});
