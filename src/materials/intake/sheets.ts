// The five sheets of the bank's workbook: each sheet's name, the kind of row it holds and its columns.

export type RowKind = 'equipment' | 'item' | 'spec' | 'bolt' | 'gasket';

/**
 * A field name has meaning just together with its sheet's kind: type stands under a different
 * header on the equipment, item and bolt sheets.
 */
export interface SheetColumn {
  readonly header: string;
  readonly field: string;
}

export interface SheetSchema {
  readonly name: string;
  readonly kind: RowKind;
  readonly columns: readonly SheetColumn[];
}

/**
 * Freezes each column pair, the column list and the schema itself, because readonly is checked at
 * compile time and stops no write at run time. A pair gives the header first and the field second;
 * both are strings, so a swapped pair would still compile.
 */
const sheet = (name: string, kind: RowKind, columns: [string, string][]): SheetSchema =>
  Object.freeze({
    name,
    kind,
    columns: Object.freeze(columns.map(([header, field]) => Object.freeze({ header, field }))),
  });

/**
 * The outer freeze completes the chain: this shared list can be neither reordered nor extended at
 * run time.
 */
export const SHEETS: readonly SheetSchema[] = Object.freeze([
  sheet('تجهیزات', 'equipment', [
    ['تگ تجهیز', 'tag'],
    ['نوع تجهیز', 'type'],
    ['مرجع', 'reference'],
  ]),
  sheet('اقلام', 'item', [
    ['تگ تجهیز', 'tag'],
    ['گروه', 'group'],
    ['نوع قلم', 'type'],
    ['مشخصات فنی', 'spec'],
    ['MESC', 'code'],
    ['تعداد', 'quantity'],
    ['واحد', 'unit'],
    ['شناسه قلم', 'itemId'],
    ['مرجع', 'reference'],
    ['وضعیت بررسی', 'reviewStatus'],
  ]),
  sheet('مشخصات', 'spec', [
    ['تگ تجهیز', 'tag'],
    ['نام ویژگی', 'feature'],
    ['مقدار و واحد', 'value'],
  ]),
  sheet('بولت عمومی', 'bolt', [
    ['MESC', 'code'],
    ['نوع بولت', 'type'],
    ['قطر اینچ', 'inch'],
    ['طول میلی‌متر', 'length'],
    ['جنس یا گرید', 'grade'],
    ['مرجع', 'reference'],
  ]),
  sheet('گسکت عمومی', 'gasket', [
    ['MESC', 'code'],
    ['سایز اینچ', 'inch'],
    ['کلاس فشار', 'pressureClass'],
    ['کلاس خط', 'lineClass'],
    ['مرجع', 'reference'],
  ]),
]);
