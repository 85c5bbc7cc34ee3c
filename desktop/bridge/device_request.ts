// The device requests that the host makes, for its pages and for the service's own core. Only device URLs are fetched: http or
// https, a host, and one of the device's paths; anything else (the host's own page, other local
// services, a port scan) is refused before a connection is made. Redirects are followed as the
// device link requires, by the HTTP client. A station that accepts and never answers, or answers
// without end, costs the host a bounded part: a request fails after DEVICE_REQUEST_TIMEOUT_MS as
// one that got no reply, at most MAX_IN_FLIGHT are under way to one address and path (a request
// beyond them fails at once), and a reply is cut at MAX_REPLY_BYTES, said once for each address
// and path.
import { ReplyTooLarge, nodeGet } from '../../src/platform/node/http_client.ts';
import { MAX_REPLY_BYTES, sizeText } from '../../src/platform/ports.ts';
import type { HttpReply } from '../../src/platform/ports.ts';

const DEVICE_PATHS = new Set(['/stats', '/getData', '/ppms', '/ppm']);
const ALTITUDE = /^\/setAlt\?alt=-?(0|[1-9][0-9]*)$/;

/** Device URLs are an address and a short path; this is far beyond any of them. */
const MAX_URL_LENGTH = 2048;

/**
 * How long a device request may take. A station on the home network answers within a second,
 * one at its global address within a few (a TLS handshake takes a small device a second or two);
 * 20 s, as on the phones, never cuts a working station short.
 */
export const DEVICE_REQUEST_TIMEOUT_MS = 20_000;

/**
 * The most requests under way to one address and path, for all the host's pages. A page asks each
 * path once a tick (2 s), so a station that answers has one or two under way; a silent one would
 * have ten within the time-out, and more with each page. A page whose clock was moved on (a
 * test's) sends a few ticks' requests at once.
 */
export const MAX_IN_FLIGHT = 8;

/** How many addresses and paths the line of a cut reply is remembered for. */
const MAX_SAID = 256;

/** The URL when it is a device request; throws with the reason otherwise. */
export function deviceRequestUrl(text: string): string {
  const refused = (why: string) => new Error(`Not a device request (${why}): ${JSON.stringify(text.slice(0, 200))}`);
  if (text.length > MAX_URL_LENGTH) throw refused('too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused(`scheme ${url.protocol}`);
  if (url.hostname === '') throw refused('no host');
  const pathAndQuery = url.pathname + url.search;
  if (url.hash !== '' || !(DEVICE_PATHS.has(pathAndQuery) || ALTITUDE.test(pathAndQuery))) throw refused('not a device path');
  return url.href;
}

export interface DeviceRequestOptions {
  /** The host's own line, for a reply that was cut. */
  warn(line: string): void;
  timeoutMs?: number;
}

/** One device request of the host's; signal ends it when whoever asked has gone (a page). */
export type DeviceRequests = (text: string, signal?: AbortSignal) => Promise<HttpReply>;

/** Makes the host's device requests: its pages' and its service core's, within one set of bounds. */
export function createDeviceRequests({ warn, timeoutMs = DEVICE_REQUEST_TIMEOUT_MS }: DeviceRequestOptions): DeviceRequests {
  const underWay = new Map<string, number>();
  const said = new Set<string>();
  return async (text, signal) => {
    const url = new URL(deviceRequestUrl(text));
    const key = `${url.protocol}//${url.host}${url.pathname}`;
    const count = underWay.get(key) ?? 0;
    if (count >= MAX_IN_FLIGHT) throw new Error(`${count} requests to ${key} are under way already, none answered yet`);
    underWay.set(key, count + 1);
    try {
      return await nodeGet(url.href, { signal, timeoutMs });
    } catch (error) {
      if (error instanceof ReplyTooLarge && !said.has(key) && said.size < MAX_SAID) {
        said.add(key);
        warn(`${key} sent a reply of more than ${sizeText(MAX_REPLY_BYTES)}, far more than a station sends: it was cut there, ` +
          'and its request failed as one without a reply (said once for each address and path).');
      }
      throw error;
    } finally {
      const left = underWay.get(key)! - 1;
      if (left === 0) underWay.delete(key);
      else underWay.set(key, left);
    }
  };
}
