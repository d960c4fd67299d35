// Demo personnel dossiers: names, positions, signup roles and responsibility trees for the demo
// roster, more dossiers across both plants (some archived, some older ones without a tree), and
// the dossiers of the demo accounts linked to their logins.
import type { Row } from '../src/db/types.ts';
import type { SeedContext, SeedModule } from './index.ts';

// [first name, last name, position, crew or work type, signup role, archived, pairs of section and group]
type NewDossier = [string, string, string, string, string | null, boolean, [string, string][]];

/**
 * Has to match the group name in the organisation seed letter for letter, since subgroups are
 * looked up by this text.
 */
const MECH = 'مکانیک و ماشینری';
const extra: NewDossier[] = [
  [
    'نرگس',
    'امینی',
    'سرپرست تعمیرات',
    'روزکار',
    'supervisor',
    false,
    [
      ['OLF-ROT', MECH],
      ['OLF-STA', MECH],
    ],
  ],
  [
    'مسعود',
    'فرهادی',
    'سرشیفت',
    'A',
    'shift_lead',
    false,
    [
      ['OLF-ROT', MECH],
      ['OLF-ROT', 'برق'],
    ],
  ],
  ['حمید', 'سلیمانی', 'سرشیفت', 'B', 'shift_lead', false, [['PE-ROT', MECH]]],
  [
    'لیلا',
    'نادری',
    'سرپرست تعمیرات',
    'روزکار',
    'senior_supervisor',
    false,
    [
      ['PE-ROT', MECH],
      ['PE-ELE', 'برق'],
    ],
  ],
  ['اکبر', 'شجاعی', 'تکنسین مکانیک', 'C', null, false, [['OLF-STA', MECH]]],
  ['رامین', 'بابایی', 'تکنسین برق', 'D', null, false, [['PE-ELE', 'برق']]],
  ['ابراهیم', 'کاظمی‌نیا', 'تکنسین ابزار دقیق', 'A', null, false, [['OLF-ROT', 'ابزار دقیق']]],
  ['پوریا', 'رحمانی', 'تکنسین مکانیک', 'B', null, false, [['PE-ROT', MECH]]],
  [
    'سینا',
    'توکلی',
    'جوشکار',
    'روزمزد',
    null,
    false,
    [
      ['OLF-STA', MECH],
      ['PE-ROT', MECH],
    ],
  ],
  [
    'مریم',
    'جلالی',
    'سرپرست تعمیرات',
    'روزکار',
    'department_head',
    false,
    [
      ['OLF-ROT', MECH],
      ['PE-ROT', MECH],
    ],
  ],
  ['فرزاد', 'حیدری', 'مدیر تعمیرات', 'روزکار', 'maintenance_manager', false, []],
  ['عباس', 'ملکی', 'تکنسین برق', 'C', null, true, [['OLF-ROT', 'برق']]],
  ['کریم', 'اسدی', 'داربست‌بند', 'روزکار', null, true, [['OLF-ROT', 'داربست']]],
  ['یوسف', 'شاکری', 'تکنسین مکانیک', 'D', null, true, [['PE-ROT', MECH]]],
  ['تورج', 'مهدوی', 'تکنسین ابزار دقیق', 'B', null, false, [['P1-3F9A1C2B7D4E', 'ابزار دقیق']]],
  ['رسول', 'غفاری', 'تکنسین مکانیک', 'A', null, false, [['OLF-ROT', MECH]]],
];

// The demo accounts' own dossiers: [personnel number, position, crew or work type, pairs].
const accounts: [string, string, string, [string, string][]][] = [
  ['1001', 'مدیر تعمیرات', 'روزکار', []],
  [
    '1002',
    'سرشیفت',
    'A',
    [
      ['OLF-ROT', MECH],
      ['OLF-ROT', 'برق'],
      ['OLF-STA', MECH],
    ],
  ],
  [
    '1003',
    'سرپرست تعمیرات',
    'روزکار',
    [
      ['OLF-ROT', MECH],
      ['PE-ROT', MECH],
    ],
  ],
];

/**
 * Lookups read once per run and shared by all dossiers: section code to plant id, position name to
 * id, work type name to row, and group name to its subgroup ids in name order.
 */
interface Catalogue {
  plantOf: Map<string, number>;
  positions: Map<string, number>;
  types: Map<string, Row>;
  subgroups: Map<string, string[]>;
}

