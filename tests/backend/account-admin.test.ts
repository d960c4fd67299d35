/*
 * Runs the manage-accounts and retire-login functions against a test backend and checks who may
 * call them, how often, and what a call leaves behind. One backend serves the whole file, and two
 * administrators and a shift lead made at the start act as callers. Tests that change a login
 * first create a fresh target, send the request through the small call helpers, then confirm the
 * effect by signing in or by querying the tables directly. The shared accounts must keep their
 * logins and roles, because later tests call with them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { loginEmail } from '../../backend/src/functions/account-admin.ts';
import { ADMIN_CALLS } from '../../backend/src/functions/account-rules.ts';

const PAGE = 'http://page.test';

let b: TestBackend;
let admin: TestUser;
let other: TestUser;
let lead: TestUser;

/**
 * Leaving origin out sends PAGE, while null drops the header altogether, since a default value
 * applies to undefined and not to null.
 */
const manage = (who: TestUser, body: Record<string, unknown>, origin: string | null = PAGE) =>
  b.call('/functions/v1/manage-accounts', { body, token: who.token, headers: origin ? { Origin: origin } : {} });
const retire = (who: TestUser, userId: string, origin: string | null = PAGE) =>
  b.call('/functions/v1/retire-login', {
    body: { user_id: userId },
    token: who.token,
    headers: origin ? { Origin: origin } : {},
  });

/**
 * Creates the login first, because the profile row needs its id. The row goes in by direct query,
 * so no account function is involved, and the returned user still carries the email, password and
 * token the tests sign in with.
 */
