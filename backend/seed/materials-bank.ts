// Demo materials bank: each demo plant gets equipment on the tags the shift history uses, their
// material items in the four groups, a few attributes, and general bolt and gasket references;
// every active demo account reads both banks and the administrator may stage, review and manage.
import type { SeedContext, SeedModule } from './index.ts';

/**
 * The order is part of the tags, since a letter's place gives its number. It matches the list in
 * tagPool of the shift history; if one changes alone, activities point to equipment the bank does
 * not hold.
 */
const LETTERS = ['P', 'K', 'E', 'V', 'C', 'T'];
const TITLES: Record<string, string> = {
  P: 'پمپ سانتریفیوژ',
  K: 'کمپرسور',
  E: 'مبدل حرارتی',
  V: 'مخزن تحت فشار',
  C: 'کولر هوایی',
  T: 'برج تقطیر',
};

// [type, group, spec, unit, inch, length, grade, pressure class, line class]
type Material = [
  string,
  string,
  string,
  string,
  string | null,
  number | null,
  string | null,
  number | null,
  string | null,
];
/**
 * Sixteen entries. plantRows steps through them by two, eight times, which gives eight different
 * materials; a list of fourteen would repeat the first one at the eighth step.
 */
const MATERIALS: Material[] = [
  ['STUD BOLT', 'مکانیک', 'پیچ دوسر رزوه با دو مهره', 'عدد', '5/8', 90, 'A193 B7', null, null],
  ['STUD BOLT', 'مکانیک', 'پیچ دوسر رزوه با دو مهره', 'عدد', '3/4', 110, 'A193 B7', null, null],
  ['STUD BOLT', 'مکانیک', 'پیچ دوسر رزوه فولاد ضدزنگ', 'عدد', '1/2', 75, 'A193 B8M', null, null],
  ['گسکت', 'مکانیک', 'گسکت اسپیرال وند ۳۱۶ با رینگ داخلی', 'عدد', '2/1', null, null, 150, 'DS2B'],
  ['گسکت', 'مکانیک', 'گسکت اسپیرال وند ۳۱۶', 'عدد', '4/1', null, null, 300, 'DS4A'],
  ['بلبرینگ', 'ماشینری', 'بلبرینگ شیار عمیق ۶۳۱۰ C3', 'عدد', null, null, null, null, null],
  ['بلبرینگ', 'ماشینری', 'رولبرینگ استوانه‌ای NU ۳۱۲', 'عدد', null, null, null, null, null],
  ['مکانیکال سیل', 'ماشینری', 'مکانیکال سیل کارتریجی دوبل', 'ست', null, null, null, null, null],
  ['کوپلینگ', 'ماشینری', 'کوپلینگ دیسکی با اسپیسر', 'ست', null, null, null, null, null],
  ['روغن', 'ماشینری', 'روغن توربین ISO VG 46', 'لیتر', null, null, null, null, null],
  ['کنتاکتور', 'برق', 'کنتاکتور سه فاز ۹۵ آمپر', 'عدد', null, null, null, null, null],
  ['کابل', 'برق', 'کابل قدرت ۴×۱۶ آرموردار', 'متر', null, null, null, null, null],
  ['گلند کابل', 'برق', 'گلند ضدانفجار M32', 'عدد', null, null, null, null, null],
  ['ترانسمیتر فشار', 'ابزاردقیق', 'ترانسمیتر فشار ۰ تا ۴۰ بار HART', 'عدد', null, null, null, null, null],
  ['ترموکوپل', 'ابزاردقیق', 'ترموکوپل نوع K با ترموول', 'عدد', '1/2', null, null, null, null],
  ['شیر کنترلی', 'ابزاردقیق', 'پوزیشنر دیجیتال شیر کنترلی', 'عدد', null, null, null, null, null],
];

/**
 * Each function turns a running number into a value by its remainder, so any whole number from
 * zero up works. For n = 7 the power is entry 7 % 5 = 2, 75 kW, and the design pressure entry 7 %
 * 4 = 3, 40 bar.
 */
