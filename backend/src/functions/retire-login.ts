// The login retirement function: removes another login and ends its sessions, freeing its personnel
// number; the dossier, the profile (marked retired) and the work records stay.
import { adminCallRefusal, refusal, signedInCaller, targetRefusal } from './account-rules.ts';
import type { EdgeFunction } from './types.ts';
import { isUnavailable } from '../db/types.ts';

export const retireLogin: EdgeFunction = async (req, ctx) => {
  if (req.method !== 'POST')
    return { status: 405, body: { code: 'BAD_DETAILS', message: 'Use POST' }, headers: { Allow: 'POST' } };
  try {
    const caller = await signedInCaller(ctx);
    if (!caller) return refusal(401, 'LOGIN_REQUIRED', 'Sign in first');
    const body =
      req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const refused =
      (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx, 'NOT_ELIGIBLE'));
    if (refused) return refused;
    const userId = body.user_id as string;
    await ctx.db.query(`select public.ormeva_retire_login($1::uuid)`, [userId]);
    return { status: 200, body: { code: 'REMOVED' } };
  } catch (failure) {
    if (isUnavailable(failure)) throw failure;
    return refusal(500, 'SERVER_ERROR', 'The retirement failed');
  }
};
