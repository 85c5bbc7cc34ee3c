// Who may use the bridge. The window is opened with a one-time code in its address (which every
// local user can read in the process list); the page trades it, once and within a minute, for a
// session secret that never leaves the page and the host, and presents that on every socket.
import { createHash, randomBytes } from 'node:crypto';
import { CODE_PREFIX, SESSION_PREFIX } from '../../src/platform/browser/bridge_protocol.ts';

/** How long a code stays good after it is made. */
export const CODE_LIFETIME_MS = 60_000;

export interface Admission {
  session: string;
  /** Whether the session was made for this socket from a code, so the page must be told it. */
  fresh: boolean;
}

export interface PageAccess {
  /** A new one-time code. */
  newCode(): string;
  /** What a credential ("code.…" or "session.…") admits to, or undefined when it admits nothing. */
  admit(credential: string): Admission | undefined;
}

/** 256 random bits, base64url without padding. */
function secret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Secrets are kept and looked up by their SHA-256 digest, so the time a lookup takes tells
 * nothing about how much of a presented secret is right.
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export function createPageAccess(now: () => number = Date.now): PageAccess {
  const codes = new Map<string, number>();
  const sessions = new Set<string>();

  const dropExpired = () => {
    for (const [code, expires] of codes) if (expires <= now()) codes.delete(code);
  };

  return {
    newCode() {
      dropExpired();
      const code = secret();
      codes.set(digest(code), now() + CODE_LIFETIME_MS);
      return code;
    },
    admit(credential) {
      dropExpired();
      if (credential.startsWith(SESSION_PREFIX)) {
        const session = credential.slice(SESSION_PREFIX.length);
        return sessions.has(digest(session)) ? { session, fresh: false } : undefined;
      }
      if (!credential.startsWith(CODE_PREFIX)) return undefined;
      const code = digest(credential.slice(CODE_PREFIX.length));
      if (!codes.delete(code)) return undefined;
      const session = secret();
      sessions.add(digest(session));
      return { session, fresh: true };
    },
  };
}