const SPECS: [string, (n: number) => string][] = [
  ['سازنده', (n) => ['KSB', 'Sulzer', 'Flowserve', 'Siemens'][n % 4]],
  ['توان', (n) => `${[15, 37, 75, 110, 160][n % 5]} kW`],
  ['فشار طراحی', (n) => `${[10, 16, 25, 40][n % 4]} bar`],
];

// Ten digits, never all zero; the leading digit keeps them apart between plants.
const code = (plant: number, n: number) =>
  String(plant * 1_000_000_000 + 10_000_000 + n * 7919)
    .padStart(10, '0')
    .slice(-10);

/**
 * One row of the bank before it is stored. The key is built to differ within its kind, and site is
 * null for references that belong to no section. What the row says is in values, which is stored
 * as JSON.
 */
interface BankRow {
  kind: string;
  key: string;
  site: string | null;
  values: Record<string, unknown>;
}

/**
 * Builds the bank rows of one plant in memory, without touching the database; seed inserts them
 * and later derives the source rows from the same array. Sections come first, then the plant-wide
 * bolts and gaskets.
 */
function plantRows(plantIndex: number, sections: { unit: string; prefix: string | null }[]): BankRow[] {
  const rows: BankRow[] = [];
  // One code for each material, shared by the items that use it. The first material of the first
  // plant gets 1,000,000,000 + 10,000,000 + 7,919 = 1010007919. Materials use the numbers 1 to 16,
  // bolts start at 500 and gaskets at 600, which keeps their codes apart.
  const materialCodes = MATERIALS.map((_, i) => code(plantIndex + 1, i + 1));
  // Counts on through the sections of the plant, so an item id is not used twice. A section takes
  // 6 × 8 + 1 = 49 numbers; the second one starts at DEMO-1-0050 in the first plant.
  let itemNo = 0;
  sections.forEach(({ unit, prefix }, s) => {
    LETTERS.forEach((letter, i) => {
      // The same rule as in tagPool: prefix 10 gives P-1001 for the first letter. Sections without
      // a prefix share tags such as P-X01, which is why the keys below also contain the unit.
      const tag = prefix ? `${letter}-${prefix}0${i + 1}` : `${letter}-X0${i + 1}`;
      rows.push({
        kind: 'equipment',
        key: `${unit}|${tag}`,
        site: unit,
        values: { site: unit, tag, type: TITLES[letter], reference: 'شناسنامه تجهیز' },
      });
      // The number s * 6 + i counts the equipment through the sections, six to a section, so
      // neighbours get different values.
      for (const [feature, value] of SPECS) {
        rows.push({
          kind: 'spec',
          key: `${unit}|${tag}|${feature}`,
          site: unit,
          values: { site: unit, tag, feature, value: value(s * 6 + i) },
        });
      }
      // Each equipment carries eight of the materials, chosen by its place.
      for (let m = 0; m < 8; m++) {
        // For the second section and the letter K, s and i are 1 and the start is 3 + 5 = 8; the
        // eight indexes are then 8, 10, 12, 14, 0, 2, 4 and 6.
        const index = (i * 3 + s * 5 + m * 2) % MATERIALS.length;
        const [type, group, spec, unitText, inch, length, grade, pressureClass, lineClass] = MATERIALS[index];
        itemNo += 1;
        const itemId = `DEMO-${plantIndex + 1}-${String(itemNo).padStart(4, '0')}`;
        // Stud bolts come in 8, 12 or 16 pieces by the remainder of m, cable in a fixed length of
        // 120, and the rest in one or two.
        const values: Record<string, unknown> = {
          site: unit,
          tag,
          group,
          type,
          spec,
          code: materialCodes[index],
          itemId,
          reference: 'فهرست قطعات سازنده',
          quantity: type === 'STUD BOLT' ? 8 + 4 * (m % 3) : type === 'کابل' ? 120 : 1 + (m % 2),
          unit: unitText,
        };
        // Sizes and classes that are null in the table are left out, so the stored JSON has no
        // such key instead of a null.
        if (inch) values.inch = inch;
        if (length) values.length = length;
        if (grade) values.grade = grade;
        if (pressureClass) values.pressureClass = pressureClass;
        if (lineClass) values.lineClass = lineClass;
        rows.push({ kind: 'item', key: itemId, site: unit, values });
      }
    });
    // Two equipment of each section still wait for their material: one has none, one an item whose
    // code was never completed.
    const waiting = prefix ? `P-${prefix}07` : 'P-X07';
    rows.push({
      kind: 'equipment',
      key: `${unit}|${waiting}`,
      site: unit,
      values: { site: unit, tag: waiting, type: TITLES.P, reference: 'شناسنامه تجهیز' },
    });
    // Numbers 07 and 08 lie beyond the six of the regular tags, so these two do not collide with
    // the equipment above and do not occur in the shift history.
    const incomplete = prefix ? `K-${prefix}08` : 'K-X08';
    rows.push({
      kind: 'equipment',
      key: `${unit}|${incomplete}`,
      site: unit,
      values: { site: unit, tag: incomplete, type: TITLES.K, reference: 'شناسنامه تجهیز' },
    });
    itemNo += 1;
    const itemId = `DEMO-${plantIndex + 1}-${String(itemNo).padStart(4, '0')}`;
    // The empty code marks the incomplete item. The insert of source rows in seed filters on it,
    // so this item has no source row behind it.
    rows.push({
      kind: 'item',
      key: itemId,
      site: unit,
      values: {
        site: unit,
        tag: incomplete,
        group: 'ماشینری',
        type: 'مکانیکال سیل',
        spec: 'مکانیکال سیل تک فنره',
        code: '',
        itemId,
        reference: 'فهرست قطعات سازنده',
        quantity: 1,
        unit: 'ست',
      },
    });
  });
  // General references of the plant, bound to no equipment.
  const bolts: [string, number, string][] = [
    ['1/2', 65],
    ['5/8', 90],
    ['3/4', 110],
    ['7/8', 130],
    ['1', 150],
  ].flatMap(
    ([inch, length]) =>
      [
        [inch as string, length as number, 'B7'],
        [inch as string, (length as number) + 20, 'B7M'],
      ] as [string, number, string][],
  );
  // Five sizes in two grades make ten bolts, the B7M one 20 longer than its B7 partner: 1/2 comes
  // as 65 and as 85. Their numbers run from 500 to 509.
  bolts.forEach(([inch, length, grade], i) => {
    const c = code(plantIndex + 1, 500 + i);
    rows.push({
      kind: 'bolt',
      key: `${c}|استاندارد ASME B16.5`,
      site: null,
      values: { code: c, type: 'STUD BOLT', inch, length, grade: `A193 ${grade}`, reference: 'استاندارد ASME B16.5' },
    });
  });
  ['1/2', '1', '2', '3', '4', '6'].forEach((inch, i) => {
    for (const pressureClass of [150, 300]) {
      // Each size takes two numbers, the even one for class 150 and the odd one for class 300.
      // Size 2 is at place 2, so its class 300 gasket gets 600 + 4 + 1 = 605.
      const c = code(plantIndex + 1, 600 + i * 2 + (pressureClass === 300 ? 1 : 0));
      // Whole sizes are written as a fraction over one, 2 as 2/1, the form the gaskets in
      // MATERIALS have; 1/2 already is a fraction and stays.
      rows.push({
        kind: 'gasket',
        key: `${c}|استاندارد ASME B16.20`,
        site: null,
        values: {
          code: c,
          type: 'گسکت',
          inch: inch.includes('/') ? inch : `${inch}/1`,
          pressureClass,
          lineClass: 'DS2B',
          reference: 'استاندارد ASME B16.20',
        },
      });
    }
  });
  return rows;
}

