// A real PostgreSQL server behind the same interface, through node-postgres' pool. Parameters travel
// as text; answers come back as the server's text except the few types parsed as the embedded
// driver gives them. A connection that cannot be opened or is lost is reported as DatabaseUnavailable.
import pg from 'pg';
import { parseTextArray } from '../rest/catalogue.ts';
import { DatabaseUnavailable, type Database, type Queryable, type Row } from './types.ts';

export interface PostgresOptions {
  poolSize?: number;
  /** Longest wait for a connection, pooled or new. */
  connectTimeoutMs?: number;
  /** Longest wait for the answer of one statement (scripts are not bounded). */
  queryTimeoutMs?: number;
  /** An unused connection is closed after this long. */
  idleTimeoutMs?: number;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const QUERY_TIMEOUT_MS = 20_000;
const IDLE_TIMEOUT_MS = 30_000;

export function parseDatabaseUrl(url: string): pg.ClientConfig {
  const u = new URL(url);
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new Error('DATABASE_URL must start with postgres://');
  const mode = u.searchParams.get('sslmode') ?? 'disable';
  const host = decodeURIComponent(u.hostname || '127.0.0.1').replace(/^\[|\]$/g, '');
  const ssl =
    mode === 'disable' || mode === 'prefer' || mode === 'allow'
      ? false
      : mode === 'require'
        ? { rejectUnauthorized: false }
        : mode === 'verify-ca' || mode === 'verify-full'
          ? { rejectUnauthorized: true, servername: host }
          : null;
  if (ssl === null) throw new Error(`DATABASE_URL has an unknown sslmode "${mode}"`);
  return {
    host,
    port: Number(u.port || 5432),
    user: decodeURIComponent(u.username || 'postgres'),
    password: decodeURIComponent(u.password),
    database: decodeURIComponent(u.pathname.slice(1) || u.username || 'postgres'),
    ssl,
  };
}

// Parsers of text-form values by type oid, matching what the embedded driver gives; every other
// type is passed through as the server's text.
const number = (text: string) => Number(text);
const PARSERS: Record<number, (text: string) => unknown> = {
  16: (text) => text === 't',
  20: number,
  21: number,
  23: number,
  26: number,
  700: number,
  701: number,
  114: (text) => JSON.parse(text),
  3802: (text) => JSON.parse(text),
  1082: (text) => new Date(`${text}T00:00:00Z`),
  1114: (text) => new Date(`${text.replace(' ', 'T')}Z`),
  1184: (text) => new Date(text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')),
  1000: (text) => parseTextArray(text).map((v) => v === 't'),
  1005: (text) => parseTextArray(text).map(Number),
  1007: (text) => parseTextArray(text).map(Number),
  1016: (text) => parseTextArray(text).map(Number),
  1009: parseTextArray,
  1014: parseTextArray,
  1015: parseTextArray,
  2951: parseTextArray,
};
const asText = (text: string) => text;
const types = { getTypeParser: (oid: number) => PARSERS[oid] ?? asText } as unknown as pg.CustomTypesConfig;

// Server states that end the session rather than the statement: shutdown, crash, start-up.
const ENDED_STATES = new Set(['57P01', '57P02', '57P03']);

export async function openPostgres(url: string, options: PostgresOptions | number = {}): Promise<Database> {
  const o = typeof options === 'number' ? { poolSize: options } : options;
  const queryTimeout = o.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  const pool = new pg.Pool({
    ...parseDatabaseUrl(url),
    application_name: 'stand-in',
    max: o.poolSize ?? 8,
    connectionTimeoutMillis: o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: o.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    keepAlive: true,
    // The statements of a batch go out together and are answered in order.
    pipeline: true,
    types,
  });
  // Clients whose connection failed; the pool drops an idle one itself, one in use is dropped on release.
  const broken = new WeakSet<pg.Client>();
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
  pool.on('error', () => {});

  const lost = (client: pg.PoolClient, e: unknown): boolean => {
    if (broken.has(client)) return true;
    if (e instanceof pg.DatabaseError)
      return e.code !== undefined && (e.code.startsWith('08') || ENDED_STATES.has(e.code));
    return e instanceof Error && e.message === 'Query read timeout';
  };

  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw new DatabaseUnavailable('connect', e);
    }
    let gone = false;
    try {
      return await work(client);
    } catch (e) {
      if (!lost(client, e)) throw e;
      gone = true;
      throw new DatabaseUnavailable('lost', e);
    } finally {
      client.release(gone || broken.has(client));
    }
  }

  const run = async (client: pg.PoolClient, sql: string, params: (string | null)[] = []): Promise<{ rows: Row[] }> => {
    const config = { text: sql, values: params, query_timeout: queryTimeout } as pg.QueryConfig;
    return { rows: (await client.query(config)).rows as Row[] };
  };
  const on = (client: pg.PoolClient): Queryable => ({
    query: (sql, params) => run(client, sql, params),
    exec: async (sql) => {
      await client.query(sql);
    },
  });

  // Fail early with a clear message when the server cannot be reached.
  try {
    await withClient(async () => undefined);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  return {
    kind: 'postgres',
    query: (sql, params) => withClient((client) => run(client, sql, params)),
    exec: (sql) =>
      withClient(async (client) => {
        await client.query(sql);
      }),
    transaction: (fn) =>
      withClient(async (client) => {
        await client.query('begin');
        try {
          const out = await fn(on(client));
          await client.query('commit');
          return out;
        } catch (e) {
          if (!lost(client, e)) await client.query('rollback').catch(() => broken.add(client));
          throw e;
        }
      }),
    // One trip: begin, the statements and commit are sent together. After a failure the server
    // refuses the rest and the commit rolls back; the first failure is the answer.
    batch: (statements) =>
      withClient(async (client) => {
        const sent = [
          client.query('begin'),
          ...statements.map((st) => run(client, st.text, st.params)),
          client.query('commit'),
        ];
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) throw failed.reason;
        return settled.slice(1, -1).map((s) => (s as PromiseFulfilledResult<{ rows: Row[] }>).value.rows);
      }),
    close: () => pool.end(),
  };
}
