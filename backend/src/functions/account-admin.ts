// The administrator's actions of the account function on other logins.
import { settingDefaults } from '../../../src/shell/setting-defaults.ts';
import { isUnavailable } from '../db/types.ts';
import {
  adminCallRefusal,
  isUuid,
  passwordAllowed,
  refusal,
  targetRefusal,
  type AccountAction,
} from './account-rules.ts';
import type { FunctionContext } from './types.ts';

/**
 * Read on each call, so a change of the environment variable takes effect without a reload; an
 * empty value falls back to the default, as an unset one does.
 */
const mailDomain = () => process.env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain;
/**
 * The personnel number goes in as it stands, so 0471 gives p0471 before the @ and is another login
 * than 471. Creation, conversion and the duplicate checks all build the address here and must keep
 * doing so, or they would miss each other's logins.
 */
export const loginEmail = (employeeNo: string) => `p${employeeNo}@${mailDomain()}`;

async function linkTableExists(db: {
  query: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>;
}): Promise<boolean> {
  // to_regclass answers null for a table that does not exist instead of raising an error, so the
  // question can be asked in a database without the table.
  const r = await db.query(`select to_regclass('public.ormeva_personnel_accounts') is not null as present`);
  return r.rows[0]?.present === true;
}

// A new password for another login; its sessions end with the change.
const reset: AccountAction = async (body, caller, ctx, req) => {
  // The target is looked at only when the caller has passed: ?? awaits the second check only if
  // the first gave no refusal.
  const refused = (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx));
  if (refused) return refused;
  if (!passwordAllowed(body.password))
    return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  const userId = body.user_id as string;
  await ctx.accounts.setPassword(userId, body.password);
  return { status: 200, body: { ok: true } };
};

// An old login known by mobile number becomes a personnel-number login with a new password.
const convert: AccountAction = async (body, caller, ctx, req) => {
  const refused = (await adminCallRefusal(caller, ctx, req)) ?? (await targetRefusal(body.user_id, caller, ctx));
  if (refused) return refused;
  if (!passwordAllowed(body.password))
    return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  const employeeNo = body.employee_no;
  // Text only: a JSON number is refused even when it has nothing but digits, which keeps leading
  // zeros intact. One to 24 digits pass.
  if (typeof employeeNo !== 'string' || !/^[0-9]{1,24}$/.test(employeeNo))
    return refusal(400, 'BAD_EMPLOYEE', 'Digits only');
  const userId = body.user_id as string;
  // Both conditions must hold: a mobile number that is not blank and no personnel number yet. The
  // update below fills employee_no, so a second conversion of the same login finds no row here and
  // is refused.
  const profile = await ctx.db.query(
    `select 1 from public.profiles where user_id = $1::uuid and coalesce(btrim(mobile), '') <> '' and employee_no is null`,
    [userId],
  );
  if (profile.rows.length === 0) return refusal(400, 'BAD_ACCOUNT', 'Only an old mobile-number login converts');
  // Without this guard the query on the link table would fail where the table is missing; there no
  // login can be linked, and the conversion goes on.
  if (await linkTableExists(ctx.db)) {
    const linked = await ctx.db.query(`select 1 from public.ormeva_personnel_accounts where user_id = $1::uuid`, [
      userId,
    ]);
    if (linked.rows.length > 0) return refusal(400, 'BAD_ACCOUNT', 'A linked login does not convert');
  }
  const email = loginEmail(employeeNo);
  // The number counts as taken if either another auth user has the address or another profile has
  // the number. The login's own rows are left out by its id.
  const taken = await ctx.db.query(
    `select 1 from auth.users where email = $1 and id <> $2::uuid
     union all select 1 from public.profiles where employee_no = $3 and user_id <> $2::uuid`,
    [email, userId, employeeNo],
  );
  if (taken.rows.length > 0) return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number is taken');
  // Address and personnel number change together: if the second update fails, the first is rolled
  // back with it.
  await ctx.db.transaction(async (tx) => {
    await tx.query(`update auth.users set email = $2, updated_at = public.ormeva_now() where id = $1::uuid`, [
      userId,
      email,
    ]);
    await tx.query(`update public.profiles set employee_no = $2 where user_id = $1::uuid`, [userId, employeeNo]);
  });
  // Reached only once the transaction has committed, so a failed renaming leaves the old password
  // in place.
  await ctx.accounts.setPassword(userId, body.password);
  return { status: 200, body: { ok: true } };
};

