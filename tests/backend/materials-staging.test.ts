/*
 * Follows a change to the materials bank from proposal to approved row: an account stages a batch,
 * another right is needed to review it, and approval writes the rows and the audit. The accounts
 * differ in their rights and share one plant, and batches left by one case are the starting point
 * of later ones, so the cases depend on their order. The intake queue, the seeded demo data and
 * the granting of edit rights are covered after that. Requests go through the database functions,
 * while direct queries prepare rows or look at the stored result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeeds } from '../../backend/src/seeding.ts';
import { organization, demoEmail } from '../../backend/seed/organization.ts';
import { materialsBank } from '../../backend/seed/materials-bank.ts';
import { materialsStaging } from '../../backend/seed/materials-staging.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

let b: TestBackend;
let plant: string;
let manager: TestUser;
let delegate: TestUser;
let reviewer: TestUser;
let reader: TestUser;

/**
 * Builds a valid proposal for a new item, where the expected version 0 says that no active row has
 * this key. Extra fields land inside the values; a case that wants to change the version or the
 * reason spreads the result and overrides it outside.
 */
const item = (key: string, site: string, group: string, extra: object = {}) => ({
  kind: 'item',
  key,
  expected_version: 0,
  reason: 'ورود آزمایشی',
  values: {
    site,
    tag: 'P-101',
    group,
    code: '1234567890',
    type: 'گسکت',
    spec: 'گسکت',
    quantity: 2,
    unit: 'عدد',
    itemId: key,
    ...extra,
  },
});

/**
 * The changes are left untyped so that malformed batches can be sent as well.
 */
const stage = (user: TestUser, changes: unknown) =>
  b.rpc('ormeva_materials_stage', { p_org: plant, p_changes: changes }, user.token);
const review = (user: TestUser, batch: string, accept = true) =>
  b.rpc('ormeva_materials_review', { p_org: plant, p_batch: batch, p_accept: accept }, user.token);
/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier.
 */
const count = async (table: string) => Number((await b.query(`select count(*)::int as n from public.${table}`))[0].n);

beforeAll(async () => {
  b = await startTestBackend();
  const [area] = await b.query(`insert into public.ormeva_org_areas (name) values ('A') returning id`);
  const [p] = await b.query(
    `insert into public.ormeva_org_plants (name, area_id) values ('واحد یک', $1) returning id::text as id`,
    [area.id],
  );
  plant = String(p.id);
  for (const code of ['U1', 'U2']) {
    await b.query(`insert into public.units (code, name) values ($1, $1)`, [code]);
    await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $1)`, [
      code,
      plant,
    ]);
  }
  // OLD-1 starts as an approved row at version 1, in U1 and the mechanical group. Those are
  // exactly the site and group of the delegated account, which matters for the refusals below.
  await b.query(
    `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values") values
       ($1, 'equipment', 'U1|P-101', 'U1', '{"site": "U1", "tag": "P-101"}'),
       ($1, 'item', 'OLD-1', 'U1', '{"site": "U1", "tag": "P-101", "group": "مکانیک", "code": "1111111111", "itemId": "OLD-1"}')`,
    [plant],
  );
  [manager, delegate, reviewer, reader] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
  for (const u of [manager, delegate, reviewer, reader]) {
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'x')`,
      [u.id],
    );
  }
  const member = (u: TestUser, stage: boolean, reviewRight: boolean, manage: boolean, scopes: object = []) =>
    b.query(
      `insert into public.ormeva_materials_members (org_id, user_id, may_stage, may_review, may_manage_permissions, edit_scopes)
       values ($1, $2, $3, $4, $5, $6)`,
      [plant, u.id, stage, reviewRight, manage, JSON.stringify(scopes)],
    );
  // Four levels of rights: the manager may stage, review and manage, the delegate may stage within
  // one site and group, the reviewer may just review, and the reader has none of these.
  await member(manager, true, true, true);
  await member(delegate, true, false, false, [{ site: 'U1', groups: ['مکانیک'] }]);
  await member(reviewer, false, true, false);
  await member(reader, false, false, false);
});

afterAll(async () => {
  await b?.close();
});