async function member(role: string, extra: { mobile?: string } = {}): Promise<TestUser> {
  const user = await b.newUser();
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name, mobile) values ($1, $2, true, 'کاربر', $3)`,
    [user.id, role, extra.mobile ?? null],
  );
  return user;
}

beforeAll(async () => {
  // The backend gets the same origin the helpers send by default, so only the origin tests run
  // into ORIGIN_DENIED.
  b = await startTestBackend({ pageOrigin: PAGE });
  [admin, other, lead] = [await member('admin'), await member('admin'), await member('shift_lead')];
});
afterAll(async () => {
  // If startup failed, b is still undefined; the optional call keeps the startup error from being
  // followed by a second one here.
  await b?.close();
});

describe('who may call the administrative account actions', () => {
  it.each([
    ['reset', (t: TestUser) => manage(lead, { action: 'reset', user_id: t.id, password: '12345678' })],
    [
      'convert',
      (t: TestUser) => manage(lead, { action: 'convert', user_id: t.id, employee_no: '5001', password: '12345678' }),
    ],
    ['retire-login', (t: TestUser) => retire(lead, t.id)],
  ])('a shift lead calling %s is refused with ADMIN_REQUIRED', async (_name, call) => {
    // The mobile number makes this target resemble the login that the convert test further down
    // does convert, so the refusal here comes from the caller.
    const target = await member('supervisor', { mobile: '0912' });
    const answer = await call(target);
    expect([answer.status, answer.body.code]).toEqual([403, 'ADMIN_REQUIRED']);
    // The old password still signs in, so the refused call neither reset nor removed the login.
    expect((await b.signIn(target.email, target.password)).status).toBe(200);
  });

  it.each([
    ['no origin', null],
    ['another origin', 'http://evil.test'],
  ])('an administrator calling from %s is refused with ORIGIN_DENIED', async (_case, origin) => {
    const target = await member('supervisor');
    expect((await manage(admin, { action: 'reset', user_id: target.id, password: '12345678' }, origin)).body.code).toBe(
      'ORIGIN_DENIED',
    );
    expect((await retire(admin, target.id, origin)).body.code).toBe('ORIGIN_DENIED');
  });

  // The targets are functions because this table is built before beforeAll has assigned admin and
  // other.
  it.each([
    ['its own login', () => admin],
    ["another administrator's login", () => other],
  ])('an administrator may not reset or retire %s', async (_case, target) => {
    // The two functions name this refusal differently: BAD_ACCOUNT from a reset, NOT_ELIGIBLE from
    // a retirement.
    expect((await manage(admin, { action: 'reset', user_id: target().id, password: '12345678' })).body.code).toBe(
      'BAD_ACCOUNT',
    );
    expect((await retire(admin, target().id)).body.code).toBe('NOT_ELIGIBLE');
    expect((await b.signIn(target().email, target().password)).status).toBe(200);
  });
});

describe('the rate of administrative calls', () => {
  it('an administrator past the calls a window allows is refused with RATE_LIMIT, another one is not', async () => {
    // A separate administrator uses up the limit, so the shared ones can go on calling in other
    // tests.
    const busy = await member('admin');
    const missing = '00000000-0000-4000-8000-000000000000';
    const codes: string[] = [];
    // The loop makes one call more than the limit. With a limit of 3, i runs from 0 to 3: three
    // answers of BAD_ACCOUNT, then RATE_LIMIT.
    for (let i = 0; i <= ADMIN_CALLS.maxFailures; i++)
      codes.push((await manage(busy, { action: 'reset', user_id: missing, password: '12345678' })).body.code);
    expect(codes.slice(0, -1).every((code) => code === 'BAD_ACCOUNT')).toBe(true);
    expect(codes.at(-1)).toBe('RATE_LIMIT');
    // Both functions draw on the same count, as this is the first retirement this caller asks for.
    // The next call shows that the count belongs to the caller, not to the target id.
    expect((await retire(busy, missing)).body.code).toBe('RATE_LIMIT');
    expect((await manage(admin, { action: 'reset', user_id: missing, password: '12345678' })).body.code).toBe(
      'BAD_ACCOUNT',
    );
  });
});

describe('resetting, converting and retiring a login', () => {
  it('a reset sets the new password and ends the old sessions and refresh tokens', async () => {
    const target = await member('supervisor');
    expect((await manage(admin, { action: 'reset', user_id: target.id, password: '12345' })).body.code).toBe(
      'BAD_PASSWORD',
    );
    const answer = await manage(admin, { action: 'reset', user_id: target.id, password: '87654321' });
    expect(answer.body).toEqual({ ok: true });
    // This refresh token was issued before the reset, so it has to stop working along with the old
    // password.
    expect(
      (
        await b.call('/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: target.session.refresh_token },
        })
      ).status,
    ).not.toBe(200);
    expect((await b.signIn(target.email, target.password)).status).not.toBe(200);
    expect((await b.signIn(target.email, '87654321')).status).toBe(200);
  });

  it('a password reset in Persian digits signs in typed in Persian or ASCII digits', async () => {
    const target = await member('supervisor');
    expect((await manage(admin, { action: 'reset', user_id: target.id, password: '۴۷۰۱۴۷۰۱۹' })).body).toEqual({
      ok: true,
    });
    for (const typed of ['۴۷۰۱۴۷۰۱۹', '470147019'])
      expect([typed, (await b.signIn(target.email, typed)).status]).toEqual([typed, 200]);
  });

  it('an old mobile-number login becomes a personnel-number login with the new password', async () => {
    const target = await member('shift_lead', { mobile: '09120000000' });
    // Persian digits are folded in passwords but refused in a personnel number. The refusal leaves
    // the account as it was, so the same conversion with 5001 succeeds next.
    expect(
      (await manage(admin, { action: 'convert', user_id: target.id, employee_no: '۵۰۰۱', password: '12345678' })).body
        .code,
    ).toBe('BAD_EMPLOYEE');
    expect(
      (await manage(admin, { action: 'convert', user_id: target.id, employee_no: '5001', password: '12345678' })).body,
    ).toEqual({ ok: true });
    expect((await b.signIn(loginEmail('5001'), '12345678')).status).toBe(200);
    expect(await b.query(`select employee_no from public.profiles where user_id = $1`, [target.id])).toEqual([
      { employee_no: '5001' },
    ]);
    // Conversion works once: the account now has a personnel number, so a second attempt with 5002
    // is refused.
    expect(
      (await manage(admin, { action: 'convert', user_id: target.id, employee_no: '5002', password: '12345678' })).body
        .code,
    ).toBe('BAD_ACCOUNT');
  });

  it('retiring removes the login, keeps its profile marked retired, and the work records stay', async () => {
    const target = await member('shift_lead');
    await b.query(`insert into public.units (code, name) values ('R1', 'واحد') on conflict do nothing`);
    await b.query(`insert into public.execution_groups (name) values ('مکانیک') on conflict do nothing`);
    await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag, description, leader_name, status)
                   values ($1, '2026-12-30', 'day', 'A', 'R1', 'مکانیک', 'P-1', 'کار', 'سرشیفت', 'done')`,
      [target.id],
    );
    expect((await retire(admin, target.id)).body).toEqual({ code: 'REMOVED' });
    expect((await b.signIn(target.email, target.password)).status).not.toBe(200);
    expect(
      await b.query(`select active, retired_at is not null as retired from public.profiles where user_id = $1`, [
        target.id,
      ]),
    ).toEqual([{ active: false, retired: true }]);
    // The activity still carries the retired user's id, which is why the profile row is kept and
    // only marked.
    expect(
      await b.query(`select count(*)::int as n from public.activities where created_by = $1`, [target.id]),
    ).toEqual([{ n: 1 }]);
  });
});
