// Ranking of equipment tags over activity rows, and the folding of a typed tag search.
import type { Row } from '../../shell/state.ts';
import { compareNames, normalizedSearch, textOf } from '../../shell/text.ts';

export interface TagRank {
  tag: string;
  unit: string;
  total: number;
  own: number;
  last: string;
  done: number;
  followup: number;
}

/** Ranking entries per tag and section: prefix matches first, then own rows twice plus all rows, newest, tag order. */
export function rankTags(rows: readonly Row[], query: unknown = '', unit: unknown = '', uid: unknown = ''): TagRank[] {
  const needle = normalizedSearch(query);
  const section = textOf(unit);
  const user = textOf(uid);
  const groups = new Map<string, TagRank>();
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!r || r.archived === true || r.is_prerequisite === true) continue;
    const tag = textOf(r.equipment_tag).toUpperCase();
    if (tag === '') continue;
    const rowUnit = textOf(r.unit_code);
    if (section !== '' && rowUnit !== section) continue;
    if (needle !== '' && !tag.includes(needle)) continue;
    const key = `${tag}\u0000${rowUnit}`;
    let entry = groups.get(key);
    if (!entry) {
      entry = { tag, unit: rowUnit, total: 0, own: 0, last: '', done: 0, followup: 0 };
      groups.set(key, entry);
    }
    entry.total++;
    if (user !== '' && textOf(r.created_by) === user) entry.own++;
    if (r.status === 'done') entry.done++;
    else if (r.status === 'followup') entry.followup++;
    const day = textOf(r.shift_date);
    if (day > entry.last) entry.last = day;
  }
  const prefix = (e: TagRank) => (needle !== '' && e.tag.startsWith(needle) ? 0 : 1);
  return [...groups.values()].sort(
    (a, b) =>
      prefix(a) - prefix(b) ||
      b.own * 2 + b.total - (a.own * 2 + a.total) ||
      (a.last < b.last ? 1 : a.last > b.last ? -1 : 0) ||
      compareNames(a.tag, b.tag),
  );
}

/** The analysis order: most rows first, then the newest, ties keeping the ranking's order. */
export function busiestTags(rows: readonly Row[]): TagRank[] {
  return rankTags(rows).sort((a, b) => b.total - a.total || (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
}

const DASHES = /[\u2010-\u2015\u2212]/g;
const ANY_SPACE = /\s+/g;
const TAG_TEXT = /^(?=.*[A-Z0-9])[A-Z0-9._/-]{2,64}$/;

/** A typed tag search in folded form: ASCII digits, upper case, plain hyphens, no spaces. */
export function foldTagText(text: unknown): string {
  return normalizedSearch(text).replace(DASHES, '-').replace(ANY_SPACE, '');
}

/** Whether a folded search is 2 to 64 of A-Z, 0-9, ".", "_", "/", "-" with a letter or digit among them. */
export function searchableTag(folded: string): boolean {
  return TAG_TEXT.test(folded);
}

export interface TagPair {
  tag: string;
  unit: string;
}

/** The distinct tag and section pairs whose folded tag holds the search; the exact tag first, then tag and section order. */
export function tagPairs(rows: readonly Row[], folded: string): TagPair[] {
  const seen = new Map<string, TagPair>();
  for (const r of Array.isArray(rows) ? rows : []) {
    const tag = normalizedSearch(r?.equipment_tag);
    const unit = textOf(r?.unit_code);
    if (unit === '' || tag === '' || !tag.includes(folded)) continue;
    const key = `${tag}\u0000${unit}`;
    if (!seen.has(key)) seen.set(key, { tag, unit });
  }
  const exact = (p: TagPair) => (p.tag === folded ? 0 : 1);
  return [...seen.values()].sort(
    (a, b) => exact(a) - exact(b) || compareNames(a.tag, b.tag) || (a.unit < b.unit ? -1 : a.unit > b.unit ? 1 : 0),
  );
}