// General items of a plant: bolts, gaskets, bearings and seals bound to no equipment.
function generalItems(plantIndex: number) {
  // Becomes the plant's general catalogue: 15 bolts, 12 gaskets and 4 bearings, 31 items in all.
  const items: {
    code: string;
    name: string;
    item_type: string;
    source_sheet: string;
    specs: Record<string, unknown>;
  }[] = [];
  let n = 0;
  // Each call raises n and so gives a new code, in steps of 37: the first plant starts at
  // 3000001037, followed by 3000001074. The codes depend on the order of the calls, so an item put
  // in between changes those after it.
  const next = () => String(3_000_000_000 + plantIndex * 100_000_000 + 1000 + (n += 1) * 37).slice(-10);
  for (const size of ['1/2', '5/8', '3/4', '7/8', '1']) {
    for (const length of [45, 65, 90]) {
      items.push({
        code: next(),
        name: `استاد بولت ${size} اینچ طول ${length}`,
        item_type: 'STUD BOLT',
        source_sheet: 'استاندارد ASME B16.5',
        specs: { size, length, grade: 'A193 B7', material: 'فولاد آلیاژی' },
      });
    }
  }
  for (const size of ['1/2', '1', '2', '3', '4', '6']) {
    for (const pressure_class of [150, 300]) {
      items.push({
        code: next(),
        name: `گسکت اسپیرال ${size} اینچ کلاس ${pressure_class}`,
        item_type: 'گسکت',
        source_sheet: 'استاندارد ASME B16.20',
        specs: { size, pressure_class, line_class: 'DS2B', material: '316' },
      });
    }
  }
  for (const bearing of ['6205', '6308', '6310 C3', 'NU 312']) {
    items.push({
      code: next(),
      name: `بلبرینگ ${bearing}`,
      item_type: 'بلبرینگ',
      source_sheet: 'کاتالوگ سازنده',
      specs: { description: 'یاتاقان غلتشی استاندارد' },
    });
  }
  return items;
}

