/*
 * Exercises the database functions that serve a plant's materials bank: organisations, snapshot,
 * history tags, recorded rows, attention list and general catalogue. One backend, two plants and
 * three accounts are set up once and shared, and the cases write straight to the tables between
 * calls to see the next answer change. State therefore carries over: a case that narrows a grant
 * or switches a row off affects those after it, and the manage right given in the catalogue
 * section is used by the case that follows. The last section starts a backend of its own to check
 * the seeded demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeeds } from '../../backend/src/seeding.ts';
import { organization, demoEmail } from '../../backend/seed/organization.ts';
import { materialsBank } from '../../backend/seed/materials-bank.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

let b: TestBackend;
let plant: string;
let other: string;
let member: TestUser;
let scoped: TestUser;
let outsider: TestUser;

/**
 * Gives an account an active profile without any bank membership, so a later refusal can be traced
 * to the missing grant and not to a missing profile.
 */
async function profile(user: TestUser, role = 'shift_lead') {
  await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, 'x')`, [
    user.id,
    role,
  ]);
}

beforeAll(async () => {
  b = await startTestBackend();
  const [area] = await b.query(`insert into public.ormeva_org_areas (name) values ('A') returning id`);
  const ids: string[] = [];
  // The first plant gets sections U1 and U2, the second U3. The ids are collected in this order,
  // which is what lets the destructuring after the loop tell the two plants apart.
  for (const [name, sections] of [
    ['واحد یک', ['U1', 'U2']],
    ['واحد دو', ['U3']],
  ] as const) {
    const [p] = await b.query(
      `insert into public.ormeva_org_plants (name, area_id) values ($1, $2) returning id::text as id`,
      [name, area.id],
    );
    ids.push(String(p.id));
    for (const code of sections) {
      await b.query(`insert into public.units (code, name) values ($1, $1)`, [code]);
      await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $3)`, [
        code,
        p.id,
        `بخش ${code}`,
      ]);
    }
  }
  [plant, other] = ids;
  // Writes into the first plant whatever the arguments. The column name is quoted because values
  // is an SQL keyword.
  const row = (kind: string, key: string, site: string | null, values: object) =>
    b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values") values ($1, $2, $3, $4, $5)`,
      [plant, kind, key, site, values],
    );
  await row('equipment', 'U1|P-101', 'U1', { tag: 'P-101', site: 'U1' });
  await row('equipment', 'U2|P-201', 'U2', { tag: 'P-201', site: 'U2' });
  // A row without a site belongs to the whole plant: the snapshot cases expect it for each member,
  // whatever sites the grant names.
  await row('bolt', '1234567890|R', null, { code: '1234567890' });
  // Inactive from the start through the flag in its JSON values, so it has to stay out of the
  // snapshot and the attention list although its site is readable.
  await row('equipment', 'U1|P-102', 'U1', { tag: 'P-102', site: 'U1', active: false });

  member = await b.newUser();
  scoped = await b.newUser();
  outsider = await b.newUser();
  // The outsider gets a profile too but no membership below, which makes membership the one
  // difference between it and the others.
  for (const u of [member, scoped, outsider]) await profile(u);
  // No sites are named here, and the cases below expect such a grant to cover both sections of the
  // plant. The next insert narrows the second account to U2.
  await b.query(`insert into public.ormeva_materials_members (org_id, user_id, may_stage) values ($1, $2, true)`, [
    plant,
    member.id,
  ]);
  await b.query(`insert into public.ormeva_materials_members (org_id, user_id, sites) values ($1, $2, array['U2'])`, [
    plant,
    scoped.id,
  ]);
  await b.query(`insert into public.execution_groups (name) values ('g')`);
  // One activity in each of the three sections. P-301 sits in U3 of the other plant, so the
  // history tags of the first plant must leave it out.
  await b.query(
    `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description, leader_name, status, created_by)
     select '2026-12-01', 'day', 'A', t, u, 'g', 'کار', 'x', 'done', $1 from (values ('P-101', 'U1'), ('P-201', 'U2'), ('P-301', 'U3')) v(t, u)`,
    [member.id],
  );
});

