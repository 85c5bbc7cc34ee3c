/// <reference lib="dom" />
// Device requests from the phone shell, made by Capacitor's native HTTP client. With CapacitorHttp
// enabled (capacitor.config.ts) the bridge hands every GET fetch to that client, which reaches
// plain-HTTP devices without mixed-content blocking or CORS and returns the reply byte for byte.
import { Capacitor } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../ports.ts';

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

async function replyOf(response: Response): Promise<HttpReply> {
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

function failure(url: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`GET ${url} failed: ${message}`);
}

export const capacitorHttpClient: HttpClient = {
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
    // Not CapacitorHttp.get: on every platform it parses replies typed application/json (a float
    // written "21.0" comes back as 21), and on Android it turns error bodies into text.
    // no-store: every poll must reach the device, never the WebView's cache.
    return fetch(target.href, { cache: 'no-store' })
      .then(replyOf)
      .catch((error: unknown) => Promise.reject(failure(url, error)));
  },
};
