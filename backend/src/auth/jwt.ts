// Access tokens: JWT signed with HS256.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs claims into compact tokens and checks them again on the way in. Verification recomputes
 * the signature over the encoded text as received, then keeps accepted claims in a bounded
 * in-memory map, so a repeated token skips parsing and hashing.
 */
export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number };

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * Adds no expiry itself: claims without a numeric exp give a token that verifyJwt reports as
 * expired.
 */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtResult = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

// Tokens whose signature has been checked, by secret, with their frozen claims. A token's check
// gives the same answer every time but for its expiry, which is looked at on every use.
const checked = new Map<string, Map<string, Claims>>();
const CHECKED_SECRETS = 16;
const CHECKED_TOKENS = 1024;

/**
 * Later checks of the same token hand out the same claims object, so a change by one caller would
 * otherwise reach the others.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function remember(secret: string, token: string, claims: Claims): void {
  let tokens = checked.get(secret);
  if (!tokens) {
    // A Map iterates in insertion order, so the first key is the oldest entry; use does not renew
    // its place. The two bounds allow at most 16 × 1024 = 16384 tokens.
    if (checked.size >= CHECKED_SECRETS) checked.delete(checked.keys().next().value!);
    checked.set(secret, (tokens = new Map()));
  }
  if (tokens.size >= CHECKED_TOKENS) tokens.delete(tokens.keys().next().value!);
  tokens.set(token, claims);
}

/** Verifies signature, algorithm and expiry; nowSeconds is the current time in seconds. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtResult {
  const known = checked.get(secret)?.get(token);
  // The cast holds because tokens are remembered after the numeric exp check. Expiry is inclusive:
  // exp 1000 is expired at 1000 and valid at 999.
  if (known)
    return (known.exp as number) <= nowSeconds ? { ok: false, reason: 'expired' } : { ok: true, claims: known };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  if (header?.alg !== 'HS256') return { ok: false, reason: 'signature' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  remember(secret, token, deepFreeze(claims));
  return { ok: true, claims };
}