afterAll(async () => {
  await b?.close();
});

describe('the bank of an organisation', () => {
  it('gives a non-member no organisation and refuses it the snapshot and the history tags', async () => {
    // Listing organisations answers a non-member with an empty list, while asking for a particular
    // plant is refused with 403.
    expect((await b.rpc('ormeva_materials_organizations', {}, outsider.token)).body).toEqual([]);
    expect((await b.rpc('ormeva_materials_snapshot', { p_org: plant }, outsider.token)).status).toBe(403);
    expect(
      (await b.rpc('ormeva_materials_history_tags', { p_org: plant, p_query: 'P-1' }, outsider.token)).status,
    ).toBe(403);
    // No token is passed, so the answer is 401 for a missing sign-in and not 403 for a missing
    // grant.
    expect((await b.rpc('ormeva_materials_snapshot', { p_org: plant })).status).toBe(401);
  });

  it('lists a member’s organisations with the sites of its scope', async () => {
    expect((await b.rpc('ormeva_materials_organizations', {}, member.token)).body).toEqual([
      {
        id: plant,
        name: 'واحد یک',
        sites: [
          { id: 'U1', name: 'بخش U1', displayCode: 'U1' },
          { id: 'U2', name: 'بخش U2', displayCode: 'U2' },
        ],
      },
    ]);
    expect((await b.rpc('ormeva_materials_organizations', {}, scoped.token)).body[0].sites).toEqual([
      { id: 'U2', name: 'بخش U2', displayCode: 'U2' },
    ]);
  });

  it('gives a member the active rows of its scope with its rights from the session', async () => {
    const whole = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, member.token)).body;
    // The rights come back with the rows: staging is true because the grant set it, review was not
    // granted. The lease of 28800 seconds equals 8 hours.
    expect(whole).toMatchObject({
      uid: member.id,
      org: plant,
      leaseSeconds: 28800,
      mayStage: true,
      mayReview: false,
      mayDeactivate: null,
      editScopes: [],
    });
    // Sorted before comparing, so the order of the rows is left open. U1|P-102 is missing because
    // it is inactive.
    expect(whole.rows.map((r: { key: string }) => r.key).sort()).toEqual(['1234567890|R', 'U1|P-101', 'U2|P-201']);
    const part = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, scoped.token)).body;
    expect(part.rows.map((r: { key: string }) => r.key).sort()).toEqual(['1234567890|R', 'U2|P-201']);
    expect(part.mayStage).toBe(false);
    // Same plant, different sites: the stamp has to tell the two scopes apart.
    expect(part.scopeStamp).not.toBe(whole.scopeStamp);
    expect((await b.rpc('ormeva_materials_snapshot', { p_org: other }, member.token)).status).toBe(403);
    // An id that is not a plant id at all gets the same 403 as a plant the caller does not belong
    // to, not a server error.
    expect((await b.rpc('ormeva_materials_snapshot', { p_org: 'x; drop' }, member.token)).status).toBe(403);
  });

  it('changes the scope stamp with the grant and the revision with the rows', async () => {
    const before = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, scoped.token)).body;
    // Two separate changes lie between the reads: the grant widens from U2 to both sites, which
    // must move the stamp, and one row gets a new version, which must raise the revision. The
    // wider grant is left in place, and later cases set the sites they need themselves.
    await b.query(`update public.ormeva_materials_members set sites = array['U1', 'U2'] where user_id = $1`, [
      scoped.id,
    ]);
    await b.query(`update public.ormeva_materials_rows set version = version + 1 where key = 'U2|P-201'`);
    const after = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, scoped.token)).body;
    expect(after.scopeStamp).not.toBe(before.scopeStamp);
    // Greater, not merely different: a newer revision can be recognised by comparing numbers.
    expect(after.revision).toBeGreaterThan(before.revision);
  });

  it('answers each read with the rows as they stand, after row changes and after a grant moves', async () => {
    // Folds each row into key@version, for example U2|P-202@1, so one sorted list shows added
    // rows, dropped rows and changed versions together.
    const keys = async (who: TestUser) =>
      (
        (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, who.token)).body.rows as {
          key: string;
          version: number;
        }[]
      )
        .map((r) => `${r.key}@${r.version}`)
        .sort();
    const first = await keys(member);
    // Reading twice without a change must give the same list. The writes that follow go straight
    // to the tables, so an answer kept from these reads would show up as stale.
    expect(await keys(member)).toEqual(first);
    await b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values") values ($1, 'equipment', 'U2|P-202', 'U2', '{"tag":"P-202","site":"U2"}')`,
      [plant],
    );
    // The || operator merges the flag into the stored JSON and keeps the other fields. The row
    // stays in the table but leaves the snapshot.
    await b.query(
      `update public.ormeva_materials_rows set "values" = "values" || '{"active":false}' where key = 'U1|P-101'`,
    );
    await b.query(`update public.ormeva_materials_rows set version = version + 1 where key = 'U2|P-201'`);
    // Read back instead of written as a number, because the preceding case has already raised the
    // version of this row.
    const version = (await b.query(`select version from public.ormeva_materials_rows where key = 'U2|P-201'`))[0]
      .version;
    expect(await keys(member)).toEqual(['1234567890|R@1', `U2|P-201@${version}`, 'U2|P-202@1']);
    await b.query(`update public.ormeva_materials_members set sites = array['U1'] where user_id = $1`, [scoped.id]);
    // With U1 alone nothing of a section is left: P-101 was just switched off and P-102 was
    // inactive from the start. The row without a site remains.
    expect(await keys(scoped)).toEqual(['1234567890|R@1']);
    await b.query(`update public.ormeva_materials_members set sites = array['U2'] where user_id = $1`, [scoped.id]);
    expect(await keys(scoped)).toEqual(['1234567890|R@1', `U2|P-201@${version}`, 'U2|P-202@1']);
    // Puts the bank back: P-202 goes and P-101 becomes active again by dropping the flag. The
    // attention list further down expects exactly P-101 and P-201 and would fail otherwise.
    await b.query(`delete from public.ormeva_materials_rows where key = 'U2|P-202'`);
    await b.query(`update public.ormeva_materials_rows set "values" = "values" - 'active' where key = 'U1|P-101'`);
  });

  it('bounds the history tag query and keeps to the member’s plant', async () => {
    // The lower-case query finds upper-case tags, so the match ignores case.
    const tags = (await b.rpc('ormeva_materials_history_tags', { p_org: plant, p_query: 'p-' }, member.token)).body;
    expect(tags).toEqual([
      { tag: 'P-101', site: 'U1' },
      { tag: 'P-201', site: 'U2' },
    ]);
    // One character gives an empty list although P-101 begins with it, while the two characters
    // above were enough to search.
    expect((await b.rpc('ormeva_materials_history_tags', { p_org: plant, p_query: 'P' }, member.token)).body).toEqual(
      [],
    );
    expect(
      (await b.rpc('ormeva_materials_history_tags', { p_org: plant, p_query: 'P'.repeat(65) }, member.token)).body,
    ).toEqual([]);
  });
});