// The bank's demo managers: the active administrators. Every other account reads the bank of its
// scope's plants through its grants, as an account the page makes does.
async function demoManagers(ctx: SeedContext): Promise<string[]> {
  // Sorted by id, so the order is stable. Without an active administrator the list is empty, and
  // the bank is filled but gets no members.
  const rows = await ctx.query(
    `select p.user_id::text as id from public.profiles p where p.active and p.role = 'admin' order by 1`,
  );
  return rows.map((r) => String(r.id));
}

export const materialsBank: SeedModule = {
  name: 'materials_bank',
  requires: [
    'ormeva_materials_rows',
    'ormeva_materials_members',
    'ormeva_materials_source_rows',
    'ormeva_materials_general_items',
    'ormeva_org_sections',
    'tag_rules',
    'profiles',
  ],
  async seed(ctx) {
    const plants = await ctx.query(`select id from public.ormeva_org_plants where active order by id`);
    const managers = await demoManagers(ctx);
    // The place of a plant in this list goes into its item ids and codes. Sorting by id keeps that
    // place steady as long as the set of active plants stays the same.
    for (const [index, plant] of plants.entries()) {
      // The left join keeps sections that have no tag rule, with a null prefix. min takes the
      // lowest prefix of a unit, as the shift history does, so that both modules build the same
      // tags.
      const sections = (
        await ctx.query(
          `select s.unit_code, min(r.prefix) as prefix from public.ormeva_org_sections s
             left join public.tag_rules r on r.unit_code = s.unit_code
            where s.plant_id = $1 and s.active group by s.unit_code order by s.unit_code`,
          [plant.id],
        )
      ).map((r) => ({ unit: String(r.unit_code), prefix: r.prefix === null ? null : String(r.prefix) }));
      // Kept in a variable because it is used twice: for the bank itself and for the source rows
      // behind its items.
      const rows = plantRows(index, sections);
      await ctx.query(
        `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
         select $1, x.kind, x.key, x.site, x."values" from jsonb_to_recordset($2::jsonb) as x(kind text, key text, site text, "values" jsonb)`,
        [plant.id, JSON.stringify(rows)],
      );
      // The source-file rows behind the items, as the file gave them, and on the first equipment of
      // each section one row the review has not taken in yet.
      const pending = sections.map(({ unit, prefix }) => ({
        site: unit,
        tag: prefix ? `P-${prefix}01` : 'P-X01',
        code: '10100',
        spec: 'واشر مسی آب‌بندی درپوش',
        type: 'واشر',
        quantity: '4',
        unit: 'عدد',
        group: 'مکانیک',
        reference: 'فهرست قطعات سازنده',
      }));
      // These rows go into the source table alone, with no item in the bank to match. Quantity is
      // text here, as in the column list, and raw repeats the main fields under Persian column
      // headings.
      await ctx.query(
        `insert into public.ormeva_materials_source_rows (org_id, site, tag, code, spec, type, quantity, unit, group_name, reference, raw)
         select $1, x.site, x.tag, x.code, x.spec, x.type, x.quantity, x.unit, x."group", x.reference,
                jsonb_build_object('تگ تجهیز', x.tag, 'متریال', x.spec, 'تعداد', x.quantity, 'کد MESC', x.code)
           from jsonb_to_recordset($2::jsonb) as x(site text, tag text, code text, spec text, type text, quantity text, unit text, "group" text, reference text)`,
        [plant.id, JSON.stringify(pending)],
      );
      // Takes the items out of the same JSON that filled the bank, so the two agree. Equipment,
      // attributes and references are filtered out by kind, and ->> turns each value into text,
      // numbers included.
      await ctx.query(
        `insert into public.ormeva_materials_source_rows (org_id, site, tag, code, spec, type, quantity, unit, group_name, reference, raw)
         select $1, x.site, x."values" ->> 'tag', x."values" ->> 'code', x."values" ->> 'spec', x."values" ->> 'type',
                x."values" ->> 'quantity', x."values" ->> 'unit', x."values" ->> 'group', x."values" ->> 'reference',
                jsonb_build_object('تگ تجهیز', x."values" ->> 'tag', 'متریال', x."values" ->> 'spec',
                                   'تعداد', x."values" ->> 'quantity', 'کد MESC', x."values" ->> 'code')
           from jsonb_to_recordset($2::jsonb) as x(kind text, site text, "values" jsonb) where x.kind = 'item' and x."values" ->> 'code' <> ''`,
        [plant.id, JSON.stringify(rows)],
      );
      // The plant's general catalogue and a few general source rows that wait for review.
      await ctx.query(
        `insert into public.ormeva_materials_general_items (org_id, code, name, item_type, source_sheet, specs)
         select $1, x.code, x.name, x.item_type, x.source_sheet, x.specs
           from jsonb_to_recordset($2::jsonb) as x(code text, name text, item_type text, source_sheet text, specs jsonb)`,
        [plant.id, JSON.stringify(generalItems(index))],
      );
      // The two rows show different reasons for waiting: one has a code that is marked invalid and
      // so no expected code, the other has an expected code but a size marked ambiguous.
      await ctx.query(
        `insert into public.ormeva_materials_general_pending (org_id, expected_code, raw, source_sheet, source_row, issues)
         values ($1, null, '{"نام قلم": "پیچ و مهره گالوانیزه", "کد MESC": "1020-33"}', 'منبع عمومی', 14, '["invalid_mesc"]'),
                ($1, '3001234567', '{"نام قلم": "گسکت تخت", "سایز": "2 1/2"}', 'منبع عمومی', 27, '["ambiguous_size"]')`,
        [plant.id],
      );
      // Gives each administrator the three rights in this plant. An existing membership is raised
      // to the same rights and its sites are reset to null, so an earlier entry does not stop the
      // insert.
      for (const manager of managers) {
        await ctx.query(
          `insert into public.ormeva_materials_members (org_id, user_id, may_stage, may_review, may_manage_permissions)
           values ($1, $2, true, true, true)
           on conflict (org_id, user_id) do update set sites = null, may_stage = true, may_review = true, may_manage_permissions = true`,
          [plant.id, manager],
        );
      }
    }
  },
};