describe('staging a batch', () => {
  it('keeps a delegated account to items of its edit scopes and away from deactivation', async () => {
    expect((await stage(reader, [item('NEW-1', 'U1', 'مکانیک')])).status).toBe(403);
    // Right site but wrong group here, right group but wrong site in the next call: the edit scope
    // has to fit on both.
    expect((await stage(delegate, [item('NEW-1', 'U1', 'برق')])).status).toBe(403);
    expect((await stage(delegate, [item('NEW-1', 'U2', 'مکانیک')])).status).toBe(403);
    // Lies in the delegate's own site, so the refusal comes from the kind: the edit scope covers
    // items and not equipment.
    const equipment = {
      kind: 'equipment',
      key: 'U1|P-102',
      expected_version: 0,
      reason: 'x',
      values: { site: 'U1', tag: 'P-102' },
    };
    expect((await stage(delegate, [equipment])).status).toBe(403);
    // Values of null ask for deactivation. The row lies within the delegate's site and group, so
    // what is refused is the deactivation itself.
    const off = { kind: 'item', key: 'OLD-1', expected_version: 1, reason: 'خراب', values: null };
    expect((await stage(delegate, [off])).status).toBe(403);
    const within = await stage(delegate, [item('NEW-1', 'U1', 'مکانیک')]);
    expect(within.status).toBe(200);
    // The answer is the batch id as a string of digits. This batch stays pending, and the listing
    // case further down expects to find it.
    expect(within.body).toMatch(/^[0-9]+$/);
  });

  it('refuses a permission manager of one site the deactivation of a row of another site', async () => {
    const local = await b.newUser();
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'x')`,
      [local.id],
    );
    // The account holds the staging, manage and deactivation rights but covers U2 alone. OLD-1
    // lies in U1, so the site is what remains to refuse it.
    await b.query(
      `insert into public.ormeva_materials_members (org_id, user_id, sites, may_stage, may_manage_permissions, may_deactivate)
       values ($1, $2, '{U2}', true, true, true)`,
      [plant, local.id],
    );
    const before = await count('ormeva_materials_batches');
    const off = { kind: 'item', key: 'OLD-1', expected_version: 1, reason: 'خراب', values: null };
    const refused = await stage(local, [off]);
    expect(refused.status).toBe(403);
    // The message is checked too, since 403 by itself could stem from another rule.
    expect(refused.body).toMatchObject({ message: 'outside the sites of this account' });
    expect(await count('ormeva_materials_batches')).toBe(before);
  });

  it('refuses a stale expected version, a bad key, a missing reason and unknown fields, staging nothing', async () => {
    const before = await count('ormeva_materials_batches');
    const cases = [
      [{ ...item('OLD-1', 'U1', 'مکانیک'), expected_version: 0 }, 409],
      [item('bad key', 'U1', 'مکانیک'), 400],
      [{ ...item('NEW-2', 'U1', 'مکانیک'), reason: '  ' }, 400],
      [{ ...item('NEW-2', 'U1', 'مکانیک'), reason: 'x'.repeat(301) }, 400],
      [item('NEW-2', 'U1', 'مکانیک', { active: true }), 400],
      [item('NEW-2', 'U1', 'مکانیک', { code: '12345' }), 400],
    ] as const;
    for (const [change, status] of cases) {
      // Each bad change travels behind a valid one. The unchanged batch count at the end shows
      // that the valid half is not staged on its own.
      expect((await stage(manager, [item('NEW-3', 'U1', 'مکانیک'), change])).status).toBe(status);
    }
    expect((await stage(manager, [])).status).toBe(400);
    expect(await count('ormeva_materials_batches')).toBe(before);
  });

  it('lists what waits for review as rows, and the batches to their readers', async () => {
    const state = (await b.rpc('ormeva_materials_staging_state', { p_org: plant }, manager.token)).body;
    // NEW-1 exists just as a proposal at this point and is therefore shown with version 0. OLD-1
    // comes from the bank with its own version and values.
    expect(state).toContainEqual(expect.objectContaining({ kind: 'item', key: 'NEW-1', version: 0, active: true }));
    expect(state).toContainEqual(
      expect.objectContaining({
        kind: 'item',
        key: 'OLD-1',
        version: 1,
        active: true,
        values: expect.objectContaining({ code: '1111111111' }),
      }),
    );
    expect((await b.rpc('ormeva_materials_staging_state', { p_org: plant }, reader.token)).status).toBe(403);
    const mine = (await b.rpc('ormeva_materials_batches', { p_org: plant, p_limit: 15 }, delegate.token)).body;
    // The delegate has had one batch accepted so far, and the refused attempts have left no trace
    // in the list.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      status: 'pending',
      changes: [{ kind: 'item', key: 'NEW-1', expected_version: 0, reason: 'ورود آزمایشی' }],
    });
    // The reviewer staged nothing and still sees the delegate's batch, because the review right
    // opens the batches of others.
    expect((await b.rpc('ormeva_materials_batches', { p_org: plant, p_limit: 15 }, reviewer.token)).body[0].id).toBe(
      mine[0].id,
    );
    expect((await b.rpc('ormeva_materials_batches', { p_org: plant, p_limit: 15 }, reader.token)).status).toBe(403);
  });
});

describe('reviewing a batch', () => {
  it('refuses an account without the review right and applies an approved batch once', async () => {
    const batch = (await stage(manager, [item('NEW-4', 'U1', 'برق')])).body as string;
    expect((await review(delegate, batch)).status).toBe(403);
    // Two permitted accounts approve the same batch at the same time. Either may win, hence the
    // sorting: one gets 200, the other 409. A row version of 1 then confirms that the batch was
    // applied a single time.
    const [first, second] = await Promise.all([review(manager, batch), review(reviewer, batch)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    const rows = await b.query(`select version from public.ormeva_materials_rows where key = 'NEW-4'`);
    expect(rows).toEqual([{ version: 1 }]);
    const audit = (await b.rpc('ormeva_materials_audit', { p_org: plant, p_batch: batch }, manager.token)).body;
    // The audit names a row by kind and key, as in item:NEW-4. The old value is null because the
    // row did not exist before.
    expect(audit).toEqual([
      expect.objectContaining({ stable_key: 'item:NEW-4', old_value: null, reason: 'ورود آزمایشی' }),
    ]);
    const snapshot = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, reader.token)).body;
    expect(snapshot.rows.map((r: { key: string }) => r.key)).toContain('NEW-4');
  });

  it('refuses a batch whose rows changed since staging and applies none of it', async () => {
    const edit = { ...item('OLD-1', 'U1', 'مکانیک'), expected_version: 1 };
    // The new item stands before the edit, so it would already be written if the rows were applied
    // one by one without undoing them on a conflict.
    const batch = (await stage(manager, [item('NEW-5', 'U1', 'مکانیک'), edit])).body as string;
    // Raises the version behind the batch's back: the edit was staged against 1 and now meets 2.
    await b.query(`update public.ormeva_materials_rows set version = 2 where key = 'OLD-1'`);
    expect((await review(reviewer, batch)).status).toBe(409);
    expect(await b.query(`select key from public.ormeva_materials_rows where key = 'NEW-5'`)).toEqual([]);
    const [status] = await b.query(`select status from public.ormeva_materials_batches where id = $1`, [batch]);
    // The failed approval does not settle the batch. It stays open and can still be rejected, as
    // the next call does.
    expect(status.status).toBe('pending');
    expect((await review(reviewer, batch, false)).body).toEqual({ status: 'rejected' });
  });

  it('proposes the rollback of an approved batch as a new pending batch that deactivates what it created', async () => {
    // Relies on the earlier case: the batch that created NEW-4 is the one approved so far, since
    // the others are pending or rejected.
    const [approved] = (
      await b.rpc('ormeva_materials_batches', { p_org: plant, p_limit: 15 }, manager.token)
    ).body.filter((x: { status: string }) => x.status === 'approved');
    expect(
      (
        await b.rpc(
          'ormeva_materials_propose_rollback',
          { p_org: plant, p_batch: approved.id, p_reason: ' ' },
          manager.token,
        )
      ).status,
    ).toBe(400);
    // The result is the id of a new batch and changes no bank row yet. It has to pass a review
    // like any other proposal.
    const back = await b.rpc(
      'ormeva_materials_propose_rollback',
      { p_org: plant, p_batch: approved.id, p_reason: 'اشتباه' },
      manager.token,
    );
    expect(back.status).toBe(200);
    expect((await review(reviewer, back.body)).body).toEqual({ status: 'approved' });
    const [row] = await b.query(`select active, version from public.ormeva_materials_rows where key = 'NEW-4'`);
    // Undoing a creation keeps the row, switches it off and raises its version from 1 to 2.
    expect(row).toEqual({ active: false, version: 2 });
    expect(
      (
        await b.rpc(
          'ormeva_materials_propose_rollback',
          { p_org: plant, p_batch: approved.id, p_reason: 'x' },
          delegate.token,
        )
      ).status,
    ).toBe(403);
    // The deactivated key may be proposed again as a new row, which then comes back on the next version.
    const again = await stage(manager, [item('NEW-4', 'U1', 'برق')]);
    // The item is sent with expected version 0 although the stored row is at 2, because an
    // inactive key counts as not in use. Approval then goes on to version 3.
    expect(again.status).toBe(200);
    expect((await review(reviewer, again.body)).body).toEqual({ status: 'approved' });
    expect(await b.query(`select active, version from public.ormeva_materials_rows where key = 'NEW-4'`)).toEqual([
      { active: true, version: 3 },
    ]);
  });
});

describe('the intake queue', () => {
  let waiting: number;
  beforeAll(async () => {
    // Thirty numbers times two groups give 60 waiting rows for one equipment, enough for two full
    // pages of 24 with 12 left over.
    const rows = await b.query(
      `insert into public.ormeva_materials_intake (org_id, site, tag, group_name, source_sheet, source_row, issues, expected_code, raw)
       select $1, 'U1', 'P-101', g, 'اقلام', n, '["گروه نامشخص"]', '2222222222', '{"MESC": "2222222222"}'
         from generate_series(1, 30) n, (values ('مکانیک'), ('برق')) v(g) returning id`,
      [plant],
    );
    waiting = Number(rows[0].id);
  });

  // Asks with a lower-case tag while the rows hold P-101, so these reads also depend on a match
  // that ignores case.
  const pending = (user: TestUser, after = 0) =>
    b.rpc(
      'ormeva_materials_intake_pending',
      { p_org: plant, p_site: 'U1', p_tag: 'p-101', p_limit: 24, p_after: after },
      user.token,
    );
  // Acts on the first inserted row unless the arguments name another id. They are spread last, so
  // a case can also blank the reason.
  const decide = (user: TestUser, args: object) =>
    b.rpc(
      'ormeva_materials_intake_decide',
      { p_org: plant, p_id: waiting, p_reason: 'تطبیق شد', p_item_key: null, ...args },
      user.token,
    );

  it('pages the waiting rows of a section and full tag that the caller may act on', async () => {
    const first = (await pending(manager)).body;
    expect(first.rows).toHaveLength(24);
    const rest = (await pending(manager, first.next_after)).body;
    expect(rest.rows).toHaveLength(24);
    // The delegate may edit the mechanical group alone, so the electrical half of the queue has to
    // be filtered out for it.
    expect((await pending(delegate)).body.rows.every((r: { group: string }) => r.group === 'مکانیک')).toBe(true);
    expect((await pending(reader)).status).toBe(403);
    const bad = await b.rpc(
      'ormeva_materials_intake_pending',
      { p_org: plant, p_site: 'U1', p_tag: 'P', p_limit: 99, p_after: 0 },
      manager.token,
    );
    expect(bad.status).toBe(400);
  });

  it('settles a row only against the approved item made from it, and closes one only with the manage right', async () => {
    // OLD-1 is an approved item but was not made from this intake row, so it cannot settle it even
    // for the manager.
    expect((await decide(manager, { p_action: 'resolve', p_item_key: 'OLD-1' })).status).toBe(400);
    // The link between the two is the row id, which appears in the item's key and in its
    // reference. For id 7 that would be INTAKE-7 and [intake:7]. The code also equals the one
    // expected by the intake row.
    const key = `INTAKE-${waiting}`;
    await b.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values") values ($1, 'item', $2, 'U1', $3)`,
      [
        plant,
        key,
        {
          site: 'U1',
          tag: 'P-101',
          group: 'مکانیک',
          code: '2222222222',
          itemId: key,
          reference: `[intake:${waiting}] مرجع`,
        },
      ],
    );
    expect((await decide(delegate, { p_action: 'resolve', p_item_key: key, p_reason: '' })).status).toBe(400);
    // Settling against an item is open to the delegate, but closing a row without one needs the
    // manage right.
    expect((await decide(delegate, { p_action: 'dismiss' })).status).toBe(403);
    expect((await decide(delegate, { p_action: 'resolve', p_item_key: key })).body).toMatchObject({
      status: 'resolved',
    });
    // A settled row is final: even the manager gets a conflict when trying to close it afterwards.
    expect((await decide(manager, { p_action: 'dismiss' })).status).toBe(409);
    // Takes the neighbouring row of the same insert, since the first one is already settled.
    const next = waiting + 1;
    const closed = await b.rpc(
      'ormeva_materials_intake_decide',
      { p_org: plant, p_id: next, p_action: 'dismiss', p_reason: 'تکراری', p_item_key: null },
      manager.token,
    );
    expect(closed.body).toMatchObject({ status: 'dismissed' });
    expect((await pending(manager)).body.rows.map((r: { id: number }) => r.id)).not.toContain(waiting);
  });
});

