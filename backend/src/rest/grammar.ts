// Parses the REST query string and headers into a typed description. No database here.
import { badRequest } from '../errors.ts';

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * Groups hold further filters and conditions are the leaves. The type of `value` follows `op`, so
 * narrowing on `op` tells the SQL builder whether it has a list, a fixed word or a plain string.
 */
export type Filter =
  | { kind: 'condition'; column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { kind: 'condition'; column: string; negate: boolean; op: 'in'; value: string[] }
  | { kind: 'condition'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias: string | null };

export interface OrderItem {
  column: string;
  direction: 'asc' | 'desc';
  nulls: 'first' | 'last' | null;
}

/**
 * Null means the parameter was not given. Names in here have only passed the NAME pattern; the
 * planners still have to find them in the catalogue.
 */
export interface QueryDescription {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/**
 * Positions count from zero and both ends are included, so 0-9 means ten rows; a null `to` leaves
 * the end open.
 */
export interface Range {
  from: number;
  to: number | null;
}

const MAX_LIST = 1000;
/**
 * The outermost group has depth 0 and the test is `depth > MAX_DEPTH`, so nine levels pass and a
 * tenth is refused. This also bounds the recursion of checkFilters and of the SQL builder.
 */
const MAX_DEPTH = 8;

const parseError = (message: string, details: string | null = null) => badRequest('PGRST100', message, details);

/** Reads the query string of a table request. */
export function parseQuery(search: URLSearchParams): QueryDescription {
  const out: QueryDescription = {
    select: [{ kind: 'star' }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  // A repeated `select`, `order` or `limit` replaces the earlier one, while filters add up:
  // `age=gte.18&age=lt.65` gives two conditions, which the SQL later joins with `and`.
  for (const [key, value] of search) {
    // The names listed as cases never reach the default branch, so a column called `order` can be
    // filtered only inside a group, as in `and=(order.eq.1)`.
    switch (key) {
      case 'select':
        out.select = parseSelect(value);
        break;
      case 'order':
        out.order = parseOrder(value);
        break;
      case 'limit':
        out.limit = parseCount('limit', value);
        break;
      case 'offset':
        out.offset = parseCount('offset', value);
        break;
      case 'on_conflict':
        out.onConflict = parseNameList('on_conflict', value);
        break;
      case 'columns':
        out.columns = parseNameList('columns', value);
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and': {
        const negate = key.startsWith('not.');
        const op = negate ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or');
        out.filters.push(parseGroupBody(op, negate, value, 0));
        break;
      }
      default:
        out.filters.push(parseCondition(checkName(key), value));
    }
  }
  return out;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkName(name: string): string {
  if (!NAME.test(name)) throw parseError(`"${name}" is not a valid column name`);
  return name;
}

function parseCount(what: string, value: string): number {
  // Nine digits at most, so the largest value is 999999999, which a number holds exactly. Signs,
  // fractions and an empty string are refused.
  if (!/^\d{1,9}$/.test(value)) throw parseError(`"${what}" must be a whole number`, `got "${value}"`);
  return Number(value);
}

function parseNameList(what: string, value: string): string[] {
  const names = value.split(',').map((s) => s.trim());
  if (names.length === 0 || names.some((n) => !NAME.test(n))) throw parseError(`"${what}" must list column names`);
  return names;
}

export function parseSelect(value: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const raw of value.split(',')) {
    const part = raw.trim();
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // For `total:amount`, m[1] is the alias `total` and m[2] the column `amount`; without a prefix
    // m[1] is undefined and the alias becomes null.
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(part);
    if (!m) throw parseError('"select" could not be parsed', `unexpected "${part}"`);
    items.push({ kind: 'column', name: m[2], alias: m[1] ?? null });
  }
  return items;
}

export function parseOrder(value: string): OrderItem[] {
  return value.split(',').map((raw) => {
    // `age.desc.nullslast` gives the column and two modifiers, which may come in either order; if
    // two clash, the last one wins.
    const [column, ...mods] = raw.trim().split('.');
    const item: OrderItem = { column: checkName(column), direction: 'asc', nulls: null };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') item.direction = m;
      else if (m === 'nullsfirst') item.nulls = 'first';
      else if (m === 'nullslast') item.nulls = 'last';
      else throw parseError('"order" could not be parsed', `unexpected "${m}"`);
    }
    return item;
  });
}

/** Parses "[not.]op.value" for one column. */
export function parseCondition(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // Tested before the missing value, so a bare `foo` is reported as an unknown operator and a bare
  // `eq` as lacking a value. `eq.` passes with an empty string.
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw parseError(`unknown operator "${op}"`, `filter on "${column}"`);
  }
  if (dot < 0) throw parseError(`operator "${op}" needs a value`, `filter on "${column}"`);
  const raw = rest.slice(dot + 1);
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v))
      throw parseError(`"is" takes null, not_null, true, false or unknown`);
    return { kind: 'condition', column, negate, op, value: v as IsValue };
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      throw parseError('"in" takes a list in round brackets', `got "${raw}"`);
    // `(a,"b,c")` becomes the two values `a` and `b,c`. `()` gives an empty list, which is allowed
    // and later matches no row.
    const list = splitTopLevel(raw.slice(1, -1)).map(unquote);
    if (list.length > MAX_LIST) throw parseError(`"in" takes at most ${MAX_LIST} values`);
    return { kind: 'condition', column, negate, op, value: list };
  }
  // For these three the text is a literal, such as an array or JSON, whose double quotes belong to
  // it, so it is passed on unchanged. The other operators lose one enclosing pair.
  const value = op === 'cs' || op === 'cd' || op === 'ov' ? raw : unquote(raw);
  return { kind: 'condition', column, negate, op: op as Exclude<Operator, 'in' | 'is'>, value };
}