describe('recorded rows of a code', () => {
  it('gives a member at most 100 rows of its sites for ten digits and refuses other codes', async () => {
    // Even numbers go to U1 and odd ones to U2, 120 rows each. Both the whole plant with 240 and
    // one site with 120 are above the limit of 100.
    await b.query(
      `insert into public.ormeva_materials_source_rows (org_id, site, tag, code, quantity)
       select $1, case when n % 2 = 0 then 'U1' else 'U2' end, 'P-' || n, '1234567890', '2' from generate_series(1, 240) n`,
      [plant],
    );
    const all = await b.rpc('ormeva_materials_recorded_by_code', { p_org: plant, p_code: '1234567890' }, member.token);
    expect(all.body).toHaveLength(100);
    // The first row is n = 1, which is odd and so lies in U2. Columns the insert left out come
    // back as null, and the quantity stays text.
    expect(all.body[0]).toEqual({
      code: '1234567890',
      tag: 'P-1',
      site: 'U2',
      spec: null,
      type: null,
      quantity: '2',
      unit: null,
    });
    await b.query(`update public.ormeva_materials_members set sites = array['U2'] where user_id = $1`, [scoped.id]);
    const part = await b.rpc('ormeva_materials_recorded_by_code', { p_org: plant, p_code: '1234567890' }, scoped.token);
    // Comparing sets proves two things at once: no row of U1 slipped in, and the answer was not
    // empty.
    expect(new Set(part.body.map((r: { site: string }) => r.site))).toEqual(new Set(['U2']));
    // Nine digits, eleven digits and text with quotes all miss the rule of exactly ten digits and
    // are refused as bad input instead of finding nothing.
    for (const code of ['123456789', '12345678901', "1' or '1'='1"]) {
      expect(
        (await b.rpc('ormeva_materials_recorded_by_code', { p_org: plant, p_code: code }, member.token)).status,
      ).toBe(400);
    }
    expect(
      (await b.rpc('ormeva_materials_recorded_by_code', { p_org: plant, p_code: '1234567890' }, outsider.token)).status,
    ).toBe(403);
  });
});

