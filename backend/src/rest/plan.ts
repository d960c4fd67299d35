// Checks a parsed request against the catalogue: every identifier must name a real table, column or function.
import { ApiError, badRequest } from '../errors.ts';
import type { Catalogue, Column, DbFunction, Table } from './catalogue.ts';
import type { Filter, OrderItem, Preferences, QueryDescription } from './grammar.ts';

/**
 * `column` is the name in the table and `alias` the key in the answer; they are equal when the
 * request gave no alias.
 */
export interface Output {
  column: string;
  alias: string;
}

/**
 * `limit` and `offset` are the combined window of parameters and Range header. countStatement
 * takes the same plan but ignores both.
 */
export interface ReadPlan {
  table: Table;
  outputs: Output[] | '*';
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
}

/**
 * Empty `columns` means a row made of defaults only, and a null `conflict` means a plain insert.
 */
export interface InsertPlan {
  table: Table;
  columns: string[];
  rows: Record<string, unknown>[];
  conflict: { columns: string[]; action: 'merge' | 'ignore' } | null;
  outputs: Output[] | '*';
}

export interface UpdatePlan {
  table: Table;
  columns: string[];
  values: Record<string, unknown>;
  filters: Filter[];
  outputs: Output[] | '*';
}

export interface DeletePlan {
  table: Table;
  filters: Filter[];
  outputs: Output[] | '*';
}

export interface RpcPlan {
  fn: DbFunction;
  /** Argument names passed by name, in the order of the function's list. */
  named: { name: string; type: string }[];
  /** The whole body is passed as the single unnamed json argument. */
  wholeBody: boolean;
  body: Record<string, unknown>;
}

/**
 * The code thrown here is one of the RELOAD_CODES, so the cache loads the catalogue again and
 * retries once before the caller sees the error.
 */
export function findTable(cat: Catalogue, name: string): Table {
  const t = cat.tables.get(name);
  if (!t) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${cat.schema}.${name}' in the schema cache`);
  }
  return t;
}

function column(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw new ApiError(400, '42703', `column ${t.name}.${name} does not exist`);
  return c;
}

/**
 * Descends into groups so that conditions at any depth are checked. The SQL builder quotes these
 * names but does not look them up again.
 */
function checkFilters(t: Table, filters: Filter[]): void {
  for (const f of filters) {
    if (f.kind === 'group') checkFilters(t, f.items);
    else column(t, f.column);
  }
}

function outputs(t: Table, q: QueryDescription): Output[] | '*' {
  // A lone star stays `*`. Mixed with other items, as in `*,total:amount`, it is written out
  // column by column so that the aliased column can stand beside it.
  if (q.select.length === 1 && q.select[0].kind === 'star') return '*';
  const out: Output[] = [];
  for (const item of q.select) {
    if (item.kind === 'star') for (const c of t.columns.keys()) out.push({ column: c, alias: c });
    else out.push({ column: column(t, item.name).name, alias: item.alias ?? item.name });
  }
  return out;
}

export function planRead(
  cat: Catalogue,
  tableName: string,
  q: QueryDescription,
  window: { limit: number | null; offset: number },
): ReadPlan {
  const table = findTable(cat, tableName);
  checkFilters(table, q.filters);
  for (const o of q.order) column(table, o.column);
  return {
    table,
    outputs: outputs(table, q),
    filters: q.filters,
    order: q.order,
    limit: window.limit,
    offset: window.offset,
  };
}

const invalidBody = (details: string) => badRequest('PGRST102', 'Empty or invalid json', details);

/**
 * Same lookup as `column`, but with the code for an unknown key in the body instead of one in the
 * query string.
 */
function payloadColumn(t: Table, name: string): string {
  if (!t.columns.has(name)) {
    throw new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${t.name}' in the schema cache`);
  }
  return name;
}

