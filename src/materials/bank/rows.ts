// The bank view's rules over rows without the page: ids, codes and labels, the review index, the
// request list as CSV, and the filter fields the search offers.
import {
  CSV_LEAD_CONTROL,
  csvFile,
  keptWith,
  MATERIAL_REVIEW_FEATURE,
  present,
  stringOf,
  type BankRow,
} from '../core/core.ts';

export type Row = Record<string, unknown>;

export interface PersonalLists {
  favorites: string[];
  history: string[];
  requests: { id: string; quantity: number }[];
  [field: string]: unknown;
}

/** One equipment that needs attention, as the server lists it. */
export interface AttentionRecord {
  site: string;
  tag: string;
  no_material?: boolean;
  needs_code?: boolean;
  [field: string]: unknown;
}

export const FILTERS: [key: string, label: string][] = [
  ['size', 'قطر / سایز (اینچ)'],
  ['length', 'طول (میلی‌متر)'],
  ['material', 'جنس'],
  ['class', 'کلاس'],
  ['grade', 'گرید'],
  ['unit', 'واحد'],
  ['mesc', 'MESC'],
];

export const MAX_CARDS = 120;

/** The key of one equipment in the review and attention indexes; empty without a site or a tag. */
export function statusPair(site: unknown, tag: unknown): string {
  const fold = (value: unknown) => stringOf(value).normalize('NFKC').trim().toUpperCase();
  const [s, t] = [fold(site), fold(tag)];
  return s && t ? `${s}\u0000${t}` : '';
}

/** The material review status each equipment's approved attribute records, by status pair. */
export function equipmentReviewIndex(rows: readonly Row[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const row of rows) {
    if (
      row.kind !== 'spec' ||
      row.feature !== MATERIAL_REVIEW_FEATURE ||
      row.approved === false ||
      row.active === false
    )
      continue;
    const pair = statusPair(row.site, row.tag);
    const value = stringOf(row.value).trim();
    if (pair && value) index.set(pair, value);
  }
  return index;
}

/** A row's id: its `id`, else kind, site and key joined by "|". */
export function rowId(row: Row): string {
  if (present(row.id)) return String(row.id);
  return `${stringOf(row.kind)}|${stringOf(row.site)}|${stringOf(row.key)}`;
}

/** Rows looked up by id. */
export interface RowLookup {
  get(id: string): Row | undefined;
}

// The rows by their own id, else by key: the index holds the rows' texts, not an id text per row.
function rowKeys(rows: readonly Row[]): Map<string, Row | Row[]> {
  const index = new Map<string, Row | Row[]>();
  for (const row of rows) {
    const key = present(row.id) ? String(row.id) : stringOf(row.key);
    const held = index.get(key);
    if (held === undefined) index.set(key, row);
    else if (Array.isArray(held)) held.push(row);
    else index.set(key, [held, row]);
  }
  return index;
}

/** The rows by id (of rows with one id, the last), kept with the prepared form of the rows. */
export function rowsById(rows: readonly Row[]): RowLookup {
  const index = keptWith(rows as BankRow[], rowKeys);
  return {
    get(id) {
      let found: Row | undefined;
      // An id is a row's own id, or ends in its key after a "|".
      const look = (key: string) => {
        const held = index.get(key);
        if (held === undefined) return;
        for (const row of Array.isArray(held) ? held : [held]) if (rowId(row) === id) found = row;
      };
      look(id);
      for (let at = id.indexOf('|'); at >= 0; at = id.indexOf('|', at + 1)) look(id.slice(at + 1));
      return found;
    },
  };
}

export const rowCode = (row: Row) => stringOf(present(row.mesc) ? row.mesc : row.code);

export function rowLabel(row: Row): string {
  for (const field of ['label', 'description', 'name', 'spec', 'type', 'tag'])
    if (present(row[field])) return String(row[field]);
  return rowCode(row);
}

/** The request list as CSV lines: only entries whose row is in the snapshot with a code and a whole quantity. */
export function requestLines(requests: PersonalLists['requests'], rows: RowLookup): string[][] {
  const lines: string[][] = [];
  for (const entry of requests) {
    const row = rows.get(entry.id);
    if (!row || !rowCode(row) || !Number.isSafeInteger(entry.quantity) || entry.quantity < 1) continue;
    lines.push([rowCode(row), rowLabel(row), stringOf(row.tag), String(entry.quantity)]);
  }
  return lines;
}

export function requestCsv(lines: string[][]): string {
  return csvFile([['کد MESC', 'شرح', 'تگ', 'تعداد درخواستی'], ...lines], CSV_LEAD_CONTROL);
}