describe('source rows of an equipment and the attention list', () => {
  it('pages the source rows of one equipment at a readable site, 50 at most, with the next cursor', async () => {
    // The 130 rows alternate between e-7 and E-8, so 65 belong to the equipment asked for. The
    // stored tag is lower case and the request upper case, which makes each hit depend on a match
    // that ignores case.
    await b.query(
      `insert into public.ormeva_materials_source_rows (org_id, site, tag, code, quantity, group_name)
       select $1, 'U1', case when n % 2 = 0 then 'e-7' else 'E-8' end, '1111111111', '1', 'برق' from generate_series(1, 130) n`,
      [plant],
    );
    const page = (after: number, limit = 50, token = member.token) =>
      b.rpc(
        'ormeva_materials_recorded_items',
        { p_org: plant, p_site: 'U1', p_tag: 'E-7', p_limit: limit, p_after: after },
        token,
      );
    const first = (await page(0)).body;
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0]).toMatchObject({ site: 'U1', tag: 'e-7', group: 'برق', code: '1111111111' });
    // The cursor of the first page continues the list: 65 rows less the 50 already given leave 15.
    // The limit of 500 is accepted and not refused.
    const second = (await page(first.next_after, 500)).body;
    expect(second.rows).toHaveLength(15);
    expect(second.next_after).toBeNull();
    // The cursor is exclusive: rows of the next page have ids above it, so no row is given twice.
    expect(second.rows[0].id).toBeGreaterThan(first.next_after);
    await b.query(`update public.ormeva_materials_members set sites = array['U2'] where user_id = $1`, [scoped.id]);
    // A member without the site gets an empty page, whereas a non-member is refused. A caller has
    // to tell these two answers apart.
    expect((await page(0, 50, scoped.token)).body.rows).toEqual([]);
    expect((await page(0, 50, outsider.token)).status).toBe(403);
    expect((await page(-1)).status).toBe(400);
  });

  it('lists equipment without material or with an incomplete code, within the sites', async () => {
    const attention = async (token: string) =>
      (await b.rpc('ormeva_materials_equipment_attention', { p_org: plant }, token)).body.rows;
    const before = await attention(member.token);
    // Equipment without items is reported as lacking material and not also as lacking a code. The
    // list is complete, so the inactive P-102 is not in it.
    expect(before).toEqual([
      { site: 'U1', tag: 'P-101', no_material: true, needs_code: false },
      { site: 'U2', tag: 'P-201', no_material: true, needs_code: false },
    ]);
    // A1 names its equipment in lower case and has a five-digit code, so P-101 now has material
    // but still needs a code. A2 has all ten digits, which takes P-201 off the list.
    await b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values") values
         ($1, 'item', 'A1', 'U1', '{"tag": "p-101", "code": "12345", "quantity": 1}'),
         ($1, 'item', 'A2', 'U2', '{"tag": "P-201", "code": "1234567890", "quantity": 1}')`,
      [plant],
    );
    expect(await attention(member.token)).toEqual([{ site: 'U1', tag: 'P-101', no_material: false, needs_code: true }]);
    await b.query(`update public.ormeva_materials_members set sites = array['U2'] where user_id = $1`, [scoped.id]);
    // The remaining entry lies in U1, outside this grant, so the list is empty.
    expect(await attention(scoped.token)).toEqual([]);
    expect((await b.rpc('ormeva_materials_equipment_attention', { p_org: plant }, outsider.token)).status).toBe(403);
  });

  it('finds the equipment that needs attention past the first 5,000 and says when the list was cut', async () => {
    // A plant of its own keeps the thousands of rows away from the exact lists that other cases
    // expect of the first plant.
    const [large] = await b.query(
      `insert into public.ormeva_org_plants (name, area_id) select 'واحد بزرگ', id from public.ormeva_org_areas limit 1 returning id::text as id`,
    );
    await b.query(`insert into public.units (code, name) values ('U9', 'U9')`);
    await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U9', $1, 'بخش U9')`, [
      large.id,
    ]);
    await b.query(`insert into public.ormeva_materials_members (org_id, user_id) values ($1, $2)`, [
      large.id,
      member.id,
    ]);
    // The number is padded to five digits so that text order equals number order: E-05001 sorts
    // last of the 5001.
    await b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
       select $1, 'equipment', 'U9|E-' || n, 'U9', jsonb_build_object('tag', 'E-' || lpad(n::text, 5, '0'), 'site', 'U9')
         from generate_series(1, 5001) n`,
      [large.id],
    );
    // The items cover 1 to 5000 and leave E-05001 alone without material. A limit applied to the
    // equipment before the filter would miss it.
    await b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
       select $1, 'item', 'I' || n, 'U9', jsonb_build_object('tag', 'E-' || lpad(n::text, 5, '0'), 'code', '1234567890', 'quantity', 1)
         from generate_series(1, 5000) n`,
      [large.id],
    );
    const attention = async () =>
      (await b.rpc('ormeva_materials_equipment_attention', { p_org: large.id }, member.token)).body;
    expect(await attention()).toEqual({
      rows: [{ site: 'U9', tag: 'E-05001', no_material: true, needs_code: false }],
      truncated: false,
    });
    // Without items all 5001 need attention, one more than the list holds. The cut drops the last
    // tag and sets the flag.
    await b.query(`delete from public.ormeva_materials_rows where org_id = $1 and kind = 'item'`, [large.id]);
    const cut = await attention();
    expect([cut.rows.length, cut.rows[0].tag, cut.rows.at(-1).tag, cut.truncated]).toEqual([
      5000,
      'E-00001',
      'E-05000',
      true,
    ]);
  });
});

