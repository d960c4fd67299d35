// What the database holds in the exposed schema: tables, their columns, keys and functions.
import type { Queryable } from '../db/types.ts';

/**
 * Reads the PostgreSQL system catalogues once and builds an in-memory picture of one schema. Three
 * queries fetch columns, primary keys and functions; their flat rows are then grouped into maps
 * keyed by name. Columns must be grouped before keys, because a key column is added to a table
 * entry that already exists. Array values may arrive from the driver as arrays or as text, and
 * both are brought to string lists before the function arguments are matched up.
 */
export interface Column {
  name: string;
  type: string;
  isArray: boolean;
  isJson: boolean;
}

/**
 * The columns map keeps the order of the table's definition. The primary key is empty when there
 * is none, as for a view, and insertable is true only for ordinary and partitioned tables.
 */
export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  insertable: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  returnsVoid: boolean;
  /** Returns a row type (composite), so its answer is an object or a list of objects. */
  returnsRow: boolean;
  /** Marked stable or immutable, so it may be called by GET. */
  readOnly: boolean;
}

/**
 * Overloaded functions share a name, so each name leads to a list.
 */
export interface Catalogue {
  schema: string;
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
}

export async function loadCatalogue(db: Queryable, schema = 'public'): Promise<Catalogue> {
  // Positive attribute numbers leave out system columns such as ctid, and dropped columns stay in
  // pg_attribute until filtered. The order by fixes the order in which the maps are filled.
  const cols = await db.query(
    `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
            t.typcategory = 'A' as is_array, a.atttypid in ('json'::regtype, 'jsonb'::regtype) as is_json,
            c.relkind in ('r', 'p') as insertable
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  // Ordinality keeps the order of the key itself: a key on (b, a) of a table (a, b) gives b, then
  // a.
  const keys = await db.query(
    `select c.relname as table, a.attname as column
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = $1 and i.indisprimary
      order by c.relname, k.ord`,
    [schema],
  );
  // proargtypes lists input arguments only, while proargnames and proargmodes also cover output
  // ones; the loop over these rows has to bring them into line. Procedures, aggregates and window
  // functions are left out by prokind.
  const fns = await db.query(
    `select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
            p.prorettype = 'void'::regtype as returns_void,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.provolatile <> 'v' as read_only,
            coalesce(p.proargnames, '{}') as arg_names,
            coalesce(p.proargmodes::text[], '{}') as arg_modes,
            array(select format_type(x, null) from unnest(p.proargtypes) x) as arg_types
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'
        -- functions of installed extensions (pg_trgm, btree_gist) are not part of the interface
        and not exists (select 1 from pg_depend d
                         where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
    [schema],
  );

  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    const name = String(r.table);
    let t = tables.get(name);
    if (!t) {
      t = { name, columns: new Map(), primaryKey: [], insertable: r.insertable === true };
      tables.set(name, t);
    }
    t.columns.set(String(r.column), {
      name: String(r.column),
      type: String(r.type),
      isArray: r.is_array === true,
      isJson: r.is_json === true,
    });
  }
  // Rows come in key order, so pushing keeps it.
  for (const r of keys.rows) tables.get(String(r.table))?.primaryKey.push(String(r.column));

  const functions = new Map<string, DbFunction[]>();
  for (const r of fns.rows) {
    const names = toTextArray(r.arg_names);
    const modes = toTextArray(r.arg_modes);
    const types = toTextArray(r.arg_types);
    const nargs = Number(r.nargs);
    const ndefaults = Number(r.ndefaults);
    // Input arguments are those with mode i, b or v (or all when no modes are recorded).
    const inputNames =
      modes.length === 0 ? names.slice(0, nargs) : names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]));
    // Names a, b, c with modes i, o, i leave a and c, which line up with the two input types.
    // PostgreSQL allows defaults only at the end of the inputs, so with 3 arguments and 1 default
    // only index 2 has one. An unnamed argument gets an empty name.
    const args: FunctionArg[] = types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= nargs - ndefaults,
    }));
    const fn: DbFunction = {
      name: String(r.name),
      args,
      returnsSet: r.returns_set === true,
      returnType: String(r.return_type),
      returnsVoid: r.returns_void === true,
      returnsRow: r.returns_row === true,
      readOnly: r.read_only === true,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { schema, tables, functions };
}

/**
 * Anything that is neither an array nor text, null included, counts as an empty list.
 */
function toTextArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') return parseTextArray(v);
  return [];
}

/** Parses a PostgreSQL text array literal such as {a,"b c"} (for drivers that return text). */
export function parseTextArray(text: string): string[] {
  if (text === '{}' || text === '') return [];
  // Drops the outer braces.
  const body = text.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let s = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // A backslash makes the next character literal, so an escaped quote does not end the
        // element.
        if (body[i] === '\\') i++;
        s += body[i++];
      }
      out.push(s);
      // Steps over the closing quote and the comma after it. For {a,"b c"} the body has 7
      // characters: a is taken and i becomes 2, then the quoted part ends at 6 and i becomes 8,
      // past the end.
      i += 2;
    } else {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      out.push(body.slice(i, stop));
      i = stop + 1;
    }
    if (i > body.length) break;
  }
  return out;
}
