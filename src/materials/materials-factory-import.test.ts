/*
 * Checks the two steps from raw factory tables to the section of a tag: which factories can be
 * picked and with which sections, then which section of a picked factory a tag falls in. Both
 * functions get literal rows, so no page, server or shared state takes part.
 */
import { describe, expect, it } from 'vitest';
import { equipmentSection, factoryChoices, type FactoryChoice, type TagRule } from './materials-factory-import.ts';

describe('factory choices', () => {
  const areas = [{ id: 'A1', active: true }, { id: 'A2', active: false }];
  // Plant 6 has no active field and drops out like plant 3, because only a strict true counts.
  const plants = [
    { id: 1, name: 'پتروشیمایی شیمایی', area_id: 'A1', active: true },
    { id: 2, name: 'الفین', area_id: 'A1', active: true },
    { id: 3, name: 'بسته', area_id: 'A1', active: false },
    { id: 4, name: 'ناحیهٔ بسته', area_id: 'A2', active: true },
    { id: 5, name: 'بی‌بخش', area_id: 'A1', active: true },
    { id: 6, name: 'بدون وضعیت', area_id: 'A1' },
  ];
  // U3 is borne by two active sections, so neither plant gets it and plant 5 is left with none.
  const sections = [
    { unit_code: 'U1', plant_id: 1, name: 'یک', active: true },
    { unit_code: 'U2', plant_id: 2, name: 'دو', active: true },
    { unit_code: 'U3', plant_id: 2, name: 'سه', active: true },
    { unit_code: 'U3', plant_id: 5, name: 'سهٔ دیگر', active: true },
    { unit_code: 'U4', plant_id: 2, name: 'غیرفعال', active: false },
    { unit_code: 'U5', plant_id: 3, name: 'پنج', active: true },
    { unit_code: 'U6', plant_id: 4, name: 'شش', active: true },
    { unit_code: 'U7', plant_id: 6, name: 'هفت', active: true },
    { unit_code: 'U8', plant_id: 2, name: 'مجاز نیست', active: true },
  ];

  it('offers active plants of live areas with their unshared allowed sections, sorted in Persian order', () => {
    const choices = factoryChoices(plants, sections, areas, ['U1', 'U2', 'U3', 'U4', 'U5', 'U6', 'U7']);
    expect(choices.map((c) => [c.id, c.name, c.sections.map((s) => s.unit_code)])).toEqual([
      [2, 'الفین', ['U2']],
      [1, 'پتروشیمیایی شیمایی', ['U1']],
    ]);
  });
});

describe('routing a tag to its section', () => {
  const factory: FactoryChoice = { id: 1, name: 'الفین', sections: [{ unit_code: 'U12' }, { unit_code: 'U34' }] };
  // The two rules for 34 name one unit and agree; the two for 78 name different units, which
  // leaves the tag unrouted.
  const rules: TagRule[] = [
    { prefix: '12', unit_code: 'U12' },
    { prefix: '۳۴', unit_code: 'U34' },
    { prefix: '34', unit_code: 'U34' },
    { prefix: '56', unit_code: 'U56' },
    { prefix: '78', unit_code: 'U12' },
    { prefix: '78', unit_code: 'U34' },
    { prefix: '9', unit_code: 'U12' },
  ];
  // In p-12-3456 the 12 is skipped, since a number needs three digits; P-9100 gives the prefix 91,
  // which the rule for 9 does not equal.
  it.each([
    ['AB-1234', 'U12'],
    ['3P-1205B', 'U12'],
    ['p-12-3456', 'U34'],
    ['P-3410', 'U34'],
    ['P-12', ''],
    ['-P-1234', ''],
    ['123456', ''],
    ['P-5610', ''],
    ['P-7810', ''],
    ['P-9100', ''],
    ['P-1299', 'U12'],
  ])('%s goes to "%s"', (tag, unit) => {
    expect(equipmentSection(tag, factory, rules)).toBe(unit);
  });

  it('gives nothing without a factory', () => {
    expect(equipmentSection('AB-1234', null, rules)).toBe('');
  });
});
