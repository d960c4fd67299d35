/*
 * Runs the account calls of a signed-in user against a live test backend. The first suite shares
 * three users, one of them inactive, and its tests leave photos, choices and device rows behind,
 * so later tests see what earlier ones stored. The second suite starts its own backend and makes
 * new users in each test, because a changed password, an ended session or a failure count would
 * spoil the next case. Results are checked through a second road where possible: a profile read, a
 * table query or a fresh sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

/**
 * A small photo in the accepted form: the 23-character JPEG prefix plus 40 base64 characters, 63
 * in all, far below the size limit tested further down.
 */
const PHOTO = 'data:image/jpeg;base64,' + 'QUJD'.repeat(10);

describe('own profile, photo, notifications, push devices and presence', () => {
  let b: TestBackend;
  let lead: TestUser;
  let other: TestUser;
  let inactive: TestUser;

  // Gives a bare account its profile row. The role is also built into the display name, which is
  // how the profile test can expect a name ending in shift_lead. The employee number is random so
  // that the three profiles are unlikely to share one.
  const withProfile = async (user: TestUser, role: string, active = true) => {
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name, job_title, employee_no) values ($1, $2, $3, $4, 'مکانیک', $5)`,
      [user.id, role, active, 'کاربر ' + role, String(Math.floor(Math.random() * 1e9))],
    );
  };

  beforeAll(async () => {
    b = await startTestBackend();
    lead = await b.newUser();
    other = await b.newUser();
    inactive = await b.newUser();
    await withProfile(lead, 'shift_lead');
    await withProfile(other, 'supervisor');
    await withProfile(inactive, 'shift_lead', false);
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error, since b is
    // then still undefined.
    await b?.close();
  });

  // The profile insert sets no photo and no notification choices, so the values expected here are
  // the defaults: messages and important on, routine off. This has to run before the tests that
  // store a photo or other choices for the same lead.
  it('the own profile answers for the caller only, with default notification choices', async () => {
    const r = await b.rpc('ormeva_vnext_my_profile', {}, lead.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      display_name: 'کاربر shift_lead',
      job_title: 'مکانیک',
      photo: null,
      notify_messages: true,
      notify_important: true,
      notify_routine: false,
    });
    // An inactive account gets an empty answer, while a call without a token is turned away with
    // 401. The two cases are kept apart on purpose in these checks.
    expect((await b.rpc('ormeva_vnext_my_profile', {}, inactive.token)).body).toBeNull();
    expect((await b.rpc('ormeva_vnext_my_profile', {})).status).toBe(401);
  });

  // Each row breaks one rule: the image type, the length, the scheme, or the characters allowed
  // after the prefix. The long one is 23 prefix characters plus 94978 letters, 95001 in total, one
  // more than the largest accepted photo.
  it.each([
    ['a PNG data URL', 'data:image/png;base64,QUJD'],
    ['a JPEG data URL of 95001 characters', 'data:image/jpeg;base64,' + 'A'.repeat(95001 - 23)],
    ['a web address', 'https://example.com/a.jpg'],
    ['markup after the data', PHOTO + '"><b>'],
  ])('the server refuses %s as a photo and keeps the old one', async (_name, photo) => {
    // A known good photo is stored first, so the last check can tell a refused write from one that
    // cleared or replaced the photo.
    await b.rpc('ormeva_vnext_set_my_photo', { p_photo: PHOTO }, lead.token);
    const r = await b.rpc('ormeva_vnext_set_my_photo', { p_photo: photo }, lead.token);
    expect(r.status).toBe(400);
    // 23514 is PostgreSQL's code for a violated check constraint.
    expect(r.body.code).toBe('23514');
    expect((await b.rpc('ormeva_vnext_my_profile', {}, lead.token)).body.photo).toBe(PHOTO);
  });

  it('a photo of exactly 95000 characters is stored, and null removes it', async () => {
    // The prefix counts towards the limit: 23 + 94977 = 95000. As 94977 is not a multiple of four,
    // the server must not insist on complete base64 groups for this to pass.
    const largest = 'data:image/jpeg;base64,' + 'A'.repeat(95000 - 23);
    expect((await b.rpc('ormeva_vnext_set_my_photo', { p_photo: largest }, lead.token)).status).toBeLessThan(300);
    expect((await b.rpc('ormeva_vnext_my_profile', {}, lead.token)).body.photo).toBe(largest);
    await b.rpc('ormeva_vnext_set_my_photo', { p_photo: null }, lead.token);
    expect((await b.rpc('ormeva_vnext_my_profile', {}, lead.token)).body.photo).toBeNull();
    // The other user never stored a photo, so a value here would mean that the lead's writes had
    // reached a foreign profile.
    expect((await b.rpc('ormeva_vnext_my_profile', {}, other.token)).body.photo).toBeNull();
  });

  // Messages and routine are both flipped from their defaults, while important stays on. The other
  // user's messages choice must still be true afterwards, which shows that the write is bound to
  // the caller's token.
  it('notification choices are stored for the caller, and an inactive account may not write them', async () => {
    await b.rpc(
      'ormeva_vnext_set_my_notifications',
      { p_messages: false, p_important: true, p_routine: true },
      lead.token,
    );
    expect((await b.rpc('ormeva_vnext_my_profile', {}, lead.token)).body).toMatchObject({
      notify_messages: false,
      notify_important: true,
      notify_routine: true,
    });
    expect((await b.rpc('ormeva_vnext_my_profile', {}, other.token)).body.notify_messages).toBe(true);
    const refused = await b.rpc(
      'ormeva_vnext_set_my_notifications',
      { p_messages: false, p_important: false, p_routine: false },
      inactive.token,
    );
    expect(refused.status).toBe(403);
  });

  // One token has one row, whose owner depends on who registers it and how. Switching on moves the
  // row to the caller; switching off works only for the present owner. So the other user's first
  // call changes nothing, the second takes the phone over, and the third can then disable it.
  it("a phone registered by one user is taken over by the next, and nobody can switch off another's phone", async () => {
    await b.rpc('ormeva_vnext_register_push_device', { p_token: 'phone-1', p_enabled: true }, lead.token);
    await b.rpc('ormeva_vnext_register_push_device', { p_token: 'phone-1', p_enabled: false }, other.token);
    expect(
      await b.query(`select user_id::text, enabled from public.ormeva_push_devices where token = 'phone-1'`),
    ).toEqual([{ user_id: lead.id, enabled: true }]);
    await b.rpc('ormeva_vnext_register_push_device', { p_token: 'phone-1', p_enabled: true }, other.token);
    await b.rpc('ormeva_vnext_register_push_device', { p_token: 'phone-1', p_enabled: false }, other.token);
    expect(
      await b.query(`select user_id::text, enabled from public.ormeva_push_devices where token = 'phone-1'`),
    ).toEqual([{ user_id: other.id, enabled: false }]);
    // An empty token is refused with 400 rather than stored as a device.
    expect(
      (await b.rpc('ormeva_vnext_register_push_device', { p_token: '', p_enabled: true }, lead.token)).status,
    ).toBe(400);
  });

  // The ping is sent with p_online false, yet it must still leave a row for the lead; the stored
  // value follows the argument, not the mere fact of the call.
  it('the presence ping marks the caller, and a user reads only their own device and presence rows', async () => {
    await b.rpc('ormeva_vnext_presence_ping', { p_online: false }, lead.token);
    expect(await b.query('select online from public.ormeva_presence where user_id = $1', [lead.id])).toEqual([
      { online: false },
    ]);
    // The lead's presence row was just seen to exist, so the empty list comes from the row rules
    // and not from an empty table.
    expect((await b.rest('ormeva_presence?select=user_id', { token: other.token })).body).toEqual([]);
    // The phone-1 row left by the previous test now belongs to the other user, and the lead, its
    // former owner, must no longer see it. This check leans on the order of the tests.
    expect((await b.rest('ormeva_push_devices?select=token', { token: lead.token })).body).toEqual([]);
  });

  it('the follow-up list answers a list for a signed-in user', async () => {
    // Only the shape is fixed here: a list, whether or not it holds entries.
    const r = await b.rpc('pending_handover', {}, other.token);
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
  });
});

describe('own password change through the account function', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.close();
  });

  // Takes an undefined token too, so the same helper can make the call without a sign-in.
  const change = (token: string | undefined, body: unknown) => b.call('/functions/v1/manage-accounts', { body, token });

  it("changes only the caller's password, whatever user the body names, and ends the caller's other sessions", async () => {
    const user = await b.newUser();
    const bystander = await b.newUser();
    // A second sign-in gives the same user two sessions: this one stands for another device, while
    // user.session is the one that makes the change.
    const otherDevice = (await b.signIn(user.email, user.password)).body;
    const r = await change(user.token, {
      action: 'change',
      current_password: user.password,
      password: 'fresh-pass',
      user_id: bystander.id,
    });
    expect(r.status).toBe(200);
    // The four sign-ins and renewals below separate the effects: the old password fails, the new
    // one works, the bystander named in user_id keeps theirs, and of the two earlier sessions only
    // the one that made the change can still renew.
    expect((await b.signIn(user.email, user.password)).status).toBe(400);
    expect((await b.signIn(user.email, 'fresh-pass')).status).toBe(200);
    expect((await b.signIn(bystander.email, bystander.password)).status).toBe(200);
    const refreshOther = await b.call('/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: otherDevice.refresh_token },
    });
    expect(refreshOther.status).toBe(400);
    const refreshOwn = await b.call('/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: user.session.refresh_token },
    });
    expect(refreshOwn.status).toBe(200);
  });

  // Persian and Arabic-Indic digits are different characters for the same numbers. The password is
  // set in Persian digits, used for sign-in as 24681357, then given in Arabic-Indic digits as the
  // current one. Both the sign-in and the account function must therefore bring digits to one form
  // before comparing.
  it('a password changed to Persian digits is taken in any digits, as the new one and as the current one', async () => {
    const user = await b.newUser();
    expect(
      (await change(user.token, { action: 'change', current_password: user.password, password: '۲۴۶۸۱۳۵۷' })).status,
    ).toBe(200);
    expect((await b.signIn(user.email, '24681357')).status).toBe(200);
    const again = await change(user.token, { action: 'change', current_password: '٢٤٦٨١٣٥٧', password: 'fresh-pass' });
    expect(again.status).toBe(200);
    expect((await b.signIn(user.email, 'fresh-pass')).status).toBe(200);
  });

  // A null current password means that the case is about something else and the real one should be
  // filled in; the user does not exist yet when this table is built. The 73-byte case has only 37
  // characters: 36 Persian letters of two bytes each plus one x.
  it.each([
    ['a wrong current password', { current_password: 'not-it', password: 'fresh-pass' }, 400, 'BAD_CURRENT_PASSWORD'],
    ['an empty current password', { current_password: '', password: 'fresh-pass' }, 400, 'BAD_CURRENT_PASSWORD'],
    ['a five-character password', { current_password: null, password: '12345' }, 400, 'BAD_PASSWORD'],
    ['a password of 73 bytes', { current_password: null, password: 'ب'.repeat(36) + 'x' }, 400, 'BAD_PASSWORD'],
    ['an unknown action', { action: 'drop' }, 400, 'BAD_DETAILS'],
  ])('%s is refused with its code and changes nothing', async (_name, fields, status, code) => {
    const user = await b.newUser();
    const body = { action: 'change', ...fields } as Record<string, unknown>;
    // Only null is replaced. The empty string must reach the server as it is, and the unknown
    // action has no such field, so it is sent without one.
    if (body.current_password === null) body.current_password = user.password;
    const r = await change(user.token, body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect((await b.signIn(user.email, user.password)).status).toBe(200);
  });

  it('without a live sign-in the function answers LOGIN_REQUIRED', async () => {
    const user = await b.newUser();
    expect(
      (await change(undefined, { action: 'change', current_password: user.password, password: 'fresh-pass' })).body
        .code,
    ).toBe('LOGIN_REQUIRED');
    // The token is not altered here; only its session is ended. The 401 shows that the function
    // looks at the session and does not accept a token merely because it was issued properly.
    await b.call('/auth/v1/logout?scope=local', { method: 'POST', token: user.token });
    const r = await change(user.token, { action: 'change', current_password: user.password, password: 'fresh-pass' });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('LOGIN_REQUIRED');
  });

  // Wrong tries one to five still get the ordinary answer, so the limit starts to show at the
  // sixth call. That call carries the right password and must be refused all the same, and the
  // final sign-in proves that the new password was not set.
  it('after five wrong current passwords even the right one is refused with RATE_LIMIT', async () => {
    const user = await b.newUser();
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await change(user.token, { action: 'change', current_password: 'wrong-' + i, password: 'fresh-pass' })).body
          .code,
      ).toBe('BAD_CURRENT_PASSWORD');
    }
    const r = await change(user.token, { action: 'change', current_password: user.password, password: 'fresh-pass' });
    expect(r.status).toBe(429);
    expect(r.body.code).toBe('RATE_LIMIT');
    expect((await b.signIn(user.email, 'fresh-pass')).status).toBe(400);
  });
});
