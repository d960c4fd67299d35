// Demo organisation: two plants with their sections, execution groups, tag rules, a crew
// roster, and one account per role plus an inactive one. Sign-in names are personnel numbers.
import { settingDefaults } from '../../src/shell/setting-defaults.ts';
import type { SeedContext, SeedModule } from './index.ts';

/**
 * Used for the unit, its plant, its tag rule and a crew member. The personnel dossiers repeat the
 * same code as a literal, so a change here has to be made there too.
 */
const GENERATED = 'P1-3F9A1C2B7D4E';

/**
 * The codes are the shared keys of this seed: plants, rules, crew and the account grants below all
 * refer to them by text.
 */
const units: [code: string, name: string][] = [
  ['OLF-ROT', 'تجهیزات دوار الفین'],
  ['OLF-STA', 'تجهیزات ثابت الفین'],
  ['PE-ROT', 'تجهیزات دوار پلی‌اتیلن'],
  ['PE-ELE', 'برق پلی‌اتیلن'],
  [GENERATED, 'تصفیه آب'],
  ['WS', 'کارگاه مرکزی'],
];

// Sections of the tree, by plant; the central workshop stays outside it.
const plants: [name: string, sections: string[]][] = [
  ['واحد الفین', ['OLF-ROT', 'OLF-STA']],
  ['واحد پلی‌اتیلن', ['PE-ROT', 'PE-ELE', GENERATED]],
];

/**
 * The flag ends up in is_prerequisite; only the last group sets it. Crew rows and grants refer to
 * these names by exact spelling.
 */
const groups: [name: string, prerequisite: boolean][] = [
  ['مکانیک و ماشینری', false],
  ['برق', false],
  ['ابزار دقیق', false],
  ['داربست', true],
];

/**
 * Each prefix leads to one unit. The central workshop has no entry, just as it has no plant.
 */
const rules: [prefix: string, unit: string][] = [
  ['10', 'OLF-ROT'],
  ['11', 'OLF-STA'],
  ['20', 'PE-ROT'],
  ['21', 'PE-ELE'],
  ['30', GENERATED],
];

// [name, job title, crew or day work, group, section]
const crew: [string, string, string, string, string][] = [
  ['علی رضایی', 'تکنسین مکانیک', 'A', 'مکانیک و ماشینری', 'OLF-ROT'],
  ['حسین کریمی', 'تکنسین مکانیک', 'A', 'مکانیک و ماشینری', 'OLF-STA'],
  ['مهدی احمدی', 'تکنسین برق', 'A', 'برق', 'OLF-ROT'],
  ['رضا محمدی', 'تکنسین ابزار دقیق', 'A', 'ابزار دقیق', 'OLF-ROT'],
  ['سعید موسوی', 'تکنسین مکانیک', 'B', 'مکانیک و ماشینری', 'OLF-ROT'],
  ['امیر حسینی', 'تکنسین برق', 'B', 'برق', 'PE-ELE'],
  ['مجید یوسفی', 'تکنسین مکانیک', 'B', 'مکانیک و ماشینری', 'PE-ROT'],
  ['کاظم نوری', 'تکنسین مکانیک', 'C', 'مکانیک و ماشینری', 'PE-ROT'],
  ['جواد صادقی', 'تکنسین برق', 'C', 'برق', 'PE-ELE'],
  ['محسن جعفری', 'تکنسین ابزار دقیق', 'C', 'ابزار دقیق', GENERATED],
  ['یاسر قاسمی', 'تکنسین مکانیک', 'D', 'مکانیک و ماشینری', 'OLF-STA'],
  ['بهروز طاهری', 'تکنسین برق', 'D', 'برق', 'OLF-ROT'],
  ['ناصر عباسی', 'داربست‌بند', 'روزکار', 'داربست', 'WS'],
  ['فرهاد کاظمی', 'جوشکار', 'روزکار', 'مکانیک و ماشینری', 'WS'],
];

const leaders = ['کامران شریفی', 'داوود رحیمی', 'پیمان مرادی', 'سهراب فتحی'];

interface DemoAccount {
  role: string;
  number: string;
  name: string;
  title: string;
}

const admin: DemoAccount = { role: 'admin', number: '1001', name: 'مدیر سامانه', title: 'مدیر تعمیرات' };
const shiftLead: DemoAccount = { role: 'shift_lead', number: '1002', name: 'کامران شریفی', title: 'سرشیفت تعمیرات' };
const supervisor: DemoAccount = { role: 'supervisor', number: '1003', name: 'مرتضی بهرامی', title: 'سرپرست تعمیرات' };
const reader: DemoAccount = { role: 'restricted', number: '1004', name: 'ناظر گزارش نمونه', title: '' };
const inactive: DemoAccount = { role: 'shift_lead', number: '1005', name: 'سرشیفت غیرفعال', title: 'سرشیفت تعمیرات' };

// The login name of a personnel number, under the reserved mail domain of the page's build.
export function demoEmail(number: string, domain = process.env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain): string {
  return `p${number}@${domain}`;
}

/**
 * Creates the login, announces its credentials and returns the new user id for the rows that refer
 * to it. shownRole changes only the announcement, not anything stored.
 */
