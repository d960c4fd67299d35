import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

type Who = 'admin' | 'inactiveAdmin' | 'lead' | 'supervisor';

let b: TestBackend;
const users = {} as Record<Who, TestUser>;
const ids: Record<string, number> = {};
let pump = '';

const rpc = (who: Who, name: string, args: Record<string, unknown>) => b.rpc(name, args, users[who].token);
const one = async (sql: string, params: unknown[] = []) => Number((await b.query(sql, params))[0].id);

function dossier(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_person: null,
    p_employee: '0042',
    p_first_name: ' سارا ',
    p_last_name: 'کریمی',
    p_position: ids.position,
    p_work_type: ids.shift,
    p_shift: 'B',
    p_responsibility: [
      {
        plant_id: ids.olefin,
        sections: [
          {
            unit_code: 'S1',
            groups: [
              { group_name: 'مکانیک', subgroup_ids: [pump] },
              { group_name: 'برق', subgroup_ids: [] },
            ],
          },
        ],
      },
      { plant_id: ids.pe, sections: [{ unit_code: 'S2', groups: [{ group_name: 'مکانیک', subgroup_ids: [] }] }] },
    ],
    p_active: true,
    p_signup_role: 'supervisor',
    ...overrides,
  };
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
  await b.query(`insert into public.units (code, name) values ('S1', 'دوار'), ('S2', 'برق')`);
  await b.query(`insert into public.execution_groups (name, has_subgroups) values ('مکانیک', true), ('برق', false)`);
  const area = await one(`insert into public.ormeva_org_areas (name) values ('مجتمع') returning id`);
  ids.olefin = await one(`insert into public.ormeva_org_plants (name, area_id) values ('الفین', $1) returning id`, [
    area,
  ]);
  ids.pe = await one(`insert into public.ormeva_org_plants (name, area_id) values ('پلی‌اتیلن', $1) returning id`, [
    area,
  ]);
  await b.query(
    `insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('S1', $1, 'دوار'), ('S2', $2, 'برق')`,
    [ids.olefin, ids.pe],
  );
  pump = String(
    (
      await b.query(`insert into public.ormeva_org_subgroups (group_name, name) values ('مکانیک', 'پمپ') returning id`)
    )[0].id,
  );
  ids.position = await one(`insert into public.ormeva_org_positions (name) values ('تکنسین') returning id`);
  ids.shift = await one(`insert into public.ormeva_org_work_types (name, mode) values ('شیفت', 'shift') returning id`);
  ids.day = await one(
    `insert into public.ormeva_org_work_types (name, mode) values ('روزکار', 'non_shift') returning id`,
  );
});

afterAll(async () => {
  await b?.close();
});

