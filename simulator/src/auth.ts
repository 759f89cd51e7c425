import crypto from 'node:crypto';

/** Password hashes (scrypt with a random salt) and session tokens; nothing secret is stored in clear. */

const KEY_LENGTH = 32;
const COST = 16384;

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return `scrypt$${COST}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export function newSessionToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** Sessions are looked up by a digest of their token, so the database holds no usable session. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export const SESSION_COOKIE = 'JSESSIONID';

/** The session token from a Cookie header ("a=b; JSESSIONID=...; c=d"), or null. */
export function sessionFromCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const piece of header.split(/[;,]/)) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = piece.slice(eq + 1).trim();
      return value.length > 0 ? value : null;
    }
  }
  return null;
}
