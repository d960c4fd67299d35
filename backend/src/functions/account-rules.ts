// What the account functions share: the refusal shape, the password rule, the signed-in caller,
// and the checks of an administrator's call and of the login it acts on.
import { createThrottle } from '../auth/throttle.ts';
import type { FunctionAnswer, FunctionContext, FunctionRequest } from './types.ts';

export interface Caller {
  userId: string;
  sessionId: string;
}

export type AccountAction = (
  body: Record<string, unknown>,
  caller: Caller,
  ctx: FunctionContext,
  req: FunctionRequest,
) => Promise<FunctionAnswer>;

export function refusal(status: number, code: string, message: string): FunctionAnswer {
  return { status, body: { code, message } };
}

// Password rule of the accounts: at least 6 characters and at most 72 bytes in UTF-8.
export function passwordAllowed(password: unknown): password is string {
  return typeof password === 'string' && Array.from(password).length >= 6 && Buffer.byteLength(password, 'utf8') <= 72;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

// The verified caller of a live session, or null.
export async function signedInCaller(ctx: FunctionContext): Promise<Caller | null> {
  const { identity } = ctx;
  const userId = identity.claims.sub;
  const sessionId = identity.claims.session_id;
  if (identity.role !== 'authenticated' || typeof userId !== 'string' || typeof sessionId !== 'string') return null;
  if (!(await ctx.accounts.sessionLive(sessionId))) return null;
  const user = await ctx.accounts.getUser(userId);
  return user ? { userId, sessionId } : null;
}

// Administrative calls per administrator; more in the window are refused.
export const ADMIN_CALLS = { maxFailures: 60, windowMs: 60_000 };
const adminCalls = createThrottle(ADMIN_CALLS);

// Refuses unless the caller is an active administrator calling from the page's own origin, within the rate.
export async function adminCallRefusal(
  caller: Caller,
  ctx: FunctionContext,
  req: FunctionRequest,
): Promise<FunctionAnswer | null> {
  const admin = await ctx.db.query(
    `select 1 from public.profiles where user_id = $1::uuid and role = 'admin' and active`,
    [caller.userId],
  );
  if (admin.rows.length === 0) return refusal(403, 'ADMIN_REQUIRED', 'An active administrator is required');
  if (req.origin === null || !ctx.pageOrigins.includes(req.origin))
    return refusal(403, 'ORIGIN_DENIED', 'The request must come from the page');
  if (adminCalls.blocked(caller.userId)) return refusal(429, 'RATE_LIMIT', 'Too many administrative calls');
  adminCalls.fail(caller.userId);
  return null;
}

// Refuses a login that is missing, the caller's own, or an administrator's.
export async function targetRefusal(
  userId: unknown,
  caller: Caller,
  ctx: FunctionContext,
  code = 'BAD_ACCOUNT',
): Promise<FunctionAnswer | null> {
  if (!isUuid(userId) || userId.toLowerCase() === caller.userId.toLowerCase())
    return refusal(403, code, 'This login may not be changed here');
  if (!(await ctx.accounts.getUser(userId))) return refusal(404, code, 'No such login');
  const admin = await ctx.db.query(`select 1 from public.profiles where user_id = $1::uuid and role = 'admin'`, [
    userId,
  ]);
  if (admin.rows.length > 0) return refusal(403, code, 'An administrator login may not be changed here');
  return null;
}
