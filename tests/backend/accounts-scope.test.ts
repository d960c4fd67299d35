// Row rights of accounts and definitions, and the scope functions, per role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

const PASSWORD = 'demo-pass-1';
let backend: TestBackend;
/**
 * Both maps are keyed by the account names used in the test tables and filled in beforeAll. The
 * tables hold names rather than tokens because they are built before any token exists.
 */
const token: Record<string, string> = {};
const id: Record<string, string> = {};

/**
 * Each table here needs at least one row after seeding, since the tests tell a right to read from
 * a missing one by whether rows come back.
 */
const DEFINITION_TABLES = [
  'units',
  'execution_groups',
  'personnel',
  'shift_leaders',
  'tag_rules',
  'app_identity',
  'ormeva_org_areas',
  'ormeva_org_plants',
  'ormeva_org_sections',
];

/**
 * Checking the status here makes setup stop at the account that failed, instead of leaving an
 * undefined token for later tests to trip over.
 */
async function signIn(name: string, number: string): Promise<void> {
  const answer = await backend.signIn(demoEmail(number), PASSWORD);
  expect(answer.status, `${name} signs in`).toBe(200);
  token[name] = answer.body.access_token;
  id[name] = answer.body.user.id;
}

// An extra account with a profiles row of the given role and state.
async function extraProfile(name: string, role: string, active: boolean, legacy = false): Promise<void> {
  // The token comes straight from the new user, so these accounts need no seeded number and no
  // separate sign-in.
  const user = await backend.newUser();
  await backend.query(
    `insert into public.profiles (user_id, role, active, display_name, legacy_registration) values ($1, $2, $3, $4, $5)`,
    [user.id, role, active, name, legacy],
  );
  token[name] = user.token;
  id[name] = user.id;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Must finish before the sign-ins below, which use the accounts it creates. Handing it PASSWORD
  // is what lets signIn use one password for all five numbers.
  await organization.seed({
    query: backend.query,
    createUser: backend.createUser,
    demoPassword: () => PASSWORD,
    announce: () => {},
  });
  await signIn('admin', '1001');
  await signIn('lead', '1002');
  await signIn('supervisor', '1003');
  await signIn('reader', '1004');
  await signIn('inactive', '1005');
  // The profile is active, so whatever this account is refused is due to its role and not to the
  // active flag.
  await extraProfile('unknownRole', 'operator', true);
  await extraProfile('legacyLead', 'shift_lead', true, true);
  // A reader account of a user who also has an inactive profile.
  await backend.query(
    `insert into public.ormeva_restricted_accounts (user_id, display_name, template_id, report_read)
     select $1, 'دو حساب', id, true from public.ormeva_access_templates limit 1`,
    [id.inactive],
  );
  // This login gets no profile row, which makes it the case of a signed-in user the application
  // does not know. Only its token is kept, as no test needs its id.
  const stranger = await backend.newUser();
  token.stranger = stranger.token;
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Expects 200 even for callers without rights: row rights filter the rows out rather than refuse
 * the request, so a missing right shows as an empty list.
 */
const rows = async (table: string, who: string) => {
  const answer = await backend.rest(`${table}?select=*`, { token: token[who] });
  expect(answer.status, `${who} reads ${table}`).toBe(200);
  return answer.body as Record<string, unknown>[];
};

describe('reading definitions', () => {
  it.each(['admin', 'lead', 'supervisor'])('an active %s reads every definition table', async (who) => {
    for (const table of DEFINITION_TABLES) expect((await rows(table, who)).length, table).toBeGreaterThan(0);
  });

  // The inactive account also holds a reader grant from the setup, so this shows that the grant
  // does not get around the inactive profile.
  it.each(['inactive', 'unknownRole', 'stranger'])('%s reads nothing from any table', async (who) => {
    for (const table of [
      ...DEFINITION_TABLES,
      'profiles',
      'ormeva_account_scopes',
      'ormeva_restricted_accounts',
      'ormeva_access_templates',
    ]) {
      expect(await rows(table, who), table).toEqual([]);
    }
  });

  it('a report reader reads only what the materials bank needs', async () => {
    for (const table of ['tag_rules', 'ormeva_org_areas', 'ormeva_org_plants', 'ormeva_org_sections']) {
      expect((await rows(table, 'reader')).length, table).toBeGreaterThan(0);
    }
    for (const table of ['units', 'personnel', 'shift_leaders', 'app_identity', 'profiles']) {
      expect(await rows(table, 'reader'), table).toEqual([]);
    }
  });

  it('an anonymous caller is refused the definitions', async () => {
    // Without a token the request itself is refused with 401, unlike a signed-in caller without
    // rights, who gets 200 and no rows.
    const answer = await backend.rest('units?select=*');
    expect(answer.status).toBe(401);
  });
});

describe('profiles', () => {
  it('a shift lead reads its own profile and never another one', async () => {
    expect((await rows('profiles', 'lead')).map((r) => r.user_id)).toEqual([id.lead]);
    // Asking for the administrator's row by id gives an empty list too, so the caller's own filter
    // cannot widen what it sees.
    const other = await backend.rest(`profiles?select=*&user_id=eq.${id.admin}`, { token: token.lead });
    expect(other.body).toEqual([]);
  });

  it('an administrator reads every profile', async () => {
    const all = (await rows('profiles', 'admin')).map((r) => r.user_id);
    // Checks that these ids are included, not that they are the only ones; the legacy lead has a
    // profile as well.
    expect(all).toEqual(expect.arrayContaining([id.admin, id.lead, id.supervisor, id.inactive, id.unknownRole]));
  });

  it('a shift lead cannot raise its own role or write definitions; an administrator can write them', async () => {
    const raise = await backend.rest(`profiles?user_id=eq.${id.lead}`, {
      method: 'PATCH',
      body: { role: 'admin' },
      token: token.lead,
      prefer: 'return=representation',
    });
    // An answer with no body and one with an empty list both pass, so the direct query that
    // follows is what proves the role is unchanged.
    expect(raise.body ?? []).toEqual([]);
    expect((await backend.query(`select role from public.profiles where user_id = $1`, [id.lead]))[0].role).toBe(
      'shift_lead',
    );

    const refused = await backend.rest('units', { body: { code: 'X1', name: 'بخش تازه' }, token: token.lead });
    expect(refused.status).toBe(403);
    // The same body that the shift lead was refused is accepted from an administrator, so the
    // refusal depended on the caller. It also stores X1, which the reader's tag rule below refers
    // to.
    const stored = await backend.rest('units', {
      body: { code: 'X1', name: 'بخش تازه' },
      token: token.admin,
      prefer: 'return=representation',
    });
    expect(stored.status).toBe(201);
    // The reader can read tag_rules, so this 403 shows that reading a table gives no right to
    // write to it.
    const readerWrite = await backend.rest('tag_rules', {
      body: { prefix: '99', unit_code: 'X1' },
      token: token.reader,
    });
    expect(readerWrite.status).toBe(403);
  });
});

describe('scope functions answer for the caller only', () => {
  // Turns each pair into one string, for example OLF-ROT and برق into OLF-ROT/برق, and keeps the
  // order of the answer. The comparisons below therefore check order as well as content.
  const scope = async (who: string, write: boolean) => {
    const answer = await backend.rpc('ormeva_vnext_ormeva_work_scope', { p_write: write }, token[who]);
    expect(answer.status).toBe(200);
    return (answer.body as { unit_code: string; group_name: string }[]).map((p) => `${p.unit_code}/${p.group_name}`);
  };

  // The supervisor has four pairs to read and none to write, so p_write narrows the answer to
  // write grants. An administrator gets an empty list with status 200: the function lists granted
  // pairs, and administrators work without them.
  it.each([
    ['lead', true, ['OLF-ROT/برق', 'OLF-ROT/داربست', 'OLF-ROT/مکانیک و ماشینری', 'OLF-STA/مکانیک و ماشینری']],
    ['supervisor', true, []],
    [
      'supervisor',
      false,
      ['OLF-ROT/برق', 'OLF-ROT/مکانیک و ماشینری', 'OLF-STA/مکانیک و ماشینری', 'PE-ROT/مکانیک و ماشینری'],
    ],
    ['reader', true, []],
    ['reader', false, ['OLF-ROT/مکانیک و ماشینری']],
    ['admin', false, []],
    ['inactive', false, []],
    ['unknownRole', false, []],
  ])('%s asking with p_write %s gets %j', async (who, write, pairs) => {
    expect(await scope(who, write)).toEqual(pairs);
  });

  it('pairs carry plant and section names', async () => {
    const answer = await backend.rpc('ormeva_vnext_ormeva_work_scope', { p_write: true }, token.lead);
    expect(answer.body[0]).toEqual({
      unit_code: 'OLF-ROT',
      group_name: 'برق',
      plant_name: 'واحد الفین',
      section_name: 'تجهیزات دوار الفین',
    });
  });

  it("naming another user's id gets no other user's pairs", async () => {
    const answer = await backend.rpc(
      'ormeva_vnext_ormeva_work_scope',
      { p_write: false, p_user: id.supervisor },
      token.lead,
    );
    // The extra p_user argument ends in 404 instead of being ignored. PE-ROT is in the
    // supervisor's scope but not in the lead's, so finding it in the answer would mean a leak.
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('PE-ROT');
  });

  it('a pair of a deactivated plant drops out of the scope', async () => {
    await backend.query(`update public.ormeva_org_plants set active = false where name = 'واحد پلی‌اتیلن'`);
    try {
      expect(await scope('supervisor', false)).not.toContain('PE-ROT/مکانیک و ماشینری');
    } finally {
      // Runs even if the expectation fails, because later tests share this database. It has no
      // condition, so it sets each plant active, not just the one changed above.
      await backend.query(`update public.ormeva_org_plants set active = true`);
    }
  });

  // The lead and the legacy lead share a role, so the flag on the profile decides. An inactive
  // account gets a plain false, not an error.
  it.each([
    ['legacyLead', true],
    ['lead', false],
    ['admin', false],
    ['inactive', false],
  ])('the legacy registration mode of %s is %s', async (who, legacy) => {
    const answer = await backend.rpc('ormeva_legacy_registration_mode', {}, token[who]);
    expect(answer.body).toBe(legacy);
  });
});

describe('restricted session', () => {
  it('a report reader gets its grant with role name and revision', async () => {
    const answer = await backend.rpc('ormeva_restricted_session', {}, token.reader);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      name: 'ناظر گزارش نمونه',
      role_name: 'ناظر گزارش شیفت',
      report_read: true,
      revision: expect.any(Number),
    });
  });

  // The inactive account has a reader grant with report_read set, yet it gets the same 404 as
  // accounts without a grant.
  it.each(['lead', 'inactive', 'stranger'])('%s has no restricted session (404)', async (who) => {
    const answer = await backend.rpc('ormeva_restricted_session', {}, token[who]);
    expect(answer.status).toBe(404);
  });

  it('an anonymous caller is refused', async () => {
    expect((await backend.rpc('ormeva_restricted_session', {})).status).toBe(401);
  });

  it("a change of the reader's pairs or account is a new revision", async () => {
    // Reads the revision through the reader's own session, so the session must still answer after
    // report_read is switched off below.
    const revision = async () => (await backend.rpc('ormeva_restricted_session', {}, token.reader)).body.revision;
    const before = await revision();
    await backend.query(`update public.ormeva_account_scopes set active = false where user_id = $1`, [id.reader]);
    expect(await revision()).toBe(before + 1);
    await backend.query(`update public.ormeva_restricted_accounts set report_read = false where user_id = $1`, [
      id.reader,
    ]);
    // Repeats the update with the same value, which must not count as a change. Starting from 5,
    // the scope change gives 6, the first account update 7, and this one leaves it at 7.
    await backend.query(`update public.ormeva_restricted_accounts set report_read = false where user_id = $1`, [
      id.reader,
    ]);
    expect(await revision()).toBe(before + 2);
    await backend.query(`update public.ormeva_account_scopes set active = true where user_id = $1`, [id.reader]);
    await backend.query(`update public.ormeva_restricted_accounts set report_read = true where user_id = $1`, [
      id.reader,
    ]);
  });
});
