// The PostgreSQL half of the database benches.
import { startThrowawayServer, unavailable } from '../tests/backend/pgserver.ts';
import type { BenchRow } from './list.ts';

/** The rows of `measure` on PostgreSQL: the database of DATABASE_URL when `useGiven`, else a fresh
 * database of a throwaway server; one "skipped" row saying why when it cannot run. */
export async function onPostgres(
  bench: string,
  measure: (databaseUrl: string) => Promise<BenchRow[]>,
  useGiven = false,
): Promise<BenchRow[]> {
  const skipped = (note: string): BenchRow[] => [{ bench, measure: 'skipped', value: '-', note }];
  const given = process.env.DATABASE_URL;
  if (given) return useGiven ? measure(given) : skipped('needs an empty database; runs on a throwaway server only');
  const missing = unavailable();
  if (missing) return skipped(missing);
  const server = await startThrowawayServer();
  try {
    return await measure(await server.newDatabase());
  } finally {
    server.stop();
  }
}