describe('the general catalogue', () => {
  it('searches page by page with the total and the size read from the query, for every member', async () => {
    // Codes run from 1500000001 to 1500000095. Even numbers get size 1/2 and odd ones 3/4, so of
    // the 95 items 47 have the first size and 48 the second. All share the length 45.
    await b.query(
      `insert into public.ormeva_materials_general_items (org_id, code, name, item_type, specs)
       select $1, (1500000000 + n)::text, 'پیچ ' || n, 'STUD BOLT', jsonb_build_object('size', case when n % 2 = 0 then '1/2' else '3/4' end, 'length', 45)
         from generate_series(1, 95) n`,
      [plant],
    );
    // The arguments of a case are spread last and so replace the defaults. The default caller is a
    // member without the staging or manage right, which shows that reading the catalogue needs
    // neither.
    const search = (args: Record<string, unknown>, token = scoped.token) =>
      b.rpc(
        'ormeva_materials_general_search',
        { p_org: plant, p_query: null, p_code: null, p_name: null, p_type: null, p_limit: 40, p_after: '', ...args },
        token,
      );
    const first = (await search({ p_query: '1/2 45 bolt' })).body;
    // The total counts all matches, not the page: 47 in all, 40 here and 7 after the cursor. The
    // size and length are read out of the free text and returned beside the rows.
    expect(first).toMatchObject({ total: 47, dimensions: { size_inches: '1/2', length_mm: 45 } });
    expect(first.rows).toHaveLength(40);
    const second = (await search({ p_query: '1/2 45 bolt', p_after: first.next_after })).body;
    expect([second.rows.length, second.next_after]).toEqual([7, null]);
    // Nine digits work as the beginning of a code: 150000009 is completed by 0 to 5, giving six
    // items. Unlike the lookup by code above, this search accepts a partial code.
    expect((await search({ p_code: '150000009' })).body.rows.map((r: { code: string }) => r.code)).toEqual([
      '1500000090',
      '1500000091',
      '1500000092',
      '1500000093',
      '1500000094',
      '1500000095',
    ]);
    expect((await search({ p_query: 'x'.repeat(161) })).status).toBe(400);
    expect((await search({}, outsider.token)).status).toBe(403);
  });

  it('reads Persian and Arabic digits and letters of the query, code and name as the bank does', async () => {
    const search = async (args: Record<string, unknown>) =>
      (
        await b.rpc(
          'ormeva_materials_general_search',
          { p_org: plant, p_limit: 40, p_after: '', ...args },
          scoped.token,
        )
      ).body;
    const plain = await search({ p_query: '1/2 X 45' });
    // The totals follow from the 95 items: length 45 with bolt fits all of them, the number 95
    // fits one, the partial code fits six, and the name with 9 fits seven, namely 9 and 90 to 95.
    // Each query mixes in Persian or Arabic digits, and two use the Arabic form of a letter that
    // the stored names hold in its Persian form.
    for (const [args, total] of [
      [{ p_query: '۱/۲ X ۴۵' }, plain.total],
      [{ p_query: '٤٥ ' + 'bolt' }, 95],
      [{ p_query: 'پيچ ۹۵' }, 1],
      [{ p_code: '۱۵۰۰۰۰۰۰۹' }, 6],
      [{ p_name: 'پيچ ٩' }, 7],
    ] as const) {
      // The arguments are compared along with the total so that a failure shows which query it
      // was.
      expect([args, (await search(args)).total]).toEqual([args, total]);
    }
    expect(plain).toMatchObject({ total: 47, dimensions: { size_inches: '1/2', length_mm: 45 } });
    expect((await search({ p_query: '۱/۲ X ۴۵' })).dimensions).toEqual({ size_inches: '1/2', length_mm: 45 });
  });

  it('gives no cursor when the matches end exactly on a page', async () => {
    // Exactly as many items as the page size. A full page alone must not produce a cursor, since
    // the next page would be empty.
    await b.query(
      `insert into public.ormeva_materials_general_items (org_id, code, name, item_type)
       select $1, (1400000000 + n)::text, 'فلنج کور ' || n, 'FLANGE' from generate_series(1, 40) n`,
      [plant],
    );
    const page = (
      await b.rpc(
        'ormeva_materials_general_search',
        { p_org: plant, p_name: 'فلنج', p_limit: 40, p_after: '' },
        scoped.token,
      )
    ).body;
    expect([page.rows.length, page.total, page.next_after]).toEqual([40, 40, null]);
  });

  it('writes only for a manager, against the version read, with a reason, and keeps the history', async () => {
    // The right stays on this account after the case ends, and the following case on rows not
    // taken in relies on it.
    await b.query(`update public.ormeva_materials_members set may_manage_permissions = true where user_id = $1`, [
      member.id,
    ]);
    // The defaults form a valid new entry, so each call below differs from an accepted one just by
    // what it overrides.
    const write = (args: Record<string, unknown>, token = member.token) =>
      b.rpc(
        'ormeva_materials_general_write',
        {
          p_org: plant,
          p_action: 'add',
          p_code: '1600000001',
          p_expected_version: 0,
          p_name: 'گسکت',
          p_type: 'گسکت',
          p_specs: { size: '2', pressure_class: 150 },
          p_reason: 'استاندارد',
          ...args,
        },
        token,
      );
    expect((await write({}, scoped.token)).status).toBe(403);
    expect((await write({ p_code: '160000000' })).status).toBe(400);
    expect((await write({ p_reason: ' ' })).status).toBe(400);
    // A property may hold text or a number, as the defaults do, but not a nested object.
    expect((await write({ p_specs: { note: { nested: true } } })).status).toBe(400);
    // Version 1 also shows that the refused calls before it wrote nothing under this code.
    expect((await write({})).body).toEqual({ code: '1600000001', version: 1 });
    // The same call again conflicts: the code is now active, and an expected version of 0 stands
    // for a code that is not in use.
    expect((await write({})).status).toBe(409);
    expect((await write({ p_action: 'edit', p_expected_version: 2, p_name: 'نو' })).status).toBe(409);
    expect((await write({ p_action: 'edit', p_expected_version: 1, p_name: 'گسکت نو' })).body.version).toBe(2);
    expect(
      (await write({ p_action: 'deactivate', p_expected_version: 2, p_name: null, p_type: null, p_specs: {} })).body
        .version,
    ).toBe(3);
    const rows = (await b.rpc('ormeva_materials_general_search', { p_org: plant, p_code: '1600000001' }, member.token))
      .body.rows;
    expect(rows).toEqual([]);
    // The version is right this time, so the conflict comes from the state: a deactivated entry
    // cannot be edited.
    expect((await write({ p_action: 'edit', p_expected_version: 3 })).status).toBe(409);
    // Adding a deactivated code brings it back with the new name and properties. The version goes
    // on to 4 and does not restart at 1, so an old version number cannot match again.
    expect((await write({ p_name: 'گسکت تخت', p_specs: { size: '3' } })).body).toEqual({
      code: '1600000001',
      version: 4,
    });
    expect((await write({ p_name: 'دوباره' })).status).toBe(409);
    const back = (await b.rpc('ormeva_materials_general_search', { p_org: plant, p_code: '1600000001' }, member.token))
      .body.rows;
    expect(back).toMatchObject([{ name: 'گسکت تخت', specs: { size: '3' }, version: 4 }]);
    // The state before each write is read from the stored JSON as text, hence 'true' and not true.
    // It is null for the first write, as no entry existed. Four rows in total mean that the
    // refused writes left no history.
    const history = await b.query(
      `select action, version, before ->> 'active' as was_active from public.ormeva_materials_general_history where code = '1600000001' order by id`,
    );
    expect(history.map((h) => [h.action, h.version, h.was_active])).toEqual([
      ['add', 1, null],
      ['edit', 2, 'true'],
      ['deactivate', 3, 'true'],
      ['add', 4, 'false'],
    ]);
  });

  it('pages the rows not taken in for a manager only', async () => {
    await b.query(
      `insert into public.ormeva_materials_general_pending (org_id, expected_code, raw, source_sheet, source_row, issues)
       select $1, 'X' || n, jsonb_build_object('نام قلم', 'ردیف ' || n), 'عمومی', n, '["invalid_mesc"]' from generate_series(1, 45) n`,
      [plant],
    );
    const pending = (after: number, query = '', token = member.token) =>
      b.rpc('ormeva_materials_general_pending', { p_org: plant, p_query: query, p_limit: 40, p_after: after }, token);
    const first = (await pending(0)).body;
    expect(first.rows).toHaveLength(40);
    // The stored issue is a short code, and the answer carries the sentence for it.
    expect(first.rows[0].issues).toEqual(['کد MESC باید دقیقاً ۱۰ رقم باشد.']);
    expect((await pending(first.next_after)).body.rows).toHaveLength(5);
    expect((await pending(0, 'x44')).body.rows.map((r: { expected_code: string }) => r.expected_code)).toEqual(['X44']);
    // Both parts occur in row X44, one in its code and one in its issue sentence, yet nothing is
    // found: the query is matched as one phrase and not word by word.
    expect((await pending(0, 'x44 کد MESC')).body.rows).toEqual([]);
    // The words occur in the issue sentence of all 45 rows, so the page limit of 40 decides the
    // length.
    expect((await pending(0, '۱۰ رقم')).body.rows).toHaveLength(40);
    expect((await pending(0, '', scoped.token)).status).toBe(403);
    // Leaves exactly 40 rows, one full page, to check the missing cursor here as well.
    await b.query(`delete from public.ormeva_materials_general_pending where org_id = $1 and source_row > 40`, [plant]);
    expect((await pending(0)).body).toMatchObject({ next_after: null, rows: { length: 40 } });
  });
});