// The tree of a list of section and group pairs, each group with its first subgroup.
function tree(pairs: [string, string][], catalogue: Catalogue): unknown[] {
  const plants: {
    plant_id: number;
    sections: { unit_code: string; groups: { group_name: string; subgroup_ids: string[] }[] }[];
  }[] = [];
  for (const [unit, group] of pairs) {
    const plantId = catalogue.plantOf.get(unit);
    // A section outside the plant tree, such as the central workshop, is left out, so a person who
    // belongs only there ends up with an empty list.
    if (plantId === undefined) continue;
    let plant = plants.find((entry) => entry.plant_id === plantId);
    // The new entry is pushed and kept in the variable at once; sections added afterwards
    // therefore appear in the list already holding it.
    if (!plant) plants.push((plant = { plant_id: plantId, sections: [] }));
    let section = plant.sections.find((entry) => entry.unit_code === unit);
    if (!section) plant.sections.push((section = { unit_code: unit, groups: [] }));
    // A repeated pair adds nothing. A group without known subgroups still gets its entry, with an
    // empty subgroup list.
    if (!section.groups.some((entry) => entry.group_name === group)) {
      section.groups.push({ group_name: group, subgroup_ids: (catalogue.subgroups.get(group) ?? []).slice(0, 1) });
    }
  }
  return plants;
}

/**
 * Has to run after the organisation seed has written its sections, because a section missing from
 * plantOf is silently dropped from every tree.
 */
async function catalogue(ctx: SeedContext): Promise<Catalogue> {
  const sections = await ctx.query(`select unit_code, plant_id from public.ormeva_org_sections`);
  const positions = await ctx.query(`select id, name from public.ormeva_org_positions`);
  const types = await ctx.query(`select id, name, mode from public.ormeva_org_work_types where active order by id`);
  // The order by name and then id decides which subgroup tree takes as the first, and keeps that
  // choice stable when names are equal.
  const subgroups = await ctx.query(
    `select id, group_name from public.ormeva_org_subgroups where active order by name, id`,
  );
  const grouped = new Map<string, string[]>();
  for (const row of subgroups)
    grouped.set(String(row.group_name), [...(grouped.get(String(row.group_name)) ?? []), String(row.id)]);
  const typeMap = new Map<string, Row>();
  // The first row of a name wins, and the rows come by ascending id, so of two active types with
  // one name the lower id is used. Building the map straight from the rows would keep the last one
  // instead.
  for (const row of types) if (!typeMap.has(String(row.name))) typeMap.set(String(row.name), row);
  return {
    plantOf: new Map(sections.map((row) => [String(row.unit_code), Number(row.plant_id)])),
    positions: new Map(positions.map((row) => [String(row.name), Number(row.id)])),
    types: typeMap,
    subgroups: grouped,
  };
}

/**
 * The four crew letters all stand for the shift work type; other values are already a type name.
 * So 'B' gives 'شیفت' and 'روزکار' stays as it is.
 */
const typeName = (crewOrType: string) => (['A', 'B', 'C', 'D'].includes(crewOrType) ? 'شیفت' : crewOrType);

/**
 * Writes a person's details and then the flat assignments. If the details row already exists, only
 * the names, position, tree and signup role are replaced; the stored employee number, work type
 * and shift code stay. A position or work type the catalogue does not know is passed as null.
 */
async function saveDossier(
  ctx: SeedContext,
  cat: Catalogue,
  person: string,
  employee: string,
  first: string,
  last: string,
  position: string,
  crewOrType: string,
  role: string | null,
  pairs: [string, string][],
): Promise<void> {
  const type = cat.types.get(typeName(crewOrType));
  // Only shift workers carry a crew letter: 'C' is passed as shift code 'C', day work as null.
  const crew = typeName(crewOrType) === 'شیفت' ? crewOrType : null;
  await ctx.query(
    `insert into public.ormeva_personnel_details
       (personnel_id, employee_no, first_name, last_name, position_id, work_type_id, shift_code, org_responsibility_v5, org_signup_role)
     values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9)
     on conflict (personnel_id) do update set first_name = excluded.first_name, last_name = excluded.last_name,
       position_id = excluded.position_id, org_responsibility_v5 = excluded.org_responsibility_v5, org_signup_role = excluded.org_signup_role`,
    [
      person,
      employee,
      first,
      last,
      cat.positions.get(position) ?? null,
      type?.id ?? null,
      crew,
      JSON.stringify(tree(pairs, cat)),
      role,
    ],
  );
  // The same pairs are stored again as plain rows. Unlike the tree, this includes a section that
  // has no plant, and a pair already present is skipped.
  for (const [unit, group] of pairs) {
    await ctx.query(
      `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, $2, $3) on conflict do nothing`,
      [person, unit, group],
    );
  }
}

