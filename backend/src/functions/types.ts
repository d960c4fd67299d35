// The contract of an account (edge) function served under /functions/v1/NAME.
import type { Database, Queryable } from '../db/types.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Identity } from '../identity.ts';

export interface FunctionRequest {
  method: string;
  /** Path after the function's name ('' or '/more'). */
  subpath: string;
  search: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body (null when empty). */
  body: unknown;
  /** The request's Origin header, if any. */
  origin: string | null;
  /** The caller's network address. */
  address: string;
}

export interface FunctionContext {
  /** Superuser access: the function itself must check the caller's rights. */
  db: Database;
  accounts: Accounts;
  /** The verified caller (anon when no bearer token was sent). */
  identity: Identity;
  /**
   * Runs work in one transaction as the caller's role with its claims, so row-level security applies.
   * Inside it use only the given tx: the embedded database has one connection, so `db` would wait forever.
   */
  asCaller<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Page origins this backend serves. */
  pageOrigins: string[];
}

export interface FunctionAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type EdgeFunction = (req: FunctionRequest, ctx: FunctionContext) => Promise<FunctionAnswer>;
