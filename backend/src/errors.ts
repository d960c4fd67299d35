// The one error shape of the interface: carried from the database to the caller unchanged.
import type { DatabaseUnavailable } from './db/types.ts';

export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new ApiError(400, code, message, details, hint);

/** An error raised by the database, normalised across drivers. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function isDatabaseError(e: unknown): e is DatabaseError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as DatabaseError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DatabaseError).code) &&
    typeof (e as DatabaseError).message === 'string'
  );
}

/** HTTP status for a database state, as the hosted interface answers it. */
export function statusForState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) {
    const s = Number(code.slice(2));
    if (s >= 400 && s <= 599) return s;
  }
  switch (code) {
    case '23503':
    case '23505':
    case '23P01':
    case '40001':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
    case 'P0002':
      return 404;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '22':
    case '23':
    case '42':
      return 400;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

export function fromDatabase(e: DatabaseError, role: string): ApiError {
  return new ApiError(statusForState(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

/** Seconds a client is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

/** An unreachable database, answered as the hosted gateway does: 503, to be retried. */
export function fromUnavailable(e: DatabaseUnavailable): ApiError {
  return e.stage === 'connect'
    ? new ApiError(503, 'PGRST000', 'Database connection error. Retrying the connection.')
    : new ApiError(503, 'PGRST001', 'Database client error. Retrying the connection.');
}
