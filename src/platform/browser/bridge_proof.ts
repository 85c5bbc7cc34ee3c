/// <reference lib="dom" />
// The secrets of the bridge, and how each end proves that it holds them, the same in the page
// and in the host (WebCrypto, which both have). No secret is ever sent on a socket, so whoever
// holds the port (another user's process, once the host has died) learns nothing of use:
// - the page's address carries a one-time code C; the page makes a random R and a key
//   K = HMAC(C, R) of its own, and offers on its first socket "code." + SHA-256(C) + "." + R;
// - its later sockets offer "session." + HMAC(K, "session") alone;
// - every socket also offers a fresh nonce N, and the host's first message proves that it knows K:
//   HMAC(K, the nonce and the grace it tells). The page sends nothing before it has checked it.
import { CODE_PREFIX, SESSION_PREFIX } from './bridge_protocol.ts';

const encoder = new TextEncoder();

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes))).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** 256 random bits, base64url without padding: a one-time code, a page's random, a nonce. */
export function newSecret(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

async function hmac(key: string, text: string): Promise<string> {
  const imported = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64url(await crypto.subtle.sign('HMAC', imported, encoder.encode(text)));
}

/** What a page offers for its code: the code's SHA-256, which does not give the code away. */
export async function codeLookup(code: string): Promise<string> {
  return base64url(await crypto.subtle.digest('SHA-256', encoder.encode(code)));
}

/** The key of the session that a code and a page's random make. */
export function sessionKey(code: string, random: string): Promise<string> {
  return hmac(code, `ventrik session key ${random}`);
}

/** What a page offers for its session: a name of its key, which does not give the key away. */
export function sessionName(key: string): Promise<string> {
  return hmac(key, 'ventrik session name');
}

/** The host's proof, in its welcome, that it knows the session's key. */
export function welcomeProof(key: string, nonce: string, graceMs: number): Promise<string> {
  return hmac(key, `ventrik welcome ${nonce} ${graceMs}`);
}

/** The credential of a socket that trades a code: "code.LOOKUP.RANDOM.NONCE". */
export async function codeCredential(code: string, random: string, nonce: string): Promise<string> {
  return `${CODE_PREFIX}${await codeLookup(code)}.${random}.${nonce}`;
}

/** The credential of a later socket of a session: "session.NAME.NONCE". */
export async function sessionCredential(key: string, nonce: string): Promise<string> {
  return `${SESSION_PREFIX}${await sessionName(key)}.${nonce}`;
}
