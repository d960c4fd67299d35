// Demo staging of the bank: the shift lead proposes items in two sections of its plant, the supervisor
// reviews, one proposal waits for review and a few rows of an earlier import wait in the intake queue.
import type { SeedContext, SeedModule } from './index.ts';
import { demoEmail } from './organization.ts';

/**
 * Looks a login up by the address demoEmail builds from the personnel number, so the mail domain
 * must be the same here as when organization created the account. An unknown number gives null
 * instead of an error.
 */
const userOf = async (ctx: SeedContext, number: string): Promise<string | null> => {
  const [row] = await ctx.query(`select id::text as id from auth.users where email = $1`, [demoEmail(number)]);
  return row ? String(row.id) : null;
};

export const materialsStaging: SeedModule = {
  name: 'materials_staging',
  requires: ['ormeva_materials_members', 'ormeva_materials_intake', 'ormeva_materials_batches'],
  async seed(ctx) {
    const lead = await userOf(ctx, '1002');
    const supervisor = await userOf(ctx, '1003');
    const [plant] = await ctx.query(`select plant_id from public.ormeva_org_sections where unit_code = 'OLF-ROT'`);
    // Both logins and the OLF-ROT section have to exist before anything is written; if one is
    // missing the seed ends quietly with no change.
    if (!lead || !supervisor || !plant) return;
    const org = plant.plant_id;
    const scopes = [
      { site: 'OLF-ROT', groups: ['مکانیک', 'ماشینری', 'برق'] },
      { site: 'OLF-STA', groups: ['مکانیک'] },
    ];
    // This only updates: a lead without a member row in this plant gets none here. The scopes go
    // in as JSON text and replace the whole edit_scopes value.
    await ctx.query(
      `update public.ormeva_materials_members set may_stage = true, edit_scopes = $3 where org_id = $1 and user_id = $2`,
      [org, lead, JSON.stringify(scopes)],
    );
    await ctx.query(`update public.ormeva_materials_members set may_review = true where org_id = $1 and user_id = $2`, [
      org,
      supervisor,
    ]);

    // Ordering by key makes the pick of two tags repeatable. The column name "values" stays quoted
    // because VALUES is a reserved word in SQL.
    const equipment = await ctx.query(
      `select "values" ->> 'tag' as tag from public.ormeva_materials_rows
        where org_id = $1 and kind = 'equipment' and site = 'OLF-ROT' order by key limit 2`,
      [org],
    );
    // The two member updates above have already been issued by now, so a bank with fewer than two
    // equipment rows still gets the permissions but no batch, audit entry or intake rows.
    if (equipment.length < 2) return;
    const [first, second] = equipment.map((r) => String(r.tag));

    // One proposal of the shift lead that waits for review.
    const [batch] = await ctx.query(
      `insert into public.ormeva_materials_batches (org_id, created_by) values ($1, $2) returning id`,
      [org, lead],
    );
    // Both proposals hang on the first tag; the second tag is kept for the intake rows below. The
    // leading key is stored as the change key and again as itemId in the JSON.
    const items = [
      [`DEMO-PROPOSAL-1`, first, 'مکانیک', 'گسکت', 'گسکت اسپیرال وند ۳۱۶ سایز ۳ اینچ کلاس ۱۵۰', '8542310001', 4],
      [`DEMO-PROPOSAL-2`, first, 'ماشینری', 'بلبرینگ', 'بلبرینگ شیار عمیق ۶۲۱۲ C3', '8542310002', 2],
    ] as const;
    // Each item becomes one upsert change under the same batch, so the batch id has to be known
    // before the loop starts.
    for (const [key, tag, group, type, spec, code, quantity] of items) {
      await ctx.query(
        `insert into public.ormeva_materials_changes (batch_id, kind, key, action, site, "values", reason)
         values ($1, 'item', $2, 'upsert', 'OLF-ROT', $3, 'فهرست قطعات سازنده، بازدید تعمیرات')`,
        [
          batch.id,
          key,
          JSON.stringify({
            site: 'OLF-ROT',
            tag,
            group,
            type,
            spec,
            code,
            quantity,
            unit: 'عدد',
            itemId: key,
            reference: 'فهرست قطعات سازنده',
          }),
        ],
      );
    }
    // The count in the details is a literal, so it must be changed by hand whenever the items list
    // above grows or shrinks.
    await ctx.query(
      `insert into public.ormeva_materials_audit (org_id, batch_id, actor, action, details) values ($1, $2, $3, 'stage', '{"changes": 2}')`,
      [org, batch.id, lead],
    );

    // Rows of an earlier import that did not enter the bank.
    const waiting: [string, string | null, string, string | null, string[]][] = [
      [second, 'مکانیک', 'کوپلینگ دیسکی بدون سایز', '8542310003', ['مشخصات ناقص: سایز یا مدل قلم مشخص نیست']],
      [second, null, 'روغن توربین ISO VG 46', '8542310004', ['گروه اجرایی قطعی نیست']],
      [second, 'برق', 'کابل قدرت ۴×۲۵', '8542310005', ['مغایرت مشخصات برای یک MESC در دو مرجع']],
    ];
    // The entry's position gives source_row: index 0 becomes 2, then 3 and 4. The null group of
    // the second entry is stored as null, in line with the issue listed beside it, and the item
    // type in raw is the first word of the specification.
    for (const [index, [tag, group, spec, code, issues]] of waiting.entries()) {
      await ctx.query(
        `insert into public.ormeva_materials_intake (org_id, site, tag, group_name, source_sheet, source_row, issues, expected_code, raw)
         values ($1, 'OLF-ROT', $2, $3, 'اقلام', $4, $5, $6, $7)`,
        [
          org,
          tag,
          group,
          index + 2,
          JSON.stringify(issues),
          code,
          JSON.stringify({
            'تگ تجهیز': tag,
            'نوع قلم': spec.split(' ')[0],
            'مشخصات فنی': spec,
            MESC: code,
            تعداد: 1,
            واحد: 'عدد',
          }),
        ],
      );
    }
  },
};
