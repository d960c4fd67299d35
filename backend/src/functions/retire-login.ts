// The login retirement function: removes another login, freeing its personnel number; the dossier
// and the work records stay.
import { adminCallRefusal, refusal, signedInCaller, targetRefusal } from './account-rules.ts';
import type { EdgeFunction } from './types.ts';

export const retireLogin: EdgeFunction = async (req, ctx) => {
  if (req.method !== 'POST') return { status: 405, body: { code: 'BAD_DETAILS', message: 'Use POST' }, headers: { Allow: 'POST' } };
  try {
    const caller = await signedInCaller(ctx);
    if (!caller) return refusal(401, 'LOGIN_REQUIRED', 'Sign in first');
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const refused = (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx, 'NOT_ELIGIBLE'));
    if (refused) return refused;
    const userId = body.user_id as string;
    await ctx.db.transaction(async (tx) => {
      const linked = await tx.query(`select to_regclass('public.ormeva_personnel_accounts') is not null as present`);
      if (linked.rows[0]?.present === true) await tx.query(`delete from public.ormeva_personnel_accounts where user_id = $1::uuid`, [userId]);
      await tx.query(`delete from public.ormeva_account_scopes where user_id = $1::uuid`, [userId]);
      await tx.query(`delete from public.ormeva_restricted_accounts where user_id = $1::uuid`, [userId]);
      await tx.query(`delete from public.profiles where user_id = $1::uuid`, [userId]);
      await tx.query(`delete from auth.users where id = $1::uuid`, [userId]);
    });
    ctx.accounts.sessionsEnded([userId]);
    return { status: 200, body: { code: 'REMOVED' } };
  } catch {
    return refusal(500, 'SERVER_ERROR', 'The retirement failed');
  }
};
