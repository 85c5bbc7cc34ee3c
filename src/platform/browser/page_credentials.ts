/// <reference lib="dom" />
// What the desktop page shows the host to be let in. The window opens with a one-time code in its
// address (#code=…), which is dropped from the address at once. The page makes a key of its own
// and keeps it, with the code until the host has let it in, in session storage before it first
// connects: the host trades the code for a session of that key, so a reload gets back in at any
// moment, also before the page has heard back from the host, while the code is gone from every
// address bar and history entry.
import { CODE_PREFIX, SECRET_FORM, SESSION_PREFIX } from './bridge_protocol.ts';

const STORAGE_KEY = 'ventrik.page';

export interface PageCredentials {
  /** The credential for the next socket, or undefined when the page has none. */
  current(): string | undefined;
  /** The host has let the page in: its code is used up, and its key alone opens later sockets. */
  admitted(): void;
}

interface Kept {
  key: string;
  /** The code until the host has let the page in with it. */
  code?: string;
}

/** The code in a fragment such as "#code=abc", or null. */
function codeFromFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('code');
}

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined; // storage switched off: the key lives in memory only
  }
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function readKept(): Kept | undefined {
  try {
    const kept = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null') as Partial<Kept> | null;
    if (typeof kept?.key !== 'string' || !SECRET_FORM.test(kept.key)) return undefined;
    return typeof kept.code === 'string' ? { key: kept.key, code: kept.code } : { key: kept.key };
  } catch {
    return undefined;
  }
}

function keep(kept: Kept): void {
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // A full or refused storage leaves the key in memory: only a reload loses it.
  }
}

/** Reads the page's code (and drops it from the address) or what it kept before a reload. */
export function pageCredentials(): PageCredentials {
  const code = codeFromFragment(location.hash);
  if (code !== null) history.replaceState(history.state, '', location.pathname + location.search);
  let kept: Kept | undefined;
  if (code === null) {
    kept = readKept();
  } else {
    // A fresh code wins over a kept key: it is what this window was just opened with.
    kept = { key: newKey(), code };
    keep(kept);
  }
  return {
    current() {
      if (kept === undefined) return undefined;
      return kept.code === undefined ? SESSION_PREFIX + kept.key : `${CODE_PREFIX}${kept.code}.${kept.key}`;
    },
    admitted() {
      if (kept?.code === undefined) return;
      kept = { key: kept.key };
      keep(kept);
    },
  };
}
