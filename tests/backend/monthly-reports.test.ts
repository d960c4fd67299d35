import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// Month 1405/09 is [2026-11-22, 2026-12-22); 2026-12-08 is the rotation's anchor: day crew C, night crew A.
const FROM = '2026-11-22';
const TO = '2026-12-22';
const NOW = '2026-12-20T08:30:00Z'; // 12:00 in Tehran, inside the day shift of 2026-12-20
const MECH = 'مکانیک';
const ELEC = 'برق';
const pid = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('monthly report functions', () => {
  let b: TestBackend;
  let admin: TestUser;
  let supervisor: TestUser;
  let lead: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
      insert into public.execution_groups (name, display_name) values ('مکانیک', 'گروه مکانیک'), ('برق', null);
      insert into public.ormeva_org_areas (id, name) values (1, 'ناحیه');
      insert into public.ormeva_org_plants (id, name, area_id) values (1, 'کارخانه اول', 1);
      insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 1, 'پمپخانه'), ('U2', 1, 'کمپرسور');
      insert into public.ormeva_org_work_types (id, name, mode) values (1, 'شیفت', 'shift');
    `);
    await b.query(`insert into public.personnel (id, name) values ($1, 'نفر یک')`, [pid(1)]);
    await b.query(
      `insert into public.ormeva_personnel_details (personnel_id, employee_no, work_type_id, shift_code) values ($1, '9001', 1, 'C')`,
      [pid(1)],
    );
    await b.query(
      `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, 'U1', $2)`,
      [pid(1), MECH],
    );
    [admin, supervisor, lead, other] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
    for (const [u, role, name] of [
      [admin, 'admin', 'مدیر'],
      [supervisor, 'supervisor', 'سرپرست'],
      [lead, 'shift_lead', 'سرشیفت یک'],
      [other, 'shift_lead', ''],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $3)`, [
        u.id,
        role,
        name,
      ]);
    }
    const grant = (u: TestUser, unit: string, group: string, access: string) =>
      b.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, $4)`,
        [u.id, unit, group, access],
      );
    await grant(supervisor, 'U1', MECH, 'read');
    await grant(lead, 'U1', MECH, 'write');
    await grant(other, 'U2', ELEC, 'write');
    await b.setNow(NOW);
  });
  afterAll(async () => {
    await b?.close();
  });

  interface Act {
    by: TestUser;
    day?: string;
    kind?: 'day' | 'night';
    code?: string;
    unit?: string;
    group?: string;
    start?: string | null;
    end?: string | null;
    status?: string;
    permit?: string | null;
    tag?: string | null;
    workers?: string[];
    ids?: string[];
    prerequisite?: boolean;
  }
  const add = async (acts: Act[]) => {
    for (const a of acts) {
      await b.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status, permit_number, is_prerequisite)
         values ($1, $2, $3, $4, $5, $6, $7, 'کار', 'سرشیفت',
                 array(select jsonb_array_elements_text($8::jsonb)), array(select jsonb_array_elements_text($9::jsonb)::uuid),
                 $10, $11, $12, $13, $14)`,
        [
          a.by.id,
          a.day ?? '2026-12-08',
          a.kind ?? 'day',
          a.code ?? (a.kind === 'night' ? 'A' : 'C'),
          a.unit ?? 'U1',
          a.group ?? MECH,
          a.tag === undefined ? 'P-101' : a.tag,
          JSON.stringify(a.workers ?? ['علی']),
          JSON.stringify(a.ids ?? []),
          a.start === undefined ? '08:00' : a.start,
          a.end === undefined ? '10:00' : a.end,
          a.status ?? 'done',
          a.permit ?? null,
          a.prerequisite ?? false,
        ],
      );
    }
  };
  beforeEach(async () => {
    await b.exec(
      'delete from public.activity_worker_spans; delete from public.shift_reports; delete from public.activities;',
    );
  });

  const clock = (u: TestUser, args: Record<string, unknown> = {}) =>
    b.rpc('ormeva_monthly_shift_clock_v1', { p_unit: 'U1', p_group: MECH, p_from: FROM, p_to: TO, ...args }, u.token);

  describe('the shift clock', () => {
    it('lists the readable pairs with their names: a supervisor its grants, an administrator every pair in use', async () => {
      await add([{ by: other, unit: 'U2', group: ELEC }]);
      const mine = await b.rpc('ormeva_monthly_capacity_pairs_v1', {}, supervisor.token);
      expect(mine.body).toEqual([
        {
          unit_code: 'U1',
          group_name: MECH,
          plant_name: 'کارخانه اول',
          section_name: 'پمپخانه',
          group_label: 'گروه مکانیک',
        },
      ]);
      const all = await b.rpc('ormeva_monthly_capacity_pairs_v1', {}, admin.token);
      expect(all.body.map((p: any) => `${p.unit_code}|${p.group_label}`)).toEqual(['U1|گروه مکانیک', 'U2|برق']);
      expect((await b.rpc('ormeva_monthly_capacity_pairs_v1', {}, lead.token)).body).toEqual([]);
    });

    it.each([
      ["a pair outside the supervisor's scope", () => supervisor, { p_unit: 'U2', p_group: ELEC }, 403],
      ['a shift lead', () => lead, {}, 403],
      ['more than one month', () => supervisor, { p_to: '2027-01-22' }, 400],
      ['a range that ends before it starts', () => supervisor, { p_to: FROM }, 400],
    ])('refuses %s', async (_name, who, args, status) => {
      await add([{ by: other, unit: 'U2', group: ELEC }]);
      expect((await clock(who(), args)).status).toBe(status);
    });

    it('counts overlapping work once, across midnight too, and leaves out shifts that have not ended', async () => {
      await add([
        { by: lead, start: '08:00', end: '10:00', permit: 'PR-1' },
        { by: lead, start: '09:00', end: '11:00', permit: 'PR-1', status: 'followup' },
        { by: lead, start: '09:30', end: '10:30', permit: 'PR-2' },
        { by: lead, start: '13:00', end: '14:00' },
        { by: lead, start: null, end: null, status: 'draft' },
        { by: lead, kind: 'night', start: '23:00', end: '01:00' },
        { by: lead, kind: 'night', start: '00:30', end: '02:00' },
        { by: lead, day: '2026-12-20', code: 'C', start: '08:00', end: '09:00' },
        { by: lead, day: '2026-12-22', start: '08:00', end: '09:00' },
      ]);
      const answer = await clock(supervisor);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([
        {
          shift_day: '2026-12-08',
          shift_kind: 'day',
          shift_code: 'C',
          coverage: 'complete',
          capacity_seconds: 43200,
          worked_seconds: 14400,
          remaining_seconds: 28800,
          permit_total: 2,
          permit_done: 1,
          permit_open: 1,
          unnumbered_activities: 2,
          report_exists: false,
        },
        {
          shift_day: '2026-12-08',
          shift_kind: 'night',
          shift_code: 'A',
          coverage: 'complete',
          capacity_seconds: 43200,
          worked_seconds: 10800,
          remaining_seconds: 32400,
          permit_total: 0,
          permit_done: 0,
          permit_open: 0,
          unnumbered_activities: 2,
          report_exists: false,
        },
      ]);
    });

    it('marks done work without times as incomplete and finds the final report of the pair', async () => {
      await add([
        { by: lead, start: null, end: null },
        { by: lead, kind: 'night', start: '20:00', end: '22:00' },
      ]);
      await b.query(
        `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name)
         values ($1, '2026-12-08', 'night', 'A', 'سرشیفت', 'گزارش', 'U1', $2)`,
        [lead.id, MECH],
      );
      const rows = (await clock(admin)).body;
      expect(rows.map((r: any) => [r.shift_kind, r.coverage, r.report_exists])).toEqual([
        ['day', 'incomplete', false],
        ['night', 'complete', true],
      ]);
    });
  });

  describe('the organisation balance', () => {
    beforeEach(async () => {
      await add([
        { by: lead, workers: ['علی', 'رضا'], start: '08:00', end: '09:30' },
        { by: lead, workers: [] },
        { by: lead, status: 'followup', prerequisite: true, tag: null, workers: [] },
        { by: lead, day: '2026-12-22' },
        { by: other, unit: 'U2', group: ELEC, status: 'draft', start: null, end: null },
      ]);
    });

    it('gives each role its records with counts that keep their sums', async () => {
      const all = (await b.rpc('ormeva_monthly_org_bilan_v1', { p_from: FROM, p_to: TO }, admin.token)).body;
      expect(all).toEqual([
        {
          plant_name: 'کارخانه اول',
          unit_code: 'U1',
          group_name: MECH,
          section_name: 'پمپخانه',
          group_label: 'گروه مکانیک',
          activity_count: 3,
          done_count: 2,
          followup_count: 1,
          draft_count: 0,
          other_status_count: 0,
          completed_with_evidence: 1,
          completed_without_evidence: 1,
          registered_person_seconds: 10800,
          prerequisite_count: 1,
          untagged_count: 1,
        },
        {
          plant_name: 'کارخانه اول',
          unit_code: 'U2',
          group_name: ELEC,
          section_name: 'کمپرسور',
          group_label: ELEC,
          activity_count: 1,
          done_count: 0,
          followup_count: 0,
          draft_count: 1,
          other_status_count: 0,
          completed_with_evidence: 0,
          completed_without_evidence: 0,
          registered_person_seconds: 0,
          prerequisite_count: 0,
          untagged_count: 0,
        },
      ]);
      const units = async (u: TestUser) =>
        (await b.rpc('ormeva_monthly_org_bilan_v1', { p_from: FROM, p_to: TO }, u.token)).body.map(
          (r: any) => r.unit_code,
        );
      expect(await units(supervisor)).toEqual(['U1']);
      expect(await units(other)).toEqual(['U2']);
      expect(await units(lead)).toEqual(['U1']);
    });

    it('refuses a caller without an active profile, a range longer than a month and a direct call of its helpers', async () => {
      expect((await b.rpc('ormeva_monthly_activities', { p_from: FROM, p_to: TO }, lead.token)).status).not.toBe(200);
      const stranger = await b.newUser();
      expect((await b.rpc('ormeva_monthly_org_bilan_v1', { p_from: FROM, p_to: TO }, stranger.token)).status).toBe(403);
      expect(
        (await b.rpc('ormeva_monthly_org_bilan_v1', { p_from: FROM, p_to: '2027-02-01' }, admin.token)).status,
      ).toBe(400);
    });
  });

  describe('the performer quality', () => {
    it('sorts done work by how its performers were named, pages the missing ones and caps the page at 50', async () => {
      await add([
        { by: lead, ids: [pid(1)], workers: ['نفر یک'] },
        { by: lead, workers: ['علی'] },
        { by: lead, workers: [' - '] },
        { by: lead, workers: [], status: 'followup' },
        ...Array.from({ length: 52 }, (_, i) => ({
          by: other,
          unit: 'U2',
          group: ELEC,
          workers: [],
          day: `2026-12-${String(1 + (i % 9)).padStart(2, '0')}`,
          code: 'A',
          kind: 'night' as const,
          start: `${String(18 + (i % 5)).padStart(2, '0')}:00`,
          end: `${String(18 + (i % 5)).padStart(2, '0')}:30`,
        })),
      ]);
      const all = (
        await b.rpc(
          'ormeva_monthly_performer_quality_v1',
          { p_from: FROM, p_to: TO, p_limit: 500, p_offset: 0 },
          admin.token,
        )
      ).body;
      expect(all.summaries).toEqual([
        {
          submitter_name: null,
          submitter_name_verified: false,
          plant_name: 'کارخانه اول',
          section_name: 'کمپرسور',
          group_label: ELEC,
          done_count: 52,
          with_id_count: 0,
          name_only_count: 0,
          missing_count: 52,
        },
        {
          submitter_name: 'سرشیفت یک',
          submitter_name_verified: true,
          plant_name: 'کارخانه اول',
          section_name: 'پمپخانه',
          group_label: 'گروه مکانیک',
          done_count: 3,
          with_id_count: 1,
          name_only_count: 1,
          missing_count: 1,
        },
      ]);
      expect(all).toMatchObject({ missing_total: 53, missing_offset: 0, missing_limit: 50 });
      expect(all.missing).toHaveLength(50);
      const last = (
        await b.rpc(
          'ormeva_monthly_performer_quality_v1',
          { p_from: FROM, p_to: TO, p_limit: 50, p_offset: 50 },
          admin.token,
        )
      ).body;
      expect(last.missing).toHaveLength(3);
      const own = (
        await b.rpc(
          'ormeva_monthly_performer_quality_v1',
          { p_from: FROM, p_to: TO, p_limit: 50, p_offset: 0 },
          lead.token,
        )
      ).body;
      expect(own).toMatchObject({
        missing_total: 1,
        missing: [{ equipment_tag: 'P-101', shift_day: '2026-12-08', submitter_name: 'سرشیفت یک' }],
      });
      const scoped = (
        await b.rpc(
          'ormeva_monthly_performer_quality_v1',
          { p_from: FROM, p_to: TO, p_limit: 50, p_offset: 0 },
          supervisor.token,
        )
      ).body;
      expect(scoped.summaries.map((s: any) => s.section_name)).toEqual(['پمپخانه']);
    });
  });
});
