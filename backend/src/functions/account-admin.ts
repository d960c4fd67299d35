// The administrator's actions of the account function on other logins.
import { settingDefaults } from '../../../src/shell/api-origin.ts';
import {
  adminCallRefusal, endSessions, passwordAllowed, refusal, targetRefusal, type AccountAction,
} from './account-rules.ts';

const mailDomain = () => process.env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain;
export const loginEmail = (employeeNo: string) => `p${employeeNo}@${mailDomain()}`;

async function linkTableExists(db: { query: (sql: string) => Promise<{ rows: Record<string, unknown>[] }> }): Promise<boolean> {
  const r = await db.query(`select to_regclass('public.ormeva_personnel_accounts') is not null as present`);
  return r.rows[0]?.present === true;
}

// A new password for another login; its sessions end.
const reset: AccountAction = async (body, caller, ctx, req) => {
  const refused = (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx));
  if (refused) return refused;
  if (!passwordAllowed(body.password)) return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  const userId = body.user_id as string;
  await ctx.accounts.setPassword(userId, body.password);
  await endSessions(userId, ctx);
  return { status: 200, body: { ok: true } };
};

// An old login known by mobile number becomes a personnel-number login with a new password.
const convert: AccountAction = async (body, caller, ctx, req) => {
  const refused = (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx));
  if (refused) return refused;
  if (!passwordAllowed(body.password)) return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  const employeeNo = body.employee_no;
  if (typeof employeeNo !== 'string' || !/^[0-9]{1,24}$/.test(employeeNo)) return refusal(400, 'BAD_EMPLOYEE', 'Digits only');
  const userId = body.user_id as string;
  const profile = await ctx.db.query(
    `select 1 from public.profiles where user_id = $1::uuid and coalesce(btrim(mobile), '') <> '' and employee_no is null`, [userId]);
  if (profile.rows.length === 0) return refusal(400, 'BAD_ACCOUNT', 'Only an old mobile-number login converts');
  if (await linkTableExists(ctx.db)) {
    const linked = await ctx.db.query(`select 1 from public.ormeva_personnel_accounts where user_id = $1::uuid`, [userId]);
    if (linked.rows.length > 0) return refusal(400, 'BAD_ACCOUNT', 'A linked login does not convert');
  }
  const email = loginEmail(employeeNo);
  const taken = await ctx.db.query(
    `select 1 from auth.users where email = $1 and id <> $2::uuid
     union all select 1 from public.profiles where employee_no = $3 and user_id <> $2::uuid`, [email, userId, employeeNo]);
  if (taken.rows.length > 0) return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number is taken');
  await ctx.db.transaction(async (tx) => {
    await tx.query(`update auth.users set email = $2, updated_at = public.ormeva_now() where id = $1::uuid`, [userId, email]);
    await tx.query(`update public.profiles set employee_no = $2 where user_id = $1::uuid`, [userId, employeeNo]);
  });
  await ctx.accounts.setPassword(userId, body.password);
  await endSessions(userId, ctx);
  return { status: 200, body: { ok: true } };
};

export const adminAccountActions: Record<string, AccountAction> = { reset, convert };