describe('the demo staging', () => {
  it('lets the shift lead stage, the supervisor review the waiting proposal, and lists the intake queue', async () => {
    const demo = await startTestBackend();
    try {
      // The three seeds are given with the organisation first, then the bank, then the staging
      // data that refers to both.
      await runSeeds(demo, [organization, materialsBank, materialsStaging], () => 'demo-pass-1');
      const token = async (number: string) =>
        (await demo.signIn(demoEmail(number), 'demo-pass-1')).body.access_token as string;
      const [lead, supervisor] = [await token('1002'), await token('1003')];
      // The plant is found by a section it contains, so the case does not depend on the ids the
      // seed happens to produce.
      const [org] = (await demo.rpc('ormeva_materials_organizations', {}, lead)).body.filter(
        (o: { sites: { id: string }[] }) => o.sites.some((s) => s.id === 'OLF-ROT'),
      );
      const snapshot = (await demo.rpc('ormeva_materials_snapshot', { p_org: org.id }, lead)).body;
      expect(snapshot).toMatchObject({ mayStage: true, mayReview: false, mayManagePermissions: false });
      const batches = (await demo.rpc('ormeva_materials_batches', { p_org: org.id, p_limit: 15 }, supervisor)).body;
      // Exactly one batch is waiting in the seeded data. An additional pending batch in the seed
      // would break this list.
      expect(batches).toEqual([
        expect.objectContaining({
          status: 'pending',
          changes: expect.arrayContaining([expect.objectContaining({ key: 'DEMO-PROPOSAL-1' })]),
        }),
      ]);
      // The tag is read from the table because the pending list needs the full tag of an
      // equipment.
      const [queued] = await demo.query(`select tag from public.ormeva_materials_intake limit 1`);
      const pending = await demo.rpc(
        'ormeva_materials_intake_pending',
        { p_org: org.id, p_site: 'OLF-ROT', p_tag: queued.tag, p_limit: 24, p_after: 0 },
        lead,
      );
      expect(pending.body.rows.length).toBe(2);
      // Completes the division of work: the lead may stage but not review, and the supervisor
      // approves.
      expect(
        (
          await demo.rpc(
            'ormeva_materials_review',
            { p_org: org.id, p_batch: batches[0].id, p_accept: true },
            supervisor,
          )
        ).body,
      ).toEqual({ status: 'approved' });
    } finally {
      await demo.close();
    }
  });
});

