// Who is calling: the apikey check and the verified bearer token.
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError } from './errors.ts';
import { verifyJwt, type Claims } from './auth/jwt.ts';

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type Role = (typeof ROLES)[number];

export interface Identity {
  role: Role;
  claims: Claims;
  /** Present when a valid bearer token was given. */
  token: string | null;
}

export interface KeySettings {
  publishableKey: string;
  jwtSecret: string;
}

const header = (h: IncomingHttpHeaders, name: string): string | undefined => {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
};

export function checkApiKey(headers: IncomingHttpHeaders, keys: KeySettings): void {
  const key = header(headers, 'apikey');
  if (key === undefined || key === '') {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'Send the publishable key in the apikey header.',
    );
  }
  if (key !== keys.publishableKey)
    throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Check the publishable key of this backend.');
}

/** Reads the bearer token; no token (or the publishable key itself) is the anonymous caller. */
export function identify(headers: IncomingHttpHeaders, keys: KeySettings, nowSeconds: number): Identity {
  const auth = header(headers, 'authorization');
  if (auth === undefined || auth === '') return { role: 'anon', claims: { role: 'anon' }, token: null };
  const m = /^Bearer\s+(\S+)$/i.exec(auth);
  if (!m) throw new ApiError(401, 'PGRST301', 'Authorization header must be a bearer token');
  const token = m[1];
  if (token === keys.publishableKey) return { role: 'anon', claims: { role: 'anon' }, token: null };
  const result = verifyJwt(token, keys.jwtSecret, nowSeconds);
  if (!result.ok) {
    if (result.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(
      401,
      'PGRST301',
      'JWT could not be verified',
      result.reason === 'signature' ? 'invalid signature' : 'malformed token',
    );
  }
  const role = result.claims.role;
  if (!(ROLES as readonly unknown[]).includes(role)) throw new ApiError(401, 'PGRST301', 'JWT names an unknown role');
  if (role === 'authenticated' && (typeof result.claims.sub !== 'string' || !UUID.test(result.claims.sub))) {
    throw new ApiError(401, 'PGRST301', 'JWT has no valid subject');
  }
  return { role: role as Role, claims: result.claims, token };
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the session is open and belongs to the user, whose login is neither removed nor blocked. */
export type SessionLookup = (sessionId: string, userId: string) => Promise<boolean>;

/**
 * Answers whether a signed-in token's session is still open: one look-up per token, kept in a
 * bounded cache for a short while. The auth store tells it when sessions end, and the entries of
 * that user go; a session ended by another writer of the database is seen once the entry is old.
 */
export function createSessionCheck(lookup: SessionLookup, limit = 4096, lifeMs = 15_000, now: () => number = Date.now) {
  const known = new Map<string, { userId: string; live: boolean; at: number }>();
  // Raised by every ending, so that a look-up that ran across one is not kept.
  let endings = 0;
  return {
    /** False for a signed-in token whose session has ended; other callers pass. */
    async live(identity: Identity): Promise<boolean> {
      if (identity.role !== 'authenticated' || identity.token === null) return true;
      const kept = known.get(identity.token);
      if (kept && now() - kept.at < lifeMs) return kept.live;
      known.delete(identity.token);
      const { sub, session_id: sessionId } = identity.claims;
      const userId = sub as string;
      const seen = endings;
      const at = now();
      const live = typeof sessionId === 'string' && UUID.test(sessionId) && (await lookup(sessionId, userId));
      if (seen === endings) {
        if (known.size >= limit) known.delete(known.keys().next().value!);
        known.set(identity.token, { userId: userId.toLowerCase(), live, at });
      }
      return live;
    },
    /** Forgets what is known of these users' tokens. */
    ended(userIds: Iterable<string>): void {
      const gone = new Set([...userIds].map((u) => u.toLowerCase()));
      if (gone.size === 0) return;
      endings += 1;
      for (const [token, entry] of known) if (gone.has(entry.userId)) known.delete(token);
    },
    /** Forgets every token. */
    clear(): void {
      endings += 1;
      known.clear();
    },
    get size() {
      return known.size;
    },
  };
}

export type SessionCheck = ReturnType<typeof createSessionCheck>;