// A new auth user for a login name, or null when a parallel call made it first.
async function newLogin(ctx: FunctionContext, email: string, password: string): Promise<string | null> {
  try {
    return await ctx.accounts.createUser(email, password);
  } catch (failure) {
    // 23505 is PostgreSQL's unique violation. The callers look for the address beforehand, but a
    // parallel call can still insert it in between; null lets them answer that case with the same
    // 409.
    if ((failure as { code?: unknown }).code === '23505') return null;
    throw failure;
  }
}

/**
 * Takes a JSON answer either as text or already parsed. Null, numbers and booleans become null, so
 * callers can read fields with a plain ?. on the result.
 */
const parsed = (value: unknown): Record<string, unknown> | null => {
  const v = typeof value === 'string' ? JSON.parse(value) : value;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
};

// A login from an approved dossier: the role and grants come from the dossier's approval on the
// server, whatever the request says; only the password and a shift lead's substitute crews are taken.
const createFromPersonnel: AccountAction = async (body, caller, ctx, req) => {
  const refused = await adminCallRefusal(caller, ctx, req);
  if (refused) return refused;
  const person = body.personnel_id;
  if (!isUuid(person)) return refusal(400, 'BAD_DETAILS', 'A dossier is required');
  if (!passwordAllowed(body.password))
    return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  const approval = await ctx.asCaller((tx) =>
    tx.query(`select public.ormeva_personnel_approved_signup($1::uuid) as answer`, [person]),
  );
  // Only a literal true lets the login through; no row, a null answer or a missing field all end
  // in the refusal.
  if (parsed(approval.rows[0]?.answer)?.ready !== true)
    return refusal(409, 'PERSONNEL_NOT_READY', 'The dossier is not approved for a login');
  const details = await ctx.db.query(
    `select employee_no from public.ormeva_personnel_details where personnel_id = $1::uuid`,
    [person],
  );
  const employeeNo = String(details.rows[0]?.employee_no ?? '');
  const email = loginEmail(employeeNo);
  if (await ctx.accounts.findUserId(email))
    return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number has a login');
  // Keeps single letters A to D, once each: ['A', 'A', 'x', 'C'] becomes ['A', 'C'] and is sent as
  // {A,C}. The filter is also why the array literal below needs no quoting. Anything but an array
  // counts as no substitutes and is sent as {}.
  const substitutes = Array.isArray(body.substitute_shifts)
    ? [...new Set(body.substitute_shifts.filter((c): c is string => typeof c === 'string' && /^[ABCD]$/.test(c)))]
    : [];
  const userId = await newLogin(ctx, email, body.password);
  if (!userId) return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number has a login');
  try {
    await ctx.db.transaction((tx) =>
      tx.query(`select public.ormeva_link_personnel_login($1::uuid, $2::uuid, $3::text[])`, [
        userId,
        person,
        `{${substitutes.join(',')}}`,
      ]),
    );
  } catch (failure) {
    // The auth user was made before the transaction began, so its rollback does not remove it.
    // Left behind, it would make the next try for this dossier end in DUPLICATE_EMPLOYEE.
    await ctx.accounts.deleteUser(userId);
    if (isUnavailable(failure)) throw failure;
    return refusal(500, 'PROFILE_SAVE_FAILED', 'The login could not be linked to its dossier');
  }
  return { status: 200, body: { ok: true, user_id: userId } };
};

// A dossier login's organisational configuration at the revision read, and optionally a new password.
const phase2Update: AccountAction = async (body, caller, ctx, req) => {
  const refused = await adminCallRefusal(caller, ctx, req);
  if (refused) return refused;
  if (!isUuid(body.personnel_id) || !body.configuration || typeof body.configuration !== 'object') {
    return refusal(400, 'BAD_DETAILS', 'A dossier and its configuration are required');
  }
  // A missing password means that it stays unchanged; any value that is present, null included,
  // has to pass the check.
  if (body.password !== undefined && !passwordAllowed(body.password)) {
    return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
  }
  // Sent as text and cast to bigint in the query, so 42 and '42' are the same revision. Other
  // types go as null; text that is no number fails the cast and ends in the BAD_DETAILS answer
  // below.
  const revision =
    typeof body.revision === 'number' || typeof body.revision === 'string' ? String(body.revision) : null;
  let userId: string;
  try {
    // The login to change comes from the database function's answer, not from the request, which
    // names only the dossier.
    const done = await ctx.asCaller((tx) =>
      tx.query(`select public.ormeva_phase2_configure($1::uuid, $2::bigint, $3::jsonb)::text as id`, [
        body.personnel_id as string,
        revision,
        JSON.stringify(body.configuration),
      ]),
    );
    userId = String(done.rows[0]?.id);
  } catch (failure) {
    if (isUnavailable(failure)) throw failure;
    const code = (failure as { code?: unknown }).code;
    // 40001 is handled as a revision that has moved on, 42501 as a missing privilege. Every other
    // database error is put down to the configuration sent.
    if (code === '40001') return refusal(409, 'REVISION_CHANGED', 'The configuration changed meanwhile');
    if (code === '42501') return refusal(403, 'BAD_ACCOUNT', 'This login may not be changed here');
    return refusal(400, 'BAD_DETAILS', 'The configuration is not valid');
  }
  // Comes after the configuration has been accepted, so a refused configuration never changes the
  // password.
  if (typeof body.password === 'string') {
    await ctx.accounts.setPassword(userId, body.password);
  }
  return { status: 200, body: { ok: true } };
};

