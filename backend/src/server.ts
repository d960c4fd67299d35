// The local stand-in of the hosted backend: REST, RPC, Auth and account functions on loopback.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, fromDatabase, fromUnavailable, isDatabaseError, RETRY_AFTER_SECONDS } from './errors.ts';
import { parseJson, readBody, send, sendJson } from './http.ts';
import { checkApiKey, createSessionCheck, identify, type Identity } from './identity.ts';
import { isUnavailable, type Database, type Queryable, type Row, type Statement } from './db/types.ts';
import { openPglite } from './db/pglite.ts';
import { migrate } from './migrate.ts';
import { catalogueCache, handleRest, type RunAsCaller } from './rest/handler.ts';
import { createAccounts, type Accounts } from './auth/accounts.ts';
import { handleAuth } from './auth/handler.ts';
import { createThrottle, type ThrottleOptions } from './auth/throttle.ts';
import { edgeFunctions } from './functions/index.ts';
import type { EdgeFunction, FunctionContext } from './functions/types.ts';
import { createPageHandler } from './static.ts';

export const HOST = '127.0.0.1';
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_local_standin';

export interface BackendOptions {
  /** PGlite data folder; without it and without databaseUrl the database lives in memory. */
  dataDir?: string;
  /** A real PostgreSQL server (postgres://user:pass@host:port/db). */
  databaseUrl?: string;
  /** API port; 0 picks a free one. Default 54321. */
  port?: number;
  publishableKey?: string;
  /** HS256 secret of access tokens; a random one per start when absent. */
  jwtSecret?: string;
  /** Lifetime of access tokens in seconds (default 3600). */
  accessTtl?: number;
  /** Origins allowed by CORS (the page's). */
  pageOrigin?: string | string[];
  /** Folder of a built page to serve on pagePort. */
  pageDir?: string;
  pagePort?: number;
  /** Failed password grants allowed per address and login name within the window (default 10 in 5 minutes). */
  signInThrottle?: ThrottleOptions;
  /** Failed password grants allowed per address, whatever the login name (default 100 in 5 minutes). */
  addressThrottle?: ThrottleOptions;
  /** Replaces the account functions (tests). */
  functions?: Record<string, EdgeFunction>;
  /** Opens the database; replaces dataDir/databaseUrl (a driver of one's own). */
  openDatabase?: () => Promise<Database>;
}

export interface Backend {
  apiUrl: string;
  pageUrl?: string;
  publishableKey: string;
  db: Database;
  accounts: Accounts;
  /** Superuser SQL for test setup and checks; objects and arrays are bound as JSON text. */
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Superuser script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
  /** Pins public.ormeva_now() to an instant, or releases it with null. */
  setNow(iso: string | null): Promise<void>;
  createUser(email: string, password: string, meta?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

async function openDatabase(opts: BackendOptions): Promise<Database> {
  if (opts.openDatabase) return opts.openDatabase();
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./db/postgres.ts');
    return openPostgres(opts.databaseUrl);
  }
  return openPglite(opts.dataDir);
}

// The headers the platform's client libraries send, and those they read from answers.
const CORS_HEADERS =
  'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, ' +
  'x-client-info, x-supabase-api-version, x-retry-count';
const EXPOSED =
  'Content-Range, Range-Unit, Preference-Applied, Content-Location, Location, Content-Disposition, ' +
  'X-Content-Type-Options, Content-Profile, X-Supabase-Api-Version';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const toText = (v: unknown): string | null =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const db = await openDatabase(opts);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  const publishableKey = opts.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  const jwtSecret = opts.jwtSecret ?? randomBytes(32).toString('base64url');
  const origins =
    opts.pageOrigin === undefined ? [] : Array.isArray(opts.pageOrigin) ? opts.pageOrigin : [opts.pageOrigin];
  const throttle = {
    perLogin: createThrottle(opts.signInThrottle ?? { maxFailures: 10, windowMs: 5 * 60_000 }),
    perAddress: createThrottle(opts.addressThrottle ?? { maxFailures: 100, windowMs: 5 * 60_000 }),
  };
  const functions = opts.functions ?? edgeFunctions;
  const cache = catalogueCache(db);
  const keys = { publishableKey, jwtSecret };
  let apiUrl = '';
  const accounts = createAccounts({ db, jwtSecret, issuer: () => `${apiUrl}/auth/v1`, accessTtl: opts.accessTtl });
  const sessions = createSessionCheck((sessionId, userId) => accounts.sessionOpen(sessionId, userId));
  accounts.onSessionsEnded((userIds) => sessions.ended(userIds));
  // Sessions that a caller's statements ended (a deactivation), noted by a trigger in the transaction.
  const ENDED: Statement = { text: `select current_setting('standin.sessions_ended', true) as ended`, params: [] };
  const noteEnded = (rows: Row[] | undefined) => {
    const ended = rows?.[0]?.ended;
    if (typeof ended === 'string' && ended !== '') sessions.ended(ended.split(','));
  };

