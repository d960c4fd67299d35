// The REST data interface: request -> description -> plan -> SQL, run as the caller's role.
import { ApiError } from '../errors.ts';
import type { Queryable, Row } from '../db/types.ts';
import { loadCatalogue, type Catalogue } from './catalogue.ts';
import { effectiveWindow, parsePrefer, parseQuery, parseRange } from './grammar.ts';
import { planDelete, planInsert, planRead, planRpc, planUpdate } from './plan.ts';
import { countStatement, deleteStatement, insertStatement, readStatement, rpcStatement, updateStatement, type Statement } from './sql.ts';

export interface RestRequest {
  method: string;
  /** Path after /rest/v1/ */
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface RestAnswer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** Runs work inside the caller's transaction; `batch` runs fixed statements there in one trip to the database. */
export interface RunAsCaller {
  <T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  batch(statements: Statement[]): Promise<Row[][]>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RELOAD_CODES = new Set(['PGRST205', 'PGRST204', 'PGRST202', '42703']);

export function createCatalogueCache(load: () => Promise<Catalogue>) {
  let current: Promise<Catalogue> | null = null;
  let loadedAt = 0;
  const get = () => {
    if (!current) {
      loadedAt = Date.now();
      current = load().catch((e) => { current = null; throw e; });
    }
    return current;
  };
  return {
    get,
    invalidate() { current = null; },
    /** Plans with the cached catalogue; a missing name reloads it once, since tables may have been added. */
    async plan<T>(fn: (cat: Catalogue) => T): Promise<T> {
      const started = loadedAt;
      try {
        return fn(await get());
      } catch (e) {
        if (!(e instanceof ApiError) || !RELOAD_CODES.has(e.code)) throw e;
        if (loadedAt === started) current = null;
        return fn(await get());
      }
    },
  };
}

export type CatalogueCache = ReturnType<typeof createCatalogueCache>;

export function catalogueCache(db: Queryable, schema = 'public'): CatalogueCache {
  return createCatalogueCache(() => loadCatalogue(db, schema));
}

function answerOf(rows: Row[]): { body: string | null; n: number } {
  const row = rows[0] ?? {};
  return { body: row.body == null ? null : String(row.body), n: Number(row.n ?? 0) };
}

async function run(runAs: RunAsCaller, st: Statement): Promise<{ body: string | null; n: number }> {
  const [rows] = await runAs.batch([st]);
  return answerOf(rows);
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

export async function handleRest(req: RestRequest, cache: CatalogueCache, runAs: RunAsCaller): Promise<RestAnswer> {
  const schema = 'public';
  const prefs = parsePrefer(req.headers['prefer']);
  if (req.path.startsWith('rpc/')) {
    const name = req.path.slice(4);
    if (!NAME.test(name)) throw new ApiError(404, 'PGRST202', `Could not find the function ${schema}.${name} in the schema cache`);
    if (req.method !== 'POST') throw new ApiError(405, 'PGRST101', 'Only POST is supported for functions here');
    const plan = await cache.plan((cat) => planRpc(cat, name, req.body));
    const out = await run(runAs, rpcStatement(schema, plan));
    if (plan.fn.returnsVoid) return { status: 204, body: null, headers: {} };
    return { status: 200, body: out.body ?? 'null', headers: JSON_TYPE };
  }

  const table = req.path;
  if (!NAME.test(table)) throw new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`);
  const q = parseQuery(req.search);
  const representation = prefs.returnMode === 'representation';

  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const rangeHeader = req.headers['range'];
      const range = parseRange(Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader);
      const window = effectiveWindow(q, range);
      const plan = await cache.plan((cat) => planRead(cat, table, q, window));
      const statements = [readStatement(schema, plan)];
      if (prefs.count === 'exact') statements.push(countStatement(schema, plan));
      const [read, counted] = await runAs.batch(statements);
      const rows = answerOf(read);
      const total = counted ? Number(counted[0].total) : null;
      if (total !== null && window.offset > 0 && window.offset >= total) {
        throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable',
          `An offset of ${window.offset} was requested, but there are only ${total} rows.`);
      }
      const first = window.offset;
      const span = rows.n === 0 ? '*' : `${first}-${first + rows.n - 1}`;
      const headers: Record<string, string> = { ...JSON_TYPE, 'Content-Range': `${span}/${total ?? '*'}` };
      if (prefs.count) headers['Preference-Applied'] = 'count=exact';
      const partial = total !== null && rows.n < total;
      return { status: partial ? 206 : 200, body: req.method === 'HEAD' ? null : rows.body ?? '[]', headers };
    }
    case 'POST': {
      const plan = await cache.plan((cat) => planInsert(cat, table, q, prefs, req.body));
      if (plan.rows.length === 0) return { status: 201, body: representation ? '[]' : null, headers: representation ? JSON_TYPE : {} };
      if (plan.columns.length === 0 && plan.rows.length > 1) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'rows without any column can only be inserted one at a time');
      }
      const out = await run(runAs, insertStatement(schema, plan, representation));
      return writeAnswer(201, out, representation, prefs);
    }
    case 'PATCH': {
      const plan = await cache.plan((cat) => planUpdate(cat, table, q, req.body));
      if (plan.columns.length === 0) return { status: representation ? 200 : 204, body: representation ? '[]' : null, headers: representation ? JSON_TYPE : {} };
      const out = await run(runAs, updateStatement(schema, plan, representation));
      return writeAnswer(200, out, representation, prefs);
    }
    case 'DELETE': {
      const plan = await cache.plan((cat) => planDelete(cat, table, q));
      const out = await run(runAs, deleteStatement(schema, plan, representation));
      return writeAnswer(200, out, representation, prefs);
    }
    default:
      throw new ApiError(405, 'PGRST101', `Method ${req.method} is not supported on tables`);
  }
}

function writeAnswer(okStatus: number, out: { body: string | null; n: number }, representation: boolean, prefs: ReturnType<typeof parsePrefer>): RestAnswer {
  const headers: Record<string, string> = {};
  if (prefs.count) headers['Content-Range'] = `*/${out.n}`;
  if (representation) return { status: okStatus, body: out.body ?? '[]', headers: { ...headers, ...JSON_TYPE } };
  return { status: okStatus === 201 ? 201 : 204, body: null, headers };
}