describe('bank permission settings', () => {
  let worker: TestUser;
  beforeAll(async () => {
    worker = await b.newUser();
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name, employee_no) values ($1, 'shift_lead', true, 'رضا کارگر', '4711')`,
      [worker.id],
    );
    for (const group of ['مکانیک و ماشینری', 'برق', 'داربست']) {
      // A group of this name may already be present, and the conflict clause then leaves it alone.
      await b.query(`insert into public.execution_groups (name) values ($1) on conflict do nothing`, [group]);
    }
    // One role group can stand for several bank groups or for none: the first name becomes two
    // groups in the search result below, and the last one of U2 does not appear there at all.
    for (const [unit, group] of [
      ['U1', 'مکانیک و ماشینری'],
      ['U2', 'مکانیک و ماشینری'],
      ['U2', 'برق'],
      ['U2', 'داربست'],
    ]) {
      await b.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, 'write')`,
        [worker.id, unit, group],
      );
    }
  });
  const find = (user: TestUser, query: string) =>
    b.rpc('ormeva_materials_permissions', { p_org: plant, p_query: query }, user.token);
  // The edit flag follows from the scopes, so an empty list withdraws the right instead of
  // granting nothing under an active flag.
  const set = (user: TestUser, version: number, scopes: object[]) =>
    b.rpc(
      'ormeva_materials_set_permission',
      { p_org: plant, p_user: worker.id, p_expected_version: version, p_may_edit: scopes.length > 0, p_scopes: scopes },
      user.token,
    );

  it('lists matching accounts with their role sections and groups to a manager only', async () => {
    expect((await find(delegate, 'رضا')).status).toBe(403);
    expect((await find(manager, 'x'.repeat(101))).status).toBe(400);
    // A single letter gives an empty list although the worker's name begins with it. The three
    // digits in the next call find the account by part of its employee number.
    expect((await find(manager, 'ر')).body).toEqual([]);
    const [found] = (await find(manager, '471')).body;
    expect(found).toEqual({
      user_id: worker.id,
      name: 'رضا کارگر',
      version: expect.any(Number),
      scopes: [],
      sites: [
        { id: 'U1', groups: ['مکانیک', 'ماشینری'] },
        { id: 'U2', groups: ['مکانیک', 'ماشینری', 'برق'] },
      ],
    });
    // Two percent signs are long enough to search and are taken literally. As wildcards they would
    // match each account.
    expect((await find(manager, '%%')).body).toEqual([]);
  });

  it('grants groups of the role only, against the version read, and 409 when stale', async () => {
    // The account is a reading member from its grants on.
    const [{ version: read }] = (await find(manager, '471')).body;
    expect(read).toBeGreaterThan(0);
    // The electrical group belongs to the worker's role in U2 but not in U1, so site and group are
    // checked as a pair. In the next call the site itself is not part of the role.
    expect((await set(manager, read, [{ site: 'U1', groups: ['برق'] }])).status).toBe(400);
    expect((await set(manager, read, [{ site: 'U3', groups: ['مکانیک'] }])).status).toBe(400);
    const saved = await set(manager, read, [
      { site: 'U1', groups: ['مکانیک'] },
      { site: 'U2', groups: ['مکانیک', 'برق'] },
    ]);
    expect(saved.status).toBe(200);
    // Each accepted change raises the version by one: the grant makes it read + 1 and the
    // withdrawal below read + 2.
    expect(saved.body.version).toBe(read + 1);
    // The version read at the start is now outdated, so even a withdrawal is refused with it.
    expect((await set(manager, read, [])).status).toBe(409);
    expect((await set(delegate, read + 1, [])).status).toBe(403);
    const cleared = await set(manager, read + 1, []);
    expect(cleared.body).toMatchObject({ version: read + 2, scopes: [] });
    // Withdrawing the edit right leaves the membership in place: the worker still gets the
    // snapshot, without staging and without scopes.
    const snapshot = (await b.rpc('ormeva_materials_snapshot', { p_org: plant }, worker.token)).body;
    expect(snapshot).toMatchObject({ mayStage: false, editScopes: [] });
  });

  it("a report reader made later reads the bank of its scope's plant from its first grant, moves with its scope and is found by the search", async () => {
    const [area] = await b.query(`select area_id from public.ormeva_org_plants where id = $1`, [plant]);
    const [second] = await b.query(
      `insert into public.ormeva_org_plants (name, area_id) values ('واحد دو', $1) returning id::text as id`,
      [area.area_id],
    );
    await b.query(`insert into public.units (code, name) values ('U9', 'U9')`);
    await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U9', $1, 'U9')`, [
      second.id,
    ]);
    const later = await b.newUser();
    const [template] = await b.query(
      `insert into public.ormeva_access_templates (name) values ('خواننده') returning id`,
    );
    // This account has no profile row and no bank membership is inserted for it here. What it may
    // read has to follow from its scopes.
    await b.query(
      `insert into public.ormeva_restricted_accounts (user_id, display_name, template_id, report_read) values ($1, 'مهدی ناظر', $2, true)`,
      [later.id, template.id],
    );
    // Reduces the answer to pairs of plant id and section ids, so one comparison covers both the
    // bank and its extent.
    const banks = async () =>
      (await b.rpc('ormeva_materials_organizations', {}, later.token)).body.map(
        (o: { id: string; sites: { id: string }[] }) => [o.id, o.sites.map((site) => site.id)],
      );
    expect(await banks()).toEqual([]);
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, 'U1', 'برق')`,
      [later.id],
    );
    // The plant also has U2, but the scope names U1 and the bank is limited to that.
    expect(await banks()).toEqual([[plant, ['U1']]]);
    expect((await find(manager, 'ناظر')).body.map((row: { user_id: string }) => row.user_id)).toEqual([later.id]);
    await b.query(`update public.ormeva_account_scopes set unit_code = 'U9' where user_id = $1`, [later.id]);
    // Moving the scope to U9 has to open the second plant and close the first in one step. A
    // leftover grant would show up as a second pair.
    expect(await banks()).toEqual([[second.id, ['U9']]]);
    await b.query(`delete from public.ormeva_account_scopes where user_id = $1`, [later.id]);
    expect(await banks()).toEqual([]);
  });
});
