// How a second start asks the running host of its documents folder for a window or a new
// one-time address: one POST to that host's own port, proven both ways with the lock's secret
// (an HMAC over a fresh nonce), so that the host believes no stranger's request and the second
// start no stranger's server on a port that a dead host left. The secret itself never travels.
// An ask that would wait is bounded to a few seconds, and only a refused connection or a server
// that cannot prove itself makes the host count as gone: a reset or a silence may be a host that
// is stopped or swamped.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { InstanceEndpoint } from '../host/host.ts';
import type { LockHolder } from './instance_lock.ts';
import type { OpenedWith } from '../window/open_window.ts';

export const INSTANCE_PATH = '/.ventrik/instance';

/** 'ping' only asks whether this is the lock's host. */
export type InstanceWant = 'ping' | 'window' | 'address';

/** The asker's own display, for a host that has none of its own to open a window on (the service). */
export type AskerDisplay = Partial<Record<(typeof DISPLAY_VARIABLES)[number], string>>;

const DISPLAY_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;
/** Each; three of them still leave an ask well within MAX_REQUEST_BYTES. */
const MAX_DISPLAY_CHARS = 256;

/** The display variables of an environment that has them. */
export function askerDisplay(env: NodeJS.ProcessEnv = process.env): AskerDisplay {
  return Object.fromEntries(DISPLAY_VARIABLES.flatMap((name) => (env[name] ? [[name, env[name]]] : [])));
}

/** Only the display variables, each a string of a sane length without NUL; else none. */
function displayOf(value: unknown): AskerDisplay {
  if (typeof value !== 'object' || value === null) return {};
  const given = value as Record<string, unknown>;
  return Object.fromEntries(DISPLAY_VARIABLES.flatMap((name) => {
    const text = given[name];
    return typeof text === 'string' && text.length <= MAX_DISPLAY_CHARS && !text.includes('\0') ? [[name, text]] : [];
  }));
}

export interface InstanceAnswer {
  /** For 'window': how the host opened it. */
  opened?: OpenedWith;
  /** For 'address', and for a window that did not open: a new one-time address of the host. */
  url?: string;
  /** For a window that did not open: what the user can do. */
  hint?: string;
}

export type AskResult =
  | { state: 'answered'; answer: InstanceAnswer }
  /** Nothing listens at the lock's port, or what answers there cannot prove that it is the lock's host. */
  | { state: 'gone' }
  /** The connection was reset, or no whole answer came in time: a stopped (Ctrl-Z), swamped or hung host, or a silent stranger. */
  | { state: 'unresponsive' };

const WANTS: readonly InstanceWant[] = ['ping', 'window', 'address'];
const MAX_REQUEST_BYTES = 1024;
const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * A host answers at once that it has the request (its headers), and a ping or an address with
 * them; a window may take longer.
 */
const ASK_WITHIN_MS = 3_000;
/** Opening a window takes the host up to twice its wait for a page; this is far more. */
const WINDOW_WITHIN_MS = 120_000;

function proof(secret: string, ...parts: string[]): string {
  return createHmac('sha256', Buffer.from(secret, 'base64url')).update(parts.join('\n')).digest('base64url');
}

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A whole body, or why there is none: it was larger than allowed, or its connection ended first. */
type Body = { text: string } | { missing: 'too large' | 'cut off' };

function readBody(message: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve({ missing: 'too large' });
        message.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    message.once('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8') }));
    message.once('error', () => resolve({ missing: 'cut off' }));
    message.once('close', () => resolve({ missing: 'cut off' }));
  });
}

/** The request's message, or undefined when the body is not a JSON object. */
function parseMessage(body: string): Record<string, unknown> | undefined {
  try {
    const message: unknown = JSON.parse(body);
    return typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host's end, at INSTANCE_PATH. A browser's page always sends an Origin header
 * and is turned away by that alone; the rest must prove that they know the secret.
 */
export function instanceEndpoint(
  secret: string,
  answer: (want: Exclude<InstanceWant, 'ping'>, display: AskerDisplay) => Promise<InstanceAnswer>,
): InstanceEndpoint {
  const handle: InstanceEndpoint['handle'] = (request, response, proven) => {
    const refuse = (status: number) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end();
    };
    if (request.method !== 'POST' || request.headers.origin !== undefined) {
      refuse(403);
      request.resume();
      return;
    }
    if (Number(request.headers['content-length']) > MAX_REQUEST_BYTES) {
      refuse(400);
      request.resume();
      return;
    }
    readBody(request, MAX_REQUEST_BYTES).then(async (body) => {
      const message = 'text' in body ? parseMessage(body.text) : undefined;
      if (message === undefined) {
        refuse(400);
        return;
      }
      const { want, nonce } = message;
      const wanted = WANTS.find((known) => known === want);
      const display = displayOf(message.display);
      if (wanted === undefined || typeof nonce !== 'string' || !/^[\w-]{43}$/.test(nonce) ||
        !sameProof(message.proof, proof(secret, 'ask', wanted, nonce, JSON.stringify(display)))) {
        refuse(403);
        return;
      }
      // A window may take a while: the connection is freed of the time-outs of a stranger's.
      proven();
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' });
      response.flushHeaders();
      let text: string;
      try {
        text = JSON.stringify(wanted === 'ping' ? {} : await answer(wanted, display));
      } catch {
        response.end(); // no proof: the second start takes it for no answer
        return;
      }
      response.end(JSON.stringify({ answer: text, proof: proof(secret, 'answer', nonce, text) }));
    }).catch(() => refuse(500));
  };
  return { path: INSTANCE_PATH, handle };
}

/** The second start's end: asks the host that the lock names; a window on the asker's display. */
export function askHost(holder: LockHolder, want: InstanceWant, display: AskerDisplay = {}): Promise<AskResult> {
  const nonce = randomBytes(32).toString('base64url');
  const shown = displayOf(display);
  const body = JSON.stringify({ want, nonce, display: shown, proof: proof(holder.secret, 'ask', want, nonce, JSON.stringify(shown)) });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(accepted);
      clearTimeout(answered);
      request.destroy();
      resolve(result);
    };
    const unresponsive = () => settle({ state: 'unresponsive' });
    const request = httpRequest({
      host: '127.0.0.1',
      port: holder.port,
      path: INSTANCE_PATH,
      method: 'POST',
      agent: false,
      headers: { host: `127.0.0.1:${holder.port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const accepted = setTimeout(unresponsive, ASK_WITHIN_MS);
    const answered = setTimeout(unresponsive, want === 'window' ? WINDOW_WITHIN_MS : ASK_WITHIN_MS);
    request.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? settle({ state: 'gone' }) : unresponsive()));
    request.once('response', (response) => {
      clearTimeout(accepted);
      if (response.statusCode !== 200) {
        settle({ state: 'gone' });
        return;
      }
      void readBody(response, MAX_ANSWER_BYTES).then((body) => {
        if (!('text' in body)) {
          if (body.missing === 'too large') settle({ state: 'gone' });
          else unresponsive();
          return;
        }
        try {
          const reply = JSON.parse(body.text) as { answer?: unknown; proof?: unknown };
          if (typeof reply.answer === 'string' && sameProof(reply.proof, proof(holder.secret, 'answer', nonce, reply.answer))) {
            settle({ state: 'answered', answer: JSON.parse(reply.answer) as InstanceAnswer });
            return;
          }
        } catch {
          // Not an answer of the lock's host.
        }
        settle({ state: 'gone' });
      });
    });
    request.end(body);
  });
}
