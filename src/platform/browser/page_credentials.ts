/// <reference lib="dom" />
// What the desktop page shows the host to be let in. The window opens with a one-time code in its
// address (#code=…), which is dropped from the address at once; the host trades it for a session
// secret, which the page keeps in session storage, so a reload of the window still gets in while
// the code is gone from every address bar and history entry.
import { CODE_PREFIX, SESSION_PREFIX } from './bridge_protocol.ts';

const SESSION_KEY = 'ventrik.session';

export interface PageCredentials {
  /** The credential for the next socket: the session once there is one, else the code, once. */
  take(): string | undefined;
  /** Keeps the session the host gave for the code. */
  keep(session: string): void;
}

/** The code in a fragment such as "#code=abc", or null. */
function codeFromFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('code');
}

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined; // storage switched off: the session lives in memory only
  }
}

/** Reads the page's code (and drops it from the address) or its kept session. */
export function pageCredentials(): PageCredentials {
  let code = codeFromFragment(location.hash);
  if (code !== null) history.replaceState(history.state, '', location.pathname + location.search);
  // A fresh code wins over a kept session: it is what this window was just opened with.
  let session = code === null ? (storage()?.getItem(SESSION_KEY) ?? null) : null;
  return {
    take() {
      if (session !== null) return SESSION_PREFIX + session;
      const once = code;
      code = null;
      return once === null ? undefined : CODE_PREFIX + once;
    },
    keep(given) {
      session = given;
      try {
        storage()?.setItem(SESSION_KEY, given);
      } catch {
        // A full or refused storage leaves the session in memory: only a reload loses it.
      }
    },
  };
}
