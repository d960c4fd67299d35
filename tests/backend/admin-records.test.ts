/*
 * Drives the administrator-only database functions and table writes of one shared backend, then
 * checks each answer against what SQL finds in the tables. Rows are planted with direct SQL, the
 * call under test goes through `b.rpc` or `b.rest` with a user's token, and the outcome is read
 * back with SQL or a second call. The backend, its three logins and the seeded units and groups
 * live for the whole run, while reports, activities and layouts are emptied before each test.
 * Tests that change profiles therefore have to put them back themselves.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const MECH = 'مکانیک';
/**
 * Holds a zero-width non-joiner, written as an escape because it cannot be seen in an editor. The
 * server compares the phrase with this character in it, so a plain space in its place is refused
 * further down.
 */
const BULK = 'حذف همه گزارش\u200Cها';

let b: TestBackend;
let admin: TestUser;
let lead: TestUser;
let other: TestUser;

/**
 * Inserts by SQL, so no permission check of the API is involved. Date, shift, code and group are
 * the same constants `report` uses, and the default unit U1 makes the two match; pass another unit
 * to keep an activity out of that report's pair. The returned version is what a later delete must
 * quote.
 */
async function activity(
  author: TestUser,
  extra: { parent?: string; unit?: string } = {},
): Promise<{ id: string; version: number }> {
  const [row] = await b.query(
    `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
       description, leader_name, status, parent_id)
     values ($1, '2026-12-30', 'day', 'A', $2, $3, 'P-101', 'تعویض سیل', 'سرشیفت', 'done', $4)
     returning id::text, version`,
    [author.id, extra.unit ?? 'U1', MECH, extra.parent ?? null],
  );
  return { id: String(row.id), version: Number(row.version) };
}

/**
 * Writes the unit and group twice, as columns and as the single entry of `report_pairs`. The
 * `$3::text` cast gives the parameter a definite type inside `jsonb_build_object`, whose arguments
 * may be of any type.
 */
async function report(author: TestUser, text = 'متن گزارش'): Promise<string> {
  const [row] = await b.query(
    `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name, report_pairs)
     values ($1, '2026-12-30', 'day', 'A', 'سرشیفت', $2, 'U1', $3, jsonb_build_array(jsonb_build_object('unit_code', 'U1', 'group_name', $3::text)))
     returning id::text`,
    [author.id, text, MECH],
  );
  return String(row.id);
}

/**
 * Hex digest over the UTF-8 bytes of the report text. It must be given exactly the text passed to
 * `report`, since the delete compares it with the stored report.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The argument is pasted into the SQL unquoted, which lets callers append a condition such as
 * `public.activities where not archived`. Pass only literals written in the tests.
 */
const count = async (table: string) => Number((await b.query(`select count(*)::int as n from ${table}`))[0].n);