describe('the demo bank', () => {
  it('gives every demo account the bank of each plant its scope touches, the administrator every plant, with rows on the history tags', async () => {
    // A separate backend, because the rows written by the cases above would distort the counts. It
    // is closed in the finally block even when a check fails.
    const demo = await startTestBackend();
    try {
      await runSeeds(demo, [organization, materialsBank], () => 'demo-pass-1');
      for (const number of ['1001', '1002', '1003', '1004']) {
        const signedIn = (await demo.signIn(demoEmail(number), 'demo-pass-1')).body;
        const orgs = (await demo.rpc('ormeva_materials_organizations', {}, signedIn.access_token)).body;
        // Works out the expected plants from the tables: an active scope names a unit, and the
        // section of that unit names the plant. Several units of one plant collapse through
        // distinct.
        const touched = await demo.query(
          `select distinct s.plant_id::text as id from public.ormeva_account_scopes a
             join public.ormeva_org_sections s on s.unit_code = a.unit_code where a.user_id = $1 and a.active`,
          [signedIn.user.id],
        );
        // The administrator is measured against all active plants instead of its own scopes.
        const plants =
          number === '1001' ? await demo.query('select id::text from public.ormeva_org_plants where active') : touched;
        // Without this guard an account with no plants would pass by comparing two empty lists.
        expect(plants.length).toBeGreaterThan(0);
        expect(orgs.map((o: { id: string }) => o.id).sort()).toEqual(plants.map((r) => String(r.id)).sort());
        const token = signedIn.access_token;
        for (const org of orgs) {
          const snapshot = (await demo.rpc('ormeva_materials_snapshot', { p_org: org.id }, token)).body;
          expect(snapshot.rows.length).toBeGreaterThan(number === '1001' ? 150 : 50);
          expect(snapshot.mayManagePermissions).toBe(number === '1001');
        }
      }
      // The cast to int makes the count arrive as a number, so it can be compared without
      // conversion.
      const [olefin] = await demo.query(
        `select count(*)::int as n from public.ormeva_materials_rows where "values" ->> 'tag' = 'P-1001'`,
      );
      expect(olefin.n).toBeGreaterThan(5);
    } finally {
      await demo.close();
    }
  });
});
