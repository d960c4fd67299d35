// The Auth service under /auth/v1/: password and refresh grants, logout, the own user.
import { METADATA_BYTES, normalEmail, type Accounts, type UserRecord } from './accounts.ts';
import type { Identity } from '../identity.ts';
import { UUID } from '../identity.ts';

/**
 * Turns a parsed request into a status and body, with expected failures returned as answers rather
 * than thrown. Token requests go to the two grants, where the throttles count failed passwords.
 * Logout and the user routes first pass through caller, which yields either the user or a finished
 * refusal to hand straight back. Stored users and sessions are reached through accounts alone.
 */
export interface AuthRequest {
  method: string;
  /** Path after /auth/v1/ */
  path: string;
  search: URLSearchParams;
  body: unknown;
  identity: Identity;
  address: string;
}

export interface AuthAnswer {
  status: number;
  body: unknown;
}

export interface Throttle {
  blocked(key: string): boolean;
  fail(key: string): void;
}

/** Failed password grants counted per address and login name, and more widely per address alone. */
export interface SignInThrottles {
  perLogin: Throttle;
  perAddress: Throttle;
}

const fail = (status: number, errorCode: string, msg: string): AuthAnswer => ({
  status,
  body: { code: status, error_code: errorCode, msg },
});

/**
 * A missing, array or plain-text body reads like an absent field, so callers need to check just
 * the type of the value they get.
 */
const field = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

export async function handleAuth(req: AuthRequest, accounts: Accounts, throttle: SignInThrottles): Promise<AuthAnswer> {
  // Matching is exact on method and path: "GET token" falls through to the 404 below.
  const route = `${req.method} ${req.path}`;
  switch (route) {
    case 'POST token':
      return token(req, accounts, throttle);
    case 'POST logout': {
      const user = await caller(req, accounts);
      // UserRecord has no status field, so its presence marks a refusal. Adding such a field to
      // the user would break this test in all three routes.
      if ('status' in user) return user;
      const scope = req.search.get('scope') ?? 'global';
      if (scope !== 'local' && scope !== 'global' && scope !== 'others')
        return fail(400, 'validation_failed', 'scope must be local, global or others');
      await accounts.logout(user.id, String(req.identity.claims.session_id ?? ''), scope);
      return { status: 204, body: null };
    }
    case 'GET user': {
      const user = await caller(req, accounts);
      return 'status' in user ? user : { status: 200, body: user };
    }
    case 'PUT user': {
      const user = await caller(req, accounts);
      if ('status' in user) return user;
      const password = field(req.body, 'password');
      const data = field(req.body, 'data');
      // An access token alone may not set a password: the account function asks for the current one.
      if (password !== undefined) {
        // Even a null password is refused, and before data is looked at, so a request with both
        // fields changes nothing.
        return fail(
          422,
          'reauthentication_needed',
          'Change the password through manage-accounts with the current password',
        );
      }
      if (data !== undefined) {
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          return fail(400, 'validation_failed', 'data must be an object');
        // The bound applies to the merged result, so a small addition can be refused when the
        // stored metadata is already near the limit.
        if (!(await accounts.updateMetadata(user.id, data as Record<string, unknown>))) {
          return fail(400, 'validation_failed', `The user metadata may hold at most ${METADATA_BYTES} bytes`);
        }
      }
      // Reads the user again because the record from caller predates the update. A body without
      // data gets the unchanged user.
      return { status: 200, body: await accounts.getUser(user.id) };
    }
  }
  return fail(404, 'not_found', 'Unknown auth endpoint');
}

async function token(req: AuthRequest, accounts: Accounts, throttle: SignInThrottles): Promise<AuthAnswer> {
  const grant = req.search.get('grant_type');
  if (grant === 'password') {
    const email = field(req.body, 'email');
    const password = field(req.body, 'password');
    // One address's failures on one login lock that login there; a wider bound holds for the address.
    const login = `${req.address} ${typeof email === 'string' ? normalEmail(email) : ''}`;
    // Checked before signIn, so a blocked request costs no password derivation, and even the right
    // password is refused while the block lasts.
    if (throttle.perAddress.blocked(req.address) || throttle.perLogin.blocked(login)) {
      return fail(429, 'over_request_rate_limit', 'Too many failed sign-ins; try again later');
    }
    // Incomplete requests are answered here without counting as failed sign-ins.
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
      return fail(400, 'validation_failed', 'email and password are required');
    }
    const answer = await accounts.signIn(email, password);
    // Null covers an unknown login, a blocked one and a wrong password alike; all three get the
    // same answer and raise both counts.
    if (!answer) {
      throttle.perLogin.fail(login);
      throttle.perAddress.fail(req.address);
      return fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return { status: 200, body: answer };
  }
  if (grant === 'refresh_token') {
    const refresh = field(req.body, 'refresh_token');
    if (typeof refresh !== 'string' || refresh === '')
      return fail(400, 'validation_failed', 'refresh_token is required');
    // A caller that shows its own access token may only renew its own session.
    if (req.identity.role === 'authenticated') {
      // Must come before refresh, which would use up the other user's token. An unknown token has
      // no owner and goes on to refresh for its refusal.
      const owner = await accounts.tokenOwner(refresh);
      if (owner !== null && owner !== req.identity.claims.sub)
        return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token');
    }
    // Success marks the given token as used, so the client must keep the new one. Presenting a
    // used token while its session is open ends that session.
    const out = await accounts.refresh(refresh);
    if (out.ok) return { status: 200, body: out.answer };
    if (out.reason === 'reused') return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (out.reason === 'ended') return fail(400, 'session_not_found', 'The session of this refresh token has ended');
    return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return fail(400, 'unsupported_grant_type', 'grant_type must be password or refresh_token');
}

/** The signed-in caller whose session is still open. */
async function caller(req: AuthRequest, accounts: Accounts): Promise<UserRecord | AuthAnswer> {
  const { claims, role } = req.identity;
  // The UUID tests here and below keep malformed ids away from the SQL casts, which would raise an
  // error instead of giving a refusal.
  if (role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    return fail(401, 'no_authorization', 'This endpoint requires a valid bearer token');
  }
  const sessionId = claims.session_id;
  // A token stays validly signed until it expires, so the session lookup is what stops it after a
  // logout.
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !(await accounts.sessionLive(sessionId))) {
    return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await accounts.getUser(claims.sub);
  return user ?? fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
}
