/*
 * Tests how shift reports are stored, refused and read, running the same suite against each
 * database engine it is given. Users, profiles and grants are created once per suite, while
 * reports and activities are emptied before every test. Most tests insert activities straight into
 * the database, then save as a signed-in user through the server function and compare the answer
 * with the stored rows. The clock is pinned first, because the rules depend on which shift is the
 * current one. The last group writes the report table directly, the way open to legacy leads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { explainError } from '../../src/shell/errors.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

// 10:00 in Tehran on 2026-12-30: the day shift of crew A with the default rotation.
const NOW = '2026-12-30T06:30:00Z';
/**
 * The save helper spreads these first, so a case can replace a single one, as the past-shift case
 * does with p_date.
 */
const SHIFT = { p_date: '2026-12-30', p_kind: 'day', p_code: 'A' };
const MECH = 'مکانیک';
const ELEC = 'برق';
/**
 * explainError takes the full path, while b.rpc wants the bare function name, so the save helper
 * cuts the prefix off this one constant.
 */
const SAVE = '/rest/v1/rpc/ormeva_vnext_save_shift_report';

function shiftReportsInTheDatabase(label: string, start: () => Promise<TestBackend>): void {
  describe(`shift reports in the database (${label})`, () => {
    let b: TestBackend;
    let lead: TestUser;
    let legacy: TestUser;
    let supervisor: TestUser;
    let stranger: TestUser;
    let admin: TestUser;

    const pair = (unit_code: string, group_name: string) => ({ unit_code, group_name });

    // legacyMode decides how a lead may write: a legacy lead inserts rows into shift_reports
    // directly, a scoped lead is refused there and has to use the server function.
    async function profile(user: TestUser, role: string, name: string, legacyMode = false) {
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name, legacy_registration) values ($1, $2, true, $3, $4)`,
        [user.id, role, name, legacyMode],
      );
    }
    // A grant covers one combination of unit and group, not the whole unit or the whole group.
    async function grant(user: TestUser, unit: string, group: string, access = 'write') {
      await b.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, $4)`,
        [user.id, unit, group, access],
      );
    }
    // The returned id and version have the shape of a p_expected entry, so a test can hand its
    // rows straight to a save. The insert runs as a plain query, not as the user, so it can also
    // create rows in pairs the user has no grant for.
    async function activity(
      user: TestUser,
      extra: Record<string, unknown> = {},
    ): Promise<{ id: string; version: number }> {
      const [row] = await b.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, status, archived)
         values ($1, $2, $3, $4, $5, $6, 'P-101', 'تعویض سیل', 'سرشیفت', 'done', $7) returning id::text, version`,
        [
          user.id,
          extra.shift_date ?? '2026-12-30',
          'day',
          'A',
          extra.unit_code ?? 'U1',
          extra.group_name ?? MECH,
          extra.archived ?? false,
        ],
      );
      return { id: String(row.id), version: Number(row.version) };
    }
    const save = (user: TestUser, args: Record<string, unknown>) =>
      b.rpc(SAVE.slice('/rest/v1/rpc/'.length), { ...SHIFT, ...args }, user.token);
    // Archived rows sort first, then rows go by text, which keeps the order independent of the
    // time of saving.
    const reports = () =>
      b.query(`select report_text, version, org_scope_id, unit_code, group_name, report_pairs, archived
                                   from public.shift_reports order by archived desc, report_text`);

    beforeAll(async () => {
      b = await start();
      await b.setNow(NOW);
      await b.exec(`
        insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو'), ('U3', 'واحد سه');
        insert into public.execution_groups (name, display_name) values ('مکانیک', 'گروه مکانیک'), ('برق', '');
      `);
      [lead, legacy, supervisor, stranger, admin] = [
        await b.newUser(),
        await b.newUser(),
        await b.newUser(),
        await b.newUser(),
        await b.newUser(),
      ];
      await profile(lead, 'shift_lead', 'کامران شریفی');
      await profile(legacy, 'shift_lead', 'داوود رحیمی', true);
      await profile(supervisor, 'supervisor', 'سرپرست');
      await profile(stranger, 'shift_lead', 'سرشیفت دیگر');
      await profile(admin, 'admin', 'مدیر');
      // The lead may write U1 with MECH and U2 with ELEC. U2 with MECH is deliberately not among
      // its pairs, although the lead holds both the unit and the group in other combinations.
      await grant(lead, 'U1', MECH);
      await grant(lead, 'U2', ELEC);
      // Being read-only, this pair must be refused both as a covered pair and as the storage pair.
      await grant(lead, 'U3', MECH, 'read');
      await grant(stranger, 'U2', MECH);
      await grant(supervisor, 'U1', MECH, 'read');
    });
    afterAll(async () => {
      await b?.close();
    });
    beforeEach(async () => {
      // Only these two tables are emptied. Profiles, grants and whatever a test adds to other
      // tables stay for the tests that follow.
      await b.exec('delete from public.shift_reports; delete from public.activities;');
    });

    describe('saving a report through the server function', () => {
      it('stores the text under the storage pair, finds it again and replaces it on the next save', async () => {
        const rows = [
          await activity(lead),
          await activity(lead, { unit_code: 'U2', group_name: ELEC }),
          await activity(lead),
        ];
        // The report covers two pairs but is stored under one, and p_storage_pair says which. With
        // several pairs and no earlier report, leaving it out is refused.
        const first = await save(lead, {
          p_text: 'سرشیفت: کامران شریفی\nمتن',
          p_pairs: [pair('U1', MECH), pair('U2', ELEC)],
          p_expected: rows,
          p_storage_pair: pair('U1', MECH),
        });
        expect(first.status).toBe(200);
        const found = await b.rest(
          `shift_reports?select=id,org_scope_id&created_by=eq.${lead.id}&archived=eq.false&shift_date=eq.2026-12-30&shift_kind=eq.day&shift_code=eq.A&limit=1`,
          { token: lead.token },
        );
        expect(found.body).toEqual([{ id: first.body.id, org_scope_id: first.body.org_scope_id }]);
        expect(typeof first.body.org_scope_id).toBe('number');

        // A later opening sends no storage pair: the report keeps its scope.
        const again = await save(lead, {
          p_text: 'متن تازه',
          p_pairs: [pair('U1', MECH), pair('U2', ELEC), pair('U1', MECH)],
          p_expected: rows.reverse(),
        });
        // This save repeats the U1 pair and sends the expected rows in reverse, so neither a
        // duplicate pair nor the order of the activities may matter.
        expect(again.status).toBe(200);
        // The same id and scope come back, which shows the row was replaced and no second one
        // created; its version goes from 1 to 2.
        expect(again.body).toEqual(first.body);
        expect(await reports()).toEqual([
          {
            report_text: 'متن تازه',
            version: 2,
            org_scope_id: first.body.org_scope_id,
            unit_code: 'U1',
            group_name: MECH,
            report_pairs: [pair('U1', MECH), pair('U2', ELEC)],
            archived: false,
          },
        ]);
      });

      it('saves when the lead has an own activity of the shift in a pair it can no longer read', async () => {
        const shown = [await activity(lead)];
        // The lead created this activity but has no grant for U2 with MECH, so REST hides it. The
        // preview could not have listed it, and a save that counted it as missing would block the
        // lead for good.
        await activity(lead, { unit_code: 'U2', group_name: MECH });
        const read = await b.rest(`activities?select=id&created_by=eq.${lead.id}&shift_date=eq.2026-12-30`, {
          token: lead.token,
        });
        expect(read.body).toEqual([{ id: shown[0].id }]);
        const answer = await save(lead, {
          p_text: 'متن',
          p_pairs: [pair('U1', MECH)],
          p_expected: shown,
          p_storage_pair: pair('U1', MECH),
        });
        expect(answer.status).toBe(200);
      });

      it('saves a shift without activities under its single pair', async () => {
        // With a single covered pair no storage pair is needed: the report is stored under that
        // pair.
        const answer = await save(lead, { p_text: 'گزارش بدون فعالیت', p_pairs: [pair('U2', ELEC)], p_expected: [] });
        expect(answer.status).toBe(200);
        expect((await reports()).map((r) => [r.unit_code, r.group_name])).toEqual([['U2', ELEC]]);
      });

      it.each([
        [
          'one activity was changed on another device',
          async (rows: { id: string }[]) =>
            b.query(`update public.activities set description = 'تغییر' where id = $1`, [rows[1].id]),
        ],
        [
          'an activity was added',
          async () => {
            await activity(lead);
          },
        ],
        [
          'an activity was archived',
          async (rows: { id: string }[]) =>
            b.query(`update public.activities set archived = true where id = $1`, [rows[0].id]),
        ],
      ])('refuses with 40001 and the reopen text when %s after the preview', async (_case, change) => {
        const rows = [await activity(lead), await activity(lead), await activity(lead)];
        await activity(lead, { archived: true });
        await activity(stranger, { unit_code: 'U2' });
        await activity(lead, { shift_date: '2026-12-29' });
        // rows keeps the ids and versions read before the change, just as an open preview would,
        // so the save sends an outdated picture of the shift.
        await change(rows);
        const answer = await save(lead, {
          p_text: 'متن',
          p_pairs: [pair('U1', MECH)],
          p_expected: rows,
          p_storage_pair: pair('U1', MECH),
        });
        // 40001 is PostgreSQL's serialization failure. It arrives as 409, so the page can tell an
        // outdated preview from a malformed request.
        expect([answer.status, answer.body.code]).toEqual([409, '40001']);
        // The error text is looked up with the path, status and body of the real answer, so this
        // fails when either the server's answer or the page's wording changes.
        expect(explainError(SAVE, answer.status, answer.body)).toBe(
          'فعالیت‌های شیفت بعد از باز شدن پیش‌نمایش تغییر کردند؛ گزارش را دوباره باز کنید.',
        );
        expect(await reports()).toEqual([]);
      });

      it.each([
        [
          'expects an activity twice and misses one',
          (rows: { id: string; version: number }[]) => [rows[0], rows[0]],
          409,
          '40001',
        ],
        [
          'expects a version the activity no longer has',
          (rows: { id: string; version: number }[]) => [rows[0], { ...rows[1], version: 2 }],
          409,
          '40001',
        ],
        [
          'leaves out an activity version',
          (rows: { id: string; version: number }[]) => [rows[0], { id: rows[1].id }],
          400,
          '22023',
        ],
        [
          'sends a version that is not whole',
          (rows: { id: string; version: number }[]) => [rows[0], { ...rows[1], version: 1.5 }],
          400,
          '22023',
        ],
        ['sends no list', () => ({}), 400, '22023'],
      ])('refuses a save that %s', async (_case, expected, status, code) => {
        const rows = [await activity(lead), await activity(lead)];
        // Both activities are at version 1. Listing the first one twice gives two entries for two
        // stored rows, so comparing counts alone would accept it. Version 2 is well formed but
        // does not match and gives 409, while a missing or fractional version or a non-list is a
        // bad argument and gives 400.
        const answer = await save(lead, {
          p_text: 'متن',
          p_pairs: [pair('U1', MECH)],
          p_expected: expected(rows),
          p_storage_pair: pair('U1', MECH),
        });
        expect([answer.status, answer.body.code]).toEqual([status, code]);
        expect(await reports()).toEqual([]);
      });

      // Covered pairs and the storage pair are judged separately: one case joins a writable
      // storage pair to a read-only covered pair, another does the reverse. Missing rights answer
      // 403 with 42501, while an empty or malformed list and a blank text answer 400 with 22023.
      it.each([
        [
          'a covered pair the caller may only read',
          { p_pairs: [pair('U3', MECH)], p_storage_pair: pair('U1', MECH) },
          403,
          '42501',
        ],
        ["another lead's pair", { p_pairs: [pair('U2', MECH)], p_storage_pair: pair('U2', MECH) }, 403, '42501'],
        [
          'a storage pair outside the write grants',
          { p_pairs: [pair('U1', MECH)], p_storage_pair: pair('U3', MECH) },
          403,
          '42501',
        ],
        ['several pairs and no storage pair', { p_pairs: [pair('U1', MECH), pair('U2', ELEC)] }, 403, '42501'],
        ['no covered pair', { p_pairs: [], p_storage_pair: pair('U1', MECH) }, 400, '22023'],
        [
          'a malformed pair',
          { p_pairs: [{ unit_code: 'U1', group_name: 7 }], p_storage_pair: pair('U1', MECH) },
          400,
          '22023',
        ],
        [
          'a blank text',
          { p_text: ' \n ', p_pairs: [pair('U1', MECH)], p_storage_pair: pair('U1', MECH) },
          400,
          '22023',
        ],
        [
          'a past shift',
          { p_date: '2026-12-29', p_pairs: [pair('U1', MECH)], p_storage_pair: pair('U1', MECH) },
          403,
          '42501',
        ],
      ])('refuses %s', async (_case, args, status, code) => {
        // args comes last, so a case can override the valid text given here. No activities exist
        // and none are expected, so the refusal cannot come from an outdated list.
        const answer = await save(lead, { p_text: 'متن', p_expected: [], ...args });
        expect([answer.status, answer.body.code]).toEqual([status, code]);
        expect(await reports()).toEqual([]);
      });

      // The users are wrapped in functions because this table is built while tests are collected,
      // before beforeAll has assigned them.
      it.each([
        ['a supervisor', () => supervisor],
        ['an administrator', () => admin],
      ])('refuses %s', async (_case, who) => {
        const answer = await save(who(), {
          p_text: 'متن',
          p_pairs: [pair('U1', MECH)],
          p_expected: [],
          p_storage_pair: pair('U1', MECH),
        });
        // The supervisor holds a read grant for this very pair and the administrator may read
        // every report here, yet neither may save one.
        expect([answer.status, answer.body.code]).toEqual([403, '42501']);
      });

      it('keeps one live report when two saves of the same scope arrive at once', async () => {
        const rows = [await activity(lead)];
        const args = { p_text: 'متن', p_pairs: [pair('U1', MECH)], p_expected: rows, p_storage_pair: pair('U1', MECH) };
        const answers = await Promise.all([save(lead, args), save(lead, { ...args, p_text: 'متن دوم' })]);
        expect(answers.map((a) => a.status)).toContain(200);
        // Which save wins is not fixed. Both may succeed, the later one replacing the earlier, or
        // one may be turned away with 409; either way a single live row must remain.
        expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
        expect((await reports()).filter((r) => !r.archived)).toHaveLength(1);
      });

      it('lets a reader of the storage pair read the report, and nobody else', async () => {
        await save(lead, {
          p_text: 'متن',
          p_pairs: [pair('U1', MECH)],
          p_expected: [],
          p_storage_pair: pair('U1', MECH),
        });
        const seen = async (user: TestUser) =>
          ((await b.rest('shift_reports?select=report_text', { token: user.token })).body as unknown[]).length;
        // The supervisor reads through its grant on U1 with MECH and the administrator needs no
        // grant. The stranger holds MECH only in U2, so the row is filtered out and the count is 0
        // rather than an error.
        expect([await seen(lead), await seen(supervisor), await seen(admin), await seen(stranger)]).toEqual([
          1, 1, 1, 0,
        ]);
      });
    });

    describe('the report pairs and the layout', () => {
      it("gives the lead's write pairs with their labels and the report-writing pairs", async () => {
        await b.exec(`
          insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
          insert into public.ormeva_org_plants (id, name, area_id) values (7, 'الفین', 1);
          insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 7, 'دوار الفین');
        `);
        const receipts = await b.rpc('ormeva_vnext_receipt_pairs', { p_write: true }, lead.token);
        // U3 is missing because the lead may only read it. U2 has no section row, so its section
        // name falls back to the unit's name and plant_name is left out; the empty display name of
        // ELEC falls back to the group name.
        expect(receipts.body).toEqual([
          {
            unit_code: 'U1',
            group_name: MECH,
            plant_name: 'الفین',
            section_name: 'دوار الفین',
            group_label: 'گروه مکانیک',
          },
          { unit_code: 'U2', group_name: ELEC, section_name: 'واحد دو', group_label: ELEC },
        ]);
        expect((await b.rpc('ormeva_vnext_receipt_pairs', { p_write: true }, supervisor.token)).body).toEqual([]);
        expect(
          (await b.rpc('ormeva_enterprise_storage_pairs', { p_permission: 'report.write' }, lead.token)).body,
        ).toEqual([pair('U1', MECH), pair('U2', ELEC)]);

        const layout = await b.rpc('ormeva_vnext_report_layout', { p_mode: 'shift' }, lead.token);
        // No layout is stored for this mode yet, so the answer is a default one, marked by
        // revision 0.
        expect(layout.body).toEqual({
          plants: [7],
          statuses: ['done', 'followup', 'draft'],
          revision: 0,
          section_plants: { U1: 7 },
        });
        await b.query(`insert into public.ormeva_report_layouts (mode, revision, groups) values ('shift', 3, $1)`, [
          JSON.stringify([ELEC]),
        ]);
        // Once a row exists, the defaults no longer fill in: lists it does not set come back
        // empty, even the statuses. section_plants still comes from the organisation tables.
        expect((await b.rpc('ormeva_vnext_report_layout', { p_mode: 'shift' }, lead.token)).body).toEqual({
          plants: [],
          sections: [],
          groups: [ELEC],
          statuses: [],
          revision: 3,
          section_plants: { U1: 7 },
        });
        expect((await b.rpc('ormeva_vnext_report_layout', { p_mode: 'other' }, lead.token)).status).toBe(400);
      });
    });

    describe('the own report row', () => {
      // Goes to the table itself, so row-level rules decide rather than the server function. The
      // representation is requested so that tests can read the id and version the database
      // assigned.
      const rowPath = (user: TestUser, body: Record<string, unknown>) =>
        b.rest('shift_reports', { body, token: user.token, prefer: 'return=representation' });
      const row = {
        leader_name: 'داوود رحیمی',
        report_text: 'متن',
        archived: false,
        shift_date: '2026-12-30',
        shift_kind: 'day',
        shift_code: 'A',
      };

      it('is written by a legacy lead once per shift, and a scoped lead must use the server function', async () => {
        const first = await rowPath(legacy, row);
        expect(first.status).toBe(201);
        expect(first.body[0]).toMatchObject({ version: 1, created_by: legacy.id, org_scope_id: null });
        // A second live row for the same shift is a conflict, unlike a save through the server
        // function, which replaces the text.
        expect((await rowPath(legacy, row)).status).toBe(409);
        expect((await rowPath(lead, row)).status).toBe(403);
        expect((await rowPath(legacy, { ...row, shift_date: '2026-12-29' })).status).toBe(403);
        // A legacy row has no scope, and its author may not claim one by sending an id.
        expect((await rowPath(legacy, { ...row, org_scope_id: 1 })).status).toBe(403);
      });

      it('cannot be brought back by its author once an administrator archived it', async () => {
        const [created] = (await rowPath(legacy, row)).body;
        const archive = await b.rest(`shift_reports?id=eq.${created.id}`, {
          method: 'PATCH',
          body: { archived: true },
          token: admin.token,
          prefer: 'return=representation',
        });
        // Archiving is an update like any other and raises the version from 1 to 2.
        expect(archive.body[0]).toMatchObject({ archived: true, version: 2 });
        const revive = await b.rest(`shift_reports?id=eq.${created.id}`, {
          method: 'PATCH',
          body: { archived: false, report_text: 'دوباره' },
          token: legacy.token,
          prefer: 'return=representation',
        });
        // The archived row is out of the author's reach for updates, so the request matches
        // nothing and returns an empty list instead of an error.
        expect(revive.body).toEqual([]);
        // An archived report no longer occupies the shift, so a new one is accepted where a live
        // one would give 409.
        expect((await rowPath(legacy, { ...row, report_text: 'نو' })).status).toBe(201);
        // Both rows carry the pinned clock's time, so their order is not defined.
        const kept = (await reports()).map((r) => [r.report_text, r.archived]);
        expect(kept).toHaveLength(2);
        // arrayContaining would tolerate extra rows; together with the length check it demands
        // exactly these two in either order.
        expect(kept).toEqual(
          expect.arrayContaining([
            ['متن', true],
            ['نو', false],
          ]),
        );
      });
    });
  });
}

shiftReportsInTheDatabase(process.env.DATABASE_URL ? 'DATABASE_URL' : 'PGlite', () => startTestBackend());

// The same rules on a real PostgreSQL server started for this file.
if (!process.env.DATABASE_URL && !unavailable()) {
  let server: ThrowawayServer | undefined;
  // Declared at file level, this runs after the suite's own afterAll has closed its backend, so
  // the server is not stopped under an open connection. The optional call covers a server that
  // never started.
  afterAll(() => server?.stop());
  shiftReportsInTheDatabase('PostgreSQL 15', async () => {
    server ??= await startThrowawayServer();
    // The server is started at most once, and each suite started this way gets a database of its
    // own.
    return startTestBackend({ databaseUrl: await server.newDatabase() });
  });
}
