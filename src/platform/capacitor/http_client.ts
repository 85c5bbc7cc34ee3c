/// <reference lib="dom" />
// Device requests from the phone shell, made by Capacitor's native HTTP client. With CapacitorHttp
// enabled (capacitor.config.ts) the bridge hands every GET fetch to that client, which reaches
// plain-HTTP devices without mixed-content blocking or CORS and returns the reply byte for byte.
// Two bounds that Node does not need: at most MAX_REQUESTS_PER_ADDRESS requests under way per
// address (request_slots.ts), and reply bodies of at most MAX_REPLY_BYTES.
import { Capacitor } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../ports.ts';
import { MAX_REPLY_BYTES, mebibytes } from '../ports.ts';
import { MAX_REQUESTS_PER_ADDRESS, RequestSlots } from './request_slots.ts';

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
      throw new Error(`The reply body is larger than ${mebibytes(MAX_REPLY_BYTES)}`);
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

export function capacitorHttpClient(): HttpClient {
  const slots = new RequestSlots();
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
      if (!slots.take(address)) {
        return Promise.reject(failure(url, `${MAX_REQUESTS_PER_ADDRESS} requests to ${address} are still under way`));
      }
      const stop = new AbortController();
      // Not CapacitorHttp.get: on every platform it parses replies typed application/json (a float
      // written "21.0" comes back as 21), and on Android it turns error bodies into text.
      // no-store: every poll must reach the device, never the WebView's cache.
      return fetch(target.href, { cache: 'no-store', signal: stop.signal })
        .then(async (response) => ({
          status: response.status,
          contentType: response.headers.get('content-type'),
          body: await boundedBody(response, stop),
        }))
        .finally(() => slots.release(address))
        .catch((error: unknown) => Promise.reject(failure(url, error)));
    },
  };
}
