// Access token checks, the second and later checks of one token included.
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../../backend/src/auth/jwt.ts';

const SECRET = 'first-secret-of-at-least-thirty-two-chars';
const OTHER = 'second-secret-of-at-least-thirty-two-chars';
const NOW = 2_000_000_000;

describe('verifyJwt', () => {
  it('checks every use of a token it has seen against the expiry, the secret and the exact text', () => {
    // The expiry second itself is already too late: with exp at NOW + 60, a check at NOW + 59
    // still passes and one at NOW + 60 answers expired.
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp: NOW + 60, app: { tier: 1 } }, SECRET);
    const [head, body, sig] = token.split('.');
    const first = verifyJwt(token, SECRET, NOW);
    expect(first).toEqual({ ok: true, claims: { sub: 'u1', role: 'authenticated', exp: NOW + 60, app: { tier: 1 } } });
    const cases: [string, string, number, unknown][] = [
      ['again', SECRET, NOW + 59, { ok: true, claims: first.ok && first.claims }],
      ['at its expiry', SECRET, NOW + 60, { ok: false, reason: 'expired' }],
      ['under another secret', OTHER, NOW, { ok: false, reason: 'signature' }],
      [`${head}.${body}.${sig.slice(0, -2)}AA`, SECRET, NOW, { ok: false, reason: 'signature' }],
      [`${head}.${body}x.${sig}`, SECRET, NOW, { ok: false, reason: 'signature' }],
    ];
    for (const [label, secret, now, expected] of cases) {
      // A label holding a dot is itself the token to check, here one with an altered signature or
      // body; the plain labels hold no dot and stand for the token checked first.
      expect(verifyJwt(label.includes('.') ? label : token, secret, now), label).toEqual(expected);
    }
    // The claims handed out are shared with later checks, so they cannot be changed.
    expect(() => {
      // Modules run in strict mode, where writing to a read-only property throws a TypeError
      // instead of being ignored. If first were not ok, nothing would throw and the expectation
      // would fail.
      if (first.ok) (first.claims.app as { tier: number }).tier = 2;
    }).toThrow(TypeError);
  });
});
