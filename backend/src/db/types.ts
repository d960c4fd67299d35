// The small database interface the server runs on; a driver is plugged in behind it.
export type Row = Record<string, unknown>;

export interface Statement {
  text: string;
  params: (string | null)[];
}

export interface Queryable {
  /** Runs one statement; params are bound, never spliced into the text. */
  query(sql: string, params?: (string | null)[]): Promise<{ rows: Row[] }>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction on one connection; commits when fn resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs the statements in order in one transaction, in one trip to the database; the rows of each. */
  batch(statements: Statement[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/** The database could not be reached: no connection could be opened (`connect`), or the one in use
 * was lost before its answer came (`lost`). What a lost connection was doing is rolled back by the
 * server unless its commit had already been taken. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly stage: 'connect' | 'lost',
    cause: unknown,
  ) {
    // A refused connection to a name of several addresses is an AggregateError without a message.
    const why =
      cause instanceof Error
        ? cause.message || String((cause as { code?: unknown }).code ?? cause.name)
        : String(cause);
    super(`the database is unavailable (${stage}): ${why}`, { cause });
  }
}

export const isUnavailable = (e: unknown): e is DatabaseUnavailable => e instanceof DatabaseUnavailable;
