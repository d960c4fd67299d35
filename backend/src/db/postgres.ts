// A real PostgreSQL server behind the same interface.
import type { Database } from './types.ts';

export async function openPostgres(_url: string): Promise<Database> {
  throw new Error('DATABASE_URL is not supported yet');
}