describe('dossier save', () => {
  let person: string;

  it('an administrator saves a new dossier; the assignments are the pairs of the tree', async () => {
    const saved = await rpc('admin', 'ormeva_save_personnel_responsibility', dossier());
    expect(saved.status).toBe(200);
    person = saved.body.personnel_id;
    expect(
      await b.query('select name, job_title, shift_type, active from public.personnel where id = $1', [person]),
    ).toEqual([{ name: 'سارا کریمی', job_title: 'تکنسین', shift_type: 'B', active: true }]);
    const pairs = await b.query(
      'select unit_code, group_name from public.ormeva_personnel_assignment where personnel_id = $1 and active order by 1, 2',
      [person],
    );
    expect(pairs).toEqual([
      { unit_code: 'S1', group_name: 'برق' },
      { unit_code: 'S1', group_name: 'مکانیک' },
      { unit_code: 'S2', group_name: 'مکانیک' },
    ]);
    const details = await b.rest(
      `ormeva_personnel_details?select=employee_no,org_responsibility_v5,org_signup_role&personnel_id=eq.${person}`,
      { token: users.admin.token },
    );
    expect(details.body).toEqual([
      { employee_no: '0042', org_responsibility_v5: dossier().p_responsibility, org_signup_role: 'supervisor' },
    ]);
  });

  it('a later save without a section deactivates its pairs, keeps the archived state and drops the crew of day work', async () => {
    const tree = [
      { plant_id: ids.olefin, sections: [{ unit_code: 'S1', groups: [{ group_name: 'برق', subgroup_ids: [] }] }] },
    ];
    const saved = await rpc(
      'admin',
      'ormeva_save_personnel_responsibility',
      dossier({ p_person: person, p_responsibility: tree, p_active: false, p_work_type: ids.day }),
    );
    expect(saved.status).toBe(200);
    expect(
      await b.query(
        'select unit_code, group_name from public.ormeva_personnel_assignment where personnel_id = $1 and active',
        [person],
      ),
    ).toEqual([{ unit_code: 'S1', group_name: 'برق' }]);
    expect(
      await b.query(
        'select p.active, d.shift_code from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id where p.id = $1',
        [person],
      ),
    ).toEqual([{ active: false, shift_code: null }]);
  });

  it.each([
    [
      'a section under another plant',
      { p_responsibility: [{ plant_id: ids.olefin, sections: [{ unit_code: 'S2', groups: [] }] }] },
    ],
    [
      'an unknown group',
      {
        p_responsibility: [
          { plant_id: ids.olefin, sections: [{ unit_code: 'S1', groups: [{ group_name: 'جوش', subgroup_ids: [] }] }] },
        ],
      },
    ],
    [
      'a subgroup of another group',
      {
        p_responsibility: [
          {
            plant_id: ids.olefin,
            sections: [{ unit_code: 'S1', groups: [{ group_name: 'برق', subgroup_ids: [pump] }] }],
          },
        ],
      },
    ],
    [
      'a repeated plant',
      {
        p_responsibility: [
          { plant_id: ids.olefin, sections: [] },
          { plant_id: ids.olefin, sections: [] },
        ],
      },
    ],
    ['a tree that is not a list', { p_responsibility: { plant_id: ids.olefin } }],
    ['a code with a letter', { p_employee: '12a' }],
    ['shift work without a crew', { p_shift: null }],
  ])('refuses %s', async (_what, overrides) => {
    const before = await b.query('select count(*)::int as n from public.personnel');
    const answer = await rpc(
      'admin',
      'ormeva_save_personnel_responsibility',
      dossier({ p_employee: '7777', ...overrides }),
    );
    expect(answer.status).toBe(400);
    expect(await b.query('select count(*)::int as n from public.personnel')).toEqual(before);
  });

  it('refuses a personnel number that another dossier has', async () => {
    const answer = await rpc('admin', 'ormeva_save_personnel_responsibility', dossier());
    expect(answer.status).toBe(409);
  });

  it.each<Who>(['lead', 'supervisor', 'inactiveAdmin'])(
    'a %s saves nothing and reads no personal data',
    async (who) => {
      const answer = await rpc(who, 'ormeva_save_personnel_responsibility', dossier({ p_employee: '5555' }));
      expect(answer.status).toBe(403);
      for (const table of [
        'ormeva_personnel_details',
        'ormeva_personnel_accounts',
        'ormeva_personnel_assignment',
        'ormeva_org_work_types',
      ]) {
        const read = await b.rest(`${table}?select=*`, { token: users[who].token });
        expect(read.body).toEqual([]);
      }
    },
  );
});

describe('permanent delete', () => {
  const save = async (employee: string) =>
    (
      await rpc(
        'admin',
        'ormeva_save_personnel_responsibility',
        dossier({ p_employee: employee, p_responsibility: [] }),
      )
    ).body.personnel_id as string;

  it('refuses a dossier linked to a login with its code, and another personnel number', async () => {
    const person = await save('9001');
    await b.query(
      `insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role) values ($1, $2, 'shift_lead')`,
      [users.lead.id, person],
    );
    const linked = await rpc('admin', 'ormeva_admin_delete_personnel', { p_person: person, p_employee: '9001' });
    expect(linked.status).toBe(400);
    expect(linked.body.message).toBe('PERSONNEL_HAS_LOGIN');
    const other = await rpc('admin', 'ormeva_admin_delete_personnel', { p_person: person, p_employee: '9002' });
    expect(other.status).toBe(400);
    expect(await b.query('select count(*)::int as n from public.personnel where id = $1', [person])).toEqual([
      { n: 1 },
    ]);
  });

  it('deletes a confirmed dossier without dependants, for administrators only', async () => {
    const person = await save('9003');
    for (const who of ['lead', 'supervisor', 'inactiveAdmin'] as Who[]) {
      expect((await rpc(who, 'ormeva_admin_delete_personnel', { p_person: person, p_employee: '9003' })).status).toBe(
        403,
      );
    }
    const answer = await rpc('admin', 'ormeva_admin_delete_personnel', { p_person: person, p_employee: '9003' });
    expect(answer.body).toEqual({ deleted: true, personnel_id: person });
    expect(
      await b.query('select count(*)::int as n from public.ormeva_personnel_details where personnel_id = $1', [person]),
    ).toEqual([{ n: 0 }]);
  });
});