beforeAll(async () => {
  b = await startTestBackend();
  // Puts the backend's clock on the same day as the `shift_date` of the planted rows.
  await b.setNow('2026-12-30T06:30:00Z');
  await b.exec(`
    insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
    insert into public.execution_groups (name) values ('مکانیک'), ('برق');
    insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
    insert into public.ormeva_org_plants (id, name, area_id) values (1, 'الفین', 1), (2, 'پلیمر', 1);
    insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 1, 'دوار'), ('U2', 2, 'ثابت');
  `);
  // Two administrators are needed: `other` plays the second editor of a layout and the colleague
  // whose role or login `admin` tries to change.
  [admin, lead, other] = [await b.newUser(), await b.newUser(), await b.newUser()];
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name) values
       ($1, 'admin', true, 'مدیر'), ($2, 'shift_lead', true, 'سرشیفت'), ($3, 'admin', true, 'مدیر دوم')`,
    [admin.id, lead.id, other.id],
  );
});
afterAll(async () => {
  // If the start failed, `b` is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  await b?.close();
});
beforeEach(async () => {
  await b.exec(
    'delete from public.shift_reports; delete from public.activities; delete from public.ormeva_report_layouts;',
  );
});

describe('saving a report layout', () => {
  // The lists are deliberately out of natural order, for instance plants 2 before 1, so reading
  // them back also proves that the order is kept. `p_revision` is the revision the caller last
  // saw, 0 when nothing has been saved.
  const body = (revision: number, groups: unknown[] = ['برق', MECH]) => ({
    p_mode: 'shift',
    p_revision: revision,
    p_plants: [2, 1],
    p_sections: ['U2', 'U1'],
    p_groups: groups,
    p_statuses: ['followup', 'done', 'draft'],
  });

  it('stores the lists, which the next read returns, and refuses a second save of the same revision with 409', async () => {
    const first = await b.rpc('ormeva_vnext_save_report_layout', body(0), admin.token);
    expect(first.status).toBe(200);
    // Read with the shift lead's token: reading a layout is open to a role that may not save one.
    const read = await b.rpc('ormeva_vnext_report_layout', { p_mode: 'shift' }, lead.token);
    expect(read.body).toMatchObject({
      plants: [2, 1],
      sections: ['U2', 'U1'],
      groups: ['برق', MECH],
      statuses: ['followup', 'done', 'draft'],
      revision: 1,
    });
    // The first save moved the layout from revision 0 to 1, so a second administrator still
    // quoting 0 gets 409, and the following read shows the first save's groups untouched.
    expect((await b.rpc('ormeva_vnext_save_report_layout', body(0, [MECH]), other.token)).status).toBe(409);
    expect((await b.rpc('ormeva_vnext_report_layout', { p_mode: 'shift' }, lead.token)).body.groups).toEqual([
      'برق',
      MECH,
    ]);
  });

  // The calls are wrapped in functions because vitest builds this table while collecting tests,
  // before `beforeAll` has assigned `b` or the users.
  it.each([
    ['a shift lead', () => b.rpc('ormeva_vnext_save_report_layout', body(0), lead.token), 403],
    ['an unknown group', () => b.rpc('ormeva_vnext_save_report_layout', body(0, ['نامعلوم']), admin.token), 400],
    ['a repeated group', () => b.rpc('ormeva_vnext_save_report_layout', body(0, [MECH, MECH]), admin.token), 400],
  ])('%s is refused', async (_case, call, status) => {
    expect((await call()).status).toBe(status);
    expect(await count('public.ormeva_report_layouts')).toBe(0);
  });
});

describe('permanent deletes', () => {
  it('a report goes with its receipt and rating only while its fingerprint and archive flag are as read', async () => {
    const id = await report(lead);
    await b.query(`insert into public.ormeva_report_ratings (report_id, supervisor_id, score) values ($1, $2, 4)`, [
      id,
      admin.id,
    ]);
    // Same shift, unit and group as the report, yet it must outlive the report's deletion, which
    // the last assertion checks.
    const act = await activity(lead);
    const call = (who: TestUser, hash: string, archived = false, confirm = `حذف قطعی:${id}`) =>
      b.rpc(
        'ormeva_admin_delete_shift_report',
        { p_report_id: id, p_expected_sha256: hash, p_expected_archived: archived, p_confirm: confirm },
        who.token,
      );
    // Each refused attempt spoils one thing only: the role, the hash, the archive flag, then the
    // phrase, which has a space after the colon. All leave the report in place, so the correct
    // call at the end still has something to delete.
    expect((await call(lead, sha('متن گزارش'))).status).toBe(403);
    expect((await call(admin, sha('متن دیگر'))).body.code).toBe('40001');
    expect((await call(admin, sha('متن گزارش'), true)).body.code).toBe('40001');
    expect((await call(admin, sha('متن گزارش'), false, `حذف قطعی: ${id}`)).status).toBe(400);
    // No test inserts a receipt, so the one counted here was made by the database when the report
    // was inserted.
    expect(await count('public.ormeva_report_receipts')).toBe(1);
    const done = await call(admin, sha('متن گزارش'));
    expect(done.body).toEqual({ deleted: true, report_id: id });
    expect([
      await count('public.shift_reports'),
      await count('public.ormeva_report_receipts'),
      await count('public.ormeva_report_ratings'),
    ]).toEqual([0, 0, 0]);
    expect((await b.query(`select id::text from public.activities`))[0].id).toBe(act.id);
  });

  it('an activity is refused when changed since shown or when another record depends on it, and its audit row stays', async () => {
    const parent = await activity(lead, { unit: 'U2' });
    const child = await activity(lead, { parent: parent.id, unit: 'U2' });
    const call = (who: TestUser, row: { id: string; version: number }, version = row.version) =>
      b.rpc(
        'ormeva_admin_delete_activity',
        { p_activity_id: row.id, p_expected_version: version, p_confirm: `حذف قطعی:${row.id}` },
        who.token,
      );
    expect((await call(lead, child)).status).toBe(403);
    // The update raises the stored version by one, so the version held in `child` is now stale.
    // The first delete fails with ACTIVITY_CHANGED, and the later one succeeds by quoting
    // `child.version + 1`.
    await b.query(`update public.activities set note = 'تغییر' where id = $1`, [child.id]);
    expect((await call(admin, child)).body.message).toBe('ACTIVITY_CHANGED');
    // The parent's version is current, so only the child pointing at it can cause this refusal. It
    // has to be tried before the child is deleted.
    expect((await call(admin, parent)).body.message).toBe('ACTIVITY_LINKED');
    expect((await call(admin, child, child.version + 1)).body).toEqual({ deleted: true, activity_id: child.id });
    // The trail outlives its activity and holds the SQL update and the delete, in that order; the
    // insert itself leaves no row.
    expect(
      await b.query(`select action from public.activity_audit where activity_id = $1 order by id`, [child.id]),
    ).toEqual([{ action: 'update' }, { action: 'delete' }]);
  });

  it('an activity counted in a submitted report of its shift and pair is linked', async () => {
    // U1 with the default group is exactly the pair listed in the report. Version, phrase and role
    // are all right, which leaves the report as the reason for the 409.
    const act = await activity(lead);
    await report(lead);
    const answer = await b.rpc(
      'ormeva_admin_delete_activity',
      { p_activity_id: act.id, p_expected_version: act.version, p_confirm: `حذف قطعی:${act.id}` },
      admin.token,
    );
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('ACTIVITY_LINKED');
  });
});

describe('the bulk archive and the monitor reads', () => {
  // The first row has the right phrase and the wrong role, the other two the right role and a
  // wrong phrase, so each check is tested apart from the other.
  it.each([
    ['a shift lead with the phrase', () => lead, BULK, 403],
    ['a plain space in place of the joiner', () => admin, 'حذف همه گزارش ها', 400],
    ['no phrase', () => admin, '', 400],
  ])('%s is refused and archives nothing', async (_case, who, phrase, status) => {
    await activity(lead);
    expect((await b.rpc('archive_operational_data', { p_confirm: phrase }, who().token)).status).toBe(status);
    expect(await count('public.activities where not archived')).toBe(1);
  });

  it('the exact phrase, blanks around it, archives every live activity and report', async () => {
    await activity(lead);
    await activity(lead, { unit: 'U2' });
    await report(lead);
    const answer = await b.rpc('archive_operational_data', { p_confirm: ` ${BULK} ` }, admin.token);
    expect(answer.body).toEqual({ activities: 2, reports: 1 });
    expect(
      (await count('public.activities where not archived')) + (await count('public.shift_reports where not archived')),
    ).toBe(0);
  });

  it('only administrators read the receipts', async () => {
    await report(lead);
    // The filter asks for the lead's own receipts. Even their author gets an empty list and not an
    // error, since rows a caller may not read are left out of the answer.
    const query = `ormeva_shift_receipts?select=unit_code,group_name,author_id&author_id=eq.${lead.id}`;
    expect((await b.rest(query, { token: admin.token })).body).toEqual([
      { unit_code: 'U1', group_name: MECH, author_id: lead.id },
    ]);
    expect((await b.rest(query, { token: lead.token })).body).toEqual([]);
  });
});

describe('roles written into profiles', () => {
  // The last column is 1 when the write must take effect and 0 when it must be refused. Users are
  // given as functions because they do not exist yet when the table is built.
  it.each([
    ['an administrator makes a shift lead a supervisor', () => admin, () => lead, 'supervisor', 1],
    ['an administrator makes a shift lead an administrator', () => admin, () => lead, 'admin', 0],
    ['an administrator demotes another administrator', () => admin, () => other, 'supervisor', 0],
    ['an administrator changes its own role', () => admin, () => admin, 'supervisor', 0],
  ])('%s', async (_case, who, target, role, changed) => {
    const answer = await b.rest(`profiles?user_id=eq.${target().id}`, {
      method: 'PATCH',
      body: { role },
      token: who().token,
      prefer: 'return=representation',
    });
    const [row] = await b.query(`select role from public.profiles where user_id = $1`, [target().id]);
    // In every row the requested role differs from the one the target starts with, so finding it
    // stored means the write went through.
    expect(row.role === role).toBe(changed === 1);
    if (!changed) expect(answer.status).toBe(403);
    // Profiles are not reset by `beforeEach`, so the lead becomes a shift lead again and the other
    // two administrators, or the next row would start from a changed role.
    await b.query(
      `update public.profiles set role = case user_id when $1 then 'shift_lead' else 'admin' end where user_id in ($1, $2, $3)`,
      [lead.id, admin.id, other.id],
    );
  });

  it.each([
    ['deactivates a shift lead', () => lead, { active: false }, 1],
    ['deactivates another administrator', () => other, { active: false }, 0],
    ['deactivates its own login', () => admin, { active: false }, 0],
    ["changes a login's personnel number", () => lead, { employee_no: '4711' }, 0],
    ['gives a login a personnel number', () => other, { employee_no: '4712' }, 0],
  ])("an administrator's plain write that %s", async (_case, target, body, changed) => {
    const [before] = await b.query(`select active, employee_no from public.profiles where user_id = $1`, [target().id]);
    const answer = await b.rest(`profiles?user_id=eq.${target().id}`, {
      method: 'PATCH',
      body,
      token: admin.token,
      prefer: 'return=representation',
    });
    const [after] = await b.query(`select active, employee_no from public.profiles where user_id = $1`, [target().id]);
    // An accepted write must change the sent column and nothing else: `{ active: false }` laid
    // over the old row has to equal the new one. A refused write must give 403 and leave both
    // columns as they were.
    expect([answer.status, after]).toEqual(changed ? [200, { ...before, ...body }] : [403, before]);
    await b.query(`update public.profiles set active = true where user_id in ($1, $2, $3)`, [
      lead.id,
      admin.id,
      other.id,
    ]);
  });
});