export const personnelDossiers: SeedModule = {
  name: 'personnel-dossiers',
  requires: [
    'ormeva_personnel_accounts',
    'ormeva_org_positions',
    'ormeva_org_subgroups',
    'ormeva_personnel_details',
    'profiles',
  ],
  async seed(ctx) {
    // One catalogue serves the whole run, so positions, types or subgroups added while it runs
    // would not be seen.
    const cat = await catalogue(ctx);
    // The roster's people get names and positions; every fifth keeps the older single-section form.
    const roster = await ctx.query(
      `select p.id, p.name, p.job_title, p.unit_code, p.group_name, d.shift_code
         from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id order by p.name, p.id`,
    );
    // The list was read before the further people below are inserted, so they are not touched by
    // this loop. Only people who already have a details row are in it.
    for (const [index, person] of roster.entries()) {
      // The first word is the first name and the remainder the last name; a name of a single word
      // is used for both, so the last name is not left empty.
      const [first, ...rest] = String(person.name).split(' ');
      // True for indexes 4, 9, 14 and so on. The sort by name and id keeps the same people in this
      // group as long as the roster is unchanged.
      const older = index % 5 === 4;
      // The flag $5 switches between two exclusive forms: either the tree is null and section and
      // group are filled, or the tree is set and those two become null, since a case without else
      // yields null.
      await ctx.query(
        `update public.ormeva_personnel_details
            set first_name = $2, last_name = $3, position_id = $4,
                org_responsibility_v5 = case when $5 then null else $6::jsonb end,
                org_section_code = case when $5 then $7 end, org_group_name = case when $5 then $8 end
          where personnel_id = $1`,
        [
          person.id,
          first,
          rest.join(' ') || first,
          cat.positions.get(String(person.job_title)) ?? null,
          older,
          JSON.stringify(
            person.unit_code && person.group_name
              ? tree([[String(person.unit_code), String(person.group_name)]], cat)
              : [],
          ),
          person.unit_code,
          person.group_name,
        ],
      );
    }
    // Employee numbers run on from here in list order, 3001 to 3016 for the sixteen entries, clear
    // of the demo accounts' numbers, which start at 1001.
    let number = 3001;
    for (const [first, last, position, crewOrType, role, archived, pairs] of extra) {
      // The personnel row has room for one section and group and takes the first pair; a person
      // without pairs gets null for both. The archived flag is inverted into active.
      const [row] = await ctx.query(
        `insert into public.personnel (name, job_title, shift_type, unit_code, group_name, active) values ($1, $2, $3, $4, $5, $6) returning id`,
        [`${first} ${last}`, position, crewOrType, pairs[0]?.[0] ?? null, pairs[0]?.[1] ?? null, !archived],
      );
      await saveDossier(ctx, cat, String(row.id), String(number++), first, last, position, crewOrType, role, pairs);
    }
    for (const [employee, position, crewOrType, pairs] of accounts) {
      // Matches by the personnel number that the organisation seed stored as employee_no, so that
      // seed must have run before this one.
      const [profile] = await ctx.query(
        `select user_id, role, display_name from public.profiles where employee_no = $1`,
        [employee],
      );
      // An account without a profile is passed over, and the remaining ones are still handled.
      if (!profile) continue;
      const name = String(profile.display_name);
      const [first, ...rest] = name.split(' ');
      const [row] = await ctx.query(
        `insert into public.personnel (name, job_title, shift_type, unit_code, group_name) values ($1, $2, $3, $4, $5) returning id`,
        [name, position, crewOrType, pairs[0]?.[0] ?? null, pairs[0]?.[1] ?? null],
      );
      // The admin's dossier carries no signup role; the link inserted below still records the
      // profile's own role as access_role.
      const role = profile.role === 'admin' ? null : String(profile.role);
      await saveDossier(
        ctx,
        cat,
        String(row.id),
        employee,
        first,
        rest.join(' ') || first,
        position,
        crewOrType,
        role,
        pairs,
      );
      // Comes last because it joins the login to the personnel id created above; without this row
      // the dossier would exist with no tie to the account.
      await ctx.query(
        `insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role) values ($1, $2, $3)`,
        [profile.user_id, row.id, profile.role],
      );
    }
  },
};
