// How a second start asks the running host of its documents folder for a window or a new
// one-time address: one POST to that host's own port, proven both ways with the lock's secret
// (an HMAC over a fresh nonce), so that the host believes no stranger's request and the second
// start no stranger's server on a port that a dead host left. The secret itself never travels.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { InstanceEndpoint } from '../host/host.ts';
import type { LockHolder } from './instance_lock.ts';
import type { OpenedWith } from '../window/open_window.ts';

export const INSTANCE_PATH = '/.ventrik/instance';

/** 'ping' only asks whether this is the lock's host. */
export type InstanceWant = 'ping' | 'window' | 'address';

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
  /** Nothing answers at the lock's port as its host: the lock is stale. */
  | { state: 'gone' }
  /** Something takes the connection and never answers: a stopped (Ctrl-Z) or hung host. */
  | { state: 'unresponsive' };

const WANTS: readonly InstanceWant[] = ['ping', 'window', 'address'];
const MAX_REQUEST_BYTES = 1024;
const MAX_ANSWER_BYTES = 64 * 1024;
/** A host answers at once that it has the request (its headers), and with the result later. */
const ACCEPT_WITHIN_MS = 5_000;
/** Opening a window takes the host up to twice its wait for a page; this is far more. */
const ANSWER_WITHIN_MS = 120_000;

function proof(secret: string, ...parts: string[]): string {
  return createHmac('sha256', Buffer.from(secret, 'base64url')).update(parts.join('\n')).digest('base64url');
}

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(message: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        message.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    message.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    message.once('error', reject);
  });
}

/**
 * The host's end, at INSTANCE_PATH. A browser's page always sends an Origin header
 * and is turned away by that alone; the rest must prove that they know the secret.
 */
export function instanceEndpoint(
  secret: string,
  answer: (want: Exclude<InstanceWant, 'ping'>) => Promise<InstanceAnswer>,
): InstanceEndpoint {
  const handle: InstanceEndpoint['handle'] = (request, response) => {
    const refuse = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end();
    };
    if (request.method !== 'POST' || request.headers.origin !== undefined) {
      refuse(403);
      request.resume();
      return;
    }
    void readBody(request, MAX_REQUEST_BYTES).then(async (body) => {
      let message: { want?: unknown; nonce?: unknown; proof?: unknown } = {};
      try {
        message = JSON.parse(body ?? '') as typeof message;
      } catch {
        // Refused below like any other request without a good proof.
      }
      const { want, nonce } = message;
      const wanted = WANTS.find((known) => known === want);
      if (wanted === undefined || typeof nonce !== 'string' || !/^[\w-]{43}$/.test(nonce) || !sameProof(message.proof, proof(secret, 'ask', wanted, nonce))) {
        refuse(403);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.flushHeaders();
      try {
        const text = JSON.stringify(wanted === 'ping' ? {} : await answer(wanted));
        response.end(JSON.stringify({ answer: text, proof: proof(secret, 'answer', nonce, text) }));
      } catch {
        response.end(); // no proof: the second start takes it for no answer
      }
    }, () => refuse(400));
  };
  return { path: INSTANCE_PATH, handle };
}

/** The second start's end: asks the host that the lock names. */
export function askHost(holder: LockHolder, want: InstanceWant): Promise<AskResult> {
  const nonce = randomBytes(32).toString('base64url');
  const body = JSON.stringify({ want, nonce, proof: proof(holder.secret, 'ask', want, nonce) });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(result);
    };
    const request = httpRequest({
      host: '127.0.0.1',
      port: holder.port,
      path: INSTANCE_PATH,
      method: 'POST',
      agent: false,
      headers: { host: `127.0.0.1:${holder.port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    let timer = setTimeout(() => settle({ state: 'unresponsive' }), ACCEPT_WITHIN_MS);
    request.once('error', () => settle({ state: 'gone' }));
    request.once('response', (response) => {
      clearTimeout(timer);
      timer = setTimeout(() => settle({ state: 'unresponsive' }), ANSWER_WITHIN_MS);
      if (response.statusCode !== 200) {
        settle({ state: 'gone' });
        return;
      }
      readBody(response, MAX_ANSWER_BYTES).then((text) => {
        try {
          const reply = JSON.parse(text ?? '') as { answer?: unknown; proof?: unknown };
          if (typeof reply.answer === 'string' && sameProof(reply.proof, proof(holder.secret, 'answer', nonce, reply.answer))) {
            settle({ state: 'answered', answer: JSON.parse(reply.answer) as InstanceAnswer });
            return;
          }
        } catch {
          // Not an answer of the lock's host.
        }
        settle({ state: 'gone' });
      }, () => settle({ state: 'gone' }));
    });
    request.end(body);
  });
}
