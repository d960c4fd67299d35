// Password hashes: scrypt with a random salt, stored as scrypt$N$r$p$salt$hash. A password means
// the same whatever digits the keyboard gives: Persian and Arabic-Indic digits are stored as ASCII.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { asciiDigits } from '../../../src/shell/text.ts';

const N = 16384,
  R = 8,
  P = 1,
  KEYLEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(asciiDigits(password), salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check, so that unknown accounts are not told apart by timing.
    await derive(password, Buffer.alloc(16), N, R, P);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const matches = async (typed: string) => {
    const key = await derive(typed, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
    return key.length === expected.length && timingSafeEqual(key, expected);
  };
  // A password stored before digits were folded still matches as it was typed then.
  const folded = asciiDigits(password);
  return (await matches(folded)) || (folded !== password && (await matches(password)));
}

/** At least 6 characters and at most 72 bytes in UTF-8. */
export function passwordAcceptable(password: unknown): password is string {
  return typeof password === 'string' && [...password].length >= 6 && Buffer.byteLength(password, 'utf8') <= 72;
}
