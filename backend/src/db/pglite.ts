// Embedded PostgreSQL (PGlite), in memory or in a data folder.
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, Queryable } from './types.ts';

export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = new PGlite({ dataDir, extensions: { btree_gist, pgcrypto, pg_trgm } });
  await pg.waitReady;
  const asQueryable = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async (sql, params = []) => {
      const r = await q.query<Record<string, unknown>>(sql, params);
      return { rows: r.rows };
    },
    exec: async (sql) => { await q.exec(sql); },
  });
  const base = asQueryable(pg);
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (fn) => pg.transaction((tx) => fn(asQueryable(tx))),
    exec: base.exec,
    close: () => pg.close(),
  };
}