async function account(ctx: SeedContext, who: DemoAccount, shownRole = who.role): Promise<string> {
  const password = ctx.demoPassword(who.number);
  const id = await ctx.createUser(demoEmail(who.number), password);
  ctx.announce({ role: shownRole, login: who.number, password });
  return id;
}

/**
 * Writes one scope row per pair of unit and group, all with the same access level. The user id
 * must come from account or profile, so the login is created first.
 */
async function grant(
  ctx: SeedContext,
  user: string,
  access: 'read' | 'write',
  pairs: [string, string][],
): Promise<void> {
  for (const [unit, group] of pairs) {
    await ctx.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, $4)`,
      [user, unit, group, access],
    );
  }
}

export const organization: SeedModule = {
  name: 'organization',
  requires: ['profiles', 'units', 'ormeva_account_scopes', 'ormeva_restricted_accounts'],
  async seed(ctx) {
    // Units and groups go in ahead of the sections, rules, crew and scopes that carry their codes
    // and names.
    for (const [code, name] of units)
      await ctx.query(`insert into public.units (code, name) values ($1, $2)`, [code, name]);
    for (const [name, prerequisite] of groups) {
      // The same parameter fills both name and display_name, so the key and the shown label are
      // equal for these groups.
      await ctx.query(`insert into public.execution_groups (name, display_name, is_prerequisite) values ($1, $1, $2)`, [
        name,
        prerequisite,
      ]);
    }
    // The returned id is needed by both plants, which makes this the first step of the tree: area,
    // then plant, then sections.
    const [area] = await ctx.query(`insert into public.ormeva_org_areas (name) values ($1) returning id`, [
      'مجتمع پتروشیمی',
    ]);
    for (const [name, sections] of plants) {
      const [plant] = await ctx.query(
        `insert into public.ormeva_org_plants (name, area_id) values ($1, $2) returning id`,
        [name, area.id],
      );
      for (const code of sections) {
        // The non-null assertion holds because every code under plants is also in units. A section
        // code added to plants alone would make this line throw.
        const unitName = units.find(([c]) => c === code)![1];
        await ctx.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $3)`, [
          code,
          plant.id,
          unitName,
        ]);
      }
    }
    for (const [prefix, unit] of rules)
      await ctx.query(`insert into public.tag_rules (prefix, unit_code) values ($1, $2)`, [prefix, unit]);
    // Crew members get no login here; they are plain personnel rows, which the dossier seed later
    // completes.
    for (const [name, title, shift, group, unit] of crew) {
      await ctx.query(
        `insert into public.personnel (name, job_title, shift_type, group_name, unit_code) values ($1, $2, $3, $4, $5)`,
        [name, title, shift, group, unit],
      );
    }
    for (const name of leaders) await ctx.query(`insert into public.shift_leaders (name) values ($1)`, [name]);

    // Creates the login and then its profile row. An inactive account is announced as inactive but
    // keeps its real role in the table. The shifts travel as JSON text and are unpacked by the
    // query, so ['A'] becomes a one-element array and [] an empty one, not null.
    const profile = async (who: DemoAccount, active: boolean, shifts: string[]) => {
      const id = await account(ctx, who, active ? who.role : 'inactive');
      await ctx.query(
        `insert into public.profiles (user_id, role, active, display_name, job_title, employee_no, shifts)
         values ($1, $2, $3, $4, $5, $6, array(select jsonb_array_elements_text($7::jsonb)))`,
        [id, who.role, active, who.name, who.title, who.number, JSON.stringify(shifts)],
      );
      return id;
    };
    await profile(admin, true, []);
    // The id is kept because the scopes are granted in a separate step; a profile alone brings no
    // scope rows.
    const lead = await profile(shiftLead, true, ['A']);
    // Write access covers two sections of the first plant, with three groups in OLF-ROT and one in
    // OLF-STA.
    await grant(ctx, lead, 'write', [
      ['OLF-ROT', 'مکانیک و ماشینری'],
      ['OLF-ROT', 'برق'],
      ['OLF-ROT', 'داربست'],
      ['OLF-STA', 'مکانیک و ماشینری'],
    ]);
    const watcher = await profile(supervisor, true, []);
    // Read access only, but reaching into the second plant through PE-ROT, which the shift lead's
    // scopes do not.
    await grant(ctx, watcher, 'read', [
      ['OLF-ROT', 'مکانیک و ماشینری'],
      ['OLF-ROT', 'برق'],
      ['OLF-STA', 'مکانیک و ماشینری'],
      ['PE-ROT', 'مکانیک و ماشینری'],
    ]);
    await profile(inactive, false, ['B']);

    // Calls account directly instead of profile, so this login gets no profiles row; its record is
    // the restricted account inserted below.
    const readerId = await account(ctx, reader);
    const [template] = await ctx.query(
      `insert into public.ormeva_access_templates (name, report_read) values ($1, true) returning id`,
      ['ناظر گزارش شیفت'],
    );
    // Needs both the login id and the template id. report_details is set on the account itself,
    // while the template insert above names only report_read.
    await ctx.query(
      `insert into public.ormeva_restricted_accounts (user_id, display_name, template_id, report_read, report_details)
       values ($1, $2, $3, true, true)`,
      [readerId, reader.name, template.id],
    );
    // The restricted account goes through the same scope table as the others, here with a single
    // section and group.
    await grant(ctx, readerId, 'read', [['OLF-ROT', 'مکانیک و ماشینری']]);
  },
};
