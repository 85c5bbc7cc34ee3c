// Who may use the bridge. A page is opened with a one-time code in its address; it trades the
// code, once and within a minute, for a session of a key that the code and a random of its own
// make (bridge_proof.ts), which never leaves the page and the host, and presents that session's
// name on its later sockets. Each socket it lets in gets the proof, for the host's welcome, that
// the host knows the key. A session ends once its page's sockets have all been gone for longer
// than the reload grace, and with the host.
import { createHash } from 'node:crypto';
import { CODE_PREFIX, RELOAD_GRACE_MS, SECRET_FORM, SESSION_PREFIX } from '../../src/platform/browser/bridge_protocol.ts';
import { newSecret, sessionKey, sessionName, welcomeProof } from '../../src/platform/browser/bridge_proof.ts';

/** How long a code stays good after it is made. */
export const CODE_LIFETIME_MS = 60_000;

export interface Admission {
  /** The one-time code that this socket traded, when it came with one not yet used. */
  code?: string;
  /** What the host's welcome proves itself with, for the socket's nonce and the grace. */
  proof: string;
  /** The session's own name, the same for every socket of its page; no secret. */
  session: string;
  /** To be called once the socket has closed, or has failed to open. */
  release(): void;
}

export interface PageAccess {
  /** A new one-time code. */
  newCode(): string;
  /**
   * What a credential ("code.LOOKUP.RANDOM.NONCE" or "session.NAME.NONCE") admits to, or
   * undefined when it admits nothing.
   */
  admit(credential: string): Promise<Admission | undefined>;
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
  /** Made from the code and the page's random once the code is traded. */
  key: Promise<string>;
  sockets: number;
  /** When the session ends, once no socket of it is open. */
  endsAt: number;
}

interface Code {
  code: string;
  expires: number;
  /** The page's random and session, once the code has been traded. */
  traded?: { random: string; session: Session };
}

/**
 * What is presented is kept and looked up by its SHA-256 digest, so the time a lookup takes tells
 * nothing about how much of it is right. (A code's own digest is what its page presents.)
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** The parts of a credential after its prefix, when there are exactly `count` of the secrets' form. */
function parts(credential: string, prefix: string, count: number): string[] | undefined {
  const found = credential.slice(prefix.length).split('.');
  return found.length === count && found.every((part) => SECRET_FORM.test(part)) ? found : undefined;
}

export function createPageAccess({ now = Date.now, graceMs = RELOAD_GRACE_MS }: PageAccessOptions = {}): PageAccess {
  const codes = new Map<string, Code>();
  const sessions = new Map<string, Session>();
  let closed = false;

  const dropExpired = () => {
    const time = now();
    for (const [name, session] of sessions) if (session.sockets === 0 && session.endsAt <= time) sessions.delete(name);
    // A traded code is kept as long as its session, for a page that reloads before it learns that it got in.
    for (const [lookup, code] of codes) {
      if (code.expires <= time && !(code.traded && [...sessions.values()].includes(code.traded.session))) codes.delete(lookup);
    }
  };

  const hold = async (session: Session, nonce: string, code?: string): Promise<Admission> => {
    session.sockets++;
    let released = false;
    return {
      ...(code === undefined ? {} : { code }),
      proof: await welcomeProof(await session.key, nonce, graceMs),
      session: session.id,
      release() {
        if (released) return;
        released = true;
        if (--session.sockets === 0) session.endsAt = now() + graceMs;
      },
    };
  };

  /** Trades a code once; the same page's random gets back in (a reload before it heard). */
  const trade = ([lookup, random, nonce]: string[]): Promise<Admission | undefined> | undefined => {
    const code = codes.get(digest(lookup!));
    if (code === undefined) return undefined;
    if (code.traded) return code.traded.random === random ? hold(code.traded.session, nonce!) : undefined;
    // Taken before anything is awaited, so that a code is traded once however its sockets interleave.
    const key = sessionKey(code.code, random!);
    const session: Session = { id: newSecret(), key, sockets: 0, endsAt: 0 };
    code.traded = { random: random!, session };
    void key.then(sessionName).then((name) => sessions.set(digest(name), session));
    return hold(session, nonce!, code.code);
  };

  return {
    newCode() {
      dropExpired();
      const code = newSecret();
      codes.set(digest(digest(code)), { code, expires: now() + CODE_LIFETIME_MS });
      return code;
    },
    async admit(credential) {
      if (closed) return undefined;
      dropExpired();
      if (credential.startsWith(SESSION_PREFIX)) {
        const [name, nonce] = parts(credential, SESSION_PREFIX, 2) ?? [];
        const session = name === undefined ? undefined : sessions.get(digest(name));
        return session && hold(session, nonce!);
      }
      const traded = credential.startsWith(CODE_PREFIX) ? parts(credential, CODE_PREFIX, 3) : undefined;
      return traded === undefined ? undefined : trade(traded);
    },
    close() {
      closed = true;
      codes.clear();
      sessions.clear();
    },
  };
}
