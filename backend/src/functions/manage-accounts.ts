// The account function: operations on login accounts, chosen by the body's `action`.
import { createThrottle } from '../auth/throttle.ts';
import type { EdgeFunction, FunctionAnswer, FunctionContext, FunctionRequest } from './types.ts';

export type AccountAction = (body: Record<string, unknown>, caller: Caller, ctx: FunctionContext, req: FunctionRequest) => Promise<FunctionAnswer>;

export interface Caller {
  userId: string;
  sessionId: string;
}

export function refusal(status: number, code: string, message: string): FunctionAnswer {
  return { status, body: { code, message } };
}

// Password rule of the accounts: at least 6 characters and at most 72 bytes in UTF-8.
export function passwordAllowed(password: unknown): password is string {
  return typeof password === 'string'
    && Array.from(password).length >= 6
    && Buffer.byteLength(password, 'utf8') <= 72;
}

// Failed current-password checks per user; too many in the window refuse further tries.
export const PASSWORD_FAILURES = { maxFailures: 5, windowMs: 15 * 60_000 };
const failedChecks = createThrottle(PASSWORD_FAILURES);

// The caller's own password: checked against the signed-in user of the token, never a user named in the body.
async function change(body: Record<string, unknown>, caller: Caller, ctx: FunctionContext): Promise<FunctionAnswer> {
  if (failedChecks.blocked(caller.userId)) return refusal(429, 'RATE_LIMIT', 'Too many failed password checks');
  const current = body.current_password;
  const password = body.password;
  if (!passwordAllowed(password)) return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  if (typeof current !== 'string' || current === '' || !(await ctx.accounts.checkPassword(caller.userId, current))) {
    failedChecks.fail(caller.userId);
    return refusal(400, 'BAD_CURRENT_PASSWORD', 'Current password is wrong');
  }
  await ctx.accounts.setPassword(caller.userId, password);
  await ctx.accounts.logout(caller.userId, caller.sessionId, 'others');
  return { status: 200, body: { ok: true } };
}

// Later account operations add themselves here.
export const accountActions: Record<string, AccountAction> = { change };

async function signedInCaller(ctx: FunctionContext): Promise<Caller | null> {
  const { identity } = ctx;
  const userId = identity.claims.sub;
  const sessionId = identity.claims.session_id;
  if (identity.role !== 'authenticated' || typeof userId !== 'string' || typeof sessionId !== 'string') return null;
  if (!(await ctx.accounts.sessionLive(sessionId))) return null;
  const user = await ctx.accounts.getUser(userId);
  return user ? { userId, sessionId } : null;
}

export const manageAccounts: EdgeFunction = async (req, ctx) => {
  if (req.method !== 'POST') return { status: 405, body: { code: 'BAD_DETAILS', message: 'Use POST' }, headers: { Allow: 'POST' } };
  try {
    const caller = await signedInCaller(ctx);
    if (!caller) return refusal(401, 'LOGIN_REQUIRED', 'Sign in first');
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return refusal(400, 'BAD_DETAILS', 'A JSON object is required');
    const name = (body as Record<string, unknown>).action;
    const action = typeof name === 'string' && Object.hasOwn(accountActions, name) ? accountActions[name] : undefined;
    if (!action) return refusal(400, 'BAD_DETAILS', 'Unknown action');
    return await action(body as Record<string, unknown>, caller, ctx, req);
  } catch {
    return refusal(500, 'SERVER_ERROR', 'The account function failed');
  }
};