export function planInsert(
  cat: Catalogue,
  tableName: string,
  q: QueryDescription,
  prefs: Preferences,
  body: unknown,
): InsertPlan {
  const table = findTable(cat, tableName);
  // A single object counts as a list of one. An undefined body becomes `[undefined]` and fails the
  // next test.
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw invalidBody('the body must be an object or a list of objects');
  }
  const records = rows as Record<string, unknown>[];
  let columns: string[];
  // With `columns` given, the keys of the rows are not compared: insertStatement takes just these
  // columns, drops other keys and fills absent ones with null.
  if (q.columns) columns = q.columns.map((c) => payloadColumn(table, c));
  else {
    const first = Object.keys(records[0] ?? {});
    // Sorting makes the order of keys irrelevant: `{a,b}` and `{b,a}` match, while `{a}` and
    // `{a,b}` do not. The statement has one column list for all rows, so they must agree.
    const key = [...first].sort().join(',');
    if (records.some((r) => Object.keys(r).sort().join(',') !== key)) {
      throw badRequest('PGRST102', 'All object keys must match', 'every row of a bulk insert must have the same keys');
    }
    columns = first.map((c) => payloadColumn(table, c));
  }
  let conflict: InsertPlan['conflict'] = null;
  if (prefs.resolution) {
    // Without on_conflict the primary key is the target. If that is empty too, the upsert has
    // nothing to detect duplicates by and is refused.
    const keys = q.onConflict ?? table.primaryKey;
    if (keys.length === 0) throw badRequest('PGRST100', 'an upsert needs on_conflict or a primary key');
    for (const k of keys) column(table, k);
    conflict = { columns: keys, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
  }
  return { table, columns, rows: records, conflict, outputs: outputs(table, q) };
}

export function planUpdate(cat: Catalogue, tableName: string, q: QueryDescription, body: unknown): UpdatePlan {
  const table = findTable(cat, tableName);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalidBody('the body must be one object');
  const values = body as Record<string, unknown>;
  // Empty for `{}`, a case that handleRest answers without building a statement.
  const columns = Object.keys(values).map((c) => payloadColumn(table, c));
  checkFilters(table, q.filters);
  return { table, columns, values, filters: q.filters, outputs: outputs(table, q) };
}

export function planDelete(cat: Catalogue, tableName: string, q: QueryDescription): DeletePlan {
  const table = findTable(cat, tableName);
  checkFilters(table, q.filters);
  return { table, filters: q.filters, outputs: outputs(table, q) };
}

/**
 * Looks first for a function that takes the whole body, then compares argument names. The types of
 * the values sent play no part in the choice.
 */
export function planRpc(cat: Catalogue, name: string, body: unknown): RpcPlan {
  const candidates = cat.functions.get(name) ?? [];
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const args = isObject ? (body as Record<string, unknown>) : {};
  const keys = Object.keys(args);
  const notFound = () =>
    new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${cat.schema}.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
    );
  // One unnamed json/jsonb argument takes the whole body.
  const single = candidates.find(
    (f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type),
  );
  if (single) return { fn: single, named: [], wholeBody: true, body: args };
  if (!isObject) throw invalidBody('the arguments must be one JSON object');
  // A function fits when it knows each key that was sent and each argument without a default was
  // sent.
  const fits = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (fits.length === 0) throw notFound();
  // With `f(a)` and `f(a, b default)`, the key `a` fits both, and the equal length picks the
  // first. Two overloads with the same names but different types are both exact, so the choice
  // ends in the 300 below.
  const exact = fits.filter((f) => f.args.length === keys.length);
  const chosen = exact.length === 1 ? exact[0] : fits.length === 1 ? fits[0] : null;
  if (!chosen)
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between several ${name}`);
  // Arguments that were not sent are left out, so the database applies their defaults.
  const named = chosen.args.filter((a) => keys.includes(a.name)).map((a) => ({ name: a.name, type: a.type }));
  return { fn: chosen, named, wholeBody: false, body: args };
}
