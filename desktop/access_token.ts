// The host's access token: fresh random bytes at each start, and a comparison whose time does not
// depend on how much of a presented token is right.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, base64url without padding. */
export function makeAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  // Hashing first gives both sides the same length, so the length of the right token leaks neither.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(presented));
}
