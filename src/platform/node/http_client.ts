// Device requests from Node: each GET on a connection of its own that closes after the reply,
// redirects followed by hand, no time-out unless the caller gives one (the desktop host does), a
// bound on the body, and Node's usual TLS trust (NODE_EXTRA_CA_CERTS adds to it).
import http from 'node:http';
import https from 'node:https';
import { MAX_REPLY_BYTES, sizeText } from '../ports.ts';
import type { HttpClient, HttpReply } from '../ports.ts';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * What `agent: false` gives, one connection per request that closes after its reply, without a
 * new agent made for each request: these keep no connection, and the HTTPS one no TLS session,
 * so that every request opens its own connection with a full handshake, as the device link asks.
 */
const AGENTS = {
  'http:': new http.Agent({ keepAlive: false }),
  'https:': new https.Agent({ keepAlive: false, maxCachedSessions: 0 }),
};

interface RawReply extends HttpReply {
  location: string | undefined;
}

export interface GetOptions {
  /** Ends the request, and its connection, when aborted. */
  signal?: AbortSignal;
  /** Fails the request, redirects and all, when its whole reply has not come in by then (ms). */
  timeoutMs?: number;
}

/** A reply whose body passed MAX_REPLY_BYTES: its connection was dropped there. */
export class ReplyTooLarge extends Error {
  constructor(readonly url: string) {
    super(`The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`);
  }
}

/** A request that got no whole reply within its time-out. */
export class NoReplyInTime extends Error {
  constructor(timeoutMs: number) {
    super(`No reply within ${timeoutMs / 1000} s`);
  }
}

function getOnce(url: URL, signal: AbortSignal | undefined): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new Error(`Unsupported URL scheme ${url.protocol}`));
      return;
    }
    const agent = AGENTS[url.protocol as keyof typeof AGENTS];
    const request = transport.get(url, { agent, ...(signal ? { signal } : {}) }, (response) => {
      // The connection goes at once, so a peer that keeps sending costs nothing more.
      const tooLarge = () => {
        reject(new ReplyTooLarge(url.href));
        request.destroy();
      };
      if (Number(response.headers['content-length']) > MAX_REPLY_BYTES) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_REPLY_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) {
          reject(new Error('The connection closed before the whole reply had come in'));
          return;
        }
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'] ?? null,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          location: response.headers.location,
        });
      });
    });
    request.on('error', reject);
  });
}

export async function nodeGet(url: string, { signal, timeoutMs }: GetOptions = {}): Promise<HttpReply> {
  if (timeoutMs === undefined) return follow(url, signal);
  const stop = new AbortController();
  const passOn = () => stop.abort(signal!.reason);
  signal?.addEventListener('abort', passOn, { once: true });
  const late = new NoReplyInTime(timeoutMs);
  const timer = setTimeout(() => stop.abort(late), timeoutMs);
  try {
    return await follow(url, stop.signal);
  } catch (error) {
    // Whatever the aborted connection failed with, the request took too long.
    throw stop.signal.reason === late ? late : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', passOn);
  }
}

async function follow(url: string, signal: AbortSignal | undefined): Promise<HttpReply> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const { location, ...reply } = await getOnce(target, signal);
    if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) return reply;
    if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
    target = new URL(location, target);
  }
}

export const nodeHttpClient: HttpClient = { get: (url) => nodeGet(url) };
