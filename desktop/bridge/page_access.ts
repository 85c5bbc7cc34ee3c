// Who may use the bridge. A page is opened with a one-time code in its address; it trades the
// code, once and within a minute, for a session of a key of its own choosing, which never
// leaves the page and the host, and presents that key on its later sockets. A session ends once
// its page's sockets have all been gone for longer than the reload grace, and with the host.
import { createHash, randomBytes } from 'node:crypto';
import { CODE_PREFIX, RELOAD_GRACE_MS, SECRET_FORM, SESSION_PREFIX } from '../../src/platform/browser/bridge_protocol.ts';

/** How long a code stays good after it is made. */
export const CODE_LIFETIME_MS = 60_000;

export interface Admission {
  /** The one-time code that this socket traded, when it came with one not yet used. */
  code?: string;
  /** The session's own name, the same for every socket of its page; no secret. */
  session: string;
  /** To be called once the socket has closed, or has failed to open. */
  release(): void;
}

export interface PageAccess {
  /** A new one-time code. */
  newCode(): string;
  /** What a credential ("code.CODE.KEY" or "session.KEY") admits to, or undefined when it admits nothing. */
  admit(credential: string): Admission | undefined;
  /** Ends every session and code, for a host that stops. */
  close(): void;
}

export interface PageAccessOptions {
  now?: () => number;
  /** How long a session outlives the last socket of its page. */
  graceMs?: number;
}

interface Session {
  /** Admission.session. */
  id: string;
  /** The digest of the code the session was made from. */
  code: string;
  sockets: number;
  /** When the session ends, once no socket of it is open. */
  endsAt: number;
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

export function createPageAccess({ now = Date.now, graceMs = RELOAD_GRACE_MS }: PageAccessOptions = {}): PageAccess {
  const codes = new Map<string, number>();
  const sessions = new Map<string, Session>();
  let closed = false;

  const dropExpired = () => {
    const time = now();
    for (const [code, expires] of codes) if (expires <= time) codes.delete(code);
    for (const [key, session] of sessions) if (session.sockets === 0 && session.endsAt <= time) sessions.delete(key);
  };

  const hold = (session: Session, code?: string): Admission => {
    session.sockets++;
    let released = false;
    return {
      ...(code === undefined ? {} : { code }),
      session: session.id,
      release() {
        if (released) return;
        released = true;
        if (--session.sockets === 0) session.endsAt = now() + graceMs;
      },
    };
  };

  return {
    newCode() {
      dropExpired();
      const code = secret();
      codes.set(digest(code), now() + CODE_LIFETIME_MS);
      return code;
    },
    admit(credential) {
      if (closed) return undefined;
      dropExpired();
      if (credential.startsWith(SESSION_PREFIX)) {
        const session = sessions.get(digest(credential.slice(SESSION_PREFIX.length)));
        return session && hold(session);
      }
      if (!credential.startsWith(CODE_PREFIX)) return undefined;
      const [code = '', key = '', ...rest] = credential.slice(CODE_PREFIX.length).split('.');
      if (!SECRET_FORM.test(key) || rest.length > 0) return undefined;
      const known = sessions.get(digest(key));
      // A page that reloaded before it knew that its first socket had traded the code.
      if (known) return known.code === digest(code) ? hold(known) : undefined;
      if (!codes.delete(digest(code))) return undefined;
      const session: Session = { id: secret(), code: digest(code), sockets: 0, endsAt: 0 };
      sessions.set(digest(key), session);
      return hold(session, code);
    },
    close() {
      closed = true;
      codes.clear();
      sessions.clear();
    },
  };
}
