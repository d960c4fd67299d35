// Material rows sorted into three display buckets and drawn as collapsible lines.
import { present, stringOf } from '../core/core.ts';
import { elementsOf } from './elements.ts';
import { faNumber } from './presentation.ts';

export type MaterialBucketKey = 'gasket' | 'bolt' | 'other';

export const BUCKETS: readonly { key: MaterialBucketKey; title: string }[] = Object.freeze([
  { key: 'gasket', title: 'گسکت‌ها' },
  { key: 'bolt', title: 'بولت، مهره و واشر' },
  { key: 'other', title: 'سایر اقلام' },
]);

export type MaterialRow = Record<string, unknown>;

const firstPresent = (row: MaterialRow, fields: string[]) => {
  for (const field of fields) if (present(row[field])) return row[field];
  return undefined;
};
const persianNumber = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 4 });

/** A quantity on screen: a number in Persian digits with up to four decimals, any other text as it is. */
export function faQuantity(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && stringOf(value).trim() !== '' ? persianNumber.format(number) : stringOf(value);
}

/** "gasket", "bolt" or "other" by plain substring tests of the row's title. */
export function materialCategory(row: MaterialRow): MaterialBucketKey {
  const title = stringOf(firstPresent(row, ['type', 'item_type', 'name', 'label'])).toUpperCase();
  if (['گسکت', 'گاسکت', 'GASKET'].some((word) => title.includes(word))) return 'gasket';
  if (['بولت', 'مهره', 'پیچ', 'واشر', 'BOLT', 'NUT', 'WASHER'].some((word) => title.includes(word))) return 'bolt';
  return 'other';
}

/** The non-empty buckets in bucket order, each with its rows in the given order. */
export function materialBuckets<T extends MaterialRow>(
  rows: readonly T[],
): { key: MaterialBucketKey; title: string; rows: T[] }[] {
  return BUCKETS.map((bucket) => ({
    ...bucket,
    rows: rows.filter((row) => materialCategory(row) === bucket.key),
  })).filter((bucket) => bucket.rows.length > 0);
}

/** One collapsible line: title, code and quantity in the summary, the caller's body below. */
export function compactMaterialRow(doc: Document, row: MaterialRow, body: Node): HTMLElement {
  const { el, ltr } = elementsOf(doc);
  const line = el('details', undefined, 'om2-line-item');
  const summary = el('summary', undefined, 'om2-line-summary');
  const title = stringOf(firstPresent(row, ['type', 'name', 'item_type', 'label'])) || 'متریال';
  const name = el('span', title, 'om2-line-name');
  const spec = stringOf(present(row.spec) ? row.spec : row.description);
  if (spec && spec !== title) name.append(' ', el('small', spec, 'om2-line-spec'));
  summary.append(name, ltr(stringOf(present(row.code) ? row.code : row.mesc) || 'بدون کد', 'om2-line-code'));
  if (present(row.quantity) && row.quantity !== '') {
    summary.append(el('span', `${faQuantity(row.quantity)} ${stringOf(row.unit) || 'عدد'}`, 'om2-line-qty'));
  }
  line.append(summary, body);
  return line;
}

/** One section per non-empty bucket, headed by its title and count, with the drawn rows. */
export function compactGroups<T extends MaterialRow>(
  doc: Document,
  rows: readonly T[],
  draw: (row: T) => Node,
): HTMLElement[] {
  const { el } = elementsOf(doc);
  return materialBuckets(rows).map((bucket) => {
    const section = el('section', undefined, 'om2-material-bucket');
    section.append(el('h4', `${bucket.title} (${faNumber(bucket.rows.length)})`, 'om2-bucket-name'));
    for (const row of bucket.rows) section.append(draw(row));
    return section;
  });
}
