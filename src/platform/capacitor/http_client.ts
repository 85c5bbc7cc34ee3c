/// <reference lib="dom" />
// Device requests from the phone shell, made by Capacitor's native HTTP client. With CapacitorHttp
// enabled (capacitor.config.ts) the bridge hands every GET fetch to that client, which reaches
// plain-HTTP devices without mixed-content blocking or CORS and returns the reply byte for byte.
// What Node does not need: a time-out (Android's native client has none), a bound on the requests
// given up that the native client still holds (request_slots.ts), and reply bodies of at most
// MAX_REPLY_BYTES.
import { Capacitor } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../ports.ts';
import { MAX_REPLY_BYTES, sizeText } from '../ports.ts';
import { HeldRequests } from './request_slots.ts';

/**
 * How long the page waits for a device request before it fails. A station on the home network
 * answers within a second, and one reached at its global address within a few (round trips over
 * mobile data, and a TLS handshake that takes a small device a second or two). 20 s is several
 * times the slowest of those, so a working station is never cut short, however its replies overlap
 * the ticks; what it ends is what only a fault leaves hanging: Capacitor's Android client has no
 * connect or read time-out, so a request to a station that froze never ends there. (iOS's own,
 * 60 s, would end it a minute late.) It also bounds what a silent station has under way: the
 * requests of ten ticks.
 */
export const DEVICE_REQUEST_TIMEOUT_MS = 20_000;

export interface CapacitorHttpOptions {
  /** The count of requests given up that the native client holds; one per app. */
  held?: HeldRequests;
  /**
   * Whether stopping a fetch ends the request below the page: so in a browser, which closes the
   * connection. Not in the shells, where the native client goes on whatever the page does (Android
   * keeps its thread, iOS its URLSession task), so the page counts the request until it ends there.
   */
  stopEndsRequest?: boolean;
}

/** Where Capacitor's native bridge keeps the WebView's own fetch when it routes fetch natively. */
interface BridgedWindow {
  CapacitorWebFetch?: typeof fetch;
}

/**
 * Whether fetch reaches the device through the native client. Always so outside a native shell
 * (the web implementation, used by the tests, is the browser's fetch itself); inside one only when
 * the bridge has replaced fetch, which it does when CapacitorHttp is enabled.
 */
function fetchGoesNative(): boolean {
  if (!Capacitor.isNativePlatform()) return true;
  const webFetch = (window as BridgedWindow).CapacitorWebFetch;
  return webFetch !== undefined && window.fetch !== webFetch;
}

/**
 * Reads the body as it arrives, and stops the request as soon as it grows past MAX_REPLY_BYTES.
 * (On Android the body streams through from the device; iOS hands it over only once it is whole.)
 */
async function boundedBody(response: Response, stop: AbortController): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_REPLY_BYTES) {
      stop.abort();
      throw new Error(`The reply body is larger than ${sizeText(MAX_REPLY_BYTES)}`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function failure(url: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`GET ${url} failed: ${message}`);
}

export function capacitorHttpClient({
  held = new HeldRequests(),
  stopEndsRequest = !Capacitor.isNativePlatform(),
}: CapacitorHttpOptions = {}): HttpClient {
  const timeout = `${DEVICE_REQUEST_TIMEOUT_MS / 1000} s`;
  return {
    // Not async: fetch is called before get returns, so requests start in call order.
    get(url: string): Promise<HttpReply> {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        return Promise.reject(failure(url, error));
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return Promise.reject(new Error(`Unsupported URL scheme ${target.protocol}`));
      }
      if (!fetchGoesNative()) {
        return Promise.reject(new Error('CapacitorHttp is not enabled in the shell, so the WebView cannot reach the device'));
      }
      const address = target.host;
      const request = held.take(address);
      if (request === undefined) {
        return Promise.reject(failure(url,
          `${address} has not answered within ${timeout} and a request to it is still under way, with ${held.held} given up still held by the phone`));
      }
      return new Promise<HttpReply>((resolve, reject) => {
        const stop = new AbortController();
        let waiting = true;
        let replied = false;
        const timer = setTimeout(() => {
          waiting = false;
          held.timedOut(request);
          reject(failure(url, `no reply within ${timeout}`));
          // Once the reply has begun, the native request is over and stopping the fetch ends its body.
          if (stopEndsRequest || replied) stop.abort();
        }, DEVICE_REQUEST_TIMEOUT_MS);
        // Not CapacitorHttp.get: on every platform it parses replies typed application/json (a float
        // written "21.0" comes back as 21), and on Android it turns error bodies into text.
        // no-store: every poll must reach the device, never the WebView's cache.
        fetch(target.href, { cache: 'no-store', signal: stop.signal })
          .then(async (response): Promise<HttpReply | undefined> => {
            if (!waiting) {
              // A reply that came after the time-out: only its end matters now.
              void response.body?.cancel().catch(() => undefined);
              return undefined;
            }
            replied = true;
            return { status: response.status, contentType: response.headers.get('content-type'), body: await boundedBody(response, stop) };
          })
          .then(
            (reply) => {
              if (waiting && reply !== undefined) resolve(reply);
            },
            (error: unknown) => {
              if (waiting) reject(failure(url, error));
            },
          )
          .finally(() => {
            held.ended(request, waiting);
            if (waiting) clearTimeout(timer);
            waiting = false;
          });
      });
    },
  };
}
