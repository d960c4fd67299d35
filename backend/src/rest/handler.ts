// The REST data interface: request -> description -> plan -> SQL, run as the caller's role.
import { ApiError } from '../errors.ts';
import type { Queryable, Row } from '../db/types.ts';
import { loadCatalogue, type Catalogue } from './catalogue.ts';
import { effectiveWindow, parsePrefer, parseQuery, parseRange } from './grammar.ts';
import { planDelete, planInsert, planRead, planRpc, planUpdate } from './plan.ts';
import { CONTENT_TYPE, negotiate, represent, type Media } from './media.ts';
import {
  countStatement,
  deleteStatement,
  insertStatement,
  readStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from './sql.ts';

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
  /**
   * Results come back in the order of the statements, one list of rows for each; the read path
   * relies on this to tell the rows from the count.
   */
  batch(statements: Statement[]): Promise<Row[][]>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The codes that findTable, payloadColumn, planRpc and column throw for a name missing from the
 * catalogue. A new error of that kind in the planners needs its code here, or it will not trigger
 * a reload.
 */
const RELOAD_CODES = new Set(['PGRST205', 'PGRST204', 'PGRST202', '42703']);

export function createCatalogueCache(load: () => Promise<Catalogue>) {
  // Holds the promise rather than its result, so requests that arrive during a load share it
  // instead of starting their own.
  let current: Promise<Catalogue> | null = null;
  let loadedAt = 0;
  const get = () => {
    if (!current) {
      loadedAt = Date.now();
      current = load().catch((e) => {
        // A failed load must not stay cached, or later requests would keep getting the same
        // rejection.
        current = null;
        throw e;
      });
    }
    return current;
  };
  return {
    get,
    invalidate() {
      current = null;
    },
    /** Plans with the cached catalogue; a missing name reloads it once, since tables may have been added. */
    async plan<T>(fn: (cat: Catalogue) => T): Promise<T> {
      // Taken before get(), so that the catch block can tell whether a load has started since, by
      // this call or by a concurrent one.
      const started = loadedAt;
      try {
        return fn(await get());
      } catch (e) {
        if (!(e instanceof ApiError) || !RELOAD_CODES.has(e.code)) throw e;
        // Drops the catalogue only if no load has started since the beginning of this call.
        // Otherwise the retry uses the newer one, so a burst of unknown names does not cause a
        // reload each. `fn` can run twice and must therefore have no side effects.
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
  // Function statements select no `n`, which then reads as 0. A null `body` stays null, so callers
  // can put their own empty value in its place.
  const row = rows[0] ?? {};
  return { body: row.body == null ? null : String(row.body), n: Number(row.n ?? 0) };
}

async function run(runAs: RunAsCaller, st: Statement): Promise<{ body: string | null; n: number }> {
  const [rows] = await runAs.batch([st]);
  return answerOf(rows);
}

// Runs a write or function call and gives its answer in the asked type; one whose answer cannot
// take it (one object of two rows, CSV of a single value) is refused and undone.
function runFor(runAs: RunAsCaller, st: Statement, media: Media): Promise<{ body: string | null; n: number }> {
  // JSON needs no conversion that could fail after the write, so one trip through batch is enough.
  if (media === 'json') return run(runAs, st);
  // The conversion has to happen inside this callback: a refusal thrown after runAs has resolved
  // would come too late to undo the write.
  return runAs(async (tx) => {
    const out = answerOf((await tx.query(st.text, st.params)).rows);
    return out.body === null ? out : { body: represent(out.body, media), n: out.n };
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

// Query parameters of a GET on a function that are not its arguments.
const RPC_RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns']);

/**
 * Checks the headers, the name and the query string first, then plans, and runs a statement last,
 * so a malformed request is refused before it touches any data.
 */
export async function handleRest(req: RestRequest, cache: CatalogueCache, runAs: RunAsCaller): Promise<RestAnswer> {
  const schema = 'public';
  const prefs = parsePrefer(req.headers.prefer);
  const media = negotiate(req.headers.accept);
  const typed = { 'Content-Type': CONTENT_TYPE[media] };
  if (req.path.startsWith('rpc/')) {
    const name = req.path.slice(4);
    if (!NAME.test(name))
      throw new ApiError(404, 'PGRST202', `Could not find the function ${schema}.${name} in the schema cache`);
    const byGet = req.method === 'GET' || req.method === 'HEAD';
    if (!byGet && req.method !== 'POST')
      throw new ApiError(405, 'PGRST101', 'Functions are called by POST, or by GET and HEAD when stable');
    // By GET the arguments are strings, and the last of a repeated key counts. The database
    // converts them to the declared types in rpcStatement.
    const args = byGet ? Object.fromEntries([...req.search].filter(([k]) => !RPC_RESERVED.has(k))) : req.body;
    const plan = await cache.plan((cat) => planRpc(cat, name, args));
    // Which overload is meant is known only from the plan. The test must stay ahead of runFor, or
    // GET could run a function that writes.
    if (byGet && !plan.fn.readOnly) {
      throw new ApiError(405, 'PGRST101', 'Only functions marked stable or immutable may be called by GET or HEAD');
    }
    const out = await runFor(runAs, rpcStatement(schema, plan), media);
    if (plan.fn.returnsVoid) return { status: 204, body: null, headers: {} };
    const body = out.body ?? represent('null', media);
    return { status: 200, body: req.method === 'HEAD' ? null : body, headers: typed };
  }

  const table = req.path;
  if (!NAME.test(table))
    throw new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`);
  const q = parseQuery(req.search);
  const representation = prefs.returnMode === 'representation';

  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const rangeHeader = req.headers.range;
      const range = parseRange(Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader);
      const window = effectiveWindow(q, range);
      const plan = await cache.plan((cat) => planRead(cat, table, q, window));
      const statements = [readStatement(schema, plan)];
      // Both statements come from one plan and so share their filters. Without a count the batch
      // has one result and `counted` is undefined.
      if (prefs.count === 'exact') statements.push(countStatement(schema, plan));
      const [read, counted] = await runAs.batch(statements);
      const rows = answerOf(read);
      const total = counted ? Number(counted[0].total) : null;
      if (total !== null && window.offset > 0 && window.offset >= total) {
        throw new ApiError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${window.offset} was requested, but there are only ${total} rows.`,
        );
      }
      const first = window.offset;
      // Offset 20 with 5 rows gives `20-24`, and with a total of 57 the header reads `20-24/57`.
      // With no rows there is no last position, hence the star.
      const span = rows.n === 0 ? '*' : `${first}-${first + rows.n - 1}`;
      const headers: Record<string, string> = { ...typed, 'Content-Range': `${span}/${total ?? '*'}` };
      if (prefs.count) headers['Preference-Applied'] = 'count=exact';
      const partial = total !== null && rows.n < total;
      // Runs for HEAD as well, so HEAD is refused where GET would be, for example when one object
      // is asked for and two rows match.
      const body = represent(rows.body ?? '[]', media);
      return { status: partial && media !== 'object' ? 206 : 200, body: req.method === 'HEAD' ? null : body, headers };
    }
    case 'POST': {
      const plan = await cache.plan((cat) => planInsert(cat, table, q, prefs, req.body));
      // An empty list offers no keys to take columns from and nothing to insert, so no statement
      // is run.
      if (plan.rows.length === 0)
        return { status: 201, body: representation ? '[]' : null, headers: representation ? JSON_TYPE : {} };
      // Without columns insertStatement writes `default values`, which makes exactly one row
      // however many were sent.
      if (plan.columns.length === 0 && plan.rows.length > 1) {
        throw new ApiError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'rows without any column can only be inserted one at a time',
        );
      }
      // When no rows are sent back, 'json' is passed so that the Accept type cannot refuse the
      // write.
      const out = await runFor(runAs, insertStatement(schema, plan, representation), representation ? media : 'json');
      return writeAnswer(201, out, representation, prefs, media);
    }
    case 'PATCH': {
      const plan = await cache.plan((cat) => planUpdate(cat, table, q, req.body));
      // `{}` changes nothing, and an update with an empty column list would not be valid SQL.
      if (plan.columns.length === 0)
        return {
          status: representation ? 200 : 204,
          body: representation ? '[]' : null,
          headers: representation ? JSON_TYPE : {},
        };
      const out = await runFor(runAs, updateStatement(schema, plan, representation), representation ? media : 'json');
      return writeAnswer(200, out, representation, prefs, media);
    }
    case 'DELETE': {
      const plan = await cache.plan((cat) => planDelete(cat, table, q));
      const out = await runFor(runAs, deleteStatement(schema, plan, representation), representation ? media : 'json');
      return writeAnswer(200, out, representation, prefs, media);
    }
    default:
      throw new ApiError(405, 'PGRST101', `Method ${req.method} is not supported on tables`);
  }
}

function writeAnswer(
  okStatus: number,
  out: { body: string | null; n: number },
  representation: boolean,
  prefs: ReturnType<typeof parsePrefer>,
  media: Media,
): RestAnswer {
  const headers: Record<string, string> = {};
  if (prefs.count) headers['Content-Range'] = `*/${out.n}`;
  if (representation)
    return {
      status: okStatus,
      body: out.body ?? represent('[]', media),
      headers: { ...headers, 'Content-Type': CONTENT_TYPE[media] },
    };
  return { status: okStatus === 201 ? 201 : 204, body: null, headers };
}