// A login made for a dossier without one: the auth user, then the link function's profile, link and
// configuration; the auth user is removed again when the link is refused.
const dossierLogin =
  (link: string, invalid: { code: string; message: string }): AccountAction =>
  async (body, caller, ctx, req) => {
    // Both variants share these steps and differ only in the database function called and in the
    // answer to a configuration it rejects.
    const refused = await adminCallRefusal(caller, ctx, req);
    if (refused) return refused;
    const person = body.personnel_id;
    if (!isUuid(person) || !body.configuration || typeof body.configuration !== 'object') {
      return refusal(400, 'BAD_DETAILS', 'A dossier and its configuration are required');
    }
    if (!passwordAllowed(body.password))
      return refusal(400, 'BAD_PASSWORD', 'Password must have 6 characters and at most 72 bytes');
    const details = await ctx.db.query(
      `select employee_no from public.ormeva_personnel_details where personnel_id = $1::uuid`,
      [person],
    );
    // Without a details row there is no number to build an address from, so the call stops before
    // any auth user exists.
    if (!details.rows[0]) return refusal(409, 'PERSONNEL_NOT_READY', 'The dossier has no personnel number');
    const email = loginEmail(String(details.rows[0].employee_no));
    if (await ctx.accounts.findUserId(email))
      return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number has a login');
    const userId = await newLogin(ctx, email, body.password);
    if (!userId) return refusal(409, 'DUPLICATE_EMPLOYEE', 'The personnel number has a login');
    try {
      // The function name is spliced into the statement because a name cannot be a bound
      // parameter. It must stay a literal given in the code, as in the two uses below, and never
      // come from the request; the values themselves are bound.
      await ctx.db.transaction((tx) =>
        tx.query(`select public.${link}($1::uuid, $2::uuid, $3::jsonb)`, [
          userId,
          person,
          JSON.stringify(body.configuration),
        ]),
      );
    } catch (failure) {
      // Undone first, whatever the cause, so that each answer below leaves the personnel number
      // free for another try.
      await ctx.accounts.deleteUser(userId);
      if (isUnavailable(failure)) throw failure;
      const code = (failure as { code?: unknown }).code;
      // P0001 is what a plain RAISE EXCEPTION gives, and 22023 is an invalid parameter value,
      // answered with the variant's own code and message. Anything else becomes a 500 without the
      // database's text.
      if (code === 'P0001') return refusal(409, 'PERSONNEL_NOT_READY', 'The dossier is not ready for a login');
      if (code === '22023') return refusal(400, invalid.code, invalid.message);
      return refusal(500, 'PROFILE_SAVE_FAILED', 'The login could not be set up');
    }
    return { status: 200, body: { ok: true, user_id: userId } };
  };

// A login for an active dossier without one, with the dossier's organisational configuration.
const phase2Create = dossierLogin('ormeva_link_phase2_login', {
  code: 'BAD_DETAILS',
  message: 'The configuration is not valid',
});

// A report reader's login for a dossier without a login, with its template, flags and combinations.
const createRestrictedFromPersonnel = dossierLogin('ormeva_link_restricted_login', {
  code: 'ACCOUNT_GRANTS_INVALID',
  message: 'The template or combinations are not valid',
});

/**
 * Lookups go by these keys, not by the names of the constants, so renaming a key renames the
 * action for its callers.
 */
export const adminAccountActions: Record<string, AccountAction> = {
  reset,
  convert,
  create_from_personnel: createFromPersonnel,
  phase2_update: phase2Update,
  phase2_create: phase2Create,
  create_restricted_from_personnel: createRestrictedFromPersonnel,
};
