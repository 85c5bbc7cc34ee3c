/// <reference lib="dom" />
// What the desktop page shows the host to be let in, and how it checks that the host is its own
// (bridge_proof.ts). The window opens with a one-time code in its address (#code=…), which is
// dropped from the address at once. The page makes a random of its own and keeps it, with the
// code until the host has let it in, in session storage before it first connects; then it keeps
// the session's key alone. So a reload gets back in at any moment, also before the page has
// heard back from the host, while the code is gone from every address bar and history entry.
import type { WelcomeNotice } from './bridge_protocol.ts';
import { SECRET_FORM } from './bridge_protocol.ts';
import { codeCredential, newSecret, sessionCredential, sessionKey, welcomeProof } from './bridge_proof.ts';

const STORAGE_KEY = 'ventrik.page';

/** The credential of one socket. */
export interface SocketCredential {
  /** What the socket offers as its second subprotocol. */
  text: string;
  /** Whether the host's welcome on this socket proves that it knows the session's key. */
  proves(welcome: WelcomeNotice): Promise<boolean>;
  /** The host proved itself on this socket: from now on the session's key alone opens sockets. */
  admitted(): void;
}

export interface PageCredentials {
  /** Whether the page has a code or a session to offer. */
  has(): boolean;
  /** A credential for the next socket, with a nonce of its own. */
  next(): Promise<SocketCredential>;
}

/** A code with the page's random until the host has let the page in with it, then the session's key. */
type Kept = { code: string; random: string } | { key: string };

/** The code in a fragment such as "#code=abc", or null. */
function codeFromFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('code');
}

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined; // storage switched off: what the page keeps lives in memory only
  }
}

function readKept(): Kept | undefined {
  try {
    const kept = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null') as Partial<{ code: string; random: string; key: string }> | null;
    if (typeof kept?.key === 'string' && SECRET_FORM.test(kept.key)) return { key: kept.key };
    if (typeof kept?.code === 'string' && typeof kept.random === 'string' && SECRET_FORM.test(kept.random)) return { code: kept.code, random: kept.random };
    return undefined;
  } catch {
    return undefined;
  }
}

function keep(kept: Kept): void {
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // A full or refused storage leaves it in memory: only a reload loses it.
  }
}

/** Reads the page's code (and drops it from the address) or what it kept before a reload. */
export function pageCredentials(): PageCredentials {
  const code = codeFromFragment(location.hash);
  if (code !== null) history.replaceState(history.state, '', location.pathname + location.search);
  // A fresh code wins over what was kept: it is what this window was just opened with.
  let kept = code === null ? readKept() : { code, random: newSecret() };
  if (code !== null) keep(kept!);
  return {
    has: () => kept !== undefined,
    async next() {
      const offered = kept!;
      const nonce = newSecret();
      const key = 'key' in offered ? offered.key : await sessionKey(offered.code, offered.random);
      return {
        text: 'key' in offered ? await sessionCredential(key, nonce) : await codeCredential(offered.code, offered.random, nonce),
        proves: async (welcome) => typeof welcome.proof === 'string' && welcome.proof === await welcomeProof(key, nonce, welcome.graceMs),
        admitted() {
          if ('key' in kept!) return;
          kept = { key };
          keep(kept);
        },
      };
    },
  };
}