/** Parses "(item,item,...)" of an and/or group. */
function parseGroupBody(op: 'and' | 'or', negate: boolean, text: string, depth: number): Filter {
  if (depth > MAX_DEPTH) throw parseError('logical groups are nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"${op}" takes a list in round brackets`, `got "${text}"`);
  // Splitting only at the top level keeps `or(b.eq.2,c.eq.3)` in one piece, so that parseGroupItem
  // can hand it back to this function one level deeper.
  const parts = splitTopLevel(text.slice(1, -1));
  // `()` gives no parts at all, while a stray comma as in `(a.eq.1,)` leaves an empty one; both
  // are refused.
  if (parts.length === 0 || parts.some((p) => p === '')) throw parseError(`"${op}" has an empty item`);
  return { kind: 'group', op, negate, items: parts.map((p) => parseGroupItem(p, depth + 1)) };
}

function parseGroupItem(text: string, depth: number): Filter {
  // The bracket directly after the word marks a nested group, so `or.eq.1` still reads as a
  // condition on a column named `or`. The `s` flag lets values contain line breaks.
  const g = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (g) return parseGroupBody(g[2] as 'and' | 'or', !!g[1], g[3], depth);
  const dot = text.indexOf('.');
  if (dot < 0) throw parseError('a logical item must read column.operator.value', `got "${text}"`);
  return parseCondition(checkName(text.slice(0, dot)), text.slice(dot + 1));
}

/** Splits at commas that are outside brackets, braces and double quotes. */
export function splitTopLevel(text: string): string[] {
  // Without this the final push would return one empty string, and `in.()` would mean a list
  // holding an empty value.
  if (text === '') return [];
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Steps over the escaped character, so `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') {
      depth--;
      // Checked at each closing bracket, since the depth of `)(` would be back at zero by the end.
      if (depth < 0) throw parseError('unbalanced brackets', `in "${text}"`);
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError('unterminated double quote', `in "${text}"`);
  if (depth !== 0) throw parseError('unbalanced brackets', `in "${text}"`);
  out.push(text.slice(start));
  return out;
}

/**
 * Removes one enclosing pair of quotes and resolves the escapes within: `"a\"b"` becomes `a"b`. A
 * value without both quotes keeps its backslashes.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Reads the Prefer header(s). Unknown preferences are ignored. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { returnMode: null, count: null, resolution: null };
  // Several headers are read as one comma list; a later recognised value replaces an earlier one.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const [k, v] = raw
      .trim()
      .split('=')
      .map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.returnMode = v;
    else if (k === 'count' && v === 'exact') prefs.count = 'exact';
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
  }
  return prefs;
}

/** Reads a "Range: from-to" header (items). */
export function parseRange(header: string | undefined): Range | null {
  if (header === undefined) return null;
  // `20-` is accepted with an open end, but `-5` does not match, because a start is required.
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(header);
  if (!m) throw badRequest('PGRST103', 'Requested range not satisfiable', `could not read range "${header}"`);
  const from = Number(m[1]);
  const to = m[2] === undefined ? null : Number(m[2]);
  if (to !== null && to < from)
    throw badRequest('PGRST103', 'Requested range not satisfiable', `range "${header}" ends before it starts`);
  return { from, to };
}

/** Limit and offset after combining the Range header with limit/offset parameters. */
export function effectiveWindow(q: QueryDescription, range: Range | null): { limit: number | null; offset: number } {
  // The range counts from where the offset parameter leaves off: offset=10 with range 5-14 starts
  // at 15 and takes 14 - 5 + 1 = 10 rows. An additional limit=3 lowers that to 3.
  let offset = q.offset ?? 0;
  let limit = q.limit;
  if (range) {
    offset += range.from;
    const rangeLimit = range.to === null ? null : range.to - range.from + 1;
    limit = limit === null ? rangeLimit : rangeLimit === null ? limit : Math.min(limit, rangeLimit);
  }
  return { limit, offset };
}
