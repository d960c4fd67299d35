// The account function: operations on login accounts, chosen by the body's `action`.
import { createThrottle } from '../auth/throttle.ts';
import type { EdgeFunction, FunctionAnswer, FunctionContext } from './types.ts';
import { passwordAllowed, refusal, signedInCaller, type AccountAction, type Caller } from './account-rules.ts';
import { adminAccountActions } from './account-admin.ts';
import { isUnavailable } from '../db/types.ts';

export { passwordAllowed, refusal, type AccountAction, type Caller } from './account-rules.ts';

// Failed current-password checks per user; too many in the window refuse further tries.
export const PASSWORD_FAILURES = { maxFailures: 5, windowMs: 15 * 60_000 };
const failedChecks = createThrottle(PASSWORD_FAILURES);

// The caller's own password: checked against the signed-in user of the token, never a user named in the body.
async function change(body: Record<string, unknown>, caller: Caller, ctx: FunctionContext): Promise<FunctionAnswer> {
  if (failedChecks.blocked(caller.userId)) return refusal(429, 'RATE_LIMIT', 'Too many failed password checks');
  const current = body.current_password;
  const password = body.password;
  if (!passwordAllowed(password))
    return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  if (typeof current !== 'string' || current === '' || !(await ctx.accounts.checkPassword(caller.userId, current))) {
    failedChecks.fail(caller.userId);
    return refusal(400, 'BAD_CURRENT_PASSWORD', 'Current password is wrong');
  }
  // The caller's other sessions end with the change; the one asking stays for its sign-out.
  await ctx.accounts.setPassword(caller.userId, password, caller.sessionId);
  return { status: 200, body: { ok: true } };
}

// The caller's own change, and the administrator's actions on other logins.
export const accountActions: Record<string, AccountAction> = { change, ...adminAccountActions };

export const manageAccounts: EdgeFunction = async (req, ctx) => {
  if (req.method !== 'POST')
    return { status: 405, body: { code: 'BAD_DETAILS', message: 'Use POST' }, headers: { Allow: 'POST' } };
  try {
    const caller = await signedInCaller(ctx);
    if (!caller) return refusal(401, 'LOGIN_REQUIRED', 'Sign in first');
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return refusal(400, 'BAD_DETAILS', 'A JSON object is required');
    const name = (body as Record<string, unknown>).action;
    const action = typeof name === 'string' && Object.hasOwn(accountActions, name) ? accountActions[name] : undefined;
    if (!action) return refusal(400, 'BAD_DETAILS', 'Unknown action');
    return await action(body as Record<string, unknown>, caller, ctx, req);
  } catch (failure) {
    if (isUnavailable(failure)) throw failure;
    return refusal(500, 'SERVER_ERROR', 'The account function failed');
  }
};
