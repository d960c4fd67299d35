// Builds SQL from a checked plan: identifiers come from the catalogue, every value is a bound parameter.
import type { Filter } from './grammar.ts';
import type { DeletePlan, InsertPlan, Output, ReadPlan, RpcPlan, UpdatePlan } from './plan.ts';
import type { Table } from './catalogue.ts';

/**
 * `params[0]` belongs to `$1`, `params[1]` to `$2`, and so on. The values are text or null; the
 * database converts them.
 */
export interface Statement {
  text: string;
  params: (string | null)[];
}

/**
 * Inner quotes are doubled, so `a"b` becomes `"a""b"` and the name cannot end early.
 */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const tableRef = (schema: string, t: Table): string => `${ident(schema)}.${ident(t.name)}`;

class Params {
  readonly values: (string | null)[] = [];
  /**
   * Returning the length after the push gives numbers from 1. They follow the order of the calls,
   * not the position in the text, so the returned placeholder must be the one used for this value.
   */
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function condition(f: Filter, p: Params): string {
  if (f.kind === 'group') {
    // Nested calls share one `p`, so the numbering runs on across groups. The brackets added below
    // are needed because `and` binds tighter than `or`.
    const inner = f.items.map((i) => condition(i, p)).join(f.op === 'and' ? ' and ' : ' or ');
    return f.negate ? `not (${inner})` : `(${inner})`;
  }
  const col = ident(f.column);
  let sql: string;
  switch (f.op) {
    case 'eq':
      sql = `${col} = ${p.add(f.value)}`;
      break;
    case 'neq':
      sql = `${col} <> ${p.add(f.value)}`;
      break;
    case 'gt':
      sql = `${col} > ${p.add(f.value)}`;
      break;
    case 'gte':
      sql = `${col} >= ${p.add(f.value)}`;
      break;
    case 'lt':
      sql = `${col} < ${p.add(f.value)}`;
      break;
    case 'lte':
      sql = `${col} <= ${p.add(f.value)}`;
      break;
    case 'like':
      // A star is the wildcard in requests, so `jo*` becomes `jo%`. The cast lets the pattern
      // apply to columns that are not text.
      sql = `${col}::text like ${p.add(f.value.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${col}::text ilike ${p.add(f.value.replace(/\*/g, '%'))}`;
      break;
    case 'cs':
      sql = `${col} @> ${p.add(f.value)}`;
      break;
    case 'cd':
      sql = `${col} <@ ${p.add(f.value)}`;
      break;
    case 'ov':
      sql = `${col} && ${p.add(f.value)}`;
      break;
    case 'in':
      // `in ()` is not valid SQL. `false` matches no row and, once negated, matches every row.
      sql = f.value.length === 0 ? 'false' : `${col} in (${f.value.map((v) => p.add(v)).join(', ')})`;
      break;
    case 'is':
      // SQL takes a keyword after `is`, not a parameter, so the word goes into the text;
      // parseCondition has limited it to IS_VALUES.
      sql = f.value === 'not_null' ? `${col} is not null` : `${col} is ${f.value}`;
      break;
  }
  return f.negate ? `not (${sql})` : sql;
}

function where(filters: Filter[], p: Params): string {
  return filters.length === 0 ? '' : ` where ${filters.map((f) => condition(f, p)).join(' and ')}`;
}

function selectList(outputs: Output[] | '*', source: string): string {
  if (outputs === '*') return `${source}.*`;
  return outputs.map((o) => `${source}.${ident(o.column)} as ${ident(o.alias)}`).join(', ');
}

/**
 * Gives exactly one row even when `inner` has none: json_agg is then null, coalesce makes it `[]`,
 * and the count is 0.
 */
const aggregate = (inner: string) =>
  `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${inner}) _r`;

export function readStatement(schema: string, plan: ReadPlan): Statement {
  const p = new Params();
  let inner = `select ${selectList(plan.outputs, '_t')} from ${tableRef(schema, plan.table)} _t${where(plan.filters, p)}`;
  if (plan.order.length > 0) {
    // Qualified with `_t`, since a bare name in `order by` would be matched against the output
    // aliases first.
    inner +=
      ' order by ' +
      plan.order.map((o) => `_t.${ident(o.column)} ${o.direction}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ');
  }
  if (plan.limit !== null) inner += ` limit ${p.add(String(plan.limit))}::bigint`;
  if (plan.offset > 0) inner += ` offset ${p.add(String(plan.offset))}::bigint`;
  return { text: aggregate(inner), params: p.values };
}

/**
 * Leaves out limit and offset, so the total covers all rows that match the filters. It needs its
 * own Params because each statement is sent with its own list.
 */
export function countStatement(schema: string, plan: ReadPlan): Statement {
  const p = new Params();
  return {
    text: `select count(*)::bigint::text as total from ${tableRef(schema, plan.table)}${where(plan.filters, p)}`,
    params: p.values,
  };
}

export function insertStatement(schema: string, plan: InsertPlan, returning: boolean): Statement {
  const p = new Params();
  const t = tableRef(schema, plan.table);
  let text: string;
  if (plan.columns.length === 0) {
    text = `insert into ${t} default values`;
  } else {
    const cols = plan.columns.map(ident).join(', ');
    // Rebuilds each row from the planned columns alone; a key that a row lacks becomes null.
    const rows = JSON.stringify(plan.rows.map((r) => Object.fromEntries(plan.columns.map((c) => [c, r[c] ?? null]))));
    // All rows travel as one JSON parameter, and the row type of the table gives each field its
    // column type. Columns not listed take their defaults.
    text = `insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${p.add(rows)}::json)`;
    if (plan.conflict) {
      const target = plan.conflict.columns.map(ident).join(', ');
      // With columns `id,name` and the key `id`, only `name` is updated. If only key columns were
      // sent there is nothing to set, so the statement falls back to `do nothing`; rows skipped
      // that way are neither counted nor returned.
      const updates = plan.columns.filter((c) => !plan.conflict!.columns.includes(c));
      text +=
        plan.conflict.action === 'ignore' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  return withReturning(text, plan.outputs, returning, p);
}

export function updateStatement(schema: string, plan: UpdatePlan, returning: boolean): Statement {
  const p = new Params();
  const t = tableRef(schema, plan.table);
  const cols = plan.columns.map(ident).join(', ');
  // Added before the filters, so the body is `$1` and filter values start at `$2`.
  const body = p.add(JSON.stringify(plan.values));
  // The sub-select reads the new values from the body record; the filters below refer to the table.
  const text = `update ${t} set (${cols}) = (select ${cols} from json_populate_record(null::${t}, ${body}::json))${where(plan.filters, p)}`;
  return withReturning(text, plan.outputs, returning, p);
}

export function deleteStatement(schema: string, plan: DeletePlan, returning: boolean): Statement {
  const p = new Params();
  const text = `delete from ${tableRef(schema, plan.table)}${where(plan.filters, p)}`;
  return withReturning(text, plan.outputs, returning, p);
}

function withReturning(text: string, outputs: Output[] | '*', returning: boolean, p: Params): Statement {
  // `returning 1` yields one row per changed row, which is all the count needs.
  if (!returning)
    return {
      text: `with _w as (${text} returning 1) select null::text as body, count(*)::int as n from _w`,
      params: p.values,
    };
  // The write returns all columns as `_w`, and the outer select then picks and renames them.
  return {
    text: `with _w as (${text} returning *) ${aggregate(`select ${selectList(outputs, '_w')} from _w`)}`,
    params: p.values,
  };
}

export function rpcStatement(schema: string, plan: RpcPlan): Statement {
  const p = new Params();
  const fn = `${ident(schema)}.${ident(plan.fn.name)}`;
  let call: string;
  let from = '';
  if (plan.wholeBody) {
    call = `${fn}(${p.add(JSON.stringify(plan.body))}::${plan.fn.args[0].type})`;
  } else {
    call = `${fn}(${plan.named.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
    // Without arguments the call is just `fn()`, and the `from` is left out because a column
    // definition list cannot be empty.
    if (plan.named.length > 0) {
      const defs = plan.named.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      // json_to_record turns each value into the declared argument type. `_a` is a single row, so
      // the function is called with one set of arguments.
      from = ` from json_to_record(${p.add(JSON.stringify(plan.body))}::json) as _a(${defs})`;
    }
  }
  // The call stays in the select list so that it runs, although its result is not used.
  if (plan.fn.returnsVoid) return { text: `select ${call} as _void, null::text as body${from}`, params: p.values };
  let body: string;
  // The sub-select can read `_a` because that belongs to the outer query. An empty set becomes
  // `[]` instead of null.
  if (plan.fn.returnsSet) body = `(select coalesce(json_agg(_r), '[]')::text from ${call} _r)`;
  else if (plan.fn.returnsRow) body = `(select to_json(_r)::text from ${call} _r)`;
  else body = `to_json(${call})::text`;
  return { text: `select ${body} as body${from}`, params: p.values };
}
