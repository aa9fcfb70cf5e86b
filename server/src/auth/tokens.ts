import { createHash, randomBytes } from 'node:crypto';

/**
 * Bearer tokens: 32 random bytes shown to the client once, in base64url. Only their SHA-256 is
 * stored, so a copy of the database does not let anyone sign in; a lookup by that hash leaks
 * nothing a timing attack could use, since the attacker does not control the hash's bytes.
 */

/** A token unused this long is no longer accepted. */
export const TOKEN_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** The last-use time is written at most this often, so busy clients do not cost a write per request. */
export const TOKEN_TOUCH_MS = 5 * 60 * 1000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an `Authorization: Bearer …` header, or null when the header is absent or malformed. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = m?.[1];
  return token && TOKEN_FORM.test(token) ? token : null;
}