  const asCaller = (identity: Identity, method: string, path: string): RunAsCaller => {
    const settings: Statement = {
      text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('request.method', $4, true), set_config('request.path', $5, true),
                set_config('statement_timeout', '15s', true)`,
      params: [
        identity.role,
        JSON.stringify(identity.claims),
        typeof identity.claims.sub === 'string' ? identity.claims.sub : '',
        method,
        path,
      ],
    };
    // Reads end no session, so only other methods ask which sessions their statements ended.
    const writes = method !== 'GET' && method !== 'HEAD';
    const run = <T>(work: (tx: Queryable) => Promise<T>): Promise<T> =>
      db.transaction(async (tx) => {
        await tx.query(settings.text, settings.params);
        const out = await work(tx);
        if (writes) noteEnded((await tx.query(ENDED.text)).rows);
        return out;
      });
    return Object.assign(run, {
      batch: async (statements: Statement[]) => {
        if (!writes) return (await db.batch([settings, ...statements])).slice(1);
        const rows = await db.batch([settings, ...statements, ENDED]);
        noteEnded(rows.at(-1));
        return rows.slice(1, -1);
      },
    });
  };

  // The token grants judge the credentials in their body; a stale bearer token does not stop them.
  function identifyCaller(req: IncomingMessage, grant: boolean): Identity {
    try {
      return identify(req.headers, keys, Math.floor(Date.now() / 1000));
    } catch (e) {
      if (grant && e instanceof ApiError) return { role: 'anon', claims: { role: 'anon' }, token: null };
      throw e;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    const cors: Record<string, string> = {};
    if (origin && origins.includes(origin)) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Access-Control-Expose-Headers'] = EXPOSED;
      cors.Vary = 'Origin';
    }
    if (req.method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin']) return send(res, 403, null);
      return send(res, 204, null, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_HEADERS,
        'Access-Control-Max-Age': '600',
      });
    }
    const address = req.socket.remoteAddress ?? '';
    let role = 'anon';
    try {
      const area = /^\/(rest|auth|functions)\/v1\/(.*)$/.exec(path);
      if (!area) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      checkApiKey(req.headers, keys);
      const [, kind, rest] = area;
      const grant = kind === 'auth' && rest === 'token';
      const identity = identifyCaller(req, grant);
      if (!grant && !(await sessions.live(identity))) {
        // Each area refuses in its own shape.
        if (kind === 'auth')
          return sendJson(
            res,
            401,
            { code: 401, error_code: 'session_not_found', msg: 'The session of this token has ended' },
            cors,
          );
        if (kind === 'functions') return sendJson(res, 401, { code: 'LOGIN_REQUIRED', message: 'Sign in first' }, cors);
        throw new ApiError(401, 'PGRST301', 'The session of this token has ended', null, 'Sign in again.');
      }
      role = identity.role;
      const text =
        req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE'
          ? await drain(req)
          : await readBody(req);
      if (kind === 'rest') {
        const body =
          req.method === 'POST' || req.method === 'PATCH' ? parseJson(text, rest.startsWith('rpc/') ? {} : null) : null;
        if ((req.method === 'POST' || req.method === 'PATCH') && body === null && !rest.startsWith('rpc/')) {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body is empty');
        }
        const answer = await handleRest(
          { method: req.method ?? 'GET', path: rest, search: url.searchParams, headers: req.headers, body },
          cache,
          asCaller(identity, req.method ?? 'GET', path),
        );
        return send(res, answer.status, answer.body, { ...cors, ...answer.headers });
      }
      if (kind === 'auth') {
        const body = parseJson(text, {});
        const answer = await handleAuth(
          { method: req.method ?? 'GET', path: rest, search: url.searchParams, body, identity, address },
          accounts,
          throttle,
        );
        return answer.body === null
          ? send(res, answer.status, null, cors)
          : sendJson(res, answer.status, answer.body, cors);
      }
      const [name, ...more] = rest.split('/');
      const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
      if (!fn) throw new ApiError(404, 'NOT_FOUND', `No function named "${name}"`);
      const ctx: FunctionContext = {
        db,
        accounts,
        identity,
        asCaller: asCaller(identity, req.method ?? 'POST', path),
        pageOrigins: origins,
      };
      const answer = await fn(
        {
          method: req.method ?? 'GET',
          subpath: more.length ? '/' + more.join('/') : '',
          search: url.searchParams,
          headers: req.headers,
          body: parseJson(text, null),
          origin,
          address,
        },
        ctx,
      );
      // An account function may end sessions by any road; the few such calls make every token looked up again.
      if (req.method !== 'GET' && req.method !== 'HEAD') sessions.clear();
      if (answer.body instanceof Uint8Array)
        return send(res, answer.status, answer.body, { ...cors, ...answer.headers });
      return answer.body === undefined || answer.body === null
        ? send(res, answer.status, null, { ...cors, ...answer.headers })
        : sendJson(res, answer.status, answer.body, { ...cors, ...answer.headers });
    } catch (e) {
      const err =
        e instanceof ApiError
          ? e
          : isUnavailable(e)
            ? fromUnavailable(e)
            : isDatabaseError(e)
              ? fromDatabase(e, role)
              : null;
      // An unread body is not drained: the connection closes after the answer.
      if (err?.status === 413) return sendJson(res, err.status, err.body(), { ...cors, Connection: 'close' });
      if (err?.status === 503)
        return sendJson(res, err.status, err.body(), { ...cors, 'Retry-After': String(RETRY_AFTER_SECONDS) });
      if (err) return sendJson(res, err.status, err.body(), cors);
      process.stderr.write(`stand-in: unexpected failure on ${req.method} ${path}: ${(e as Error)?.message}\n`);
      return sendJson(
        res,
        500,
        { code: 'PGRST000', message: 'Internal server error', details: null, hint: null },
        cors,
      );
    }
  }

  const api = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { code: 'PGRST100', message: 'Malformed URL', details: null, hint: null });
    }
    route(req, res, url).catch(() => send(res, 500, null));
  });
  const closeServer = (s: Server) =>
    new Promise<void>((resolve) => {
      if (!s.listening) return resolve();
      s.close(() => resolve());
      s.closeAllConnections();
    });

  let page: Server | null = null;
  let pageUrl: string | undefined;
  try {
    apiUrl = `http://${HOST}:${await listen(api, opts.port ?? 54321)}`;
    if (opts.pageDir) {
      const handler = createPageHandler(opts.pageDir);
      page = createServer((req, res) => {
        handler(req, res).catch(() => send(res, 500, null));
      });
      pageUrl = `http://${HOST}:${await listen(page, opts.pagePort ?? 5180)}`;
    }
  } catch (e) {
    await closeServer(api);
    await db.close();
    throw e;
  }

  return {
    apiUrl,
    pageUrl,
    publishableKey,
    db,
    accounts,
    query: async (sql, params = []) => (await db.query(sql, params.map(toText))).rows,
    exec: (sql) => db.exec(sql),
    setNow: async (iso) => {
      await db.query(
        `insert into standin.clock (only_row, pinned) values (true, $1::timestamptz)
                      on conflict (only_row) do update set pinned = excluded.pinned`,
        [iso],
      );
    },
    createUser: (email, password, meta) => accounts.createUser(email, password, meta),
    close: async () => {
      await closeServer(api);
      if (page) await closeServer(page);
      await db.close();
    },
  };
}

/** Reads and drops a body that the method does not use. */
function drain(req: IncomingMessage): Promise<string> {
  return readBody(req).then(() => '');
}
