import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 10:00 in Tehran; the previous shift is the night before.
const NOW = '2026-12-08T06:30:00Z';
const SHIFT = { p_date: '2026-12-07', p_kind: 'night', p_code: 'B' };
const MECH = 'مکانیک';
const ELEC = 'برق';

describe("a supervisor's morning brief and record searches", () => {
  let b: TestBackend;
  let watcher: TestUser;
  let lead: TestUser;
  let admin: TestUser;

  const add = async (unit: string, group: string, over: Record<string, unknown> = {}) => {
    const [row] = await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
         description, leader_name, status, note, archived)
       values ($1, $2, $3, $4, $5, $6, $7, $8, 'سرشیفت', $9, '', $10) returning id::text as id`,
      [
        lead.id,
        over.date ?? '2026-12-07',
        over.kind ?? 'night',
        over.code ?? 'B',
        unit,
        group,
        over.tag ?? 'P-101',
        over.description ?? 'بازدید',
        over.status ?? 'done',
        over.archived ?? false,
      ],
    );
    return String(row.id);
  };
  const report = (over: Record<string, unknown>) =>
    b.query(
      `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name, report_pairs, archived)
     values (gen_random_uuid(), $1, 'night', 'B', 'سرشیفت', 'گزارش', $2, $3, $4::jsonb, $5)`,
      [
        over.date ?? '2026-12-07',
        over.unit ?? null,
        over.group ?? null,
        JSON.stringify(over.pairs ?? []),
        over.archived ?? false,
      ],
    );

  beforeAll(async () => {
    b = await startTestBackend();
    await b.setNow(NOW);
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو'), ('U3', 'واحد سه');
      insert into public.execution_groups (name, display_name) values ('مکانیک', 'مکانیک و ماشینری'), ('برق', null);
      insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
      insert into public.ormeva_org_plants (id, name, area_id) values (1, 'الفین', 1);
      insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 1, 'دوار الفین');
    `);
    [watcher, lead, admin] = [await b.newUser(), await b.newUser(), await b.newUser()];
    for (const [user, role] of [
      [watcher, 'supervisor'],
      [lead, 'shift_lead'],
      [admin, 'admin'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        user.id,
        role,
      ]);
    }
    for (const [unit, group] of [
      ['U1', MECH],
      ['U1', ELEC],
      ['U2', MECH],
    ]) {
      await b.query(`insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, $2, $3)`, [
        watcher.id,
        unit,
        group,
      ]);
    }
  });
  afterAll(async () => {
    await b?.close();
  });

  it('lists the readable pairs a live report of the shift covers, with plant, section and group labels', async () => {
    await report({ unit: 'U1', group: ELEC });
    await report({
      pairs: [
        { unit_code: 'U2', group_name: MECH },
        { unit_code: 'U3', group_name: MECH },
      ],
    });
    await report({ unit: 'U1', group: MECH, archived: true });
    await report({ unit: 'U1', group: MECH, date: '2026-12-06' });
    const answer = await b.rpc('ormeva_vnext_shift_completion', SHIFT, watcher.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      {
        plant_id: 1,
        plant_name: 'الفین',
        unit_code: 'U1',
        section_name: 'دوار الفین',
        group_name: ELEC,
        group_label: ELEC,
      },
      {
        plant_id: null,
        plant_name: null,
        unit_code: 'U2',
        section_name: 'واحد دو',
        group_name: MECH,
        group_label: 'مکانیک و ماشینری',
      },
    ]);
  });

  it('answers the newest readable records of a tag within the year, the tag matched literally', async () => {
    const older = await add('U1', MECH, { tag: 'G-1896S', date: '2026-06-01', description: '  تعویض   سیل\nمکانیکی ' });
    const newer = await add('U2', MECH, { tag: 'G.1896SA', date: '2026-12-01', status: 'followup' });
    await add('U1', MECH, { tag: 'G-1896S', date: '2025-12-07' });
    await add('U3', MECH, { tag: 'G-1896S' });
    await add('U1', MECH, { tag: 'G-1896S', archived: true });
    await add('U1', MECH, { tag: 'G-1896S', date: '2026-12-09' });
    const latest = (tag: unknown) =>
      b.rpc('ormeva_vnext_latest_equipment', { p_tag: tag, p_through: '2026-12-08' }, watcher.token);

    const answer = await latest('G-1896S');
    expect(answer.status).toBe(200);
    expect(answer.body.map((r: { id: string }) => r.id)).toEqual([newer, older]);
    expect(answer.body[1]).toMatchObject({
      equipment_tag: 'G-1896S',
      unit_code: 'U1',
      section_name: 'دوار الفین',
      shift_date: '2026-06-01',
      status: 'done',
      snippet: 'تعویض سیل مکانیکی',
    });
    expect(answer.body[1].created_at).toEqual(expect.any(String));
    for (const odd of ['%', '_', '  ', '%_%', "'; drop table activities; --", null]) {
      expect((await latest(odd)).body).toEqual([]);
    }
    expect((await latest('۱۸۹۶ s')).body).toHaveLength(2);
  });

  it('answers at most 50 records of a tag', async () => {
    await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag, description, leader_name, status, note)
       select $1, date '2026-11-01' + n, 'day', 'A', 'U1', $2, 'K-77', 'بازدید', 'سرشیفت', 'done', '' from generate_series(0, 59) n`,
      [lead.id, ELEC],
    );
    const answer = await b.rpc(
      'ormeva_vnext_latest_equipment',
      { p_tag: 'K-77', p_through: '2026-12-31' },
      watcher.token,
    );
    expect(answer.body).toHaveLength(50);
    expect(answer.body[0].shift_date).toBe('2026-12-30');
  });

  it('lists readable equipment done in more than one shift of at most 30 days, with five newest samples', async () => {
    for (const [date, code] of [
      ['2026-11-20', 'A'],
      ['2026-11-20', 'A'],
      ['2026-11-21', 'B'],
      ['2026-11-22', 'C'],
      ['2026-11-23', 'D'],
      ['2026-11-24', 'A'],
    ]) {
      await add('U1', MECH, { tag: 'C-5', date, code, kind: 'day' });
    }
    await add('U1', MECH, { tag: 'C-5', date: '2026-10-01' });
    await add('U1', MECH, { tag: 'C-5', date: '2026-11-25', status: 'followup' });
    await add('U1', MECH, { tag: 'D-6', date: '2026-11-20' });
    await add('U1', MECH, { tag: 'D-6', date: '2026-11-20' });
    await add('U3', MECH, { tag: 'E-7', date: '2026-11-20' });
    await add('U3', MECH, { tag: 'E-7', date: '2026-11-21' });
    const answer = await b.rpc(
      'ormeva_vnext_repeat_equipment',
      { p_from: '2020-01-01', p_through: '2026-12-08' },
      watcher.token,
    );
    expect(answer.status).toBe(200);
    const c5 = answer.body.find((item: { tag: string }) => item.tag === 'C-5');
    expect(c5).toMatchObject({ section_name: 'دوار الفین', group_label: 'مکانیک و ماشینری', activities: 6, shifts: 5 });
    expect(c5.sample.map((s: { shift_date: string }) => s.shift_date)).toEqual([
      '2026-11-24',
      '2026-11-23',
      '2026-11-22',
      '2026-11-21',
      '2026-11-20',
    ]);
    expect(answer.body.map((item: { tag: string }) => item.tag)).not.toContain('D-6');
    expect(answer.body.map((item: { tag: string }) => item.tag)).not.toContain('E-7');
    const short = await b.rpc(
      'ormeva_vnext_repeat_equipment',
      { p_from: '2026-11-22', p_through: '2026-12-08' },
      watcher.token,
    );
    expect(short.body.find((item: { tag: string }) => item.tag === 'C-5')).toMatchObject({ activities: 3, shifts: 3 });
  });

  it.each([
    ['a shift lead', () => lead, 403],
    ['an administrator', () => admin, 403],
    ['the anonymous caller', () => undefined, 401],
  ])('refuses %s every search', async (_, who, status) => {
    const token = who()?.token;
    expect((await b.rpc('ormeva_vnext_shift_completion', SHIFT, token)).status).toBe(status);
    expect(
      (await b.rpc('ormeva_vnext_latest_equipment', { p_tag: 'P-101', p_through: '2026-12-08' }, token)).status,
    ).toBe(status);
    expect(
      (await b.rpc('ormeva_vnext_repeat_equipment', { p_from: '2026-11-09', p_through: '2026-12-08' }, token)).status,
    ).toBe(status);
  });

  it.each([
    ['ormeva_vnext_shift_completion', { ...SHIFT, p_kind: 'evening' }],
    ['ormeva_vnext_latest_equipment', { p_tag: 'P-1', p_through: null }],
    ['ormeva_vnext_repeat_equipment', { p_from: '2026-12-09', p_through: '2026-12-08' }],
  ])('%s refuses a malformed request', async (name, args) => {
    expect((await b.rpc(name, args, watcher.token)).status).toBe(400);
  });
});
